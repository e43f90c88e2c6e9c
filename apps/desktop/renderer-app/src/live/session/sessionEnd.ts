import type { AssistAction } from "../assist/assist-socket";
import { splitBullets } from "../assist/assist-socket";
import { isEmptyAnswer, stripNoAction } from "../text/transcriptText";
import type { SessionInsights, SessionRecord } from "../../workspace/interviewApi";
import type { TranscriptLine } from "./sessionLogic";
import type { PanelAsks } from "./sessionTypes";

export const NOTES_CAPTURE_MS = 15_000;
export const INSIGHT_LIMIT = 20;
export const CAPTURE_LINE_LIMIT = 40;
export const CAPTURE_CHAR_LIMIT = 8000;
/** Final lines still on their way when the audio stops. */
export const END_SETTLE_MS = 600;
/** How long the end's save waits for the click's checkpoint to be answered. */
export const END_CHECKPOINT_WAIT_MS = 15_000;

export const notesText = {
  captureFailed: "Could not update notes. Try again.",
  nothingNew: "Nothing new since the last capture.",
} as const;

export function emptyInsights(): SessionInsights {
  return { evidence: [], decisions: [], ratings: {} };
}

/** The side panels' asks before the first one. */
export function idlePanelAsks(): PanelAsks {
  return {
    captureBusy: false,
    captureNote: "",
    capturedCount: 0,
    feedback: "",
    feedbackBusy: false,
    feedbackError: "",
    talkingBusy: false,
    talkingError: "",
    extra: "",
    extraBusy: false,
    extraError: "",
  };
}

/** The lines a capture has not covered yet, as its request text; null when there are none. */
export function notesCaptureText(lines: readonly TranscriptLine[], covered: number): string | null {
  const fresh = covered > lines.length ? lines : lines.slice(covered);
  if (fresh.length === 0) return null;
  const text = fresh
    .slice(-CAPTURE_LINE_LIMIT)
    .map((l) => `${l.speaker}: ${l.text}`)
    .join("\n");
  return text.length > CAPTURE_CHAR_LIMIT ? text.slice(-CAPTURE_CHAR_LIMIT) : text;
}

/** Bullet items of a reply, with the no-action marker and empty answers dropped. */
export function replyItems(reply: string): string[] {
  return splitBullets(stripNoAction(reply)).filter((item) => !isEmptyAnswer(item));
}

/** Appends the items the list does not hold yet, keeping the newest few. */
export function mergeItems(list: readonly string[], items: readonly string[]): string[] {
  const next = list.slice();
  for (const item of items) if (!next.includes(item)) next.push(item);
  return next.slice(-INSIGHT_LIMIT);
}

/** A reply as a text of its own: marker removed, trimmed, empty for an empty answer. */
export function replyText(reply: string): string {
  return isEmptyAnswer(reply) ? "" : stripNoAction(reply).trim();
}

export type EndTexts = Pick<SessionRecord, "summary" | "debrief" | "followUpEmail">;
type EndTextField = keyof EndTexts;

const endTextActions: ReadonlyArray<{ field: EndTextField; action: AssistAction; candidateOnly: boolean }> = [
  { field: "summary", action: "summary", candidateOnly: false },
  { field: "debrief", action: "debrief", candidateOnly: false },
  { field: "followUpEmail", action: "email", candidateOnly: true },
];

/** Which end texts to ask for: the missing ones, or all of them once the transcript grew past the ones kept. */
export function endTextsToAsk(role: string, kept: EndTexts, stale: boolean): Array<{ field: EndTextField; action: AssistAction }> {
  return endTextActions.filter((t) => (!t.candidateOnly || role === "candidate") && (stale || !kept[t.field]));
}

/** The recap: the texts that were written, a blank line apart. */
export function recapOf(texts: EndTexts): string {
  return [texts.summary, texts.debrief, texts.followUpEmail].filter((t) => t !== "").join("\n\n");
}

/** A saved session's end texts were written for a shorter transcript than the session has now. */
export function endTextsStale(saved: Pick<SessionRecord, "lines"> | null | undefined, lines: readonly TranscriptLine[]): boolean {
  if (!saved) return false;
  if (lines.length !== saved.lines.length) return true;
  const a = saved.lines[saved.lines.length - 1];
  const b = lines[lines.length - 1];
  return a !== undefined && b !== undefined && (a.text !== b.text || a.at !== b.at);
}
