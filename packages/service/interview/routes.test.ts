/*
 * Mounts the interview router in a bare Express app on the loopback address and drives it over
 * HTTP, with in-memory accounts and data behind it. The server is started once for all tests,
 * while the accounts, the data and the faults are renewed before each one, so the router has to
 * reach them through a getter, closures and a shared object. Two tokens stand for two accounts,
 * and time is fixed at 1,000,000 ms. Tests check the replies and often look straight into the data
 * store to see what was really kept.
 */
import type { AddressInfo } from "node:net";
import express from "express";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { InterviewData, type InterviewAccounts } from "./data";
import { cookieSessionToken, createInterviewRouter, type Faults } from "./routes";
import { limits } from "./validate";

// Replies are read loosely: each test states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const read = async (res: Response | Promise<Response>): Promise<any> => (await res).json();

/**
 * `tok-eve`, used below as a forged token, must stay out of this table.
 */
const tokens: Record<string, string> = { "tok-ana": "ana", "tok-bo": "bo" };
let accounts: Map<string, { workspaceRole?: unknown; interviewProfile?: unknown }>;
let data: InterviewData;
/**
 * The router holds this very object, so it is filled and emptied in place and not replaced.
 */
const faults: Faults = {};
let base = "";
let server: ReturnType<express.Express["listen"]>;

/**
 * Both functions look up `accounts` when called, so they follow the new map each test gets.
 */
const accountStore: InterviewAccounts = {
  get: (id) => accounts.get(id),
  // The merge is shallow: an `interviewProfile` in the patch replaces the earlier one whole, so
  // fields that should survive must be in the patch.
  update: (id, patch) => accounts.set(id, { ...accounts.get(id), ...patch }),
};

beforeAll(async () => {
  const app = express();
  app.use(
    createInterviewRouter({
      // A getter, because the router is built before the first `beforeEach` has assigned `data`. A
      // plain property would keep that early undefined value.
      get data() {
        return data;
      },
      accounts: accountStore,
      verifyAccessToken: (t) => tokens[t] ?? null,
      // Sessions sent without a time are expected to carry this one as `at`, and the reading time
      // of notifications comes from it too.
      now: () => 1_000_000,
      faults,
    }),
  );
  server = app.listen(0, "127.0.0.1");
  // The port is known only once the server listens; before that `address()` returns null.
  await new Promise((r) => server.once("listening", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  accounts = new Map([["ana", {}], ["bo", {}]]);
  // Without a store the class falls back to plain maps, so nothing carries over to the next test.
  data = new InterviewData();
  for (const k of Object.keys(faults)) delete faults[k];
});

/**
 * Passing headers replaces the default bearer token altogether, which is how the cookie tests send
 * none. They may also override the content type.
 */
const post = (body: unknown, headers: Record<string, string> = { authorization: "Bearer tok-ana" }) =>
  fetch(`${base}/api/interview`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
const get = (path: string, token = "tok-ana") => fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
/**
 * Its one line matters: a held session without lines is not moved into History when another takes
 * its place.
 */
const session = { id: "s1", role: "candidate", kind: "live", question: "", notes: "", insights: {}, lines: [{ speaker: "them", text: "Hi", at: 5 }] };
/**
 * The cookie value is the session as JSON, percent-encoded.
 */
const cookieFor = (token: string) => `sb-local-auth-token=${encodeURIComponent(JSON.stringify({ access_token: token }))}`;

describe("interview endpoint", () => {
  it.each([
    ["no token", {}],
    ["forged token", { authorization: "Bearer tok-eve" }],
  ])("refuses a request with %s", async (_n, headers) => {
    // Calls `fetch` directly because the `get` helper would add an Authorization header.
    expect((await fetch(`${base}/api/interview`, { headers })).status).toBe(401);
    expect((await post({ action: "save-role", role: "meeting" }, headers)).status).toBe(401);
  });

  it("keeps only the profile fields it knows, and refuses wrong types", async () => {
    const ok = await post({ action: "save-profile", role: "meeting", jobText: "Agenda", isAdmin: true, resumes: [{ id: "x" }] });
    expect(ok.status).toBe(200);
    // An exact comparison, so a stray `isAdmin` or `resumes` in the account would fail it. The
    // `role` sent is kept as `workspaceRole`.
    expect(accounts.get("ana")).toEqual({ workspaceRole: "meeting", interviewProfile: { jobText: "Agenda" } });
    const bad = await post({ action: "save-profile", jobText: { html: 1 } });
    expect(bad.status).toBe(400);
    expect((await read(bad)).error.message).toBe("jobText must be text.");
    expect((await post({ action: "save-role", role: "admin" })).status).toBe(400);
  });

  it("ties every request to its account", async () => {
    await post({ action: "add-resume", fileName: "cv.txt", text: "Ana's CV" });
    await post({ action: "save-session", ...session });
    const bo = await read(get("/api/interview", "tok-bo"));
    // Another account's data shows as empty, not as an error. Saved sessions are not in this
    // reply; they have to be asked for with `part=sessions`.
    expect(bo.data).toEqual({ resumes: [], openSession: null });
    expect((await read(get("/api/interview?part=sessions", "tok-bo"))).data.sessions).toEqual([]);
    const ana = await read(get("/api/interview"));
    expect(ana.data.resumes).toMatchObject([{ fileName: "cv.txt", text: "Ana's CV" }]);
  });

  it("offers a checkpoint as the open session until the session is saved", async () => {
    await post({ action: "checkpoint", ...session });
    expect((await read(get("/api/interview"))).data.openSession).toMatchObject({ id: "s1", at: 1_000_000 });
    await post({ action: "save-session", ...session, summary: "done" });
    // Saving a session with the id of the open one also closes it in the data store, so it is not
    // offered again.
    expect((await read(get("/api/interview"))).data.openSession).toBeNull();
    expect((await read(get("/api/interview?part=sessions"))).data.sessions).toMatchObject([{ id: "s1", summary: "done" }]);
  });

  it("holds a lively two-hour call whole, as a checkpoint and as a saved session", async () => {
    // One line every 1.2 s, both sides, about fifteen words each.
    const words = "so the way we handled that was to split the queue and retry the slow consumers first".split(" ");
    // 7,200 s at 1.2 s a line makes 6,000 lines. The sentence has 17 words, so a start at word 0,
    // 1 or 2 still yields 15.
    const lines = Array.from({ length: Math.round((2 * 3600) / 1.2) }, (_, i) => ({
      speaker: i % 2 ? "Heard" : "Interviewer",
      text: words.slice(i % 3, (i % 3) + 15).join(" "),
      at: 1_000_000 + i * 1200,
      ...(i % 40 === 0 ? { question: true } : {}),
    }));
    const call = { ...session, id: "long", lines };
    expect((await post({ action: "checkpoint", ...call })).status).toBe(200);
    // Checked in the store, because a status of 200 would not reveal a list cut short.
    expect(data.openSession("ana")?.lines).toHaveLength(lines.length);
    expect((await post({ action: "save-session", ...call, summary: "s" })).status).toBe(200);
    expect(data.sessions("ana")[0]!.lines).toHaveLength(lines.length);
  });

  it("takes a session at its line limit of 200-character lines in any script, as a checkpoint and as a saved session", async () => {
    // The character takes three bytes in UTF-8 but counts as one in a string's length, so each
    // text of 200 characters is 600 bytes on the wire.
    const lines = Array.from({ length: limits.sessionLines }, (_, i) => ({ speaker: i % 2 ? "Heard" : "Interviewer", text: "語".repeat(200), at: 1_000_000 + i, question: false }));
    const call = { ...session, id: "full", notes: "n".repeat(limits.longText), lines };
    // Guards the test itself: if the limits shrank, the body might no longer be large enough to
    // prove anything. The length is in characters, so the bytes sent are more still.
    expect(JSON.stringify(call).length).toBeGreaterThan(4 * 1024 * 1024);
    expect((await post({ action: "checkpoint", ...call })).status).toBe(200);
    expect(data.openSession("ana")?.lines).toHaveLength(limits.sessionLines);
    expect((await post({ action: "save-session", ...call, summary: "s" })).status).toBe(200);
  });

  it.each(["checkpoint", "save-session"])("a %s up to the session size limit is taken whole; one line more is refused by name, not cut off", async (action) => {
    // Every `at` has seven digits here, so each further line adds the same number of bytes and the
    // size can be calculated.
    const line = (i: number) => ({ speaker: "Interviewer", text: "x".repeat(limits.lineText), at: 1_000_000 + i, question: false });
    const body = (n: number) => ({ action, ...session, id: "big", lines: Array.from({ length: n }, (_, i) => line(i)) });
    const size = (n: number) => Buffer.byteLength(JSON.stringify(body(n)));
    // The difference between two lines and one is the cost of a line with its comma. Dividing the
    // limit by it ignores the fields around the lines, so the result can be one too high.
    const most = Math.floor(limits.sessionBytes / (size(2) - size(1)));
    // With a limit of 1,000, lines of 100 and 50 bytes around them, `most` is 10, but ten lines
    // take 1,049 bytes, so `n` becomes 9 at 949.
    const n = size(most) <= limits.sessionBytes ? most : most - 1;
    expect(size(n + 1)).toBeGreaterThan(limits.sessionBytes);
    expect((await post(body(n))).status).toBe(200);
    // A checkpoint lands in the open slot and a save in the saved list, so each action is checked
    // in its own place.
    const stored = action === "checkpoint" ? data.openSession("ana") : data.sessions("ana")[0];
    expect(stored?.lines).toHaveLength(n);
    const over = await post(body(n + 1));
    expect(over.status).toBe(400);
    expect((await read(over)).error.message).toBe("The session is too large.");
  });

  it("a checkpoint of another session moves the one held open into History whole, keeping its saved texts", async () => {
    const tab = (id: string, n: number) => ({ ...session, id, lines: Array.from({ length: n }, (_, i) => ({ speaker: "Heard", text: `${id} ${i}`, at: 5 + i })) });
    await post({ action: "save-session", ...tab("a", 2), summary: "first end" });
    await post({ action: "checkpoint", ...tab("a", 12) });
    // Tab b takes the open slot, so a moves to History with 12 lines, and the summary from its
    // earlier save is merged in.
    await post({ action: "checkpoint", ...tab("b", 3) });
    await post({ action: "checkpoint", ...tab("a", 14) });
    // By now b has been moved with 3 lines, and this step moves a with 14, overwriting its 12
    // under the same key. The 32 lines of b are only in the open slot.
    await post({ action: "checkpoint", ...tab("b", 32) });
    expect(data.openSession("ana")).toMatchObject({ id: "b", lines: { length: 32 } });
    const history = (await read(get("/api/interview?part=sessions"))).data.sessions;
    // Sorted before comparing, since both sessions have the same `at` under the fixed clock and
    // their order says nothing.
    expect(history.map((s: { id: string; lines: unknown[] }) => [s.id, s.lines.length]).sort()).toEqual([["a", 14], ["b", 3]]);
    expect(history.find((s: { id: string }) => s.id === "a")).toMatchObject({ summary: "first end", kind: "live" });
    // a session's own checkpoints, and an empty one held before, move nothing
    await post({ action: "checkpoint", ...tab("b", 33) });
    // Opening c moves b with its 33 lines over the 3 saved before. As c has no lines, d then
    // simply replaces it and c leaves no trace in History.
    await post({ action: "checkpoint", ...tab("c", 0) });
    await post({ action: "checkpoint", ...tab("d", 1) });
    expect(data.sessions("ana").map((s) => s.id).sort()).toEqual(["a", "b"]);
    expect(data.sessions("ana").find((s) => s.id === "b")?.lines).toHaveLength(33);
  });

  it("deleting documents clears résumés and the saved job details but keeps the rest", async () => {
    await post({ action: "save-profile", jobText: "J", resumeText: "R", nextCompany: "Acme", nextInterviewAt: "2026-01-01T10:00:00Z", language: "de" });
    await post({ action: "add-resume", fileName: "cv.txt", text: "t" });
    await post({ action: "delete-documents" });
    // Texts are emptied to "" but the interview time becomes null, and the language is untouched.
    expect(accounts.get("ana")!.interviewProfile).toEqual({ jobText: "", resumeText: "", nextCompany: "", nextInterviewAt: null, language: "de" });
    expect(data.resumes("ana")).toEqual([]);
  });

  it("refuses a sixth résumé", async () => {
    // The data class itself sets no limit on résumés, so the refusal of the sixth has to come from
    // the router.
    for (let i = 0; i < 5; i++) await post({ action: "add-resume", fileName: `cv${i}.txt`, text: "t" });
    const sixth = await post({ action: "add-resume", fileName: "cv6.txt", text: "t" });
    expect(sixth.status).toBe(400);
    expect((await read(sixth)).error.message).toBe("Five résumés is the current limit.");
  });
});

describe("page-hide beacon", () => {
  it("accepts a save-session carried by the session cookie", async () => {
    const res = await post({ action: "save-session", ...session }, { cookie: cookieFor("tok-ana") });
    expect(res.status).toBe(200);
    expect(data.sessions("ana")).toHaveLength(1);
  });

  // A cookie alone counts for less than a bearer token. Each row departs from the accepted request
  // above, in its action, origin, cookie or content type, and has to end in 401 with nothing
  // stored.
  it.each([
    ["another action", { action: "delete-all-sessions" }, {}],
    ["a cross-site request", { action: "save-session", ...session }, { origin: "https://evil.example", "sec-fetch-site": "cross-site" }],
    ["a forged cookie", { action: "save-session", ...session }, { cookie: cookieFor("tok-eve") }],
    ["an Origin of another site", { action: "save-session", ...session }, { origin: "https://evil.example" }],
    ["a text body", { action: "save-session", ...session }, { "content-type": "text/plain" }],
  ])("refuses %s", async (_n, body, extra) => {
    // `extra` comes after the valid cookie, so the forged one in its row replaces it.
    const res = await post(body, { cookie: cookieFor("tok-ana"), ...extra });
    expect(res.status).toBe(401);
    expect(data.sessions("ana")).toHaveLength(0);
  });

  // In the split case the parts arrive in the wrong order and must be joined by their number: part
  // 0 opens the object and part 1 brings "B" and the closing brace. The broken value decodes to
  // "{nope", which is not JSON and must give null, not an exception.
  it.each([
    ["whole", "sb-x-auth-token=" + encodeURIComponent('{"access_token":"A"}'), "A"],
    ["split", "a=1; sb-x-auth-token.1=" + encodeURIComponent('"B"}') + "; sb-x-auth-token.0=" + encodeURIComponent('{"access_token":'), "B"],
    ["no session", "theme=dark", null],
    ["broken", "sb-x-auth-token=%7Bnope", null],
  ])("reads the %s session cookie", (_n, header, token) => {
    expect(cookieSessionToken(header)).toBe(token);
  });
});

describe("notifications", () => {
  it("counts unread items and marks them read when the list is read", async () => {
    // Dated 900,000 ms, before the fixed clock: unread while no reading time exists, and read once
    // the list has been fetched at 1,000,000.
    data.addNotification("ana", { content: "Welcome https://muravo.example/a", createdAt: new Date(900_000).toISOString() });
    expect(await read(get("/api/notifications"))).toEqual({ total: 1 });
    const list = await read(get("/api/notifications/list"));
    // The reply carries the reading time from before this request, hence null at first. The second
    // reading of the list returns the time of the first.
    expect(list).toMatchObject({ lastReadNotifications: null, notifications: [{ content: "Welcome https://muravo.example/a" }] });
    expect(await read(get("/api/notifications"))).toEqual({ total: 0 });
    expect((await read(get("/api/notifications/list"))).lastReadNotifications).toBe(new Date(1_000_000).toISOString());
    expect(await read(get("/api/notifications", "tok-bo"))).toEqual({ total: 0 });
  });

  it("answers a configured fault", async () => {
    // Faults are keyed by path and work on the running router. The next `beforeEach` removes this
    // one.
    faults["/api/notifications"] = { status: 500 };
    expect((await get("/api/notifications")).status).toBe(500);
  });
});
