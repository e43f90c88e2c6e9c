/*
 * Checks the session gate with real worker threads and a local hub: two high-priority channels
 * load, and a third waits until one of their workers has ended. A manual clock drives the gate's
 * waiting times, while the workers themselves load in real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { startCatalogueHub, startTestWorker } from "../testing/modelWorkerSupport";
import { buildWorkerInitMessage } from "./inferenceConfig";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage } from "./modelManager";
import { acquireOnnxSlotWithin, describeOnnxGate, resetOnnxGateForTests } from "./onnxThreadConfig";

let hub: ModelHub;
let dataDir: string;
/**
 * Serves the cleanup and also as evidence: a channel adds its worker only after getting a slot, so
 * the length shows how many were admitted.
 */
const workers: Worker[] = [];
beforeAll(async () => {
  hub = await startCatalogueHub();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-gate-workers-"));
  configureModelStorage({ dataDir: () => dataDir });
}, 60_000);
afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
  await hub.close();
  resetInferenceRuntimeForTests();
  resetOnnxGateForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A channel as the engines run it: slot first, then the worker, released when the worker ends. */
async function channel(label: string) {
  const release = await acquireOnnxSlotWithin("high", 1, 20_000, label);
  const w = await startTestWorker({ hubUrl: hub.url });
  workers.push(w.worker);
  // The slot is tied to the thread's exit, so it comes back however the worker ends.
  w.worker.once("exit", release);
  w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, { platform: "linux", arch: "x64" }));
  const end = await w.next((m) => m.type === "ready" || m.type === "error");
  return { worker: w.worker, end };
}

describe("the gate with real model workers", { timeout: 60_000 }, () => {
  it("admits two loaded sessions, holds a third until one worker has ended, then loads it", async () => {
    resetOnnxGateForTests();
    const clock = new ManualClock(0);
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Has to precede the first channel, so that the gate's waits run on the manual clock and its
    // warnings reach these mocks.
    configureInferenceRuntime({ clock, log });
    const [system, mic] = await Promise.all([channel("LocalWhisperSTT/system"), channel("LocalWhisperSTT/mic")]);
    expect([system.end, mic.end]).toEqual([{ type: "ready" }, { type: "ready" }]);
    expect(describeOnnxGate()).toContain("2/2 high-priority");

    let third: Awaited<ReturnType<typeof channel>> | null = null;
    const pending = channel("LocalWhisperSTT/extra").then((c) => (third = c));
    clock.advance(3000);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("[OnnxGate] LocalWhisperSTT/extra has waited 3000ms for an ONNX session — 0/2 background ONNX sessions and 2/2 high-priority"));
    // Lets promise callbacks already queued run first; otherwise the null check below would pass
    // even if the third channel were about to finish.
    await new Promise((r) => setImmediate(r));
    expect(third).toBeNull();
    expect(workers).toHaveLength(2);

    // Ending this worker fires its exit listener, which releases the slot the third channel is
    // waiting for.
    await system.worker.terminate();
    await pending;
    expect(third!.end).toEqual({ type: "ready" });
    // Still two in use: the third channel has taken the place of the ended one.
    expect(describeOnnxGate()).toContain("2/2 high-priority (STT) sessions in use; 0 high-priority");
    // Moves the clock past the third channel's 20,000 ms limit. The count of one shows that a wait
    // which ended in a slot gives no further warning.
    clock.advance(20_000);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});
