/*
 * Drives EarlyAnswers together with a real AnswerCards, on a manual clock and with a captured
 * stream in place of the assist service. Each test feeds in interviewer text or an engine event,
 * moves the clock past the delay under test, then reads the card list, the slot and the question
 * in focus. The number of captured requests matters as much as the card: it shows whether an
 * answer was reused or written again.
 */
import { describe, expect, it } from "vitest";
import { SettlingClock } from "../../../../../../packages/testkit/manual-clock";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import type { TranscriptLine } from "../session/sessionLogic";
import { defaultInterviewProfile } from "../../workspace/profile";
import { AnswerCards } from "./answerCards";
import { EarlyAnswers } from "./earlyAnswers";

/**
 * One captured stream request. push delivers words as the service would, and end settles the
 * promise; until end is called the card goes on counting as streaming.
 */
interface Call {
  request: AssistRequest;
  push(text: string): void;
  end(result: AssistResult): void;
}

/**
 * Builds a fresh set of cards and early answers for one test, both on the same clock, so that card
 * start times and head start timers agree. allowed defaults to true; passing false stands for a
 * session where early answers are off.
 */
function setup(options: { allowed?: boolean } = {}) {
  const clock = new SettlingClock(100_000);
  const calls: Call[] = [];
  const lines: TranscriptLine[] = [];
  let question: string | null = null;
  const judged = new Map<string, string>();
  const cards = new AnswerCards({
    now: clock.now,
    profile: () => defaultInterviewProfile(),
    kind: () => "live",
    sessionId: () => "s",
    lines: () => lines,
    roleOf: () => "interviewer",
    questionTexts: () => [],
    transcript: () => "",
    setQuestion: (q) => {
      question = q;
    },
    isEnded: () => false,
    // The promise stays open until a test calls end, so a started card keeps streaming however far
    // the clock moves.
    stream: (request, onText) =>
      new Promise<AssistResult>((resolve) => {
        calls.push({ request, push: onText, end: resolve });
      }),
  });
  const early = new EarlyAnswers({
    cards,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    allowed: () => options.allowed ?? true,
    judgedText: (id) => judged.get(id),
  });
  // question is a function because the variable changes after setup returns; a plain property
  // would hold the null it had at that moment. answers leaves out requests with another action, so
  // a count of 1 means that exactly one answer was asked for.
  return { clock, cards, early, calls, judged, question: () => question, answers: () => calls.filter((c) => c.request.action === "answer") };
}

/**
 * Ten words, above the minimum of seven, and shaped as a question, so this sentence passes both
 * text checks for a head start.
 */
const asked = "So can you tell me about a project you led?";

describe("head start", () => {
  it("starts a hidden answer 350 ms after a question-shaped interim; a further interim restarts the wait", async () => {
    const s = setup();
    s.early.scheduleSpeculative(asked, true);
    await s.clock.advance(300);
    // This second interim comes 300 ms into the first wait and starts a new one. At 600 ms in
    // total only 300 ms of it have run, so there is no card yet; at 660 ms the 350 ms are over.
    s.early.scheduleSpeculative(`${asked}`, true);
    await s.clock.advance(300);
    expect(s.cards.list()).toHaveLength(0);
    await s.clock.advance(60);
    const card = s.cards.list()[0]!;
    expect(card).toMatchObject({ hidden: true, via: "speculative", confirmed: false });
    expect(s.early.slotInfo()).toMatchObject({ cardId: card.id, engineId: null });
    // A hidden card is in the list but must not be reported as the latest, or the page would show
    // an answer nobody has asked for yet.
    expect(s.cards.latest()).toBeNull();
  });

  // Each row fails a different check: the first has six words where seven are needed, the second
  // is long enough but not a question, and the third is a good question in a session where allowed
  // returns false.
  it.each([
    ["six words", "Can you tell me about it?", {}],
    ["a statement", "We shipped that project last spring together with ops.", {}],
    ["a mixed-source session", asked, { allowed: false }],
  ])("%s starts no head start", async (_name, text, options) => {
    const s = setup(options);
    s.early.scheduleSpeculative(text, true);
    await s.clock.advance(1000);
    expect(s.cards.list()).toHaveLength(0);
  });

  it("no head start while a card streams", async () => {
    const s = setup();
    s.cards.startAnswer("What is your biggest weakness?", { via: "dispatch" });
    // Five seconds outlast the 3 s cooldown between card starts, and the two questions differ, so
    // the card that is still streaming is the reason left for not starting another.
    await s.clock.advance(5000);
    s.early.scheduleSpeculative(asked, true);
    await s.clock.advance(1000);
    expect(s.cards.list()).toHaveLength(1);
  });

  it("a dispatch of the same question adopts it with the words already written", async () => {
    const s = setup();
    s.early.scheduleSpeculative(asked, true);
    await s.clock.advance(400);
    s.answers()[0]!.push("I led the billing rewrite");
    // The judge's wording drops the leading "So", and reuse is false, so adoption rests on the
    // slot's text covering the question rather than on an id.
    expect(s.early.adoptHeadStart("1-q1", "Can you tell me about a project you led?", false)).toBe(true);
    expect(s.answers()).toHaveLength(1);
    expect(s.cards.latest()).toMatchObject({ hidden: false, confirmed: true, engineId: "1-q1", text: "I led the billing rewrite" });
    expect(s.question()).toBe("Can you tell me about a project you led?");
    expect(s.early.slotInfo()).toBeNull();
  });

  it("a dispatch the engine asks to reuse for another wording restarts the card", async () => {
    const s = setup();
    s.early.scheduleSpeculative(asked, true);
    await s.clock.advance(400);
    s.early.showEarly("1-q1", asked, asked);
    // The slot already carries this id through showEarly, and reuse is true, so the head start is
    // accepted although the wording differs. The text written for the old question cannot stay,
    // hence the second request and the empty text.
    expect(s.early.adoptHeadStart("1-q1", "Why did you leave your last company?", true)).toBe(true);
    expect(s.answers()).toHaveLength(2);
    expect(String(s.answers()[1]!.request.transcript)).toContain("(Question to answer now: Why did you leave your last company?)");
    expect(s.cards.latest()).toMatchObject({ question: "Why did you leave your last company?", text: "", streaming: true, confirmed: true });
  });

  it("a hidden head start that nobody claims is dropped after 10 s", async () => {
    const s = setup();
    s.early.scheduleSpeculative(asked, true);
    await s.clock.advance(400);
    // The lifetime runs from the card's start at 350 ms, so it ends at 10,350 ms; the clock stands
    // at 10,400 ms here.
    await s.clock.advance(10_000);
    expect(s.cards.list()).toHaveLength(0);
  });
});

describe("early cards", () => {
  it("shows an early card, then pulls it back when the judge calls it rhetorical", async () => {
    const s = setup();
    s.judged.set("1-q2", asked);
    s.early.showEarly("1-q2", asked, asked);
    const card = s.cards.latest()!;
    expect(card).toMatchObject({ fast: true, confirmed: false, engineId: "1-q2", via: "prefetch" });
    s.answers()[0]!.push("An answer");
    // Pulling back stops the stream and clears the question in focus, but the words already
    // written stay readable in the earlier list.
    s.early.onIgnored("1-q2", "rhetorical");
    expect(s.cards.card(card.id)).toMatchObject({ pulledBack: true, streaming: false, text: "An answer" });
    expect(s.cards.latest()).toBeNull();
    expect(s.question()).toBeNull();
    expect(s.cards.earlier().map((e) => e.pulledBack)).toEqual([true]);
  });

  it("a dispatch confirms the early card without a new request", () => {
    const s = setup();
    s.early.showEarly("1-q3", asked, asked);
    expect(s.early.confirmEarlyCard("1-q3", "Can you tell me about a project you led?")).toBe(true);
    // Still one request: the two wordings match closely enough for the card to be confirmed with
    // its running answer.
    expect(s.answers()).toHaveLength(1);
    expect(s.cards.latest()).toMatchObject({ confirmed: true, engineId: "1-q3", question: "Can you tell me about a project you led?" });
  });

  it("shows nothing early when not allowed", () => {
    const s = setup({ allowed: false });
    s.early.showEarly("1-q3", asked, asked);
    expect(s.cards.list()).toHaveLength(0);
  });
});
