import { getDesktopBridge } from "../../desktop/bridge";
import type { WorkspaceRole } from "../../workspace/profile";

export { getDesktopBridge };

export const mockCallWindowName = "muravo-mock-call";

/** A message between the workspace and the setup-test popup. */
export type MockCallChannelMessage = { type: string } & Record<string, unknown>;

/** Where the setup-test page is in its call; the workspace reads only this of a `status`. */
export type MockCallState = "waiting" | "ready" | "intro" | "question" | "answer" | "paused" | "done";

/** The setup test's messages: the page sends hello, bye and status; the workspace ping, capturing and stopped. */
export type MockCallMessage =
  | { type: "hello" }
  | { type: "bye" }
  | { type: "status"; state: MockCallState; step: number; total: number }
  | { type: "ping" }
  | { type: "capturing" }
  | { type: "stopped" };

const hasDesktopBridge = (): boolean => getDesktopBridge() !== null;

export function mockCallChannelName(role: WorkspaceRole = "candidate"): string {
  return `${mockCallWindowName}-${role}`;
}

/** The role's channel to the setup-test popup; a page without broadcast channels gets one that does nothing. */
export function openMockCallChannel(
  onMessage: (message: MockCallChannelMessage) => void,
  role: WorkspaceRole = "candidate",
): { post: (message: MockCallChannelMessage) => void; close: () => void } {
  if (typeof BroadcastChannel === "undefined") return { post: () => undefined, close: () => undefined };
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(mockCallChannelName(role));
  } catch {
    return { post: () => undefined, close: () => undefined };
  }
  channel.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (data && typeof data === "object" && typeof (data as { type?: unknown }).type === "string") onMessage(data as MockCallChannelMessage);
  };
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // A closed channel or an uncloneable message: nobody is listening for it.
      }
    },
    close: () => channel.close(),
  };
}

/** The setup-test popup's address: a path route in a browser, the same page file's hash route on the desktop. */
export function mockCallHref(role: WorkspaceRole = "candidate"): string {
  const route = `/mock-call?role=${encodeURIComponent(role)}`;
  if (!hasDesktopBridge()) return route;
  return `${window.location.pathname}${window.location.search}#${route}`;
}

/** Opens (or re-targets) the setup-test popup; with activate false this window keeps the focus. */
export function openMockCallWindow(role: WorkspaceRole = "candidate", options: { activate?: boolean } = {}): Window | null {
  const activate = options.activate ?? true;
  const href = mockCallHref(role);
  const scr = window.screen as Screen & { availLeft?: number; availTop?: number };
  const availWidth = scr?.availWidth ?? 0;
  const mobile = /Mobi|Android/.test(navigator.userAgent);
  let popup: Window | null = null;
  if (availWidth >= 1100 && !mobile) {
    const width = Math.round(Math.min(620, Math.max(460, 0.36 * availWidth)));
    const height = Math.round(Math.min(scr.availHeight, 900));
    const left = Math.round((scr.availLeft ?? 0) + availWidth - width);
    const top = Math.round(scr.availTop ?? 0);
    popup = window.open(href, mockCallWindowName, `popup=yes,width=${width},height=${height},left=${left},top=${top}`);
  }
  if (!popup) popup = window.open(href, mockCallWindowName);
  if (!popup || popup === window) return null;
  try {
    if (activate) popup.focus();
    else window.focus();
  } catch {
    // focus is best effort
  }
  return popup;
}

/** Brings this window back to the front; a share picker hands the focus back late, so repeat. */
export function refocusWindow(): void {
  const focus = () => {
    try {
      window.focus();
    } catch {
      // ignore
    }
  };
  focus();
  for (const ms of [0, 50, 150, 400, 800, 1500]) setTimeout(focus, ms);
}
