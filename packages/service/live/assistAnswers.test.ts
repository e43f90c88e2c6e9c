/*
 * Checks how manualAnswer picks a question from transcript text and puts it in a Q line above the
 * reply, including the case where no interviewer line exists and the reply stays bare.
 */
import { describe, expect, it } from "vitest";
import { manualAnswer } from "./assistAnswers";

describe("the stand-in's manual answers", () => {
  it.each([
    ["what the interviewer is still saying", "Candidate: Hi\nInterviewer: Welcome.\nInterviewer (still speaking): Tell me about", "Q: Tell me about\nA."],
    ["the interviewer's last line", "Interviewer: Why this team?\nCandidate: Because", "Q: Why this team?\nA."],
    ["a mixed-source speaker", "Speaker: How do you test?", "Q: How do you test?\nA."],
    ["nothing without an interviewer line", "Candidate: Hello", "A."],
  ])("names %s in a Q line", (_name, transcript, expected) => {
    expect(manualAnswer({ transcript }, "A.")).toBe(expected);
  });

  // The bold marker counts as a Q line, so the transcript's "Why?" is not added.
  it("keeps a reply that already names its question", () => {
    expect(manualAnswer({ transcript: "Interviewer: Why?" }, "**Q:** Own\nA.")).toBe("**Q:** Own\nA.");
  });
});
