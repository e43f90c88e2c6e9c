/*
 * Pins how untrusted stored data becomes a fully typed profile, and which of its fields go back to
 * the account record. The cases feed in missing records, wrong types and overlong text, then
 * compare single fields or whole objects with the defaults. Role and résumés get cases of their
 * own, because they come from outside the stored profile.
 */
import { describe, expect, it } from "vitest";
import { defaultInterviewProfile, emptyStoredProfile, normalizeProfile, profileFromUser } from "./profile";

describe("normalizeProfile", () => {
  // The second call leaves out the résumés, so it also covers that parameter's default of an empty
  // list.
  it("gives exactly the defaults for a missing record", () => {
    expect(normalizeProfile(undefined, [])).toEqual({ ...defaultInterviewProfile(), resumes: [] });
    expect(normalizeProfile(null)).toEqual(defaultInterviewProfile());
  });

  // Each row holds a title, a stored record, the field to read and its expected value. A record
  // sets at most one field, so the rest comes from the defaults: 9000 characters of resumeText
  // come back as the first 8000.
  it.each([
    ["resumeText over 8000 is cut", { resumeText: "x".repeat(9000) }, "resumeText", "x".repeat(8000)],
    ["resumeText not text becomes empty", { resumeText: 42 }, "resumeText", ""],
    ["empty language becomes en", { language: "" }, "language", "en"],
    ["non-text language becomes en", { language: 7 }, "language", "en"],
    ["language stays", { language: "de" }, "language", "de"],
    ["answerLength long becomes standard", { answerLength: "long" }, "answerLength", "standard"],
    ["answerLength short stays", { answerLength: "short" }, "answerLength", "short"],
    ["role admin becomes candidate", { role: "admin" }, "role", "candidate"],
    ["role meeting stays", { role: "meeting" }, "role", "meeting"],
    ["keepTranscript missing is true", {}, "keepTranscript", true],
    ["keepTranscript text false is true", { keepTranscript: "false" }, "keepTranscript", true],
    ["keepTranscript boolean false is false", { keepTranscript: false }, "keepTranscript", false],
    ["hiringCriteria not text becomes empty", { hiringCriteria: ["a"] }, "hiringCriteria", ""],
    ["firstAnswerAt number becomes null", { firstAnswerAt: 5 }, "firstAnswerAt", null],
    ["nextInterviewAt text stays", { nextInterviewAt: "2026-01-01T10:00" }, "nextInterviewAt", "2026-01-01T10:00"],
    ["nextCompany object becomes empty", { nextCompany: {} }, "nextCompany", ""],
    // The service does not validate these; a wrong type must not reach a screen that trims or renders it.
    ["jobText object becomes empty", { jobText: { html: "<b>" } }, "jobText", ""],
    ["jobText text stays", { jobText: "  Staff engineer " }, "jobText", "  Staff engineer "],
    ["onboarded text is not true", { onboarded: "yes" }, "onboarded", false],
    ["onboarded true stays", { onboarded: true }, "onboarded", true],
  ])("%s", (_name, stored, field, expected) => {
    expect(normalizeProfile(stored, [])[field]).toEqual(expected);
  });

  // toBe compares identity: the result must hold the very array passed in, not a copy, and the
  // stored "old" entry must lose to it.
  it("keeps unknown fields and always takes the résumés handed in", () => {
    const resumes = [{ id: "r1", fileName: "cv.pdf", text: "t" }];
    const p = normalizeProfile({ extraFlag: 3, resumes: [{ id: "old" }] }, resumes);
    expect(p.extraFlag).toBe(3);
    expect(p.resumes).toBe(resumes);
  });
});

describe("profileFromUser", () => {
  // In the second row "boss" is no known role and becomes candidate; the "meeting" inside the
  // stored profile must not step in for it.
  it.each([
    [{ workspaceRole: "meeting", interviewProfile: { role: "interviewer" } }, "meeting"],
    [{ workspaceRole: "boss", interviewProfile: { role: "meeting" } }, "candidate"],
    [{}, "candidate"],
  ])("the account's workspaceRole decides the role (%j)", (user, role) => {
    expect(profileFromUser(user).role).toBe(role);
  });

  it("reads the stored profile of the account", () => {
    expect(profileFromUser({ interviewProfile: { jobText: "PM" } }).jobText).toBe("PM");
    expect(profileFromUser(null)).toEqual(defaultInterviewProfile());
  });
});

describe("emptyStoredProfile", () => {
  // The comparison covers the whole object, so a field added to storedProfileFields with a default
  // other than undefined fails here until it is listed.
  it("holds every stored field at its default, and neither the role nor the résumés", () => {
    expect(emptyStoredProfile()).toEqual({
      onboarded: false,
      jobText: "",
      resumeText: "",
      hiringCriteria: "",
      language: "en",
      keepTranscript: true,
      answerLength: "standard",
      firstAnswerAt: null,
      personalizeNudgeDismissedAt: null,
      nextCompany: "",
      nextInterviewAt: null,
    });
  });
});
