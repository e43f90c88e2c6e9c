/*
 * Drives the answer cards through a fake request stream and a clock that moves only when a case
 * says so. Each request the cards make is captured as a call, and the case then pushes partial
 * text or ends it, which lets it play replies that come late, fail or arrive after a card is gone.
 * Assertions read the cards, the captured requests and the current question. The last group checks
 * the transcript window directly, with line times placed relative to a fixed now.
 */
import { describe, expect, it } from "vitest";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import { defaultInterviewProfile, type InterviewProfile, type WorkspaceRole } from "../../workspace/profile";
import type { TranscriptLine } from "../session/sessionLogic";
import { answerContext, AnswerCards, cardText } from "./answerCards";

/**
 * One captured request with the handles to play its server side: push passes running text, end
 * settles the reply.
 */
interface Call {
  request: AssistRequest;
  signal: AbortSignal | undefined;
  push(text: string): void;
  end(result: AssistResult): Promise<void>;
}

/**
 * Builds the cards with stub dependencies. The clock and the question live in this closure, so the
 * cards see every advance at once.
 */
function setup(role: WorkspaceRole = "candidate") {
  let now = 1_000_000;
  const calls: Call[] = [];
  let question: string | null = null;
  const profile: InterviewProfile = { ...defaultInterviewProfile(), role };
  const lines: TranscriptLine[] = [];
  const cards = new AnswerCards({
    now: () => now,
    profile: () => profile,
    kind: () => "live",
    sessionId: () => "s-1",
    lines: () => lines,
    roleOf: (speaker) => (speaker === "Heard" ? "user" : "interviewer"),
    questionTexts: () => [],
    transcript: () => "Interviewer: hi",
    setQuestion: (q) => {
      question = q;
    },
    isEnded: () => false,
    // An abort does not settle this promise. The case must call end itself, which is how a reply
    // after an abort can be tested.
    stream: (request, onText, signal) =>
      new Promise<AssistResult>((resolve) => {
        calls.push({
          request,
          signal,
          push: (t) => onText(t),
          end: async (r) => {
            resolve(r);
            // A zero timeout lets the promise continuations run first, so the final patch and the
            // extras request have happened when end returns.
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
  });
  return {
    cards,
    calls,
    lines,
    // Finished answers also trigger terminology or follow-up requests, so answers are picked out
    // by action.
    answers: () => calls.filter((c) => c.request.action === "answer"),
    question: () => question,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const ok = (text: string): AssistResult => ({ ok: true, text });

describe("answer cards", () => {
  it("streams an answer, hides a marker prefix and loads extras when done", async () => {
    const s = setup();
    const id = s.cards.startAnswer("Tell me about a project", { via: "dispatch" })!;
    expect(s.question()).toBe("Tell me about a project");
    const call = s.answers()[0]!;
    expect(call.request).toMatchObject({ action: "answer", via: "dispatch", role: "candidate", kind: "live", sessionId: "s-1", length: "standard" });
    expect(String(call.request.transcript)).toContain("(Question to answer now: Tell me about a project)");
    call.push("[[NO");
    // Text that may still turn into the marker is held back, so the card stays in its loading
    // state.
    expect(s.cards.card(id)!.loading).toBe(true);
    call.push("I led a migration");
    expect(s.cards.modelText).toBe("I led a migration");
    expect(s.cards.loading).toBe(false);
    await call.end(ok("I led a migration."));
    expect(s.cards.card(id)).toMatchObject({ text: "I led a migration.", streaming: false, failed: false });
    const extras = s.calls.find((c) => c.request.action === "terminology")!;
    expect(extras.request.profile).toBe("");
    await extras.end(ok("Migration: moving data"));
    expect(s.cards.term).toBe("Migration: moving data");
  });

  // The rate-limited case differs from the other two: the card is not marked failed and carries no
  // note, yet it is just as blank, so the fallback still shows.
  it.each([
    ["an empty reply", ok("none."), cardText.nothingToAnswer, true],
    ["a failed reply", { ok: false, status: 500, code: "X", message: "Server trouble", rateLimited: false } as AssistResult, "Server trouble", true],
    ["a rate-limited reply", { ok: false, status: 429, code: "", message: "Slow down", rateLimited: true } as AssistResult, "", false],
  ])("%s ends the card without text and the page shows the fallback", async (_name, result, note, failed) => {
    const s = setup();
    const id = s.cards.startAnswer("What is your greatest strength?", { via: "dispatch" })!;
    await s.answers()[0]!.end(result);
    expect(s.cards.card(id)).toMatchObject({ text: "", streaming: false, loading: false, failed, note });
    expect(s.cards.shownText(s.question())).not.toBe("");
  });

  it("marks a cut stream and keeps its text", async () => {
    const s = setup();
    const id = s.cards.startAnswer("Why this company?", { via: "dispatch" })!;
    await s.answers()[0]!.end({ ok: true, text: "Because", cut: true });
    expect(s.cards.card(id)).toMatchObject({ text: "Because", cut: true, note: cardText.cutNote, failed: false });
  });

  it("merges a second answer for the same question within 60 s, renaming it on dispatch", () => {
    const s = setup();
    const first = s.cards.startAnswer("so tell me about your last role", { via: "prefetch", fast: true })!;
    s.advance(10_000);
    // Ten seconds after the first start the wording is similar enough to merge: the same id comes
    // back and no second request goes out.
    expect(s.cards.startAnswer("Tell me about your last role?", { via: "dispatch", engineId: "q1" })).toBe(first);
    expect(s.answers()).toHaveLength(1);
    expect(s.cards.card(first)).toMatchObject({ question: "Tell me about your last role?", engineId: "q1", confirmed: true });
    expect(s.question()).toBe("Tell me about your last role?");
    // This is 71 s after the first start. Merging did not renew the start time, so the 60 s window
    // has passed and a new card is made.
    s.advance(61_000);
    expect(s.cards.startAnswer("Tell me about your last role?", { via: "dispatch" })).not.toBe(first);
  });

  it("keeps a hidden head start out while two answers stream, but never refuses a visible one", () => {
    const s = setup();
    s.cards.startAnswer("How do you handle conflict?", { via: "dispatch" });
    s.cards.startAnswer("What are your salary expectations?", { via: "dispatch" });
    // A hidden start needs no stream at all to be running, so it is refused here and null comes
    // back.
    expect(s.cards.startAnswer("Describe a failure", { via: "speculative", hidden: true, speculative: true })).toBeNull();
    // Both running answers are visible, so neither is dropped and the streams go one over the
    // limit of two.
    expect(s.cards.startAnswer("Where do you see yourself in five years?", { via: "dispatch" })).not.toBeNull();
    expect(s.cards.list().filter((c) => c.streaming)).toHaveLength(3);
  });

  it("drops a hidden unconfirmed stream to make room and aborts it", () => {
    // The speculative flag leaves the card unconfirmed, which together with hidden makes it the
    // one that may be sacrificed.
    const s = setup();
    const hidden = s.cards.startAnswer("Describe a failure", { via: "speculative", hidden: true, speculative: true })!;
    s.cards.startAnswer("How do you handle conflict?", { via: "dispatch" });
    // The second start still found only one stream running; this third one meets the limit of two
    // and removes the hidden card.
    s.cards.startAnswer("What are your salary expectations?", { via: "dispatch" });
    expect(s.cards.card(hidden)).toBeUndefined();
    expect(s.answers()[0]!.signal!.aborted).toBe(true);
  });

  it("removes the oldest finished card past eight visible, never a streaming one", async () => {
    const s = setup();
    // Nine topics for eight places. The clock stands still, so the questions must differ enough
    // not to merge inside the 60 s window.
    const questions = ["alpha pipelines", "bravo testing", "charlie hiring", "delta budgets", "echo outages", "foxtrot roadmaps", "golf mentoring", "hotel security", "india scaling"];
    const streamingFirst = s.cards.startAnswer(`Tell me about ${questions[0]}`, { via: "dispatch" })!;
    for (const q of questions.slice(1)) {
      s.cards.startAnswer(`Tell me about ${q}`, { via: "dispatch" });
      const call = s.answers()[s.answers().length - 1]!;
      await call.end(ok(`Answer on ${q}`));
    }
    // The first still streams, so the second (finished) goes.
    expect(s.cards.card(streamingFirst)).toBeDefined();
    expect(s.cards.list().some((c) => c.question.includes("bravo"))).toBe(false);
    expect(s.cards.list()).toHaveLength(8);
  });

  it("clears the answer: no latest card, and earlier lists the dismissed one", async () => {
    const s = setup();
    const id = s.cards.startAnswer("What motivates you?", { via: "dispatch" })!;
    await s.answers()[0]!.end(ok("Building things people use."));
    s.cards.clearAnswer();
    // The dismissed card still holds the latest place, so the result is null and no older card
    // would step forward.
    expect(s.cards.latest()).toBeNull();
    expect(s.question()).toBeNull();
    expect(s.cards.earlier().map((e) => e.id)).toEqual([id]);
  });

  it("a late report of a removed card writes nothing", async () => {
    const s = setup();
    const id = s.cards.startAnswer("What motivates you?", { via: "dispatch" })!;
    const call = s.answers()[0]!;
    s.cards.removeCard(id);
    expect(call.signal!.aborted).toBe(true);
    // The removed card's signal is aborted and its id is gone, so neither this text nor the final
    // reply can bring it back.
    call.push("late text");
    await call.end(ok("late text"));
    expect(s.cards.list()).toHaveLength(0);
  });

  it("asks one refinement for example asked twice and none for points", async () => {
    const s = setup();
    s.cards.startAnswer("What motivates you?", { via: "dispatch" });
    await s.answers()[0]!.end(ok("Building things."));
    // The card's own text is the points version, so nothing is requested.
    s.cards.showKind("points");
    s.cards.showKind("example");
    // The first refinement is still running, and that alone blocks a second request.
    s.cards.showKind("example");
    const refines = s.calls.filter((c) => c.request.action === "refine");
    expect(refines).toHaveLength(1);
    expect(refines[0]!.request).toMatchObject({ previous: "Building things.", transcript: "Interviewer: hi" });
    await refines[0]!.end(ok("Once, I built a tool."));
    expect(s.cards.shownText(s.question())).toBe("Once, I built a tool.");
    // The refined text is stored by now, so it is shown again without asking.
    s.cards.showKind("example");
    expect(s.calls.filter((c) => c.request.action === "refine")).toHaveLength(1);
  });

  it("interviewer cards get follow-ups split into bullets", async () => {
    const s = setup("interviewer");
    s.cards.startAnswer("Walk me through your design", { via: "dispatch" });
    await s.answers()[0]!.end(ok("Ask about trade-offs."));
    const f = s.calls.find((c) => c.request.action === "followups")!;
    await f.end(ok("- What would you change next time?\n- none\n- Who disagreed and why?"));
    // The bullet that says "none" is dropped from the list.
    expect(s.cards.followUps(s.question())).toEqual(["What would you change next time?", "Who disagreed and why?"]);
  });
});

describe("answerContext", () => {
  const at = 1_000_000;
  const opts = (questionTexts: string[] = []) => ({ now: at, roleOf: (sp: string) => (sp === "Heard" ? ("user" as const) : ("interviewer" as const)), questionTexts });

  it("writes turns as speaker lines, skips filler user turns and appends a question not heard", () => {
    const lines: TranscriptLine[] = [
      { speaker: "Interviewer", text: "Welcome to the call.", at: at - 60_000 },
      { speaker: "Heard", text: "ok sure", at: at - 40_000 },
      { speaker: "Interviewer", text: "Let us begin.", at: at - 20_000 },
    ];
    // The short user turn is filtered out as filler. The question is in none of the last turns, so
    // it is added as an interviewer line.
    expect(answerContext(lines, "Why do you want this job?", opts())).toBe(
      "Interviewer: Welcome to the call.\nInterviewer: Let us begin.\nInterviewer: Why do you want this job?",
    );
  });

  it("names earlier questions when the window leaves old turns out", () => {
    const lines: TranscriptLine[] = [];
    // Speakers alternate so that the ten lines stay ten turns. The newest is 12 minutes old,
    // beyond the 3-minute window, so only the minimum of six turns, 4 to 9, is taken.
    for (let i = 0; i < 10; i += 1) lines.push({ speaker: i % 2 ? "Heard" : "Interviewer", text: `Turn number ${i} with enough words`, at: at - 900_000 + i * 20_000 });
    // The second earlier text equals the question being asked and is left out of the header line.
    const context = answerContext(lines, "Turn number 9", opts(["What is your name?", "Turn number 9"]));
    expect(context.startsWith("(Earlier questions in this interview: What is your name?)\n")).toBe(true);
    expect(context).not.toContain("Turn number 3 ");
  });
});
