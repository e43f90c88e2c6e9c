/*
 * Drives whole stores through dispatched actions and checks the resulting state and side effects.
 * Account loading and navigation are replaced through the store's dependencies, while the team
 * thunk is fed by a stubbed global `fetch`. Listener effects run asynchronously after a dispatch,
 * so the account tests flush before they look at the state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserDetails } from "../api/accountApi";
import type { AuthSession } from "../auth/authClient";
import { addNotification } from "./notificationsSlice";
import { updateClientSettings } from "./settingsSlice";
import { createAppStore, selectAuthUser, selectUserId } from "./store";
import { fetchTeam, setTeam } from "./teamSlice";
import { setSession, signOut } from "./userSlice";
import { deferred } from "../testing/deferred";

const session = (id: string): AuthSession => ({ access_token: "a", refresh_token: "r", user: { id, email: `${id}@x.test` } });
const me = (id: string): UserDetails => ({ id, email: `${id}@x.test`, name: "Ada" });


/**
 * A zero timeout runs after the pending promise callbacks, so a load whose promise has settled has
 * reached the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Some tests change the address or stub globals; both are put back so later tests start from "/".
afterEach(() => {
  window.history.replaceState(null, "", "/");
  vi.unstubAllGlobals();
});

describe("app store", () => {
  it("starts empty, or with the preloaded account marked loaded", () => {
    expect(createAppStore().getState().user).toEqual({ session: null, userDetails: null, status: "idle", error: null });
    const store = createAppStore({ userDetails: me("u1") });
    expect(store.getState().user).toMatchObject({ session: null, status: "loaded", userDetails: { id: "u1" } });
    // A preloaded session dispatches no `setSession`, so no load starts and the status stays idle.
    expect(createAppStore({ session: session("u2") }).getState().user.status).toBe("idle");
  });

  it("loads the account record when a session is set, and only once per user", async () => {
    const getMe = vi.fn(async () => me("u1"));
    const store = createAppStore(undefined, { getMe, navigate: vi.fn() });
    store.dispatch(setSession(session("u1")));
    await flush();
    expect(store.getState().user).toMatchObject({ status: "loaded", userDetails: { name: "Ada" } });
    // The record now belongs to this user and is marked loaded, so the effect returns before it
    // calls `getMe` again.
    store.dispatch(setSession(session("u1")));
    await flush();
    expect(getMe).toHaveBeenCalledTimes(1);
  });

  it("a failed account load leaves a record of what the session knows, marked error", async () => {
    const store = createAppStore(undefined, { getMe: () => Promise.reject(new Error("down")), navigate: vi.fn() });
    store.dispatch(setSession(session("u9")));
    await flush();
    // The fallback record is built from the session's id and email, so the views still know who is
    // signed in.
    expect(store.getState().user).toMatchObject({
      status: "error",
      error: "down",
      userDetails: { id: "u9", email: "u9@x.test" },
    });
  });

  it("a later session wins over an account load still under way", async () => {
    const first = deferred<UserDetails>();
    const second = deferred<UserDetails>();
    // The first call gets the promise for "a" and the second the one for "b", which lets the test
    // settle them in reverse order.
    const getMe = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const store = createAppStore(undefined, { getMe, navigate: vi.fn() });
    store.dispatch(setSession(session("a")));
    store.dispatch(setSession(session("b")));
    second.resolve(me("b"));
    await flush();
    // This answer comes too late: the second `setSession` cancelled the first run, so its result
    // must not replace "b".
    first.resolve(me("a"));
    await flush();
    expect(store.getState().user.userDetails?.id).toBe("b");
  });

  it("the sign-out action clears the account and moves to the login address with the route as next", () => {
    window.history.replaceState(null, "", "/practice?x=1");
    const navigate = vi.fn();
    const store = createAppStore({ session: session("u1"), userDetails: me("u1") }, { navigate });
    store.dispatch(signOut());
    expect(store.getState().user).toMatchObject({ session: null, userDetails: null });
    // The path and its query are encoded together as a single `next` value, so the inner "?" and
    // "=" do not mix with the login address's own query.
    expect(navigate).toHaveBeenCalledWith("/login?next=%2Fpractice%3Fx%3D1");
  });

  // A query string or a trailing slash must not hide that the page is already on a sign-in route;
  // otherwise it would be sent there again.
  it.each(["/login", "/signup?next=%2Fx", "/login/"])("a sign-out action on %s leaves the location alone", (path) => {
    window.history.replaceState(null, "", path);
    const navigate = vi.fn();
    createAppStore(undefined, { navigate }).dispatch(signOut());
    expect(navigate).not.toHaveBeenCalled();
  });

  it("selects the user id from the session first, then the account record", () => {
    expect(selectUserId(createAppStore().getState())).toBe("");
    expect(selectUserId(createAppStore({ userDetails: me("d") }).getState())).toBe("d");
    const both = createAppStore({ session: session("s"), userDetails: me("d") }).getState();
    expect(selectUserId(both)).toBe("s");
    expect(selectAuthUser(both)?.id).toBe("s");
  });

  it("team: setTeam and the fetch thunk move the status", async () => {
    const store = createAppStore();
    store.dispatch(setTeam({ id: "t", teamUsers: [] }));
    expect(store.getState().team.status).toBe("loaded");
    // A null team returns the status to idle, which tells "no team" apart from a failed load.
    store.dispatch(setTeam(null));
    expect(store.getState().team.status).toBe("idle");

    // With an empty status text there is no message to show from the response line, and the test
    // expects the generic "failed".
    vi.stubGlobal("fetch", vi.fn(async () => new Response("nope", { status: 500, statusText: "" })));
    await store.dispatch(fetchTeam());
    expect(store.getState().team).toMatchObject({ status: "error", error: "failed" });

    vi.stubGlobal("fetch", vi.fn(async () => Response.json({ id: "t1", teamUsers: [] })));
    // Left unawaited so the loading state can be seen; it also shows that a new fetch clears the
    // earlier error.
    const pending = store.dispatch(fetchTeam());
    expect(store.getState().team).toMatchObject({ status: "loading", error: null });
    await pending;
    expect(store.getState().team).toMatchObject({ status: "loaded", team: { id: "t1" } });
  });

  it("client settings merge and never keep a collection id", () => {
    const store = createAppStore();
    // `collectionId` is dropped while its neighbour in the same payload is kept, and the next
    // update adds to what remains.
    store.dispatch(updateClientSettings({ collectionId: 1, sidebarCollapsed: true }));
    store.dispatch(updateClientSettings({ theme: "x" }));
    expect(store.getState().settings.clientSettings).toEqual({ sidebarCollapsed: true, theme: "x" });
  });

  it("toast ids carry the time and a page-wide counter", () => {
    // The fake clock fixes the time part of the ids, so both toasts share one millisecond and only
    // the counter tells them apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const store = createAppStore();
      const action = () => vi.fn();
      store.dispatch(addNotification({ message: "a", type: "info", action: action() }));
      store.dispatch(addNotification({ message: "b", type: "error" }));
      const [a, b] = store.getState().notifications;
      expect(a.id).toMatch(/^n1700000000000-\d+$/);
      // Compares the two counters with each other because the count runs on across the page, and
      // earlier toasts may have moved it.
      const seq = (id: string) => Number(id.split("-")[1]);
      expect(seq(b.id)).toBe(seq(a.id) + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
