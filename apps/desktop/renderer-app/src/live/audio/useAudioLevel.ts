import { useEffect, useState } from "react";

/** Mean of the analyser's byte-valued frequency bins, scaled to 0..1. */
export function meanBinLevel(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i += 1) sum += bins[i]!;
  return sum / bins.length / 255;
}

/** The stream's level from 0 to 1, read on every animation frame; 0 without an audio track. */
export function useAudioLevel(stream: MediaStream | null | undefined): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!stream || stream.getAudioTracks().length === 0 || typeof AudioContext === "undefined") {
      setLevel(0);
      return;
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
        setLevel(meanBinLevel(bins));
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    } catch {
      setLevel(0);
    }
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      setLevel(0);
      void context?.close().catch(() => undefined);
    };
  }, [stream]);
  return level;
}
