import { askAssist, type AssistResult } from "../assist/assist-socket";
import type { AnswerCards } from "../cards/answerCards";
import type { EarlyAnswers } from "../cards/earlyAnswers";
import { AutoAnswerEngine, type AutoAnswerHost, type EngineClock } from "../engine/autoAnswerEngine";
import { judgeAssistRequest, type JudgeRequest, type JudgeTurn } from "../judge/judgeVerdict";
import type { SessionEngineContext, SessionEngine } from "../session/liveSessionController";
import type { TranscriptDraft, TranscriptLine } from "../session/sessionLogic";
import { debugLog } from "../text/debugLog";
import { clipLine, collapseSpaces } from "../text/transcriptText";
import { JudgeHistory, type RoleOf } from "./judgeHistory";

const INTERVIEWER_WORDS_LINES = 8;
const CANDIDATE_MEMORY = 40;
const ENGINE_TAG = /^\[AutoAnswer:simple\]\s*/;


/** The conversation for the judge: newest interviewer lines unmerged, older lines as turns, filler left out. */
export function recentTurnsForJudge(lines: readonly TranscriptLine[], now: number, roleOf: RoleOf): JudgeTurn[] {
  return new JudgeHistory(roleOf).turns(lines, now);
}

/** What the interviewer is saying now: their trailing lines and their drafts as one text. */
export function latestInterviewerWords(lines: readonly TranscriptLine[], drafts: readonly TranscriptDraft[], roleOf: RoleOf): string {
  const taken: string[] = [];
  for (let i = lines.length - 1; i >= 0 && taken.length < INTERVIEWER_WORDS_LINES; i -= 1) {
    const line = lines[i]!;
    if (roleOf(line.speaker) !== "interviewer") break;
    const t = line.text.trim();
    if (t) taken.unshift(t);
  }
  const draftText = drafts
    .filter((d) => roleOf(d.speaker) === "interviewer")
    .map((d) => d.text)
    .join(" ");
  return collapseSpaces([...taken, draftText].join(" "));
}

export interface AutoAnswerHostDeps {
  context: SessionEngineContext;
  cards: AnswerCards;
  now(): number;
  roleOf: RoleOf;
  userName(): string | null;
  addQuestion(text: string): void;
  /** Flags the transcript line that holds a detected question. */
  markQuestionLine?(text: string): void;
  flagDetected(): void;
  /** Early cards and the head start; without them every question waits for the judge. */
  early?: EarlyAnswers;
  /** A recent Answer now already covers this text. */
  answerNowCovers?(text: string): boolean;
  ask?: typeof askAssist;
  /** Hands out the host made, for the code that reads its judged texts. */
  onHost?(host: SessionAnswerHost): void;
}

export interface SessionAnswerHost extends AutoAnswerHost {
  /** The candidate text the judge was asked about for a question id, for pulling back early answers. */
  candidateTextOf(id: string): string | undefined;
}

/** The session's side of the auto-answer engine. */
export function createAutoAnswerHost(deps: AutoAnswerHostDeps): SessionAnswerHost {
  const { context } = deps;
  const ask = deps.ask ?? askAssist;
  const candidates = new Map<string, string>();
  const enabled = () => context.kind !== "sample" && !context.isEnded() && context.autoAnswering();
  const log = (line: string) => debugLog(line.replace(ENGINE_TAG, "engine: "));
  // Kept up to date as lines arrive: the engine asks for it at every consultation.
  const history = new JudgeHistory(deps.roleOf);

  return {
    isEnabled: enabled,
    isMeetingActive: () => !context.isEnded(),
    meetingGeneration: () => 1,
    recentTurns: () => history.turns(context.lines(), deps.now()),
    modeName: () => context.profile().role,
    userName: () => deps.userName()?.trim() || null,
    speculativeSnapshot: () => deps.early?.speculativeSnapshot() ?? { questionId: null, text: null },
    noteCandidate: (id) => deps.early?.noteCandidate(id),
    prefetchAnswer: (id, candidateText, newestSentence) => deps.early?.showEarly(id, candidateText, newestSentence),
    telemetry: (event) => {
      if (event.name !== "auto_answer_ignored") return;
      const id = typeof event.questionId === "string" && event.questionId !== "" ? event.questionId : null;
      const reason = typeof event.skipReason === "string" ? event.skipReason : typeof event.reason === "string" ? event.reason : "";
      deps.early?.onIgnored(id, reason);
    },
    mixedSource: () => context.mixedSource(),
    log,
    candidateTextOf: (id) => candidates.get(id),

    dispatch(question, { reuseSpeculative }) {
      const early = deps.early;
      if (!enabled()) {
        early?.dropHeadStart("auto answering off");
        return;
      }
      const display = clipLine(question.text);
      if (early && (early.adoptHeadStart(question.id, question.text, reuseSpeculative) || early.confirmEarlyCard(question.id, question.text))) {
        deps.addQuestion(display);
        deps.markQuestionLine?.(question.text);
        return;
      }
      if (deps.answerNowCovers?.(question.text)) {
        log("auto answer skipped: Answer now already covers this question");
        early?.dropHeadStart("Answer now covers it");
        return;
      }
      deps.addQuestion(display);
      deps.markQuestionLine?.(question.text);
      deps.flagDetected();
      early?.dropHeadStart("dispatch");
      deps.cards.startAnswer(question.text, { via: "dispatch" });
    },

    async judgeCandidate(request: JudgeRequest, signal: AbortSignal): Promise<string | null> {
      if (!context.autoAnswering()) return null;
      if (deps.answerNowCovers?.(request.candidateText)) {
        log("judge skipped: Answer now already covers this speech");
        return null;
      }
      candidates.delete(request.questionId);
      candidates.set(request.questionId, request.candidateText);
      while (candidates.size > CANDIDATE_MEMORY) candidates.delete(candidates.keys().next().value as string);
      const profile = context.profile();
      const started = deps.now();
      let result: AssistResult;
      try {
        result = await ask(judgeAssistRequest(request, { role: profile.role, language: profile.language, sessionId: context.sessionId() }), signal);
      } catch {
        log(`judge aborted after ${deps.now() - started} ms`);
        return null;
      }
      const ms = deps.now() - started;
      const mic = request.mixedSource ? " (mic mode)" : "";
      if (!result.ok) {
        debugLog(`judge ${request.questionId} ${ms} ms${mic} (failed: ${result.message})`, request.candidateText);
        return null;
      }
      debugLog(`judge ${request.questionId} ${ms} ms${mic}`, `${result.text.slice(0, 60)}|${request.candidateText}`);
      if (signal.aborted) return null;
      return result.text.trim() ? result.text : null;
    },
  };
}

/** The engine factory the session controller takes: one engine with this host per session. */
export function autoAnswerEngineFactory(
  make: (context: SessionEngineContext) => Omit<AutoAnswerHostDeps, "context">,
  clock?: EngineClock,
): (context: SessionEngineContext) => SessionEngine {
  return (context) => {
    const deps = make(context);
    const host = createAutoAnswerHost({ context, ...deps });
    deps.onHost?.(host);
    return new AutoAnswerEngine(host, clock);
  };
}
