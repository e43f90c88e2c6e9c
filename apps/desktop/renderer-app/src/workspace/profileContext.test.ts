/*
 * Checks the text block built from a profile for AI requests: escaping, the sharing of the résumé
 * budget, section order, and what each role leaves out. Small builders patch the default profile,
 * and the expectations compare exact output, so a changed tag or line break fails them.
 */
import { describe, expect, it } from "vitest";
import { defaultInterviewProfile, type InterviewProfile, type ResumeEntry } from "./profile";
import { buildProfileContext, escapePromptAttribute, escapePromptText } from "./profileContext";

const profile = (patch: Partial<InterviewProfile>): InterviewProfile => ({ ...defaultInterviewProfile(), ...patch });
/**
 * The default text of 5000 characters exceeds the whole résumé budget of 3400, so a body's length
 * shows the allowance it got.
 */
const resume = (i: number, text = "r".repeat(5000)): ResumeEntry => ({ id: `r${i}`, fileName: `cv${i}.pdf`, text });

describe("prompt escaping", () => {
  // The second row shows that text already escaped is escaped again. Ampersands must be replaced
  // first, or the "&" of a fresh "&lt;" would be escaped too.
  it.each([
    ["a < b && c > d", "a &lt; b &amp;&amp; c &gt; d"],
    ["&lt;", "&amp;lt;"],
    ['say "hi"', 'say "hi"'],
  ])("element text %j", (input, out) => {
    expect(escapePromptText(input)).toBe(out);
  });

  it("attribute text escapes quotes too", () => {
    expect(escapePromptAttribute(`a"b'c<d>`)).toBe("a&quot;b&#39;c&lt;d&gt;");
  });
});

describe("buildProfileContext", () => {
  it("is empty for the default profile", () => {
    expect(buildProfileContext(defaultInterviewProfile())).toBe("");
  });

  // The notes text gets past the early empty return, yet the notes section is written for
  // candidates only.
  it("an interviewer with only More About You gives the frame with nothing inside", () => {
    expect(buildProfileContext(profile({ role: "interviewer", resumeText: "likes chess" }))).toBe(
      "<candidate_profile>\n</candidate_profile>",
    );
  });

  // Three résumés get floor(3400 / 3) = 1133 each. For five, 680 is raised to the minimum of 900:
  // three take 2700, the fourth gets the remaining 700 and the fifth is dropped.
  it.each([
    [1, [3400]],
    [2, [1700, 1700]],
    [3, [1133, 1133, 1133]],
    [5, [900, 900, 900, 700]],
  ])("%d résumés share the budget as %j", (count, lengths) => {
    const resumes = Array.from({ length: count }, (_, i) => resume(i));
    const out = buildProfileContext(profile({ resumes }));
    const bodies = [...out.matchAll(/<resume file="[^"]*">(r*)<\/resume>/g)].map((m) => m[1]!.length);
    expect(bodies).toEqual(lengths);
  });

  it("a file name cannot close its attribute", () => {
    const out = buildProfileContext(profile({ resumes: [{ id: "x", fileName: 'cv" injected="1', text: "ok" }] }));
    expect(out).toContain('<resume file="cv&quot; injected=&quot;1">ok</resume>');
  });

  it("lays out job, notes and criteria, escaped and cut to their budgets", () => {
    const out = buildProfileContext(
      profile({ jobText: ` ${"j".repeat(2000)} `, resumeText: "<me>", hiringCriteria: "grit\n" }),
    ).split("\n");
    expect(out[0]).toBe("<candidate_profile>");
    expect(out[1]).toBe("<job_description>");
    expect(out[2]).toHaveLength(1900);
    expect(out.slice(3)).toEqual([
      "</job_description>",
      "<notes>",
      "&lt;me&gt;",
      "</notes>",
      "<hiring_criteria>",
      "grit",
      "</hiring_criteria>",
      "</candidate_profile>",
    ]);
  });

  it("in the meeting role criteria are attendees and résumés and notes are left out", () => {
    const out = buildProfileContext(
      profile({ role: "meeting", resumes: [resume(1, "x")], resumeText: "notes", hiringCriteria: "Ana, Bo" }),
    );
    expect(out).toBe("<candidate_profile>\n<attendees>\nAna, Bo\n</attendees>\n</candidate_profile>");
  });

  // Three spaces trim to nothing and the number reads as empty text, so no content is left and the
  // early return gives an empty string.
  it("blank résumés are not taken and non-text fields do not crash", () => {
    const odd = { ...profile({ resumes: [resume(1, "   ")] }), jobText: 5 as unknown as string };
    expect(buildProfileContext(odd)).toBe("");
  });
});
