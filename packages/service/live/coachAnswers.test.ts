/*
 * Checks the coach's replies for three triggers, and the helper that extracts what the user said
 * last. Each table row sends a trigger with a transcript, then compares the opening of the tip and
 * the full score.
 */
import { describe, expect, it } from "vitest";
import { coachReply, lastUserTurn } from "./coachAnswers";

describe("the stand-in's coach", () => {
  it("reads the user's last turn from the sent transcript", () => {
    // Neighbouring "You:" lines join with a space into one turn; "First." is left out because an
    // interviewer line separates it.
    expect(lastUserTurn("Interviewer: Why?\nYou: First.\nInterviewer: And?\nYou: Second part.\nYou: Third.")).toBe("Second part. Third.");
    expect(lastUserTurn("Interviewer: Why?")).toBe("");
  });

  // Thirty filler words make the turn long enough to score as answered, unlike the bare "Yes." in
  // the relate row.
  const long = (extra: string) => `You: ${Array.from({ length: 30 }, () => "word").join(" ")} ${extra}`;

  it.each([
    ["quality without an example", "quality", long("we moved fast."), "Add one concrete example", { answered: true, example: false, result: false, energy: false }],
    ["quality without a result", "quality", long("for example we moved fast."), "Land it with the result", { answered: true, example: true, result: false, energy: false }],
    ["quality with both", "quality", long("for example we cut costs by 30%."), "Strong answer", { answered: true, example: true, result: true, energy: false }],
    ["relate", "relate", "You: Yes.", "Tie your answer back", { answered: false, example: false, result: false, energy: false }],
    ["enthusiasm, flat", "enthusiasm", long("it was fine."), "Let them hear that you care", { answered: true, example: false, result: false, energy: false }],
    ["enthusiasm, lively", "enthusiasm", long("I loved it, I was thrilled!"), "Good energy", { answered: true, example: false, result: false, energy: true }],
  ])("%s", (_name, trigger, transcript, tip, score) => {
    const reply = JSON.parse(coachReply({ trigger, transcript })) as { tip: string; score: unknown };
    // Matching only the start lets a tip's later wording change freely.
    expect(reply.tip.startsWith(tip)).toBe(true);
    expect(reply.score).toEqual(score);
  });
});
