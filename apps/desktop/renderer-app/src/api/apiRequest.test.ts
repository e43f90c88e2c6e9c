/*
 * Runs apiRequest and the account API against a stubbed global fetch, so the real address
 * building, token rule and reply handling are exercised without a network. The stub records each
 * call's URL and init in calls and answers with whatever reply currently returns. Tests therefore
 * change reply or the auth client first, make the call, then inspect calls or the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient } from "../auth/authClient";
import { accountApi } from "./accountApi";
import { ApiError } from "./apiError";
import { apiRequest, setAuthFailureHandler } from "./apiRequest";

type FetchArgs = [string, RequestInit];
let calls: FetchArgs[];
/**
 * A function rather than a Response, because a response body can be read only once and some tests
 * make several calls.
 */
let reply: () => Response;

/**
 * Only getSession is supplied, hence the cast through unknown. A null token yields a null session,
 * the signed-out case.
 */
function fakeAuth(token: string | null): AuthClient {
  return {
    getSession: async () => (token ? { access_token: token, refresh_token: "r", user: { id: "u" } } : null),
  } as unknown as AuthClient;
}

beforeEach(() => {
  calls = [];
  reply = () => Response.json({ ok: true });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return reply();
    }),
  );
  setAuthClient(fakeAuth("tok-1"));
});

// The auth client and the failure handler are module-wide state, so both are cleared along with
// the stubbed fetch; a handler left behind would also run on a 401 in a later test.
afterEach(() => {
  vi.unstubAllGlobals();
  setAuthClient(null);
  setAuthFailureHandler(null);
});

/**
 * Wrapping the recorded headers in Headers makes the lookup independent of letter case and gives
 * null for a missing name.
 */
const header = (i: number, name: string) => new Headers(calls[i][1].headers).get(name);

describe("apiRequest", () => {
  it("sends JSON with the Bearer token to the page's own origin", async () => {
    await apiRequest("POST", "/api/auth/change-password", { password: "p" });
    const [url, init] = calls[0];
    expect(url).toBe(`${window.location.origin}/api/auth/change-password`);
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"password":"p"}');
    expect(header(0, "content-type")).toBe("application/json");
    expect(header(0, "authorization")).toBe("Bearer tok-1");
  });

  it("without a body sends neither a body nor a content type; without a session no token", async () => {
    setAuthClient(fakeAuth(null));
    await apiRequest("GET", "/api/me");
    expect(calls[0][1].body).toBeUndefined();
    expect(header(0, "content-type")).toBeNull();
    expect(header(0, "authorization")).toBeNull();
  });

  // Both forms resolve to another host: a path starting with two slashes keeps only the scheme of
  // the API base. authFetch compares origins after resolving, so the requests still go out, but
  // without the token.
  it("never hands the token to another origin", async () => {
    await apiRequest("GET", "//evil.example/api/me");
    await apiRequest("GET", "https://evil.example/api/me");
    expect(calls.map((c) => new URL(c[0]).host)).toEqual(["evil.example", "evil.example"]);
    expect(header(0, "authorization")).toBeNull();
    expect(header(1, "authorization")).toBeNull();
  });

  // An empty body and a body that fails to parse both end as {}, so callers of a successful
  // request need no null check.
  it.each([
    ["a 204 without body", () => new Response(null, { status: 204 }), {}],
    ["a success that is not JSON", () => new Response("hello", { status: 200 }), {}],
  ])("%s returns an empty object", async (_name, make, expected) => {
    reply = make;
    await expect(apiRequest("GET", "/api/x")).resolves.toEqual(expected);
  });

  // The second case shows the fallbacks: "boom" is not JSON, so the code becomes "Error" and the
  // message is the status text.
  it.each([
    [
      "the service's error record",
      () => Response.json({ error: { code: "bad_email", message: "That e-mail is taken." } }, { status: 400 }),
      { status: 400, code: "bad_email", message: "That e-mail is taken." },
    ],
    [
      "a plain-text 500",
      () => new Response("boom", { status: 500, statusText: "Internal Server Error" }),
      { status: 500, code: "Error", message: "Internal Server Error" },
    ],
  ])("a failure with %s throws the API error", async (_name, make, expected) => {
    reply = make;
    const error = await apiRequest("GET", "/api/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  // The first call runs with no handler and must still reject. The handler is then called once for
  // the 401, and the 403 leaves the count at one.
  it("a 401 calls the failure handler when one is registered, then throws", async () => {
    reply = () => new Response("", { status: 401, statusText: "Unauthorized" });
    await expect(apiRequest("GET", "/api/me")).rejects.toMatchObject({ status: 401 });
    const handler = vi.fn();
    setAuthFailureHandler(handler);
    await expect(apiRequest("GET", "/api/me")).rejects.toMatchObject({ status: 401, message: "Unauthorized" });
    expect(handler).toHaveBeenCalledTimes(1);
    reply = () => new Response("", { status: 403 });
    await expect(apiRequest("GET", "/api/me")).rejects.toMatchObject({ status: 403 });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("a network failure propagates as the fetch's own error", async () => {
    // The stub is async, so this throw becomes a rejected fetch. There is no response to take a
    // status from, and the TypeError reaches the caller instead of an ApiError.
    reply = () => {
      throw new TypeError("Failed to fetch");
    };
    const error = await apiRequest("GET", "/api/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe("account API", () => {
  // Without encoding, "a/b?c" would split into two path segments and a query, and "../u" would
  // climb out of the team's path when the URL is resolved. As "..%2Fu" it stays one ordinary
  // segment.
  it("encodes ids in paths and keeps the wire spelling of the delete flag", async () => {
    await accountApi.updateUserById("a/b?c", { name: "N" });
    await accountApi.removeUserFromTeam("t 1", "../u");
    await accountApi.adminDeleteUsers(["u1"], true);
    expect(calls.map((c) => new URL(c[0]).pathname)).toEqual([
      "/api/users/a%2Fb%3Fc",
      "/api/team/t%201/..%2Fu",
      "/api/auth/admin",
    ]);
    expect(calls[0][1].method).toBe("PATCH");
    expect(JSON.parse(String(calls[2][1].body))).toEqual({ op: "delete-users", userIds: ["u1"], notifiyOnDelete: true });
  });

  it("adminGetUsers answers the reply's data", async () => {
    reply = () => Response.json({ data: [{ id: "1", email: "a@x" }] });
    await expect(accountApi.adminGetUsers(["a@x"], false)).resolves.toEqual([{ id: "1", email: "a@x" }]);
    expect(JSON.parse(String(calls[0][1].body))).toEqual({ op: "get-users", emails: ["a@x"], includeLoginLink: false });
  });
});
