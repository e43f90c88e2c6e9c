import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient } from "./authClient";
import { clearStoredAuthTokens, onSignout } from "./signout";
import { pageAt } from "../testing/page";

let fetchCalls: Array<[string, RequestInit]>;

function client(signOut: AuthClient["signOut"]): AuthClient {
  return { storageKey: "sb-127-auth-token", signOut, getSession: async () => null } as unknown as AuthClient;
}

beforeEach(() => {
  fetchCalls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      fetchCalls.push([url, init]);
      return new Response(null, { status: 204 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAuthClient(null);
  pageAt("/", false);
  window.localStorage.clear();
});

describe("sign-out", () => {
  it("in a browser ends the web session with POST /auth/signout, leaves storage and loads /login", async () => {
    pageAt("/history", false);
    window.localStorage.setItem("sb-127-auth-token", "{}");
    const signOut = vi.fn(async () => ({ error: null }));
    setAuthClient(client(signOut));
    const assign = vi.fn();
    await onSignout({ assign, replace: vi.fn(), reload: vi.fn() });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(fetchCalls.map(([u, i]) => [new URL(u).pathname, i.method, i.redirect])).toEqual([["/auth/signout", "POST", "manual"]]);
    expect(window.localStorage.getItem("sb-127-auth-token")).toBe("{}");
    expect(assign).toHaveBeenCalledWith("/login");
  });

  it("on the desktop goes to the login route with the route left as next, then reloads", async () => {
    pageAt("/index.html#/history", true);
    setAuthClient(client(async () => ({ error: null })));
    const order: string[] = [];
    await onSignout({
      replace: (href) => order.push(`replace ${href}`),
      reload: () => order.push("reload"),
      assign: (href) => order.push(`assign ${href}`),
    });
    expect(order).toEqual(["replace /index.html#/login?next=%2Fhistory", "reload"]);
  });

  it("on the desktop keeps the route left when the session's end moved the page to the login route first", async () => {
    pageAt("/index.html#/history", true);
    setAuthClient(
      client(async () => {
        window.location.hash = "#/login?next=%2Fhistory";
        return { error: null };
      }),
    );
    const replace = vi.fn();
    await onSignout({ replace, reload: vi.fn(), assign: vi.fn() });
    expect(replace).toHaveBeenCalledWith("/index.html#/login?next=%2Fhistory");
  });

  it.each([
    ["answers an error", async () => ({ error: { message: "nope" } }), "[auth] sign-out:"],
    [
      "throws",
      async () => {
        throw new Error("offline");
      },
      "[auth] sign-out failed",
    ],
  ])("when the hosted service %s it warns and still reaches the sign-in page", async (_n, signOut, tag) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    setAuthClient(client(signOut as AuthClient["signOut"]));
    const assign = vi.fn();
    await expect(onSignout({ assign })).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe(tag);
    expect(assign).toHaveBeenCalledWith("/login");
  });

  it("clearing stored tokens removes only the client's own keys", () => {
    const keep = ["mu.desktopPermsGatePassed.v1", "mu.sidebarCollapsed", "muDebug", "sb-127-auth-tokenx"];
    const gone = ["sb-127-auth-token", "sb-127-auth-token-code-verifier", "sb-127-auth-token-user"];
    for (const key of [...keep, ...gone]) window.localStorage.setItem(key, "1");
    clearStoredAuthTokens("sb-127-auth-token");
    expect(gone.filter((k) => window.localStorage.getItem(k) !== null)).toEqual([]);
    expect(keep.filter((k) => window.localStorage.getItem(k) === null)).toEqual([]);
  });
});
