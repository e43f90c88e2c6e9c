import type { CoachLevel } from "../live/toggles/featureToggles";

// The table belongs to personalization; the assistant tab lists it too.
export { answerLanguages } from "../personalize/personalizeCopy";

export type AnswerLength = "short" | "standard" | "detailed";

export function answerLengthCaption(length: string): string {
  if (length === "short") return "Two lines you can glance at mid-sentence.";
  if (length === "detailed") return "Up to eight lines, with structure and an example when your background supports it.";
  return "Up to four short lines you can scan while talking.";
}

const COACH_ENDING =
  " Tips never show while an answer is being written or the interviewer is talking, and they're listed again at the end. Saved on this device.";

export function coachingCaption(level: CoachLevel): string {
  const opening =
    level === "off"
      ? "No tips during the interview."
      : level === "full"
        ? "A tip about once a minute: pacing, tying short replies to your résumé, a check of your last answer, and energy."
        : "A tip about every 90 seconds, only on pacing and your longer answers.";
  return opening + COACH_ENDING;
}
