/*
 * Exercises the interview endpoint client and the save made while the page is being hidden, with a
 * fake transport in place of the network. Each fake records the requests it receives and answers
 * with a chosen response, so the tests can check the path, the body and whether anything was sent
 * at all. The size tests compare encoded bytes and also try one line more, which shows that the
 * cut drops no more lines than it has to. The transport is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deleteAllSessions,
  loadInterviewDocs,
  loadSessionList,
  onDataDeleted,
  postInterview,
  saveProfile,
  saveSessionBody,
  sessionByteLimit,
  sessionLineLimit,
  type SessionRecord,
} from "./interviewApi";
import { defaultInterviewProfile } from "./profile";
import { saveSessionOnPageHide } from "./pageHide";
import { setTransport } from "./transport";

type Call = { path: string; init?: RequestInit };

/**
 * `reply` runs once per request, so a test can change the answer between calls. `beacon` sets what
 * `beaconAllowed` reports, which decides whether the page-hide save may use `sendBeacon`.
 */
function fakeTransport(reply: (call: Call) => Response, beacon = false) {
  const calls: Call[] = [];
  const restore = setTransport({
    fetch: async (path, init) => {
      calls.push({ path, init });
      return reply({ path, init });
    },
    url: (path) => `https://svc.example${path}`,
    beaconAllowed: () => beacon,
  });
  return { calls, restore };
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("interview endpoint client", () => {
  // A 200 is not enough for success: without a readable `data` field the loader reports a failure
  // that still carries status 200.
  it.each([
    [401, "", { ok: false, status: 401, unauthorized: true }],
    [500, "oops", { ok: false, status: 500, unauthorized: false }],
    [200, "{}", { ok: false, status: 200, unauthorized: false }],
    [200, "not json", { ok: false, status: 200, unauthorized: false }],
    [200, '{"data":{"resumes":[],"openSession":null}}', { ok: true, data: { resumes: [], openSession: null } }],
  ])("loader answered %d %j", async (status, body, expected) => {
    const t = fakeTransport(() => new Response(body, { status }));
    restore = t.restore;
    expect(await loadInterviewDocs()).toEqual(expected);
  });

  it("the session list asks for its part", async () => {
    const t = fakeTransport(() => new Response('{"data":{"sessions":[]}}'));
    restore = t.restore;
    await loadSessionList();
    expect(t.calls[0]!.path).toBe("/api/interview?part=sessions");
  });

  // The service's own message is used when there is one; an empty body or an error without a
  // message gives the general text.
  it.each([
    [500, "", "Could not save that."],
    [400, '{"error":{"message":"Too long."}}', "Too long."],
    [400, '{"error":{}}', "Could not save that."],
  ])("a failed POST %d %j carries a message", async (status, body, message) => {
    const t = fakeTransport(() => new Response(body, { status }));
    restore = t.restore;
    expect(await postInterview({ action: "x" })).toEqual({ ok: false, message });
  });

  it("save-profile sends every field beside the action", async () => {
    const t = fakeTransport(() => new Response('{"data":{}}'));
    restore = t.restore;
    await saveProfile({ ...defaultInterviewProfile(), role: "meeting", jobText: "Agenda" });
    const sent = JSON.parse(String(t.calls[0]!.init!.body));
    expect(sent).toMatchObject({ action: "save-profile", role: "meeting", jobText: "Agenda", resumes: [] });
    expect(new Headers(t.calls[0]!.init!.headers).get("content-type")).toBe("application/json");
  });

  it("only a successful bulk deletion is announced", async () => {
    const heard: string[] = [];
    const off = onDataDeleted((what) => heard.push(what));
    // The fake reads this variable at each request, so the first deletion fails and the second
    // succeeds within one test.
    let status = 500;
    const t = fakeTransport(() => new Response("{}", { status }));
    restore = t.restore;
    await deleteAllSessions();
    status = 200;
    await deleteAllSessions();
    off();
    expect(heard).toEqual(["sessions"]);
  });
});

describe("page-hide save", () => {
  const session = (text: string): SessionRecord =>
    ({ id: "s1", at: 1, role: "candidate", kind: "live", lines: [{ speaker: "me", text, at: 1 }] }) as SessionRecord;
  // The length of the body with an empty text. It is plain ASCII, so characters equal bytes, and
  // each added "a" costs exactly one byte; that lets the test hit 60,000 and 60,001 on the dot.
  const bodyOverhead = JSON.stringify({ action: "save-session", id: "s1", role: "candidate", kind: "live", lines: [{ speaker: "me", text: "", at: 1 }] }).length;

  it("counts the limit in UTF-8 bytes, not characters", () => {
    const t = fakeTransport(() => new Response("{}"));
    restore = t.restore;
    // 25 000 Cyrillic letters are 50 000 bytes: under 60 000 characters but over 60 000 bytes with the rest.
    expect(saveSessionOnPageHide(session("я".repeat(30_000)))).toBe(false);
    // The refusal comes before any request. The 30,000 letters take 60,000 bytes by themselves, so
    // a single line that large cannot fit beside the rest of the body.
    expect(t.calls).toHaveLength(0);
    expect(saveSessionOnPageHide(session("a".repeat(60_000 - bodyOverhead)))).toBe(true);
    expect(saveSessionOnPageHide(session("a".repeat(60_001 - bodyOverhead)))).toBe(false);
  });

  it("a session over the limit goes out with its newest lines that fit, its notes and insights whole", () => {
    const t = fakeTransport(() => new Response("{}"));
    restore = t.restore;
    // Each text holds 100 two-byte letters, so 400 lines bring at least 80,000 bytes and cannot
    // all fit under 60,000.
    const lines = Array.from({ length: 400 }, (_, i) => ({ speaker: "Interviewer", text: `line ${i} ${"ж".repeat(100)}`, at: i }));
    const record = {
      ...session(""),
      lines,
      notes: "Ask about the migration.",
      insights: { evidence: ["Led the rollout"], decisions: [], ratings: { Ownership: "4" } },
      question: null,
      summary: "",
      debrief: "",
      followUpEmail: "",
      feedback: "Calm and clear.",
    };
    expect(saveSessionOnPageHide(record)).toBe(true);
    const body = String(t.calls[0]!.init!.body);
    expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(60_000);
    const sent = JSON.parse(body);
    expect(sent).toMatchObject({ action: "save-session", id: "s1", notes: record.notes, insights: record.insights, feedback: record.feedback });
    // The newest lines, in order, ending with the last one; the next older one would not have fitted.
    expect(sent.lines.length).toBeGreaterThan(100);
    expect(sent.lines.length).toBeLessThan(400);
    expect(sent.lines).toEqual(lines.slice(-sent.lines.length));
    // Adding the next older line has to break the limit; otherwise the save would have dropped
    // more than necessary.
    const oneMore = JSON.stringify({ ...sent, lines: lines.slice(-sent.lines.length - 1) });
    expect(new TextEncoder().encode(oneMore).length).toBeGreaterThan(60_000);
  });

  it("sends no shortened record once a checkpoint holds the session, but still a whole one", () => {
    const t = fakeTransport(() => new Response("{}"));
    restore = t.restore;
    const lines = Array.from({ length: 400 }, (_, i) => ({ speaker: "Interviewer", text: `line ${i} ${"ж".repeat(100)}`, at: i }));
    // A shortened save would replace the fuller checkpoint in History; the next load recovers it instead.
    expect(saveSessionOnPageHide({ ...session(""), lines }, { checkpointHeld: true })).toBe(false);
    expect(t.calls).toHaveLength(0);
    // A short session needs no cutting, so it is sent even though a checkpoint is held.
    expect(saveSessionOnPageHide(session("hello"), { checkpointHeld: true })).toBe(true);
    expect(t.calls).toHaveLength(1);
  });

  it("a saved session keeps at most the service's line limit, the newest ones", () => {
    // Three lines too many means that l0, l1 and l2 are dropped and l3 becomes the first.
    const lines = Array.from({ length: sessionLineLimit + 3 }, (_, i) => ({ speaker: "Heard", text: `l${i}`, at: i }));
    const body = saveSessionBody({ ...session(""), lines }) as { lines: { text: string }[] };
    expect(body.lines).toHaveLength(sessionLineLimit);
    expect(body.lines[0]!.text).toBe("l3");
  });

  it.each([
    ["Latin", "x"],
    ["Cyrillic, two bytes a letter", "ж"],
    ["CJK, three bytes a letter", "語"],
  ])("a saved session of long %s lines past the service's size goes out with its newest lines that fit, the cut logged", (_name, letter) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A small limit is passed in so the cut can be tested without building a session of the real
    // size.
    const limit = 200_000;
    // 60 lines of 4,000 letters make 240,000 bytes even in Latin, 480,000 in Cyrillic and 720,000
    // in CJK, so each row passes the limit.
    const lines = Array.from({ length: 60 }, (_, i) => ({ speaker: "Interviewer", text: `${i} ${letter.repeat(4000)}`, at: i }));
    const record = { ...session(""), notes: "n".repeat(3000), lines };
    const body = saveSessionBody(record, limit) as { lines: typeof lines; notes: string };
    const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
    expect(bytes(body)).toBeLessThanOrEqual(limit);
    expect(bytes({ ...body, lines: lines.slice(-body.lines.length - 1) })).toBeGreaterThan(limit);
    expect(body.lines.length).toBeGreaterThan(0);
    expect(body.lines).toEqual(lines.slice(-body.lines.length));
    expect(body.notes).toBe(record.notes);
    // The log counts 1,024 bytes to a KB: 200,000 / 1,024 is about 195.3, shown as 195.
    expect(warn).toHaveBeenCalledWith(`[workspace] save over 195 KB: sending the newest ${body.lines.length} of 60 lines`);
    // the service's own size holds a 26 MB session of the live socket's longest lines (4000 characters) whole
    const longLine = { speaker: "Heard", text: "y".repeat(4000), at: Date.now(), question: false };
    // The added 1 is the comma after each line in the JSON array, and the difference at the end is
    // the size of the record without its lines.
    expect(sessionByteLimit).toBeGreaterThan(6500 * (bytes(longLine) + 1) + bytes(record) - bytes(lines));
    warn.mockRestore();
  });

  it("without a cookie session it sends a keep-alive request, not a beacon", () => {
    const t = fakeTransport(() => new Response("{}"), false);
    restore = t.restore;
    let beacons = 0;
    // The stub counts its calls and would report success, so a count of zero proves that it was
    // not used. `configurable` allows the next test to define it again.
    Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: () => ++beacons > 0 });
    expect(saveSessionOnPageHide(session("hello"))).toBe(true);
    expect(beacons).toBe(0);
    // `keepalive` lets the browser finish the request after the page has gone.
    expect(t.calls[0]!.init).toMatchObject({ method: "POST", keepalive: true });
  });

  it("with a cookie session an accepted beacon is enough; a refused one falls back", () => {
    let accept = true;
    const sent: string[] = [];
    Object.defineProperty(navigator, "sendBeacon", {
      configurable: true,
      // Returns `accept` as the browser's answer: true means the beacon was queued, false that it
      // was refused.
      value: (url: string) => {
        sent.push(url);
        return accept;
      },
    });
    const t = fakeTransport(() => new Response("{}"), true);
    restore = t.restore;
    expect(saveSessionOnPageHide(session("hello"))).toBe(true);
    // The beacon does not go through the transport's `fetch`, so it needs the full address from
    // `url`, while `fetch` gets only the path.
    expect(sent).toEqual(["https://svc.example/api/interview"]);
    expect(t.calls).toHaveLength(0);
    accept = false;
    expect(saveSessionOnPageHide(session("hello"))).toBe(true);
    // The refused beacon is followed by one ordinary request, so the session is still sent and the
    // result stays true.
    expect(t.calls).toHaveLength(1);
  });
});
