import type { LiveSource } from "../socket/live-socket";

/** Above this RMS a source counts as heard now. */
export const HEARD_THRESHOLD: Record<LiveSource, number> = { tab: 0.004, mic: 0.008 };
export const LEVEL_INTERVAL_MS = 90;
export const LEVEL_STEP = 0.005;

/** Root mean square of signed 16-bit little-endian samples, scaled to 0..1. */
export function pcmRms(pcm: Uint8Array): number {
  const count = pcm.byteLength >> 1;
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const v = pcm[2 * i]! | (pcm[2 * i + 1]! << 8);
    const s = v >= 0x8000 ? v - 0x10000 : v;
    sum += s * s;
  }
  return Math.sqrt(sum / count) / 32768;
}

export interface PcmMeterOptions {
  /** A source's shown level changed (0..1). */
  onLevel(source: LiveSource, level: number): void;
  /** The source was heard at this time. */
  onHeard?(source: LiveSource, at: number): void;
  now?: () => number;
}

export interface PcmMeter {
  /** Meters one chunk; answers its RMS. */
  meter(source: LiveSource, pcm: Uint8Array): number;
  /** The source's stream went away: its level drops to 0. */
  drop(source: LiveSource): void;
  level(source: LiveSource): number;
}

/** The level meter of PCM chunks, throttled to one update per 90 ms per source. */
export function createPcmMeter(options: PcmMeterOptions): PcmMeter {
  const now = options.now ?? (() => Date.now());
  const shown: Record<LiveSource, number> = { mic: 0, tab: 0 };
  const shownAt: Record<LiveSource, number> = { mic: -Infinity, tab: -Infinity };
  return {
    meter(source, pcm) {
      const rms = pcmRms(pcm);
      const t = now();
      if (rms > HEARD_THRESHOLD[source]) options.onHeard?.(source, t);
      if (t - shownAt[source] >= LEVEL_INTERVAL_MS) {
        const level = Math.min(1, 4 * rms);
        if (Math.abs(level - shown[source]) >= LEVEL_STEP) {
          shown[source] = level;
          shownAt[source] = t;
          options.onLevel(source, level);
        }
      }
      return rms;
    },
    drop(source) {
      shownAt[source] = -Infinity;
      if (shown[source] !== 0) {
        shown[source] = 0;
        options.onLevel(source, 0);
      }
    },
    level: (source) => shown[source],
  };
}
