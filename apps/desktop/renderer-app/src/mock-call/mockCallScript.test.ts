/*
 * Checks the scripted clips as data: their order, file names, question counts, length labels and
 * answer times for each role. It also looks on disk for every recording and avatar the script
 * names, so a renamed or missing file fails here. A last group of checks covers wording shared
 * with the sample calls and how steps are counted.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { sampleClips } from "../live/samples/sampleScripts";
import { answerSecondsFor, lengthLabelFor, mockCallClips, questionStep, questionTotal, sampleInterviewer } from "./mockCallScript";

/**
 * Resolved from this test's own location, so the result does not depend on the working directory.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public");

describe("setup-test clips", () => {
  it.each([
    ["candidate", "setup", ["intro", "q1", "q2"], 2, "about 45 sec"],
    ["interviewer", "interviewer", ["intro", "q1", "q2", "q3", "outro"], 3, "about 1 min"],
    ["meeting", "meeting", ["intro", "q1", "q2", "q3", "outro"], 3, "about 1 min"],
  ] as const)("%s: clips in play order, their files, question count and length", (role, prefix, ids, total, length) => {
    const clips = mockCallClips[role];
    expect(clips.map((c) => c.id)).toEqual(ids);
    expect(clips.map((c) => c.src)).toEqual(ids.map((id) => `/mock/${prefix}-${id}.mp3`));
    expect(questionTotal(role)).toBe(total);
    expect(lengthLabelFor(role)).toBe(length);
    // The first clip never asks; for the five-clip calls the closing one doesn't either.
    expect(clips[0]!.question).toBe(false);
    // Questions sit together right after the intro: slice(1, 3) covers the candidate's two, and
    // slice(1, 4) the three of a five-clip call.
    expect(clips.slice(1, total + 1).every((c) => c.question)).toBe(true);
    for (const c of clips) expect(fs.existsSync(path.join(publicDir, c.src))).toBe(true);
    expect(fs.existsSync(path.join(publicDir, sampleInterviewer[role].avatar))).toBe(true);
  });

  it("a clip the sample calls also play says the same words there", () => {
    const mine = new Map(Object.values(mockCallClips).flat().map((c) => [c.src, c.text]));
    // Clips are matched by file path; those that appear on one side alone are skipped.
    for (const clip of sampleClips()) if (mine.has(clip.src)) expect(mine.get(clip.src)).toBe(clip.text);
  });

  it("steps count question clips up to the current one; answer time is 12 s, 18 for an unknown role", () => {
    // Index 4 is the closing clip, which asks nothing, so the count stays at 3.
    expect([0, 1, 2, 3, 4].map((i) => questionStep("meeting", i))).toEqual([0, 1, 2, 3, 3]);
    expect(answerSecondsFor("candidate")).toBe(12);
    expect(answerSecondsFor("meeting")).toBe(12);
    expect(answerSecondsFor("observer")).toBe(18);
  });
});
