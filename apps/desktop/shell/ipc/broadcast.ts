import type { DesktopHost, HostWindow } from "../host/types";
import type { WindowKind } from "./channels";
import type { WindowRoster } from "./windowRoster";

export interface Broadcaster {
  /** Every live window; channels beginning with `audio:` skip the Mini view. Nothing is queued. */
  broadcast(channel: string, payload?: unknown): number;
  /** Every live window, the Mini view included. */
  sendToAll(channel: string, payload?: unknown): number;
  /** The live windows of the given kinds, in host window order. */
  sendToKinds(kinds: readonly WindowKind[], channel: string, payload?: unknown): number;
}

function live(window: HostWindow): boolean {
  return !window.isDestroyed() && !window.webContents.isDestroyed();
}

export function createBroadcaster(host: DesktopHost, roster: WindowRoster): Broadcaster {
  const sendWhere = (channel: string, payload: unknown, keep: (w: HostWindow) => boolean): number => {
    let sent = 0;
    for (const window of host.windows.all()) {
      if (!live(window) || !keep(window)) continue;
      window.webContents.send(channel, payload);
      sent += 1;
    }
    return sent;
  };
  return {
    broadcast(channel, payload) {
      const skipCompact = channel.startsWith("audio:");
      return sendWhere(channel, payload, (w) => !(skipCompact && roster.kindOf(w) === "compact"));
    },
    sendToAll(channel, payload) {
      return sendWhere(channel, payload, () => true);
    },
    sendToKinds(kinds, channel, payload) {
      return sendWhere(channel, payload, (w) => {
        const kind = roster.kindOf(w);
        return kind !== null && kinds.includes(kind);
      });
    },
  };
}
