/*
 * Turns pending interviewer speech into a request for a judge, and the judge's free-form reply
 * into a decision to wait, ignore or evaluate. On the way out, the request is built from the
 * session's turns and then wrapped as an assist message. On the way back, the reply is parsed into
 * a normalised verdict, or null if unusable, and the verdict is then routed. The functions are
 * pure and share only constants, so callers can run them in any order that has the inputs ready.
 */
import { normalizeWords, wordOverlap } from "../text/transcriptText";

export interface JudgeTurn {
  role: "user" | "interviewer";
  text: string;
  timestamp: number;
}

export interface JudgeRequest {
  candidateText: string;
  recentTurns: JudgeTurn[];
  /**
   * Runs parallel to `recentTurns`: entry i is the speaker of turn i, and null for user turns or
   * when the speaker is unknown.
   */
  speakers: (string | null)[];
  candidateParts: { text: string; speaker?: string }[];
  modeName: string | null;
  questionId: string;
  lastAnsweredText: string | null;
  userName: string | null;
  /**
   * Typed as `true` alone, so the flag is either present and true or missing, never false.
   */
  transcriptLagging?: true;
  mixedSource?: true;
}

export type DialogueAct =
  | "general_question"
  | "follow_up_question"
  | "coding_question"
  | "behavioral_question"
  | "technical_question"
  | "rhetorical"
  | "statement"
  | "social"
  | "incomplete";

/**
 * There is no "wait" action here. Waiting is expressed as `complete: false` with a silent action,
 * which is why the router must test completeness before it looks at the action.
 */
export interface JudgeVerdict {
  isAsk: boolean;
  directedAtUser: boolean;
  complete: boolean;
  act: DialogueAct;
  answerability: number;
  questionText: string | null;
  action: "answer" | "silent";
}

export type IgnoreReason = "not_question" | "rhetorical" | "low_answerability";

export type VerdictRoute =
  | { route: "wait_incomplete" }
  | { route: "ignore"; reason: IgnoreReason }
  | { route: "evaluate"; action: "answer" | "silent"; answerability: number; act: DialogueAct; questionText: string | null };

/**
 * Keys are the act names accepted in a reply, values the names used in verdicts: "technical"
 * becomes "technical_question". A name that is not a key falls back according to `is_ask`.
 */
export const questionTypeMap: Readonly<Record<string, DialogueAct>> = {
  question: "general_question",
  follow_up: "follow_up_question",
  coding_task: "coding_question",
  behavioral: "behavioral_question",
  technical: "technical_question",
  rhetorical: "rhetorical",
  statement: "statement",
  social: "social",
  incomplete: "incomplete",
};

export const ignoredVerdictReasons: readonly string[] = ["not_question", "low_answerability", "rhetorical", "already_ruled_out"];

const QUESTION_TEXT_OVERLAP = 0.65;

/**
 * Guards against a question the judge made up: the text is kept only if its word overlap with the
 * candidate is at least 0.65, the limit itself included. Anything else, a blank or non-string
 * value too, gives null while the rest of the verdict stands.
 */
function checkedQuestionText(value: unknown, candidateText: string): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return wordOverlap(value, candidateText) >= QUESTION_TEXT_OVERLAP ? value.trim() : null;
}

/**
 * Fills in a whole verdict when the reply offers little more than an action word. Callers must
 * lower-case the word and turn "offer" into "answer" first, because whatever is neither "answer"
 * nor "wait" ends up as a silent statement.
 */
export function verdictFromAction(action: string, questionText: unknown, candidateText: string): JudgeVerdict {
  if (action === "answer") {
    return {
      isAsk: true,
      directedAtUser: true,
      complete: true,
      act: "general_question",
      answerability: 0.9,
      questionText: checkedQuestionText(questionText, candidateText),
      action: "answer",
    };
  }
  if (action === "wait") {
    return { isAsk: true, directedAtUser: true, complete: false, act: "incomplete", answerability: 0, questionText: null, action: "silent" };
  }
  return { isAsk: false, directedAtUser: false, complete: true, act: "statement", answerability: 0, questionText: null, action: "silent" };
}

/**
 * Needs no closing brace, so it still finds the action in a reply cut off midway, such as
 * `{"action": "ANSWER", "ques`. An "offer" is not matched here.
 */
const bareAction = /"action"\s*:\s*"(answer|silent|wait)"/i;

/**
 * Tries three readings in turn: a bare action when no object can be parsed, an object without
 * `is_ask`, and the full object. Null means the reply could not be used, which callers must keep
 * apart from a silent verdict.
 */
export function parseJudgeVerdict(reply: unknown, candidateText: string): JudgeVerdict | null {
  if (typeof reply !== "string" || reply === "") return null;
  // Taking the first opening to the last closing brace strips prose around the object. Stray
  // braces in that prose make the parse fail, and the bare action search then takes over.
  const start = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  let parsed: unknown = null;
  if (start >= 0 && end > start) {
    try {
      parsed = JSON.parse(reply.slice(start, end + 1));
    } catch {
      parsed = null;
    }
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    const found = bareAction.exec(reply);
    return found ? verdictFromAction(found[1]!.toLowerCase(), null, candidateText) : null;
  }
  const o = parsed as Record<string, unknown>;
  if (!("is_ask" in o) && typeof o.action === "string") {
    const action = o.action.toLowerCase();
    if (!["answer", "silent", "wait", "offer"].includes(action)) return null;
    return verdictFromAction(action === "offer" ? "answer" : action, o.question_text, candidateText);
  }
  // The three flags must be real booleans. A missing or mistyped one rejects the whole reply
  // instead of being guessed.
  if (typeof o.is_ask !== "boolean" || typeof o.directed_at_user !== "boolean" || typeof o.complete !== "boolean") return null;
  if (typeof o.answerability !== "number" || Number.isNaN(o.answerability)) return null;
  const replyAction = typeof o.action === "string" ? o.action.toLowerCase() : "";
  const fallbackAct: DialogueAct = o.is_ask ? "general_question" : "statement";
  // The own-property test matters because the act comes from the reply: a word like "constructor"
  // would otherwise find an inherited member of the map.
  const act = typeof o.act === "string" && Object.hasOwn(questionTypeMap, o.act) ? questionTypeMap[o.act]! : fallbackAct;
  let action: "answer" | "silent";
  // An explicit action wins over the flags, so "answer" holds even with `directed_at_user` false.
  // The flags decide only if the action is absent or unknown: an ask directed at the user is
  // answered, anything else stays silent.
  if (replyAction === "answer" || replyAction === "offer") action = "answer";
  else if (replyAction === "silent" || replyAction === "wait" || !o.is_ask || !o.directed_at_user) action = "silent";
  else action = "answer";
  return {
    isAsk: o.is_ask,
    directedAtUser: o.directed_at_user,
    // A judge that says "wait" is waiting for more words: the ask is not finished yet.
    complete: replyAction === "wait" ? false : o.complete,
    act,
    answerability: Math.min(1, Math.max(0, o.answerability)),
    questionText: checkedQuestionText(o.question_text, candidateText),
    action,
  };
}

/**
 * The order of the checks decides the reason given. Incompleteness comes first, so an unfinished
 * text waits for more words instead of being ignored, even when it is not yet an ask.
 */
export function routeVerdict(verdict: JudgeVerdict): VerdictRoute {
  if (!verdict.complete || verdict.act === "incomplete") return { route: "wait_incomplete" };
  if (!verdict.isAsk) return { route: "ignore", reason: "not_question" };
  if (verdict.act === "rhetorical") return { route: "ignore", reason: "rhetorical" };
  if (!verdict.directedAtUser) return { route: "ignore", reason: "not_question" };
  // The reason follows from the silent action, not from the number: no threshold is applied to
  // `answerability` here, and it is passed on for the caller to weigh.
  if (verdict.action === "silent") return { route: "ignore", reason: "low_answerability" };
  return {
    route: "evaluate",
    action: verdict.action,
    answerability: verdict.answerability,
    act: verdict.act,
    questionText: verdict.questionText,
  };
}

// ---- building the request ----

export interface JudgeTurnInput {
  role: "user" | "interviewer";
  text: string;
  /** The turn's last line time in milliseconds, if known. */
  endAt?: number | null;
}

export interface JudgeRequestInput {
  parts: { text: string; glueNext?: boolean; speaker?: string }[];
  candidateText: string;
  recentTurns: readonly JudgeTurnInput[];
  modeName: string | null;
  questionId: string;
  lastAnsweredText: string | null;
  userName: string | null;
  transcriptLagging?: boolean;
  mixedSource?: boolean;
  /** The speaker id recorded for an interviewer text; the session knows none. */
  speakerOf?: (text: string) => string | null;
}

const MAX_RECENT_TURNS = 10;

/** The judge request for the pending interviewer text; absent optional flags are left out. */
export function buildJudgeRequest(input: JudgeRequestInput): JudgeRequest {
  // Empty keys are removed, so a pending part without words cannot knock out turns whose text also
  // normalises to nothing.
  const pendingKeys = new Set(input.parts.map((p) => normalizeWords(p.text)).filter(Boolean));
  // The pending text already travels as the candidate, so interviewer turns repeating a part are
  // dropped; user turns with the same words stay. Filtering before slicing lets older turns fill
  // the ten places.
  const turns = input.recentTurns
    .filter((t) => !(t.role === "interviewer" && pendingKeys.has(normalizeWords(t.text))))
    .slice(-MAX_RECENT_TURNS)
    .map((t): JudgeTurn => ({ role: t.role, text: t.text, timestamp: typeof t.endAt === "number" ? t.endAt : 0 }));
  const request: JudgeRequest = {
    candidateText: input.candidateText,
    recentTurns: turns,
    speakers: turns.map((t) => (t.role === "interviewer" ? (input.speakerOf?.(t.text) ?? null) : null)),
    candidateParts: input.parts.map((p) => (p.speaker ? { text: p.text, speaker: p.speaker } : { text: p.text })),
    modeName: input.modeName,
    questionId: input.questionId,
    lastAnsweredText: input.lastAnsweredText,
    userName: input.userName,
  };
  if (input.transcriptLagging) request.transcriptLagging = true;
  if (input.mixedSource) request.mixedSource = true;
  return request;
}

export interface JudgeContext {
  role: string;
  language: string;
  sessionId?: string | null;
}

/** The `judge` assist request: the common fields and the judge request beside the candidate text. */
export function judgeAssistRequest(judge: JudgeRequest, context: JudgeContext): Record<string, unknown> & { action: "judge" } {
  const request: Record<string, unknown> & { action: "judge" } = {
    action: "judge",
    transcript: judge.candidateText,
    role: context.role,
    kind: "live",
    language: context.language,
    judge,
  };
  // A null or empty session id leaves the key out altogether rather than sending an empty value.
  if (context.sessionId) request.sessionId = context.sessionId;
  return request;
}
