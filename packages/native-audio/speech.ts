import type { RawSpeechEdge } from "./types";

export type SpeechChannel = "interviewer" | "user";

/** Root-mean-square level of 16-bit little-endian samples. */
export function rmsInt16LE(chunk: Buffer): number {
  const count = chunk.length >> 1;
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = chunk.readInt16LE(i * 2);
    sum += s * s;
  }
  return Math.sqrt(sum / count);
}

export interface SpeechDetectorOptions {
  /** A chunk whose RMS is above this counts as speech. */
  threshold: number;
  /** Silence this long after speech ends the utterance. */
  hangoverMs: number;
}

export const DEFAULT_SPEECH_OPTIONS: SpeechDetectorOptions = { threshold: 500, hangoverMs: 600 };

/** An energy test per channel: speech starts on a loud chunk and ends after a quiet hangover. */
export class SpeechDetector {
  private speaking = false;
  private quietSinceMs: number | null = null;

  constructor(private readonly options: SpeechDetectorOptions = DEFAULT_SPEECH_OPTIONS) {}

  /** Feeds one chunk ending at `nowMs`; answers the change of state, if any. */
  feed(chunk: Buffer, nowMs: number): "started" | "ended" | null {
    const loud = rmsInt16LE(chunk) > this.options.threshold;
    if (loud) {
      this.quietSinceMs = null;
      if (!this.speaking) {
        this.speaking = true;
        return "started";
      }
      return null;
    }
    if (!this.speaking) return null;
    if (this.quietSinceMs === null) this.quietSinceMs = nowMs;
    if (nowMs - this.quietSinceMs >= this.options.hangoverMs) {
      this.speaking = false;
      this.quietSinceMs = null;
      return "ended";
    }
    return null;
  }

  reset(): void {
    this.speaking = false;
    this.quietSinceMs = null;
  }
}

/** Who is speaking across both channels; one per module, shared by its captures. */
export class JointSpeechTracker {
  private readonly speaking: Record<SpeechChannel, boolean> = { interviewer: false, user: false };
  private readonly lastEdgeAt: Record<SpeechChannel, number | null> = { interviewer: null, user: null };

  constructor(private readonly userEdgesVadBacked: boolean) {}

  edge(channel: SpeechChannel, speaking: boolean, atMs: number): RawSpeechEdge {
    this.speaking[channel] = speaking;
    const other: SpeechChannel = channel === "user" ? "interviewer" : "user";
    const otherAt = this.lastEdgeAt[other];
    this.lastEdgeAt[channel] = atMs;
    const { interviewer, user } = this.speaking;
    const joint = interviewer && user ? "both" : interviewer ? "interviewer_speaking" : user ? "user_speaking" : "neither";
    return {
      channel,
      speaking,
      joint,
      atMs,
      msSinceOtherEdge: otherAt === null ? -1 : atMs - otherAt,
      userEdgesVadBacked: this.userEdgesVadBacked,
    };
  }
}
