/** One analysis window: 30 ms at 16000 Hz. */
export const WINDOW_SIZE = 480;
/** A window is loud at or above this RMS, on samples scaled to −1…1 (about −41.9 dBFS). */
export const RMS_THRESHOLD = 0.008;
/** Quiet windows in a row (300 ms) that close a segment; also the hangover of a soft-committed tail. */
export const HANGOVER_FRAMES = 10;
/** Fewest windows (120 ms) a segment needs when `flush` closes it. */
export const MIN_SPEECH_FRAMES = 4;
/** An open segment is closed inside `push` once it reaches this duration (500 windows). */
export const MAX_SPEECH_MS = 15000;
/** At most this many last windows are carried into the new segment by `softCommit`. */
export const TAIL_FRAMES = 10;

const WINDOW_MS = 30;
const NO_CARRY = new Float32Array(0);

/** A closed or peeked segment. `samples` is a fresh array owned by the caller. */
export interface SpeechSegment {
  samples: Float32Array;
  durationMs: number;
}

/** Root mean square of samples[start] … samples[end − 1], in double precision. */
function rms(samples: Float32Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / (end - start));
}

/**
 * Cuts mono float samples at 16000 Hz into speech segments by the energy of 30 ms windows. It keeps
 * no clock: durations are 30 ms per window, so the input must already be at 16000 Hz.
 */
export class VadProcessor {
  /** Samples of the last input that did not fill a window; always fewer than WINDOW_SIZE. */
  private buffer: Float32Array = NO_CARRY;
  /** Windows of the open segment, oldest first, each its own copy. */
  private speechBuffer: Float32Array[] = [];
  private inSpeech = false;
  private hangoverCount = 0;
  private speechFrameCount = 0;
  private speechDurationMs = 0;
  private segmentIdCounter = 0;

  /** The segments these samples closed, in the order they closed. */
  push(samples: Float32Array): SpeechSegment[] {
    let input = samples;
    if (this.buffer.length > 0) {
      input = new Float32Array(this.buffer.length + samples.length);
      input.set(this.buffer, 0);
      input.set(samples, this.buffer.length);
      this.buffer = NO_CARRY;
    }

    const result: SpeechSegment[] = [];
    const whole = input.length - (input.length % WINDOW_SIZE);
    for (let start = 0; start < whole; start += WINDOW_SIZE) {
      const end = start + WINDOW_SIZE;
      const loud = rms(input, start, end) >= RMS_THRESHOLD;
      if (loud) {
        this.hangoverCount = HANGOVER_FRAMES;
        if (!this.inSpeech) {
          this.inSpeech = true;
          this.speechFrameCount = 0;
          this.speechDurationMs = 0;
          this.speechBuffer = [];
          this.segmentIdCounter += 1;
        }
      }
      if (!this.inSpeech) continue;

      this.speechBuffer.push(input.slice(start, end));
      this.speechFrameCount += 1;
      this.speechDurationMs += WINDOW_MS;
      if (!loud) this.hangoverCount -= 1;

      if (this.speechDurationMs >= MAX_SPEECH_MS) {
        const segment = this.buildSegment();
        if (segment) result.push(segment);
        this.resetSpeech();
      } else if (this.hangoverCount <= 0) {
        if (this.speechFrameCount >= MIN_SPEECH_FRAMES) {
          const segment = this.buildSegment();
          if (segment) result.push(segment);
        }
        this.resetSpeech();
      }
    }

    // Copied, not viewed: the caller may reuse or transfer its array.
    if (whole < input.length) this.buffer = input.slice(whole);
    return result;
  }

  /** A copy of the open segment so far; the segment stays open. */
  peekOpenSegment(): SpeechSegment | null {
    if (!this.inSpeech || this.speechBuffer.length === 0) return null;
    const segment = this.buildSegment();
    if (!segment || segment.samples.length === 0) return null;
    return segment;
  }

  /** Closes the open segment early and reopens at once with its last windows as overlap. */
  softCommit(): SpeechSegment | null {
    if (!this.inSpeech) return null;
    const segment = this.buildSegment();
    const tail = this.speechBuffer.slice(-Math.min(TAIL_FRAMES, this.speechBuffer.length));
    this.resetSpeech();
    if (tail.length > 0) {
      this.inSpeech = true;
      this.speechBuffer = tail;
      this.speechFrameCount = tail.length;
      this.speechDurationMs = tail.length * WINDOW_MS;
      this.hangoverCount = HANGOVER_FRAMES;
      this.segmentIdCounter += 1;
    }
    return segment;
  }

  /** Closes the open segment if it is long enough, discards it otherwise, and drops the carry. */
  flush(): SpeechSegment[] {
    const result: SpeechSegment[] = [];
    if (this.inSpeech && this.speechFrameCount >= MIN_SPEECH_FRAMES) {
      const segment = this.buildSegment();
      if (segment) result.push(segment);
    }
    this.resetSpeech();
    this.buffer = NO_CARRY;
    return result;
  }

  /** Drops the open segment and the carry. */
  reset(): void {
    this.resetSpeech();
    this.buffer = NO_CARRY;
  }

  /** A segment is open, its hangover windows included. */
  isInSpeech(): boolean {
    return this.inSpeech;
  }

  /** Duration of the open segment in ms (30 ms a window), 0 when none is open; copies nothing. */
  openSegmentDurationMs(): number {
    return this.inSpeech ? this.speechDurationMs : 0;
  }

  /** Id of the open segment, or of the last one opened while none is open. */
  currentSegmentId(): number {
    return this.segmentIdCounter;
  }

  private buildSegment(): SpeechSegment | null {
    const windows = this.speechBuffer;
    if (windows.length === 0) return null;
    let length = 0;
    for (const w of windows) length += w.length;
    const samples = new Float32Array(length);
    let offset = 0;
    for (const w of windows) {
      samples.set(w, offset);
      offset += w.length;
    }
    return { samples, durationMs: this.speechDurationMs };
  }

  private resetSpeech(): void {
    this.inSpeech = false;
    this.hangoverCount = 0;
    this.speechFrameCount = 0;
    this.speechDurationMs = 0;
    this.speechBuffer = [];
  }
}
