import type { TranscriptLine } from "../../live/session/sessionLogic";
import type { SpeakerTurn } from "../../live/text/transcriptText";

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
