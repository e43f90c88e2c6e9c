// Texts and arithmetic of the session notices, the tip card and the recap, kept apart from the views.

import type { CoachScore, CoachTipKind, LiveCoachTip } from "../../live/coaching/liveCoach";
import { coachTipShowMs } from "../../live/coaching/liveCoach";

export const coachTipTitles: Record<CoachTipKind, string> = {
  talk: "Pacing",
  relate: "Tie it to your background",
  quality: "Your last answer",
  enthusiasm: "Energy",
};

export const endReasonTexts: Readonly<Record<string, string>> = {
  "tab-ended": "Ended automatically when the shared tab stopped.",
  idle: "Ended automatically after a few minutes without audio.",
  silence: "Ended automatically after a long silence.",
  left: "Ended when you left the page.",
  role: "Ended when you switched roles.",
};

/** The reason line of the recap, or "" for a reason without one. */
export function endReasonText(reason: string | null | undefined): string {
  return reason && Object.prototype.hasOwnProperty.call(endReasonTexts, reason) ? (endReasonTexts[reason] ?? "") : "";
}

export const scoreChips: readonly { key: keyof CoachScore; label: string }[] = [
  { key: "answered", label: "Answered it" },
  { key: "example", label: "Example" },
  { key: "result", label: "Result" },
  { key: "energy", label: "Energy" },
];

/** The seconds badge and the bar of a tip shown at `tip.at`, read at `now`. */
export function tipCountdown(tip: Pick<LiveCoachTip, "at">, now: number): { seconds: number; fraction: number } {
  const remaining = Math.max(0, coachTipShowMs - (now - tip.at));
  return { seconds: Math.ceil(remaining / 1000), fraction: Math.min(1, remaining / coachTipShowMs) };
}

/** The tip's text on the card, without a leading "tip:". */
export function cardTipText(tip: string): string {
  return tip.replace(/^tip:\s*/i, "");
}

/** "12 lines · 3 questions detected", or "Nothing was captured" without lines. */
export function recapHeading(lines: readonly { question?: boolean }[]): string {
  if (lines.length === 0) return "Nothing was captured";
  const q = lines.filter((l) => l.question === true).length;
  return `${lines.length} lines · ${q} ${q === 1 ? "question" : "questions"} detected`;
}

/** The recap's line when the end's save was refused or never arrived, also when tried again. */
export const recapNotSavedText = "Not saved to History. The service didn't take it, so it stays open and comes back the next time you start.";
