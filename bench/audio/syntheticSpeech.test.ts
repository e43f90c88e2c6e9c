/*
 * Checks that the generated speech is repeatable for a seed, and that the real resampler and voice
 * segmenter split it into several bounded phrases.
 */
import { describe, expect, it } from "vitest";
import { resampleToF32 } from "../../apps/desktop/shell/audio/whisper/audioResampler";
import { VadProcessor } from "../../apps/desktop/shell/audio/whisper/vadProcessor";
import { synthesizeSpeech } from "./syntheticSpeech";

describe("generated benchmark speech", () => {
  it("is the same for a seed and differs between seeds", () => {
    expect(synthesizeSpeech(2, 48000, 3).equals(synthesizeSpeech(2, 48000, 3))).toBe(true);
    expect(synthesizeSpeech(2, 48000, 3).equals(synthesizeSpeech(2, 48000, 4))).toBe(false);
  });

  it("gives the segmenter phrases separated by pauses, without clipping", () => {
    const pcm = synthesizeSpeech(30, 48000, 7);
    expect(pcm.length).toBe(30 * 48000 * 2);
    const vad = new VadProcessor();
    const durations: number[] = [];
    // 9600 bytes are 4800 samples, or 100 ms at 48 kHz, so the segmenter is fed in small steps as
    // a stream.
    for (let o = 0; o < pcm.length; o += 9600) {
      for (const s of vad.push(resampleToF32(pcm.subarray(o, o + 9600), 48000))) durations.push(s.durationMs);
    }
    let peak = 0;
    for (let i = 0; i < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(durations.length).toBeGreaterThanOrEqual(4);
    expect(durations.every((d) => d < 15000)).toBe(true);
    // The generator clamps to the 16-bit limits, so a peak of 32767 or more would mean a sample
    // reached them.
    expect(peak).toBeLessThan(32767);
  });
});
