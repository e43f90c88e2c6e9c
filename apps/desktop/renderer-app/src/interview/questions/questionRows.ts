import type { QuestionItem } from "../../live/session/sessionLogic";
import { similarQuestion } from "../../live/text/transcriptText";

export type QuestionRowState = "current" | "saved" | "new";

export interface QuestionRow {
  item: QuestionItem;
  number: number;
  state: QuestionRowState;
  action: string;
  tooltip: string;
}

const ACTIONS: Record<QuestionRowState, { action: string; tooltip: string }> = {
  current: { action: "Showing the answer", tooltip: "This answer is on the right" },
  saved: { action: "Show saved answer", tooltip: "Show the saved answer" },
  new: { action: "Answer this", tooltip: "Generate an answer for this question" },
};

/** Whether a listed question is the one whose answer is shown. */
export function isCurrentQuestion(shown: string | null, text: string): boolean {
  if (!shown) return false;
  return shown === text || similarQuestion(shown, text);
}

/** The rows of the questions tab, numbered from 1 in list order. */
export function questionRows(
  items: readonly QuestionItem[],
  shown: string | null,
  hasAnswer: (text: string) => boolean,
): QuestionRow[] {
  return items.map((item, i) => {
    const state: QuestionRowState = isCurrentQuestion(shown, item.text) ? "current" : hasAnswer(item.text) ? "saved" : "new";
    return { item, number: i + 1, state, ...ACTIONS[state] };
  });
}

const TAB_LABELS: Record<string, string> = {
  candidate: "Interviewer questions",
  interviewer: "Answers to probe",
  meeting: "Moments",
};

export function questionsTabLabel(role: unknown): string {
  return (typeof role === "string" && TAB_LABELS[role]) || TAB_LABELS.candidate!;
}

export interface ActivityInput {
  listening: boolean;
  tabStream: unknown;
  playing: boolean;
  status: string;
}

/** The session hears something or plays: the moment the list turns to the transcript once. */
export function sessionActive(s: ActivityInput): boolean {
  return s.listening || Boolean(s.tabStream) || s.playing || s.status === "listening" || s.status === "playing";
}
