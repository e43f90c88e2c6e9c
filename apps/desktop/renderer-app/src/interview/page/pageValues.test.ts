/*
 * Pins down the wording and the flags that the Interview page derives from its session, profile
 * and audio source. The functions under test take plain values, and the current time is passed in
 * where it matters, so nothing is rendered or mocked. Most tables start from one base input and
 * patch only the fields a case is about, which makes the patch the cause of the expected result.
 */
import { describe, expect, it } from "vitest";
import { defaultInterviewProfile } from "../../workspace/profile";
import {
  answerLabel,
  canAnswer,
  firstSteps,
  nextStepLine,
  pageCountdown,
  previewText,
  sourceNote,
  startLabel,
  startLocked,
  tailoredFor,
  type StartLabelInput,
} from "./pageValues";

// Local noon of 5 Jan 2026; the dates below are local too, as the profile stores them.
const NOW = new Date(2026, 0, 5, 12, 0).getTime();
/**
 * Built from local parts and then stored as an instant, so the distance from NOW is the same in
 * any time zone without a clock change in between. It is 51.5 hours ahead and must read "in 2
 * days".
 */
const inTwoDays = new Date(2026, 0, 7, 15, 30).toISOString();
const inHalfAnHour = new Date(2026, 0, 5, 12, 30).toISOString();

describe("Interview page values", () => {
  // A role being saved locks Start even in a sample, while an account that is not ready locks it
  // only outside one.
  it.each([
    [{ roleSaving: false, sample: false, accountReady: true }, false],
    [{ roleSaving: false, sample: false, accountReady: false }, true],
    [{ roleSaving: false, sample: true, accountReady: false }, false],
    [{ roleSaving: true, sample: true, accountReady: true }, true],
  ])("start locked %o → %s", (input, locked) => {
    expect(startLocked(input)).toBe(locked);
  });

  // The job text decides first: when it is blank the result is empty, even with a company and a
  // date. A blank company counts as none and gives "this job". The pattern leaves the date's own
  // format open.
  it.each([
    ["a job and a company with a date", { jobText: "SRE", nextCompany: "  Acme  ", nextInterviewAt: inTwoDays }, /^Acme · .+ · in 2 days$/],
    ["a job without a company or date", { jobText: "SRE", nextCompany: " ", nextInterviewAt: null }, /^this job$/],
    ["a company without a date", { jobText: "SRE", nextCompany: "Acme", nextInterviewAt: null }, /^Acme$/],
    ["a blank job text", { jobText: "  \n", nextCompany: "Acme", nextInterviewAt: inTwoDays }, /^$/],
  ])("tailored for: %s", (_name, patch, expected) => {
    expect(tailoredFor({ ...defaultInterviewProfile(), ...patch }, NOW)).toMatch(expected);
  });

  it("the countdown is a candidate's, outside the sample", () => {
    // The date stays set for the sample and meeting checks, so their null comes from the sample
    // flag or the role and not from a missing date.
    const profile = { ...defaultInterviewProfile(), nextInterviewAt: inHalfAnHour };
    expect(pageCountdown(profile, false, NOW)).toEqual({ label: "in 30 min", soon: true });
    expect(pageCountdown(profile, true, NOW)).toBeNull();
    expect(pageCountdown({ ...profile, role: "meeting" }, false, NOW)).toBeNull();
    expect(pageCountdown({ ...profile, nextInterviewAt: null }, false, NOW)).toBeNull();
  });

  it.each([
    [true, "candidate", "Answering…"],
    [false, "candidate", "Generate answer now"],
    [false, "interviewer", "Suggest a follow-up now"],
    [false, "meeting", "Catch me up now"],
  ] as const)("answer label answering=%s %s → %s", (answering, role, label) => {
    expect(answerLabel(answering, role)).toBe(label);
  });

  // A single draft or question is enough without any lines, but an ended session refuses even when
  // it has both lines and questions.
  it.each([
    [{ ended: false, lines: [], questions: [], drafts: [] }, false],
    [{ ended: false, lines: [], questions: [], drafts: [{}] }, true],
    [{ ended: false, lines: [], questions: [{}], drafts: [] }, true],
    [{ ended: true, lines: [{}], questions: [{}], drafts: [] }, false],
  ])("can answer %o → %s", (session, expected) => {
    expect(canAnswer(session)).toBe(expected);
  });

  const base: StartLabelInput = {
    role: "candidate",
    sample: false,
    sampleDone: false,
    playing: false,
    played: false,
    tabInUse: true,
    testTabPopup: false,
    sourceLabel: "Start interview · share call tab",
  };
  // These cases fix the precedence. `sampleDone` and `playing` each win over `played`, which alone
  // gives "Continue". The test-tab wording needs `tabInUse` as well; without it the source label
  // comes through unchanged.
  it.each([
    [{ sample: true }, "Play sample"],
    [{ sample: true, played: true }, "Continue"],
    [{ sample: true, played: true, playing: true }, "Pause sample"],
    [{ sample: true, played: true, sampleDone: true }, "Replay sample"],
    [{ testTabPopup: true }, "Start interview · share test tab"],
    [{ role: "meeting", testTabPopup: true }, "Start meeting · share test tab"],
    [{ testTabPopup: true, tabInUse: false, sourceLabel: "Start interview · microphone" }, "Start interview · microphone"],
    [{}, "Start interview · share call tab"],
  ] as const)("start label %o → %s", (patch, label) => {
    expect(startLabel({ ...base, ...patch })).toBe(label);
  });

  // 80 characters pass untouched. With 81, the last 80 are kept behind an ellipsis, so the leading
  // "a" is dropped and the newest text stays visible. The title uses the case index to keep these
  // long strings out of it.
  it.each([
    ["x".repeat(80), "x".repeat(80)],
    [`a${"y".repeat(80)}`, `…${"y".repeat(80)}`],
    ["", ""],
  ])("preview %#", (preview, shown) => {
    expect(previewText(preview)).toBe(shown);
  });

  const steps = { role: "candidate", tabInUse: true, tabSupported: true, desktop: false, popupOpen: false, testerName: "Dana" } as const;
  it.each([
    ["candidate, tab, popup closed", {}, ["active", "Test your setup (~45 sec)", "todo", "Start, pick the call's tab, Share", "Keep “Also share tab audio” on."]],
    ["candidate, tab, popup open", { popupOpen: true }, ["done", "Test your setup (~45 sec)", "active", "Start, pick the test tab, Share", "Keep “Also share tab audio” on."]],
    ["candidate, microphone", { tabInUse: false }, ["active", "Put your call on speaker", "active", "Press Start and allow the microphone", ""]],
    ["interviewer, desktop tab", { role: "interviewer", desktop: true }, ["active", "Join your call in another tab", "active", "Press Start to listen to this computer", ""]],
    ["meeting, no tab support", { role: "meeting", tabInUse: false, tabSupported: false }, ["active", "Put your call on speaker", "todo", "Press Start and allow the microphone", ""]],
  ] as const)("first steps: %s", (_name, patch, [s1, t1, s2, t2, b2]) => {
    const [one, two] = firstSteps({ ...steps, ...patch });
    expect([one.state, one.title, two.state, two.title, two.body]).toEqual([s1, t1, s2, t2, b2]);
  });

  it("step 1 names the sample interviewer while the popup is open; the first body depends on tab support", () => {
    expect(firstSteps({ ...steps, popupOpen: true })[0].body).toMatch(/^Open beside this window\. Dana/);
    // `tabInUse` is false here and in the next check; only tab support differs, and it swaps the
    // speaker advice for the sample hint.
    expect(firstSteps({ ...steps, role: "meeting", tabInUse: false })[0].body).toBe("Zoom or Teams app, or in person. Headphones can't be heard.");
    expect(firstSteps({ ...steps, role: "meeting", tabInUse: false, tabSupported: false })[0].body).toBe("Or try the sample first. It needs no microphone.");
    expect(firstSteps({ ...steps, role: "meeting" })[0].body).toBe("Meet, Zoom on the web, or Teams.");
  });

  // The popup advice replaces the next-step text, except on desktop. The microphone note is
  // appended to it instead, and is left out for a meeting or where tabs are not supported.
  it.each([
    [{}, "NEXT"],
    [{ popupOpen: true }, "Pick the setup-test tab in the share dialog and keep “Also share tab audio” on. Audio on that tab stays silent until you share it."],
    [{ popupOpen: true, desktop: true }, "NEXT"],
    [{ source: "mic", tabInUse: false }, "NEXT Talking-time coaching needs a shared tab."],
    [{ source: "mic", tabInUse: false, desktop: true }, "NEXT Talking-time coaching needs system audio."],
    [{ source: "mic", tabInUse: false, tabSupported: false }, "NEXT"],
    [{ source: "mic", tabInUse: false, role: "meeting" }, "NEXT"],
  ] as const)("source note %o", (patch, text) => {
    // `patch` is spread last so that it overrides the defaults. `source` and `tabInUse` are
    // separate inputs, which is why the microphone cases set both.
    const input = { role: "candidate", source: "tab", tabInUse: true, tabSupported: true, desktop: false, popupOpen: false, nextStep: "NEXT", ...patch } as const;
    expect(sourceNote(input)).toBe(text);
  });

  it("next-step line", () => {
    expect(nextStepLine(false, false)).toBe("Next step: when your call is open, press Start.");
    // With the first flag set, the second chooses between plain listening and sharing the test
    // tab.
    expect(nextStepLine(true, true)).toBe("Next step: press Start so Muravo starts listening.");
    expect(nextStepLine(true, false)).toBe("Next step: press Start and share the test tab.");
  });
});
