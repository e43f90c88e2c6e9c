/**
 * Turns timestamped capture events into one decision per event: nothing, a log line or a user
 * warning. The caller owns the clock and the timer, since each event brings its own nowMs and the
 * classifier never reads the time itself. A capture-started event wipes the state of the previous
 * capture, chunks move the counters and timestamps on, and watchdog ticks matter only until the
 * first chunk arrives. One-shot flags limit the no-chunk, silence and same-device decisions to one
 * per reset, while long gaps are reported each time.
 */
export const DEFAULT_WATCHDOG_MS = 12000;
export const DEFAULT_ZERO_OBSERVATION_MS = 12000;
export const DEFAULT_MEANINGFUL_PEAK_TO_PEAK = 100;
export const DEFAULT_INTER_CHUNK_GAP_LOG_MS = 2000;

export type SystemAudioHealthEvent =
  | { kind: "capture-started"; nowMs: number }
  | { kind: "capture-stopped"; nowMs: number }
  | { kind: "chunk"; nowMs: number; chunk: Uint8Array }
  | { kind: "watchdog-tick"; nowMs: number }
  | { kind: "same-device-route-detected"; nowMs: number; device: string };

export type SystemAudioHealthDecision =
  | { type: "none" }
  | { type: "log"; level: "warn" | "info"; reason: string; message: string; gapMs?: number }
  | { type: "warn-user"; reason: "same-device-input-output"; device: string; terminal: false; stuck: true };

export interface SystemAudioHealthClassifierOptions {
  watchdogMs?: number | null;
  zeroObservationMs?: number | null;
  meaningfulPeakToPeak?: number | null;
  interChunkGapLogMs?: number | null;
}

/** Peak-to-peak amplitude of 16-bit little-endian samples, read sparsely (about 32 samples). */
export function peakToPeakInt16LE(chunk: unknown): number {
  if (!(chunk instanceof Uint8Array) || chunk.byteLength < 2) return 0;
  // Forced even so that each read starts on a sample's low byte, and at least 2 so the loop
  // advances. A chunk of 3200 bytes gives 100, one read every 50 samples; 40 bytes give 1 & ~1 =
  // 0, lifted to 2, so every sample is read.
  const stride = Math.max(2, Math.floor(chunk.byteLength / 32) & ~1);
  // Starting at the opposite extremes lets the first sample settle both bounds, and the length
  // check above guarantees that there is one.
  let min = 32767;
  let max = -32768;
  for (let offset = 0; offset + 1 < chunk.byteLength; offset += stride) {
    // Signed 16-bit little-endian, read without allocating a view.
    const s = ((chunk[offset]! | (chunk[offset + 1]! << 8)) << 16) >> 16;
    if (s < min) min = s;
    if (s > max) max = s;
  }
  return max - min;
}

// Math.round rounds halves up for the positive values used here.
const seconds = (ms: number) => Math.round(ms / 1000);

const NONE: SystemAudioHealthDecision = { type: "none" };

/** Decides, event by event, whether the system capture's health deserves a log line or a user warning. */
export class SystemAudioHealthClassifier {
  static readonly supportedEventKinds: readonly SystemAudioHealthEvent["kind"][] = Object.freeze([
    "capture-started",
    "capture-stopped",
    "chunk",
    "watchdog-tick",
    "same-device-route-detected",
  ]);

  private readonly watchdogMs: number;
  private readonly zeroObservationMs: number;
  private readonly meaningfulPeakToPeak: number;
  private readonly interChunkGapLogMs: number;

  private startedAtMs: number | null = null;
  private stopped = false;
  private chunkCount = 0;
  /**
   * The silence period is counted from the first chunk, not from the start of the capture.
   */
  private firstChunkAtMs: number | null = null;
  private lastChunkAtMs: number | null = null;
  /**
   * Once true it stays true until a reset, so a capture that was audible once cannot raise the
   * zero-valued log later.
   */
  private hasMeaningfulSignal = false;
  private sameDeviceWarningEmitted = false;
  private noChunkLogEmitted = false;
  private zeroValuedLogEmitted = false;

  constructor(options: SystemAudioHealthClassifierOptions = {}) {
    // Only null and undefined take the default; an explicit 0 is kept and makes the first tick
    // without chunks log at once.
    this.watchdogMs = options.watchdogMs ?? DEFAULT_WATCHDOG_MS;
    this.zeroObservationMs = options.zeroObservationMs ?? DEFAULT_ZERO_OBSERVATION_MS;
    this.meaningfulPeakToPeak = options.meaningfulPeakToPeak ?? DEFAULT_MEANINGFUL_PEAK_TO_PEAK;
    this.interChunkGapLogMs = options.interChunkGapLogMs ?? DEFAULT_INTER_CHUNK_GAP_LOG_MS;
  }

  /**
   * Has to clear every mutable field, because a flag left set would mute its decision for the next
   * capture.
   */
  reset(): void {
    this.startedAtMs = null;
    this.stopped = false;
    this.chunkCount = 0;
    this.firstChunkAtMs = null;
    this.lastChunkAtMs = null;
    this.hasMeaningfulSignal = false;
    this.sameDeviceWarningEmitted = false;
    this.noChunkLogEmitted = false;
    this.zeroValuedLogEmitted = false;
  }

  handle(event: SystemAudioHealthEvent): SystemAudioHealthDecision {
    switch (event.kind) {
      case "capture-started":
        // Comes before the start time is stored, since reset sets that to null. It also clears
        // stopped, so a finished classifier listens again.
        this.reset();
        this.startedAtMs = event.nowMs;
        return NONE;
      case "capture-stopped":
        this.stopped = true;
        return NONE;
      case "same-device-route-detected":
        if (this.sameDeviceWarningEmitted) return NONE;
        this.sameDeviceWarningEmitted = true;
        return { type: "warn-user", reason: "same-device-input-output", device: event.device, terminal: false, stuck: true };
      case "watchdog-tick":
        return this.onTick(event.nowMs);
      case "chunk":
        return this.onChunk(event.nowMs, event.chunk);
      default:
        return NONE;
    }
  }

  private onTick(nowMs: number): SystemAudioHealthDecision {
    if (this.stopped || this.chunkCount > 0 || this.noChunkLogEmitted) return NONE;
    // Without a start time the elapsed time is 0. Started at 1000 with the default limit, a tick
    // at 12999 gives nothing and one at 13000 logs.
    const elapsed = nowMs - (this.startedAtMs ?? nowMs);
    if (elapsed < this.watchdogMs) return NONE;
    this.noChunkLogEmitted = true;
    return {
      type: "log",
      level: "warn",
      reason: "initial-silence-no-chunks",
      message: `SystemAudioCapture produced 0 chunks in ${seconds(this.watchdogMs)}s — treating as initial silence unless another capture health signal fails.`,
    };
  }

  private onChunk(nowMs: number, chunk: Uint8Array): SystemAudioHealthDecision {
    if (this.stopped) return NONE;
    // Read before lastChunkAtMs is overwritten, otherwise every gap would come out as 0.
    const previous = this.lastChunkAtMs;
    this.chunkCount += 1;
    if (this.firstChunkAtMs === null) this.firstChunkAtMs = nowMs;
    this.lastChunkAtMs = nowMs;
    if (peakToPeakInt16LE(chunk) > this.meaningfulPeakToPeak) {
      this.hasMeaningfulSignal = true;
      return this.gapCheck(previous, nowMs);
    }
    // Only one decision can be returned, so for this chunk the silence log takes the place of a
    // gap log.
    if (!this.hasMeaningfulSignal && !this.zeroValuedLogEmitted && nowMs - this.firstChunkAtMs >= this.zeroObservationMs) {
      this.zeroValuedLogEmitted = true;
      return {
        type: "log",
        level: "warn",
        reason: "sustained-zero-valued-silence",
        message: `SystemAudio chunks stayed zero-valued (peak-to-peak <= ${this.meaningfulPeakToPeak}) for ${seconds(this.zeroObservationMs)}s — treating as silence unless another capture health signal fails.`,
      };
    }
    return this.gapCheck(previous, nowMs);
  }

  private gapCheck(previous: number | null, nowMs: number): SystemAudioHealthDecision {
    if (previous === null) return NONE;
    const gapMs = nowMs - previous;
    // With the default limit a gap of 2000 ms passes and 2001 ms is logged.
    if (gapMs <= this.interChunkGapLogMs) return NONE;
    return { type: "log", level: "warn", reason: "inter-chunk-gap", gapMs, message: `SystemAudio chunk gap ${gapMs}ms — likely transient route change. Resuming.` };
  }
}
