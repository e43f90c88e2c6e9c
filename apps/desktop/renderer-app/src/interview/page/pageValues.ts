import { sessionCopyForRole } from "../../roles/roleSessionCopy";
import { interviewCountdown, interviewDateLabel, type Countdown } from "../../workspace/dates";
import type { InterviewProfile, WorkspaceRole } from "../../workspace/profile";

/** The page's values that follow from the session, the profile and the page's own state. */

export interface LockInput {
  roleSaving: boolean;
  sample: boolean;
  accountReady: boolean;
}

/** Start waits for the role to be saved and, outside the sample, for the account record. */
export function startLocked({ roleSaving, sample, accountReady }: LockInput): boolean {
  return roleSaving || (!sample && !accountReady);
}

/** The interview countdown, for a candidate outside the sample only. */
export function pageCountdown(profile: Pick<InterviewProfile, "role" | "nextInterviewAt">, sample: boolean, now: number): Countdown | null {
  if (profile.role !== "candidate" || sample) return null;
  return interviewCountdown(profile.nextInterviewAt, now);
}

/** Whom the answers are tailored for: empty without a job text. */
export function tailoredFor(profile: Pick<InterviewProfile, "jobText" | "nextCompany" | "nextInterviewAt">, now: number): string {
  if (!profile.jobText.trim()) return "";
  const who = profile.nextCompany.trim() || "this job";
  return profile.nextInterviewAt ? `${who} · ${interviewDateLabel(profile.nextInterviewAt, now)}` : who;
}

export function answerLabel(answeringLatest: boolean, role: WorkspaceRole): string {
  return answeringLatest ? "Answering…" : sessionCopyForRole(role).action;
}

export interface AnswerableSession {
  ended: boolean;
  lines: readonly unknown[];
  questions: readonly unknown[];
  drafts: readonly unknown[];
}

/** Something was said or detected, and the session is still open. */
export function canAnswer(session: AnswerableSession): boolean {
  return !session.ended && (session.lines.length > 0 || session.questions.length > 0 || session.drafts.length > 0);
}

export interface StartLabelInput {
  role: WorkspaceRole;
  sample: boolean;
  sampleDone: boolean;
  playing: boolean;
  played: boolean;
  tabInUse: boolean;
  /** The setup-test popup is open and this is a browser. */
  testTabPopup: boolean;
  /** The start text labelled with its source, for the chosen source. */
  sourceLabel: string;
}

export function startLabel(input: StartLabelInput): string {
  if (input.sample) {
    if (input.sampleDone) return "Replay sample";
    if (input.playing) return "Pause sample";
    return input.played ? "Continue" : "Play sample";
  }
  if (input.tabInUse && input.testTabPopup) return `${sessionCopyForRole(input.role).start} · share test tab`;
  return input.sourceLabel;
}

const previewChars = 80;

/** A long preview keeps its newest words: "…" and the last 80 characters. */
export function previewText(preview: string): string {
  return preview.length > previewChars ? `…${preview.slice(-previewChars)}` : preview;
}

export type AudioSource = "tab" | "mic";

export type StepState = "done" | "active" | "todo";

export interface FirstStepText {
  state: StepState;
  title: string;
  body: string;
}

export interface FirstStepsInput {
  role: WorkspaceRole;
  tabInUse: boolean;
  tabSupported: boolean;
  desktop: boolean;
  popupOpen: boolean;
  /** The setup test's sample interviewer, by name. */
  testerName: string;
}

/** Steps 1 and 2 of the first steps; step 3 carries a key cap, so the page writes it. */
export function firstSteps(input: FirstStepsInput): [FirstStepText, FirstStepText] {
  const candidate = input.role === "candidate";
  let one: FirstStepText;
  if (candidate && input.tabInUse) {
    one = input.popupOpen
      ? { state: "done", title: "Test your setup (~45 sec)", body: `Open beside this window. ${input.testerName}, your sample interviewer, is waiting to start.` }
      : { state: "active", title: "Test your setup (~45 sec)", body: "Play a sample interviewer and check that answers show up on your screen. No talking needed." };
  } else {
    const title = input.tabInUse ? "Join your call in another tab" : "Put your call on speaker";
    const body = input.tabInUse
      ? "Meet, Zoom on the web, or Teams."
      : input.tabSupported
        ? "Zoom or Teams app, or in person. Headphones can't be heard."
        : "Or try the sample first. It needs no microphone.";
    one = { state: "active", title, body };
  }
  const twoActive = input.popupOpen || (!candidate && input.tabInUse) || (candidate && !input.tabInUse);
  let twoTitle: string;
  if (input.tabInUse) {
    if (input.desktop) twoTitle = "Press Start to listen to this computer";
    else twoTitle = candidate && input.popupOpen ? "Start, pick the test tab, Share" : "Start, pick the call's tab, Share";
  } else {
    twoTitle = "Press Start and allow the microphone";
  }
  const two: FirstStepText = {
    state: twoActive ? "active" : "todo",
    title: twoTitle,
    body: input.tabInUse && !input.desktop ? "Keep “Also share tab audio” on." : "",
  };
  return [one, two];
}

/** The note under the source choice, after the picker's own next step. */
export function sourceNote(input: {
  role: WorkspaceRole;
  source: AudioSource;
  tabInUse: boolean;
  tabSupported: boolean;
  desktop: boolean;
  popupOpen: boolean;
  nextStep: string;
}): string {
  const base =
    input.popupOpen && !input.desktop && input.tabInUse
      ? "Pick the setup-test tab in the share dialog and keep “Also share tab audio” on. Audio on that tab stays silent until you share it."
      : input.nextStep;
  if (input.role === "candidate" && input.source === "mic" && input.tabSupported) {
    return `${base}${input.desktop ? " Talking-time coaching needs system audio." : " Talking-time coaching needs a shared tab."}`;
  }
  return base;
}

/** The status line after the guide was closed with "start". */
export function nextStepLine(popupOpen: boolean, desktop: boolean): string {
  if (popupOpen) return desktop ? "Next step: press Start so Muravo starts listening." : "Next step: press Start and share the test tab.";
  return "Next step: when your call is open, press Start.";
}
