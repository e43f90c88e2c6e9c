import type { LiveSource } from "../socket/live-socket";

/**
 * What the meters and the silence watch read of a session's levels. Levels change every animation
 * frame; keeping them here instead of in the session's value lets only their few readers follow them,
 * while the page renders for what else changed.
 */
export interface LevelFeed {
  /** 0..1: the larger of the source's stream analyser level and its PCM meter level. */
  level(source: LiveSource): number;
  /** The last time the source was heard on the page's monotonic clock, 0 if never. */
  heardAt(source: LiveSource): number;
  /** Called whenever the source's level changes; heard times change without a call. */
  subscribe(source: LiveSource, listener: () => void): () => void;
}

/** The levels of one session, fed by its stream analysers and its PCM meter. */
export class AudioLevels implements LevelFeed {
  private readonly stream: Record<LiveSource, number> = { mic: 0, tab: 0 };
  private readonly pcm: Record<LiveSource, number> = { mic: 0, tab: 0 };
  private readonly heard: Record<LiveSource, number> = { mic: 0, tab: 0 };
  private readonly listeners: Record<LiveSource, Set<() => void>> = { mic: new Set(), tab: new Set() };

  level(source: LiveSource): number {
    return Math.max(this.stream[source], this.pcm[source]);
  }

  heardAt(source: LiveSource): number {
    return this.heard[source];
  }

  subscribe(source: LiveSource, listener: () => void): () => void {
    const set = this.listeners[source];
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The stream analyser's level (0 once the stream is gone). */
  setStreamLevel(source: LiveSource, level: number): void {
    this.change(source, () => (this.stream[source] = level));
  }

  /** The PCM meter's shown level (0 once the stream is gone). */
  setPcmLevel(source: LiveSource, level: number): void {
    this.change(source, () => (this.pcm[source] = level));
  }

  markHeard(source: LiveSource, at: number): void {
    this.heard[source] = at;
  }

  private change(source: LiveSource, apply: () => void): void {
    const before = this.level(source);
    apply();
    if (this.level(source) === before) return;
    for (const listener of [...this.listeners[source]]) listener();
  }
}

/**
 * Follows a stream's loudness: the mean of a 256-point analyser's byte-valued frequency bins over 255,
 * read on every animation frame and handed to `onLevel`. Answers a stop function, which closes the
 * audio context and reports 0. Without a stream, an audio track or audio contexts it reports 0 once.
 */
export function meterStream(stream: MediaStream | null | undefined, onLevel: (level: number) => void): () => void {
  if (!stream || stream.getAudioTracks().length === 0 || typeof AudioContext === "undefined") {
    onLevel(0);
    return () => undefined;
  }
  let context: AudioContext | null = null;
  let frame = 0;
  let gone = false;
  try {
    context = new AudioContext();
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const tick = () => {
      if (gone) return;
      analyser.getByteFrequencyData(bins);
      onLevel(meanBinLevel(bins));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  } catch {
    onLevel(0);
  }
  return () => {
    gone = true;
    cancelAnimationFrame(frame);
    onLevel(0);
    void context?.close().catch(() => undefined);
  };
}

/** Mean of the analyser's byte-valued frequency bins, scaled to 0..1. */
export function meanBinLevel(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i += 1) sum += bins[i]!;
  return sum / bins.length / 255;
}
