/*
 * Measures the audio path in front of a local speech model: an hour of 48 kHz sound, cut into 100
 * ms chunks, is resampled and pushed through the segmenter as fast as it will go. A loop of a few
 * minutes is built once and replayed, so the input's memory stays constant while one segmenter
 * carries its state through the whole hour. The result is the speed against real time, with the
 * heap after the last chunk compared to the heap after minute 10.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { resampleToF32 } from "../apps/desktop/shell/audio/whisper/audioResampler";
import { VadProcessor } from "../apps/desktop/shell/audio/whisper/vadProcessor";
import { synthesizeSpeech } from "./audio/syntheticSpeech";
import type { Benchmark, BenchResult } from "./harness";

const RATE = 48000;
/**
 * 4,800 samples of two bytes each, so 9,600 bytes a chunk.
 */
const CHUNK_BYTES = (RATE / 10) * 2; // 100 ms of 48 kHz mono PCM16
const HOUR_CHUNKS = 36_000;
/**
 * Counted in chunks: 6,000 of 100 ms are ten minutes, as 36,000 are an hour.
 */
const MINUTE_10 = 6_000;
const TARGET_REALTIME = 1000;
const TARGET_HEAP = 1.1;

const clipPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "audio", "speech-48k.pcm");

/** The espeak-ng clip (make-speech-clip.sh), or the generated fallback when it is absent. */
function loadSpeech(): { pcm: Buffer; source: string } {
  if (existsSync(clipPath)) return { pcm: readFileSync(clipPath), source: "espeak-ng clip" };
  return { pcm: synthesizeSpeech(30, RATE, 7), source: "generated speech" };
}

/**
 * One loop of audio, a few minutes long: the speech at several gains, each followed by a pause of
 * low noise, so the segmenter sees loud, soft and barely-there speech. Laid one byte into its buffer
 * so every chunk starts at an odd offset, as capture chunks may.
 */
function buildLoop(speech: Buffer): Buffer[] {
  const gains = [1, 0.5, 0.25, 1.4, 0.1, 0.7];
  const speechSamples = speech.length >> 1;
  let seed = 12345;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed / 4294967296) * 2 - 1;
  };
  const parts: number[][] = [];
  let total = 0;
  gains.forEach((gain, v) => {
    // The pauses grow by half a second with each gain, from 0.4 s to 2.9 s, 9.9 s together. With
    // 30 s of speech the loop is 6 × 30 + 9.9 = 189.9 s, or 1,899 chunks.
    const pause = Math.round((0.4 + 0.5 * v) * RATE);
    parts.push([gain, speechSamples, pause]);
    total += speechSamples + pause;
  });
  // Rounded up to a whole number of chunks, so the last one is full and each chunk counts as
  // exactly 100 ms in the speed.
  total = Math.ceil(total / (RATE / 10)) * (RATE / 10);
  const buffer = Buffer.alloc(total * 2 + 1);
  // Skipping one byte makes the offset odd, and the even chunk size keeps it odd for each chunk. A
  // resampler that laid an Int16Array straight over the bytes would throw here.
  const pcm = buffer.subarray(1);
  let at = 0;
  for (const [gain, count, pause] of parts) {
    for (let i = 0; i < count!; i++, at++) {
      const v = Math.round(speech.readInt16LE(i * 2) * gain! + noise() * 20);
      // `writeInt16LE` throws on values out of range, and the 1.4 gain can produce them: 30,000
      // becomes 42,000 and is clipped to 32,767.
      pcm.writeInt16LE(Math.max(-32768, Math.min(32767, v)), at * 2);
    }
    for (let i = 0; i < pause!; i++, at++) pcm.writeInt16LE(Math.round(noise() * 20), at * 2);
  }
  for (; at < total; at++) pcm.writeInt16LE(Math.round(noise() * 20), at * 2);
  const chunks: Buffer[] = [];
  for (let o = 0; o < pcm.length; o += CHUNK_BYTES) chunks.push(pcm.subarray(o, o + CHUNK_BYTES));
  return chunks;
}

function forcedGc(): () => void {
  // The flag only affects contexts created after it is set, so `gc` is fetched from a new one
  // instead of the current global.
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

export const whisperAudioPathBench: Benchmark = {
  name: "local-model audio path: 48 kHz resample + segmenter, one hour in 100 ms chunks",
  run(): BenchResult {
    const gc = forcedGc();
    const { pcm, source } = loadSpeech();
    const chunks = buildLoop(pcm);
    const vad = new VadProcessor();
    let segments = 0;
    let segmentSamples = 0;
    let heapAtMinute10 = 0;
    let elapsed = 0;
    let t0 = performance.now();
    for (let i = 0; i < HOUR_CHUNKS; i++) {
      const out = vad.push(resampleToF32(chunks[i % chunks.length]!, RATE));
      for (const s of out) {
        segments++;
        segmentSamples += s.samples.length;
      }
      // The clock stops for the forced collection, which would otherwise count as processing time.
      // Taking the baseline here, and not at the start, leaves the start-up growth of the heap out
      // of the ratio.
      if (i + 1 === MINUTE_10) {
        elapsed += performance.now() - t0;
        gc();
        heapAtMinute10 = process.memoryUsage().heapUsed;
        t0 = performance.now();
      }
    }
    elapsed += performance.now() - t0;
    // Collected again so that both heap readings cover live objects and not garbage waiting to be
    // freed.
    gc();
    const heapRatio = process.memoryUsage().heapUsed / heapAtMinute10;
    // Audio time over processing time, both in ms: 3,600,000 ms handled in 3,000 ms would be
    // 1,200× real time.
    const realtime = (HOUR_CHUNKS * 100) / elapsed;
    // A missed target is only added to the detail text; the run still returns its result.
    const misses = [
      realtime < TARGET_REALTIME ? `below ${TARGET_REALTIME}× real time` : "",
      heapRatio > TARGET_HEAP ? `heap above ${TARGET_HEAP}` : "",
    ].filter(Boolean);
    return {
      name: this.name,
      ratio: realtime,
      unit: "x realtime",
      baseline: `${(HOUR_CHUNKS / 600).toFixed(0)} min of audio (target ≥ ${TARGET_REALTIME}×)`,
      better: "higher",
      detail:
        `heap after last chunk ÷ after minute 10: ${heapRatio.toFixed(3)} (≤ ${TARGET_HEAP}); ` +
        `${(elapsed / 1000).toFixed(2)} s for ${HOUR_CHUNKS} chunks of ${source}, ${segments} segments, ` +
        `${((segmentSamples / 16000) / 60).toFixed(1)} min of speech` +
        (misses.length ? `; MISSES TARGET: ${misses.join(", ")}` : ""),
    };
  },
};
