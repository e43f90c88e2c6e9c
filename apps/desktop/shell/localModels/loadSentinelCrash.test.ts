/*
 * Checks that a process killed in the middle of a model load leaves a record which the next launch
 * finds, reports once and acts on. Each test lets a real child process abort while loading from a
 * local hub, then plays the next launch inside the test process by pointing the inference runtime
 * at the same data folder. Module state is reset around each test, because the sentinel and the
 * preloader keep state between calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { runCrashingLoad } from "../testing/crashingLoad";
import { buildTestWorker, startCatalogueHub } from "../testing/modelWorkerSupport";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL } from "./modelManager";
import { RECENT_FAILURE_TTL_MS, getModelPreloader, resetModelPreloaderForTests } from "./modelPreloader";
import { RECENT_FAILURE_FILE, consumePoisonedOnnxLoad, resetLoadSentinelStateForTests } from "./onnxLoadSentinel";

let hub: ModelHub;
let dataDir: string;
let workerPath: string;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  // The hub and the worker build do not depend on each other, so they start side by side; both
  // then serve all tests in the file.
  [hub, workerPath] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
}, 60_000);
afterAll(() => hub.close());
beforeEach(() => {
  // A fresh folder per test keeps one crash record from being found by another test.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-crash-"));
  resetLoadSentinelStateForTests();
  resetModelPreloaderForTests();
});
afterEach(() => {
  resetInferenceRuntimeForTests();
  resetLoadSentinelStateForTests();
  resetModelPreloaderForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("a launch that dies while loading a model", { timeout: 60_000 }, () => {
  const crash = async () => {
    const ended = await runCrashingLoad({ dataDir, workerPath, hubUrl: hub.url, modelId: DEFAULT_LOCAL_WHISPER_MODEL });
    // The abort signal proves that the child died during the load instead of finishing or exiting
    // by itself.
    expect(ended.signal).toBe("SIGABRT");
    return ended;
  };

  it("is reported once by the next launch's consume", async () => {
    const { pid } = await crash();
    configureInferenceRuntime({ clock: new ManualClock(Date.now()), log, dataDir: () => dataDir });
    const record = consumePoisonedOnnxLoad("whisper");
    // The launch id starts with the dead child's pid, which ties the record to that process and
    // not to the one reading it.
    expect(record).toMatchObject({ family: "whisper", modelId: DEFAULT_LOCAL_WHISPER_MODEL, attempt: 1, launchId: expect.stringMatching(new RegExp(`^${pid}-`)) });
    expect(fs.existsSync(path.join(dataDir, "onnx-load-sentinel-whisper.json"))).toBe(false);
    // The first consume removed the file, so a second one finds nothing.
    expect(consumePoisonedOnnxLoad("whisper")).toBeNull();
  });

  it("arms the model's cooldown through the preloader's consume while the record is recent, and only consumes an old one", async () => {
    await crash();
    const clock = new ManualClock(Date.now());
    configureInferenceRuntime({ clock, log, dataDir: () => dataDir });
    const record = getModelPreloader().consumePoisonedLoadSentinel();
    expect(record?.modelId).toBe(DEFAULT_LOCAL_WHISPER_MODEL);
    expect(log.warn).toHaveBeenCalledWith(`[ModelPreloader] Previous process exited while loading ${DEFAULT_LOCAL_WHISPER_MODEL}; recording recent-failure cooldown`);
    // The file maps a model id to the time its cooldown ends. The manual clock stands still, so
    // the exact sum can be compared.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, RECENT_FAILURE_FILE), "utf8"))).toEqual({ [DEFAULT_LOCAL_WHISPER_MODEL]: clock.now() + RECENT_FAILURE_TTL_MS });

    // a second crash, found more than five minutes later: consumed, but no cooldown
    // (the cooldown would keep the next launch from loading it at all)
    fs.rmSync(path.join(dataDir, RECENT_FAILURE_FILE));
    await crash();
    // Resetting both modules makes this same test process act as another new launch.
    resetLoadSentinelStateForTests();
    resetModelPreloaderForTests();
    // One second past the cooldown length is enough for the record to count as old.
    configureInferenceRuntime({ clock: new ManualClock(Date.now() + RECENT_FAILURE_TTL_MS + 1000), log, dataDir: () => dataDir });
    expect(getModelPreloader().consumePoisonedLoadSentinel()).toBeNull();
    expect(fs.existsSync(path.join(dataDir, "onnx-load-sentinel-whisper.json"))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, RECENT_FAILURE_FILE))).toBe(false);
  });
});
