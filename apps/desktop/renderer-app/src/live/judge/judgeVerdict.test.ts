/*
 * Exercises the path from a judge model's raw reply to a routing decision, and the building of the
 * request that goes out to the judge. Replies are parsed against one fixed candidate question, and
 * some of the resulting verdicts are passed on to the router, so the tests also cover how the two
 * steps combine. The request tests check which recent turns survive and which optional fields are
 * left out.
 */
import { describe, expect, it } from "vitest";
import { buildJudgeRequest, judgeAssistRequest, parseJudgeVerdict, routeVerdict, verdictFromAction, type JudgeVerdict } from "./judgeVerdict";

const candidate = "How would you design a rate limiter for our API?";
/**
 * Builds a well-formed reply: a finished technical ask directed at the user. The spread comes
 * last, so each test overrides only the field it is about, and `action` stays absent unless given.
 */
const current = (fields: Record<string, unknown>) =>
  JSON.stringify({ is_ask: true, directed_at_user: true, complete: true, answerability: 0.8, act: "technical", ...fields });

describe("parseJudgeVerdict", () => {
  // Rows are compared with toMatchObject, so each lists only the fields that matter to it. The
  // truncated reply has no closing brace, so no JSON is tried; the quoted action is picked out of
  // the raw text and gives the fixed 0.9 answerability.
  it.each([
    ["prose around the object", `Sure! Here you go: ${current({})} Hope it helps.`, { act: "technical_question", action: "answer", answerability: 0.8 }],
    ["a truncated object that still holds the action", '{"is_ask": true, "action" : "ANSWER", "question_tex', { act: "general_question", action: "answer", answerability: 0.9 }],
    ["a bare wait", 'oops "action":"wait"', { complete: false, act: "incomplete", action: "silent" }],
    ["answerability above 1", current({ answerability: 1.4 }), { answerability: 1 }],
    ["answerability below 0", current({ answerability: -0.2 }), { answerability: 0 }],
    ["an unknown act of an ask", current({ act: "musing" }), { act: "general_question" }],
    ["an unknown act of no ask", current({ is_ask: false, act: "musing" }), { act: "statement", action: "silent" }],
    ["not directed at the user", current({ directed_at_user: false, action: "" }), { action: "silent" }],
    ["an explicit answer not directed at the user", current({ directed_at_user: false, action: "answer" }), { action: "answer" }],
    ["an offer", current({ action: "Offer" }), { action: "answer" }],
    ["legacy offer", '{"action":"offer","question_text":"design a rate limiter"}', { action: "answer", questionText: "design a rate limiter" }],
    ["legacy silent", '{"action":"silent"}', { isAsk: false, action: "silent", act: "statement" }],
  ])("%s", (_name, reply, expected) => {
    expect(parseJudgeVerdict(reply, candidate)).toMatchObject(expected);
  });

  // Wrong types are refused rather than converted: the string "0.8" does not count as a number,
  // nor "yes" as a boolean. An action outside the known words voids a reply that has no `is_ask`.
  it.each([
    ["null", null],
    ["empty", ""],
    ["no object and no action", "I think this is a question"],
    ["a string answerability", current({ answerability: "0.8" })],
    ["a non-boolean complete", current({ complete: "yes" })],
    ["legacy unknown action", '{"action":"maybe"}'],
  ])("%s gives null", (_name, reply) => {
    expect(parseJudgeVerdict(reply, candidate)).toBeNull();
  });

  // All four words of "design a rate limiter" occur in the candidate, so it is kept, trimmed. The
  // database question shares no word with it, and the number 7 fails the type check before any
  // overlap is measured.
  it("keeps a question text only when 65% of its words are in the candidate text", () => {
    expect(parseJudgeVerdict(current({ question_text: "  design a rate limiter  " }), candidate)?.questionText).toBe("design a rate limiter");
    expect(parseJudgeVerdict(current({ question_text: "What is your favourite database engine" }), candidate)?.questionText).toBeNull();
    expect(parseJudgeVerdict(current({ question_text: 7 }), candidate)?.questionText).toBeNull();
  });

  // The helper sets `complete` to true, yet the wait action overrides it, and that alone sends the
  // verdict to the waiting route.
  it("a verdict whose action is wait never dispatches, even when the ask looks finished", () => {
    const verdict = parseJudgeVerdict(current({ action: "wait" }), candidate)!;
    expect(verdict.action).toBe("silent");
    expect(routeVerdict(verdict)).toEqual({ route: "wait_incomplete" });
  });
});

describe("routeVerdict", () => {
  // A finished, directed answer at 0.9 with no question text. Unpatched it would be evaluated, so
  // each row below changes one field and shows which check that field trips.
  const base: JudgeVerdict = verdictFromAction("answer", null, candidate);
  it.each([
    [{ complete: false }, { route: "wait_incomplete" }],
    [{ act: "incomplete" as const }, { route: "wait_incomplete" }],
    [{ isAsk: false }, { route: "ignore", reason: "not_question" }],
    [{ act: "rhetorical" as const }, { route: "ignore", reason: "rhetorical" }],
    [{ directedAtUser: false }, { route: "ignore", reason: "not_question" }],
    [{ action: "silent" as const }, { route: "ignore", reason: "low_answerability" }],
    [{ act: "social" as const }, { route: "evaluate", action: "answer", answerability: 0.9, act: "social", questionText: null }],
    [{ act: "statement" as const }, { route: "evaluate", action: "answer", answerability: 0.9, act: "statement", questionText: null }],
  ])("%j routes to %j", (patch, route) => {
    expect(routeVerdict({ ...base, ...patch })).toEqual(route);
  });

  // The explicit answer survives parsing, but the router looks at `directedAtUser` before the
  // action, so the ask is still ignored.
  it("an answer not directed at the user is ignored as no question", () => {
    expect(routeVerdict(parseJudgeVerdict(current({ directed_at_user: false, action: "answer" }), candidate)!)).toEqual({ route: "ignore", reason: "not_question" });
  });
});

describe("the judge request", () => {
  it("drops interviewer turns equal to a pending part, keeps the last ten, and leaves out absent flags", () => {
    // Even indexes are interviewer turns and odd ones user turns. Turn 13 has no end time, to show
    // the fallback to timestamp 0.
    const turns = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? ("user" as const) : ("interviewer" as const), text: `turn ${i}`, endAt: i === 13 ? null : i * 1000 }));
    // Differs from the first pending part only in its capital and question mark, so it must be
    // recognised as the same text and dropped.
    turns.push({ role: "interviewer", text: "How would you design a rate limiter?", endAt: 99 });
    const request = buildJudgeRequest({
      parts: [{ text: "how would you design a rate limiter" }, { text: "for our API?", speaker: "s1" }],
      candidateText: candidate,
      recentTurns: turns,
      modeName: "candidate",
      questionId: "1-q3",
      lastAnsweredText: null,
      userName: "Ana",
    });
    // Turns 4 to 13 remain because the duplicate is removed before the last ten are taken. In the
    // other order the slice would cover turns 5 to 14 and leave just nine.
    expect(request.recentTurns.map((t) => t.text)).toEqual(turns.slice(4, 14).map((t) => t.text));
    expect(request.recentTurns.at(-1)!.timestamp).toBe(0);
    // No `speakerOf` was passed, so interviewer turns get null just like user turns, and the list
    // still has one place for each kept turn.
    expect(request.speakers).toEqual(Array(10).fill(null));
    expect(request.candidateParts).toEqual([{ text: "how would you design a rate limiter" }, { text: "for our API?", speaker: "s1" }]);
    expect(request).not.toHaveProperty("transcriptLagging");
    expect(request).not.toHaveProperty("mixedSource");
    const flagged = buildJudgeRequest({ parts: [], candidateText: "", recentTurns: [], modeName: null, questionId: "q", lastAnsweredText: "x", userName: null, transcriptLagging: true, mixedSource: true });
    expect(flagged).toMatchObject({ transcriptLagging: true, mixedSource: true });
  });

  it("the assist request leaves out the session id while none exists", () => {
    const judge = buildJudgeRequest({ parts: [], candidateText: "Why?", recentTurns: [], modeName: "meeting", questionId: "q1", lastAnsweredText: null, userName: null });
    expect(judgeAssistRequest(judge, { role: "meeting", language: "en" })).toEqual({ action: "judge", transcript: "Why?", role: "meeting", kind: "live", language: "en", judge });
    expect(judgeAssistRequest(judge, { role: "meeting", language: "en", sessionId: "s-1" }).sessionId).toBe("s-1");
  });
});
