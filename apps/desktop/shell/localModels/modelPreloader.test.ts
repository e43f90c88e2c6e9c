/*
 * Drives the model preloader through its whole life: loading, keeping a worker warm, handing it
 * over, giving it up and failing. Most cases run on fake workers that speak only when told to and
 * on a clock moved by hand, so each step can be checked between two events. A preload touches
 * three things outside the preloader, and the assertions follow all of them: the high-priority
 * slot count, the load sentinel, and the failure list kept in the data folder. The last block
 * repeats the hand-over with a real worker thread and a local model hub, where waiting has to be
 * done by polling.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SCRIPTED_TRANSCRIPT, type ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { adoptWarmWorker, localSttMemoryRefusal } from "../localStt/localModelStart";
import { fakeSpawner, type FakeModelWorker } from "../testing/fakeModelWorker";
import { buildTestWorker, startCatalogueHub } from "../testing/modelWorkerSupport";
import { buildWorkerInitMessage } from "./inferenceConfig";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, NEMOTRON_REPO, configureModelStorage } from "./modelManager";
import { ModelPreloader, RECENT_FAILURE_TTL_MS, type SlottedWorker } from "./modelPreloader";
import { RECENT_FAILURE_FILE, readLoadSentinel, resetLoadSentinelStateForTests } from "./onnxLoadSentinel";
import { acquireOnnxSlot, describeOnnxGate, resetOnnxGateForTests } from "./onnxThreadConfig";
import { getState, resetSharedWorkerRegistryForTests } from "./sharedWorkerRegistry";

/**
 * Preloading starts work that the call does not wait for. Five turns of the event loop let the
 * pending promise steps finish before a test looks at workers, slots or files.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};
const MODEL = DEFAULT_LOCAL_WHISPER_MODEL;
const OTHER = "onnx-community/whisper-base";
/**
 * A fixed platform keeps the expected init message the same on whatever machine runs the tests;
 * the runtime is configured with this same object.
 */
const linux = { platform: "linux", arch: "x64" };
let dataDir: string;
let clock: ManualClock;
let spawner: ReturnType<typeof fakeSpawner>;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Reads the slot count out of the gate's own description and returns it as text, hence comparisons
 * with "1" and not 1. If the wording stops matching, the lookup on null throws and the test fails
 * loudly.
 */
const highInUse = () => /and (\d+)\/\d+ high-priority/.exec(describeOnnxGate())![1];
/**
 * Reads the cooldown list from disk, so it proves what was persisted and not just what a preloader
 * remembers. A file that is absent or unparsable counts as an empty list, which lets `{}` stand
 * for "no failure recorded".
 */
const failures = (): Record<string, number> => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, RECENT_FAILURE_FILE), "utf8"));
  } catch {
    return {};
  }
};

/**
 * Brings a model to the warm state. The first flush must come before "ready", because the worker
 * has to be spawned and listened to by then. It picks the newest worker, so it only suits a
 * preload that really spawns one.
 */
async function warm(p: ModelPreloader, model = MODEL): Promise<FakeModelWorker> {
  p.preload(model);
  await flush();
  const w = spawner.workers.at(-1)!;
  w.say({ type: "ready" });
  await flush();
  return w;
}

// Gate, sentinel and registry keep module-level state, so they are reset before each test as well
// as after it. The folder, clock and spawner are new each time, which is why tests can count
// `spawner.workers` from zero.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-preload-"));
  resetOnnxGateForTests();
  resetLoadSentinelStateForTests();
  resetSharedWorkerRegistryForTests();
  clock = new ManualClock(1_800_000_000_000);
  spawner = fakeSpawner();
  configureModelStorage({ dataDir: () => dataDir });
  // The worker path must name an existing file, since a missing one stops the preload before it
  // spawns anything; this test file serves, as the fake spawner takes the place of a real thread.
  configureInferenceRuntime({ clock, log, dataDir: () => dataDir, spawnWorker: spawner.spawn, workerPath: () => __filename, platform: linux });
  // Keeps the memory check independent of the host: 8 GB is well above the 2 GB floor that would
  // make a preload skip.
  vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "8");
  for (const f of [log.log, log.warn, log.error]) f.mockClear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetInferenceRuntimeForTests();
  resetOnnxGateForTests();
  resetLoadSentinelStateForTests();
  resetSharedWorkerRegistryForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("model preloader", () => {
  it("loads a worker with the sentinel written first and its own slot, and keeps it warm at ready", async () => {
    const p = new ModelPreloader();
    p.preload(MODEL);
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    // The sentinel is still present because the worker has not said "ready" yet; that message is
    // what clears it further down.
    expect(readLoadSentinel("whisper")?.modelId).toBe(MODEL);
    expect(w.posted).toEqual([buildWorkerInitMessage(MODEL, linux)]);
    expect(highInUse()).toBe("1");
    expect(log.log).toHaveBeenCalledWith(`[ModelPreloader] Warming worker for ${MODEL}...`);
    // Asking again while the model is loading must not start a second worker, and the same request
    // is repeated below once the worker is warm.
    p.preload(MODEL);
    await flush();
    expect(spawner.workers).toHaveLength(1);
    w.say({ type: "ready" });
    expect(readLoadSentinel("whisper")).toBeNull();
    expect(p.isWarm(MODEL)).toBe(true);
    expect(log.log).toHaveBeenCalledWith(`[ModelPreloader] Worker warm for ${MODEL}`);
    p.preload(MODEL);
    await flush();
    expect(spawner.workers).toHaveLength(1);
  });

  it("hands the warm worker over with its slot, only for its own model", async () => {
    const p = new ModelPreloader();
    const w = await warm(p);
    // Asking for a different model returns null and leaves the warm worker in place, so a
    // mismatched request costs nothing.
    expect(p.takeWarmWorker(OTHER)).toBeNull();
    expect(p.isWarm(MODEL)).toBe(true);
    const taken = p.takeWarmWorker(MODEL) as SlottedWorker;
    expect(taken).toBe(w);
    expect(p.isWarm(MODEL)).toBe(false);
    expect(log.log).toHaveBeenCalledWith(`[ModelPreloader] Handing off warm worker for ${MODEL}`);
    // The preloader has to detach its own listeners at hand-over. Otherwise the later exit would
    // also reach it and could be taken for a failed load.
    expect(w.listenerCount("message") + w.listenerCount("exit")).toBe(0);
    expect(highInUse()).toBe("1");
    const exits: number[] = [];
    const adopted = adoptWarmWorker(taken, { message: () => undefined, error: () => undefined, exit: (c) => exits.push(c) });
    expect(adopted.ready).toBe(true);
    // From here the adopter owns the slot: the worker's exit reaches its callback and brings the
    // count from 1 to 0.
    w.exit(0);
    expect(exits).toEqual([0]);
    expect(highInUse()).toBe("0");
    // a second release gives back nothing more, even with another holder in the pool
    await acquireOnnxSlot("high");
    adopted.releaseSlot();
    expect(highInUse()).toBe("1");
    expect(failures()).toEqual({});
  });

  it("answers none while the budget has room, and gives up an idle warm worker when it has not", async () => {
    const p = new ModelPreloader();
    const w = await warm(p);
    expect(p.yieldUnclaimedWorkerIfStarving()).toBe("none");
    expect(p.isWarm(MODEL)).toBe(true);
    // The warm worker holds one slot and this takes the second, which fills the pool. The same
    // question that answered "none" at one slot in use now answers "yielded".
    await acquireOnnxSlot("high");
    expect(p.yieldUnclaimedWorkerIfStarving()).toBe("yielded");
    expect(log.warn).toHaveBeenCalledWith(`[ModelPreloader] A live STT channel is waiting for a slot — yielding the idle warm worker for ${MODEL}`);
    expect(w.terminated).toBe(1);
    // Two slots were in use and the yielded worker gave back one; the one left belongs to the
    // acquire above.
    expect(highInUse()).toBe("1");
    expect(failures()).toEqual({});
  });

  it("defers a loading worker until its ready, then tears it down, and a slot that comes later goes straight back", async () => {
    // Both slots are taken first, so the worker starts loading while its own slot request is still
    // waiting.
    const channels = [await acquireOnnxSlot("high"), await acquireOnnxSlot("high")];
    const p = new ModelPreloader();
    p.preload(MODEL);
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    expect(p.yieldUnclaimedWorkerIfStarving()).toBe("deferred");
    // A repeated request keeps the same answer but must not log again, as the next line counts
    // exactly one warning.
    expect(p.yieldUnclaimedWorkerIfStarving()).toBe("deferred");
    expect(log.warn.mock.calls.filter(([m]) => String(m).includes("will be released as soon as it finishes loading"))).toHaveLength(1);
    expect(w.terminated).toBe(0);
    w.say({ type: "ready" });
    expect(log.warn).toHaveBeenCalledWith(`[ModelPreloader] Preload of ${MODEL} finished — releasing it to the waiting STT channel`);
    expect(w.terminated).toBe(1);
    expect(p.isWarm(MODEL)).toBe(false);
    // Frees one channel slot, which the preload's waiting request can now receive. Its worker is
    // already gone, so it must hand the slot back: 2 falls to 1, and a count still at 2 would mean
    // a leaked slot.
    channels[0]!();
    await flush();
    expect(highInUse()).toBe("1");
    expect(failures()).toEqual({});
  });

  it("arms one cooldown per model, moved by a second failure, and skips a preload inside it", async () => {
    const p = new ModelPreloader();
    p.recordLoadFailure(MODEL);
    clock.advance(1000);
    p.recordLoadFailure(MODEL);
    // The second failure came 1000 ms after the first, and the deadline counts from the second:
    // one entry, 1000 ms later than the original.
    expect(failures()).toEqual({ [MODEL]: clock.now() + RECENT_FAILURE_TTL_MS });
    p.preload(MODEL);
    await flush();
    expect(spawner.workers).toHaveLength(0);
    expect(log.warn).toHaveBeenCalledWith(
      `[ModelPreloader] Skipping preload for ${MODEL} — recent failure cooldown active until ${new Date(clock.now() + RECENT_FAILURE_TTL_MS).toISOString()}`,
    );
    // a new preloader reads the list back; the cooldown's end frees the model again
    const later = new ModelPreloader();
    // Clearing a model that has no entry must leave the others as they are on disk.
    later.clearRecentFailure(OTHER);
    expect(failures()).toEqual({ [MODEL]: clock.now() + RECENT_FAILURE_TTL_MS });
    // Moves the clock exactly onto the stored deadline. The preload then starts, so the cooldown
    // covers the time before that instant and not the instant itself.
    clock.advance(RECENT_FAILURE_TTL_MS);
    later.preload(MODEL);
    await flush();
    expect(spawner.workers).toHaveLength(1);
  });

  it.each([
    ["an init error", (w: FakeModelWorker) => w.say({ type: "error", message: "Failed to load model x" }), "[ModelPreloader] Worker init failed: Failed to load model x"],
    ["a worker error", (w: FakeModelWorker) => w.emit("error", new Error("native fault")), "[ModelPreloader] Worker error:"],
    ["a crash exit", (w: FakeModelWorker) => w.exit(134), null],
  ])("records %s as a load failure and returns the slot", async (_name, fail, warning) => {
    const p = new ModelPreloader();
    p.preload(MODEL);
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    fail(w);
    await flush();
    // A warning ending in ":" is logged with the error text as a second argument, the others as
    // one string. The crash exit has null, so no log line is checked for it.
    if (warning) expect(log.warn).toHaveBeenCalledWith(...(warning.endsWith(":") ? [warning, "native fault"] : [warning]));
    expect(failures()[MODEL]).toBe(clock.now() + RECENT_FAILURE_TTL_MS);
    expect(highInUse()).toBe("0");
    expect(p.isWarm(MODEL)).toBe(false);
  });

  it("drops a warm worker that dies while idle", async () => {
    const p = new ModelPreloader();
    const w = await warm(p);
    // Even after a successful load, an unexpected exit frees the slot and arms the cooldown,
    // unlike a worker the preloader gives up on purpose.
    w.exit(1);
    expect(p.isWarm(MODEL)).toBe(false);
    expect(p.takeWarmWorker(MODEL)).toBeNull();
    expect(highInUse()).toBe("0");
    expect(failures()[MODEL]).toBeDefined();
  });

  it("gives up a loading worker of another model at its ready instead of mid-load, without a cooldown", async () => {
    const p = new ModelPreloader();
    p.preload(MODEL);
    await flush();
    p.preload(OTHER);
    await flush();
    const [first, second] = spawner.workers as [FakeModelWorker, FakeModelWorker];
    expect(first.terminated).toBe(0);
    // Both workers load side by side and each holds a slot, so switching models briefly needs two.
    // The first one's "ready" ends it and brings the count to 1.
    expect(highInUse()).toBe("2");
    first.say({ type: "ready" });
    expect(first.terminated).toBe(1);
    expect(highInUse()).toBe("1");
    second.say({ type: "ready" });
    expect(p.isWarm(OTHER)).toBe(true);
    expect(p.isWarm(MODEL)).toBe(false);
    p.terminate();
    expect(second.terminated).toBe(1);
    expect(highInUse()).toBe("0");
    // Neither the replaced worker nor the one ended by `terminate()` counts as a failure, so both
    // models can be preloaded again at once.
    expect(failures()).toEqual({});
  });

  it.each([
    ["a missing worker script", { workerPath: () => "/nowhere/whisperWorker.js" }, {}, "error", "[ModelPreloader] Worker path missing or invalid: /nowhere/whisperWorker.js", true],
    ["too little memory", {}, { KESTRIN_ONNX_AVAILABLE_MEM_GB: "1" }, "warn", `[ModelPreloader] skipping preload for ${MODEL} — free memory below 2GB floor (silent skip, not a worker error)`, false],
  ] as const)("starts nothing with %s", async (_name, runtime, vars, level, line, recorded) => {
    // Overrides only the settings given; the log and data folder set before each test stay in
    // force, and the assertions below rely on them.
    configureInferenceRuntime(runtime);
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    const p = new ModelPreloader();
    p.preload(MODEL);
    await flush();
    expect(spawner.workers).toHaveLength(0);
    expect(log[level]).toHaveBeenCalledWith(line);
    // A missing script arms the cooldown, while low memory does not, so the model can be tried
    // again as soon as memory is free.
    expect(MODEL in failures()).toBe(recorded);
  });

  it("keeps a Nemotron model loaded through the registry and lets the hold go", async () => {
    const p = new ModelPreloader();
    p.preload(NEMOTRON_REPO);
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    expect(readLoadSentinel("whisper")?.modelId).toBe(NEMOTRON_REPO);
    expect(w.posted[0]).toMatchObject({ type: "init", channelId: "preload-warm", sessionLayout: "nemotron-rnnt", executionProviders: ["cpu"] });
    w.say({ type: "ready", channelId: "preload-warm" });
    await flush();
    expect(readLoadSentinel("whisper")).toBeNull();
    expect(log.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[ModelPreloader\\] Nemotron warm for ${NEMOTRON_REPO} \\(\\d+ms\\) — channels will join, not cold start$`)));
    // The preloader's hold is the only reference to the shared worker. Preloading another model
    // closes its channel, and with no reference left the registry drops the worker.
    expect(getState().refCount).toBe(1);
    p.preload(MODEL);
    await flush();
    expect(log.log).toHaveBeenCalledWith(`[ModelPreloader] Releasing Nemotron warm hold for ${NEMOTRON_REPO}`);
    expect(w.posted.at(-1)).toEqual({ type: "closeChannel", channelId: "preload-warm" });
    expect(getState().worker).toBeNull();
  });

  it("records a failed Nemotron warm-up", async () => {
    const p = new ModelPreloader();
    p.preload(NEMOTRON_REPO);
    await flush();
    spawner.workers[0]!.say({ type: "error", message: "bad export", channelId: "preload-warm" });
    await flush();
    expect(log.warn).toHaveBeenCalledWith(`[ModelPreloader] Nemotron warm failed for ${NEMOTRON_REPO}:`, "bad export");
    expect(failures()[NEMOTRON_REPO]).toBeDefined();
    // A failure that was reported clears the sentinel too, just as "ready" does.
    expect(readLoadSentinel("whisper")).toBeNull();
  });
});

describe("memory refusal of a channel's start", () => {
  it("quotes the floor and the heap", () => {
    vi.stubEnv("KESTRIN_ONNX_MIN_FREE_GB", "3.5");
    // The heap is given in bytes and shown in GB with one decimal, so 1.26 becomes 1.3; the floor
    // is quoted from the variable stubbed above.
    const err = localSttMemoryRefusal(1.26 * 1024 ** 3);
    expect(err.message).toBe(
      "Local STT could not start: insufficient available memory (under 3.5GB free, app heap 1.3GB). Close other apps to free memory, choose a smaller local model, or use a cloud STT provider.",
    );
    expect(err.code).toBe("local_stt_unavailable");
  });
});

describe("warm hand-off of a real worker", { timeout: 60_000 }, () => {
  let hub: ModelHub;
  let workerPath: string;
  beforeAll(async () => {
    // Hub and worker script are prepared once for the block and in parallel, as neither needs the
    // other.
    [hub, workerPath] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
  }, 60_000);
  afterAll(() => hub.close());

  it("moves a loaded worker and its slot to the channel that takes it", async () => {
    configureInferenceRuntime({ workerPath: () => workerPath, spawnWorker: (p) => new Worker(p, { workerData: { hubUrl: hub.url } }) });
    // With a pool of one, the loaded worker fills it. The "none" below therefore shows that a
    // worker already handed over is not taken back, even when no slot is free.
    vi.stubEnv("KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS", "1");
    const p = new ModelPreloader();
    p.preload(MODEL);
    // A real thread loads in its own time, which neither `flush` nor the manual clock can move
    // forward, so this polls until the worker is warm.
    await vi.waitFor(() => expect(p.isWarm(MODEL)).toBe(true), { timeout: 30_000, interval: 20 });
    const worker = p.takeWarmWorker(MODEL)!;
    const results: string[] = [];
    const ended = new Promise<number>((resolve) => adoptWarmWorker(worker, { message: (m) => m.type === "result" && results.push(m.text), error: () => undefined, exit: resolve }));
    expect(highInUse()).toBe("1");
    expect(p.yieldUnclaimedWorkerIfStarving()).toBe("none");
    worker.postMessage({ type: "transcribe", taskId: "t", audio: new Float32Array(16), language: "auto", streaming: false, nemotronReset: false, channelId: null });
    await vi.waitFor(() => expect(results).toEqual([SCRIPTED_TRANSCRIPT]), { timeout: 10_000, interval: 20 });
    await worker.terminate();
    // Waits for the adopter's exit callback and not just for `terminate()`, because the slot is
    // checked right afterwards.
    await ended;
    expect(highInUse()).toBe("0");
  });
});
