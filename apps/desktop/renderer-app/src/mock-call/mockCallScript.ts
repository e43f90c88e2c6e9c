import { sampleCandidateScript, sampleMeetingScript, setupTestScript } from "../live/samples/sampleScripts";
import type { WorkspaceRole } from "../workspace/profile";

export type MockCallRole = WorkspaceRole;

export interface MockCallClip {
  id: string;
  /** The recorded clip under /mock/. */
  src: string;
  /** True when the clip asks something (or, for the sample candidate, says something worth a follow-up). */
  question: boolean;
  /** The caption: the clip's spoken words. */
  text: string;
}

export interface MockCallPersona {
  name: string;
  title: string;
  avatar: string;
}

export interface MockCallVariant {
  title: string;
  /** The other party, as the stage's corner label names them. */
  otherParty: string;
  lengthLabel?: string;
}

/** Seconds between the workspace's `capturing` and the first clip. */
export const mockStartCountdown = 4;

const clip = (prefix: string, id: string, question: boolean, text: string): MockCallClip => ({
  id,
  src: `/mock/${prefix}-${id}.mp3`,
  question,
  text,
});

// The clips the sample calls also play keep their words, so one recording serves both.
export const mockCallClips: Record<MockCallRole, readonly MockCallClip[]> = {
  candidate: [
    clip("setup", "intro", false, setupTestScript.intro[0]!.text),
    clip("setup", "q1", true, setupTestScript.beats[0]!.question),
    clip("setup", "q2", true, setupTestScript.beats[1]!.question),
  ],
  interviewer: [
    clip("interviewer", "intro", false, sampleCandidateScript.intro[0]!.text),
    clip("interviewer", "q1", true, sampleCandidateScript.beats[0]!.question),
    clip(
      "interviewer",
      "q2",
      true,
      "After the move, I set up a weekly review of failed payments with support, and most of the fixes came out of those reviews.",
    ),
    clip(
      "interviewer",
      "q3",
      true,
      "Honestly, I would have brought finance in a month earlier. We lost two weeks arguing about the date.",
    ),
    clip("interviewer", "outro", false, "That's the main story. Happy to go deeper on any part of it."),
  ],
  meeting: [
    clip("meeting", "intro", false, sampleMeetingScript.intro[0]!.text),
    clip("meeting", "q1", true, sampleMeetingScript.beats[0]!.question),
    clip(
      "meeting",
      "q2",
      true,
      "The store listing still needs a sign-off, and nobody has taken it yet. Can someone own that by Friday?",
    ),
    clip(
      "meeting",
      "q3",
      true,
      "If the store review takes longer than a week, we move the launch to June tenth. Does everyone agree?",
    ),
    clip("meeting", "outro", false, "Great, that's everything for today. I'll send the notes after the call."),
  ],
};

export const sampleInterviewer: Record<MockCallRole, MockCallPersona> = {
  candidate: { name: "Dana", title: "Hiring manager · Sample interviewer", avatar: "/mock/setup-avatar.svg" },
  interviewer: { name: "Sam", title: "Product manager · Sample candidate", avatar: "/mock/interviewer-avatar.svg" },
  meeting: { name: "Priya", title: "Product lead · Sample meeting", avatar: "/mock/meeting-avatar.svg" },
};

export const mockCallVariants: Record<MockCallRole, MockCallVariant> = {
  candidate: { title: "Setup test", otherParty: "Interviewer", lengthLabel: "about 45 sec" },
  interviewer: { title: "Sample candidate", otherParty: "Candidate", lengthLabel: "about 1 min" },
  meeting: { title: "Sample meeting", otherParty: "Meeting host", lengthLabel: "about 1 min" },
};

const ANSWER_SECONDS: Partial<Record<string, number>> = { candidate: 12, interviewer: 12, meeting: 12 };

/** Seconds of answer time after each question clip. */
export function answerSecondsFor(role: string): number {
  return ANSWER_SECONDS[role] ?? 18;
}

export function lengthLabelFor(role: MockCallRole): string {
  return mockCallVariants[role].lengthLabel ?? "about 2 min";
}

export function questionTotal(role: MockCallRole): number {
  return mockCallClips[role].filter((c) => c.question).length;
}

/** Question clips up to and including clip `index`; 0 before the first question. */
export function questionStep(role: MockCallRole, index: number): number {
  return mockCallClips[role].slice(0, index + 1).filter((c) => c.question).length;
}

/** The tab or window title: the variant's title, then the product. */
export function mockCallDocumentTitle(role: MockCallRole): string {
  return `${mockCallVariants[role].title} · Muravo`;
}
