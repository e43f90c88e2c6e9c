/*
 * Pins down when a live session sends checkpoints, what they contain, and how an unfinished
 * session is offered back. `world` builds a real `LiveSessionController` around a hand-driven
 * clock and fakes for the socket slot, the checkpoint service and History, each recording what it
 * is given. Tests speak lines, advance the clock and then compare the recorded calls and send
 * times. The size tests call `buildCheckpoint` directly, and the recovery tests hand the
 * controller the checkpoint made by `openOf`.
 */
import { describe, expect, it, vi } from "vitest";
import { SettlingClock } from "../../../../../../packages/testkit/manual-clock";
import type { SessionCheckpoint, SessionRecord } from "../../workspace/interviewApi";
import { defaultInterviewProfile, type InterviewProfile } from "../../workspace/profile";
import type { PageHideOptions } from "../../workspace/pageHide";
import type { LiveSocketSession, LiveSocketSlot } from "../socket/live-socket";
import { utf8Bytes } from "../../workspace/sessionBytes";
import { CHECKPOINT_CEILING_MS, CHECKPOINT_LINE_LIMIT, buildCheckpoint, recoveryText } from "./checkpoints";
import { LiveSessionController } from "./liveSessionController";
import { IDLE_END_MS } from "./sessionLogic";

/**
 * Starting time of the clock in milliseconds, 16 minutes 40 seconds. Line ages are subtracted from
 * it, and the oldest used, 16 minutes, still gives a positive time: 1,000,000 - 960,000 = 40,000.
 */
const T0 = 1_000_000;

/** A controller with a socket slot that hands out `session-1` once opened, recording checkpoints and History. */
function world(opts: { kind?: "live" | "mock" | "sample"; profile?: Partial<InterviewProfile> } = {}) {
  const clock = new SettlingClock(T0);
  // The controller gets this same object at each read, so a test can switch `keepTranscript` in
  // the middle of a call by writing to it.
  const profile: InterviewProfile = { ...defaultInterviewProfile(), ...opts.profile };
  const sent: Array<SessionCheckpoint & { sentAt: number }> = [];
  const remembered: SessionRecord[] = [];
  const ended: string[] = [];
  const pageHides: PageHideOptions[] = [];
  // Null until the socket is first opened or a session is adopted, which is how tests get a call
  // without an id.
  let id: string | null = null;
  const socket = { start() {}, stop() {}, sendPcm() {}, sendTranscript() {}, sendCue() {}, close() {} } as unknown as LiveSocketSession;
  const slot: LiveSocketSlot = {
    // `??=` keeps an id that was adopted earlier, so opening the socket after a recovery goes on
    // under the recovered id.
    ensureLiveSocket: async () => ((id ??= "session-1"), socket),
    sessionId: () => id,
    adoptSessionId: (next) => {
      id = next;
    },
    drop: () => undefined,
  };
  const controller = new LiveSessionController(opts.kind ?? "live", {
    profile: () => profile,
    autoDetect: () => false,
    bridge: () => null,
    clock,
    socketSlot: () => slot,
    onEnded: (reason) => ended.push(reason),
    checkpoint: async (c) => {
      // Stored as milliseconds since the start of the test, so 15,000 means fifteen seconds in. It
      // uses the elapsed time, which a change of the computer's clock does not move.
      sent.push({ ...c, sentAt: clock.elapsed() - T0 });
      return { ok: true };
    },
    remember: (record) => remembered.push(record),
    // The comma expression records the options and returns true, as a save that succeeded.
    saveOnPageHide: (_record, options) => (pageHides.push(options), true),
    // Registers nothing; tests call `saveOnPageHide` on the controller themselves.
    onPageHide: () => () => undefined,
  });
  controller.mount();
  const openSocket = () => slot.ensureLiveSocket();
  const say = (text: string, speaker = "Interviewer") => controller.handleLiveMessage({ type: "transcript", text, speaker, final: true });
  return { controller, clock, profile, sent, remembered, ended, pageHides, openSocket, say, times: () => sent.map((c) => c.sentAt) };
}

describe("checkpoint timing", () => {
  // The same save is asked for twice. Before the first checkpoint at 15 s it must report
  // `checkpointHeld: false`, and after the service has answered ok, true.
  it("tells the page-hide save once the service stored a checkpoint of this transcript", async () => {
    const w = world();
    await w.openSocket();
    w.say("Tell me about the rollout.");
    expect(w.controller.saveOnPageHide()).toBe(true);
    await w.clock.advance(15_000);
    expect(w.sent).toHaveLength(1);
    expect(w.controller.saveOnPageHide()).toBe(true);
    expect(w.pageHides).toEqual([{ checkpointHeld: false }, { checkpointHeld: true }]);
  });

  // Two rules meet here: a send after 15 s without a change, and a ceiling of one minute while
  // changes keep coming. A line at 0 and one at 10,000 give a send at 25,000; lines each 5 s would
  // push that back forever, so the ceiling sends at 60,000. Most rows stop about a second after
  // the last expected send, so an extra one just before it would show.
  it.each([
    { name: "one line: 15 s after it, then every 15 s", at: [0], until: 46_000, expected: [15_000, 30_000, 45_000] },
    { name: "a second line restarts the wait", at: [0, 10_000], until: 26_000, expected: [25_000] },
    { name: "lines every 5 s never pause: the ceiling sends one each minute", at: Array.from({ length: 36 }, (_, i) => i * 5000), until: 181_000, expected: [60_000, 120_000, 180_000] },
    { name: "after the talk stops, 15 s after the last line", at: [0, 5000, 10_000, 15_000, 20_000], until: 36_000, expected: [35_000] },
    { name: "notes restart the wait too", at: [0], changeAt: 10_000, change: "notes", until: 26_000, expected: [25_000] },
    { name: "so do ratings", at: [0], changeAt: 10_000, change: "ratings", until: 26_000, expected: [25_000] },
  ])("$name", async ({ at, changeAt, change, until, expected }) => {
    const w = world();
    await w.openSocket();
    let t = 0;
    for (const [i, when] of at.entries()) {
      // `advance` takes a duration, while the rows give absolute times, so `t` remembers how far
      // the clock already is.
      await w.clock.advance(when - t);
      t = when;
      w.say(`line ${i}`);
    }
    if (changeAt !== undefined) {
      await w.clock.advance(changeAt - t);
      t = changeAt;
      if (change === "notes") w.controller.setNotes("salary range asked");
      else w.controller.setRatings({ clarity: "4" });
    }
    await w.clock.advance(until - t);
    expect(w.times()).toEqual(expected);
    // The notes must be part of the checkpoint that their change delayed; in the other rows they
    // stay empty.
    expect(w.sent.at(-1)).toMatchObject({ id: "session-1", role: "candidate", kind: "live", notes: change === "notes" ? "salary range asked" : "" });
  });

  it.each([
    ["an hour back", -3600_000],
    ["a day forward", 24 * 3600_000],
  ])("the computer's clock set %s mid-call moves neither the ceiling nor the pause", async (_name, jump) => {
    const w = world();
    await w.openSocket();
    for (let i = 0; i < 36; i++) {
      // Happens 15 s into the call, before the first send is due, so a timer based on the wall
      // clock would fire an hour late or at once.
      if (i === 3) w.clock.jump(jump);
      w.say(`line ${i}`);
      await w.clock.advance(5000);
    }
    // Runs to 191 s, past the 190 s at which the pause after the last line, said at 175 s, would
    // be over. No fourth send is expected, because the one at 180 s already held that line.
    await w.clock.advance(11_000);
    expect(w.times()).toEqual([60_000, 120_000, 180_000]);
  });

  // Measures what a crash could lose. With a line each 4 s and a ceiling of a minute, at most 15
  // lines may be absent from the newest checkpoint.
  it("a checkpoint holds every line said up to the ceiling before it", async () => {
    const w = world();
    await w.openSocket();
    for (let i = 0; i < 30; i += 1) {
      w.say(`line ${i}`);
      await w.clock.advance(4000);
    }
    // The newest checkpoint misses only lines from the last ceiling.
    const last = w.sent.at(-1)!;
    const missing = 30 - last.lines.length;
    expect(missing * 4000).toBeLessThanOrEqual(CHECKPOINT_CEILING_MS);
    // The lines present must be an unbroken run from the first one, so whatever is absent is the
    // newest part and not a gap in the middle.
    expect(last.lines.map((l) => l.text)).toEqual(Array.from({ length: last.lines.length }, (_, i) => `line ${i}`));

  });

  it("sends nothing without a session id, after the end's own one, or for the sample call", async () => {
    const noId = world();
    // Added directly and without opening the socket, so there is a transcript to save but no id to
    // save it under.
    noId.controller.appendLine({ speaker: "Interviewer", text: "Hello" });
    await noId.clock.advance(60_000);
    expect(noId.sent).toEqual([]);

    const endedOne = world();
    await endedOne.openSocket();
    endedOne.say("Hello");
    await endedOne.clock.advance(15_000);
    // Moves to 20 s, between two regular sends, so the send at 20,000 can come from nothing but
    // the end itself.
    await endedOne.clock.advance(5_000);
    endedOne.say("Last words");
    // the click sends what was said up to it at once, before the end settles; nothing follows
    endedOne.controller.endSession("manual");
    expect(endedOne.times()).toEqual([15_000, 20_000]);
    expect(endedOne.sent[1]!.lines.map((l) => l.text)).toEqual(["Hello", "Last words"]);
    // Two minutes is longer than both the pause and the ceiling, so a timer left running after the
    // end would be caught.
    await endedOne.clock.advance(120_000);
    expect(endedOne.times()).toEqual([15_000, 20_000]);

    const sample = world({ kind: "sample" });
    await sample.openSocket();
    sample.controller.appendLine({ speaker: "Interviewer", text: "Hello" });
    await sample.clock.advance(60_000);
    expect(sample.sent).toEqual([]);
  });

  it("a profile that keeps no transcript sends none; switched off mid-call, one blank checkpoint replaces the held one", async () => {
    const off = world({ kind: "mock", profile: { keepTranscript: false } });
    await off.openSocket();
    off.say("Tell me about yourself");
    await off.clock.advance(60_000);
    expect(off.sent).toEqual([]);

    const w = world({ kind: "mock" });
    await w.openSocket();
    w.say("Tell me about yourself");
    w.controller.setNotes("mine");
    await w.clock.advance(15_000);
    expect(w.sent[0]).toMatchObject({ kind: "mock", notes: "mine", lines: [expect.objectContaining({ text: "Tell me about yourself" })] });
    w.profile.keepTranscript = false;
    await w.clock.advance(60_000);
    // Exactly one more checkpoint in 60 s, although an open call otherwise repeats its send. It
    // carries the same id with everything emptied, which overwrites the text the service held.
    expect(w.sent.slice(1)).toEqual([expect.objectContaining({ id: "session-1", kind: "mock", question: null, notes: "", lines: [], insights: { evidence: [], decisions: [], ratings: {} } })]);
  });

  // One row goes five lines over the line limit, so the five oldest drop out. The other goes over
  // the bytes: each text has 200 two-byte characters, more than 400 bytes, so fewer than 50 of the
  // 400 lines fit into 20,000. `kept` is null there because the exact number depends on the JSON
  // around each line.
  it.each([
    ["more lines than the service holds", CHECKPOINT_LINE_LIMIT + 5, 10, undefined, CHECKPOINT_LINE_LIMIT, `over ${CHECKPOINT_LINE_LIMIT} lines`],
    ["more bytes than one request takes", 400, 200, 20_000, null, "over 20 KB"],
  ])("a call with %s sends its newest lines and says so once", (_name, count, chars, limit, kept, why) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lines = Array.from({ length: count }, (_, i) => ({ speaker: "Heard", text: `l${i} ${"é".repeat(chars)}`, at: i }));
    const input = { id: `s-${count}`, role: "candidate" as const, kind: "live" as const, question: null, notes: "", insights: { evidence: [], decisions: [], ratings: {} }, lines, keepTranscript: true };
    const c = buildCheckpoint(input, limit);
    // Builds the same input again without using the result; the check below expects a single
    // warning for both calls.
    buildCheckpoint(input, limit);
    if (kept !== null) expect(c.lines).toHaveLength(kept);
    else {
      expect(c.lines.length).toBeLessThan(count);
      // The limit applies to the whole request body, so the `action` field is counted with the
      // checkpoint.
      expect(utf8Bytes(JSON.stringify({ action: "checkpoint", ...c }))).toBeLessThanOrEqual(limit!);
      // One line more would not have fitted.
      const more = { ...c, lines: lines.slice(-(c.lines.length + 1)) };
      expect(utf8Bytes(JSON.stringify({ action: "checkpoint", ...more }))).toBeGreaterThan(limit!);
    }
    // The last line must survive, which shows that lines are dropped from the old end.
    expect(c.lines.at(-1)!.text).toBe(lines.at(-1)!.text);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([`[workspace] checkpoint ${why}: sending the newest ${c.lines.length} of ${count} lines`]);
    warn.mockRestore();
  });

  it("a session at the line limit of 200-character lines in any script goes whole", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // This character takes three bytes in UTF-8, so each text is 600 bytes. The default byte limit
    // has to leave room for a full set of such lines; otherwise the line limit would never be
    // reached in such scripts.
    const lines = Array.from({ length: CHECKPOINT_LINE_LIMIT }, (_, i) => ({ speaker: "Interviewer", text: "語".repeat(200), at: 1_767_225_600_000 + i, question: false }));
    const c = buildCheckpoint({ id: "full", role: "candidate", kind: "live", question: null, notes: "", insights: { evidence: [], decisions: [], ratings: {} }, lines, keepTranscript: true });
    expect(c.lines).toHaveLength(CHECKPOINT_LINE_LIMIT);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("counts bytes as UTF-8 does", () => {
    // The samples cover one to four bytes per character. The emoji has length 2 in a JavaScript
    // string but takes 4 bytes, so the mixed sample comes to 1 + 4 + 2 + 3 = 10.
    for (const t of ["", "abc", "é", "語", "😀", "a😀é語"]) expect(utf8Bytes(t)).toBe(new TextEncoder().encode(t).length);
  });
});

/**
 * By default a session of the same role and kind as `world`, last heard 30 s ago, so it qualifies
 * for recovery. The first line has an unknown field and the second lacks `question`, to show how
 * restored lines are cleaned up.
 */
const openOf = (patch: Partial<SessionCheckpoint> = {}): SessionCheckpoint => ({
  id: "open-1",
  role: "candidate",
  kind: "live",
  question: "Why us?",
  notes: "ask about the team",
  insights: { evidence: ["led the migration"], decisions: [], ratings: { clarity: "4" } },
  lines: [
    { speaker: "Interviewer", text: "Why us?", at: T0 - 60_000, question: true, extra: "dropped" } as never,
    { speaker: "Heard", text: "Because of the product.", at: T0 - 30_000 },
  ],
  ...patch,
});

describe("recovery", () => {
  it("restores a recent session of the same role and kind, continues under its id, and idles out to an end", async () => {
    const w = world();
    w.controller.offerOpenSession(openOf());
    const s = w.controller.getState();
    // The unknown field is gone and the absent `question` has become false, so restored lines have
    // the same shape as new ones.
    expect(s.lines).toEqual([
      { speaker: "Interviewer", text: "Why us?", at: T0 - 60_000, question: true },
      { speaker: "Heard", text: "Because of the product.", at: T0 - 30_000, question: false },
    ]);
    expect(s).toMatchObject({ question: "Why us?", notes: "ask about the team", recovery: recoveryText, questions: [] });
    expect(w.controller.insights()).toEqual({ evidence: ["led the migration"], decisions: [], ratings: { clarity: "4" } });
    expect(w.controller.sessionId()).toBe("open-1");

    // Offered again (the workspace re-renders): not restored twice.
    w.controller.offerOpenSession(openOf({ id: "open-2", notes: "other" }));
    expect(w.controller.getState().notes).toBe("ask about the team");

    await w.clock.advance(15_000);
    expect(w.sent.at(-1)).toMatchObject({ id: "open-1", lines: expect.arrayContaining([expect.objectContaining({ text: "Because of the product." })]) });
    // No line follows the recovery, so the restored session reaches the idle limit like any silent
    // one, and its recovery notice goes away with it.
    await w.clock.advance(IDLE_END_MS);
    expect(w.ended).toEqual(["idle"]);
    expect(w.controller.getState().recovery).toBe("");
  });

  // In none of these rows is the offer restored. Another kind is held back and saved to History
  // later, while the other three leave no record at all.
  it.each([
    { name: "another kind: kept, saved to History before this session's checkpoint replaces it", kind: "live" as const, open: openOf({ kind: "mock" }), remembered: ["open-1"] },
    { name: "another role: left to the workspace", kind: "live" as const, open: openOf({ role: "meeting" }), remembered: [] },
    { name: "the sample call never takes one", kind: "sample" as const, open: openOf(), remembered: [] },
    { name: "no lines: nothing to restore", kind: "live" as const, open: openOf({ lines: [] }), remembered: [] },
  ])("$name", async ({ kind, open, remembered }) => {
    const w = world({ kind });
    w.controller.offerOpenSession(open);
    expect(w.controller.getState()).toMatchObject({ lines: [], recovery: "" });
    expect(w.controller.sessionId()).toBe("");
    // Still empty right after the offer: the held session is written only when this session is
    // about to send its own first checkpoint, 15 s after its first line.
    expect(w.remembered).toEqual([]);
    await w.openSocket();
    w.say("Hello there");
    await w.clock.advance(15_000);
    expect(w.remembered.map((r) => r.id)).toEqual(remembered);
    // The record keeps its own kind, "mock", although the running session is "live", and its lines
    // arrive unchanged.
    if (remembered.length) expect(w.remembered[0]).toMatchObject({ kind: "mock", summary: "", lines: open.lines });
  });

  // The two ages put the limit between 14 and 16 minutes since the last line. A session that is
  // too old goes to History at the offer itself, without waiting for a checkpoint, unless the
  // profile keeps no transcripts.
  it.each([
    { name: "14 minutes old: restored", age: 14 * 60_000, keep: true, restored: true, remembered: [] as string[] },
    { name: "16 minutes old: saved to History", age: 16 * 60_000, keep: true, restored: false, remembered: ["open-1"] },
    { name: "16 minutes old, transcripts not kept: dropped", age: 16 * 60_000, keep: false, restored: false, remembered: [] },
  ])("by age, $name", ({ age, keep, restored, remembered }) => {
    const w = world({ profile: { keepTranscript: keep } });
    w.controller.offerOpenSession(openOf({ lines: [{ speaker: "Interviewer", text: "Why us?", at: T0 - age }] }));
    expect(w.controller.getState().lines.length > 0).toBe(restored);
    expect(w.remembered.map((r) => r.id)).toEqual(remembered);
  });

  // Makes two offers to a running call. The one with its own id is dropped, as it is the same
  // session. The other would qualify for recovery, but must not replace the lines already said, so
  // it goes to History at the first checkpoint.
  it("a session already running keeps its own state; its own checkpoint offered back is ignored", async () => {
    const w = world();
    await w.openSocket();
    w.say("Hello there");
    w.controller.offerOpenSession(openOf({ id: "session-1" }));
    w.controller.offerOpenSession(openOf());
    expect(w.controller.getState().lines.map((l) => l.text)).toEqual(["Hello there"]);
    await w.clock.advance(15_000);
    expect(w.remembered.map((r) => r.id)).toEqual(["open-1"]);
  });
});
