/*
 * Runs the session-side host under a real engine, real answer cards and a manual clock, while the
 * session context, the judge call and the answer stream are stubs. Speech enters through `say`,
 * goes to the engine, comes back to the host as a judge request, and a positive verdict returns as
 * a dispatch that opens a card. Other tests call host methods directly, to reach branches the
 * engine would not take. The last group checks the two pure transcript views on hand-made lines.
 */
import { describe, expect, it, vi } from "vitest";
import { SettlingClock } from "../../../../../../packages/testkit/manual-clock";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import { AnswerCards } from "../cards/answerCards";
import { EarlyAnswers } from "../cards/earlyAnswers";
import { AutoAnswerEngine } from "../engine/autoAnswerEngine";
import type { SessionEngineContext } from "../session/liveSessionController";
import type { TranscriptLine } from "../session/sessionLogic";
import * as debug from "../text/debugLog";
import { defaultInterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import { createAutoAnswerHost, latestInterviewerWords, recentTurnsForJudge } from "./autoAnswerHost";

/**
 * Any label but "Heard" counts as the interviewer, so an unknown speaker can raise questions.
 */
const roleOf = (speaker: string) => (speaker === "Heard" ? ("user" as const) : ("interviewer" as const));
/**
 * Kept as JSON text because the host hands the reply text on unparsed.
 */
const yes = JSON.stringify({ is_ask: true, directed_at_user: true, complete: true, answerability: 0.8, act: "question", action: "answer" });

/**
 * Without options this is a candidate with auto-detect on, separate audio sources, no early
 * answers and a judge that approves everything.
 */
function world(
  options: { role?: WorkspaceRole; autoDetect?: boolean; mixed?: boolean; judge?: (r: AssistRequest) => AssistResult | "throw"; covers?: (t: string) => boolean; early?: boolean } = {},
) {
  const clock = new SettlingClock();
  // One array shared by the context, the cards and `say`, so a pushed line is visible to all of
  // them at once.
  const lines: TranscriptLine[] = [];
  const profile = { ...defaultInterviewProfile(), role: options.role ?? "candidate" };
  const questions: string[] = [];
  let detected = 0;
  const judged: AssistRequest[] = [];
  const answered: AssistRequest[] = [];
  const context: SessionEngineContext = {
    kind: "live",
    lines: () => lines,
    profile: () => profile,
    sessionId: () => "s-9",
    micIsYou: () => false,
    mixedSource: () => options.mixed ?? false,
    isEnded: () => false,
    isPaused: () => false,
    autoAnswering: () => profile.role === "candidate" && (options.autoDetect ?? true),
  };
  const cards = new AnswerCards({
    now: () => clock.now(),
    profile: () => profile,
    kind: () => "live",
    sessionId: () => "s-9",
    lines: () => lines,
    roleOf,
    questionTexts: () => questions,
    transcript: () => "",
    setQuestion: () => undefined,
    isEnded: () => false,
    stream: async (request) => {
      answered.push(request);
      // Never settles, so a started card stays in its streaming state for the assertions.
      return new Promise<AssistResult>(() => undefined);
    },
  });
  // The early answers need the host's judged texts and the host needs the early answers, so the
  // lookup goes through this variable, filled in once the host exists.
  let hostRef: ReturnType<typeof createAutoAnswerHost> | null = null;
  const early = options.early
    ? new EarlyAnswers({
        cards,
        now: () => clock.now(),
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        allowed: () => !(options.mixed ?? false),
        judgedText: (id) => hostRef?.candidateTextOf(id),
      })
    : undefined;
  const host = createAutoAnswerHost({
    context,
    cards,
    ...(early ? { early } : {}),
    ...(options.covers ? { answerNowCovers: options.covers } : {}),
    now: () => clock.now(),
    roleOf,
    // Padded so that the host's trimming shows in the judge request.
    userName: () => "  Ana ",
    addQuestion: (t) => void questions.push(t),
    flagDetected: () => void (detected += 1),
    ask: async (request) => {
      judged.push(request);
      const reply = options.judge ? options.judge(request) : { ok: true as const, text: yes };
      // Inside an async function this becomes a rejected promise, which is the form the host's
      // catch handles.
      if (reply === "throw") throw new Error("aborted");
      return reply;
    },
  });
  hostRef = host;
  const engine = new AutoAnswerEngine(host, clock);
  const say = (text: string) => {
    // The line goes in before the engine hears it, because the host builds the judge's recent
    // turns from these lines.
    lines.push({ speaker: "Interviewer", text, at: clock.now() });
    if (context.autoAnswering()) engine.ingest({ speaker: "interviewer", text, timestamp: clock.now(), final: true, punctuationSource: "provider_final" });
  };
  return { clock, host, engine, cards, judged, answered, questions, say, detected: () => detected };
}

describe("auto-answer host in the session", () => {
  it("a judged question becomes a dispatched answer card and a listed question", async () => {
    const w = world();
    w.say("Tell me about a project you led last year.");
    await w.clock.to(3000);
    expect(w.judged).toHaveLength(1);
    expect(w.judged[0]).toMatchObject({ action: "judge", role: "candidate", kind: "live", sessionId: "s-9" });
    expect((w.judged[0]!.judge as { userName: string }).userName).toBe("Ana");
    const card = w.cards.latest()!;
    // With no early answers there is no card to adopt or confirm, so dispatch reaches
    // `startAnswer`.
    expect(card).toMatchObject({ via: "dispatch", engineId: null, question: "Tell me about a project you led last year.", confirmed: true, streaming: true });
    expect(w.questions).toEqual(["Tell me about a project you led last year."]);
    expect(w.detected()).toBe(1);
    expect(w.answered).toHaveLength(1);
  });

  it.each([
    ["the interviewer role", { role: "interviewer" as const }],
    ["auto-detect off", { autoDetect: false }],
  ])("with %s nothing is judged or answered", async (_name, options) => {
    // Both cases make `autoAnswering` false, one through the role and the other through the
    // setting, so `say` records the line but feeds the engine nothing.
    const w = world(options);
    w.say("Tell me about a project you led last year.");
    await w.clock.to(3000);
    expect(w.judged).toEqual([]);
    expect(w.cards.list()).toEqual([]);
    // The context is live and not ended, so this false comes from `autoAnswering` alone.
    expect(w.host.isEnabled()).toBe(false);
  });

  it("with only the microphone the judge request is marked mixed source", async () => {
    const w = world({ mixed: true });
    w.say("Tell me about a project you led last year.");
    await w.clock.to(3000);
    expect((w.judged[0]!.judge as { mixedSource?: boolean }).mixedSource).toBe(true);
  });

  it.each([
    ["a failed call", { ok: false, status: 500, code: "", message: "down", rateLimited: false } as AssistResult],
    ["an empty reply", { ok: true, text: "  " } as AssistResult],
    ["an abort", "throw" as const],
  ])("%s gives the engine no reply", async (_name, reply) => {
    const w = world({ judge: () => reply });
    const request = { candidateText: "Why?", questionId: "1-q7" } as Parameters<typeof w.host.judgeCandidate>[0];
    // Failure, blank text and a throw all resolve to null; a rejection here would reach the engine
    // instead.
    await expect(w.host.judgeCandidate(request, new AbortController().signal)).resolves.toBeNull();
    // The candidate text is stored before the call is made, so it stays readable after the call
    // fails.
    expect(w.host.candidateTextOf("1-q7")).toBe("Why?");
  });

  it("a question Answer now already covers is neither judged nor answered again", async () => {
    const w = world({ covers: (t) => t.includes("project you led") });
    w.say("Tell me about a project you led last year.");
    await w.clock.to(3000);
    expect(w.judged).toEqual([]);
    expect(w.cards.list()).toEqual([]);
    const question = { id: "1-q5", text: "Tell me about a project you led last year." } as Parameters<typeof w.host.dispatch>[0];
    // Dispatch is called by hand because the skipped judge gives the engine no verdict. It repeats
    // the coverage check, since Answer now may start between judging and dispatch.
    w.host.dispatch(question, { reuseSpeculative: false });
    expect(w.cards.list()).toEqual([]);
    // Listing the question comes after the coverage check, so a covered one is not listed here.
    expect(w.questions).toEqual([]);
  });

  it("a rhetorical verdict pulls back the answer shown early for that question; a statement of another id does not", () => {
    const w = world({ early: true });
    const asked = "Who would not want a faster build, right?";
    // `judgeCandidate` never runs in this test, so there is no judged text for either id, and the
    // pull back rests on the id and reason in the telemetry event.
    w.host.prefetchAnswer!("1-q1", asked, asked);
    const card = w.cards.latest()!;
    expect(card).toMatchObject({ fast: true, engineId: "1-q1" });
    w.host.telemetry!({ name: "auto_answer_ignored", questionId: "1-q9", skipReason: "not_question" });
    expect(w.cards.card(card.id)!.pulledBack).toBe(false);
    w.host.telemetry!({ name: "auto_answer_ignored", questionId: "1-q1", skipReason: "rhetorical" });
    expect(w.cards.card(card.id)!.pulledBack).toBe(true);
    // A pulled back card can still be found by its id but no longer counts as the latest.
    expect(w.cards.latest()).toBeNull();
  });

  it("logs engine lines through the debug log with the engine tag replaced", () => {
    const spy = vi.spyOn(debug, "debugLog").mockImplementation(() => undefined);
    // The tag pattern also takes the spaces after it, so three spaces become the single one in
    // "engine: ".
    world().host.log!("[AutoAnswer:simple]   dispatch 1-q1");
    expect(spy).toHaveBeenCalledWith("engine: dispatch 1-q1");
    spy.mockRestore();
  });
});

describe("transcript views", () => {
  const now = 1_000_000;
  it("recent turns keep the newest interviewer lines unmerged and leave filler user turns out", () => {
    const lines: TranscriptLine[] = [
      { speaker: "Interviewer", text: "Hello there.", at: now - 30_000 },
      { speaker: "Interviewer", text: "Thanks for joining.", at: now - 29_000 },
      { speaker: "Heard", text: "ok sure", at: now - 20_000 },
      { speaker: "Interviewer", text: "So tell me", at: now - 2_000 },
      { speaker: "Interviewer", text: "about your last role.", at: now - 1_000 },
    ];
    // The last user line splits the list: the two lines before it merge and take the later time,
    // now - 29,000, while the two after it stay separate although only a second apart.
    expect(recentTurnsForJudge(lines, now, roleOf)).toEqual([
      { role: "interviewer", text: "Hello there. Thanks for joining.", timestamp: now - 29_000 },
      { role: "interviewer", text: "So tell me", timestamp: now - 2_000 },
      { role: "interviewer", text: "about your last role.", timestamp: now - 1_000 },
    ]);
  });

  it("recent turns keep six turns however old, and older ones only while recent", () => {
    const lines: TranscriptLine[] = [];
    // Turn 9, the newest of these, is 3,060,000 ms old, far outside the 180,000 ms window, so
    // these turns can stay only through the minimum of six.
    for (let i = 0; i < 10; i += 1) lines.push({ speaker: i % 2 ? "Heard" : "Interviewer", text: `Turn ${i} has several words in it`, at: now - 3_600_000 + i * 60_000 });
    lines.push({ speaker: "Interviewer", text: "And now?", at: now });
    // The second word identifies each turn. "And now?" and turns 9 to 5 make six, and the walk
    // stops at turn 4.
    expect(recentTurnsForJudge(lines, now, roleOf).map((t) => t.text.split(" ")[1])).toEqual(["5", "6", "7", "8", "9", "now?"]);
  });

  it("the interviewer's latest words join trailing lines and drafts", () => {
    const lines: TranscriptLine[] = [
      { speaker: "Interviewer", text: "Earlier words", at: 1 },
      { speaker: "Heard", text: "my reply", at: 2 },
      { speaker: "Interviewer", text: " So  tell me ", at: 3 },
    ];
    // The walk back stops at "my reply", which shuts out "Earlier words", and the "Heard" draft is
    // filtered out. Trimming handles the outer spaces and collapsing the double one inside.
    expect(latestInterviewerWords(lines, [{ speaker: "Heard", text: "hmm" }, { speaker: "Interviewer", text: "about it" }], roleOf)).toBe("So tell me about it");
  });
});
