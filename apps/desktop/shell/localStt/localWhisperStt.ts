/*
 * Runs local speech recognition for one capture channel: incoming PCM is cut into speech segments,
 * and their samples go to a model in a worker thread. Closed segments are posted as finals or
 * queued until the worker is ready, while a timer loop posts the still open segment for
 * provisional text. Worker answers come back through one message handler, which emits `transcript`
 * and `error` events. `start` must come before `write`; `stop` flushes the open segment and lets
 * the worker go once the finals still owed are answered or a watchdog fires. A generation counter
 * and an active flag, checked after the awaits of a spawn, let a stopped start end quietly.
 */
import { EventEmitter } from "node:events";
import type { Worker } from "node:worker_threads";
import { resampleToF32 } from "../audio/whisper/audioResampler";
import { filterHallucination } from "../audio/whisper/hallucinationFilter";
import { VadProcessor } from "../audio/whisper/vadProcessor";
import { recognitionLanguage } from "../config/languages";
import type { TimerHandle } from "../host/types";
import { buildWorkerInitMessage } from "../localModels/inferenceConfig";
import { inferenceRuntime } from "../localModels/inferenceRuntime";
import { resolveNemotronLangId } from "../localModels/languageTable";
import { PARAKEET_TDT_SUPPORTED_ISO639 } from "../localModels/modelLanguageSupport";
import {
  configureTransformersCache,
  DEFAULT_LOCAL_WHISPER_MODEL,
  isCorruptModelError,
  isNemotronModelId,
  isParakeetModelId,
  purgeCorruptModel,
} from "../localModels/modelManager";
import { clearLoadSentinel, getModelPreloader, writeLoadSentinel, type SlottedWorker } from "../localModels/modelPreloader";
import { acquireOnnxSlotWithin, hasEnoughMemoryForOnnxSession, type OnnxRelease } from "../localModels/onnxThreadConfig";
import { acquireSharedNemotronWorker, anonymousChannelId } from "../localModels/sharedWorkerRegistry";
import { endModelWorker } from "../localModels/workerEnd";
import { MAX_PROMPT_CHARS, type WorkerOutMessage } from "../localModels/workerProtocol";
import { takeChannelTurn, type ChannelTurn } from "./channelTurns";
import { adoptWarmWorker, LOCAL_STT_UNAVAILABLE_CODE, localSttMemoryRefusal } from "./localModelStart";

export { LOCAL_STT_UNAVAILABLE_CODE } from "./localModelStart";

/**
 * Handed both to the channel turn and to the slot acquisition, so a cold start can go through two
 * separate waits of this length.
 */
export const ONNX_SLOT_WAIT_MS = 20_000;
/**
 * Counts from the spawn or from the latest progress message, since both ready timers restart
 * together. Passing it logs a warning and changes nothing else.
 */
export const WORKER_SLOW_LOAD_WARN_MS = 30_000;
/**
 * How long a stopped engine waits for owed finals before its worker is let go regardless.
 */
export const DRAIN_WATCHDOG_MS = 15_000;
export const WORKER_TERMINATE_GRACE_MS = 5000;
export const PROMPT_MAX_CHARS = MAX_PROMPT_CHARS;
/**
 * Bounds the finals held while a worker loads. At the limit the oldest entry gives way to the new
 * one, so the most recent speech survives.
 */
export const MAX_PENDING_FINALS = 500;
/**
 * Measured from the last chunk written: a source that goes quiet without sending silence still
 * gets its open segment closed.
 */
export const GAP_FLUSH_MS = 400;
/**
 * An open segment that reaches this length is committed as a final even though the speaker has not
 * paused, which keeps the audio of one request bounded.
 */
export const MAX_SEGMENT_MS = 14_000;
/**
 * Ceiling for the doubled tick delay. From a 1500 ms base the third stall in a row gives 3000, the
 * fourth 6000, the fifth 12000, and there it stays.
 */
export const STREAMING_INTERVAL_MAX_MS = 12_000;
export const STREAMING_WATCHDOG_MS = 30_000;
/**
 * Samples kept per latency list; the oldest leaves when the 101st arrives.
 */
export const LATENCY_WINDOW = 100;
export const LATENCY_LOG_EVERY = 20;
/**
 * A measured latency of a minute or more is left out of the statistics, as is one of zero or less.
 */
export const LATENCY_MAX_MS = 60_000;
/** Consecutive stalls from which each further stall doubles the tick delay. */
export const STALL_BACKOFF_FROM = 3;
/** The Nemotron engine's fixed audio window (560 ms at 16 kHz); it takes audio only in whole windows. */
export const NEMOTRON_CHUNK_SAMPLES = 8960;
const DEFAULT_READY_TIMEOUT_MS = 120_000;

/** Read once: a finite number above 0 (fractions allowed), else two minutes. */
function readReadyTimeout(raw: string | undefined): number {
  // Unset and blank values take the default before any number parsing.
  if (raw === undefined || raw.trim() === "") return DEFAULT_READY_TIMEOUT_MS;
  const n = Number(raw);
  // Number() wants the whole string to be numeric: "90000" gives 90 s, while "2m" becomes NaN and
  // falls back to the default, as do "0", "-5" and "Infinity".
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_READY_TIMEOUT_MS;
}
export const WORKER_READY_TIMEOUT_MS = readReadyTimeout(process.env.KESTRIN_LOCAL_STT_READY_TIMEOUT_MS);

export const MACOS_12_TEXT =
  "Local Whisper is not supported on macOS 12 (Monterey) or earlier. Please upgrade to macOS 13 Ventura or later, or use a cloud STT provider.";
export const MODEL_REMOVED_TEXT = "The local model files were incomplete and have been removed. Please reinstall the model in Settings → Audio.";
export const MODEL_NOT_FOUND_TEXT = "Local Whisper model not found. Please download a model in Settings → Audio.";

export type LocalSttError = Error & { code?: string };

export interface LocalTranscript {
  text: string;
  isFinal: boolean;
  confidence: number;
}

/** Any failure as an error carrying the terminal code. */
export function markLocalSttUnavailable(failure: unknown): LocalSttError {
  // An Error is kept as the same object, so its stack and type survive; other thrown values are
  // turned into text first.
  const err: LocalSttError = failure instanceof Error ? failure : new Error(String(failure));
  try {
    err.code = LOCAL_STT_UNAVAILABLE_CODE;
  } catch {
    // Setting a property on a frozen error throws in module code. The copy then carries the
    // message and the code, but not the stack or other properties of the original.
    const copy: LocalSttError = new Error(err.message);
    copy.code = LOCAL_STT_UNAVAILABLE_CODE;
    return copy;
  }
  return err;
}

const asError = (failure: unknown): LocalSttError => (failure instanceof Error ? failure : new Error(String(failure)));
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The runtime's native library could not load here: worker messages and Nemotron acquisitions. */
function isOnnxSymbolMessage(message: string): boolean {
  return message.includes("Symbol not found") || message.includes("__ZNSt3__18to_charsEPcS0_d") || message.includes("libonnxruntime");
}
/** The same for errors that escaped the worker thread. */
function isOnnxSymbolThreadError(message: string): boolean {
  // Looser than the test for messages: a text with just `to_chars` in it counts here, while the
  // other test asks for the full mangled symbol.
  return message.includes("Symbol not found") || message.includes("to_chars") || message.includes("libonnxruntime");
}

/**
 * Decides how a worker is obtained and released and how a language change is applied. Nemotron
 * shares a worker between channels; the other two families use a warm or a newly spawned one. A
 * model id that matches both tests counts as Nemotron.
 */
type Family = "nemotron" | "parakeet" | "plain";

/**
 * Pacing of the provisional passes. `skipAgreement` true means a pass is shown as it comes; false
 * means text is held back until two passes in a row agree on it.
 */
export interface StreamingProfile {
  name: "moonshine" | "nemotron" | "parakeet" | "whisper";
  streamingIntervalBaseMs: number;
  streamingMinAudioMs: number;
  skipAgreement: boolean;
}

export { isNemotronModelId, isParakeetModelId } from "../localModels/modelManager";

/** The streaming profile, from the model id alone: the first of moonshine, nemotron, parakeet, else Whisper. */
export function resolveStreamingProfile(id: string): StreamingProfile {
  // Matching ignores case and the order of the tests decides, so an id containing two of the names
  // takes the earlier profile. Nemotron's 560 ms minimum equals its audio window; its ticks are
  // gated by the window size in samples and do not read that field.
  const lower = id.toLowerCase();
  if (lower.includes("moonshine")) return { name: "moonshine", streamingIntervalBaseMs: 750, streamingMinAudioMs: 400, skipAgreement: true };
  if (lower.includes("nemotron")) return { name: "nemotron", streamingIntervalBaseMs: 280, streamingMinAudioMs: 560, skipAgreement: true };
  if (lower.includes("parakeet")) return { name: "parakeet", streamingIntervalBaseMs: 500, streamingMinAudioMs: 400, skipAgreement: true };
  return { name: "whisper", streamingIntervalBaseMs: 1500, streamingMinAudioMs: 800, skipAgreement: false };
}

// JavaScript's own \s: tab, vertical tab, form feed, space, no-break space, BOM, the Unicode space
// separators, line feed, carriage return and the line and paragraph separators.
const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

/**
 * The part two successive passes agree on, cut back to a word start of the earlier pass `a`; it
 * may end in white space. When `a` is a prefix of `b` the whole of `a` is agreed.
 */
export function longestCommonPrefix(a: string, b: string): string {
  if (!a || !b) return "";
  const max = Math.min(a.length, b.length);
  let i = 0;
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i < a.length && !isSpace(a[i]) && i > 0 && !isSpace(a[i - 1])) {
    while (i > 0 && !isSpace(a[i - 1])) i--;
  }
  return a.slice(0, i);
}

/** Element min(n − 1, ⌊p/100 × n⌋) of an ascending list, rounded (halves up); 0 for an empty list. */
export function latencyPercentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  // No interpolation between neighbours: for [100, 200, 300, 400] p50 takes index 2, which is 300,
  // and p95 takes floor(3.8) = 3, which is 400. The min keeps p = 100 inside the list.
  const i = Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length));
  return Math.round(sorted[i]!);
}

export interface LatencyFigures {
  count: number;
  p50: number;
  p95: number;
  p99: number;
}

function figuresOf(list: readonly number[]): LatencyFigures {
  // Sorts a copy, because the lists passed in are kept in arrival order and `recordLatency` drops
  // their first element as the oldest.
  const sorted = [...list].sort((x, y) => x - y);
  return { count: sorted.length, p50: latencyPercentile(sorted, 50), p95: latencyPercentile(sorted, 95), p99: latencyPercentile(sorted, 99) };
}

function statsText(list: readonly number[]): string {
  if (list.length === 0) return "n=0";
  const f = figuresOf(list);
  return `n=${f.count} p50=${f.p50}ms p95=${f.p95}ms p99=${f.p99}ms`;
}

/**
 * A final waiting for its worker. `audio` is its own copy, and `nemotronReset` records whether the
 * segment's first samples are in it, so that the engine drops the state of the segment before.
 */
interface PendingFinal {
  audio: Float32Array;
  nemotronReset: boolean;
}

/**
 * Kept per worker so that the very same function objects can later be passed to `off`, and so that
 * `detached` can be flipped from outside the closures.
 */
interface AttachedHandlers {
  message: (msg: WorkerOutMessage) => void;
  error: (err: Error) => void;
  exit: (code: number) => void;
  /** Set at the hand-over: messages and errors of this worker then reach nobody. */
  detached: boolean;
}

/**
 * Transcribes one capture channel with a downloadable speech model in a worker thread. It holds at
 * most one worker and one inference slot at a time, never retries a spawn and never restarts
 * itself: after any failure the session makes a new engine.
 */
export class LocalWhisperSTT extends EventEmitter {
  readonly modelId: string;
  private readonly family: Family;
  readonly isNemotronModel: boolean;
  readonly isParakeetModel: boolean;
  readonly streamingIntervalBaseMs: number;
  readonly streamingMinAudioMs: number;
  readonly skipAgreement: boolean;
  private language = "auto";
  private inputSampleRate = 48000;
  private channelLabel = "";
  private isActive = false;
  /**
   * The worker that new requests go to. It is set to null at the hand-over, well before the thread
   * itself has ended.
   */
  private worker: Worker | null = null;
  private workerReady = false;
  /**
   * Advances when a cold spawn has had its turn and when `stop` gives up a spawn. A spawn that
   * remembers an older number knows it has been superseded.
   */
  private spawnGeneration = 0;
  /**
   * Held from the moment the slot is granted until it is released or passed to `endingSlots` with
   * the departing worker.
   */
  private slotRelease: OnnxRelease | null = null;
  private workerReadyTimer: TimerHandle | null = null;
  private workerSlowLoadTimer: TimerHandle | null = null;
  /**
   * Wall-clock time of the cold spawn; 0 when there is no load to report on.
   */
  private workerSpawnedAt = 0;
  private readyLabel = "stt";
  private pendingAudio: PendingFinal[] = [];
  private isDrainingFinals = false;
  // Every final sent and not yet answered, also those sent before `stop`: a drain that counted only
  // its own would let the worker go at the first answer and lose the finals still owed.
  private drainingFinalsInFlight = 0;
  private drainWatchdogTimer: TimerHandle | null = null;
  private readonly workerTerminateTimers = new Map<Worker, TimerHandle>();
  /**
   * Workers let go on purpose: their exit code is not treated as a failure.
   */
  private readonly expectedWorkerExits = new WeakSet<Worker>();
  /**
   * Remembers threads that have already ended, because an exit event does not come twice and
   * waiting for one would keep the slot forever.
   */
  private readonly exitedWorkers = new WeakSet<Worker>();
  // the gate slot of a worker let go, returned when that worker has ended
  private readonly endingSlots = new Map<Worker, () => void>();
  // ends a handed-over worker now instead of after its grace
  private readonly workerEnders = new Map<Worker, () => void>();
  /** The channel's turn this engine's cold start holds (see channelTurns). */
  private turn: ChannelTurn | null = null;
  /** A spawn has begun and has not yet settled with or without a worker. */
  private spawnPending = false;
  /** The current spawn has made a worker: that thread's exit ends the channel turn. */
  private spawnMadeWorker = false;
  /**
   * Shared by finals and streaming passes, so numbers do not repeat within an engine. The prefix
   * tells them apart: "t7" is a final, "s8" a streaming pass, and the message handler relies on
   * it.
   */
  private taskCounter = 0;
  private segmenter: VadProcessor | null = null;
  private readonly handlers = new WeakMap<Worker, AttachedHandlers>();

  // prompt and language
  private contextPrompt = "";
  /**
   * What the current worker was last told. The empty start value equals an empty prompt, so no
   * message goes out until there is something to say.
   */
  private contextPromptSentToWorker = "";
  private nemotronLangId = 0;
  /**
   * Null means this worker has been told nothing yet, which differs from the id 0: the first push
   * goes out whatever the id is.
   */
  private nemotronLangIdSentToWorker: number | null = null;

  // Nemotron only
  private nemotronChannelId: string | null = null;
  private nemotronWorkerRelease: (() => void) | null = null;

  // streaming loop
  private streamingTimer: TimerHandle | null = null;
  private streamingNextDelayMs: number;
  private streamingStallCount = 0;
  private streamingTaskInFlight = false;
  /**
   * The pass whose answer is still wanted. Clearing it is how a pass is abandoned: a late partial
   * then fails the comparison and its text is not shown.
   */
  private streamingTaskId: string | null = null;
  private streamingWatchdogTimer: TimerHandle | null = null;
  // agreement state of the open segment
  private lastPartialText = "";
  /**
   * For models with agreement this holds the agreed text untrimmed, since its length is compared
   * with the next untrimmed agreement.
   */
  private lastEmittedText = "";
  /**
   * Cursor into the open segment: samples before it have already been streamed to the engine. At 0
   * the next request asks the engine to start afresh.
   */
  private nemotronSentSamples = 0;
  private gapFlushTimer: TimerHandle | null = null;
  // latency statistics
  private trackedSegmentId = 0;
  private segmentOpenedAt = 0;
  private firstPartialEmittedForSegment = 0;
  private firstPartialLatencies: number[] = [];
  private finalLatencies: number[] = [];
  private latencyLogCounter = 0;

  private lastWorkerErrorMessage: string | null = null;
  private repeatedWorkerErrorCount = 0;

  constructor(modelId: string = DEFAULT_LOCAL_WHISPER_MODEL) {
    super();
    this.modelId = modelId;
    this.isNemotronModel = isNemotronModelId(modelId);
    this.isParakeetModel = isParakeetModelId(modelId);
    this.family = this.isNemotronModel ? "nemotron" : this.isParakeetModel ? "parakeet" : "plain";
    configureTransformersCache();
    const profile = resolveStreamingProfile(modelId);
    this.streamingIntervalBaseMs = profile.streamingIntervalBaseMs;
    this.streamingMinAudioMs = profile.streamingMinAudioMs;
    this.skipAgreement = profile.skipAgreement;
    this.streamingNextDelayMs = profile.streamingIntervalBaseMs;
    inferenceRuntime().log.log(
      `[LocalWhisperSTT] streaming profile for ${modelId}: interval=${profile.streamingIntervalBaseMs}ms minAudio=${profile.streamingMinAudioMs}ms skipAgreement=${profile.skipAgreement}`,
    );
  }

  // ---- plain setters ----

  setSampleRate(rate: number): void {
    this.inputSampleRate = rate;
  }

  setAudioChannelCount(_count: number): void {
    // mono only: the capture wrappers deliver one channel
  }

  setCredentials(_path: string): void {
    // a local model needs none
  }

  setChannel(label: string | null | undefined): void {
    // Blank and missing labels become the empty string, which other places replace with "stt",
    // "default" or an anonymous channel id.
    this.channelLabel = typeof label === "string" ? label.trim() : "";
  }

  setRecognitionLanguage(key: string | null | undefined): void {
    // The raw key is stored first; the family step may then reject it. For Parakeet a rejected key
    // is put back to "auto", for Nemotron the engine id in use stays as it was.
    this.language = typeof key === "string" && key ? key : "auto";
    if (this.family === "nemotron") this.resolveAndApplyNemotronLanguage();
    else if (this.family === "parakeet") this.resolveAndApplyParakeetLanguage();
  }

  setContext(prompt: string | null | undefined): void {
    const trimmed = typeof prompt === "string" ? prompt.trim() : "";
    // Cut after trimming, so leading white space does not use up the limit. A worker that is still
    // loading gets the latest prompt from `flushPending`.
    this.contextPrompt = trimmed.slice(0, PROMPT_MAX_CHARS);
    this.maybePushPromptToWorker();
  }

  // ---- start and stop ----

  start(): void {
    // A second start while running is ignored, so one engine does not begin two spawns side by
    // side.
    if (this.isActive) return;
    this.isDrainingFinals = false;
    this.drainingFinalsInFlight = 0;
    this.isActive = true;
    this.segmenter = new VadProcessor();
    this.spawnPending = true;
    this.spawnMadeWorker = false;
    // Not awaited: audio may be written straight away and is queued meanwhile. A failure is
    // handled first, and the settling step follows in either case, even if an error listener
    // throws.
    this.spawnWorker()
      .catch((err: unknown) => this.onSpawnFailure(err))
      .finally(() => this.onSpawnSettled());
    // Starts before the worker is there. Ticks until then count as stalls and merely stretch the
    // delay.
    this.startStreamingLoop();
  }

  stop(): void {
    if (!this.isActive) return;
    // Set before anything else, so timer callbacks and worker messages that arrive from now on see
    // a stopped engine.
    this.isActive = false;
    this.clearWorkerReadyDeadline();
    this.stopStreamingLoop();
    this.cancelGapFlush();
    if (this.segmenter) {
      const flushed = this.segmenter.flush();
      this.segmenter = null;
      // Set before the flushed segments go out, so that their answers are accepted although the
      // engine is no longer active.
      this.isDrainingFinals = true;
      for (const segment of flushed) this.dispatchFinal(segment.samples);
    }
    this.resetAgreementState();
    // The summary has to be written before the lists are emptied.
    if (this.firstPartialLatencies.length > 0 || this.finalLatencies.length > 0) this.logLatencySummary();
    this.resetLatencyStats();
    const worker = this.worker;
    if (!worker && this.spawnPending && this.pendingAudio.length > 0) {
      // A spawn still on its way carries the finals closed before its worker came: they are the
      // end of someone's sentence. It goes on as a drain; the drain watchdog bounds it once the worker exists.
      return;
    }
    // A cold spawn still waiting gives its slot back, or swallows the wait's failure.
    this.spawnGeneration += 1;
    if (!worker) {
      this.pendingAudio = [];
      return;
    }
    // Something is still owed: the worker stays until its last answer comes in, which
    // `countDrainedFinal` notices, or until the watchdog fires.
    if (this.isDrainingFinals && (this.pendingAudio.length > 0 || this.drainingFinalsInFlight > 0)) {
      this.armDrainWatchdog(worker);
      return;
    }
    this.beginWorkerTermination(worker);
  }

  // ---- the audio path ----

  /**
   * One PCM chunk (signed 16-bit little-endian mono at `inputSampleRate`): closed segments go out
   * as finals. A chunk that cannot be converted throws before anything changes.
   */
  write(chunk: ArrayBufferView): void {
    if (!this.isActive || !this.segmenter) return;
    // Converted before the segmenter is touched, which is what makes a bad chunk leave no trace.
    const samples = resampleToF32(chunk, this.inputSampleRate);
    const segmenter = this.segmenter;
    for (const segment of segmenter.push(samples)) this.dispatchFinal(segment.samples);
    // Checked after the push, so the new chunk counts towards the length. A soft commit can yield
    // nothing, in which case there is no final to send.
    if (segmenter.openSegmentDurationMs() >= MAX_SEGMENT_MS) {
      const committed = segmenter.softCommit();
      if (committed) this.dispatchFinal(committed.samples);
    }
    // The first chunk after which a new segment is open starts its latency clock, so the start
    // time is as coarse as the chunks are.
    if (segmenter.isInSpeech() && segmenter.currentSegmentId() !== this.trackedSegmentId) {
      this.trackedSegmentId = segmenter.currentSegmentId();
      this.segmentOpenedAt = inferenceRuntime().monotonic();
      this.firstPartialEmittedForSegment = 0;
    }
    // Re-armed by each accepted chunk, speech or silence: the flush fires 400 ms after the last
    // one.
    this.armGapFlush();
  }

  /** Flushes the open segment as a final; true when a final is now on its way. */
  finalize(): boolean {
    if (!this.isActive || !this.segmenter) return false;
    const flushed = this.segmenter.flush();
    for (const segment of flushed) this.dispatchFinal(segment.samples);
    // Finals queued earlier behind a loading worker also make this true; finals already posted and
    // awaiting an answer do not.
    return flushed.length > 0 || this.pendingAudio.length > 0;
  }

  private armGapFlush(): void {
    const { clock } = inferenceRuntime();
    this.cancelGapFlush();
    this.gapFlushTimer = clock.setTimeout(() => {
      this.gapFlushTimer = null;
      // The engine may have stopped or failed since the timer was armed, and both drop the
      // segmenter.
      if (!this.isActive || !this.segmenter) return;
      for (const segment of this.segmenter.flush()) this.dispatchFinal(segment.samples);
    }, GAP_FLUSH_MS);
  }

  private cancelGapFlush(): void {
    if (this.gapFlushTimer !== null) inferenceRuntime().clock.clearTimeout(this.gapFlushTimer);
    this.gapFlushTimer = null;
  }

  /**
   * A closed segment's samples at 16 kHz: sent, or queued behind a worker that is loading or still on
   * its way (waiting for the channel or a slot); dropped only when no spawn is under way.
   */
  dispatchFinal(samples: Float32Array): void {
    if (!this.worker && !this.spawnPending) return;
    // The closed segment's provisional text is obsolete. Resetting also forgets the current pass
    // id, so a partial still on its way for this segment is not shown.
    this.resetAgreementState();
    // Lets the next segment's first tick go out without waiting for the abandoned pass.
    this.streamingTaskInFlight = false;
    let payload = samples;
    let reset = false;
    if (this.isNemotronModel) {
      const cursor = this.nemotronSentSamples;
      reset = cursor === 0;
      // Nemotron keeps what it was streamed, so the final carries just the rest. With 17920 of
      // 20000 samples sent, the last 2080 go out without a reset. If nothing is left an empty
      // array is still posted, since the final request is what brings the final text.
      payload = cursor >= samples.length ? new Float32Array(0) : cursor > 0 ? samples.subarray(cursor) : samples;
      this.nemotronSentSamples = 0;
    }
    // Not ready covers a loading worker and a spawn that has no worker yet; both end in
    // `flushPending`.
    if (!this.workerReady) {
      if (this.pendingAudio.length >= MAX_PENDING_FINALS) {
        inferenceRuntime().log.warn("[LocalWhisperSTT] Pending queue full — dropping oldest segment");
        const dropped = this.pendingAudio.shift()!;
        // the oldest left must still tell the engine to start afresh
        if (dropped.nemotronReset && this.pendingAudio.length > 0) this.pendingAudio[0]!.nemotronReset = true;
      }
      // Copied because `payload` may be a view into the segment's array, and the entry can wait in
      // the queue for a long time.
      this.pendingAudio.push({ audio: payload.slice(), nemotronReset: reset });
      return;
    }
    // Counted while active too, so that `stop` knows about finals sent before it.
    this.drainingFinalsInFlight += 1;
    this.sendTranscribe(payload, false, reset);
  }

  /** Posts one final request with its own copy of the samples; answers its task id, or null without a worker. */
  sendTranscribe(audio: Float32Array, streaming: boolean, nemotronReset: boolean): string | null {
    if (!this.worker) return null;
    this.taskCounter += 1;
    const taskId = `${streaming ? "s" : "t"}${this.taskCounter}`;
    // The copy has a buffer of its own. Transferring the buffer under a view would detach the
    // caller's whole array along with it.
    this.postTranscribe(taskId, audio.slice(), streaming, nemotronReset);
    return taskId;
  }

  /** Hands `audio` over to the worker: its buffer is transferred, so the engine must not keep it. */
  private postTranscribe(taskId: string, audio: Float32Array, streaming: boolean, nemotronReset: boolean): void {
    // The language travels with the request, so a change applies from the next one on. The channel
    // id is null except for Nemotron, whose shared worker serves several channels.
    this.worker!.postMessage(
      { type: "transcribe", taskId, audio, language: this.language, streaming, nemotronReset: this.isNemotronModel && nemotronReset, channelId: this.nemotronChannelId },
      [audio.buffer as ArrayBuffer],
    );
  }

  // ---- streaming loop ----

  startStreamingLoop(): void {
    // An armed timer means the loop is running; a second one would double the tick rate.
    if (this.streamingTimer !== null) return;
    this.streamingNextDelayMs = this.streamingIntervalBaseMs;
    this.streamingStallCount = 0;
    this.scheduleNextStreamingTick();
  }

  stopStreamingLoop(): void {
    if (this.streamingTimer !== null) inferenceRuntime().clock.clearTimeout(this.streamingTimer);
    this.streamingTimer = null;
    this.clearStreamingWatchdog();
    this.streamingTaskInFlight = false;
    this.streamingTaskId = null;
    this.resetStreamingBackoff();
  }

  // One-shot timers, never an interval: a slow pass never has ticks piling up behind it.
  private scheduleNextStreamingTick(): void {
    // This is what ends the loop after a stop or a failure: the tick that was running finds the
    // engine inactive and arms nothing more.
    if (!this.isActive) return;
    const { clock, log } = inferenceRuntime();
    this.streamingTimer = clock.setTimeout(() => {
      this.streamingTimer = null;
      try {
        this.streamingTick();
      } catch (err) {
        // An exception in one pass must not end provisional text for the rest of the session, so
        // it counts as a stall and the loop goes on.
        log.warn("[LocalWhisperSTT] streamingTick threw, continuing loop:", err);
        this.recordStreamingStall();
      }
      // Armed after the tick, and the delay is read at this moment: a back-off or reset inside the
      // tick applies at once, while a later reset waits for the next arming.
      this.scheduleNextStreamingTick();
    }, this.streamingNextDelayMs);
  }

  private resetStreamingBackoff(): void {
    this.streamingStallCount = 0;
    this.streamingNextDelayMs = this.streamingIntervalBaseMs;
  }

  private recordStreamingStall(): void {
    this.streamingStallCount += 1;
    // The first two stalls leave the delay alone, so a short pause between words costs nothing;
    // longer idling polls less and less often.
    if (this.streamingStallCount >= STALL_BACKOFF_FROM) this.streamingNextDelayMs = Math.min(STREAMING_INTERVAL_MAX_MS, this.streamingNextDelayMs * 2);
  }

  private streamingTick(): void {
    const segmenter = this.segmenter;
    const worker = this.worker;
    // Silence, a loading worker and a pass still out are all stalls: there was nothing to post, so
    // the next look can come later.
    if (!this.isActive || !segmenter || !worker || !this.workerReady) return this.recordStreamingStall();
    if (!segmenter.isInSpeech()) return this.recordStreamingStall();
    if (this.streamingTaskInFlight) return this.recordStreamingStall();
    const open = segmenter.peekOpenSegment();
    if (!open) return this.recordStreamingStall();
    let payload: Float32Array;
    let reset = false;
    if (this.isNemotronModel) {
      const unsent = open.samples.length - this.nemotronSentSamples;
      // Less than one window is neither sent nor counted as a stall: speech is coming in, and the
      // delay should stay short for the window that is about to fill.
      if (unsent < NEMOTRON_CHUNK_SAMPLES) return;
      // Whole windows only. With 25000 unsent samples 17920 go out now, and the other 7080 wait
      // for a later tick or for the final.
      const n = unsent - (unsent % NEMOTRON_CHUNK_SAMPLES);
      reset = this.nemotronSentSamples === 0;
      // a copy, not a view: the open segment's copy must not travel with it
      payload = open.samples.slice(this.nemotronSentSamples, this.nemotronSentSamples + n);
      // Advanced before posting. The failure paths set the cursor back to 0, which resends the
      // open segment from its start with a reset.
      this.nemotronSentSamples += n;
    } else {
      if (open.durationMs < this.streamingMinAudioMs) return this.recordStreamingStall();
      // Other models get the entire open segment again at each pass. Its buffer is given away with
      // the request, so `peekOpenSegment` must hand out an array that the segmenter does not go on
      // using.
      payload = open.samples;
    }
    this.resetStreamingBackoff();
    // Marked before posting, so at most one pass is awaited at a time and slow inference does not
    // build a backlog.
    this.streamingTaskInFlight = true;
    this.taskCounter += 1;
    const taskId = `s${this.taskCounter}`;
    this.streamingTaskId = taskId;
    if (this.isNemotronModel) {
      // Logged before the transfer, which leaves `payload` with length 0. At 16 kHz there are 16
      // samples per millisecond, hence the division.
      inferenceRuntime().log.log(
        `[LocalWhisperSTT/${this.channelLabel}] → transcribe ${taskId}: ${payload.length} samples (${Math.round(payload.length / 16)}ms delta, segment=${Math.round(open.samples.length / 16)}ms, reset=${reset})`,
      );
    }
    this.armStreamingWatchdog();
    this.postTranscribe(taskId, payload, true, reset);
  }

  private armStreamingWatchdog(): void {
    const { clock, log } = inferenceRuntime();
    this.clearStreamingWatchdog();
    this.streamingWatchdogTimer = clock.setTimeout(() => {
      this.streamingWatchdogTimer = null;
      // The pass was already released by a final or an answer, so there is nothing to unblock.
      if (!this.streamingTaskInFlight) return;
      log.warn(`[LocalWhisperSTT] Streaming watchdog fired after ${STREAMING_WATCHDOG_MS}ms — worker is stuck, force-clearing in-flight task`);
      const stuck = this.streamingTaskId ?? "?";
      // Only the wait is given up; the worker itself is left running. With the id forgotten, an
      // answer that still turns up is not shown.
      this.streamingTaskInFlight = false;
      this.streamingTaskId = null;
      this.resetStreamingBackoff();
      // What the engine took in is uncertain now, so the open segment is streamed again from its
      // first sample.
      if (this.isNemotronModel) this.nemotronSentSamples = 0;
      this.emitError(new Error(`Local Whisper streaming task ${stuck} did not return within ${STREAMING_WATCHDOG_MS}ms — worker likely stuck, unblocking next tick.`));
    }, STREAMING_WATCHDOG_MS);
  }

  clearStreamingWatchdog(): void {
    if (this.streamingWatchdogTimer !== null) inferenceRuntime().clock.clearTimeout(this.streamingWatchdogTimer);
    this.streamingWatchdogTimer = null;
  }

  /** The current streaming pass has answered. */
  handleStreamingPartial(text: string): void {
    this.clearStreamingWatchdog();
    this.streamingTaskInFlight = false;
    this.resetStreamingBackoff();
    // The filter runs before any comparison, so rejected text neither reaches a listener nor
    // becomes the reference for the next pass.
    const filtered = filterHallucination(text);
    if (this.isNemotronModel) {
      const raw = typeof text === "string" ? text : "";
      const verdict = !raw
        ? "ENGINE RETURNED EMPTY"
        : !filtered
          ? "DROPPED BY filterHallucination"
          : filtered === this.lastEmittedText
            ? "DEDUPED (identical to previous partial)"
            : "EMITTED";
      inferenceRuntime().log.log(`[LocalWhisperSTT/${this.channelLabel}] ~ partial: raw=${raw.length}ch ${raw ? JSON.stringify(raw.slice(0, 80)) : ""} → ${verdict}`);
    }
    if (!filtered) return;
    if (this.skipAgreement) {
      // A repeated pass tells the listener nothing new and is not emitted again.
      if (filtered === this.lastEmittedText) return;
      this.lastEmittedText = filtered;
      this.emitPartial(filtered);
      return;
    }
    // The first pass of a segment has nothing to agree with and is just remembered, so text
    // appears with the second pass at the earliest.
    if (!this.lastPartialText) {
      this.lastPartialText = filtered;
      return;
    }
    const agreed = longestCommonPrefix(this.lastPartialText, filtered);
    this.lastPartialText = filtered;
    // Provisional text must grow to be shown. "the quick brown" then "the quick brawn fox" agree
    // on "the quick ", 10 characters, which is emitted trimmed; a later agreement of 10 characters
    // or fewer stays silent, so shown text does not shrink within a segment.
    if (agreed.length > this.lastEmittedText.length) {
      this.lastEmittedText = agreed;
      const text = agreed.trim();
      if (text) this.emitPartial(text);
    }
  }

  private emitPartial(text: string): void {
    this.recordFirstPartialLatencyOnce();
    this.emit("transcript", { text, isFinal: false, confidence: 0.7 } satisfies LocalTranscript);
  }

  /** The worker went away or failed: no pass is at it any more, and Nemotron starts afresh. */
  private freeStreamingPass(): void {
    this.clearStreamingWatchdog();
    this.streamingTaskInFlight = false;
    this.streamingTaskId = null;
    if (this.isNemotronModel) this.nemotronSentSamples = 0;
  }

  /**
   * Forgets what belongs to the segment that has just ended. It leaves the in-flight flag alone,
   * which callers clear themselves where needed.
   */
  resetAgreementState(): void {
    this.lastPartialText = "";
    this.lastEmittedText = "";
    this.clearStreamingWatchdog();
    this.streamingTaskId = null;
  }

  // ---- latency statistics ----

  private recordFirstPartialLatencyOnce(): void {
    // One sample per segment: later partials of the same segment find its id already noted.
    if (this.segmentOpenedAt <= 0 || this.firstPartialEmittedForSegment === this.trackedSegmentId) return;
    const dt = inferenceRuntime().monotonic() - this.segmentOpenedAt;
    if (dt > 0 && dt < LATENCY_MAX_MS) this.recordLatency(this.firstPartialLatencies, dt);
    // Noted even when the value was out of range, so a later partial does not stand in for the
    // first one.
    this.firstPartialEmittedForSegment = this.trackedSegmentId;
  }

  /** At a final's result: the segment start is cleared whether or not a latency was recorded. */
  private recordFinalLatency(hasText: boolean): void {
    if (hasText && this.segmentOpenedAt > 0) {
      const dt = inferenceRuntime().monotonic() - this.segmentOpenedAt;
      if (dt > 0 && dt < LATENCY_MAX_MS) this.recordLatency(this.finalLatencies, dt);
    }
    this.segmentOpenedAt = 0;
  }

  recordLatency(list: number[], ms: number): void {
    list.push(ms);
    if (list.length > LATENCY_WINDOW) list.shift();
    // One counter serves both lists, so the summary appears after twenty samples of either kind
    // together.
    this.latencyLogCounter += 1;
    if (this.latencyLogCounter >= LATENCY_LOG_EVERY) {
      this.latencyLogCounter = 0;
      this.logLatencySummary();
    }
  }

  logLatencySummary(): void {
    // Keeps the part after the last slash. Without a slash lastIndexOf gives -1, the slice starts
    // at 0 and the whole id is used.
    const model = this.modelId.slice(this.modelId.lastIndexOf("/") + 1);
    const tag = this.channelLabel ? `:${this.channelLabel}` : "";
    inferenceRuntime().log.log(`[LocalWhisperSTT/${model}${tag}] latency · first-partial: ${statsText(this.firstPartialLatencies)} · final: ${statsText(this.finalLatencies)}`);
  }

  getLatencyStats(): { firstPartial: LatencyFigures; final: LatencyFigures } {
    return { firstPartial: figuresOf(this.firstPartialLatencies), final: figuresOf(this.finalLatencies) };
  }

  /**
   * Fresh arrays and zeroed marks, so the figures of one session do not mix with those of the next
   * start.
   */
  private resetLatencyStats(): void {
    this.firstPartialLatencies = [];
    this.finalLatencies = [];
    this.segmentOpenedAt = 0;
    this.trackedSegmentId = 0;
    this.firstPartialEmittedForSegment = 0;
    this.latencyLogCounter = 0;
  }

  // ---- spawn ----

  private label(): string {
    return this.channelLabel || "stt";
  }

  /** The spawn of `generation` is no longer wanted: superseded, or stopped with no final to carry. */
  private stale(generation: number): boolean {
    if (generation !== this.spawnGeneration) return true;
    return !this.isActive && !(this.isDrainingFinals && this.pendingAudio.length > 0);
  }

  /**
   * Tries the cheapest way first. Nemotron joins the shared worker; other models take a preloaded
   * worker if there is one; otherwise it is a cold start through memory test, channel turn, slot,
   * thread and start message, in that order. After an await `stale` is asked again, because `stop`
   * may have run meanwhile.
   */
  private async spawnWorker(): Promise<void> {
    const runtime = inferenceRuntime();
    const preloader = getModelPreloader();
    const before = this.spawnGeneration;
    if (this.family === "nemotron") {
      // A stop during the memory test ends the start quietly.
      if (!(await hasEnoughMemoryForOnnxSession())) {
        if (this.stale(before)) return;
        throw localSttMemoryRefusal();
      }
      if (this.stale(before)) return;
      await this.spawnNemotron();
      return;
    }

    // There is no await before this point on this path, so a warm worker is in place before
    // `start` returns. It skips the memory test and the ready timers because its model is already
    // loaded.
    const warm = preloader.takeWarmWorker(this.modelId);
    if (warm) {
      runtime.log.log(`[LocalWhisperSTT] Using preloaded warm worker for ${this.modelId}`);
      const handlers = this.makeHandlers(warm);
      const adopted = adoptWarmWorker(warm as SlottedWorker, handlers);
      // `beginWorkerTermination` looks the handlers up here to mark them detached.
      this.handlers.set(warm, handlers);
      this.worker = adopted.worker;
      this.workerReady = true;
      this.slotRelease = adopted.releaseSlot;
      this.flushPending();
      return;
    }

    if (!(await hasEnoughMemoryForOnnxSession())) {
      if (this.stale(before)) return;
      throw localSttMemoryRefusal();
    }
    if (this.stale(before)) return;
    // never two workers of one channel in memory: the last one must have ended first
    const turn = takeChannelTurn(this.label(), runtime.clock, ONNX_SLOT_WAIT_MS);
    this.turn = turn;
    turn.onHurry(() => this.hurryWorkerEnds());
    await turn.ready;
    if (this.stale(before)) return;
    // From here on this spawn has a number of its own, which a later `stop` outdates.
    this.spawnGeneration += 1;
    const generation = this.spawnGeneration;
    preloader.yieldUnclaimedWorkerIfStarving();
    let release: OnnxRelease;
    try {
      release = await acquireOnnxSlotWithin("high", 1, ONNX_SLOT_WAIT_MS, `LocalWhisperSTT/${this.channelLabel}`);
    } catch (err) {
      if (this.stale(generation)) return;
      throw markLocalSttUnavailable(err);
    }
    // The slot was granted to a spawn nobody wants any more. No field holds it yet, so it has to
    // be given back on the spot.
    if (this.stale(generation)) {
      release();
      return;
    }
    this.slotRelease = release;
    runtime.log.log(`[LocalWhisperSTT] Cold-starting worker for ${this.modelId}`);
    const workerPath = runtime.workerPath();
    // Written before the thread exists, so the mark is there for the whole load. The ready
    // message, a failed spawn, a refused start message, the ready deadline and an exit with code 0
    // remove it.
    writeLoadSentinel(this.modelId);
    let worker: Worker;
    try {
      worker = runtime.spawnWorker(workerPath);
    } catch (err) {
      clearLoadSentinel(this.modelId);
      // Without a thread there will be no exit to return the slot, so it is returned directly.
      this.releaseSlot();
      throw markLocalSttUnavailable(err);
    }
    this.worker = worker;
    // Moves the end of the channel turn from `onSpawnSettled` to the thread's own exit.
    this.spawnMadeWorker = true;
    this.workerReady = false;
    // the channel is free again once this thread has ended, however it ends
    worker.once("exit", () => turn.end());
    this.attachWorkerListeners();
    // stopped while on its way with finals to carry: the drain's bound starts now
    if (!this.isActive) this.armDrainWatchdog(worker);
    try {
      worker.postMessage(buildWorkerInitMessage(this.modelId, runtime.platform));
    } catch (err) {
      // a worker that cannot take its start message is ended like any other
      this.beginWorkerTermination(worker);
      clearLoadSentinel(this.modelId);
      throw markLocalSttUnavailable(err);
    }
    this.armWorkerReadyDeadline();
  }

  private async spawnNemotron(): Promise<void> {
    const runtime = inferenceRuntime();
    // The label may be blank, yet the shared worker needs an id to route answers by. It is fixed
    // before the acquisition, since incoming messages are compared with it.
    const channelId = this.channelLabel || anonymousChannelId(runtime.clock.now());
    this.nemotronChannelId = channelId;
    const init = buildWorkerInitMessage(this.modelId, runtime.platform);
    const workerPath = runtime.workerPath();
    runtime.log.log(`[LocalWhisperSTT] Acquiring shared Nemotron worker for channel "${channelId}"`);
    writeLoadSentinel(this.modelId);
    const generation = this.spawnGeneration;
    let acquired: Awaited<ReturnType<typeof acquireSharedNemotronWorker>>;
    try {
      // An empty provider list is replaced by the CPU one, so the shared worker is asked for at
      // least one provider.
      acquired = await acquireSharedNemotronWorker(this.modelId, channelId, init.executionProviders.length ? init.executionProviders : ["cpu"], init.cacheDir, workerPath);
    } catch (err) {
      clearLoadSentinel(this.modelId);
      const message = messageOf(err);
      // A native library that will not load says nothing about the model files, so only other load
      // failures may lead to a purge.
      if (message.includes("Failed to load model") && !isOnnxSymbolMessage(message)) this.purgeIfCorrupt(message);
      // a stopped engine stays silent, as on the cold path
      if (this.stale(generation)) return;
      throw err;
    }
    clearLoadSentinel(this.modelId);
    this.worker = acquired.worker;
    this.nemotronWorkerRelease = acquired.release;
    // An acquired worker counts as ready at once: no ready message is awaited and no ready timers
    // are armed.
    this.workerReady = true;
    this.attachWorkerListeners();
    this.flushPending();
    // arrived after stop with nothing to drain: it goes straight back
    if (!this.isActive && this.worker === acquired.worker && this.pendingAudio.length === 0 && this.drainingFinalsInFlight === 0) {
      this.beginWorkerTermination(acquired.worker);
    }
  }

  /** The spawn has settled: without a worker, what it carried is gone and its channel turn ends. */
  private onSpawnSettled(): void {
    this.spawnPending = false;
    if (this.worker) return;
    // A spawn that made a thread and then failed, for instance on its start message, keeps its
    // turn until that thread exits, because its memory is still in use.
    if (!this.spawnMadeWorker) this.turn?.end();
    if (!this.isActive) {
      if (this.pendingAudio.length > 0) {
        inferenceRuntime().log.warn(`[LocalWhisperSTT/${this.label()}] ${this.pendingAudio.length} queued final(s) dropped: the channel's worker never came`);
      }
      this.pendingAudio = [];
      this.isDrainingFinals = false;
      this.drainingFinalsInFlight = 0;
    }
  }

  /** A later engine of this channel waits: a worker already let go ends now. */
  private hurryWorkerEnds(): void {
    // Iterates over a copy, since each call removes its own entry from the map.
    for (const endNow of [...this.workerEnders.values()]) endNow();
  }

  private onSpawnFailure(failure: unknown): void {
    if (!this.isActive) {
      // stopped while on its way: nobody listens for this channel's start any more
      inferenceRuntime().log.warn(`[LocalWhisperSTT/${this.label()}] spawnWorker failed after stop:`, messageOf(failure));
      return;
    }
    inferenceRuntime().log.error("[LocalWhisperSTT] spawnWorker failed:", failure);
    // The engine is fully stopped before the error goes out, so a listener that reacts at once
    // finds nothing still running.
    this.stopStreamingLoop();
    this.cancelGapFlush();
    this.segmenter = null;
    this.isActive = false;
    this.workerReady = false;
    this.emitError(asError(failure));
  }

  private emitError(err: LocalSttError): void {
    // An EventEmitter throws when an `error` event has no listener, and in a timer or worker
    // callback that would be an uncaught exception. Such errors are logged instead.
    if (this.listenerCount("error") > 0) this.emit("error", err);
    else inferenceRuntime().log.error(`[LocalWhisperSTT/${this.label()}] error with no listener:`, err.message);
  }

  private releaseSlot(): void {
    const release = this.slotRelease;
    // Cleared before the call, so a second release from another failure path does nothing.
    this.slotRelease = null;
    release?.();
  }

  // ---- ready timers ----

  private armWorkerReadyDeadline(): void {
    // Stamped once per spawn and apart from the timers, so restarting them on progress does not
    // falsify the reported load time.
    this.workerSpawnedAt = inferenceRuntime().clock.now();
    this.scheduleWorkerReadyTimers();
  }

  /**
   * Arms the warning and the deadline anew. As progress messages call this too, the deadline
   * limits the silence between reports rather than the total load: at the default 120 s, a
   * five-minute load passes if it reports more often than that.
   */
  scheduleWorkerReadyTimers(): void {
    const { clock, log } = inferenceRuntime();
    this.clearWorkerReadyDeadline();
    const label = this.label();
    this.readyLabel = label;
    this.workerSlowLoadTimer = clock.setTimeout(() => {
      this.workerSlowLoadTimer = null;
      if (this.workerReady || !this.isActive) return;
      log.warn(
        `[LocalWhisperSTT/${label}] worker for ${this.modelId} still loading after ${WORKER_SLOW_LOAD_WARN_MS / 1000}s — ${this.pendingAudio.length} segment(s) queued, nothing transcribed yet on this channel`,
      );
    }, WORKER_SLOW_LOAD_WARN_MS);
    this.workerReadyTimer = clock.setTimeout(() => {
      this.workerReadyTimer = null;
      this.onReadyDeadline();
    }, WORKER_READY_TIMEOUT_MS);
  }

  clearWorkerReadyDeadline(): void {
    const { clock } = inferenceRuntime();
    if (this.workerReadyTimer !== null) clock.clearTimeout(this.workerReadyTimer);
    if (this.workerSlowLoadTimer !== null) clock.clearTimeout(this.workerSlowLoadTimer);
    this.workerReadyTimer = null;
    this.workerSlowLoadTimer = null;
  }

  private onReadyDeadline(): void {
    // A worker that became ready or an engine that was stopped has no use for the deadline; after
    // a stop the drain watchdog sets the limit.
    if (this.workerReady || !this.isActive) return;
    const { clock, log } = inferenceRuntime();
    const label = this.readyLabel;
    log.error(
      `[LocalWhisperSTT/${label}] worker for ${this.modelId} not ready after ${clock.now() - this.workerSpawnedAt}ms — giving up on this channel (${this.pendingAudio.length} queued segment(s) dropped)`,
    );
    this.stopStreamingLoop();
    this.cancelGapFlush();
    this.segmenter = null;
    this.isActive = false;
    this.pendingAudio = [];
    // With a worker the slot leaves together with it and is returned at its exit; without one it
    // is released directly.
    if (this.worker) this.beginWorkerTermination(this.worker);
    else this.releaseSlot();
    clearLoadSentinel(this.modelId);
    getModelPreloader().recordLoadFailure(this.modelId);
    this.emitError(
      markLocalSttUnavailable(
        new Error(
          `Local STT model ${this.modelId} did not finish loading within ${Math.round(WORKER_READY_TIMEOUT_MS / 1000)}s on the ${label} channel — nothing from this channel was transcribed. Choose a smaller local model or a cloud STT provider.`,
        ),
      ),
    );
  }

  // ---- flush, drain and hand-over ----

  flushPending(): void {
    // Prompt and language go ahead of the queued audio. Messages to a worker arrive in order, so
    // the finals below are transcribed with both in place.
    this.maybePushPromptToWorker();
    this.maybePushNemotronLangToWorker();
    const queued = this.pendingAudio;
    // The queue is emptied first and worked off from a local list, so from here on the in-flight
    // count stands for these finals.
    this.pendingAudio = [];
    for (const entry of queued) {
      this.sendTranscribe(entry.audio, false, entry.nemotronReset);
      this.drainingFinalsInFlight += 1;
    }
    // A drain with nothing sent and nothing owed gets no answer that could end it, so it ends
    // here.
    if (this.isDrainingFinals && queued.length === 0 && this.drainingFinalsInFlight === 0 && this.worker) this.beginWorkerTermination(this.worker);
  }

  private armDrainWatchdog(worker: Worker): void {
    const { clock, log } = inferenceRuntime();
    this.cancelDrainWatchdog();
    this.drainWatchdogTimer = clock.setTimeout(() => {
      this.drainWatchdogTimer = null;
      // The drain finished or another worker took over in the meantime; this timer belongs to the
      // old one.
      if (this.worker !== worker) return;
      log.warn(`[LocalWhisperSTT] Final drain did not complete within ${DRAIN_WATCHDOG_MS}ms — terminating the worker and releasing the shared ONNX slot.`);
      this.beginWorkerTermination(worker);
    }, DRAIN_WATCHDOG_MS);
  }

  private cancelDrainWatchdog(): void {
    if (this.drainWatchdogTimer !== null) inferenceRuntime().clock.clearTimeout(this.drainWatchdogTimer);
    this.drainWatchdogTimer = null;
  }

  private countDrainedFinal(): void {
    // Counters are set to 0 at start and at the hand-over, so an answer arriving afterwards must
    // not push the count below zero.
    this.drainingFinalsInFlight = Math.max(0, this.drainingFinalsInFlight - 1);
    if (!this.isDrainingFinals) return;
    if (this.drainingFinalsInFlight === 0 && this.pendingAudio.length === 0 && this.worker) this.beginWorkerTermination(this.worker);
  }

  /**
   * Lets a worker go: the engine forgets it at once, and the thread ends later. A Nemotron worker
   * is shared, so the engine just takes its listeners off and returns its share. Other workers
   * keep their slot until they exit and are asked to end after a grace, or immediately if the
   * channel's next engine is waiting.
   */
  beginWorkerTermination(worker: Worker): void {
    const { clock } = inferenceRuntime();
    this.clearWorkerReadyDeadline();
    // The caller may pass a worker that has already been replaced; the current one must not be
    // cleared then.
    if (this.worker === worker) {
      this.worker = null;
      this.workerReady = false;
    }
    this.isDrainingFinals = false;
    this.drainingFinalsInFlight = 0;
    const slot = this.slotRelease;
    this.slotRelease = null;
    // The next worker knows nothing of earlier pushes. Forgetting them makes `flushPending` send
    // prompt and language again.
    this.contextPromptSentToWorker = "";
    this.nemotronLangIdSentToWorker = null;
    this.cancelDrainWatchdog();
    this.freeStreamingPass();
    const handlers = this.handlers.get(worker);
    if (this.family === "nemotron") {
      // The shared thread lives on for other channels, so this engine's listeners have to come off
      // rather than be muted.
      if (handlers) {
        worker.off("message", handlers.message);
        worker.off("error", handlers.error);
        worker.off("exit", handlers.exit);
        this.handlers.delete(worker);
      }
      const release = this.nemotronWorkerRelease;
      this.nemotronWorkerRelease = null;
      this.nemotronChannelId = null;
      slot?.();
      release?.();
      return;
    }
    // Noted before the thread can end, so that `onWorkerExit` takes the coming exit as intended.
    this.expectedWorkerExits.add(worker);
    if (handlers) handlers.detached = true;
    // The exit event has already been handled and will not return the slot later, so that happens
    // now.
    if (this.exitedWorkers.has(worker)) {
      slot?.();
      return;
    }
    // The slot stays with the worker until the thread has ended: its model is still in memory.
    if (slot) {
      // An earlier release still waiting for this worker is chained rather than overwritten, so
      // both are called at the exit.
      const held = this.endingSlots.get(worker);
      this.endingSlots.set(worker, () => {
        held?.();
        slot();
      });
    }
    // The end of this worker is already under way; a second timer would ask it twice.
    if (this.workerTerminateTimers.has(worker) || this.workerEnders.has(worker)) return;
    let asked = false;
    const endNow = () => {
      // The grace timer and a hurrying engine can both get here. The first call wins, and a thread
      // that has already ended is not asked at all.
      if (asked || this.exitedWorkers.has(worker)) return;
      asked = true;
      const pending = this.workerTerminateTimers.get(worker);
      if (pending !== undefined) clock.clearTimeout(pending);
      this.workerTerminateTimers.delete(worker);
      this.workerEnders.delete(worker);
      // never cut a thread off mid-load: the worker is asked to end and is cut off only after a grace
      endModelWorker(worker, clock);
    };
    this.workerEnders.set(worker, endNow);
    // a later engine of the channel already waits for this one: no grace then
    if (this.turn?.hurried) {
      endNow();
      return;
    }
    // During the grace the worker may still exit by itself, in which case `onWorkerExit` cancels
    // the timer.
    this.workerTerminateTimers.set(worker, clock.setTimeout(endNow, WORKER_TERMINATE_GRACE_MS));
  }

  // ---- worker handlers ----

  attachWorkerListeners(): void {
    const worker = this.worker;
    if (!worker) return;
    const handlers = this.makeHandlers(worker);
    this.handlers.set(worker, handlers);
    worker.on("message", handlers.message);
    worker.on("error", handlers.error);
    worker.on("exit", handlers.exit);
  }

  private makeHandlers(worker: Worker): AttachedHandlers {
    const h: AttachedHandlers = {
      detached: false,
      message: (msg) => {
        if (!h.detached) this.onWorkerMessage(msg);
      },
      // kept attached after the hand-over, so a late error of a thread going away is ignored, not thrown
      error: (err) => {
        if (!h.detached) this.onWorkerError(err);
      },
      // Not tied to `detached`: the exit of a worker already let go is what returns its slot.
      exit: (code) => this.onWorkerExit(worker, code),
    };
    return h;
  }

  private onWorkerMessage(msg: WorkerOutMessage): void {
    if (!msg || typeof msg !== "object") return;
    // The shared worker's messages for other channels are skipped. A message without a channel id
    // passes.
    if (this.family === "nemotron" && "channelId" in msg && typeof msg.channelId === "string" && msg.channelId !== this.nemotronChannelId) return;
    const { clock, log } = inferenceRuntime();
    if (msg.type === "progress") {
      // Progress restarts the timers only while they are armed, so a report that comes after
      // `stop` does not bring the deadline back.
      if (!this.workerReady && this.workerReadyTimer !== null) this.scheduleWorkerReadyTimers();
      return;
    }
    // Handled before the test for an active engine: after a stop, a drain still waits for this
    // moment to send its queued finals.
    if (msg.type === "ready") {
      clearLoadSentinel(this.modelId);
      this.clearWorkerReadyDeadline();
      if (this.workerSpawnedAt > 0) {
        log.log(`[LocalWhisperSTT/${this.label()}] worker ready in ${clock.now() - this.workerSpawnedAt}ms (${this.pendingAudio.length} queued segment(s) flushing)`);
        this.workerSpawnedAt = 0;
      }
      this.workerReady = true;
      this.flushPending();
      return;
    }
    if (!this.isActive) {
      // Once stopped, results and errors of finals still pass while a drain is on; partials and
      // other errors are dropped.
      const drainPass = this.isDrainingFinals && (msg.type === "result" || (msg.type === "error" && typeof msg.taskId === "string" && msg.taskId.startsWith("t")));
      if (!drainPass) return;
    }
    if (msg.type === "partial") {
      // superseded by a final or the watchdog since it was asked for
      if (msg.taskId !== this.streamingTaskId) {
        this.streamingTaskInFlight = false;
        return;
      }
      this.handleStreamingPartial(msg.text);
      return;
    }
    if (msg.type === "result") {
      const raw = typeof msg.text === "string" ? msg.text : "";
      // Text that the filter empties is not emitted, but the final still counts as answered below.
      const text = filterHallucination(raw);
      if (this.isNemotronModel) {
        const detail = raw ? JSON.stringify(raw.slice(0, 80)) : "(ENGINE RETURNED EMPTY)";
        const verdict = text ? "EMITTED" : raw ? "DROPPED BY filterHallucination" : "nothing to emit";
        log.log(`[LocalWhisperSTT/${this.channelLabel}] ← result: raw=${raw.length}ch ${detail} → ${verdict}`);
      }
      this.recordFinalLatency(text !== "");
      if (text) this.emit("transcript", { text, isFinal: true, confidence: 0.9 } satisfies LocalTranscript);
      // Comes after the emit: the last owed answer hands the worker over, and its transcript
      // should be out by then.
      this.countDrainedFinal();
      return;
    }
    if (msg.type === "error") {
      const message = typeof msg.message === "string" ? msg.message : String(msg.message);
      this.logWorkerError(message);
      // A failed final is an answer too. Without counting it, a drain would sit until its
      // watchdog.
      if (typeof msg.taskId === "string" && msg.taskId.startsWith("t")) this.countDrainedFinal();
      if (msg.taskId !== undefined && msg.taskId === this.streamingTaskId) {
        this.streamingTaskInFlight = false;
        this.streamingTaskId = null;
        this.resetStreamingBackoff();
        // The failed pass had already moved the cursor; starting at 0 sends its audio again.
        if (this.isNemotronModel) this.nemotronSentSamples = 0;
      }
      // Reported after the bookkeeping above, so a listener sees the failed task already settled.
      if (message.includes("Failed to load model")) this.onLoadFailure(message);
    }
  }

  /**
   * Keeps a worker that fails the same way on each request from flooding the log. Occurrences 1 to
   * 3 of an identical message are written, then 100, 200 and so on; a different message starts the
   * count anew.
   */
  private logWorkerError(message: string): void {
    const { log } = inferenceRuntime();
    if (message === this.lastWorkerErrorMessage) {
      this.repeatedWorkerErrorCount += 1;
      const n = this.repeatedWorkerErrorCount;
      if (n <= 3) log.error("[LocalWhisperSTT] Worker error:", message);
      else if (n % 100 === 0) log.error(`[LocalWhisperSTT] Worker error (repeated ${n}× — identical, likely deterministic):`, message);
      return;
    }
    this.lastWorkerErrorMessage = message;
    this.repeatedWorkerErrorCount = 1;
    log.error("[LocalWhisperSTT] Worker error:", message);
  }

  private purgeIfCorrupt(message: string): boolean {
    // True only when the message points to corrupt files and they were purged. A purge that throws
    // is logged and gives false, so the user is not told that files were removed.
    try {
      return isCorruptModelError(message) && purgeCorruptModel(this.modelId, message);
    } catch (err) {
      inferenceRuntime().log.error("[LocalWhisperSTT] Corrupt-model purge failed:", err);
      return false;
    }
  }

  private onLoadFailure(message: string): void {
    const symbol = isOnnxSymbolMessage(message);
    const removed = !symbol && this.purgeIfCorrupt(message);
    // The text follows the cause: unusable native library, files just removed, or model not found.
    this.emitError(markLocalSttUnavailable(new Error(symbol ? MACOS_12_TEXT : removed ? MODEL_REMOVED_TEXT : MODEL_NOT_FOUND_TEXT)));
  }

  private onWorkerError(err: Error): void {
    this.clearWorkerReadyDeadline();
    this.freeStreamingPass();
    // Returned right away instead of at the exit. Node ends a thread after an uncaught error, and
    // `onWorkerExit` then finds no slot left on the engine to release twice.
    this.releaseSlot();
    this.nemotronWorkerRelease = null;
    this.workerReady = false;
    getModelPreloader().recordLoadFailure(this.modelId);
    const message = messageOf(err);
    this.emitError(isOnnxSymbolThreadError(message) ? new Error(MACOS_12_TEXT) : asError(err));
  }

  /**
   * First settles what any ended thread leaves behind: its timer, its ender and its waiting slot.
   * Only an unexpected exit of the current worker goes further, and an exit with code 0 does not
   * stop the channel.
   */
  private onWorkerExit(worker: Worker, code: number): void {
    this.exitedWorkers.add(worker);
    const timer = this.workerTerminateTimers.get(worker);
    if (timer !== undefined) {
      inferenceRuntime().clock.clearTimeout(timer);
      this.workerTerminateTimers.delete(worker);
    }
    this.workerEnders.delete(worker);
    const slot = this.endingSlots.get(worker);
    this.endingSlots.delete(worker);
    slot?.();
    if (this.expectedWorkerExits.has(worker)) return;
    // An exit of a worker this engine no longer holds touches nothing.
    if (this.worker !== worker) return;
    this.clearWorkerReadyDeadline();
    if (code === 0) {
      clearLoadSentinel(this.modelId);
      return;
    }
    const { log } = inferenceRuntime();
    getModelPreloader().recordLoadFailure(this.modelId);
    this.releaseSlot();
    this.nemotronWorkerRelease = null;
    // Read before the next call clears it, so the log can tell whether a pass was under way.
    const inFlight = this.streamingTaskInFlight;
    this.freeStreamingPass();
    this.workerReady = false;
    // draining or ended: nothing to report; a drain is ended by its watchdog
    if (!this.isActive) return;
    // Everything is torn down before the error is emitted, since recovery means a new engine and
    // not a restart of this one.
    this.stopStreamingLoop();
    this.cancelGapFlush();
    this.segmenter = null;
    this.isActive = false;
    this.pendingAudio = [];
    this.drainingFinalsInFlight = 0;
    this.worker = null;
    const label = this.label();
    log.error(`[LocalWhisperSTT/${label}] worker exited unexpectedly (code=${code}, inFlight=${inFlight}) — channel stopped`);
    this.emitError(
      markLocalSttUnavailable(
        new Error(
          `The local STT engine stopped unexpectedly on the ${label} channel (worker exited unexpectedly, code=${code}) — nothing further will be transcribed on it. End and restart the meeting; if it keeps happening, choose a smaller local model or use a cloud STT provider.`,
        ),
      ),
    );
  }

  // ---- prompt and language pushes ----

  maybePushPromptToWorker(): void {
    // Called on each prompt change and again when the worker becomes ready. Several changes during
    // a load therefore collapse into one message with the latest text.
    if (!this.worker || !this.workerReady || this.contextPrompt === this.contextPromptSentToWorker) return;
    this.worker.postMessage({ type: "setPrompt", prompt: this.contextPrompt });
    this.contextPromptSentToWorker = this.contextPrompt;
  }

  maybePushNemotronLangToWorker(): void {
    // Same pattern as the prompt, with null as the sent value until this worker has been told an
    // id once.
    if (!this.worker || !this.workerReady || this.nemotronLangId === this.nemotronLangIdSentToWorker) return;
    this.worker.postMessage({ type: "setLanguage", langId: this.nemotronLangId, channelId: this.nemotronChannelId });
    this.nemotronLangIdSentToWorker = this.nemotronLangId;
  }

  resolveAndApplyNemotronLanguage(): void {
    // Nemotron is given a concrete language, so "auto" stands for US English here.
    const key = this.language === "auto" ? "english-us" : this.language;
    const entry = recognitionLanguage(key);
    const tag = entry?.bcp47;
    const id = tag ? resolveNemotronLangId(tag) : null;
    // Compared with null rather than tested for truth, so an id of 0 counts as found.
    if (id === null) {
      const kept = this.nemotronLangId;
      const where = tag ? ` (resolved locale ${JSON.stringify(tag)})` : " (no BCP-47 mapping found)";
      const text = `Nemotron STT: recognition language ${JSON.stringify(key)}${where} is not in the transcription-ready set — keeping the previous Nemotron language (lang_id=${kept}) rather than silently falling back to English.`;
      // Emitted on a later turn of the event loop, so the setter returns to its caller before a
      // listener runs.
      setImmediate(() => this.emitError(new Error(text)));
      return;
    }
    this.nemotronLangId = id;
    this.maybePushNemotronLangToWorker();
  }

  resolveAndApplyParakeetLanguage(): void {
    const key = this.language;
    // With "auto" there is nothing to check or push.
    if (!key || key === "auto") return;
    const entry = recognitionLanguage(key);
    // A key missing from the table is read as a locale tag: "pt-BR" gives "pt".
    const code = entry ? entry.iso639 : (key.split("-")[0] ?? "").toLowerCase();
    if (!PARAKEET_TDT_SUPPORTED_ISO639.has(code)) {
      // Requests carry this field, so putting it back is enough for the next one to use automatic
      // detection.
      this.language = "auto";
      const text = `Parakeet STT: recognition language ${JSON.stringify(key)}${code ? ` (${code})` : ""} is not in the 25 supported European languages — keeping "auto" multilingual detection rather than an unsupported language.`;
      setImmediate(() => this.emitError(new Error(text)));
      return;
    }
    // Needed only for a worker already running; one that becomes ready later learns the language
    // from its first request.
    if (this.worker && this.workerReady) this.worker.postMessage({ type: "setLanguage", language: key, channelId: this.channelLabel || "default" });
  }

  /** For the session and tests: what the engine is doing now. */
  snapshot() {
    // `pending` counts finals not yet posted and `inFlight` finals posted and unanswered.
    // `slotHeld` speaks of the engine's own slot, so it is false once a departing worker has taken
    // the slot along.
    return {
      isActive: this.isActive,
      hasWorker: this.worker !== null,
      workerReady: this.workerReady,
      pending: this.pendingAudio.length,
      draining: this.isDrainingFinals,
      inFlight: this.drainingFinalsInFlight,
      language: this.language,
      slotHeld: this.slotRelease !== null,
      streaming: { nextDelayMs: this.streamingNextDelayMs, stalls: this.streamingStallCount, inFlight: this.streamingTaskInFlight, taskId: this.streamingTaskId },
    };
  }
}
