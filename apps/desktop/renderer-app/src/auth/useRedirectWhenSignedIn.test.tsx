import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthChangeEvent, type AuthClient, type AuthSession } from "./authClient";
import { useRedirectWhenSignedIn } from "./useRedirectWhenSignedIn";

const session: AuthSession = { access_token: "a", refresh_token: "r", user: { id: "u" } };

function fakeClient(initial: AuthSession | null) {
  let listener: ((event: AuthChangeEvent, s: AuthSession | null) => void) | null = null;
  const unsubscribe = vi.fn();
  const client = {
    getSession: async () => initial,
    onAuthStateChange: (cb: typeof listener) => {
      listener = cb;
      return unsubscribe;
    },
  } as unknown as AuthClient;
  return { client, emit: (e: AuthChangeEvent, s: AuthSession | null) => listener?.(e, s), unsubscribe };
}

afterEach(() => {
  cleanup();
  setAuthClient(null);
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
  delete (window as unknown as { desktopAPI?: object }).desktopAPI;
});

describe("leaving the sign-in page once signed in", () => {
  it("moves on for a stored session, at most once, and stops listening when it goes", async () => {
    (window as unknown as { desktopAPI: object }).desktopAPI = {};
    window.history.replaceState(null, "", "/index.html#/login?next=%2Fhistory");
    const fake = fakeClient(session);
    setAuthClient(fake.client);
    const { unmount } = renderHook(() => useRedirectWhenSignedIn());
    await act(async () => undefined);
    expect(window.location.hash).toBe("#/history");
    act(() => fake.emit("SIGNED_IN", session));
    expect(window.location.hash).toBe("#/history");
    unmount();
    expect(fake.unsubscribe).toHaveBeenCalled();
  });

  it("follows sign-in events that carry a session, but not sign-out or events without one", async () => {
    (window as unknown as { desktopAPI: object }).desktopAPI = {};
    window.history.replaceState(null, "", "/index.html#/login?next=%2Fpractice");
    const fake = fakeClient(null);
    setAuthClient(fake.client);
    renderHook(() => useRedirectWhenSignedIn());
    await act(async () => undefined);
    act(() => fake.emit("SIGNED_OUT", null));
    act(() => fake.emit("SIGNED_IN", null));
    expect(window.location.hash).toBe("#/login?next=%2Fpractice");
    act(() => fake.emit("TOKEN_REFRESHED", session));
    expect(window.location.hash).toBe("#/practice");
  });

  it("on the desktop, after another path already moved on, a late sign-in event does not send the window home", async () => {
    (window as unknown as { desktopAPI: object }).desktopAPI = {};
    window.history.replaceState(null, "", "/index.html#/login?next=%2Fhistory");
    const fake = fakeClient(null);
    setAuthClient(fake.client);
    renderHook(() => useRedirectWhenSignedIn());
    await act(async () => undefined);
    window.location.replace("/index.html#/history"); // the password form moved on by itself
    act(() => fake.emit("SIGNED_IN", session));
    expect(window.location.hash).toBe("#/history");
  });
});
