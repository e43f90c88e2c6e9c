/**
 * The members of the shell's `desktopAPI` bridge that the workspace foundation calls. The bridge
 * itself belongs to the shell; pages only see it as an optional global.
 */
export interface BridgeResult {
  ok: boolean;
  error?: string;
  declined?: boolean;
}

export interface DesktopAuthCallback {
  url: string;
}

export interface DesktopBridge {
  isDesktop?: boolean;
  openExternal?: (url: string) => Promise<BridgeResult>;
  onAuthCallback?: (handler: (payload: DesktopAuthCallback) => void) => () => void;
  takePendingAuthCallback?: () => Promise<DesktopAuthCallback | null>;
  [member: string]: unknown;
}

/** The bridge object, or null in a plain browser (read without widening the global type). */
export function getDesktopAPI(): DesktopBridge | null {
  if (typeof window === "undefined") return null;
  const api = (window as unknown as { desktopAPI?: unknown }).desktopAPI;
  return api && typeof api === "object" ? (api as DesktopBridge) : null;
}

/**
 * The shell's bridge with every member the channel table declares, or null in a plain browser.
 * A member may still be missing under an older shell, so each stays optional.
 */
export type WorkspaceBridge = Partial<import("../../../bridge/desktopApi").DesktopAPI> & { isDesktop?: boolean };

export function getDesktopBridge(): WorkspaceBridge | null {
  return getDesktopAPI() as WorkspaceBridge | null;
}

/**
 * Calls a bridge member for its effect alone: a throw or a rejected promise is dropped, since the
 * shell's next message says how things stand.
 */
export function callBridgeQuietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // outside the shell, or the shell refused
  }
}
