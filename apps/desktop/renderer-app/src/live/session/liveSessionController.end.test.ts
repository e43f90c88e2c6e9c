/*
 * Drives a LiveSessionController through the end of a call, notes capture, on-request texts, page
 * hides and practice questions, with its dependencies replaced by in-memory fakes. A fresh world
 * per scenario wires a manual clock, a scripted assist service, a fake socket slot and arrays that
 * record each save. Transcript lines enter through the slot's message callback, the controller
 * turns them into assist requests and session records, and the tests read those back from the
 * arrays and from the controller's state. Time moves when a test advances the clock, so a pending
 * save or capture has to be let through before it is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SettlingClock, settle } from "../../../../../../packages/testkit/manual-clock";
import type { SessionRecord } from "../../workspace/interviewApi";
import type { PageHideRecord } from "../../workspace/pageHide";
import { defaultInterviewProfile, type InterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import { mockInterviewQuestions } from "../samples/sampleScripts";
import type { LiveServerMessage, LiveSocketSession, LiveSocketSlot, LiveSocketSlotOptions } from "../socket/live-socket";
import { LiveSessionController, type ControllerDeps } from "./liveSessionController";
import { notesText } from "./sessionEnd";

/**
 * A fixed result suits a reply that stays the same. A function runs on each request, so it can
 * read a variable the test changes later, return a promise the test settles by hand, or reject.
 */
type Reply = AssistResult | ((request: AssistRequest) => AssistResult | Promise<AssistResult>);

const ok = (text: string): AssistResult => ({ ok: true, text });
/**
 * A rate limit differs from other failures in both status and flag: 429 with rateLimited true,
 * against 500 with false. The controller shows the message of an ordinary failure and hides that
 * of a rate limit.
 */
const failed = (message: string, rateLimited = false): AssistResult => ({ ok: false, status: rateLimited ? 429 : 500, code: "", message, rateLimited });

/** The assist requests the controller makes, answered per action from a table. */
function fakeAssist(replies: Partial<Record<string, Reply>> = {}) {
  // Requests are stored before the reply is worked out, so one that fails, throws or never settles
  // still counts as asked.
  const asked: AssistRequest[] = [];
  const ask = async (request: AssistRequest): Promise<AssistResult> => {
    asked.push(request);
    // The table is read on each call and handed back to the test, so assigning to w.assist.replies
    // during a test changes the next answer. A request without an action is looked up as "answer".
    const reply = replies[request.action ?? "answer"];
    // An action missing from the table fails like a service error instead of throwing, so a world
    // with an empty table exercises the path where no text arrives.
    if (reply === undefined) return failed("no reply scripted");
    return typeof reply === "function" ? reply(request) : reply;
  };
  return { asked, ask, replies, actions: () => asked.map((r) => r.action) };
}

/**
 * Hands the controller a socket whose outgoing calls do nothing and keeps the onMessage callback
 * it registers, so a test can push server messages in through deliver. Messages delivered before
 * the factory has been called reach the initial no-op and are lost.
 */
function fakeSlot() {
  let onMessage: (m: LiveServerMessage) => void = () => undefined;
  const socket: LiveSocketSession = {
    start: () => undefined,
    stop: () => undefined,
    sendPcm: () => undefined,
    sendTranscript: () => undefined,
    sendCue: () => undefined,
    close: () => undefined,
  };
  const factory = (options: LiveSocketSlotOptions): LiveSocketSlot => {
    onMessage = options.onMessage;
    // The id is fixed and adopting another does nothing, so a session ended, restarted and ended
    // again is still "session-1". The restart tests rely on that to see the same record saved
    // again.
    return { ensureLiveSocket: async () => socket, sessionId: () => "session-1", adoptSessionId: () => undefined, drop: () => undefined };
  };
  return { factory, deliver: (m: LiveServerMessage) => onMessage(m) };
}

/** The shell's capture calls, all accepted; the desktop path needs no browser media. */
const bridge = {
  isDesktop: true,
  getDevicePrefs: async () => ({ initialized: false, micDeviceId: null, outDeviceId: null }),
  startMic: async () => ({ ok: true }),
  stopMic: async () => ({ ok: true }),
};
/**
 * Offers just the two track getters, both empty, and the cast lets it pass for a MediaStream
 * without browser media support.
 */
const emptyStream = () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

/**
 * One scripted outcome of a save: true for stored, false for refused, "throws" for a request that
 * failed outright.
 */
type Stored = boolean | "throws";

/**
 * Builds one mounted controller with its fakes and returns the handles a test needs. Every option
 * has a default: a live candidate session, no scripted assist replies, no saved sessions, saves
 * that succeed and checkpoints that resolve at once.
 */
function world(
  opts: { role?: WorkspaceRole; kind?: "live" | "mock" | "sample"; replies?: Partial<Record<string, Reply>>; sessions?: SessionRecord[]; stored?: Stored[]; checkpoint?: ControllerDeps["checkpoint"] } = {},
) {
  // Records take their time from this clock, which is why a session ended before any advance is
  // expected to carry at 1_000_000.
  const clock = new SettlingClock(1_000_000);
  const slot = fakeSlot();
  const assist = fakeAssist(opts.replies);
  // The spread makes a separate object per world, and the profile dependency returns that same
  // object on each call. A test can therefore set keepTranscript or jobText on it in mid-session
  // and the controller sees the change.
  const profile: InterviewProfile = { ...defaultInterviewProfile(), role: opts.role ?? "candidate" };
  const remembered: SessionRecord[] = [];
  const pageHides: PageHideRecord[] = [];
  let hide: () => void = () => undefined;
  const spoken: string[] = [];
  let ids = 0;
  const deps: ControllerDeps = {
    profile: () => profile,
    autoDetect: () => false,
    bridge: () => bridge as never,
    clock,
    socketSlot: slot.factory,
    emptyStream,
    ask: assist.ask,
    // The workspace's answers to each save in turn (the service stored it, refused it, or the request failed), then stored.
    remember: async (r) => {
      // Pushed before the answer is chosen, so remembered counts attempts, not successes: a save
      // refused once and then stored appears twice.
      remembered.push(r);
      // Each attempt takes one answer off the front of the list, and an exhausted list means
      // stored. With [false, false] the first two attempts are refused and the third succeeds. The
      // shift empties the caller's array, so an array serves one world.
      const answer = opts.stored?.shift() ?? true;
      if (answer === "throws") throw new TypeError("Failed to fetch");
      return answer;
    },
    savedSessions: () => opts.sessions ?? [],
    // The comma expression records the page-hide save and then reports it as accepted.
    saveOnPageHide: (r) => (pageHides.push(r), true),
    onPageHide: (fn) => {
      // One callback is held at a time, and the returned function swaps it for a no-op. The
      // pageHide handle reads the variable when called, so it follows both changes.
      hide = fn;
      return () => (hide = () => undefined);
    },
    newId: () => `new-${++ids}`,
    checkpoint: opts.checkpoint ?? (async () => undefined),
    // The practice question "plays" at once: it starts, and ends later when the test says so.
    playSample: (text, onStart) => {
      spoken.push(text);
      // The start is reported before the stop function is returned, so the controller must cope
      // with onStart running inside its own playSample call.
      onStart();
      return () => undefined;
    },
  };
  const controller = new LiveSessionController(opts.kind ?? "live", deps);
  // Mounted before the handles are returned, so a test can deliver lines and fire a page hide
  // straight away.
  controller.mount();
  const say = (speaker: string, text: string) => slot.deliver({ type: "transcript", speaker, text, final: true, provider: "standin" });
  return { controller, clock, slot, assist, profile, remembered, pageHides, spoken, say, pageHide: () => hide() };
}

afterEach(() => {
  // The window outlives a single test, so a desktopAPI left on it would be visible to the next
  // one.
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

/**
 * Holds a reply for each text that any of the three roles asks for at the end, so one table serves
 * all rows. The padding around the summary shows that texts are trimmed before they are saved, and
 * the dashes that list items lose their bullet.
 */
const endReplies = {
  summary: ok("  A short summary.  "),
  debrief: ok("What went well."),
  email: ok("Thank you for your time."),
  evidence: ok("- Led the billing migration end to end\n- Cut page load by half"),
  moments: ok("- Ship the beta on Friday (Dana)"),
};

describe("ending a session", () => {
  it.each([
    {
      role: "candidate" as const,
      asks: ["summary", "debrief", "email"],
      insights: { evidence: [], decisions: [], ratings: {} },
      recap: "A short summary.\n\nWhat went well.\n\nThank you for your time.",
    },
    {
      role: "interviewer" as const,
      asks: ["evidence", "summary", "debrief"],
      insights: { evidence: ["Led the billing migration end to end", "Cut page load by half"], decisions: [], ratings: {} },
      recap: "A short summary.\n\nWhat went well.",
    },
    {
      role: "meeting" as const,
      asks: ["moments", "summary", "debrief"],
      insights: { evidence: [], decisions: ["Ship the beta on Friday (Dana)"], ratings: {} },
      recap: "A short summary.\n\nWhat went well.",
    },
  ])("$role: captures notes where the role has them, asks for its end texts and saves them", async ({ role, asks, insights, recap }) => {
    const w = world({ role, replies: endReplies });
    w.say("Interviewer", "Tell me about a project you led.");
    w.say("Heard", "I led the billing migration.");
    w.controller.setNotes("Follow up on billing.");
    w.controller.endSession();
    // "saved" only once the workspace said so
    expect(w.controller.getState()).toMatchObject({ ended: true, endReason: "manual", saved: false });
    // No audio was started here, so there is no wait for a late final line, and advancing by zero
    // is enough to run the save and the end texts to completion.
    await w.clock.advance(0);
    expect(w.controller.getState()).toMatchObject({ saved: true, saveFailed: false, savedId: "session-1" });
    // The order matters as well as the set: an interviewer's or meeting's notes capture is asked
    // for before the summary, while a candidate has no capture and gets the email as the last
    // request.
    expect(w.assist.actions()).toEqual(asks);
    for (const r of w.assist.asked) expect(r).toMatchObject({ role, language: "en", kind: "live", sessionId: "session-1" });
    const endAsk = w.assist.asked.find((r) => r.action === "summary")!;
    expect(endAsk.transcript).toBe("Interviewer: Tell me about a project you led.\nHeard: I led the billing migration.");
    expect(w.controller.getState()).toMatchObject({ summarizing: false, summary: recap });
    // First the record as it ended, then (where the end captured notes) with those, then with the end texts.
    expect(w.remembered).toHaveLength(role === "candidate" ? 2 : 3);
    if (role !== "candidate") expect(w.remembered[1]).toMatchObject({ insights, summary: "" });
    expect(w.remembered[0]).toMatchObject({ id: "session-1", at: 1_000_000, role, kind: "live", notes: "Follow up on billing.", summary: "", debrief: "" });
    expect(w.remembered[0]!.lines.map((l) => l.text)).toEqual(["Tell me about a project you led.", "I led the billing migration."]);
    expect(w.remembered.at(-1)).toMatchObject({
      id: "session-1",
      insights,
      summary: "A short summary.",
      debrief: "What went well.",
      followUpEmail: role === "candidate" ? "Thank you for your time." : "",
    });
  });

  // The two halves give different reasons for saving nothing. An empty session leaves keptOff
  // false, while a session with a line and keepTranscript off sets it, so the user can be told why
  // there is no record.
  it("with no lines it only marks the end; with keepTranscript off it says so and sends nothing", async () => {
    const empty = world({ replies: endReplies });
    empty.controller.endSession("idle");
    await empty.clock.advance(0);
    expect(empty.controller.getState()).toMatchObject({ ended: true, endReason: "idle", saved: false, keptOff: false, summarizing: false });
    expect(empty.remembered).toEqual([]);
    expect(empty.assist.asked).toEqual([]);

    const off = world({ role: "interviewer", replies: endReplies });
    off.profile.keepTranscript = false;
    off.say("Interviewer", "Walk me through your design.");
    off.controller.endSession();
    await off.clock.advance(0);
    expect(off.controller.getState()).toMatchObject({ ended: true, keptOff: true, saved: false, savedId: "" });
    expect(off.remembered).toEqual([]);
    expect(off.assist.asked).toEqual([]);
  });

  // The end stops listening at once but holds the save back. After 500 ms nothing is stored, a
  // line arriving then still joins the transcript, and the remaining 100 ms completes the wait
  // with both lines in the first record.
  it("waits 600 ms after running audio, so a final line arriving then is saved", async () => {
    const w = world({ replies: endReplies });
    await w.controller.beginMic();
    expect(w.controller.getState().listening).toBe(true);
    w.say("Interviewer", "What brought you here?");
    w.controller.endSession();
    expect(w.controller.getState().listening).toBe(false);
    await w.clock.advance(500);
    expect(w.remembered).toEqual([]);
    w.say("Interviewer", "And one last thing.");
    await w.clock.advance(100);
    expect(w.remembered[0]!.lines.map((l) => l.text)).toEqual(["What brought you here?", "And one last thing."]);
  });

  it("a failed end text stays empty and the others are still saved; when all fail the record is not sent again", async () => {
    // Two of the three texts fail, so the recap is the debrief alone, with no blank gaps where the
    // others would have stood.
    const w = world({ replies: { ...endReplies, summary: failed("busy"), email: failed("busy") } });
    w.say("Interviewer", "Why this company?");
    w.controller.endSession();
    await w.clock.advance(0);
    expect(w.controller.getState().summary).toBe("What went well.");
    expect(w.remembered.at(-1)).toMatchObject({ summary: "", debrief: "What went well.", followUpEmail: "" });

    const none = world({ replies: {} });
    none.say("Interviewer", "Why this company?");
    none.controller.endSession();
    await none.clock.advance(0);
    expect(none.controller.getState()).toMatchObject({ saved: true, summarizing: false, summary: "" });
    // With no end text there is nothing to add to the first record, so a second save would repeat
    // it.
    expect(none.remembered).toHaveLength(1);
  });

  it("ending again after a restart asks for the end texts again only when the transcript grew", async () => {
    // The replies put this number into their text when they run, so each saved text tells which
    // round wrote it.
    let round = 1;
    const w = world({
      replies: {
        summary: () => ok(`Summary ${round}.`),
        debrief: () => ok(`Debrief ${round}.`),
        email: () => ok(`Email ${round}.`),
      },
    });
    w.say("Interviewer", "Tell me about yourself.");
    w.controller.endSession();
    await w.clock.advance(0);
    expect(w.assist.actions()).toEqual(["summary", "debrief", "email"]);

    // Restarted and ended with nothing new: the texts stay, none is asked for.
    round = 2;
    await w.controller.beginMic();
    expect(w.controller.getState().ended).toBe(false);
    w.controller.endSession();
    // Audio was running this time, so the end has to get past its 600 ms wait before the save can
    // be checked.
    await w.clock.advance(600);
    expect(w.assist.actions()).toHaveLength(3);
    expect(w.controller.getState().summary).toBe("Summary 1.\n\nDebrief 1.\n\nEmail 1.");
    expect(w.remembered.at(-1)).toMatchObject({ id: "session-1", summary: "Summary 1.", debrief: "Debrief 1.", followUpEmail: "Email 1." });

    // Restarted and the conversation went on: the recap must cover it, so all three are written again.
    round = 3;
    await w.controller.beginMic();
    w.say("Interviewer", "What is your biggest weakness?");
    w.controller.endSession();
    await w.clock.advance(600);
    expect(w.assist.actions().slice(3)).toEqual(["summary", "debrief", "email"]);
    expect(w.assist.asked.at(-1)!.transcript).toContain("What is your biggest weakness?");
    expect(w.controller.getState().summary).toBe("Summary 3.\n\nDebrief 3.\n\nEmail 3.");
    const last = w.remembered.at(-1)!;
    // The new texts replace the old ones under the same id, and the record holds both lines, so
    // the second end extends the session rather than starting another.
    expect(last).toMatchObject({ id: "session-1", summary: "Summary 3.", debrief: "Debrief 3.", followUpEmail: "Email 3." });
    expect(last.lines).toHaveLength(2);

    // A rewrite that fails keeps the text it would have replaced.
    w.assist.replies.debrief = failed("busy");
    round = 4;
    await w.controller.beginMic();
    w.say("Interviewer", "Any questions for us?");
    w.controller.endSession();
    await w.clock.advance(600);
    // Round 4 rewrites the summary and the email, but the debrief request fails, so the round 3
    // debrief stays. Each text is kept or replaced on its own.
    expect(w.remembered.at(-1)).toMatchObject({ summary: "Summary 4.", debrief: "Debrief 3.", followUpEmail: "Email 4." });
  });

  it("takes over the end texts of a record the workspace already holds for the session", async () => {
    const held: SessionRecord = {
      id: "session-1",
      at: 1,
      role: "candidate",
      kind: "live",
      lines: [{ speaker: "Interviewer", text: "Why us?", at: 1_000_000 }],
      notes: "",
      insights: { evidence: [], decisions: [], ratings: {} },
      question: null,
      summary: "Kept summary.",
      debrief: "",
      followUpEmail: "Kept email.",
      feedback: "",
    };
    const w = world({ sessions: [held], replies: endReplies });
    w.say("Interviewer", "Why us?");
    w.controller.endSession();
    await w.clock.advance(0);
    // The held record lacks just the debrief, so that is the one text requested. The reply table
    // could also supply a summary and an email, so the kept ones prove that text already held is
    // not overwritten.
    expect(w.assist.actions()).toEqual(["debrief"]);
    expect(w.remembered.at(-1)).toMatchObject({ summary: "Kept summary.", debrief: "What went well.", followUpEmail: "Kept email." });
  });

  it("after the end a changed rating saves the record again; the same ratings do not", async () => {
    // The evidence reply is the marker for nothing found, so the capture adds no insights and the
    // later save differs by the rating alone.
    const w = world({ role: "interviewer", replies: { ...endReplies, evidence: ok("[[NO_ACTION]]") } });
    w.say("Interviewer", "How do you handle conflict?");
    w.controller.endSession();
    await w.clock.advance(0);
    const before = w.remembered.length;
    w.controller.setRatings({ Ownership: "4" });
    await settle();
    expect(w.remembered).toHaveLength(before + 1);
    expect(w.remembered.at(-1)).toMatchObject({ summary: "A short summary.", insights: { ratings: { Ownership: "4" } } });
    // This is a new object with equal contents, so the unchanged count shows that ratings are
    // compared by value and not by identity.
    w.controller.setRatings({ Ownership: "4" });
    await settle();
    expect(w.remembered).toHaveLength(before + 1);
  });

  // Each row scripts the answers to the first save and its one immediate retry. The rows that end
  // unsaved list more refusals than the two tries use, because an exhausted list would answer that
  // the record was stored.
  it.each<{ name: string; stored: Stored[]; tries: number; state: { saved: boolean; saveFailed: boolean } }>([
    { name: "stored at once", stored: [true], tries: 1, state: { saved: true, saveFailed: false } },
    { name: "refused, then stored when tried again at once", stored: [false, true], tries: 2, state: { saved: true, saveFailed: false } },
    { name: "the request failed, then stored", stored: ["throws", true], tries: 2, state: { saved: true, saveFailed: false } },
    { name: "refused twice: not saved", stored: [false, false, false, false], tries: 2, state: { saved: false, saveFailed: true } },
    { name: "refused, then the request failed: not saved", stored: [false, "throws", false, false], tries: 2, state: { saved: false, saveFailed: true } },
  ])("the end's save $name", async ({ stored, tries, state }) => {
    const w = world({ replies: {}, stored });
    w.say("Interviewer", "Why this company?");
    w.controller.endSession();
    await w.clock.advance(0);
    // Looks at just the first attempts and shows that the retry reuses the same session id, so it
    // cannot create a second record. The savedId is set even when both tries fail.
    expect(w.remembered.slice(0, tries).map((r) => r.id)).toEqual(Array(tries).fill("session-1"));
    expect(w.controller.getState()).toMatchObject({ ...state, ended: true, summarizing: false, savedId: "session-1" });
  });

  it("the end's save waits for the click's checkpoint, so the checkpoint never lands after the save", async () => {
    // Assigned inside the promise executor, which runs as soon as the controller asks for the
    // checkpoint. The test may call it once sent shows that the request was made.
    let answer!: () => void;
    const sent: number[] = [];
    const w = world({
      replies: {},
      checkpoint: (c) => {
        sent.push(c.lines.length);
        return new Promise<void>((resolve) => (answer = resolve));
      },
    });
    w.say("Interviewer", "Why this company?");
    w.say("Heard", "Because of the product.");
    w.controller.endSession();
    // Checked with no advance after the end, so the checkpoint goes out within endSession itself
    // and already carries both lines.
    expect(sent).toEqual([2]);
    await w.clock.advance(5_000);
    expect(w.remembered).toEqual([]);
    answer();
    await w.clock.advance(0);
    expect(w.remembered[0]!.lines).toHaveLength(2);
    expect(w.controller.getState()).toMatchObject({ saved: true });

    // a checkpoint that never comes back holds the save up 15 s, no longer
    const stuck = world({ replies: {}, checkpoint: () => new Promise<void>(() => undefined) });
    stuck.say("Interviewer", "Why this company?");
    stuck.controller.endSession();
    // The wait is bounded: nothing is saved at 14,900 ms, and the next 100 ms reaches the 15 s
    // limit, where the save goes ahead although the checkpoint is still pending.
    await stuck.clock.advance(14_900);
    expect(stuck.remembered).toEqual([]);
    await stuck.clock.advance(100);
    expect(stuck.remembered).toHaveLength(1);
  });

  it("a record saved after a refused one says saved; a refusal after a save leaves it saved", async () => {
    // The two refusals use up the first record and its retry, so the record with the summary meets
    // an empty list and is stored. That later success must clear the earlier failure.
    const late = world({ role: "interviewer", replies: { ...endReplies, evidence: ok("[[NO_ACTION]]") }, stored: [false, false] });
    late.say("Interviewer", "How do you handle conflict?");
    late.controller.endSession();
    await late.clock.advance(0);
    // the first record was refused twice; the one with the end texts was stored
    expect(late.remembered.map((r) => r.summary)).toEqual(["", "", "A short summary."]);
    expect(late.controller.getState()).toMatchObject({ saved: true, saveFailed: false });

    // Here the first record is stored and the one with the end texts is refused twice, which makes
    // three attempts. The session is still in the workspace, so the state must not turn to failed.
    const early = world({ role: "interviewer", replies: { ...endReplies, evidence: ok("[[NO_ACTION]]") }, stored: [true, false, false] });
    early.say("Interviewer", "How do you handle conflict?");
    early.controller.endSession();
    await early.clock.advance(0);
    expect(early.remembered).toHaveLength(3);
    expect(early.controller.getState()).toMatchObject({ saved: true, saveFailed: false });
  });

  it("a sample call ended on purpose is saved under a new id; starting it over clears the end", async () => {
    const w = world({ kind: "sample", replies: endReplies });
    w.controller.appendLine({ speaker: "Interviewer", text: "Tell me about yourself.", question: true });
    w.controller.endSession();
    await w.clock.advance(0);
    expect(w.remembered[0]).toMatchObject({ id: "new-1", kind: "sample" });
    // The id "new-1" was made locally for the record, so the assist request leaves sessionId out
    // instead of naming it.
    expect(w.assist.asked[0]).not.toHaveProperty("sessionId");
    expect(w.assist.asked[0]).toMatchObject({ kind: "sample" });
    w.controller.startSample();
    expect(w.controller.getState()).toMatchObject({ ended: false, saved: false, savedId: "", keptOff: false, summary: "", playing: true });
    expect(w.controller.getState().lines.map((l) => l.text)).not.toContain("Tell me about yourself.");
  });
});

describe("notes capture", () => {
  it("adds only new items, keeps the newest 20, and reports an empty reply", async () => {
    let reply = "- Led the billing migration end to end\n- Mentors two juniors each quarter";
    const w = world({ role: "interviewer", replies: { evidence: () => ok(reply) } });
    w.say("Heard", "I led the billing migration.");
    await w.controller.captureNotes();
    expect(w.controller.getState().insights.evidence).toEqual(["Led the billing migration end to end", "Mentors two juniors each quarter"]);
    // The count is of transcript lines covered by a capture, not of items found: one line was sent
    // here and it produced two items.
    expect(w.controller.getState().capturedCount).toBe(1);

    // Nothing new since: no request.
    await w.controller.captureNotes();
    expect(w.assist.asked).toHaveLength(1);

    w.say("Heard", "I also run the on-call rota.");
    reply = "- Mentors two juniors each quarter\n- Runs the on-call rota for the team";
    await w.controller.captureNotes();
    // The second request carries just the line added since the first capture. The repeated item in
    // its reply is dropped, so three entries remain.
    expect(w.assist.asked[1]!.transcript).toBe("Heard: I also run the on-call rota.");
    expect(w.controller.getState().insights.evidence).toEqual([
      "Led the billing migration end to end",
      "Mentors two juniors each quarter",
      "Runs the on-call rota for the team",
    ]);

    // Three items plus these 18 make 21, one over the limit of 20, so the oldest is dropped and
    // the list starts at the juniors item.
    for (let i = 0; i < 18; i += 1) {
      w.say("Heard", `Point number ${i} of the answer.`);
      reply = `- Evidence item number ${i}`;
      await w.controller.captureNotes();
    }
    const evidence = w.controller.getState().insights.evidence;
    expect(evidence).toHaveLength(20);
    expect(evidence[0]).toBe("Mentors two juniors each quarter");
    expect(evidence.at(-1)).toBe("Evidence item number 17");

    w.say("Heard", "That is all.");
    reply = "[[NO_ACTION]]";
    await w.controller.captureNotes();
    // An empty reply still counts its line as covered: 1 + 1 + 18 + 1 = 21. Otherwise the same
    // line would be sent again at the next capture.
    expect(w.controller.getState()).toMatchObject({ captureNote: notesText.nothingNew, capturedCount: 21 });
  });

  it("sends the newest 40 new lines cut to 8000 characters", async () => {
    const w = world({ role: "meeting", replies: { moments: ok("[[NO_ACTION]]") } });
    // Each line is a little over 300 characters, so the newest 40 come to more than 12,000 and the
    // character limit applies as well. The cut is taken from the front, which is why the newest
    // line must survive whole.
    for (let i = 0; i < 45; i += 1) w.say("Speaker 1", `${i} ${"x".repeat(300)}`);
    await w.controller.captureNotes();
    const sent = String(w.assist.asked[0]!.transcript);
    expect(w.assist.asked[0]!.action).toBe("moments");
    expect(sent.length).toBe(8000);
    expect(sent.endsWith(`Speaker 1: 44 ${"x".repeat(300)}`)).toBe(true);
    expect(sent).not.toContain("Speaker 1: 4 x");
  });

  // The capturedCount of 0 is the common point of these rows: an unsuccessful request must not
  // mark its lines as covered, or their content would be missing from the notes.
  it.each([
    { name: "a failure shows its message", reply: failed("The notes writer is down.") as Reply, note: "The notes writer is down." },
    { name: "a throw shows the fallback", reply: (() => Promise.reject(new Error("boom"))) as Reply, note: notesText.captureFailed },
    { name: "a rate limit shows nothing", reply: failed("Slow down.", true) as Reply, note: "" },
  ])("$name and keeps the lines for the next capture", async ({ reply, note }) => {
    const w = world({ role: "interviewer", replies: { evidence: reply } });
    w.say("Heard", "I led the billing migration.");
    await w.controller.captureNotes();
    expect(w.controller.getState()).toMatchObject({ captureBusy: false, captureNote: note, capturedCount: 0 });
  });

  it("a caller during a run gets the running capture; a candidate gets none; the timer captures every 15 s until the end", async () => {
    let release: (r: AssistResult) => void = () => undefined;
    const w = world({ role: "interviewer", replies: { evidence: () => new Promise<AssistResult>((r) => (release = r)) } });
    w.say("Heard", "I led the billing migration.");
    const first = w.controller.captureNotes();
    // The same promise is expected, not merely an equal result, so an overlapping caller waits for
    // the running capture and no second request goes out.
    expect(w.controller.captureNotes()).toBe(first);
    expect(w.controller.getState().captureBusy).toBe(true);
    release(ok("- Led the billing migration end to end"));
    await first;
    expect(w.assist.asked).toHaveLength(1);

    w.assist.replies.evidence = ok("- Runs the on-call rota for the team");
    w.say("Heard", "I also run the on-call rota.");
    // The timer is tested on both sides of its edge: nothing at 14,999 ms, and one request when
    // the last millisecond makes 15 s. Awaiting the manual capture did not move the clock.
    await w.clock.advance(14_999);
    expect(w.assist.asked).toHaveLength(1);
    await w.clock.advance(1);
    expect(w.assist.asked).toHaveLength(2);
    w.controller.setNotes("x");
    w.assist.replies.summary = ok("S");
    w.controller.endSession();
    await w.clock.advance(0);
    // Taken after the end's own requests have finished, so any growth during the next 30 s, two
    // timer periods, could come only from a capture that kept running.
    const afterEnd = w.assist.asked.length;
    w.say("Heard", "A line after the end.");
    await w.clock.advance(30_000);
    expect(w.assist.asked).toHaveLength(afterEnd);

    const candidate = world({ role: "candidate", replies: { evidence: ok("- x is something long") } });
    candidate.say("Heard", "I led the billing migration.");
    await candidate.controller.captureNotes();
    await candidate.clock.advance(30_000);
    expect(candidate.assist.asked).toEqual([]);
  });
});

describe("feedback, follow-ups and extras", () => {
  // Each row names the one extra text its role may request and whether the follow-ups request
  // carries the profile, which holds for the candidate row alone.
  it.each([
    { role: "candidate" as const, extra: "terminology", followUpsProfile: true },
    { role: "interviewer" as const, extra: "coverage", followUpsProfile: false },
    { role: "meeting" as const, extra: "actions", followUpsProfile: false },
  ])("$role asks for $extra and sets each text", async ({ role, extra, followUpsProfile }) => {
    const w = world({
      role,
      replies: {
        feedback: ok("  Calm and clear.  "),
        followups: ok("- Ask about the team size next\n- none"),
        [extra]: ok("[[NO_ACTION]] SLA: the promised uptime."),
      },
    });
    w.profile.jobText = "Staff engineer";
    w.say("Interviewer", "Tell me about uptime targets.");
    // The three requests are started together, so each needs its own busy flag. A shared one would
    // block the second and third.
    await Promise.all([w.controller.requestFeedback(), w.controller.requestFollowUps(), w.controller.requestExtra()]);
    expect(w.assist.actions()).toEqual(["feedback", "followups", extra]);
    expect(w.assist.asked[0]).toMatchObject({ transcript: "Interviewer: Tell me about uptime targets.", profile: expect.stringContaining("Staff engineer") });
    expect("profile" in w.assist.asked[1]!).toBe(followUpsProfile);
    // The replies are tidied before they are shown: padding is trimmed, the "none" bullet is
    // dropped from the talking points, and the marker in front of the extra text is removed.
    expect(w.controller.getState()).toMatchObject({
      feedback: "Calm and clear.",
      talkingPoints: ["Ask about the team size next"],
      extra: "SLA: the promised uptime.",
      feedbackBusy: false,
      talkingBusy: false,
      extraBusy: false,
    });
  });

  it("does nothing without lines, while busy, or after the end; failures show unless rate limited", async () => {
    // The pending reply replaces this no-op while requestFeedback is being called, so release
    // settles the running request and the test controls how long it stays busy.
    let release: (r: AssistResult) => void = () => undefined;
    const w = world({ replies: { feedback: () => new Promise<AssistResult>((r) => (release = r)), followups: failed("No ideas now."), terminology: failed("Wait.", true) } });
    await w.controller.requestFeedback();
    expect(w.assist.asked).toEqual([]);
    w.say("Interviewer", "Tell me about yourself.");
    const running = w.controller.requestFeedback();
    void w.controller.requestFeedback();
    expect(w.assist.asked).toHaveLength(1);
    release(failed("The writer is busy."));
    await running;
    await w.controller.requestFollowUps();
    await w.controller.requestExtra();
    expect(w.controller.getState()).toMatchObject({ feedbackError: "The writer is busy.", talkingError: "No ideas now.", extraError: "" });
    w.controller.endSession();
    // The end may add requests of its own during the awaits below, so the check looks for the two
    // action names instead of comparing counts.
    const before = w.assist.asked.length;
    await w.controller.requestFeedback();
    await w.controller.requestExtra();
    expect(w.assist.asked.slice(before).map((r) => r.action)).not.toContain("feedback");
    expect(w.assist.asked.slice(before).map((r) => r.action)).not.toContain("terminology");
  });
});

describe("page hide and practice questions", () => {
  it("hands a running recorded session to the page-hide save, without a transcript kept off or after the end", async () => {
    const w = world({ role: "interviewer", replies: {} });
    w.pageHide();
    expect(w.pageHides).toEqual([]); // no lines yet
    w.say("Interviewer", "Walk me through the design.");
    w.controller.setNotes("Good structure.");
    w.controller.setRatings({ Ownership: "5" });
    w.pageHide();
    expect(w.pageHides).toHaveLength(1);
    expect(w.pageHides[0]).toMatchObject({
      id: "session-1",
      role: "interviewer",
      kind: "live",
      notes: "Good structure.",
      insights: { evidence: [], decisions: [], ratings: { Ownership: "5" } },
      summary: "",
      debrief: "",
      followUpEmail: "",
      feedback: "",
    });
    // The page-hide record leaves the time out, unlike the records passed to remember, which carry
    // it.
    expect(w.pageHides[0]).not.toHaveProperty("at");
    w.profile.keepTranscript = false;
    w.pageHide();
    expect(w.pageHides).toHaveLength(1);
    // Switched back on so that the next hide is held back by the end alone and not by the
    // transcript setting.
    w.profile.keepTranscript = true;
    w.controller.endSession();
    w.pageHide();
    expect(w.pageHides).toHaveLength(1);

    const sample = world({ kind: "sample" });
    // A line is added first so that the missing page-hide save is due to the sample kind and not
    // to an empty transcript.
    sample.controller.appendLine({ speaker: "Interviewer", text: "Hello there, welcome." });
    sample.pageHide();
    expect(sample.pageHides).toEqual([]);
  });

  it("plays a practice question by index and adds it as an Interviewer question when it starts", async () => {
    const w = world({ kind: "mock" });
    w.controller.hearMock(3);
    expect(w.spoken).toEqual([]);
    w.controller.hearMock(1);
    await settle();
    expect(w.spoken).toEqual([mockInterviewQuestions[1]]);
    const s = w.controller.getState();
    expect(s.mockIndex).toBe(1);
    // The index counts from zero, so 1 plays the second question. The line is in the transcript
    // because the fake player reports its start at once, and it is flagged as a question, which
    // also puts it in the questions list.
    expect(s.lines.map((l) => [l.speaker, l.text, l.question])).toEqual([["Interviewer", mockInterviewQuestions[1], true]]);
    expect(s.questions.map((q) => q.text)).toEqual([mockInterviewQuestions[1]]);
  });
});
