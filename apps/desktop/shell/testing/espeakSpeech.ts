import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Whether `espeak-ng` can be run here. */
export function hasEspeak(): boolean {
  try {
    execFileSync("espeak-ng", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Reads the mono 16-bit samples and rate of espeak-ng's WAV output (its data size may be a placeholder). */
function parseWav(wav: Buffer): { samples: Int16Array; rate: number } {
  if (wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE") throw new Error("espeak-ng gave no WAV");
  let at = 12;
  let rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString("ascii", at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === "fmt ") rate = wav.readUInt32LE(at + 12);
    if (id === "data") {
      const body = wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
      const samples = new Int16Array(body.length >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = body.readInt16LE(i * 2);
      return { samples, rate };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error("espeak-ng WAV without data");
}

/** `samples` at `from` Hz made `rate` Hz by linear interpolation. */
function toRate(samples: Int16Array, from: number, rate: number): Int16Array {
  const n = Math.floor((samples.length * rate) / from);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const p = (i * from) / rate;
    const k = Math.floor(p);
    const f = p - k;
    const s0 = samples[k] ?? 0;
    const s1 = samples[k + 1] ?? s0;
    out[i] = Math.round(s0 + f * (s1 - s0));
  }
  return out;
}

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/** A committed espeak-ng utterance (`fixtures/make-speech.sh`), at `rate`, so tests need no speech tool. */
export function recordedSpeech(name: "question" | "answer", rate = 48000): Int16Array {
  const bytes = fs.readFileSync(path.join(FIXTURES, `${name}.s16`));
  const samples = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
  return toRate(samples, 16000, rate);
}

/**
 * One utterance spoken by espeak-ng, as mono signed 16-bit PCM at `rate` (linear interpolation from
 * espeak-ng's own rate), so tests and benchmarks hear real speech at a capture rate.
 */
export function espeakPcm(text: string, rate = 48000, voice = "en-us"): Int16Array {
  const wav = execFileSync("espeak-ng", ["-v", voice, "-s", "170", "--stdout", text], { maxBuffer: 64 * 1024 * 1024 });
  const { samples, rate: from } = parseWav(wav);
  return toRate(samples, from, rate);
}

/** Utterances with `pauseMs` of silence after each, cut into 100 ms chunks of PCM bytes at `rate`. */
export function speechChunks(utterances: readonly Int16Array[], pauseMs: number, rate = 48000): Uint8Array[] {
  const pause = Math.round((rate * pauseMs) / 1000);
  const total = utterances.reduce((n, u) => n + u.length + pause, 0);
  const step = rate / 10;
  const all = new Int16Array(Math.ceil(total / step) * step);
  let at = 0;
  for (const u of utterances) {
    all.set(u, at);
    at += u.length + pause;
  }
  const chunks: Uint8Array[] = [];
  for (let o = 0; o < all.length; o += step) chunks.push(new Uint8Array(all.buffer, o * 2, step * 2).slice());
  return chunks;
}
