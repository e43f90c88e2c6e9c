/*
 * Runs the speech engine end to end on a real worker thread, with a generated model served by a
 * local hub. The hub, the bundled worker and one temporary data directory are made once and shared
 * by both tests. The first test downloads the model into that directory and then loads it from
 * there; the second downloads nothing itself and starts on the same directory, so the order of the
 * tests matters. Worker answers arrive in real time, while the engine's timers follow a manual
 * clock that the tests advance, so each wait has to name which of the two it depends on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SCRIPTED_TRANSCRIPT, type ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { LocalModelDownloadService, createWhisperDownloadProvider, type LocalModelDownloadEntry } from "../localModels/downloadService";
import { resetInferenceRuntimeForTests } from "../localModels/inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage, isModelCached } from "../localModels/modelManager";
import { resetModelPreloaderForTests } from "../localModels/modelPreloader";
import { readLoadSentinel, resetLoadSentinelStateForTests } from "../localModels/onnxLoadSentinel";
import { describeOnnxGate, resetOnnxGateForTests } from "../localModels/onnxThreadConfig";
import { recordedSpeech, speechChunks } from "../testing/espeakSpeech";
import { buildTestWorker, runOnHubWorkers, startCatalogueHub } from "../testing/modelWorkerSupport";
import { LocalWhisperSTT, type LocalTranscript } from "./localWhisperStt";

const MODEL = DEFAULT_LOCAL_WHISPER_MODEL;
const linux = { platform: "linux", arch: "x64", osRelease: "6.1.0" };
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
let hub: ModelHub;
let workerFile: string;
let dataDir: string;

/** Half a second of speech, then half a second of silence: one closed segment, 16 kHz PCM. */
function utterance(): Uint8Array {
  // 16,000 samples last one second at 16 kHz. The loop fills the first 8,000 with a tone that
  // repeats about every 44 samples, roughly 364 Hz; the rest keep the zeros of a new array, and
  // that silence closes the segment.
  const pcm = new Int16Array(16000);
  for (let i = 0; i < 8000; i++) pcm[i] = Math.round(Math.sin(i / 7) * 8000);
  return new Uint8Array(pcm.buffer);
}

/** Runs the engine on the real worker bundle against the stand-in hub; answers the workers it spawns. */
function runOnRealWorker(clock: ManualClock, monotonic?: () => number): Worker[] {
  // The monotonic option is left out altogether when no function is given, instead of being passed
  // as undefined.
  return runOnHubWorkers({ hub, workerFile, clock, ...(monotonic ? { monotonic } : {}), log: quiet, dataDir: () => dataDir, platform: linux });
}

beforeAll(async () => {
  [hub, workerFile] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-lwstt-model-"));
  configureModelStorage({ dataDir: () => dataDir, log: quiet });
  resetOnnxGateForTests();
  resetLoadSentinelStateForTests();
  resetModelPreloaderForTests();
}, 60_000);
afterAll(async () => {
  resetInferenceRuntimeForTests();
  await hub.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the engine on the generated model", { timeout: 60_000 }, () => {
  it("downloads the model, loads it in the real worker and turns finals queued before ready into transcripts", async () => {
    const service = new LocalModelDownloadService({ persistencePath: path.join(dataDir, "downloads.json"), windows: () => [], log: quiet });
    service.registerProvider(createWhisperDownloadProvider({ platform: linux, workerData: { hubUrl: hub.url }, spawn: (data) => new Worker(workerFile, { workerData: data }) }));
    expect(service.start("whisper", MODEL)).toEqual({ success: true });
    // Throwing makes waitFor try again every 20 ms. The message carries the current status, so a
    // timeout tells in which state the download got stuck.
    await vi.waitFor(
      () => {
        const e = service.getState("whisper", MODEL) as LocalModelDownloadEntry;
        if (e.status !== "complete") throw new Error(`still ${e.status}`);
      },
      { timeout: 20_000, interval: 20 },
    );
    expect(isModelCached(MODEL)).toBe(true);

    // Forgets the requests of the download, so that the empty list expected further down speaks
    // for the engine's own load alone.
    hub.requests.length = 0;
    const clock = new ManualClock(1_800_000_000_000);
    const workers = runOnRealWorker(clock);
    const engine = new LocalWhisperSTT(MODEL);
    const transcripts: LocalTranscript[] = [];
    const errors: Error[] = [];
    engine.setChannel("system");
    engine.setRecognitionLanguage("english-us");
    engine.setSampleRate(16000);
    engine.on("transcript", (t: LocalTranscript) => transcripts.push(t));
    engine.on("error", (e: Error) => errors.push(e));
    engine.start();
    // finals that close before the worker exists are dropped: wait for the cold start to create it
    await vi.waitFor(() => expect(workers).toHaveLength(1), { timeout: 10_000, interval: 5 });
    // Each call ends in silence and so closes one final. Both are counted as pending because the
    // worker exists by now but has not reported ready.
    engine.write(utterance());
    engine.write(utterance());
    expect(engine.snapshot()).toMatchObject({ pending: 2, workerReady: false });

    await vi.waitFor(() => expect(transcripts).toHaveLength(2), { timeout: 30_000, interval: 20 });
    expect(transcripts).toEqual([
      { text: SCRIPTED_TRANSCRIPT, isFinal: true, confidence: 0.9 },
      { text: SCRIPTED_TRANSCRIPT, isFinal: true, confidence: 0.9 },
    ]);
    expect(errors).toEqual([]);
    // opened from the cache: the hub was not asked again
    expect(hub.requests).toEqual([]);
    expect(readLoadSentinel("whisper")).toBeNull();

    engine.stop();
    expect(describeOnnxGate()).toContain("1/2 high-priority");
    // The exit listener is attached before the clock moves, so the exit cannot be missed. Stopping
    // alone leaves the slot counted (1/2); it drops to 0/2 once the 5 s grace has passed and the
    // thread has ended.
    const exited = new Promise<number>((resolve) => workers[0]!.once("exit", resolve));
    clock.advance(5000);
    expect(await exited).toBe(0);
    expect(describeOnnxGate()).toContain("0/2 high-priority");
    expect(workers).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it("streams espeak-ng speech at 48 kHz: agreed partials before each segment's one final, never an empty text", async () => {
    const clock = new ManualClock(1_800_000_000_000);
    // The engine's monotonic time is taken from the manual clock too, so the time it measures
    // moves in the loop's 100 ms steps and not with the speed of the machine.
    const workers = runOnRealWorker(clock, () => clock.now());
    const utterances = [recordedSpeech("question"), recordedSpeech("answer")];
    const chunks = speechChunks(utterances, 1500);
    const engine = new LocalWhisperSTT(MODEL);
    const events: LocalTranscript[] = [];
    const errors: Error[] = [];
    // The spy still calls the real method; it serves to count how many segments the engine has
    // closed so far.
    const closed = vi.spyOn(engine, "dispatchFinal");
    engine.setChannel("mic");
    engine.setRecognitionLanguage("english-us");
    engine.setSampleRate(16000);
    engine.on("transcript", (t: LocalTranscript) => events.push(t));
    engine.on("error", (e: Error) => errors.push(e));
    engine.start();
    await vi.waitFor(() => expect(engine.snapshot().workerReady).toBe(true), { timeout: 30_000, interval: 10 });

    for (const chunk of chunks) {
      // The rate is set again before every chunk, as a capture source may do. Repeating the same
      // rate must not cut an open segment, or the two-segment shape checked below would break.
      engine.setSampleRate(48000);
      const before = closed.mock.calls.length;
      engine.write(chunk);
      clock.advance(100);
      // the worker answers in real time; the fake clock waits for it, as a fast machine would
      if (engine.snapshot().streaming.inFlight) await vi.waitFor(() => expect(engine.snapshot().streaming.inFlight).toBe(false), { timeout: 20_000, interval: 2 });
      // When this chunk closed a segment, its final has to arrive before the next chunk is
      // written. Otherwise partials of the next segment could mix with it and the order of events
      // would depend on timing.
      if (closed.mock.calls.length > before) await vi.waitFor(() => expect(events.filter((e) => e.isFinal)).toHaveLength(closed.mock.calls.length), { timeout: 20_000, interval: 2 });
    }
    expect(errors).toEqual([]);
    expect(closed.mock.calls).toHaveLength(utterances.length);
    expect(events.every((e) => e.text.trim() !== "" && e.text === e.text.trim())).toBe(true);
    // per segment: one or more partials, then its one final
    const shape = events.map((e) => (e.isFinal ? "F" : "p")).join("");
    // "ppFpF" would match; "FpF" would not, since a final without an earlier partial is refused,
    // and neither would "pFFpF", where one segment gives two finals.
    expect(shape).toMatch(/^(p+F){2}$/);
    expect(events.filter((e) => e.isFinal)).toEqual(utterances.map(() => ({ text: SCRIPTED_TRANSCRIPT, isFinal: true, confidence: 0.9 })));
    expect(events.find((e) => !e.isFinal)).toEqual({ text: SCRIPTED_TRANSCRIPT, isFinal: false, confidence: 0.7 });
    const stats = engine.getLatencyStats();
    expect(stats.firstPartial.count).toBe(2);
    expect(stats.final.count).toBe(2);

    engine.stop();
    const exited = new Promise<number>((resolve) => workers[0]!.once("exit", resolve));
    clock.advance(5000);
    expect(await exited).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
