import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeRepository, type ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { resetInferenceRuntimeForTests } from "../localModels/inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, getModelsDir, isModelCached } from "../localModels/modelManager";
import { describeOnnxGate } from "../localModels/onnxThreadConfig";
import { resetLocalModels } from "../testing/localModelState";
import { buildTestWorker, runOnHubWorkers, startCatalogueHub } from "../testing/modelWorkerSupport";
import { LocalWhisperSTT, type LocalSttError, type LocalTranscript } from "./localWhisperStt";

const ID = DEFAULT_LOCAL_WHISPER_MODEL;
// Weights the runtime holds outside the JavaScript heap: a worker left alive shows in the memory.
const ENCODER_BYTES = 16_000_000;
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
/** 16 kHz PCM: loud for `loudMs`, then silent for `quietMs`, as one chunk. */
function sentence(loudMs: number, quietMs: number): Uint8Array {
  const out = new Int16Array(16 * (loudMs + quietMs));
  for (let i = 0; i < 16 * loudMs; i++) out[i] = Math.round(6000 + 3000 * Math.sin(i / 5));
  return new Uint8Array(out.buffer);
}
let hub: ModelHub;
let workerFile: string;
let dataDir: string;

beforeAll(async () => {
  [hub, workerFile] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-restarts-"));
  resetLocalModels(dataDir);
  writeRepository(getModelsDir(), { id: ID, layout: "encoder-decoder" }, { "onnx/encoder_model.onnx": ENCODER_BYTES });
  expect(isModelCached(ID)).toBe(true);
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  resetInferenceRuntimeForTests();
  await hub.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The hub's workers on the given clock, those alive, and the most of them alive at once. */
function countedWorkers(clock: ManualClock): { workers: Worker[]; alive: ReadonlySet<Worker>; mostAlive: () => number } {
  const alive = new Set<Worker>();
  let most = 0;
  const workers = runOnHubWorkers({
    hub,
    workerFile,
    clock,
    log: quiet,
    dataDir: () => dataDir,
    onSpawn: (w) => {
      alive.add(w);
      most = Math.max(most, alive.size);
      w.once("exit", () => alive.delete(w));
    },
  });
  return { workers, alive, mostAlive: () => most };
}

describe("restarting a channel's worker", { timeout: 60_000 }, () => {
  it("keeps one worker of the channel in memory: after 20 restarts memory is within 10% of after the fifth", async () => {
    // the hand-over's grace never runs out on its own here: only the next start ends a worker
    const clock = new ManualClock(1_800_000_000_000);
    const { workers, mostAlive } = countedWorkers(clock);
    const errors: LocalSttError[] = [];
    const rss: number[] = [];
    for (let i = 0; i < 20; i++) {
      const engine = new LocalWhisperSTT(ID);
      engine.setChannel("mic");
      engine.on("error", (e: LocalSttError) => errors.push(e));
      engine.start();
      await vi.waitUntil(() => engine.snapshot().workerReady, { timeout: 10_000, interval: 5 });
      engine.stop();
      // measured while the stopped worker is let go and before the next one loads
      await new Promise((r) => setTimeout(r, 20));
      rss.push(process.memoryUsage().rss);
    }
    const last = workers.at(-1)!;
    const ended = new Promise((r) => last.once("exit", r));
    clock.advance(5000);
    await ended;
    expect(errors).toEqual([]);
    expect(workers).toHaveLength(20);
    // opened from disk each time
    expect(hub.requests).toEqual([]);
    expect(mostAlive()).toBe(1);
    // The first few starts grow the process's own pools once (seen up to a tenth on a loaded machine);
    // a worker kept per restart would add its weights fifteen times over after them.
    expect(rss[19]! / rss[4]!, rss.map((b) => Math.round(b / 1e6)).join(" ")).toBeLessThan(1.1);
    expect(describeOnnxGate()).toContain("0/2 high-priority");
  });

  it("a system capture restarted 5 times while someone speaks keeps every sentence; the microphone runs on untouched", async () => {
    // frozen: no grace and no slot wait can run out, so nothing here waits on one
    const clock = new ManualClock(1_800_000_000_000);
    const { alive, mostAlive } = countedWorkers(clock);
    const make = (channel: string) => {
      const engine = new LocalWhisperSTT(ID);
      const finals: string[] = [];
      const errors: LocalSttError[] = [];
      engine.setChannel(channel);
      engine.setSampleRate(16000);
      engine.on("transcript", (t: LocalTranscript) => t.isFinal && finals.push(t.text));
      engine.on("error", (e: LocalSttError) => errors.push(e));
      engine.start();
      return { engine, finals, errors };
    };
    const mic = make("mic");
    await vi.waitUntil(() => mic.engine.snapshot().workerReady, { timeout: 10_000, interval: 5 });
    const runs = [make("system")];
    await vi.waitUntil(() => runs[0]!.engine.snapshot().workerReady, { timeout: 10_000, interval: 5 });
    const readyAfter: number[] = [];
    for (let restart = 0; restart < 5; restart++) {
      const run = runs.at(-1)!;
      // a sentence that closes, then one still being spoken when the capture stops
      run.engine.write(sentence(800, 600));
      run.engine.write(sentence(800, 0));
      run.engine.stop();
      const next = make("system");
      runs.push(next);
      const started = performance.now();
      // the next sentence closes before the new engine has its worker
      next.engine.write(sentence(800, 600));
      expect(next.engine.snapshot()).toMatchObject({ workerReady: false, pending: 1 });
      await vi.waitUntil(() => next.engine.snapshot().workerReady, { timeout: 10_000, interval: 5 });
      readyAfter.push(Math.round(performance.now() - started));
    }
    runs.at(-1)!.engine.stop();
    await vi.waitUntil(() => runs.every((r) => r.engine.snapshot().hasWorker === false), { timeout: 10_000, interval: 5 });
    // first run: 2 sentences; each restart's run: the one said while it waited, and 2 more (the last: only that one)
    expect(runs.map((r) => r.finals.length), `worker ready after ${readyAfter.join(", ")} ms`).toEqual([2, 3, 3, 3, 3, 1]);
    expect(runs.flatMap((r) => r.errors)).toEqual([]);
    expect(mic.errors).toEqual([]);
    expect(mic.engine.snapshot().workerReady).toBe(true);
    // the microphone's worker and one system worker at most
    expect(mostAlive()).toBe(2);
    expect(quiet.warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("[OnnxGate]"))).toEqual([]);
    mic.engine.stop();
    clock.advance(5000);
    await vi.waitUntil(() => alive.size === 0, { timeout: 10_000, interval: 5 });
  });
});
