import { sameQuestion } from "../../live/text/transcriptText";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { sessionCopyForRole } from "../../roles/roleSessionCopy";
import type { CompactSnapshot } from "./compactRecord";

export type { CompactCommand, CompactCommandType, CompactSnapshot } from "./compactRecord";

/** The page's values that go into the snapshot beside the session's own. */
export interface CompactPageValues {
  capturing: boolean;
  sample: boolean;
  canStart: boolean;
  startLabel: string;
  canAnswer: boolean;
  answerLabel: string;
}

export type SnapshotSession = Pick<
  LiveSessionApi,
  | "profile"
  | "paused"
  | "ended"
  | "question"
  | "questions"
  | "shownText"
  | "kindShown"
  | "loading"
  | "answerOf"
  | "error"
  | "modelFailed"
  | "modelNote"
  | "copy"
>;

export function buildCompactSnapshot(session: SnapshotSession, page: CompactPageValues): CompactSnapshot {
  const role = session.profile.role;
  const question = session.question ?? "";
  const latestQuestion = session.questions.length > 0 ? (session.questions[session.questions.length - 1]?.text ?? "") : "";
  const latestAnswered = latestQuestion !== "" && ((question !== "" && sameQuestion(question, latestQuestion)) || session.answerOf(latestQuestion) !== null);
  const error = session.error || (session.modelFailed && session.modelNote ? session.modelNote : "");
  return {
    v: 1,
    role,
    capturing: page.capturing,
    paused: session.paused,
    sample: page.sample,
    ended: session.ended,
    canStart: page.canStart,
    startLabel: page.startLabel,
    canAnswer: page.canAnswer,
    answerLabel: page.answerLabel,
    question,
    answer: session.shownText ?? "",
    points: role === "candidate" && session.kindShown === "points",
    loading: session.loading,
    latestQuestion,
    latestAnswered,
    error,
    labels: {
      detected: session.copy.detected,
      waiting: session.copy.waitingLabel,
      waitingBody: session.copy.waitingBody,
      loading: session.copy.loading,
    },
  };
}

/** The answer control's text: "Answering…" while the latest question is answered, else the role's action. */
export function compactAnswerLabel(role: string, answeringLatest: boolean): string {
  return answeringLatest ? "Answering…" : sessionCopyForRole(role).action;
}

/**
 * Publishing runs while the page may publish, the setup guide is closed and the session is under way:
 * a sample that played a line and is not done, or a live call that captures and has not ended.
 */
export function isCompactPublishing(options: {
  canPublish: boolean;
  guideOpen: boolean;
  sample: boolean;
  session: Pick<LiveSessionApi, "lines" | "sampleDone" | "ended" | "tabStream" | "listening">;
}): boolean {
  const { canPublish, guideOpen, sample, session } = options;
  if (!canPublish || guideOpen) return false;
  if (sample) return session.lines.length > 0 && !session.sampleDone;
  return (!!session.tabStream || session.listening) && !session.ended;
}
