/*
 * Measures how soon the local speech engine shows its first partial transcript when synthesized
 * speech arrives at the pace of a live call. A local hub and a test worker are set up first, and
 * the storage and runtime settings point at them before an engine is created. `runSeries` then
 * plays utterances into a fresh engine and collects its latency figures, once with short pauses
 * and once with long ones. Each p50 is divided by a bound derived from the engine's own streaming
 * interval, so the ratio follows a change to that interval.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "../apps/desktop/shell/localModels/inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage } from "../apps/desktop/shell/localModels/modelManager";
import { LocalWhisperSTT, STREAMING_INTERVAL_MAX_MS, type LocalTranscript } from "../apps/desktop/shell/localStt/localWhisperStt";
import { espeakPcm, hasEspeak, speechChunks } from "../apps/desktop/shell/testing/espeakSpeech";
import { buildTestWorker, startCatalogueHub } from "../apps/desktop/shell/testing/modelWorkerSupport";
import type { Benchmark, BenchResult } from "./harness";

const RATE = 48000;
const MODEL = DEFAULT_LOCAL_WHISPER_MODEL;
/**
 * Both targets are multiples of the two-interval floor, not milliseconds.
 */
const TARGET_P50 = 1.2;
const TARGET_P95 = 1.5;

// Long enough for two streaming passes while the segment is still open.
const LINES = [
  "Tell me about a project you are proud of and what you learned from building it with your team",
  "I rebuilt our billing service so that every invoice is checked twice before it goes out to customers",
  "How did you decide which parts of the old system to keep and which parts to throw away completely",
  "We measured every request for a month and kept only the paths that real customers were still using",
  "What would you do differently if you had to start the same project again tomorrow morning from scratch",
  "I would write the migration plan first and share it with the support team long before the first release",
  "Can you walk me through a time when a deadline slipped and how you told the people who depended on you",
  "We missed a launch by two weeks and I wrote to every customer myself with the new date and the reason why",
];

/**
 * Percentiles are in milliseconds. `segments` counts the finals handed over for recognition, while
 * both `count` fields come from the engine's statistics, so a segment that closed without a
 * partial shows as a gap between them.
 */
interface Series {
  firstPartial: { count: number; p50: number; p95: number };
  final: { count: number; p50: number; p95: number };
  segments: number;
  longestPassMs: number;
  errors: string[];
}

/** Feeds the utterances in real time, 100 ms a chunk, into one engine on the real worker. */
async function runSeries(utterances: Int16Array[], pauseMs: number): Promise<Series> {
  const engine = new LocalWhisperSTT(MODEL);
  const errors: string[] = [];
  let finals = 0;
  engine.setChannel("system");
  engine.setRecognitionLanguage("english-us");
  engine.setSampleRate(16000);
  engine.on("transcript", (t: LocalTranscript) => {
    if (t.isFinal) finals += 1;
  });
  engine.on("error", (e: Error) => errors.push(e.message));
  engine.start();
  // No audio is sent until the worker is ready, so its start-up does not count against the first
  // segment. A reported error also ends the wait, and the series then goes on and carries the
  // error in its result.
  while (!engine.snapshot().workerReady && errors.length === 0) await new Promise((r) => setTimeout(r, 10));
  // Prepared before `t0`, so that cutting the speech into chunks does not delay the schedule.
  const chunks = speechChunks(utterances, pauseMs, RATE);
  let dispatched = 0;
  // Wraps the engine's method to count the finals that are due, which tells the wait after the
  // loop when to stop. The original is bound because it is called as a plain function and would
  // otherwise lose its `this`.
  const original = engine.dispatchFinal.bind(engine);
  engine.dispatchFinal = (samples: Float32Array) => {
    dispatched += 1;
    original(samples);
  };
  let passStarted = 0;
  let longestPassMs = 0;
  const t0 = performance.now();
  for (let i = 0; i < chunks.length; i++) {
    // Each chunk is due at a fixed offset from `t0`, so delays do not add up. Chunk 5 is due at
    // 500 ms; if the loop gets there at 530 ms, the wait is negative and the chunk is written at
    // once.
    const wait = t0 + i * 100 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    engine.setSampleRate(RATE);
    engine.write(chunks[i]!);
    // The state is sampled once per chunk, so a pass is timed to within about 100 ms and one that
    // begins and ends between two samples is not seen. A `passStarted` of 0 means that no pass is
    // being timed.
    const inFlight = engine.snapshot().streaming.inFlight;
    if (inFlight && passStarted === 0) passStarted = performance.now();
    if (!inFlight && passStarted > 0) {
      longestPassMs = Math.max(longestPassMs, performance.now() - passStarted);
      passStarted = 0;
    }
  }
  const deadline = performance.now() + 20_000;
  // Finals lag behind the audio, so up to 20 s is allowed for them to catch up. After that the
  // series reports what it has, and the final count shows what is absent.
  while (finals < dispatched && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const stats = engine.getLatencyStats();
  engine.stop();
  return { firstPartial: stats.firstPartial, final: stats.final, segments: dispatched, longestPassMs, errors };
}

function describe(s: Series): string {
  return (
    `${s.firstPartial.count} of ${s.segments} segments gave a partial; final p50 ${s.final.p50} ms, p95 ${s.final.p95} ms (${s.final.count}); ` +
    `longest streaming pass ≈ ${Math.round(s.longestPassMs)} ms of the 30000 ms watchdog` +
    (s.errors.length ? `; ERRORS: ${s.errors.join(" | ")}` : "")
  );
}

export const localSttStreamingBench: Benchmark = {
  name: "local-model streaming: first-partial latency, espeak-ng speech at 48 kHz in real time",
  // The result names read `this.name`, so `run` has to be called as a method of this object.
  async run(): Promise<BenchResult[]> {
    if (!hasEspeak()) throw new Error("espeak-ng is needed for this benchmark (apt-get install espeak-ng)");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bench-stream-"));
    const [hub, workerFile] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
    const quiet = { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => console.error(...a) };
    configureModelStorage({ dataDir: () => dataDir, log: quiet });
    // The worker learns the hub's address through `workerData`, which points it at the local hub.
    const spawn = (p: string) => new Worker(p, { workerData: { hubUrl: hub.url } });
    configureInferenceRuntime({ log: quiet, dataDir: () => dataDir, workerPath: () => workerFile, spawnWorker: spawn });
    try {
      const speech = LINES.map((l, i) => espeakPcm(l, RATE, i % 2 ? "en-gb" : "en-us"));
      // This engine is never started; it is created only to read the streaming interval, and needs
      // the configuration above to be in place.
      const probe = new LocalWhisperSTT(MODEL);
      const interval = probe.streamingIntervalBaseMs;
      // agreement needs two passes: the first about one interval into the segment, the second one interval later
      const floor = 2 * interval;
      // An example of the ratio: with an interval of 1000 ms the floor is 2000 ms, and a p50 of
      // 2300 ms gives 1.15, inside the target of 1.2.
      const short = await runSeries(speech, 1200);
      const long = await runSeries(speech.slice(0, 3), 14_000);
      // After long pauses the first pass may wait for a tick of the maximum interval, so this
      // series is held against that tick plus the two intervals instead of the floor.
      const longBound = STREAMING_INTERVAL_MAX_MS + 2 * interval;
      const p50Ratio = short.firstPartial.p50 / floor;
      const p95Ratio = short.firstPartial.p95 / floor;
      // A ratio equal to its target still passes. Misses are only written into the detail text;
      // they do not make the benchmark throw. Errors of the long series are not listed here but
      // appear through `describe`.
      const misses = [p50Ratio > TARGET_P50 ? `p50 above ${TARGET_P50}×` : "", p95Ratio > TARGET_P95 ? `p95 above ${TARGET_P95}×` : "", short.errors.length ? "errors" : ""].filter(Boolean);
      return [
        {
          name: `${this.name}, pauses of 1.2 s`,
          ratio: p50Ratio,
          unit: "x budget",
          baseline: `the floor of two ${interval} ms intervals, ${floor} ms`,
          better: "lower",
          latency: { p50Ms: short.firstPartial.p50, p95Ms: short.firstPartial.p95, samples: short.firstPartial.count },
          detail:
            `p50 ÷ floor of two ${interval} ms intervals (${floor} ms), target ≤ ${TARGET_P50}; p95 ÷ floor ${p95Ratio.toFixed(2)}, target ≤ ${TARGET_P95}; ` +
            describe(short) +
            (misses.length ? `; MISSES TARGET: ${misses.join(", ")}` : ""),
        },
        {
          name: `${this.name}, pauses of 14 s`,
          ratio: long.firstPartial.p50 / longBound,
          unit: "x budget",
          baseline: `the ${STREAMING_INTERVAL_MAX_MS} ms tick and two intervals, ${longBound} ms`,
          better: "lower",
          latency: { p50Ms: long.firstPartial.p50, p95Ms: long.firstPartial.p95, samples: long.firstPartial.count },
          detail: `p50 ÷ (the ${STREAMING_INTERVAL_MAX_MS} ms tick + two intervals = ${longBound} ms); ` + describe(long),
        },
      ];
    } finally {
      // Runs after a failure as well: the hub is closed and the shared runtime reset before the
      // data directory they were set up with is deleted.
      await hub.close();
      resetInferenceRuntimeForTests();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
