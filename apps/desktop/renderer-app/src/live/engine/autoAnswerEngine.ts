/*
 * Turns a stream of interviewer transcript segments into single questions for the host to answer.
 * Finals collect as pending parts, and silence timers decide when their joined text passes cheap
 * filters and goes to a judge. The verdict then answers, waits, rules the parts out, or is held
 * until the quiet window closes. Arriving words bump a sequence number that marks a running judge
 * call as stale. If a final fails to arrive after the voice stops, the last interim stands in as a
 * provisional part. Delivery empties the pending parts before the host receives the question.
 */
import { elapsedOf, pageClock, type PageClock } from "../clock/pageClock";
import { buildJudgeRequest, parseJudgeVerdict, routeVerdict, type DialogueAct, type JudgeRequest, type JudgeVerdict } from "../judge/judgeVerdict";
import {
  backchannelPattern,
  endsMidWord,
  joinSegments,
  normalizeWords,
  questionShapedTail,
  questionStartPattern,
  splitSentences,
  wordCount,
  wordOverlap,
} from "../text/transcriptText";

export const QUIET_WINDOW_MS = 900;
/**
 * Used where something other than plain silence suggests the text is settled: a voice stop, a
 * provider endpoint, a late final, or a retry after a failed judge.
 */
export const SHORT_WINDOW_MS = 350;
/**
 * Starts the judge while the quiet window is still running, so its latency overlaps the wait. A
 * verdict back after 600 ms is held and applied at 900 ms.
 */
export const EARLY_MS = 120;
export const JUDGE_TIMEOUT_MS = 2500;
export const HELD_VERDICT_MS = 15000;
export const STALL_CAP_MS = 2000;
export const FEEDBACK_MS = 20000;
export const PART_MAX_AGE_MS = 90000;
export const STALL_ANSWERED_MS = 30000;
const MIN_WORDS = 4;
/**
 * Compared with a strict greater-than: 0.31 is answered, exactly 0.3 is not.
 */
const ANSWERABILITY_FLOOR = 0.3;
const RULED_OUT_OVERLAP = 0.9;
const FALLBACK_ANSWERABILITY = 0.9;
const SPEAKER_MAP_SIZE = 64;
const SAME_UTTERANCE_OVERLAP = 0.85;
const TAG = "[AutoAnswer:simple]";

export type PunctuationSource = "provider_final" | "provider_interim" | "unavailable" | "provider";

export interface EngineSegment {
  speaker: "interviewer" | "user";
  text: string;
  timestamp?: number;
  final: boolean;
  punctuationSource?: PunctuationSource;
  speakerId?: string;
}

export type EngineClock = PageClock;

/**
 * Times are elapsed readings of the engine's clock. Confidence and answerability receive the same
 * number, and sourceSegments holds the times of the pending parts, not indexes.
 */
export interface DetectedQuestion {
  id: string;
  text: string;
  confidence: number;
  answerability: number;
  completionConfidence: 1;
  dialogueAct: DialogueAct;
  isFollowUp: boolean;
  followUpTarget: "";
  startedAt: number;
  lastUpdatedAt: number;
  committedAt: number;
  endpointSource: "quiet_window";
  sourceSegments: number[];
  candidateGeneration: number;
  meetingGeneration: number;
}

export type AutoAnswerEvent = { name: string; meetingGeneration?: number } & Record<string, unknown>;

/**
 * Calls to the host are wrapped so that a throw becomes a fallback value; a judgeCandidate
 * rejection becomes the "error" outcome. Optional methods may be absent.
 */
export interface AutoAnswerHost {
  isEnabled(): boolean;
  isMeetingActive(): boolean;
  meetingGeneration(): number;
  recentTurns(): { role: "user" | "interviewer"; text: string; timestamp: number }[];
  modeName(): string | null;
  userName(): string | null;
  noteCandidate?(id: string, sequence: number): void;
  prefetchAnswer?(id: string, candidateText: string, newestSentence: string): unknown;
  speculativeSnapshot?(): { questionId: string | null; text: string | null };
  dispatch(question: DetectedQuestion, options: { reuseSpeculative: boolean }): void;
  judgeCandidate(request: JudgeRequest, signal: AbortSignal): Promise<string | null>;
  mixedSource?(): boolean;
  log?(line: string): void;
  telemetry?(event: AutoAnswerEvent): void;
}

/**
 * A provisional part is an interim promoted because its final did not come. Its time is when those
 * words were last heard, while an ordinary final carries its arrival time.
 */
interface PendingPart {
  text: string;
  at: number;
  speaker?: string;
  glueNext: boolean;
  provisional: boolean;
}

/**
 * The key is the normalized pending text that was judged and must still match when the verdict is
 * applied. The text is what gets dispatched, which may be the judge's own wording of the question.
 */
interface HeldVerdict {
  id: string;
  key: string;
  text: string;
  answerability: number;
  act: DialogueAct;
  at: number;
}

/**
 * Superseded calls are also counted as finished. Queued rises once per waiting re-judge, however
 * many stoppages ask for it, and aborted leaves out calls cut off by the timeout.
 */
export interface JudgeStats {
  started: number;
  finished: number;
  superseded: number;
  queued: number;
  aborted: number;
}

type JudgeOutcome = "verdict" | "timeout" | "error" | "unparseable";

/** The page's own clock; the session and its answer side take it unless a test hands in a fake. */
export const wallClock: EngineClock = pageClock;

const hasWords = (text: string) => normalizeWords(text) !== "";

/** A final that finishes the words an interim promised: the same key, one extending the other, or nearly the same words. */
export function sameUtterance(a: string, b: string): boolean {
  const ka = normalizeWords(a);
  const kb = normalizeWords(b);
  // An empty key has to be refused here, because every string starts with the empty string and
  // would count as a match.
  if (!ka || !kb) return false;
  if (ka === kb || ka.startsWith(kb) || kb.startsWith(ka)) return true;
  // Both argument orders are tried, so it is enough for one of them to reach 0.85.
  return wordOverlap(a, b) >= SAME_UTTERANCE_OVERLAP || wordOverlap(b, a) >= SAME_UTTERANCE_OVERLAP;
}

/**
 * Decides when the interviewer has finished asking something and hands it to the host: quiet-window
 * timers over the pending interviewer text, cheap filters, then one judge call at a time.
 */
export class AutoAnswerEngine {
  private readonly host: AutoAnswerHost;
  private readonly clock: EngineClock;

  private pending: PendingPart[] = [];
  /**
   * How many leading pending parts the judge has already ruled out. They stay in the text as
   * context, so this count must shrink whenever parts are removed.
   */
  private judgedParts = 0;
  /**
   * Non-empty means words were heard that no final has confirmed yet.
   */
  private lastInterviewerInterim = "";
  private utteranceStartAt = 0;
  private lastInterviewerAt = 0;
  /**
   * Zero means there has been no voice stop since the last reported speech start, and a stalled
   * interim cannot be promoted in that state.
   */
  private localStopAt = 0;
  private speechStartsSeen = false;
  private promotedInterim: string | null = null;
  /**
   * Remembers an interim that was answered before its final came, so that the late final is not
   * taken for a new question.
   */
  private stallAnswered: { text: string; at: number } | null = null;
  private speakerByTurn = new Map<string, string>();
  private timer: unknown = null;
  private earlyTimer: unknown = null;
  private stallTimer: unknown = null;
  private feedbackTimer: unknown = null;
  private feedbackPending: { id: string; at: number; act: DialogueAct; answerability: number } | null = null;
  /**
   * Captured when a judge call starts and compared when it returns; any difference makes the
   * verdict stale.
   */
  private judgeSeq = 0;
  private judgeSeqCause: "interim" | "final" | "meeting_reset" | null = null;
  private judgeAbort: AbortController | null = null;
  /**
   * Identifies each call, so that one outliving a reset cannot clear the in-flight mark of a newer
   * one.
   */
  private judgeToken = 0;
  private judgeInFlight = 0;
  private rejudgeQueued = false;
  readonly judgeStats: JudgeStats = { started: 0, finished: 0, superseded: 0, queued: 0, aborted: 0 };
  private sequence = 0;
  /**
   * Stops the same text from being judged twice in a row. Setting it to empty is how other steps
   * allow another try.
   */
  private lastJudgedKey = "";
  private lastAnsweredText: string | null = null;
  private held: HeldVerdict | null = null;
  private punctuationGuaranteed = false;
  // Keys whose judge timed out once and were re-armed, so a dead judge is not asked forever.
  private timeoutRetried = new Set<string>();

  constructor(host: AutoAnswerHost, clock: EngineClock = wallClock) {
    this.host = host;
    this.clock = clock;
  }

  // ---- inputs ----

  ingest(segment: EngineSegment): void {
    if (!this.active()) return;
    if (segment.speaker !== "interviewer") return;
    const text = typeof segment.text === "string" ? segment.text.trim() : "";
    const now = elapsedOf(this.clock);
    if (!segment.final) {
      const words = hasWords(text);
      // A wordless interim matters only while parts are pending: it then restarts the quiet window
      // without counting as new words.
      if (this.pending.length === 0 && !words) return;
      if (words) {
        // Fresh words mean the transcript is moving again, so the promoted interim gives way to
        // the live one and the same text may be promoted again later.
        this.dropProvisional();
        this.promotedInterim = null;
        this.bumpJudgeSeq("interim");
        // Only the first interim after a final marks the start of an utterance; later ones merely
        // extend it.
        if (this.lastInterviewerInterim === "") this.utteranceStartAt = now;
        this.lastInterviewerAt = now;
        this.lastInterviewerInterim = text;
        this.armStallCap();
      }
      this.arm(QUIET_WINDOW_MS);
      return;
    }
    if (!hasWords(text)) return;
    const source = segment.punctuationSource;
    // Tells the judge-failure fallback whether a missing question mark means anything. When
    // punctuation is not guaranteed, the way a sentence begins counts as evidence too.
    this.punctuationGuaranteed = source === "provider" || source === "provider_final";
    if (segment.speakerId) this.rememberSpeaker(normalizeWords(text), segment.speakerId);
    this.clearStallCap();
    this.promotedInterim = null;
    // Has to come before the push and the sequence bump. An absorbed final replaces its promoted
    // interim in place, so a judge already working on that interim keeps a usable verdict.
    if (this.absorbStalledFinal(text, now, segment.speakerId)) return;
    // Needs the last interim, so it must be worked out before the next line clears it.
    const glueNext = endsMidWord(text, this.lastInterviewerInterim);
    this.lastInterviewerInterim = "";
    const part: PendingPart = { text, at: now, glueNext, provisional: false };
    if (segment.speakerId) part.speaker = segment.speakerId;
    this.pending.push(part);
    this.bumpJudgeSeq("final");
    this.lastInterviewerAt = now;
    this.arm(QUIET_WINDOW_MS);
  }

  /**
   * Zeroing the stop time cancels any claim that the speaker has finished; a stalled interim then
   * needs a new voice stop before it can be promoted.
   */
  onLocalSpeechStart(): void {
    this.speechStartsSeen = true;
    this.localStopAt = 0;
    this.clearStallCap();
  }

  /**
   * With an interim outstanding, the final is given up to the stall cap to arrive. With nothing
   * outstanding, the pending text only needs the short window.
   */
  onLocalSpeechEnd(): void {
    if (!this.enabled()) return;
    this.localStopAt = elapsedOf(this.clock);
    const state = this.lastInterviewerInterim ? "words in flight" : "transcript caught up";
    this.log(`${TAG} voice stop (${state}, ${this.pending.length} pending)`);
    if (this.lastInterviewerInterim) {
      this.armStallCap();
      return;
    }
    if (this.pending.length > 0) this.arm(SHORT_WINDOW_MS);
  }

  onProviderEndpoint(): void {
    if (!this.enabled()) return;
    if (this.pending.length > 0) this.arm(SHORT_WINDOW_MS);
  }

  onMeetingStart(): void {
    this.reset();
  }

  onMeetingStop(): void {
    this.reset();
  }

  /**
   * Returns the decision state to its starting point for a new meeting. The judge statistics and
   * the token counter carry on, and the continuing counter keeps an old call's token from matching
   * a later one.
   */
  reset(): void {
    this.disarm();
    this.clearStallCap();
    this.clearFeedback();
    this.pending = [];
    this.judgedParts = 0;
    this.lastInterviewerInterim = "";
    this.lastInterviewerAt = 0;
    this.utteranceStartAt = 0;
    this.localStopAt = 0;
    this.stallAnswered = null;
    this.promotedInterim = null;
    this.speechStartsSeen = false;
    this.speakerByTurn.clear();
    this.lastJudgedKey = "";
    this.lastAnsweredText = null;
    this.held = null;
    this.timeoutRetried.clear();
    // Bumping the sequence aborts a running judge and makes its verdict stale. Zeroing the
    // in-flight mark below then lets a new judge start without waiting for the old promise to
    // settle.
    this.bumpJudgeSeq("meeting_reset");
    this.judgeInFlight = 0;
    this.rejudgeQueued = false;
    this.sequence = 0;
  }

  /**
   * A manual answer started within the feedback period is reported as replacing the automatic one;
   * if the period runs out first, the timer reports "kept". The details are copied before
   * clearFeedback wipes them.
   */
  onManualAnswerStarted(): void {
    const pending = this.feedbackPending;
    if (!pending) return;
    this.clearFeedback();
    const feedbackMs = elapsedOf(this.clock) - pending.at;
    this.emit({
      name: "auto_answer_feedback",
      questionId: pending.id,
      feedback: "superseded",
      feedbackMs,
      dialogueAct: pending.act,
      answerability: pending.answerability,
    });
    this.log(`${TAG} superseded by a manual answer after ${feedbackMs}ms`);
  }

  /** Kept for callers that tune the engine; no decision depends on it. */
  setThresholds(_thresholds: Record<string, number>): void {}

  /** Kept for callers that report an idle engine; no decision depends on it. */
  onEngineIdle(): void {}

  statsLine(): string {
    const s = this.judgeStats;
    return `judges started=${s.started} finished=${s.finished} superseded=${s.superseded} queued=${s.queued} aborted=${s.aborted}`;
  }

  // ---- timers ----

  private arm(ms: number): void {
    // Each call replaces both timers, so continued speech keeps pushing the decision back. A 900
    // ms window yields an early check at 120 ms and a full one at 900 ms; if the text is
    // unchanged, the second applies a held verdict or stops at the last judged key.
    this.disarm();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.onStoppage(false);
    }, ms);
    this.earlyTimer = this.clock.setTimeout(() => {
      this.earlyTimer = null;
      this.onStoppage(true);
    }, Math.min(EARLY_MS, ms));
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.earlyTimer !== null) this.clock.clearTimeout(this.earlyTimer);
    this.timer = null;
    this.earlyTimer = null;
  }

  private armStallCap(): void {
    this.clearStallCap();
    // Counts from the later of the last words and the voice stop. Words at 5000 and a stop at 5600
    // give a deadline of 7600, so arming at 5600 waits 2000 ms. A deadline already past is clamped
    // to zero.
    const due = Math.max(this.lastInterviewerAt, this.localStopAt) + STALL_CAP_MS;
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      this.promoteStalledInterim();
    }, Math.max(0, due - elapsedOf(this.clock)));
  }

  private clearStallCap(): void {
    if (this.stallTimer !== null) this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /**
   * Tracks one answer at a time: a newer delivery discards the earlier one's pending feedback
   * without reporting it.
   */
  private armFeedback(id: string, act: DialogueAct, answerability: number): void {
    this.clearFeedback();
    this.feedbackPending = { id, at: elapsedOf(this.clock), act, answerability };
    this.feedbackTimer = this.clock.setTimeout(() => {
      this.feedbackTimer = null;
      this.feedbackPending = null;
      this.emit({ name: "auto_answer_feedback", questionId: id, feedback: "kept", dialogueAct: act, answerability });
    }, FEEDBACK_MS);
  }

  private clearFeedback(): void {
    if (this.feedbackTimer !== null) this.clock.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
    this.feedbackPending = null;
  }

  // ---- the decision ----

  private onStoppage(early: boolean): void {
    // Gate between silence and the judge. Checks run in a fixed order: expire old parts, apply a
    // held verdict, drop text already judged, filter small talk and duplicates, then respect a
    // running judge.
    if (!this.active()) return;
    const now = elapsedOf(this.clock);
    const fresh = this.pending.filter((p) => now - p.at <= PART_MAX_AGE_MS);
    const dropped = this.pending.length - fresh.length;
    if (dropped > 0) {
      this.pending = fresh;
      // Expired parts sit at the front, where the ruled-out ones are, so the count moves with
      // them: 3 ruled out with 2 dropped leaves 1.
      this.judgedParts = Math.max(0, this.judgedParts - dropped);
    }
    if (this.pending.length === 0) return;
    const text = this.pendingText();
    const key = normalizeWords(text);
    const words = wordCount(text);

    // Comes before the last-judged check, since the held text usually is the last judged text and
    // would be skipped there. A verdict that is too old or belongs to different text is discarded,
    // and the current text goes through the normal checks.
    if (this.held) {
      const held = this.held;
      if (now - held.at <= HELD_VERDICT_MS && held.key === key) {
        this.held = null;
        this.lastJudgedKey = key;
        this.emit({
          name: "auto_answer_judged",
          questionId: held.id,
          judgeOutcome: "held_applied",
          judgeMs: now - held.at,
          dialogueAct: held.act,
          answerability: held.answerability,
        });
        this.log(`${TAG} applying the deferred verdict for ${held.id}`);
        this.deliver(held.id, held.text, held.answerability, held.act, now);
        return;
      }
      this.held = null;
    }
    if (key === this.lastJudgedKey) return;
    // Under four words, the text needs a question mark or a question-like start. "Which one?"
    // passes this check with two words.
    if (words < MIN_WORDS && !text.includes("?") && !questionStartPattern.test(text)) {
      this.emit({ name: "auto_answer_ignored", skipReason: "incomplete", candidateWordCount: words });
      return;
    }
    if (backchannelPattern.test(text)) {
      this.emit({ name: "auto_answer_ignored", skipReason: "backchannel", candidateWordCount: words });
      return;
    }
    // The last answered text may be the judge's wording rather than the transcript's, so this
    // catches a repeat only when the normalized forms are equal.
    if (this.lastAnsweredText !== null && key === normalizeWords(this.lastAnsweredText)) {
      this.emit({ name: "auto_answer_ignored", skipReason: "duplicate", candidateWordCount: words });
      return;
    }
    // Only a flag is kept, not the text. When the running judge ends, consult calls back here and
    // reads whatever is pending by then.
    if (this.judgeInFlight !== 0) {
      if (!this.rejudgeQueued) this.judgeStats.queued += 1;
      this.rejudgeQueued = true;
      this.log(`${TAG} judge busy: re-judge queued (${this.statsLine()})`);
      return;
    }
    this.sequence += 1;
    const id = `${this.guard(() => this.host.meetingGeneration(), 1)}-q${this.sequence}`;
    this.emit({
      name: "auto_answer_candidate",
      questionId: id,
      candidateWordCount: words,
      endpointSource: this.hasProvisional() ? "stt_stall" : "quiet_window",
    });
    // Set before the judge is called, so the full-window timer does not send the same text again
    // while the early call is running.
    this.lastJudgedKey = key;
    const sequence = this.sequence;
    this.guard(() => this.host.noteCandidate?.(id, sequence), undefined);
    this.maybePrefetch(id, text, this.unjudgedText());
    void this.consult(id, text, now, early);
  }

  private maybePrefetch(id: string, text: string, unjudged: string): void {
    if (!this.host.prefetchAnswer || this.mixedSource()) return;
    // Looks only at parts not yet ruled out, so an old question left in the context does not
    // trigger another early answer.
    const sentence = questionShapedTail(unjudged);
    if (!sentence) return;
    this.log(`${TAG} early show ${id}: newest sentence is question-shaped`);
    try {
      const result = this.host.prefetchAnswer(id, text, sentence);
      // The result is not awaited, so a rejected promise needs its own handler; the surrounding
      // catch sees only synchronous throws.
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // An early show is a bonus; the judge still decides.
    }
  }

  /**
   * Wraps one judge call with its bookkeeping, so that even an unexpected throw releases the
   * in-flight mark.
   */
  private async consult(id: string, text: string, at: number, early: boolean): Promise<void> {
    const token = ++this.judgeToken;
    this.judgeInFlight = token;
    this.judgeStats.started += 1;
    this.log(`${TAG} judge ${id} started${early ? " (early)" : ""} (${this.statsLine()})`);
    let result: string;
    try {
      result = await this.consultOnce(id, text, at, early);
    } catch {
      result = "failed";
    }
    this.judgeStats.finished += 1;
    if (result === "stale") this.judgeStats.superseded += 1;
    this.log(`${TAG} judge ${id} finished: ${result} (${this.statsLine()})`);
    // The mark changes during a call when a reset clears it, perhaps followed by a newer call.
    // Either way, this call must leave the mark and the queue alone.
    if (this.judgeInFlight !== token) return;
    this.judgeInFlight = 0;
    if (this.rejudgeQueued) {
      this.rejudgeQueued = false;
      this.log(`${TAG} re-judging the newer text`);
      // Runs as a full stoppage, so a judge started here delivers its answer at once instead of
      // holding it.
      this.onStoppage(false);
    }
  }

  private async consultOnce(id: string, text: string, at: number, early: boolean): Promise<string> {
    // These values are read before the await because the pending parts can change during it. The
    // part count matters most: an interim promoted meanwhile must not be marked as ruled out by a
    // verdict that did not cover it.
    const seq = this.judgeSeq;
    const hadProvisional = this.hasProvisional();
    const partCount = this.pending.length;
    const unjudged = this.unjudgedText();
    const judged = joinSegments(this.pending.slice(0, this.judgedParts));
    // True when the real final replaced the promoted interim during the call. That replacement
    // does not bump the sequence, so it has to be detected separately.
    const lostProvisional = () => hadProvisional && !this.hasProvisional();

    const request = buildJudgeRequest({
      parts: this.pending.map((p) => (p.speaker ? { text: p.text, glueNext: p.glueNext, speaker: p.speaker } : { text: p.text, glueNext: p.glueNext })),
      candidateText: text,
      recentTurns: this.guard(() => this.host.recentTurns(), []).map((t) => ({ role: t.role, text: t.text, endAt: t.timestamp })),
      modeName: this.guard(() => this.host.modeName(), null),
      questionId: id,
      lastAnsweredText: this.lastAnsweredText,
      userName: this.guard(() => this.host.userName(), null),
      transcriptLagging: hadProvisional,
      mixedSource: this.mixedSource(),
      speakerOf: (turnText) => this.speakerByTurn.get(normalizeWords(turnText)) ?? null,
    });

    const abort = new AbortController();
    this.judgeAbort = abort;
    let outcome: JudgeOutcome;
    let reply: string | null = null;
    let timeoutHandle: unknown = null;
    try {
      const timedOut = new Promise<"timeout">((resolve) => {
        timeoutHandle = this.clock.setTimeout(() => resolve("timeout"), JUDGE_TIMEOUT_MS);
      });
      // The async wrapper turns a synchronous throw into a rejection, and both results are
      // handled, so a failure arriving after the timeout does not become an unhandled rejection.
      const call = (async () => this.host.judgeCandidate(request, abort.signal))().then(
        (value) => ({ value }),
        () => "error" as const,
      );
      const first = await Promise.race([call, timedOut]);
      if (first === "timeout") {
        outcome = "timeout";
        abort.abort();
      } else if (first === "error") {
        outcome = "error";
      } else {
        outcome = "verdict";
        reply = typeof first.value === "string" ? first.value : null;
      }
    } finally {
      if (timeoutHandle !== null) this.clock.clearTimeout(timeoutHandle);
      // Clears only its own controller, since a reset may already have let a newer call install
      // another.
      if (this.judgeAbort === abort) this.judgeAbort = null;
    }

    const now = elapsedOf(this.clock);
    // Measured from the stoppage that started the call, not from the moment of the request.
    const judgeMs = now - at;
    const verdict: JudgeVerdict | null = outcome === "verdict" ? parseJudgeVerdict(reply, text) : null;
    if (outcome === "verdict" && !verdict) outcome = "unparseable";

    const meetingActive = this.guard(() => this.host.isMeetingActive(), false);
    // The text moved on or the meeting ended, so the verdict cannot be acted on now.
    if (seq !== this.judgeSeq || !meetingActive) {
      const event: AutoAnswerEvent = {
        name: "auto_answer_judged",
        questionId: id,
        judgeOutcome: "stale",
        judgeMs,
        supersededBy: meetingActive ? this.judgeSeqCause : "meeting_ended",
      };
      if (verdict) Object.assign(event, verdictFields(verdict));
      this.emit(event);
      // An answerable verdict is still worth keeping. If the new interim comes to nothing, the
      // pending text is unchanged and the next stoppage applies this verdict without a second
      // call.
      if (verdict && meetingActive) {
        const route = routeVerdict(verdict);
        if (route.route === "evaluate" && route.action === "answer" && route.answerability > ANSWERABILITY_FLOOR) {
          this.held = { id, key: normalizeWords(text), text: route.questionText ?? text, answerability: route.answerability, act: route.act, at: now };
        }
      }
      return "stale";
    }

    if (!verdict) {
      this.emit({ name: "auto_answer_judged", questionId: id, judgeOutcome: outcome, judgeMs });
      // A failed call has decided nothing, so the same text must be allowed back to the judge.
      this.lastJudgedKey = "";
      if (lostProvisional()) {
        this.arm(SHORT_WINDOW_MS);
        return "failed";
      }
      // With no verdict, the text itself has to show a question: a closing question mark on the
      // whole text or on a new sentence, or a question-like start where punctuation is not
      // guaranteed.
      const sentences = splitSentences(unjudged);
      const asks =
        /\?\s*$/.test(text) ||
        sentences.some((s) => /\?\s*$/.test(s)) ||
        (!this.punctuationGuaranteed && sentences.some((s) => questionStartPattern.test(s)));
      if (asks) {
        this.log(`${TAG} judge ${outcome} — fallback dispatch`);
        this.deliver(id, text, FALLBACK_ANSWERABILITY, "general_question", at);
        return "fallback";
      }
      // The same text may be judged again: give it another stoppage, once, or it waits for new speech.
      const key = normalizeWords(text);
      // Only a timeout earns an automatic retry, once per text until a reset. Errors and
      // unreadable replies wait for another stoppage.
      if (outcome === "timeout" && !this.timeoutRetried.has(key)) {
        this.timeoutRetried.add(key);
        this.arm(SHORT_WINDOW_MS);
      }
      return "failed";
    }

    this.emit({ name: "auto_answer_judged", questionId: id, judgeOutcome: "verdict", judgeMs, ...verdictFields(verdict) });
    const route = routeVerdict(verdict);
    if (route.route === "wait_incomplete") {
      this.emit({
        name: "auto_answer_ignored",
        questionId: id,
        skipReason: "incomplete",
        dialogueAct: verdict.act,
        answerability: verdict.answerability,
      });
      // The parts stay unjudged and the key is cleared. If this was an early call that returned at
      // 500 ms, the timer at 900 ms can judge the same text again.
      this.lastJudgedKey = "";
      if (lostProvisional()) this.arm(SHORT_WINDOW_MS);
      return "wait_incomplete";
    }
    if (route.route === "ignore") {
      this.emit({ name: "auto_answer_ignored", questionId: id, skipReason: route.reason, dialogueAct: verdict.act, answerability: verdict.answerability });
      // Rules out the parts this verdict covered but keeps them as context. The last judged key
      // stays set, so unchanged text is not sent again.
      this.judgedParts = partCount;
      return "ignore";
    }
    // The judge sees the old parts as well and may pick a question from them. One that matches the
    // ruled-out text but not the new text is skipped; if the interviewer repeats it, it overlaps
    // the new text too and goes on.
    if (
      route.questionText &&
      judged !== "" &&
      wordOverlap(route.questionText, judged) >= RULED_OUT_OVERLAP &&
      wordOverlap(route.questionText, unjudged) < RULED_OUT_OVERLAP
    ) {
      this.emit({ name: "auto_answer_ignored", questionId: id, skipReason: "already_ruled_out", dialogueAct: route.act, answerability: route.answerability });
      this.judgedParts = partCount;
      return "ruled_out";
    }
    if (route.answerability > ANSWERABILITY_FLOOR) {
      const questionText = route.questionText ?? text;
      // Holds an early answer while the speaker might continue. A verdict at 500 ms waits for the
      // 900 ms timer; one at 1100 ms finds that timer gone and is delivered directly.
      if (early && this.timer !== null && now - this.lastInterviewerAt < QUIET_WINDOW_MS) {
        this.held = { id, key: normalizeWords(text), text: questionText, answerability: route.answerability, act: route.act, at: now };
        return "held";
      }
      this.deliver(id, questionText, route.answerability, route.act, at);
      return "answer";
    }
    this.emit({ name: "auto_answer_ignored", questionId: id, skipReason: "low_answerability", dialogueAct: route.act, answerability: route.answerability });
    this.judgedParts = partCount;
    return "silent";
  }

  private deliver(id: string, text: string, answerability: number, act: DialogueAct, at: number): void {
    // Built first because it reads times from the pending parts, which are emptied below.
    const question = this.question(id, text, answerability, act, at);
    const snapshot = this.guard(() => this.host.speculativeSnapshot?.() ?? null, null);
    // A prefetched answer is reused only when it belongs to this question id and already has some
    // text.
    const reuseSpeculative = !!snapshot && snapshot.questionId === id && !!snapshot.text;
    const provisional = this.pending.find((p) => p.provisional);
    this.lastAnsweredText = text;
    this.stallAnswered = provisional ? { text: provisional.text, at: elapsedOf(this.clock) } : null;
    this.pending = [];
    this.judgedParts = 0;
    // The repeat check now rests on the last answered text, so the judged key is no longer needed.
    this.lastJudgedKey = "";
    this.emit({ name: "auto_answer_decision", questionId: id, action: "auto", answerability });
    if (reuseSpeculative) this.log(`${TAG} reusing the prefetched answer for ${id}`);
    this.armFeedback(id, act, answerability);
    // A failing host must not leave the engine's timers and judge bookkeeping half done.
    this.guard(() => this.host.dispatch(question, { reuseSpeculative }), undefined);
  }

  /**
   * Must run while the parts are still pending: the start time comes from the first one, falling
   * back to the stoppage time when there are none.
   */
  private question(id: string, text: string, answerability: number, act: DialogueAct, at: number): DetectedQuestion {
    return {
      id,
      text,
      confidence: answerability,
      answerability,
      completionConfidence: 1,
      dialogueAct: act,
      isFollowUp: act === "follow_up_question",
      followUpTarget: "",
      startedAt: this.pending[0]?.at ?? at,
      lastUpdatedAt: elapsedOf(this.clock),
      committedAt: at,
      endpointSource: "quiet_window",
      sourceSegments: this.pending.map((p) => p.at),
      candidateGeneration: this.sequence,
      meetingGeneration: this.guard(() => this.host.meetingGeneration(), 1),
    };
  }

  // ---- stalled transcripts ----

  private promoteStalledInterim(): void {
    if (!this.active()) return;
    const interim = this.lastInterviewerInterim;
    // Promotion needs an unconfirmed interim that has not been promoted before, no provisional
    // part already pending, and a recorded voice stop.
    if (!interim || interim === this.promotedInterim || this.hasProvisional() || this.localStopAt === 0) return;
    // Without speech-start signals the stop time is not cleared between utterances, so a stop
    // older than this utterance belongs to earlier speech.
    if (!this.speechStartsSeen && this.localStopAt < this.utteranceStartAt) return;
    const now = elapsedOf(this.clock);
    const since = Math.max(this.lastInterviewerAt, this.localStopAt);
    // Times may have moved since the timer was set, so the silence is measured again and the rest
    // waited out if it falls short.
    if (now - since < STALL_CAP_MS) {
      this.armStallCap();
      return;
    }
    this.pending.push({ text: interim, at: this.lastInterviewerAt, glueNext: false, provisional: true });
    this.promotedInterim = interim;
    this.log(`${TAG} transcript stalled ${now - this.lastInterviewerAt}ms after the speaker stopped: judging the last interim`);
    // Promotion acts as a full stoppage of its own, so the running window timers are cancelled to
    // avoid a second check.
    this.disarm();
    this.onStoppage(false);
  }

  private dropProvisional(): void {
    const before = this.pending.length;
    this.pending = this.pending.filter((p) => !p.provisional);
    // Keeps the ruled-out count within the list: 3 ruled out with one part removed becomes 2.
    if (this.pending.length !== before) this.judgedParts = Math.min(this.judgedParts, this.pending.length);
  }

  private absorbStalledFinal(text: string, now: number, speakerId?: string): boolean {
    const answered = this.stallAnswered;
    // Taken once: the next final with words uses up this memory whether or not it matches, so
    // later repeats are treated as new speech.
    this.stallAnswered = null;
    const index = this.pending.findIndex((p) => p.provisional);
    if (index >= 0) {
      const provisional = this.pending[index]!;
      if (!sameUtterance(provisional.text, text)) {
        this.dropProvisional();
        return false;
      }
      // Computed before the replacement, so the held verdict and the last judged key can be moved
      // from the old wording to the new.
      const oldKey = normalizeWords(this.pendingText());
      const part: PendingPart = { text, at: provisional.at, glueNext: false, provisional: false };
      if (speakerId) part.speaker = speakerId;
      this.pending[index] = part;
      this.lastInterviewerInterim = "";
      const newKey = normalizeWords(this.pendingText());
      if (this.held && this.held.key === oldKey) this.held = { ...this.held, key: newKey };
      // If the interim was already judged, moving the key avoids judging its final again over
      // small wording differences. Otherwise the final still needs a stoppage of its own.
      if (this.lastJudgedKey === oldKey) this.lastJudgedKey = newKey;
      else this.arm(SHORT_WINDOW_MS);
      this.log(`${TAG} the stalled final arrived: it replaces the promoted interim`);
      return true;
    }
    if (answered && now - answered.at <= STALL_ANSWERED_MS && sameUtterance(answered.text, text)) {
      this.lastInterviewerInterim = "";
      this.log(`${TAG} the stalled final arrived after its interim was answered: not answering it again`);
      return true;
    }
    return false;
  }

  // ---- helpers ----

  private bumpJudgeSeq(cause: "interim" | "final" | "meeting_reset"): void {
    // Called for new words and resets. The controller is cleared before it is aborted, so one call
    // is counted as aborted once.
    this.judgeSeq += 1;
    this.judgeSeqCause = cause;
    if (this.judgeAbort) {
      this.judgeStats.aborted += 1;
      const abort = this.judgeAbort;
      this.judgeAbort = null;
      abort.abort();
    }
  }

  private pendingText(): string {
    return joinSegments(this.pending);
  }

  private unjudgedText(): string {
    return joinSegments(this.pending.slice(this.judgedParts));
  }

  private hasProvisional(): boolean {
    return this.pending.some((p) => p.provisional);
  }

  private rememberSpeaker(key: string, speakerId: string): void {
    // A Map iterates in insertion order, so deleting before setting moves a repeated turn to the
    // end and leaves the first key as the oldest to evict.
    this.speakerByTurn.delete(key);
    this.speakerByTurn.set(key, speakerId);
    while (this.speakerByTurn.size > SPEAKER_MAP_SIZE) {
      const oldest = this.speakerByTurn.keys().next().value as string;
      this.speakerByTurn.delete(oldest);
    }
  }

  private mixedSource(): boolean {
    return this.guard(() => this.host.mixedSource?.() === true, false);
  }

  private enabled(): boolean {
    return this.guard(() => this.host.isEnabled(), false);
  }

  private active(): boolean {
    return this.enabled() && this.guard(() => this.host.isMeetingActive(), false);
  }

  private emit(event: AutoAnswerEvent): void {
    // The generation is read at emit time and overrides one already in the event, with 1 as the
    // fallback if the host throws.
    const withGeneration = { ...event, meetingGeneration: this.guard(() => this.host.meetingGeneration(), 1) };
    this.guard(() => this.host.telemetry?.(withGeneration), undefined);
    if (event.name === "auto_answer_ignored") {
      const id = typeof event.questionId === "string" ? ` (${event.questionId})` : "";
      this.log(`${TAG} skipped: ${String(event.skipReason)}${id}`);
    }
  }

  private log(line: string): void {
    this.guard(() => this.host.log?.(line), undefined);
  }

  /**
   * Keeps a throwing host from breaking a decision midway. It covers synchronous throws only: a
   * promise returned by the function is passed on, and its rejection is not caught here.
   */
  private guard<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}

/**
 * Flattens a verdict into telemetry names, shared by the applied and stale events so both report
 * it alike.
 */
function verdictFields(verdict: JudgeVerdict): Record<string, unknown> {
  return {
    judgeIsAsk: verdict.isAsk,
    judgeDirectedAtUser: verdict.directedAtUser,
    dialogueAct: verdict.act,
    answerability: verdict.answerability,
  };
}
