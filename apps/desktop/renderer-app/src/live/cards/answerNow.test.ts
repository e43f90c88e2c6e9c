/*
 * Runs AnswerNow against a real AnswerCards, with the session around them replaced by plain arrays
 * and a hand-moved clock. A press or chosen question goes in through the manual object, the cards
 * turn it into a stream request, and that request is captured so the test can feed it text and
 * finish it. Both objects share the same lines, clock and current question, so a change made by
 * one is visible to the other. The two pure helpers, the header split and the transcript builder,
 * are checked directly first.
 */
import { describe, expect, it } from "vitest";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import type { TranscriptDraft, TranscriptLine } from "../session/sessionLogic";
import { latestInterviewerWords } from "../host/autoAnswerHost";
import { defaultInterviewProfile } from "../../workspace/profile";
import { AnswerCards } from "./answerCards";
import { AnswerNow, answerNowTranscript, PLACEHOLDER_TITLE, splitQuestionHeader } from "./answerNow";

/**
 * One captured stream request together with its controls: push delivers text as the writer would,
 * and end settles the request with a result.
 */
interface Call {
  request: AssistRequest;
  push(text: string): void;
  end(result: AssistResult): Promise<void>;
}

/**
 * Any speaker other than "Heard" counts as the interviewer, so tests can use whatever label they
 * like for that side.
 */
const roleOf = (speaker: string) => (speaker === "Heard" ? ("user" as const) : ("interviewer" as const));

/**
 * The arrays are handed out by reference and read through getters, so a test changes what both
 * objects see by pushing to them, with no rebuild needed.
 */
function setup() {
  let now = 500_000;
  const calls: Call[] = [];
  const lines: TranscriptLine[] = [];
  const drafts: TranscriptDraft[] = [];
  const questions: { text: string; at: number }[] = [];
  let question: string | null = null;
  const cards = new AnswerCards({
    now: () => now,
    profile: () => defaultInterviewProfile(),
    kind: () => "live",
    sessionId: () => "s",
    lines: () => lines,
    roleOf,
    questionTexts: () => questions.map((q) => q.text),
    transcript: () => "",
    setQuestion: (q) => {
      question = q;
    },
    isEnded: () => false,
    // The promise stays open until the test calls end, which lets a card be held in mid-stream for
    // as long as a check needs.
    stream: (request, onText) =>
      new Promise<AssistResult>((resolve) => {
        calls.push({
          request,
          push: onText,
          end: async (r) => {
            resolve(r);
            // Resolving only queues the code that waits on the stream. Yielding five microtask
            // turns lets that code run before the test reads the cards.
            for (let i = 0; i < 5; i += 1) await Promise.resolve();
          },
        });
      }),
  });
  const manual = new AnswerNow({
    cards,
    now: () => now,
    roleOf,
    role: () => "candidate",
    kind: () => "live",
    ended: () => false,
    mixed: () => false,
    lines: () => lines,
    drafts: () => drafts,
    question: () => question,
    setQuestion: (q) => {
      question = q;
    },
    questions: () => questions,
    addQuestion: (t) => {
      // An entry with exactly the same text is dropped, so a repeated question shows up once in
      // the list.
      if (!questions.some((q) => q.text === t)) questions.push({ text: t, at: now });
    },
    latestInterviewerWords: (l, d) => latestInterviewerWords(l, d, roleOf),
  });
  return {
    cards,
    manual,
    calls,
    lines,
    drafts,
    questions,
    // Counts only requests with the answer action, so other requests sent through the same stream
    // do not disturb the totals.
    answers: () => calls.filter((c) => c.request.action === "answer"),
    question: () => question,
    advance: (ms: number) => {
      now += ms;
    },
    at: () => now,
  };
}

describe("splitQuestionHeader", () => {
  // Pending rows are beginnings that could still become a header or a longer question. "Quite a
  // question." shows that a leading Q without a colon is ordinary answer text, and the "q：" row
  // covers lower case and the full-width colon.
  it.each([
    ["", { question: null, body: "", pending: true }],
    ["**", { question: null, body: "", pending: true }],
    ["Q", { question: null, body: "", pending: true }],
    ["** Q", { question: null, body: "", pending: true }],
    ["Q: Why this", { question: "Why this", body: "", pending: true }],
    ["**Q:** Why this role?\nBecause I like it.", { question: "Why this role?", body: "Because I like it.", pending: false }],
    ["  q： What next?\n\n Plans ", { question: "What next?", body: "Plans", pending: false }],
    ["Quite a question.", { question: null, body: "Quite a question.", pending: false }],
  ])("%j", (text, expected) => {
    expect(splitQuestionHeader(text)).toEqual(expected);
  });
});

describe("answerNowTranscript", () => {
  it("labels turns and ends with what the interviewer is still saying", () => {
    const lines: TranscriptLine[] = [
      { speaker: "Interviewer", text: "Hello.", at: 1000 },
      { speaker: "Heard", text: "Hi there.", at: 2000 },
    ];
    // Both lines are one or two seconds old, well inside the time window, so both are kept, and
    // the unfinished words come last.
    expect(answerNowTranscript(lines, [{ speaker: "Interviewer", text: "so tell me" }], { now: 3000, roleOf, mixed: false })).toEqual({
      transcript: "Interviewer: Hello.\nCandidate: Hi there.\nInterviewer (still speaking): so tell me",
      speaking: true,
    });
    // With mixed audio the two sides cannot be told apart by label, so both become "Speaker".
    expect(answerNowTranscript(lines, [], { now: 3000, roleOf, mixed: true }).transcript).toBe("Speaker: Hello.\nSpeaker: Hi there.");
  });
});

describe("Answer now", () => {
  it("takes over the auto answer streaming for the same words: no second request", () => {
    const s = setup();
    s.lines.push({ speaker: "Interviewer", text: "Tell me about a project you led last year?", at: s.at() });
    // This card comes from a dispatch and not from a press, which is why taking it over marks it
    // as adopted.
    s.cards.startAnswer("Tell me about a project you led last year?", { via: "dispatch" });
    const tick = s.cards.focusTick;
    expect(s.manual.answerNow()).toBe(true);
    expect(s.answers()).toHaveLength(1);
    expect(s.cards.focusTick).toBeGreaterThan(tick);
    expect(s.cards.latest()).toMatchObject({ adopted: true, pressedAt: s.at() });
  });

  it("with nothing heard answers the newest question entry, and with nothing at all returns false", () => {
    const s = setup();
    // No lines, no entries and no current question leave nothing to answer, so no card is started.
    expect(s.manual.answerNow()).toBe(false);
    s.questions.push({ text: "What are your strengths?", at: s.at() });
    expect(s.manual.answerNow()).toBe(true);
    expect(s.cards.latest()).toMatchObject({ question: "What are your strengths?", via: "manual" });
  });

  it("a bold Q header retitles the card, adds the question once and shows only the answer", async () => {
    const s = setup();
    s.lines.push({ speaker: "Interviewer", text: "So, um, what about", at: s.at() });
    // The final line and this draft are joined into the heard words, which become the first title
    // of the card.
    s.drafts.push({ speaker: "Interviewer", text: "your time at the bank" });
    expect(s.manual.answerNow()).toBe(true);
    const call = s.answers()[0]!;
    expect(call.request).toMatchObject({ mode: "manual", via: "manual" });
    expect(String(call.request.transcript)).toContain("Interviewer (still speaking): your time at the bank");
    // A lone "Q" may be the start of a header, so it is held back: the card text stays empty and
    // the title stays as heard.
    call.push("Q");
    expect(s.cards.latest()).toMatchObject({ text: "", question: "So, um, what about your time at the bank" });
    // Each push carries the whole text so far, not just the new part, so this one repeats the Q.
    call.push("**Q:** What did you do at the bank?\nI ran payments.");
    expect(s.cards.latest()).toMatchObject({ text: "I ran payments.", question: "What did you do at the bank?" });
    expect(s.question()).toBe("What did you do at the bank?");
    await call.end({ ok: true, text: "**Q:** What did you do at the bank?\nI ran payments." });
    // The header is seen while streaming and again in the final result, yet the question is listed
    // once.
    expect(s.questions.map((q) => q.text)).toEqual(["What did you do at the bank?"]);
    expect(s.manual.covers("What did you do at the bank?")).toBe(true);
    // 46 seconds is just past the 45 seconds for which a press is remembered, so the same text is
    // no longer covered.
    s.advance(46_000);
    expect(s.manual.covers("What did you do at the bank?")).toBe(false);
  });

  it("a press without words shows the placeholder title", () => {
    const s = setup();
    // Only the user has spoken, so there is a transcript to send but no interviewer words to use
    // as a title.
    s.lines.push({ speaker: "Heard", text: "I think that covers it.", at: s.at() });
    s.manual.answerNow();
    expect(s.cards.latest()!.question).toBe(PLACEHOLDER_TITLE);
  });

  it("a question that grows by five words after a mid-sentence press offers an update that replaces the card", () => {
    const s = setup();
    // An interviewer draft at the time of the press marks it as made mid-sentence, which the later
    // update offer requires.
    s.drafts.push({ speaker: "Interviewer", text: "How would you design" });
    s.manual.answerNow();
    const first = s.cards.latest()!.id;
    s.drafts.length = 0;
    s.advance(5000);
    // The final line has 10 words against the 4 heard at the press, and 5 seconds is within the 20
    // second limit, so the growth check passes.
    s.lines.push({ speaker: "Interviewer", text: "How would you design a rate limiter for many regions?", at: s.at() });
    s.manual.offerUpdatesForGrownQuestion();
    expect(s.cards.latest()!.update).toBe(true);
    s.manual.updateAnswer();
    // The old card is removed instead of being kept beside the new one, while the request count
    // still rises to two.
    expect(s.cards.card(first)).toBeUndefined();
    expect(s.cards.latest()!.question).toBe("How would you design a rate limiter for many regions?");
    expect(s.cards.latest()!.update).toBeUndefined();
    expect(s.answers()).toHaveLength(2);
  });

  it("answering a chosen question shows its card again instead of asking twice", async () => {
    const s = setup();
    s.cards.startAnswer("Why do you want to work here?", { via: "dispatch" });
    await s.answers()[0]!.end({ ok: true, text: "The mission." });
    // A cleared card is still found by answerQuestion, which brings it back with its text.
    s.cards.clearAnswer();
    s.manual.answerQuestion("Why do you want to work here?");
    expect(s.answers()).toHaveLength(1);
    expect(s.cards.latest()).toMatchObject({ text: "The mission.", dismissed: false });
    expect(s.cards.kindShown).toBe("points");
    // This question resembles no existing card, so it becomes the current question and costs a
    // second request.
    s.manual.answerQuestion("What is your notice period?");
    expect(s.answers()).toHaveLength(2);
    expect(s.question()).toBe("What is your notice period?");
  });
});
