/*
 * Checks how the speech engine lives with its worker: waiting for an ONNX slot, loading, queueing,
 * draining at stop, handing the worker over and failing. Scripted workers answer when a test tells
 * them to, or by themselves when auto-answer is on, and engine time passes only when a test
 * advances the manual clock. The helpers build on each other: one makes an engine with recorded
 * events, the next starts it up to the worker's init, the last brings it to ready. Every test gets
 * a new clock, spawner and data directory, and afterwards must leave no live worker, timer or
 * occupied slot.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../host/clock";
import { buildWorkerInitMessage } from "../localModels/inferenceConfig";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "../localModels/inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL } from "../localModels/modelManager";
import { getModelPreloader } from "../localModels/modelPreloader";
import { readLoadSentinel } from "../localModels/onnxLoadSentinel";
import { acquireOnnxSlot, describeOnnxGate, setMemoryProbesForTests } from "../localModels/onnxThreadConfig";
import { resetLocalModels } from "../testing/localModelState";
import { buildScriptedWorker, scriptedSpawner, type ScriptedWorker } from "../testing/scriptedWorkers";
import { LOCAL_STT_UNAVAILABLE_CODE, LocalWhisperSTT, type LocalSttError, type LocalTranscript } from "./localWhisperStt";

const MODEL = DEFAULT_LOCAL_WHISPER_MODEL;
const NEMOTRON = "onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4";
const linux = { platform: "linux", arch: "x64" };
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const purgeLines = () => log.warn.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith("[modelManager] Purged corrupt model"));
let workerFile: string;
let dataDir: string;
let clock: ManualClock;
let spawner: ReturnType<typeof scriptedSpawner>;
let engines: LocalWhisperSTT[];

/**
 * Reads the count out of the gate's own description: "and 1/2 high-priority" gives 1. If that
 * wording changes, the match is null and every test fails here with a type error.
 */
const highInUse = () => Number(/and (\d+)\/\d+ high-priority/.exec(describeOnnxGate())![1]);
/**
 * Yields to the event loop n times so that promise chains and worker messages can settle. It
 * leaves the manual clock alone, so no engine timer fires because of it.
 */
const turn = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};
/**
 * 1,600 samples are a tenth of a second at 16 kHz. Tests use different lengths where they need to
 * tell one segment from another.
 */
const seg = (n = 1600, v = 0.1) => new Float32Array(n).fill(v);
/** One second of loud 16 kHz PCM: a segment still open when it ends. */
const speech = () => new Uint8Array(new Int16Array(16000).fill(6000).buffer);

/**
 * Replaces the spawner, so a test that wants auto-answer calls this again before it starts an
 * engine. Workers made earlier would no longer be found in the new spawner's list, nor be checked
 * at the end of the test.
 */
function setup(autoAnswer = false) {
  spawner = scriptedSpawner(workerFile, { autoAnswer });
  configureInferenceRuntime({ clock, log, dataDir: () => dataDir, spawnWorker: spawner.spawn, workerPath: () => workerFile, platform: linux });
}

/**
 * Registers the engine for the clean-up after the test and attaches both listeners before anything
 * starts, so that no early event is lost.
 */
function engine(channel = "mic") {
  const e = new LocalWhisperSTT(MODEL);
  engines.push(e);
  const transcripts: LocalTranscript[] = [];
  const errors: LocalSttError[] = [];
  e.setChannel(channel);
  e.setRecognitionLanguage("english-us");
  e.setSampleRate(16000);
  e.on("transcript", (t: LocalTranscript) => transcripts.push(t));
  e.on("error", (err: LocalSttError) => errors.push(err));
  return { e, transcripts, errors };
}

/** Starts an engine and waits for its worker's init. */
async function loading(channel = "mic") {
  // Takes the newest worker in the list, so this fits a test's first engine. With an earlier
  // worker already there, the wait could be satisfied by that one; tests with a second engine wait
  // for the exact worker count instead.
  const h = engine(channel);
  h.e.start();
  await vi.waitUntil(() => spawner.workers.length > 0 && spawner.workers.at(-1)!.received.length > 0);
  const w = spawner.workers.at(-1)!;
  await w.receive((m) => m.type === "init");
  return { ...h, w };
}

/**
 * Nothing is queued at this point, so the engine comes back idle with a ready worker that holds
 * one slot.
 */
async function ready(channel = "mic") {
  const h = await loading(channel);
  await h.w.say({ type: "ready" });
  return h;
}

/**
 * Lets the hand-over's termination run. The scripted worker ends with code 0 only on a shutdown
 * request (a cut-off thread ends with 1, and the clock never reaches the cut-off here).
 */
async function endHandedOver(w: ScriptedWorker) {
  // 5,000 ms is the grace a handed-over worker gets before it is asked to shut down. Awaiting the
  // exit code then shows whether it left by itself (0) or was cut off (1).
  clock.advance(5000);
  return w.exited;
}

beforeAll(async () => {
  workerFile = await buildScriptedWorker();
}, 60_000);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-lwstt-"));
  clock = new ManualClock(1_800_000_000_000);
  resetLocalModels(dataDir, log);
  // The log mocks live as long as the module. Clearing their calls keeps checks such as "called
  // three times" limited to one test.
  for (const f of [log.log, log.warn, log.error]) f.mockClear();
  engines = [];
  // Comes last because it passes the clock created above into the runtime; run earlier, it would
  // hand over the clock of the previous test.
  setup();
});

afterEach(async () => {
  // Many tests have stopped their engine already, so a second stop has to be harmless.
  for (const e of engines) e.stop();
  // every handed-over worker ends; nothing is left behind
  clock.advance(60_000);
  // The 60 s advanced above exceed the 15 s drain limit and the 5 s grace together. The threads
  // still need real time to end, hence this wait, limited to 5 s per worker.
  await Promise.all(spawner.workers.map((w) => Promise.race([w.exited, vi.waitUntil(() => w.exitCode !== null, { timeout: 5000 })])));
  expect(spawner.allEnded()).toBe(true);
  expect(clock.pending()).toBe(0);
  expect(highInUse()).toBe(0);
  vi.unstubAllEnvs();
  setMemoryProbesForTests(null);
  resetInferenceRuntimeForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("set-up and worker lifecycle", { timeout: 20_000 }, () => {
  it("waits for a slot, loads, turns ready, and at stop hands the worker over and ends it 5 s later", async () => {
    const { e, errors, w } = await loading();
    // The init message must be the first one the worker sees, and equal to what the shared builder
    // makes for this model and platform.
    expect(w.received[0]).toEqual(buildWorkerInitMessage(MODEL, linux));
    expect(highInUse()).toBe(1);
    // The load sentinel is present while the model loads and is gone once the worker is ready. One
    // left behind would therefore mean a load that never finished.
    expect(readLoadSentinel("whisper")).toMatchObject({ modelId: MODEL, attempt: 1 });
    expect(e.snapshot()).toMatchObject({ isActive: true, hasWorker: true, workerReady: false, slotHeld: true });
    expect(log.log).toHaveBeenCalledWith(`[LocalWhisperSTT] Cold-starting worker for ${MODEL}`);

    // The load time in the log line is taken from the manual clock, so advancing by 1234 shows up
    // as exactly 1234ms.
    clock.advance(1234);
    await w.say({ type: "ready" });
    expect(readLoadSentinel("whisper")).toBeNull();
    expect(log.log).toHaveBeenCalledWith("[LocalWhisperSTT/mic] worker ready in 1234ms (0 queued segment(s) flushing)");
    expect(e.snapshot()).toMatchObject({ workerReady: true });

    e.stop();
    // Nothing is queued or unanswered, so the stop hands the worker over at once. The engine no
    // longer counts the slot as its own, although the gate still does.
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: false, workerReady: false, slotHeld: false });
    // the worker keeps its slot until its thread has ended: its model is still in memory
    expect(highInUse()).toBe(1);
    // Tests the edge of the grace: at 4,999 ms the thread still runs and keeps its slot, and one
    // millisecond more ends it.
    clock.advance(4999);
    await turn();
    expect(w.exitCode).toBeNull();
    expect(highInUse()).toBe(1);
    clock.advance(1);
    expect(await w.exited).toBe(0);
    await turn();
    expect(highInUse()).toBe(0);
    expect(errors).toEqual([]);
    // An exit that was asked for must not count as a failure of the model.
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeUndefined();
  });

  it("takes a preloaded warm worker as ready, with the slot it carries, and gives both back at stop", async () => {
    // The preloader starts this worker without any engine. The turn after its ready message lets
    // the preloader take note of it, so that the engine finds it warm.
    getModelPreloader().preload(MODEL);
    await vi.waitUntil(() => spawner.workers.length === 1);
    const w = spawner.workers[0]!;
    await w.receive((m) => m.type === "init");
    await w.say({ type: "ready" });
    await turn();
    expect(highInUse()).toBe(1);
    const { e } = engine();
    e.start();
    // There is no await between start and this check: a warm worker is taken over within the start
    // call itself.
    expect(e.snapshot()).toMatchObject({ hasWorker: true, workerReady: true, slotHeld: true });
    expect(log.log).toHaveBeenCalledWith(`[LocalWhisperSTT] Using preloaded warm worker for ${MODEL}`);
    // The worker is ready already, so the language goes out without waiting for a first segment.
    expect(await w.receive((m) => m.type === "setLanguage")).toEqual({ type: "setLanguage", langId: 0, channelId: null });
    expect(spawner.workers).toHaveLength(1);
    e.stop();
    expect(highInUse()).toBe(1);
    expect(await endHandedOver(w)).toBe(0);
    await turn();
    expect(highInUse()).toBe(0);
  });

  it("starts a channel's next worker only once its last one has ended, without waiting out the grace", async () => {
    const first = await ready("mic");
    const other = engine("system");
    other.e.start();
    await vi.waitUntil(() => spawner.workers.length === 2);
    const otherWorker = spawner.workers[1]!;
    await otherWorker.receive((m) => m.type === "init");
    await otherWorker.say({ type: "ready" });
    first.e.stop();
    // Both slots are occupied, one by the worker just handed over and one by the other channel.
    // The next engine can therefore not load until the first worker has really ended.
    expect(highInUse()).toBe(2);
    // how the first worker stood when the next one was spawned
    let firstAtSpawn: number | null | undefined;
    // Wraps the spawner to record the first worker's exit code at the moment of the next spawn.
    // Null there would mean that two workers of one channel were alive together.
    configureInferenceRuntime({
      spawnWorker: (p) => {
        firstAtSpawn = first.w.exitCode;
        return spawner.spawn(p);
      },
    });
    const next = engine("mic");
    next.e.start();
    // the handed-over worker is asked to end at once, and the new one waits for that
    expect(await first.w.exited).toBe(0);
    await vi.waitUntil(() => spawner.workers.length === 3);
    // The clock has not moved, so this exit cannot come from the 5 s timer; it was brought forward
    // by the new start.
    expect(firstAtSpawn).toBe(0);
    const w = spawner.workers[2]!;
    await w.receive((m) => m.type === "init");
    expect(highInUse()).toBe(2);
    await w.say({ type: "ready" });
    expect(next.errors).toEqual([]);
    // Only the worker of the same channel is hurried; the other channel keeps transcribing.
    expect(otherWorker.exitCode).toBeNull();
  });

  it("a restart while someone speaks loses nothing: the new engine holds what closes before its worker, which comes once the old drain is answered", async () => {
    // The microphone engine keeps one of the two slots throughout, so the restarted channel
    // depends on the slot of its own old worker.
    const mic = await ready("mic");
    const old = { ...engine("system") };
    old.e.start();
    await vi.waitUntil(() => spawner.workers.length === 2);
    const oldWorker = spawner.workers[1]!;
    await oldWorker.receive((m) => m.type === "init");
    await oldWorker.say({ type: "ready" });
    // This speech has no silence at its end, so the segment is still open. The stop sends it as a
    // final, which is the one request in flight that keeps the old engine draining.
    old.e.write(speech());
    old.e.stop();
    expect(old.e.snapshot()).toMatchObject({ draining: true, inFlight: 1 });
    const next = engine("system");
    next.e.start();
    await turn();
    // one sentence closes while the old worker still owes its last final
    next.e.dispatchFinal(seg(4800));
    expect(next.e.snapshot()).toMatchObject({ hasWorker: false, pending: 1 });
    // Still two workers: the new engine waits and holds its segment as pending instead of dropping
    // it.
    expect(spawner.workers).toHaveLength(2);
    await oldWorker.say({ type: "result", text: "end of the old run" });
    // no grace waited out: the clock never moves here
    expect(await oldWorker.exited).toBe(0);
    await vi.waitUntil(() => spawner.workers.length === 3);
    const w = spawner.workers[2]!;
    await w.receive((m) => m.type === "init");
    expect(highInUse()).toBe(2);
    await w.say({ type: "ready" });
    // The length of 4,800 samples identifies the segment closed during the wait; the old run's
    // segment was a full second, 16,000 samples.
    expect((await w.receive((m) => m.type === "transcribe")).samples).toBe(4800);
    await w.say({ type: "result", text: "said across the restart" });
    // Each text reaches the engine that heard it, even though the first answer came after its
    // engine had been stopped.
    expect(old.transcripts.map((t) => t.text)).toEqual(["end of the old run"]);
    expect(next.transcripts.map((t) => t.text)).toEqual(["said across the restart"]);
    expect([old.errors, next.errors, mic.errors]).toEqual([[], [], []]);
    expect(mic.w.exitCode).toBeNull();
  });

  it("100 quick start/stop cycles of one channel each give their final, one worker at a time", async () => {
    setup(true);
    // Follows the workers between spawn and exit. The highest size the set ever reaches shows
    // whether two of them overlapped.
    const alive = new Set<ScriptedWorker>();
    let mostAlive = 0;
    configureInferenceRuntime({
      spawnWorker: (p) => {
        const worker = spawner.spawn(p);
        const w = spawner.workers.at(-1)!;
        alive.add(w);
        mostAlive = Math.max(mostAlive, alive.size);
        void w.exited.then(() => alive.delete(w));
        return worker;
      },
    });
    // All 100 cycles run in one go without an await, so no worker can become ready in between and
    // each final has to survive its own stop.
    const runs = Array.from({ length: 100 }, () => {
      const h = engine("system");
      h.e.start();
      // the sentence closes, and the capture stops before any worker is ready
      h.e.dispatchFinal(seg(1600));
      h.e.stop();
      return h;
    });
    // Workers are expected in the order the engines were started: worker i serves run i. Until it
    // is told to be ready and has answered, the next one does not have to appear.
    for (let i = 0; i < runs.length; i++) {
      await vi.waitUntil(() => spawner.workers.length > i, { timeout: 5000 });
      const w = spawner.workers[i]!;
      await w.receive((m) => m.type === "init");
      await w.say({ type: "ready" });
      await vi.waitUntil(() => runs[i]!.transcripts.length === 1, { timeout: 5000 });
    }
    // each worker but the last was ended at once for the next; the last one waits out its grace
    expect(spawner.workers.slice(0, -1).every((w) => w.exitCode === 0)).toBe(true);
    clock.advance(5000);
    await Promise.all(spawner.workers.map((w) => w.exited));
    expect(runs.map((r) => r.transcripts.length)).toEqual(runs.map(() => 1));
    expect(runs.flatMap((r) => r.errors)).toEqual([]);
    expect(mostAlive).toBe(1);
    expect(highInUse()).toBe(0);
  }, 60_000);

  it("a handed-over worker that exits with any code records no failure and emits nothing", async () => {
    const { e, errors, w } = await ready();
    e.stop();
    // The worker ends before its grace is over, with a code that would be a failure for an engine
    // still running. The last check shows that the pending termination timer is gone as well.
    await w.exit(9);
    await turn();
    expect(errors).toEqual([]);
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it("queues finals before ready and sends them, oldest first, at the flush; results become transcripts", async () => {
    setup(true);
    const { e, transcripts, w } = await loading();
    const first = seg(1600);
    e.dispatchFinal(first);
    e.dispatchFinal(seg(3200));
    // The worker has received its init but is not ready, so the requests must still be waiting in
    // the engine.
    expect(w.receivedOf("transcribe")).toHaveLength(0);
    await w.say({ type: "ready" });
    await vi.waitUntil(() => transcripts.length === 2);
    // The lengths 1,600 and 3,200 prove the order, oldest first, independently of the task ids.
    expect(w.receivedOf("transcribe").map((m) => [m.taskId, m.samples, m.language, m.streaming])).toEqual([
      ["t1", 1600, "english-us", false],
      ["t2", 3200, "english-us", false],
    ]);
    expect(transcripts).toEqual([
      { text: "heard t1", isFinal: true, confidence: 0.9 },
      { text: "heard t2", isFinal: true, confidence: 0.9 },
    ]);
    // the worker got a copy: the caller's samples stay whole
    expect([first.length, first[0]]).toEqual([1600, Math.fround(0.1)]);
  });

  it("counts task ids across streaming and final requests", async () => {
    const { e, w } = await ready();
    e.sendTranscribe(seg(), true, false);
    e.sendTranscribe(seg(), true, false);
    e.dispatchFinal(seg());
    e.sendTranscribe(seg(), true, false);
    await vi.waitUntil(() => w.receivedOf("transcribe").length === 4);
    // One counter serves both kinds and the letter tells them apart: s for streaming, t for
    // finals. A number is therefore never used twice, whichever kind comes next.
    expect(w.receivedOf("transcribe").map((m) => m.taskId)).toEqual(["s1", "s2", "t3", "s4"]);
  });

  it("a stop while loading keeps the worker; at ready the queued finals go out and the worker leaves after the last answer", async () => {
    setup(true);
    const { e, transcripts, errors, w } = await loading("system");
    e.dispatchFinal(seg());
    e.dispatchFinal(seg());
    e.stop();
    // Unlike an idle stop, this one keeps the worker and its slot, because two finals still wait
    // for a model that is loading.
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: true, draining: true, pending: 2 });
    expect(highInUse()).toBe(1);
    await w.say({ type: "ready" });
    await vi.waitUntil(() => transcripts.length === 2);
    expect(transcripts.map((t) => t.text)).toEqual(["heard t1", "heard t2"]);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false, slotHeld: false });
    expect(await endHandedOver(w)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("finals sent before stop and not yet answered are waited for: the first answer does not end the drain", async () => {
    const { e, transcripts, w } = await ready();
    e.dispatchFinal(seg());
    e.dispatchFinal(seg());
    e.stop();
    // Both requests are already with the worker, so the drain has to count answers: 2 at the stop,
    // 1 after the first result, and the hand-over comes with the second.
    expect(e.snapshot()).toMatchObject({ hasWorker: true, draining: true, inFlight: 2 });
    await w.say({ type: "result", taskId: "t1", text: "the sentence before" });
    expect(e.snapshot()).toMatchObject({ hasWorker: true, inFlight: 1 });
    await w.say({ type: "result", taskId: "t2", text: "the last sentence" });
    expect(transcripts.map((t) => t.text)).toEqual(["the sentence before", "the last sentence"]);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false });
    expect(await endHandedOver(w)).toBe(0);
  });

  it("a drain that gets no answer ends 15 s after stop", async () => {
    const { e, w } = await ready();
    e.write(speech());
    e.stop();
    expect(e.snapshot()).toMatchObject({ hasWorker: true, draining: true, inFlight: 1 });
    // The limit is exactly 15,000 ms: one millisecond before it the engine still has its worker.
    // After it, the hand-over and its 5 s grace follow as in a normal stop.
    clock.advance(14_999);
    expect(e.snapshot().hasWorker).toBe(true);
    clock.advance(1);
    expect(log.warn).toHaveBeenCalledWith("[LocalWhisperSTT] Final drain did not complete within 15000ms — terminating the worker and releasing the shared ONNX slot.");
    expect(e.snapshot()).toMatchObject({ hasWorker: false, slotHeld: false });
    expect(await endHandedOver(w)).toBe(0);
  });

  it("at stop, a segment still open in the segmenter is sent as a final to a ready worker", async () => {
    setup(true);
    const { e, transcripts, w } = await ready();
    e.write(speech());
    e.stop();
    await vi.waitUntil(() => transcripts.length === 1);
    // The second of speech never closes by itself, so the stop alone produces this request, and
    // produces it once.
    expect(w.receivedOf("transcribe")).toHaveLength(1);
    expect(transcripts[0]).toEqual({ text: "heard t1", isFinal: true, confidence: 0.9 });
  });

  it("a stop during the slot wait gives the late slot back at once: no worker, no sentinel, no error", async () => {
    // Takes both high-priority slots, so that the engine has to queue for one.
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, errors } = engine();
    e.start();
    await turn();
    e.stop();
    // The freed slot goes to the waiting engine, which has been stopped and must return it. The
    // count of 1 is the slot still held by the test; 2 would mean a leak.
    held[0]!();
    await turn();
    expect(highInUse()).toBe(1);
    expect(spawner.workers).toHaveLength(0);
    expect(readLoadSentinel("whisper")).toBeNull();
    // Passes the 20 s limit of the slot wait to show that no late timeout error follows.
    clock.advance(20_000);
    await turn();
    expect(errors).toEqual([]);
    held[1]!();
  });

  it("a slot wait that fails after stop reports nothing", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, errors } = engine();
    e.start();
    await turn();
    e.stop();
    // Here no slot is freed, so the wait itself runs into its 20 s limit, after the engine has
    // stopped. Nobody is listening for the outcome any more, so it must stay silent.
    clock.advance(20_000);
    await turn();
    expect(errors).toEqual([]);
    held.forEach((r) => r());
    await turn();
    expect(highInUse()).toBe(0);
  });

  it("no slot within 20 s: a terminal error with the gate's text and the channel's label", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, errors } = engine("system");
    e.start();
    await turn();
    clock.advance(20_000);
    await turn();
    expect(errors).toHaveLength(1);
    expect(errors[0]!.code).toBe(LOCAL_STT_UNAVAILABLE_CODE);
    // The gate's own explanation is kept inside the message and the channel label is put in front,
    // so the user learns which channel failed and which setting to raise.
    expect(errors[0]!.message).toMatch(/^LocalWhisperSTT\/system: no ONNX session slot became free within 20000ms — .*Raise KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS/);
    expect(e.snapshot().isActive).toBe(false);
    expect(spawner.workers).toHaveLength(0);
    held.forEach((r) => r());
  });

  it("memory under the floor: start returns, then the memory refusal; no slot, no worker", async () => {
    // 1.5 GB lies under the floor of 2 GB that the refusal names.
    vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "1.5");
    const { e, errors } = engine();
    e.start();
    // The refusal comes a turn later and not from within start, so a caller may still attach its
    // error listener after starting.
    expect(errors).toEqual([]);
    await turn();
    expect(errors).toHaveLength(1);
    expect(errors[0]!.code).toBe(LOCAL_STT_UNAVAILABLE_CODE);
    expect(errors[0]!.message).toMatch(/^Local STT could not start: insufficient available memory \(under 2GB free, app heap \d+\.\dGB\)\. Close other apps/);
    expect(e.snapshot().isActive).toBe(false);
    expect(spawner.workers).toHaveLength(0);
    expect(highInUse()).toBe(0);
  });

  it.each([
    ["the plain model", MODEL],
    ["a Nemotron model", "onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4"],
  ])("a stop while the memory test runs ends the start quietly (%s)", async (_name, modelId) => {
    vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "");
    let answer!: (text: string) => void;
    // The memory reading stays open until the test calls the captured resolver, which places the
    // stop in the middle of the check.
    setMemoryProbesForTests({ platform: "linux", readMeminfo: () => new Promise((r) => (answer = r)) });
    const e = new LocalWhisperSTT(modelId);
    const errors: Error[] = [];
    e.on("error", (err: Error) => errors.push(err));
    e.setChannel("mic");
    e.start();
    await turn();
    e.stop();
    // 1,024 kB is a single megabyte, far too little to start with. An engine that still cared
    // would report the refusal, so the empty error list proves that the stop was noticed.
    answer("MemAvailable:    1024 kB\n");
    await turn();
    expect(errors).toEqual([]);
    expect(spawner.workers).toHaveLength(0);
    expect(readLoadSentinel("whisper")).toBeNull();
  });

  it("gives up when the worker is not ready in 120 s: warning at 30 s, queued finals dropped, records kept", async () => {
    const { e, errors, w } = await loading();
    e.dispatchFinal(seg());
    // 30 s brings the warning and another 90 s reaches the limit of 120 s, counted from the start
    // of the load.
    clock.advance(30_000);
    expect(log.warn).toHaveBeenCalledWith(`[LocalWhisperSTT/mic] worker for ${MODEL} still loading after 30s — 1 segment(s) queued, nothing transcribed yet on this channel`);
    clock.advance(90_000);
    expect(log.error).toHaveBeenCalledWith(`[LocalWhisperSTT/mic] worker for ${MODEL} not ready after 120000ms — giving up on this channel (1 queued segment(s) dropped)`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      code: LOCAL_STT_UNAVAILABLE_CODE,
      message: `Local STT model ${MODEL} did not finish loading within 120s on the mic channel — nothing from this channel was transcribed. Choose a smaller local model or a cloud STT provider.`,
    });
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: false, pending: 0, slotHeld: false });
    expect(readLoadSentinel("whisper")).toBeNull();
    // The failed load is remembered for five minutes from the moment of giving up.
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBe(clock.now() + 5 * 60_000);
    expect(await endHandedOver(w)).toBe(0);
    // The queued segment was dropped, not sent late to the worker that is being ended.
    expect(w.receivedOf("transcribe")).toHaveLength(0);
  });

  it("progress keeps a load alive for as long as it needs; silence for 120 s after the last one gives up", async () => {
    const { e, errors, w } = await loading();
    // Each step of 100 s stays under the 120 s limit, and each progress message starts the limit
    // again. Without that the second step would already give up, at 120 s.
    for (let i = 0; i < 3; i++) {
      clock.advance(100_000);
      await w.say({ type: "progress", progress: i * 10 });
    }
    expect(errors).toEqual([]);
    // One warning per step: the 30 s warning is armed again by progress, just like the deadline.
    expect(log.warn).toHaveBeenCalledTimes(3);
    clock.advance(119_999);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors).toHaveLength(1);
    // The message gives the whole load time, 3 × 100 s plus the final 120 s of silence, which is
    // 420,000 ms.
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining("not ready after 420000ms"));
    expect(e.snapshot().isActive).toBe(false);
    await endHandedOver(w);
  });

  it("a worker that dies while the engine is idle ends the channel with the exit error and a failure record", async () => {
    const { e, errors, w } = await ready();
    // Nobody asked this worker to end and the engine is still active, so the exit closes the
    // channel and is remembered against the model.
    await w.exit(3);
    await turn();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      code: LOCAL_STT_UNAVAILABLE_CODE,
      message:
        "The local STT engine stopped unexpectedly on the mic channel (worker exited unexpectedly, code=3) — nothing further will be transcribed on it. End and restart the meeting; if it keeps happening, choose a smaller local model or use a cloud STT provider.",
    });
    expect(log.error).toHaveBeenCalledWith("[LocalWhisperSTT/mic] worker exited unexpectedly (code=3, inFlight=false) — channel stopped");
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: false, slotHeld: false });
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeDefined();
  });

  it("a worker that dies while the engine drains records the failure and emits nothing", async () => {
    const { e, errors, w } = await ready();
    e.write(speech());
    e.stop();
    await w.exit(7);
    await turn();
    expect(errors).toEqual([]);
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeDefined();
    expect(highInUse()).toBe(0);
    // The slot is free as soon as the thread is gone, but the drain is not cut short: the engine
    // keeps its draining state until the 15 s limit clears it.
    expect(e.snapshot()).toMatchObject({ hasWorker: true, draining: true });
    clock.advance(15_000);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false });
  });

  it("an uncaught throw in the worker: its own error, a failure record and the slot back; the session's stop then ends it", async () => {
    const { e, errors, w } = await ready();
    // Stops the engine from inside its own error event, as a session would. A thread that throws
    // also exits afterwards, and that exit must not add a second error.
    e.on("error", () => e.stop());
    await w.crash("native heap exploded");
    await turn();
    // The thrown message is passed on as it is, without the code that marks local speech
    // recognition as unavailable.
    expect(errors.map((x) => [x.message, x.code])).toEqual([["native heap exploded", undefined]]);
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeDefined();
    expect(highInUse()).toBe(0);
  });

  it("an exit with code 0 that was not asked for clears only the ready timers and the sentinel", async () => {
    const { e, errors, w } = await loading();
    await w.exit(0);
    await turn();
    expect(readLoadSentinel("whisper")).toBeNull();
    expect(errors).toEqual([]);
    expect(getModelPreloader().recentFailureExpiry(MODEL)).toBeUndefined();
    // 200 s is well past the 120 s deadline. No error follows because the exit has cleared the
    // timers, and the engine stays active until it is stopped.
    clock.advance(200_000);
    expect(errors).toEqual([]);
    expect(e.snapshot().isActive).toBe(true);
    e.stop();
  });

  it.each([
    ["a symbol error", "Failed to load model: dlopen: Symbol not found: __ZNSt3__18to_charsEPcS0_d", true, "Local Whisper is not supported on macOS 12 (Monterey) or earlier."],
    ["a corrupt file, folder present", "Failed to load model: Protobuf parsing failed.", true, "The local model files were incomplete and have been removed."],
    ["a corrupt file, folder gone", "Failed to load model: Protobuf parsing failed.", false, "Local Whisper model not found."],
  ])("a load error with %s", async (_name, message, withFolder, text) => {
    // The model id contains a slash, so it becomes two nested folders.
    const folder = path.join(dataDir, "whisper-models", ...MODEL.split("/"));
    if (withFolder) fs.mkdirSync(path.join(folder, "onnx"), { recursive: true });
    const { errors, w } = await loading();
    await w.say({ type: "error", message });
    expect(errors).toHaveLength(1);
    expect(errors[0]!.code).toBe(LOCAL_STT_UNAVAILABLE_CODE);
    expect(errors[0]!.message.startsWith(text)).toBe(true);
    const symbol = message.includes("Symbol not found");
    // The folder survives just in the symbol case, where the files are sound and the system is at
    // fault. With a corrupt file it is removed, and in the last case it never existed.
    expect(fs.existsSync(folder)).toBe(withFolder && symbol);
    expect(purgeLines()).toEqual(withFolder && !symbol ? [`[modelManager] Purged corrupt model ${MODEL} — ${message}`] : []);
  });

  it("the same worker error is logged at occurrences 1, 2, 3, 100 and 200", async () => {
    const { w } = await ready();
    // Emits on the worker object directly, so all 250 errors are handled in order without a thread
    // round trip. The task ids differ each time, which shows that repeats are recognised by their
    // message.
    for (let i = 0; i < 250; i++) w.worker.emit("message", { type: "error", message: "bad tensor", taskId: `s${i}` });
    const lines = log.error.mock.calls.filter((c) => String(c[1]) === "bad tensor").map((c) => c[0]);
    expect(lines).toEqual([
      "[LocalWhisperSTT] Worker error:",
      "[LocalWhisperSTT] Worker error:",
      "[LocalWhisperSTT] Worker error:",
      "[LocalWhisperSTT] Worker error (repeated 100× — identical, likely deterministic):",
      "[LocalWhisperSTT] Worker error (repeated 200× — identical, likely deterministic):",
    ]);
  });
});

describe("the Nemotron path on the shared worker", { timeout: 20_000 }, () => {
  it("joins through the registry, acts only on its own channel's messages and gives its channel back at stop", async () => {
    const e = new LocalWhisperSTT(NEMOTRON);
    // Added by hand for the clean-up, since the helper always creates the default model.
    engines.push(e);
    const transcripts: LocalTranscript[] = [];
    e.on("transcript", (t: LocalTranscript) => transcripts.push(t));
    e.setChannel("mic");
    e.setRecognitionLanguage("german");
    e.start();
    await vi.waitUntil(() => spawner.workers.length === 1);
    const w = spawner.workers[0]!;
    expect(await w.receive((m) => m.type === "init")).toMatchObject({ sessionLayout: "nemotron-rnnt", channelId: "mic", executionProviders: ["cpu"] });
    expect(readLoadSentinel("whisper")).toMatchObject({ modelId: NEMOTRON });
    await w.say({ type: "ready", channelId: "mic" });
    await turn();
    expect(readLoadSentinel("whisper")).toBeNull();
    // The gate counts one slot, yet the engine says it holds none: the slot belongs to the shared
    // worker, not to a channel that has joined it.
    expect(e.snapshot()).toMatchObject({ workerReady: true, slotHeld: false });
    expect(highInUse()).toBe(1);
    expect(await w.receive((m) => m.type === "setLanguage")).toEqual({ type: "setLanguage", langId: 9, channelId: "mic" });
    // The first result carries another channel's id and must be ignored. Both are sent, so the
    // single transcript shows that filtering happened and not that nothing arrived.
    await w.say({ type: "result", text: "for the other channel", channelId: "system" });
    await w.say({ type: "result", text: "for this channel", channelId: "mic" });
    expect(transcripts.map((t) => t.text)).toEqual(["for this channel"]);
    e.stop();
    // With a shared worker, stopping gives up the channel rather than asking the whole worker to
    // end.
    expect(await w.receive((m) => m.type === "closeChannel")).toEqual({ type: "closeChannel", channelId: "mic" });
  });

  it("a failed acquisition: the registry's error unchanged, a corrupt model removed, the sentinel cleared", async () => {
    const folder = path.join(dataDir, "whisper-models", ...NEMOTRON.split("/"));
    fs.mkdirSync(folder, { recursive: true });
    const e = new LocalWhisperSTT(NEMOTRON);
    engines.push(e);
    const errors: LocalSttError[] = [];
    e.on("error", (err: LocalSttError) => errors.push(err));
    e.setChannel("system");
    e.start();
    await vi.waitUntil(() => spawner.workers.length === 1);
    const w = spawner.workers[0]!;
    await w.receive((m) => m.type === "init");
    await w.say({ type: "error", message: "Failed to load model: Protobuf parsing failed.", channelId: "system" });
    await turn();
    // The error has no code, unlike a load error of the plain model, because the registry's error
    // is passed through untouched.
    expect(errors.map((x) => [x.message, x.code])).toEqual([["Failed to load model: Protobuf parsing failed.", undefined]]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(purgeLines()).toEqual([`[modelManager] Purged corrupt model ${NEMOTRON} — Failed to load model: Protobuf parsing failed.`]);
    expect(readLoadSentinel("whisper")).toBeNull();
    expect(e.snapshot().isActive).toBe(false);
  });
});

describe("prompt and language pushes", { timeout: 20_000 }, () => {
  it("a new worker gets setLanguage {langId 0, channelId null} once at its first flush and no setPrompt", async () => {
    const { e, w } = await ready();
    e.dispatchFinal(seg());
    await w.receive((m) => m.type === "transcribe");
    // The language has to come before the first request, or that segment would be transcribed
    // under the worker's own starting language.
    expect(w.received.map((m) => m.type)).toEqual(["init", "setLanguage", "transcribe"]);
    expect(w.receivedOf("setLanguage")).toEqual([{ type: "setLanguage", langId: 0, channelId: null }]);
  });

  it("the prompt goes once, capped at 8000 characters, before the language; again to the worker after a hand-over", async () => {
    const h = engine();
    // 8,100 letters with two spaces on each side. The expected 8,000 letters show that trimming
    // comes before the cut; cutting first would leave 7,998.
    const long = `  ${"x".repeat(8100)}  `;
    h.e.setContext(long);
    h.e.start();
    await vi.waitUntil(() => spawner.workers.length === 1);
    const first = spawner.workers[0]!;
    await first.receive((m) => m.type === "init");
    await first.say({ type: "ready" });
    // Setting the same text again must not send a second prompt; the list of received messages
    // below would show it.
    h.e.setContext(long);
    h.e.dispatchFinal(seg());
    await first.receive((m) => m.type === "transcribe");
    expect(first.received.map((m) => m.type)).toEqual(["init", "setPrompt", "setLanguage", "transcribe"]);
    expect(first.receivedOf("setPrompt")).toEqual([{ type: "setPrompt", prompt: "x".repeat(8000) }]);
    // answered, so the stop has nothing to drain
    await first.say({ type: "result", taskId: "t1", text: "ok" });

    h.e.stop();
    await endHandedOver(first);
    // The same engine starts again on a new worker, which knows neither prompt nor language, so
    // both are sent anew although they have not changed.
    h.e.start();
    await vi.waitUntil(() => spawner.workers.length === 2);
    const second = spawner.workers[1]!;
    await second.receive((m) => m.type === "init");
    await second.say({ type: "ready" });
    h.e.dispatchFinal(seg());
    await second.receive((m) => m.type === "transcribe");
    expect(second.received.map((m) => m.type)).toEqual(["init", "setPrompt", "setLanguage", "transcribe"]);
    // The task counter goes on across the restart: t1 belonged to the first worker, so this
    // request is t2.
    expect(second.receivedOf("transcribe")[0]).toMatchObject({ taskId: "t2", language: "english-us" });
  });

  it("an empty language key sets auto, which every request carries", async () => {
    const h = engine();
    h.e.setRecognitionLanguage("");
    expect(h.e.snapshot().language).toBe("auto");
  });

  it("Nemotron: auto is English; a key without an id keeps the old id and errs one turn later", async () => {
    const e = new LocalWhisperSTT("onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4");
    // Auto sets id 0, the value the message below names as kept. The next key resolves to a locale
    // without an id and leaves it alone.
    e.setRecognitionLanguage("auto");
    e.setRecognitionLanguage("indonesian");
    const errors: Error[] = [];
    // The listener is attached after the failing call and still gets the error, since it is
    // emitted one turn later. Emitting it at once would throw here, as nobody would be listening.
    e.on("error", (err: Error) => errors.push(err));
    expect(errors).toEqual([]);
    await turn(1);
    expect(errors.map((x) => x.message)).toEqual([
      'Nemotron STT: recognition language "indonesian" (resolved locale "id-ID") is not in the transcription-ready set — keeping the previous Nemotron language (lang_id=0) rather than silently falling back to English.',
    ]);
    expect((errors[0] as LocalSttError).code).toBeUndefined();
  });

  it("Parakeet: auto sends nothing; an unsupported language turns into auto and errs one turn later", async () => {
    const e = new LocalWhisperSTT("istupakov/parakeet-tdt-0.6b-v3-onnx");
    const errors: Error[] = [];
    e.setRecognitionLanguage("auto");
    // The language falls back to auto at once, while the error follows a turn later, so the
    // snapshot is right before anyone has been told.
    e.setRecognitionLanguage("japanese");
    expect(e.snapshot().language).toBe("auto");
    e.on("error", (err: Error) => errors.push(err));
    await turn(1);
    expect(errors.map((x) => x.message)).toEqual([
      'Parakeet STT: recognition language "japanese" (ja) is not in the 25 supported European languages — keeping "auto" multilingual detection rather than an unsupported language.',
    ]);
  });
});

describe("the ready deadline's setting, read once at module load", () => {
  // Each row holds the setting, the resulting milliseconds and the seconds shown to the user. Any
  // positive number counts, so "2.5e3" gives 2500, while text, zero and negatives fall back to
  // 120,000. Seconds are rounded for display: 1.5 becomes 2 and 2.5 becomes 3.
  it.each([
    ["5000", 5000, "5s"],
    ["1500", 1500, "2s"],
    ["2.5e3", 2500, "3s"],
    ["soon", 120_000, "120s"],
    ["0", 120_000, "120s"],
    ["-4", 120_000, "120s"],
    [undefined, 120_000, "120s"],
  ])("KESTRIN_LOCAL_STT_READY_TIMEOUT_MS=%s", async (value, ms, said) => {
    // The setting is read while the module loads, so the module cache has to be emptied before the
    // import below can see a new value.
    vi.resetModules();
    // Deletes the variable, because assigning undefined to an environment variable would store the
    // text "undefined".
    if (value === undefined) delete process.env.KESTRIN_LOCAL_STT_READY_TIMEOUT_MS;
    else vi.stubEnv("KESTRIN_LOCAL_STT_READY_TIMEOUT_MS", value);
    const fresh = await import("./localWhisperStt");
    const runtime = await import("../localModels/inferenceRuntime");
    const models = await import("../localModels/modelManager");
    expect(fresh.WORKER_READY_TIMEOUT_MS).toBe(ms);
    // The new imports carry their own module state, so the configuration done before the test does
    // not reach them and is repeated here. They share the test's spawner and clock, so the usual
    // clean-up still sees the worker.
    models.configureModelStorage({ dataDir: () => dataDir });
    runtime.configureInferenceRuntime({ clock, log, dataDir: () => dataDir, spawnWorker: spawner.spawn, workerPath: () => workerFile, platform: linux });
    // read once: a later change does nothing
    vi.stubEnv("KESTRIN_LOCAL_STT_READY_TIMEOUT_MS", "1");
    const e = new fresh.LocalWhisperSTT(MODEL);
    const errors: Error[] = [];
    e.on("error", (err: Error) => errors.push(err));
    e.setChannel("mic");
    e.start();
    await vi.waitUntil(() => spawner.workers.length === 1);
    const w = spawner.workers[0]!;
    await w.receive((m) => m.type === "init");
    // One millisecond before the configured limit nothing may be reported; the next one brings
    // exactly one error, with the rounded seconds in its text.
    clock.advance(ms - 1);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors.map((x) => x.message)).toEqual([expect.stringContaining(`within ${said} on the mic channel`)]);
    await endHandedOver(w);
    // Resets the newly imported runtime; the clean-up after each test reaches only the instance
    // imported at the top.
    runtime.resetInferenceRuntimeForTests();
  });
});
