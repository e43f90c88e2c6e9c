import { spawn } from "node:child_process";
import path from "node:path";
import type { SoakReport, SoakSample } from "./capture-soak-run";

export type { SoakReport, SoakSample };

const RUNNER = path.join(import.meta.dirname, "capture-soak-run.ts");
const REPO = path.resolve(import.meta.dirname, "..");

export interface SoakOptions {
  /** Audio to play on each channel. */
  audioMs: number;
  /** How many times faster than real time the capture stand-in plays. */
  speed: number;
  sampleEveryMs?: number;
  /** Transcribe locally through the Apple speech helper stand-in, posing as macOS 26. */
  appleSpeech?: boolean;
}

/**
 * Plays `audioMs` of capture on both channels into the headless main process with the overlay and
 * the Mini view open, in a process of its own, and answers its memory after a full collection at
 * every sample.
 */
export function runCaptureSoak(options: SoakOptions): Promise<SoakReport> {
  const args = ["--expose-gc", "--import", "tsx", RUNNER, "--audio-ms", String(options.audioMs), "--sample-every-ms", String(options.sampleEveryMs ?? 60_000), ...(options.appleSpeech ? ["--apple-speech"] : [])];
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, MURAVO_NATIVE_AUDIO_SPEED: String(options.speed) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      let parsed: { report?: SoakReport; error?: string } = {};
      try {
        parsed = JSON.parse(line) as typeof parsed;
      } catch {
        // reported below
      }
      if (code === 0 && parsed.report) resolve(parsed.report);
      else reject(new Error(`capture soak ended with ${code}: ${parsed.error ?? (err.trim() || line)}`));
    });
  });
}

/** What the soak is judged by: memory that JS holds (the heap and the buffers it owns). */
export const retained = (s: SoakSample): number => s.heapUsed + s.external;

/** The sample nearest to `audioMs` of audio. */
export function sampleAt(report: SoakReport, audioMs: number): SoakSample {
  return report.samples.reduce((best, s) => (Math.abs(s.audioMs - audioMs) < Math.abs(best.audioMs - audioMs) ? s : best));
}

export interface SoakVerdict {
  /** Retained memory at the end over that after the first minute. */
  heapRatio: number;
  /** Resident size at the end over that after warm-up. */
  rssRatio: number;
  first: SoakSample;
  warm: SoakSample;
  end: SoakSample;
}

export function judgeSoak(report: SoakReport, warmUpMs: number): SoakVerdict {
  const first = sampleAt(report, 60_000);
  const warm = sampleAt(report, warmUpMs);
  const end = report.samples.at(-1)!;
  return { heapRatio: retained(end) / retained(first), rssRatio: end.rss / warm.rss, first, warm, end };
}
