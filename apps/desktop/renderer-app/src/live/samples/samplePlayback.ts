import { isActionableUtterance, sameQuestion } from "../text/transcriptText";
import { playSampleLine } from "./playSampleLine";
import { sampleScriptFor, type SampleLine } from "./sampleScripts";

export const ANSWER_FIRST_CHECK_MS = 250;
export const ANSWER_CHECK_EVERY_MS = 200;
export const AFTER_ANSWER_MS = 3200;
export const QUESTION_LONGEST_WAIT_MS = 7500;

export interface SampleTranscriptLine {
  speaker: string;
  text: string;
  at: number;
  question?: boolean;
}

/** The fields of an answer card the playback waits on. */
export interface SampleCardView {
  question: string;
  writtenFor?: string;
  text: string;
  loading: boolean;
  streaming: boolean;
  hidden?: boolean;
  dismissed?: boolean;
  pulledBack?: boolean;
}

/** A sample line is a question when the detector takes it for the role, or it is a beat's question. */
export function isSampleQuestion(text: string, role: string | null | undefined): boolean {
  if (isActionableUtterance(text, role)) return true;
  return sampleScriptFor(role).beats.some((b) => b.question === text);
}

/** The transcript with the line appended as a plain line, unless the last line already says it. */
export function appendSampleLine<L extends SampleTranscriptLine>(lines: readonly L[], line: { speaker: string; text: string }, now: number): (L | SampleTranscriptLine)[] {
  const last = lines.at(-1);
  if (last && last.text === line.text && last.speaker === line.speaker) return [...lines];
  return [...lines, { speaker: line.speaker, text: line.text, at: now, question: false }];
}

/** The last line with the question's text and speaker marked as a question, else a question line appended. */
export function markSampleQuestion<L extends SampleTranscriptLine>(lines: readonly L[], line: { speaker: string; text: string }, now: number): (L | SampleTranscriptLine)[] {
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const l = lines[i]!;
    if (l.text === line.text && l.speaker === line.speaker) {
      const out: (L | SampleTranscriptLine)[] = [...lines];
      out[i] = { ...l, question: true };
      return out;
    }
  }
  return [...lines, { speaker: line.speaker, text: line.text, at: now, question: true }];
}

/** A shown card for this question has its finished text. */
export function sampleAnswerReady(cards: readonly SampleCardView[], question: string): boolean {
  return cards.some(
    (c) =>
      !c.hidden &&
      !c.dismissed &&
      !c.pulledBack &&
      (sameQuestion(c.question, question) || (c.writtenFor ? sameQuestion(c.writtenFor, question) : false)) &&
      c.text.trim().length > 0 &&
      !c.streaming &&
      !c.loading,
  );
}

export interface SamplePlaybackStep {
  role: string | null | undefined;
  lines: readonly SampleLine[];
  index: number;
  /** The line started: append it to the transcript (`appendSampleLine`). */
  onLineStart(line: SampleLine): void;
  /** A question line ended: mark it, make it the session's question and start its answer. */
  onQuestion(line: SampleLine): void;
  /** Read on every check, so it sees the cards as they are then. */
  answerReady(question: string): boolean;
  /** Move to the next line. */
  advance(next: number): void;
  /** Past the last line: playing goes off. */
  finish(): void;
  play?: typeof playSampleLine;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

/**
 * One state of the session's sample loop: plays the line at the index and, once it is over (and,
 * for a question, once its answer is ready or the wait is up), asks to move on. The answered
 * function leaves the state: timers and sound are cancelled.
 */
export function runSamplePlayback(step: SamplePlaybackStep): () => void {
  const setTimer = step.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = step.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const play = step.play ?? playSampleLine;
  const line = step.lines[step.index];
  if (!line) {
    step.finish();
    return () => undefined;
  }
  let left = false;
  const timers = new Set<unknown>();
  const later = (fn: () => void, ms: number) => {
    const id = setTimer(() => {
      timers.delete(id);
      if (!left) fn();
    }, ms);
    timers.add(id);
  };
  const leave = () => {
    left = true;
    for (const id of timers) clearTimer(id);
    timers.clear();
  };
  const next = () => {
    if (left) return;
    leave();
    step.advance(step.index + 1);
  };
  const question = line.question || isSampleQuestion(line.text, step.role);
  const stopSound = play(
    line.text,
    () => {
      if (!left) step.onLineStart(line);
    },
    () => {
      if (left) return;
      if (!question) {
        next();
        return;
      }
      step.onQuestion(line);
      later(next, QUESTION_LONGEST_WAIT_MS);
      const check = () => {
        if (step.answerReady(line.text)) later(next, AFTER_ANSWER_MS);
        else later(check, ANSWER_CHECK_EVERY_MS);
      };
      later(check, ANSWER_FIRST_CHECK_MS);
    },
    line.src,
  );
  return () => {
    leave();
    stopSound();
  };
}

/**
 * Practice question number `index` by speech; `onStart` (add it to the transcript as an
 * "Interviewer" question) runs when it starts. Answers the stop function, or null past the list.
 */
export function hearMockQuestion(
  questions: readonly string[],
  index: number,
  onStart: (text: string) => void,
  onDone: () => void = () => undefined,
  play: typeof playSampleLine = playSampleLine,
): (() => void) | null {
  const text = questions[index];
  if (!text) return null;
  return play(text, () => onStart(text), onDone, null);
}
