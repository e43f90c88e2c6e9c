/*
 * Checks that channels share one Nemotron worker and that its ONNX slot is taken and given back at
 * the right moments. The first two groups run on fake workers and a manual clock: a test starts
 * acquisitions without awaiting them, flushes, plays the worker's part by hand, then reads the
 * recorded outcome, the registry state and the gate's text. The last group starts a real worker
 * thread against a local model hub. Registry state and gate outlive a single test, so both are
 * reset before and after each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { fakeSpawner, type FakeModelWorker } from "../testing/fakeModelWorker";
import { buildTestWorker, startCatalogueHub } from "../testing/modelWorkerSupport";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import { NEMOTRON_REPO, configureModelStorage, getModelsDir } from "./modelManager";
import { acquireOnnxSlot, describeOnnxGate, resetOnnxGateForTests } from "./onnxThreadConfig";
import { acquireSharedNemotronWorker, getState, resetSharedWorkerRegistryForTests, WORKER_TERMINATE_GRACE_MS } from "./sharedWorkerRegistry";

/**
 * Five turns of the real event loop, enough for the chained awaits inside an acquisition (its
 * turn, then the slot) to settle. The manual clock does not drive setImmediate, so no grace period
 * or deadline moves here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};
const OTHER = "onnx-community/nemotron-other";
let clock: ManualClock;
let spawner: ReturnType<typeof fakeSpawner>;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Reads the used count out of the gate's text, so "and 1/2 high-priority" gives the string "1".
 * Text in another form makes the match null and the test throws.
 */
const highInUse = () => /and (\d+)\/\d+ high-priority/.exec(describeOnnxGate())![1];
/**
 * Starts an acquisition without awaiting it and returns a record that is filled in later. Both
 * fields stay null while the channel waits, and a rejection lands in error instead of going
 * unhandled.
 */
const acquire = (channel: string, model = NEMOTRON_REPO) => {
  const t: { result: Awaited<ReturnType<typeof acquireSharedNemotronWorker>> | null; error: Error | null } = { result: null, error: null };
  acquireSharedNemotronWorker(model, channel, ["cpu"], "/models", "/worker.js").then(
    (r) => (t.result = r),
    (e: Error) => (t.error = e),
  );
  return t;
};
const ready = (w: FakeModelWorker, channelId: string) => w.say({ type: "ready", channelId });

beforeEach(() => {
  resetOnnxGateForTests();
  resetSharedWorkerRegistryForTests();
  clock = new ManualClock(0);
  spawner = fakeSpawner();
  configureInferenceRuntime({ clock, log, spawnWorker: spawner.spawn });
  // The mock is shared between tests, so a line logged by an earlier one could otherwise satisfy a
  // later expectation.
  log.log.mockClear();
});
afterEach(() => {
  resetInferenceRuntimeForTests();
  resetSharedWorkerRegistryForTests();
  resetOnnxGateForTests();
});

describe("shared worker registry", () => {
  it("starts one worker for two channels asking at once, and each waits for its own ready", async () => {
    const system = acquire("system");
    const mic = acquire("mic");
    // Both calls were made in the same tick. The second waits for the first one's turn to end, and
    // by then a worker is in the state, so it joins instead of spawning.
    await flush();
    expect(spawner.workers).toHaveLength(1);
    const [w] = spawner.workers as [FakeModelWorker];
    expect(w.posted).toEqual([
      { type: "init", sessionLayout: "nemotron-rnnt", modelId: NEMOTRON_REPO, cacheDir: "/models", executionProviders: ["cpu"], channelId: "system" },
      expect.objectContaining({ type: "init", channelId: "mic" }),
    ]);
    // Two channels are two references but one slot, because the slot belongs to the worker.
    expect(getState().refCount).toBe(2);
    expect(highInUse()).toBe("1");
    expect(log.log).toHaveBeenCalledWith(`[sharedWorkerRegistry] channel "system" COLD START — awaiting ONNX slot (weight 1, 20s deadline)...`);
    expect(log.log).toHaveBeenCalledWith(`[sharedWorkerRegistry] ONNX slot acquired after 0ms — spawning worker for ${NEMOTRON_REPO}`);
    expect(log.log).toHaveBeenCalledWith(`[sharedWorkerRegistry] channel "mic" JOINED existing worker (refCount=2)`);
    // Answered in reverse order on purpose: a ready for mic has to leave system waiting.
    ready(w, "mic");
    w.say({ type: "ready" }); // not the registry's
    await flush();
    expect(mic.result?.channelId).toBe("mic");
    expect(system.result).toBeNull();
    ready(w, "system");
    await flush();
    expect(system.result?.worker).toBe(w);
  });

  it("keeps the worker while a channel remains, and holds its slot until the last one's worker has ended", async () => {
    const system = acquire("system");
    const mic = acquire("mic");
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    ready(w, "system");
    ready(w, "mic");
    await flush();
    system.result!.release();
    // A repeated release must change nothing. Counting it would take refCount from 1 to 0 and
    // retire the worker while mic still uses it.
    system.result!.release();
    expect(w.posted.at(-1)).toEqual({ type: "closeChannel", channelId: "system" });
    expect(getState().refCount).toBe(1);
    mic.result!.release();
    expect(w.posted.filter((m) => m.type === "closeChannel")).toHaveLength(2);
    // The state lets go of the worker at the last release, yet the gate still counts its slot.
    expect(getState().worker).toBeNull();
    expect(highInUse()).toBe("1");
    // At 4999 ms the grace timer has not fired; one more millisecond reaches 5000 and terminates
    // the worker.
    clock.advance(WORKER_TERMINATE_GRACE_MS - 1);
    expect(w.terminated).toBe(0);
    clock.advance(1);
    await flush();
    expect(w.terminated).toBe(1);
    expect(highInUse()).toBe("0");
  });

  it("counts both workers when a channel comes back within the grace period", async () => {
    const first = acquire("system");
    await flush();
    const [old] = spawner.workers as [FakeModelWorker];
    ready(old, "system");
    await flush();
    first.result!.release();
    // The released worker is still running but has left the state, so this is a cold start with a
    // second slot.
    const again = acquire("system");
    await flush();
    expect(spawner.workers).toHaveLength(2);
    expect(highInUse()).toBe("2");
    clock.advance(WORKER_TERMINATE_GRACE_MS);
    await flush();
    expect(old.terminated).toBe(1);
    expect(highInUse()).toBe("1");
    // the old worker's end leaves the new one in place
    expect(getState().worker).toBe(spawner.workers[1]);
    ready(spawner.workers[1]!, "system");
    await flush();
    expect(again.result?.worker).toBe(spawner.workers[1]);
  });

  it("fails every waiting channel when the worker dies, empties itself and returns the slot", async () => {
    const system = acquire("system");
    const mic = acquire("mic");
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    // Neither channel is ready yet, so the exit has to reject both waits and not just the one that
    // started the worker.
    w.exit(134);
    await flush();
    expect(system.error?.message).toBe("Shared Nemotron worker died before this channel became ready");
    expect(mic.error?.message).toBe("Shared Nemotron worker died before this channel became ready");
    expect(getState()).toMatchObject({ worker: null, modelId: null, refCount: 0, slotRelease: null });
    expect(highInUse()).toBe("0");
  });

  it("does nothing on a release after the worker crashed", async () => {
    const system = acquire("system");
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    ready(w, "system");
    await flush();
    // The crash empties the state, so the next channel gets a second worker while system still
    // holds a handle on the first.
    w.emit("error", new Error("native fault"));
    const next = acquire("mic");
    await flush();
    const posted = w.posted.length;
    // This handle names a worker that is no longer in the state, so it must neither post
    // closeChannel nor lower the new worker's count.
    system.result!.release();
    expect(w.posted).toHaveLength(posted);
    expect(getState().worker).toBe(spawner.workers[1]);
    expect(next.error).toBeNull();
  });

  it("refuses a second model and leaves the running worker alone", async () => {
    acquire("system");
    await flush();
    const other = acquire("mic", OTHER);
    await flush();
    expect(other.error?.message).toBe(
      `[sharedWorkerRegistry] A shared Nemotron worker is already running model "${NEMOTRON_REPO}" — cannot also load "${OTHER}". Only one Nemotron model is supported concurrently.`,
    );
    // The refusal is thrown before anything is counted, so refCount stays at 1.
    expect(getState()).toMatchObject({ modelId: NEMOTRON_REPO, refCount: 1 });
  });

  it("ends the worker at once and frees its slot when the only channel's init fails", async () => {
    const system = acquire("system");
    await flush();
    const [w] = spawner.workers as [FakeModelWorker];
    // An empty message makes the registry fall back to its own text.
    w.say({ type: "error", message: "", channelId: "system" });
    await flush();
    expect(system.error?.message).toBe("Nemotron worker init failed");
    // The clock was not advanced: a failed init that leaves no channel skips the grace period.
    expect(w.terminated).toBe(1);
    expect(highInUse()).toBe("0");
  });

  it("gives up after 20 s without a slot, counting nothing and letting the next turn run", async () => {
    // Occupies the high-priority slots, so the acquisition below can only run into its deadline.
    await acquireOnnxSlot("high");
    await acquireOnnxSlot("high");
    const starved = acquire("system");
    await flush();
    clock.advance(20_000);
    await flush();
    expect(starved.error?.message).toMatch(/^sharedWorkerRegistry\/nemotron: no ONNX session slot became free within 20000ms/);
    expect(spawner.workers).toHaveLength(0);
    expect(getState().refCount).toBe(0);
    // There is still no free slot, but getting as far as the cold-start log proves that the failed
    // turn was ended. Another model is accepted because no worker is in the state.
    const other = acquire("mic", OTHER);
    await flush();
    expect(other.error).toBeNull();
    expect(log.log).toHaveBeenCalledWith(`[sharedWorkerRegistry] channel "mic" COLD START — awaiting ONNX slot (weight 1, 20s deadline)...`);
  });
});

describe("the registry's process-wide state", () => {
  it("is found by every copy of the module, and an older state without a turn chain gets one", async () => {
    // A state object without acquireLock, planted before the first acquisition; getState adopts it
    // and adds a settled chain.
    (globalThis as Record<string, unknown>).__kestrinSharedNemotronWorkerV1__ = { worker: null, modelId: null, refCount: 0, slotRelease: null, pendingReady: new Map() };
    const system = acquire("system");
    await flush();
    // Makes the next import evaluate the module again. The copy has its own module scope, so only
    // the object on globalThis can lead it to the worker the first one started.
    vi.resetModules();
    const copy = await import("./sharedWorkerRegistry");
    expect(copy.getState().worker).toBe(spawner.workers[0]);
    ready(spawner.workers[0]!, "system");
    await flush();
    expect(system.result?.channelId).toBe("system");
  });
});

describe("shared worker registry with the real worker", { timeout: 60_000 }, () => {
  let hub: ModelHub;
  let dataDir: string;
  let workerPath: string;
  // Collected so that afterAll can end workers a failed test left running.
  const real: Worker[] = [];
  beforeAll(async () => {
    [hub, workerPath] = await Promise.all([startCatalogueHub(), buildTestWorker()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(real.map((w) => w.terminate()));
    await hub.close();
  });

  it("serves both channels from one loaded worker and one gate slot", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-shared-"));
    configureModelStorage({ dataDir: () => dataDir });
    // No clock is passed here: the test relies on the one from beforeEach staying in use, because
    // it advances that clock to end the grace period.
    configureInferenceRuntime({
      spawnWorker: (p) => {
        const w = new Worker(p, { workerData: { hubUrl: hub.url } });
        real.push(w);
        return w;
      },
    });
    const [system, mic] = await Promise.all(["system", "mic"].map((c) => acquireSharedNemotronWorker(NEMOTRON_REPO, c, ["cpu"], getModelsDir(), workerPath)));
    expect(system!.worker).toBe(mic!.worker);
    expect(real).toHaveLength(1);
    expect(highInUse()).toBe("1");
    // Listening starts before the releases, so the exit cannot be missed.
    const exited = new Promise<number>((resolve) => system!.worker.once("exit", resolve));
    system!.release();
    mic!.release();
    clock.advance(WORKER_TERMINATE_GRACE_MS);
    await exited;
    await flush();
    expect(highInUse()).toBe("0");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
