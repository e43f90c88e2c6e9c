/*
 * Pins the text rules of answerText as plain input and output, without rendering. Tables of rows
 * cover the bold spans, the talking points and the provenance line, and a single case covers the
 * copied text. Each row starts with a sentence that becomes the test's name, so a failure states
 * the broken rule.
 */
import { describe, expect, it } from "vitest";
import { defaultInterviewProfile } from "../../workspace/profile";
import { boldPieces, copyableAnswer, provenanceLine, talkingPoints } from "./answerText";

describe("bold spans", () => {
  // A span needs at least one character other than an asterisk between its marks. In `a **** b`
  // nothing matches, so both pairs are dropped and the two spaces around them remain: `a  b`.
  it.each([
    ["plain", "No marks here", [{ text: "No marks here", bold: false }]],
    ["one span", "Lead with **impact** first", [{ text: "Lead with ", bold: false }, { text: "impact", bold: true }, { text: " first", bold: false }]],
    ["a single unpaired pair", "Say **this then stop", [{ text: "Say this then stop", bold: false }]],
    ["an empty pair is no span", "a **** b", [{ text: "a  b", bold: false }]],
    ["two spans", "**A** and **B**", [{ text: "A", bold: true }, { text: " and ", bold: false }, { text: "B", bold: true }]],
  ])("%s", (_name, text, pieces) => {
    // toEqual compares the whole list, so order, spaces and the absence of empty pieces are
    // checked too.
    expect(boldPieces(text)).toEqual(pieces);
  });
});

describe("talking points", () => {
  // Rows follow the order of the checks in talkingPoints: tail marker, open tail, list mark, lead,
  // paragraph. A bare marker sets the tail to "", which doesn't count as open, so the next bullet
  // is filed as a bullet. `**Ownership**` isn't a list item because a list mark must be followed
  // by whitespace.
  it.each([
    [
      "a first line without a mark leads two hyphen bullets",
      "I led the rewrite.\n- Cut p95 by 40%\n- Shipped in six weeks",
      { lead: "I led the rewrite.", bullets: ["Cut p95 by 40%", "Shipped in six weeks"], paragraphs: [], deeper: "" },
    ],
    ["a heading mark is taken off the lead", "## Short answer\n* one", { lead: "Short answer", bullets: ["one"], paragraphs: [], deeper: "" }],
    [
      "a paragraph between the lead and the first bullet comes after all bullets",
      "Lead\nA loose sentence.\n1. first\n2) second",
      { lead: "Lead", bullets: ["first", "second"], paragraphs: ["A loose sentence."], deeper: "" },
    ],
    [
      "a bold marker with its colon starts the tail; later lines join it without their marks",
      "Lead\n- point\n**If they dig deeper:** talk about the migration\n- and the rollback plan",
      { lead: "Lead", bullets: ["point"], paragraphs: [], deeper: "talk about the migration and the rollback plan" },
    ],
    [
      "a bare marker leaves the tail empty, so later lines are read as usual",
      "Lead\nIf they dig deeper:\n• still a bullet\nthen a paragraph",
      { lead: "Lead", bullets: ["still a bullet"], paragraphs: ["then a paragraph"], deeper: "" },
    ],
    [
      "a line opening with a bold span is no bullet: it becomes the lead",
      "**Ownership** matters most\n- example",
      { lead: "**Ownership** matters most", bullets: ["example"], paragraphs: [], deeper: "" },
    ],
    ["blank lines and spaces are dropped", "\n   \n  - a  \n\n", { lead: "", bullets: ["a"], paragraphs: [], deeper: "" }],
    [
      "a marker in a bullet, any case, with spaces",
      "- IF THEY DIG DEEPER : mention costs",
      { lead: "", bullets: [], paragraphs: [], deeper: "mention costs" },
    ],
  ])("%s", (_name, text, expected) => {
    expect(talkingPoints(text)).toEqual(expected);
  });
});

describe("where an answer came from", () => {
  // Only the length of the résumé list matters to the provenance line, so these field values are
  // arbitrary.
  const resume = { id: "r1", fileName: "cv.pdf", text: "x" };
  // The patch is spread last and overrides the defaults. The "no sources" row relies on the
  // default profile having no résumé and blank texts.
  const profile = (patch: Partial<ReturnType<typeof defaultInterviewProfile>>) => ({ ...defaultInterviewProfile(), ...patch });
  // The job text of two spaces counts as blank and isn't named. In the last row a résumé is
  // present, yet the line is empty because there is neither model text nor a failure.
  it.each([
    ["model answer, no sources", "A", false, profile({}), "General answer. Add your résumé in Personalize to tailor it."],
    ["résumé only", "A", false, profile({ resumes: [resume] }), "Tailored with your résumé."],
    ["résumé and More About You", "A", false, profile({ resumes: [resume], resumeText: "stories", jobText: "  " }), "Tailored with your résumé and More About You."],
    ["all three", "A", false, profile({ resumes: [resume], jobText: "Staff", resumeText: "stories" }), "Tailored with your résumé, the job description and More About You."],
    ["failed", "", true, profile({ resumes: [resume] }), "Offline tip. We couldn't get an answer just now, so this is a short general pointer."],
    ["scripted answer", "", false, profile({ resumes: [resume] }), ""],
  ])("%s", (_name, modelText, failed, p, line) => {
    expect(provenanceLine(modelText, failed, p)).toBe(line);
  });
});

// Pairs of asterisks go even when unclosed, as before "more"; the lone star stays.
it("the copied answer loses its bold marks only", () => {
  expect(copyableAnswer("**Lead** then * a star and **more")).toBe("Lead then * a star and more");
});
