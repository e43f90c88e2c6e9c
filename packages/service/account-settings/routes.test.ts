/*
 * Drives the settings router over real HTTP: one Express server on a loopback port serves the
 * whole run, and the tests send it requests with a bearer token and check status, body and stored
 * state. Accounts and teams live in memory and are replaced before each test, while the router is
 * built once and reaches them through closures and a getter. Team tests build their state through
 * the routes themselves, so the order of requests matters: a team is read first to get its id,
 * then come the invitation, the acceptance and the removal.
 */
import type { AddressInfo } from "node:net";
import express from "express";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSettingsRouter, type SettingsAccount } from "./routes";
import { TeamData } from "./teams";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const read = async (res: Response | Promise<Response>): Promise<any> => (await res).json();

/**
 * Maps a bearer token to an account id. A token missing here, such as "forged", verifies as null
 * and is answered with 401, whereas a known account without the needed right gets 403.
 */
const tokens: Record<string, string> = { "tok-admin": "admin", "tok-ana": "ana", "tok-bo": "bo", "tok-cy": "cy" };
let accounts: Map<string, SettingsAccount>;
let teams: TeamData;
const deleted: Array<[string, boolean]> = [];
let base = "";
let server: ReturnType<express.Express["listen"]>;

beforeAll(async () => {
  const app = express();
  app.use(
    createSettingsRouter({
      accounts: {
        // These closures look up the accounts variable at call time, so they follow the new map
        // that each test receives.
        get: (id) => accounts.get(id),
        findByEmail: (email) => [...accounts.values()].find((a) => a.email === email),
        remove: (id) => accounts.delete(id),
      },
      // Has to be a getter: the router is built before the first beforeEach runs, when teams is
      // still undefined, and a plain property would hold that value for good.
      get teams() {
        return teams;
      },
      exportSource: { snapshot: () => ({ resumes: [{ id: "r1", fileName: "cv.txt", text: "CV" }], sessions: [] }) },
      verifyAccessToken: (t) => tokens[t] ?? null,
      loginLink: (email) => `http://127.0.0.1:1/auth/v1/verify?for=${encodeURIComponent(email)}`,
      onAccountDeleted: (a, notify) => deleted.push([a.id, notify]),
      // A fixed clock makes the date in the export's file name predictable. Date.UTC counts months
      // from zero, so the 0 here becomes 01 in that name.
      now: () => Date.UTC(2026, 0, 2, 12),
    }),
  );
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening. The event fires asynchronously, so subscribing on the next line does not miss it.
  server = app.listen(0, "127.0.0.1");
  await new Promise((r) => server.once("listening", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  accounts = new Map([
    ["admin", { id: "admin", email: "admin@muravo.test", isAdmin: true }],
    ["ana", { id: "ana", email: "ana@muravo.test", name: "Ana", interviewProfile: { jobText: "Engineer" } }],
    ["bo", { id: "bo", email: "bo@muravo.test" }],
    ["cy", { id: "cy", email: "cy@muravo.test" }],
  ]);
  teams = new TeamData();
  // Emptied in place because the array is a constant that the onAccountDeleted callback pushes to.
  deleted.length = 0;
});

/**
 * A null token sends no authorization header at all, which is the signed-out case. The promise is
 * returned without being awaited, so it can be passed straight to read or awaited for its status.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

describe("administrator routes", () => {
  it("refuses anyone who is not an administrator, and anyone signed out", async () => {
    const res = await call("POST", "/api/auth/admin", "tok-ana", { op: "get-users", emails: ["bo@muravo.test"] });
    expect(res.status).toBe(403);
    expect((await read(res)).error.message).toBe("Only administrators can do that.");
    expect((await call("POST", "/api/auth/admin", "forged", { op: "get-users", emails: ["x@y.z"] })).status).toBe(401);
    expect((await call("POST", "/api/auth/admin", "tok-ana", { op: "delete-users", userIds: ["bo"] })).status).toBe(403);
    // The status alone would not show that the refusal came before the deletion, so the stored
    // account is checked too.
    expect(accounts.has("bo")).toBe(true);
  });

  it("looks accounts up by address, with a sign-in link only when asked", async () => {
    const plain = await read(call("POST", "/api/auth/admin", "tok-admin", { op: "get-users", emails: ["ana@muravo.test"], includeLoginLink: false }));
    // Compares the whole record, so a sign-in link or the interview profile slipping into the
    // plain answer would fail. The stored account has no isAdmin field, yet the answer gives
    // false.
    expect(plain.data).toEqual([{ id: "ana", email: "ana@muravo.test", isAdmin: false, name: "Ana" }]);
    const linked = await read(call("POST", "/api/auth/admin", "tok-admin", { op: "get-users", emails: ["ana@muravo.test"], includeLoginLink: true }));
    expect(linked.data[0].loginLink).toMatch(/^http:\/\//);
    const none = await read(call("POST", "/api/auth/admin", "tok-admin", { op: "get-users", emails: ["nobody@muravo.test"] }));
    expect(none.data).toEqual([]);
  });

  it("deletes an account with its sole-owned team, but never itself or another administrator", async () => {
    // The store starts empty, so this read is what brings Ana's team into being; without it there
    // would be no team to disappear below.
    const anaTeam = await read(call("GET", "/api/team", "tok-ana"));
    expect((await call("POST", "/api/auth/admin", "tok-admin", { op: "delete-users", userIds: ["admin"], notifiyOnDelete: false })).status).toBe(400);
    accounts.set("admin2", { id: "admin2", email: "a2@muravo.test", isAdmin: true });
    expect((await call("POST", "/api/auth/admin", "tok-admin", { op: "delete-users", userIds: ["admin2"] })).status).toBe(403);
    const res = await call("POST", "/api/auth/admin", "tok-admin", { op: "delete-users", userIds: ["ana"], notifiyOnDelete: true });
    expect(res.status).toBe(200);
    expect(accounts.has("ana")).toBe(false);
    expect(teams.get(anaTeam.id)).toBeUndefined();
    // Exactly one entry shows that the two refused requests did not reach the callback, and that
    // the request's notifiyOnDelete value was passed on as true.
    expect(deleted).toEqual([["ana", true]]);
  });
});

describe("team routes", () => {
  it("gives every account a team it owns, then lets it invite and remove members", async () => {
    const team = await read(call("GET", "/api/team", "tok-ana"));
    expect(team.teamUsers).toEqual([expect.objectContaining({ userId: "ana", role: "owner", email: "ana@muravo.test" })]);
    expect((await call("POST", `/api/team/${team.id}`, "tok-ana", { email: "bo@muravo.test" })).status).toBe(200);
    expect((await call("POST", `/api/team/${team.id}/accept`, "tok-bo")).status).toBe(200);
    const bosView = await read(call("GET", "/api/team", "tok-bo"));
    expect(bosView.id).toBe(team.id);
    // A member removes nobody else, and an owner can neither leave nor be removed.
    expect((await call("POST", `/api/team/${team.id}`, "tok-ana", { email: "cy@muravo.test" })).status).toBe(200);
    expect((await call("POST", `/api/team/${team.id}/accept`, "tok-cy")).status).toBe(200);
    expect((await call("DELETE", `/api/team/${team.id}/cy`, "tok-bo")).status).toBe(403);
    expect((await call("DELETE", `/api/team/${team.id}/ana`, "tok-ana")).status).toBe(403);
    expect((await call("DELETE", `/api/team/${team.id}/ana`, "tok-bo")).status).toBe(403);
    expect((await call("DELETE", `/api/team/${team.id}/cy`, "tok-ana")).status).toBe(200);
    // Naming one's own id in the path is how a member leaves. With Cy already removed, the owner
    // is the one entry left.
    expect((await call("DELETE", `/api/team/${team.id}/bo`, "tok-bo")).status).toBe(200);
    expect((await read(call("GET", "/api/team", "tok-ana"))).teamUsers).toHaveLength(1);
  });

  it("refuses invalid addresses and teams the caller is not on, in words the page can show", async () => {
    const team = await read(call("GET", "/api/team", "tok-ana"));
    const bad = await call("POST", `/api/team/${team.id}`, "tok-ana", { email: "not an address" });
    expect(bad.status).toBe(400);
    expect((await read(bad)).error.message).toBe("That email address is not valid.");
    expect((await call("POST", `/api/team/${team.id}`, "tok-bo", { email: "cy@muravo.test" })).status).toBe(403);
    expect((await call("GET", "/api/team", null)).status).toBe(401);
  });

  it("keeps an address without an account as an open invitation", async () => {
    const team = await read(call("GET", "/api/team", "tok-ana"));
    await call("POST", `/api/team/${team.id}`, "tok-ana", { email: " New@Person.test " });
    const after = await read(call("GET", "/api/team", "tok-ana"));
    // The owner holds index 0, so the invitation is at 1. Its address comes back trimmed and in
    // lower case, which is why the differently typed repeat below counts as a duplicate and gets
    // 409.
    expect(after.teamUsers[1]).toEqual(expect.objectContaining({ email: "new@person.test", role: "invited" }));
    expect((await call("POST", `/api/team/${team.id}`, "tok-ana", { email: "new@person.test" })).status).toBe(409);
  });
});

describe("team invitations to existing accounts", () => {
  it("answer as for a new address and move nobody until the invitation is accepted", async () => {
    const anas = await read(call("GET", "/api/team", "tok-ana"));
    // Creates Bo's own team before he is invited and keeps its full content as the reference for
    // the comparison further down.
    const bos = await read(call("GET", "/api/team", "tok-bo"));
    const existing = await read(call("POST", `/api/team/${anas.id}`, "tok-ana", { email: "Bo@Muravo.test" }));
    const unknown = await read(call("POST", `/api/team/${anas.id}`, "tok-ana", { email: "nobody@muravo.test" }));
    // Reduces an answer to what must match between the two invitations. The random 36-character
    // tail of the user id is cut, so an id made of "invite-" and a UUID becomes "invite-…", and
    // sorting the keys makes their order irrelevant.
    const shape = (data: Record<string, unknown>) => ({ keys: Object.keys(data).sort(), role: data.role, userId: String(data.userId).replace(/[0-9a-f-]{36}$/, "…") });
    expect(shape(existing.data)).toEqual(shape(unknown.data));
    expect(existing.data).toMatchObject({ email: "bo@muravo.test", role: "invited" });
    // Returning the real account id here would tell the inviter that the address already has an
    // account.
    expect(existing.data.userId).not.toBe("bo");
    // Bo keeps his own team, which still exists, until he accepts.
    expect(await read(call("GET", "/api/team", "tok-bo"))).toEqual(bos);
    const joined = await read(call("POST", `/api/team/${anas.id}/accept`, "tok-bo"));
    // Bo's invitation has become a membership, not a second entry beside it; the invitation that
    // remains is the one for the unknown address.
    expect(joined.data.teamUsers.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      ["ana", "owner"],
      ["bo", "member"],
      [expect.stringMatching(/^invite-/), "invited"],
    ]);
    expect((await read(call("GET", "/api/team", "tok-bo"))).id).toBe(anas.id);
  });

  it("refuses an acceptance without an invitation, and one from an account whose own team has members", async () => {
    const anas = await read(call("GET", "/api/team", "tok-ana"));
    // Cy is signed in but was not invited, hence 404; the same path without a token gives 401 at
    // the end of this test.
    const refused = await call("POST", `/api/team/${anas.id}/accept`, "tok-cy");
    expect(refused.status).toBe(404);
    expect((await read(refused)).error.message).toBe("That invitation is invalid or has expired.");
    const bos = await read(call("GET", "/api/team", "tok-bo"));
    // Cy joins Bo's team first, so Bo now owns a team with another member in it. That makes his
    // later acceptance a 409, and Cy still being on the team afterwards shows that the refusal
    // left it intact.
    await call("POST", `/api/team/${bos.id}`, "tok-bo", { email: "cy@muravo.test" });
    await call("POST", `/api/team/${bos.id}/accept`, "tok-cy");
    await call("POST", `/api/team/${anas.id}`, "tok-ana", { email: "bo@muravo.test" });
    expect((await call("POST", `/api/team/${anas.id}/accept`, "tok-bo")).status).toBe(409);
    expect((await read(call("GET", "/api/team", "tok-cy"))).id).toBe(bos.id);
    expect((await call("POST", `/api/team/${anas.id}/accept`, null)).status).toBe(401);
  });
});

describe("data export", () => {
  it("answers the signed-in account's data as a JSON attachment, and nothing without a token", async () => {
    expect((await call("GET", "/api/interview/export", null)).status).toBe(401);
    const res = await call("GET", "/api/interview/export", "tok-ana");
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="muravo-export-2026-01-02.json"');
    const body = await read(res);
    expect(body.account).toEqual(expect.objectContaining({ id: "ana", email: "ana@muravo.test" }));
    // The export carries the account's interviewProfile under the key profile, while the résumé
    // counted next comes from the stubbed snapshot.
    expect(body.profile).toEqual({ jobText: "Engineer" });
    expect(body.resumes).toHaveLength(1);
  });
});
