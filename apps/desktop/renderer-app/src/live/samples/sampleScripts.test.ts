/*
 * Ties the scripts, their clips and the guidance text together. The script tests check the order,
 * speakers and clip paths of the lines for each role, and that the question detector agrees with
 * the flag on each line. The guidance tests compare whole sentences, so a change of wording in
 * `guidanceText` must be made here too.
 */
import { describe, expect, it } from "vitest";
import { answerFor, clipText, guidanceText } from "./guidance";
import { findSampleBeat, mockInterviewQuestions, sampleClips, sampleLines, sampleScriptFor, setupTestScript } from "./sampleScripts";
import { isSampleQuestion } from "./samplePlayback";

describe("sample scripts", () => {
  // The "unknown" row expects the candidate lines, since a role without a script of its own falls
  // back to them.
  it.each([
    ["candidate", ["Interviewer", "Interviewer", "Interviewer"], ["/mock/setup-intro.mp3", "/mock/setup-q1.mp3", "/mock/setup-q2.mp3"]],
    ["interviewer", ["Candidate", "Candidate"], ["/mock/interviewer-intro.mp3", "/mock/interviewer-q1.mp3"]],
    ["meeting", ["Priya", "Note"], ["/mock/meeting-intro.mp3", "/mock/meeting-q1.mp3"]],
    ["unknown", ["Interviewer", "Interviewer", "Interviewer"], ["/mock/setup-intro.mp3", "/mock/setup-q1.mp3", "/mock/setup-q2.mp3"]],
  ])("%s: intro then beat questions, with their clips", (role, speakers, clips) => {
    const lines = sampleLines(role);
    expect(lines.map((l) => l.speaker)).toEqual(speakers);
    expect(lines.map((l) => l.src)).toEqual(clips);
    // Each script has one intro line, so every index above 0 is a beat. A second intro line would
    // break this.
    expect(lines.map((l) => l.question)).toEqual(speakers.map((_, i) => i > 0));
    // The intro line is said by the other party and is no question; each beat line is one.
    for (const line of lines) expect(isSampleQuestion(line.text, role)).toBe(line.question);
  });

  it("has a committed clip for every line that names one", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    // Three levels up from this folder is the renderer app, whose `public` folder holds the clips.
    const dir = path.resolve(import.meta.dirname, "../../../public");
    // `path.join` keeps the folder although `src` begins with a slash; `path.resolve` would drop
    // it. A missing file makes `statSync` throw, and the size check catches an empty or stub one.
    for (const clip of sampleClips()) expect(fs.statSync(path.join(dir, clip.src)).size).toBeGreaterThan(1000);
  });

  it("finds a beat typed with other capitals and surrounding spaces", () => {
    const beat = setupTestScript.beats[1]!;
    // `toBe` asks for the very same object: the lookup returns the script's beat, not a copy.
    expect(findSampleBeat("candidate", `  ${beat.question.toUpperCase()}  `)).toBe(beat);
    // The search stays within the role's own script, so a candidate question is unknown to a
    // meeting.
    expect(findSampleBeat("meeting", beat.question)).toBeNull();
    expect(findSampleBeat("candidate", "")).toBeNull();
  });

  it("practice uses the candidate script's two questions, then a third", () => {
    expect(mockInterviewQuestions).toHaveLength(3);
    expect(mockInterviewQuestions.slice(0, 2)).toEqual(setupTestScript.beats.map((b) => b.question));
    expect(sampleScriptFor("interviewer").beats).toHaveLength(1);
  });
});

describe("guidance", () => {
  const noNotes = {};
  // The empty résumé passes the choice to the job text, whose uneven spaces and line break must
  // come out as single spaces.
  const notes = { resumeText: "", jobText: "  Senior   engineer,\n payments team " };

  it.each([
    ["interviewer", "points", noNotes, "Ask what they did themselves, then what changed."],
    ["interviewer", "expand", noNotes, "Follow up on “Q?” by asking for the decision, the disagreement, and the result. Add a job description or More About You in Personalize and this will use it."],
    ["meeting", "example", noNotes, "Decision: … Owner: … Still open: …"],
    ["meeting", "anything", notes, "Note for “Q?”: write the decision and who has the next step. From your notes: Senior engineer, payments team"],
    ["candidate", "example", noNotes, "This would be one real project from your background. Without a résumé on the account, keep the example hypothetical."],
    ["candidate", "example", notes, "Use this story: Senior engineer, payments team"],
    ["candidate", "explain", notes, "They want a specific time, not a definition. Start with when it happened."],
    ["other", "expand", { resumeText: "CV" }, "For “Q?”, use one real example and one more sentence on the result. From your notes: CV"],
  ])("%s / %s", (role, kind, profile, text) => {
    expect(guidanceText("Q?", role, profile, kind)).toBe(text);
  });

  it.each([
    ["  a   b  ", 10, "a b"],
    ["abcdefghij", 10, "abcdefghij"],
    ["abcde fghijk", 6, "abcde…"],
  ])("clipText(%j, %d)", (text, limit, out) => {
    // The middle row sits exactly at the limit and stays whole; the last is cut after "abcde ",
    // loses the space and gains the ellipsis.
    expect(clipText(text, limit)).toBe(out);
  });

  it("answers a sample question from its beat and any other from the guidance", () => {
    const beat = setupTestScript.beats[0]!;
    // Compared by value because `answerFor` returns a new follow-up list.
    expect(answerFor(beat.question, "simplify", "candidate", null)).toEqual({ text: beat.answers.simplify, followUps: beat.followUps, sample: true });
    expect(answerFor("Why us?", "points", "candidate", null)).toEqual({
      text: "Answer in three beats: situation, what you did, result.",
      followUps: [],
      sample: false,
    });
  });
});
