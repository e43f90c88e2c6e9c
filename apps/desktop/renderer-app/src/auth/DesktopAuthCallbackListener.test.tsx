/*
 * Drives the listener through a fake shell bridge and watches what it does to the auth client, the
 * window event and the hash route. A link can reach it in two ways: handed out by the pending call
 * at mount, or pushed through a captured handler. The bridge must be installed before the render,
 * because the listener looks it up once in its mount effect. An empty async act after the render
 * lets that first pending call settle before a test goes on.
 */
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient } from "./authClient";
import { DesktopAuthCallbackListener } from "./DesktopAuthCallbackListener";
import { AUTH_CALLBACK_EVENT } from "./LoginPage";

/**
 * Tokens travel in the fragment here, while the failing link below carries its error in the query.
 */
const GOOD = "muravo://auth/callback#access_token=SECRET-A&refresh_token=SECRET-R";
const BAD = "muravo://auth/callback?error=access_denied&error_description=Denied";

function deferred() {
  // A Promise runs its executor at once, so resolve is set before deferred returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (v: { error: null }) => void;
  const promise = new Promise<{ error: null }>((r) => (resolve = r));
  return { promise, resolve };
}

let handlers: Array<(p: { url: string }) => void>;
let events: unknown[];
const onEvent = (e: Event) => events.push((e as CustomEvent).detail);

function shell(pending: string | null = null, takeFails = false) {
  handlers = [];
  const bridge = {
    onAuthCallback: vi.fn((h: (p: { url: string }) => void) => {
      handlers.push(h);
      // Replaces the array instead of changing it, so tests must read handlers afresh after an
      // unmount.
      return () => (handlers = handlers.filter((x) => x !== h));
    }),
    takePendingAuthCallback: vi.fn(async () => {
      if (takeFails) throw new Error("channel gone");
      // Hands the link out once: the first call gets it and clears it, a second call gets null.
      const url = pending;
      pending = null;
      return url ? { url } : null;
    }),
  };
  (window as unknown as { desktopAPI: object }).desktopAPI = bridge;
  return bridge;
}

beforeEach(() => {
  events = [];
  window.addEventListener(AUTH_CALLBACK_EVENT, onEvent);
  // The next parameter is where a successful sign-in should lead, so the hash tells success
  // (#/history) from failure (unchanged).
  window.history.replaceState(null, "", "/index.html#/login?next=%2Fhistory");
});

afterEach(() => {
  cleanup();
  window.removeEventListener(AUTH_CALLBACK_EVENT, onEvent);
  setAuthClient(null);
  vi.restoreAllMocks();
  delete (window as unknown as { desktopAPI?: object }).desktopAPI;
  window.history.replaceState(null, "", "/");
});

describe("desktop sign-in link listener", () => {
  it("applies a pending link at start, clears it in the shell, announces success and moves on", async () => {
    const setSession = vi.fn(async () => ({ error: null }));
    setAuthClient({ setSession } as unknown as AuthClient);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const bridge = shell(GOOD);
    render(<DesktopAuthCallbackListener />);
    await act(async () => undefined);
    expect(setSession).toHaveBeenCalledWith({ access_token: "SECRET-A", refresh_token: "SECRET-R" });
    // One call is the drain at mount, the other clears the shell after the link was applied.
    expect(bridge.takePendingAuthCallback).toHaveBeenCalledTimes(2);
    expect(events).toEqual([{ ok: true }]);
    expect(window.location.hash).toBe("#/history");
    // Serialises all logged arguments, so either token in any of them would fail the test.
    expect(JSON.stringify(log.mock.calls)).not.toContain("SECRET");
  });

  it("a pending link handed out to a listener that was torn down at once (development double start) is still applied", async () => {
    const setSession = vi.fn(async () => ({ error: null }));
    setAuthClient({ setSession } as unknown as AuthClient);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    shell(GOOD);
    render(
      <StrictMode>
        <DesktopAuthCallbackListener />
      </StrictMode>,
    );
    await act(async () => undefined);
    // StrictMode mounts, tears down and mounts again. The first listener drains the link and
    // applies it although it is stopped; the second gets null, so the session is set once and not
    // zero or two times.
    expect(setSession).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ ok: true }]);
  });

  it("drops a link that arrives while one is being applied", async () => {
    const first = deferred();
    const setSession = vi.fn(() => first.promise);
    setAuthClient({ setSession } as unknown as AuthClient);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    shell();
    render(<DesktopAuthCallbackListener />);
    await act(async () => undefined);
    // Sets the busy flag before its first await, so the call on the next line already finds it
    // set.
    act(() => handlers[0]!({ url: GOOD }));
    act(() => handlers[0]!({ url: GOOD.replace("SECRET-A", "OTHER") }));
    // With the first link finished, a count of one shows that the second was dropped and not
    // queued.
    await act(async () => first.resolve({ error: null }));
    expect(setSession).toHaveBeenCalledTimes(1);
  });

  it("a failed link is announced with its error, warned without the link, and stays pending in the shell", async () => {
    setAuthClient({ setSession: vi.fn() } as unknown as AuthClient);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bridge = shell();
    render(<DesktopAuthCallbackListener />);
    await act(async () => undefined);
    await act(async () => handlers[0]!({ url: BAD }));
    expect(events).toEqual([{ ok: false, error: "Denied" }]);
    expect(warn).toHaveBeenCalledWith("[desktop-auth] callback failed:", "Denied");
    expect(bridge.takePendingAuthCallback).toHaveBeenCalledTimes(1); // only the drain at start
    // The hash keeps its next parameter, so a later sign-in can still lead to the intended page.
    expect(window.location.hash).toBe("#/login?next=%2Fhistory");
  });

  it("a failing drain at start is only warned; the subscription ends with the component", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    shell(null, true);
    const { unmount } = render(<DesktopAuthCallbackListener />);
    await act(async () => undefined);
    expect(warn).toHaveBeenCalledWith("[desktop-auth] takePending failed:", "channel gone");
    expect(events).toEqual([]);
    unmount();
    // Empty because the cleanup called the unsubscribe function that the bridge had returned.
    expect(handlers).toEqual([]);
  });
});
