import type { TranscriptLine } from "../../live/session/sessionLogic";
import { groupLines, type SpeakerTurn } from "../../live/text/transcriptText";

export interface TurnPart {
  text: string;
  bold: boolean;
}

export interface TurnView {
  question: boolean;
  /** One part holds the turn's whole text; several are its pieces, with only the questions bold. */
  parts: TurnPart[];
}

/** What a turn shows: its text whole, or piece by piece when only some pieces are questions. */
export function turnView(turn: SpeakerTurn<TranscriptLine>): TurnView {
  const question = turn.pieces.some((p) => p.question === true);
  const joined = turn.pieces.map((p) => p.text).join(" ");
  if (turn.pieces.length === 1 || !question || turn.text !== joined) {
    return { question, parts: [{ text: turn.text, bold: question }] };
  }
  return { question, parts: turn.pieces.map((p) => ({ text: p.text, bold: p.question === true })) };
}

/** A turn's key: its first piece's time and its place. */
export function turnKey(turn: SpeakerTurn<TranscriptLine>, index: number): string {
  return `${turn.pieces[0]?.at ?? 0}:${index}`;
}

/** True when two renderings of a turn hold the same line records, so its row can be kept. */
export function samePieces(a: readonly TranscriptLine[], b: readonly TranscriptLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The count under the panel heading. */
export function turnCountText(count: number): string {
  return `${count} ${count === 1 ? "turn" : "turns"}`;
}

/** The locale's short time: numeric hour, two-digit minute. */
export function shortTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

export interface TurnCache {
  lines: readonly TranscriptLine[];
  turns: SpeakerTurn<TranscriptLine>[];
  /** Where in `lines` the last turn starts. */
  lastStart: number;
}

function sharesPrefix(prev: readonly TranscriptLine[], next: readonly TranscriptLine[]): boolean {
  if (next.length < prev.length) return false;
  for (let i = 0; i < prev.length; i++) if (prev[i] !== next[i]) return false;
  return true;
}

/**
 * `groupLines` of `lines`, reusing the turns of the previous call when the transcript only grew.
 * A line can only join the last turn, so every earlier turn is final; regrouping the whole
 * transcript on each line would cost a two-hour call more than a frame.
 */
export function extendTurns(prev: TurnCache | null, lines: readonly TranscriptLine[]): TurnCache {
  if (prev && prev.lines === lines) return prev;
  if (!prev || prev.turns.length === 0 || !sharesPrefix(prev.lines, lines)) {
    return withLastStart(lines, groupLines(lines), 0);
  }
  const kept = prev.turns.slice(0, -1);
  const tail = groupLines(lines.slice(prev.lastStart));
  return withLastStart(lines, kept.concat(tail), prev.lastStart);
}

function withLastStart(lines: readonly TranscriptLine[], turns: SpeakerTurn<TranscriptLine>[], from: number): TurnCache {
  const first = turns[turns.length - 1]?.pieces[0];
  const at = first ? lines.lastIndexOf(first) : -1;
  return { lines, turns, lastStart: at >= from ? at : from };
}
