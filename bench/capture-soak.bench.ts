/*
 * Soaks the capture path with an hour of audio in two modes and turns each soak into a memory
 * result and a pace result. The child process takes the samples, judgeSoak picks the ones to
 * compare, and growth of retained memory above 10% throws, so then no results come back at all.
 */
import type { Benchmark, BenchResult } from "./harness";
import { judgeSoak, retained, runCaptureSoak } from "./capture-soak";

const AUDIO_MS = 3600_000;
/**
 * Baseline for the resident size only; the heap is compared with the first minute. Sampling every
 * five minutes puts a sample close to this mark.
 */
const WARM_UP_MS = 10 * 60_000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Hours and minutes, with seconds dropped: 4,500,000 ms gives 1:15.
 */
const clock = (ms: number) => `${Math.floor(ms / 3600_000)}:${String(Math.floor((ms % 3600_000) / 60_000)).padStart(2, "0")}`;

async function soak(label: string, speed: number, appleSpeech: boolean): Promise<BenchResult[]> {
  const report = await runCaptureSoak({ audioMs: AUDIO_MS, speed, sampleEveryMs: 5 * 60_000, appleSpeech });
  const v = judgeSoak(report, WARM_UP_MS);
  // Built before the check so that the error can show the whole course of memory.
  const series = report.samples.map((s) => `${clock(s.audioMs)} ${mb(retained(s))}/${mb(s.rss)}`).join(", ");
  if (v.heapRatio > 1.1) throw new Error(`capture soak, ${label}: retained memory grew ${((v.heapRatio - 1) * 100).toFixed(0)}% after the first minute (${series})`);
  return [
    {
      name: `capture soak heap, 1 h, ${label}`,
      ratio: v.heapRatio,
      unit: "x baseline",
      baseline: `the heap after the first minute, ${mb(retained(v.first))}`,
      better: "lower",
      detail: `heap and buffers after a full collection at the end over after the first minute: ${mb(retained(v.first))} to ${mb(retained(v.end))}; resident size after ${clock(WARM_UP_MS)} ${mb(v.warm.rss)}, at the end ${mb(v.end.rss)} (${v.rssRatio.toFixed(2)}×); both channels, windows ${report.windows.join(", ")}${appleSpeech ? `, ${report.finals} finals` : ""}; the host kept ${report.kept.records} records and ${report.kept.sent} messages; retained/resident ${series}`,
    },
    {
      name: `capture soak pace, 1 h, ${label}`,
      ratio: AUDIO_MS / report.wallMs,
      unit: "x realtime",
      baseline: "the hour of audio's length",
      better: "higher",
      detail: `an hour of both channels delivered in ${(report.wallMs / 1000).toFixed(0)} s with the stand-in at ${speed}× real time; ${report.alarms.length} warnings or errors logged`,
    },
  ];
}

/**
 * One soak after the other, so they don't compete for the machine while their pace is measured.
 */
async function measure(): Promise<BenchResult[]> {
  return [...(await soak("service mode", 100, false)), ...(await soak("Apple speech session", 50, true))];
}

export const captureSoakBench: Benchmark = { name: "capture soak", run: measure };
