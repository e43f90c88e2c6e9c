import {
  BROADCASTS,
  CHANNELS,
  type BroadcastName,
  type ChannelArgs,
  type ChannelName,
  type ChannelReply,
  type CompactCommand,
  type CompactSnapshot,
  type DesktopKeybind,
  type DesktopScreenshotResult,
  type OverlayStyle,
  type UpdaterSnapshot,
} from "../shell/ipc/channels";

/** One chunk of captured audio as the pages get it. */
export interface DesktopPcmEvent {
  channel: "system" | "mic";
  pcm: Uint8Array;
  sampleRate: number;
  backend?: string;
  bytes?: number;
}

/** What the bridge needs of the page process's message port. */
export interface BridgePort {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

type Spec<C extends ChannelName> = (typeof CHANNELS)[C];
type Bridged = { [C in ChannelName]: Spec<C>["bridge"] extends string ? C : never }[ChannelName];
type BridgedRequest = { [C in Bridged]: Spec<C>["kind"] extends "request" ? C : never }[Bridged];
type BridgedMessage = Exclude<Bridged, BridgedRequest>;
type MemberOf<C extends Bridged> = Extract<Spec<C>["bridge"], string>;

/** How many arguments each member forwards: its parameters, in order, nothing beyond them. */
type Arity<C extends ChannelName> = Required<ChannelArgs<C>>["length"];
const ARITY: { [C in Bridged]: Arity<C> } = {
  "auth:take-pending": 0,
  "audio:start-system": 1,
  "audio:stop-system": 0,
  "audio:start-mic": 1,
  "audio:stop-mic": 0,
  "audio:list-devices": 0,
  "audio:get-device-prefs": 0,
  "audio:set-device-prefs": 1,
  "audio:status-snapshot": 0,
  "desktop:open-external": 1,
  "desktop:get-platform": 0,
  "desktop:check-mic-permission": 0,
  "desktop:request-mic-permission": 0,
  "desktop:check-screen-permission": 0,
  "desktop:request-screen-permission": 0,
  "desktop:open-os-privacy": 1,
  "desktop:relaunch": 0,
  "desktop:window-show": 0,
  "desktop:window-hide": 0,
  "desktop:window-focus": 0,
  "desktop:overlay-open": 0,
  "desktop:overlay-close": 0,
  "desktop:overlay-toggle": 0,
  "desktop:settings-open": 0,
  "desktop:capture-screenshot": 1,
  "desktop:list-capture-sources": 0,
  "desktop:list-displays": 0,
  "desktop:capture-all-displays": 1,
  "desktop:pill-open": 0,
  "desktop:pill-close": 0,
  "desktop:pill-toggle": 0,
  "desktop:click-through-set": 1,
  "desktop:click-through-toggle": 0,
  "desktop:answer-pill-publish": 1,
  "desktop:overlay-resizable-get": 0,
  "desktop:overlay-resizable-set": 1,
  "desktop:overlay-resizable-toggle": 0,
  "desktop:resize-toggle-open": 0,
  "desktop:resize-toggle-close": 0,
  "desktop:open-dashboard-path": 1,
  "desktop:capture-stitched": 1,
  "desktop:stitch-available": 0,
  "desktop:updater-status": 0,
  "desktop:updater-check": 0,
  "desktop:updater-install": 0,
  "compact:get-style": 0,
  "compact:set-style": 1,
  "compact:toggle": 0,
  "compact:publish": 1,
  "compact:get-state": 0,
  "compact:command": 1,
  "compact:ready": 0,
  "compact:resize": 1,
  "compact:click-through": 1,
  "local-stt:list-models": 0,
  "local-stt:status": 0,
  "local-stt:begin-session": 1,
  "local-stt:end-session": 0,
  "local-stt:session": 0,
  "keybinds:get-all": 0,
  "keybinds:set": 2,
  "keybinds:reset": 0,
  "keybinds:get-registration-failures": 0,
  "keybinds:get-global-enabled": 0,
  "keybinds:set-global-enabled": 1,
};

type Bs<B extends BroadcastName> = (typeof BROADCASTS)[B];
type BridgedBroadcast = { [B in BroadcastName]: Bs<B>["bridge"] extends string ? B : never }[BroadcastName];

/** Payloads the pages get on each subscription; audio events other than PCM are untyped here. */
export interface BroadcastPayloads {
  "audio:pcm": DesktopPcmEvent;
  "audio:status": unknown;
  "audio:error": unknown;
  "audio:speech": { channel: string; event: string };
  "audio:permission": unknown;
  "audio:health": unknown;
  "audio:transcript": { channel: "system" | "mic"; source: "mic" | "tab"; text: string; final: boolean; provider?: string };
  "desktop:screenshot": DesktopScreenshotResult;
  "desktop:hotkey": { actionId: string };
  "desktop:answer-pill": { text: string };
  "desktop:updater-status-changed": UpdaterSnapshot;
  "auth:desktop-callback": { url: string };
  "keybinds:update": DesktopKeybind[];
  "compact:style": { style: OverlayStyle };
  "compact:state": CompactSnapshot | null;
  "compact:command": CompactCommand;
}

export type Unsubscribe = () => void;

/** The object every page finds as `window.desktopAPI`. */
export type DesktopAPI = { readonly isDesktop: true } & {
  readonly [C in BridgedRequest as MemberOf<C>]: (...args: ChannelArgs<C>) => Promise<ChannelReply<C>>;
} & {
  readonly [C in BridgedMessage as MemberOf<C>]: (...args: ChannelArgs<C>) => void;
} & {
  readonly [B in BridgedBroadcast as Extract<Bs<B>["bridge"], string>]: (
    handler: (payload: B extends keyof BroadcastPayloads ? BroadcastPayloads[B] : unknown) => void,
  ) => Unsubscribe;
};

export type MemberKind = "flag" | "request" | "message" | "subscription";

export interface MemberEntry {
  member: string;
  kind: MemberKind;
  /** The channel it reaches (none for the flag). */
  channel: string | null;
  /** Arguments forwarded, in order. */
  arity: number;
}

/** Every member of `desktopAPI`, read off the channel table. */
export function bridgeMembers(): MemberEntry[] {
  const rows: MemberEntry[] = [{ member: "isDesktop", kind: "flag", channel: null, arity: 0 }];
  for (const [channel, spec] of Object.entries(CHANNELS)) {
    if (spec.bridge === null) continue;
    rows.push({
      member: spec.bridge,
      kind: spec.kind === "request" ? "request" : "message",
      channel,
      arity: (ARITY as Record<string, number>)[channel] ?? 0,
    });
  }
  for (const [channel, spec] of Object.entries(BROADCASTS)) {
    if (spec.bridge !== null) rows.push({ member: spec.bridge, kind: "subscription", channel, arity: 1 });
  }
  return rows;
}

/**
 * Builds `desktopAPI` over a message port. It holds no state and checks nothing: each member
 * forwards to its one channel and hands back the handler's answer.
 */
export function createDesktopApi(port: BridgePort): DesktopAPI {
  const api: Record<string, unknown> = {};
  for (const row of bridgeMembers()) {
    const channel = row.channel as string;
    const arity = row.arity;
    switch (row.kind) {
      case "flag":
        api[row.member] = true;
        break;
      case "request":
        api[row.member] = (...args: unknown[]) => port.invoke(channel, ...args.slice(0, arity));
        break;
      case "message":
        api[row.member] = (...args: unknown[]) => {
          port.send(channel, ...args.slice(0, arity));
        };
        break;
      case "subscription":
        api[row.member] = (handler: (payload: unknown) => void) => {
          const listener = (_event: unknown, payload: unknown) => handler(payload);
          port.on(channel, listener);
          return () => port.removeListener(channel, listener);
        };
        break;
    }
  }
  return Object.freeze(api) as DesktopAPI;
}
