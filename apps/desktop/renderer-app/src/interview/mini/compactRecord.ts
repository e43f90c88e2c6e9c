// The Mini view record and its commands, kept free of page imports so Node-side code (the browser
// tests) can use the same type.

/** What the Mini view card shows, as the main window publishes it. Every field is always present. */
export interface CompactSnapshot {
  v: 1;
  role: string;
  capturing: boolean;
  paused: boolean;
  sample: boolean;
  ended: boolean;
  canStart: boolean;
  startLabel: string;
  canAnswer: boolean;
  answerLabel: string;
  question: string;
  answer: string;
  points: boolean;
  loading: boolean;
  latestQuestion: string;
  latestAnswered: boolean;
  error: string;
  labels: { detected: string; waiting: string; waitingBody: string; loading: string };
}

export type CompactCommandType = "start" | "stop" | "pause" | "resume" | "answer-now" | "answer-question";
export type CompactCommand = { type: Exclude<CompactCommandType, "answer-question"> } | { type: "answer-question"; text: string };
