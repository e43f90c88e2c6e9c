import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VadProcessor } from "../audio/whisper/vadProcessor";
import { ManualClock } from "../host/clock";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "../localModels/inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL } from "../localModels/modelManager";
import { getModelPreloader } from "../localModels/modelPreloader";
import { readLoadSentinel } from "../localModels/onnxLoadSentinel";
import { acquireOnnxSlot } from "../localModels/onnxThreadConfig";
import type { WorkerInMessage } from "../localModels/workerProtocol";
import { fakeSpawner, type FakeModelWorker } from "../testing/fakeModelWorker";
import { resetLocalModels } from "../testing/localModelState";
import {
  LOCAL_STT_UNAVAILABLE_CODE,
  LocalWhisperSTT,
  latencyPercentile,
  longestCommonPrefix,
  resolveStreamingProfile,
  isNemotronModelId,
  isParakeetModelId,
  type LocalSttError,
  type LocalTranscript,
} from "./localWhisperStt";

const WHISPER = DEFAULT_LOCAL_WHISPER_MODEL;
const MOONSHINE = "onnx-community/moonshine-base-ONNX";
const PARAKEET = "istupakov/parakeet-tdt-0.6b-v3-onnx";
const NEMOTRON = "onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4";
const linux = { platform: "linux", arch: "x64" };
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const purgeLines = () => log.warn.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith("[modelManager] Purged corrupt model"));

let clock: ManualClock;
let mono: number | null;
let dataDir: string;
let spawner: ReturnType<typeof fakeSpawner>;
let engines: LocalWhisperSTT[];

type Transcribe = Extract<WorkerInMessage, { type: "transcribe" }>;
const transcribes = (w: FakeModelWorker) => w.posted.filter((m): m is Transcribe => m.type === "transcribe");
const streams = (w: FakeModelWorker) => transcribes(w).filter((m) => m.streaming);
const finals = (w: FakeModelWorker) => transcribes(w).filter((m) => !m.streaming);
const turn = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Mono PCM16 at `rate`: loud (a varying tone well over the threshold) or silent. */
function pcm(ms: number, loud: boolean, rate = 16000, phase = 0): Uint8Array {
  const n = Math.round((rate * ms) / 1000);
  const out = new Int16Array(n);
  if (loud) for (let i = 0; i < n; i++) out[i] = Math.round(6000 + 3000 * Math.sin((phase + i) / 5));
  return new Uint8Array(out.buffer);
}

/** Feeds `ms` of audio as the session does: 100 ms chunks, the rate set before each. */
function feed(e: LocalWhisperSTT, ms: number, loud: boolean, rate = 16000): void {
  for (let t = 0; t < ms; t += 100) {
    e.setSampleRate(rate);
    e.write(pcm(100, loud, rate, t * 16));
    clock.advance(100);
  }
}

function engine(modelId = WHISPER, channel = "mic") {
  const e = new LocalWhisperSTT(modelId);
  engines.push(e);
  const transcripts: LocalTranscript[] = [];
  const errors: LocalSttError[] = [];
  e.setChannel(channel);
  e.setSampleRate(16000);
  e.on("transcript", (t: LocalTranscript) => transcripts.push(t));
  e.on("error", (err: LocalSttError) => errors.push(err));
  return { e, transcripts, errors };
}

async function loading(modelId = WHISPER, channel = "mic") {
  const h = engine(modelId, channel);
  h.e.start();
  await vi.waitUntil(async () => {
    await turn(2);
    return spawner.workers.length > 0;
  });
  return { ...h, w: spawner.workers.at(-1)! };
}

async function ready(modelId = WHISPER, channel = "mic") {
  const h = await loading(modelId, channel);
  h.w.say(modelId === NEMOTRON ? { type: "ready", channelId: channel } : { type: "ready" });
  await turn();
  expect(h.e.snapshot().workerReady).toBe(true);
  return h;
}

/** Runs the next tick, whatever delay the loop has now. */
function tick(e: LocalWhisperSTT): void {
  clock.advance(e.snapshot().streaming.nextDelayMs);
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-lwstt-audio-"));
  clock = new ManualClock(1_800_000_000_000);
  mono = null;
  resetLocalModels(dataDir, log);
  for (const f of [log.log, log.warn, log.error]) f.mockClear();
  engines = [];
  spawner = fakeSpawner();
  configureInferenceRuntime({
    clock,
    monotonic: () => mono ?? clock.now(),
    log,
    dataDir: () => dataDir,
    spawnWorker: spawner.spawn,
    workerPath: () => path.join(dataDir, "whisperWorker.js"),
    platform: linux,
  });
});

afterEach(() => {
  for (const e of engines) e.stop();
  clock.advance(60_000);
  for (const w of spawner.workers) if (w.posted.some((m) => m.type === "shutdown")) w.exit(0);
  clock.advance(60_000);
  expect(clock.pending()).toBe(0);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  resetInferenceRuntimeForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("streaming profile, from the model id alone", () => {
  it.each([
    [WHISPER, "whisper", 1500, 800, false],
    ["distil-whisper/distil-large-v3", "whisper", 1500, 800, false],
    [MOONSHINE, "moonshine", 750, 400, true],
    ["Org/MOONSHINE-tiny", "moonshine", 750, 400, true],
    [NEMOTRON, "nemotron", 280, 560, true],
    [PARAKEET, "parakeet", 500, 400, true],
    // tested in order: moonshine, then nemotron, then parakeet
    ["x/moonshine-nemotron", "moonshine", 750, 400, true],
    ["x/parakeet-nemotron", "nemotron", 280, 560, true],
  ])("%s → %s", (id, name, interval, minAudio, skip) => {
    expect(resolveStreamingProfile(id)).toEqual({ name, streamingIntervalBaseMs: interval, streamingMinAudioMs: minAudio, skipAgreement: skip });
    const e = new LocalWhisperSTT(id);
    expect([e.streamingIntervalBaseMs, e.streamingMinAudioMs, e.skipAgreement, e.snapshot().streaming.nextDelayMs]).toEqual([interval, minAudio, skip, interval]);
    expect([e.isNemotronModel, e.isParakeetModel]).toEqual([isNemotronModelId(id), isParakeetModelId(id)]);
    expect(log.log).toHaveBeenCalledWith(`[LocalWhisperSTT] streaming profile for ${id}: interval=${interval}ms minAudio=${minAudio}ms skipAgreement=${skip}`);
  });
});

describe("agreed prefix", () => {
  it.each([
    ["tell me about", "tell me a bit", "tell me "],
    ["so what is you", "so what is your name", "so what is you"],
    ["hello", "help", ""],
    ["", "anything", ""],
    ["anything", "", ""],
    ["same words", "same words", "same words"],
    ["one\u00a0two three", "one\u00a0two thr", "one\u00a0two "],
    ["tab\tsplit", "tab\tsplat", "tab\t"],
    ["line\u2028break", "line\u2028brake", "line\u2028"],
    ["abc def", "abd", ""],
  ])("%j then %j agree on %j", (a, b, agreed) => {
    expect(longestCommonPrefix(a, b)).toBe(agreed);
  });
});

describe("partial agreement", () => {
  it.each([
    ["first pass emits nothing; the second emits the agreed prefix", ["tell me about", "tell me a bit"], ["tell me"]],
    ["a prefix continued", ["so what is you", "so what is your name"], ["so what is you"]],
    ["no agreement", ["hello", "help"], []],
    ["a third pass no longer than what was emitted", ["tell me about", "tell me a bit", "tell me more"], ["tell me"]],
    ["a later prefix that is no longer, though its words differ", ["good day to", "good day to you", "good dog to you"], ["good day to"]],
    ["a longer third pass emits the whole prefix again", ["tell me", "tell me about it", "tell me about them"], ["tell me", "tell me about"]],
    ["a pass the filter empties changes nothing", ["hello there", "[music]", "hello friend"], ["hello"]],
  ])("Whisper: %s", async (_name, passes, emitted) => {
    const { e, transcripts } = await ready();
    for (const text of passes) e.handleStreamingPartial(text);
    expect(transcripts).toEqual(emitted.map((text) => ({ text, isFinal: false, confidence: 0.7 })));
  });

  it.each([MOONSHINE, PARAKEET])("%s emits the first partial at once and an identical one not again", async (id) => {
    const { e, transcripts } = await ready(id);
    for (const text of ["hello", "hello", "", "thanks for watching", "hello there", "hello"]) e.handleStreamingPartial(text);
    expect(transcripts.map((t) => t.text)).toEqual(["hello", "hello there", "hello"]);
    expect(transcripts.every((t) => !t.isFinal && t.confidence === 0.7)).toBe(true);
  });

  it("a final resets the agreement: the next segment's first pass emits nothing again", async () => {
    const { e, transcripts } = await ready();
    e.handleStreamingPartial("one two");
    e.handleStreamingPartial("one two three");
    e.dispatchFinal(new Float32Array(4800));
    e.handleStreamingPartial("one two three");
    expect(transcripts.map((t) => t.text)).toEqual(["one two"]);
  });

  it("Nemotron logs each partial with its verdict", async () => {
    const { e } = await ready(NEMOTRON);
    for (const text of ["", "[music]", "good day", "good day"]) e.handleStreamingPartial(text);
    const lines = log.log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("~ partial"));
    expect(lines).toEqual([
      "[LocalWhisperSTT/mic] ~ partial: raw=0ch  → ENGINE RETURNED EMPTY",
      '[LocalWhisperSTT/mic] ~ partial: raw=7ch "[music]" → DROPPED BY filterHallucination',
      '[LocalWhisperSTT/mic] ~ partial: raw=8ch "good day" → EMITTED',
      '[LocalWhisperSTT/mic] ~ partial: raw=8ch "good day" → DEDUPED (identical to previous partial)',
    ]);
  });
});

describe("the streaming loop", () => {
  it.each([
    [WHISPER, [1500, 1500, 3000, 6000, 12000, 12000, 12000, 12000, 12000]],
    [MOONSHINE, [750, 750, 1500, 3000, 6000, 12000, 12000, 12000, 12000]],
    [PARAKEET, [500, 500, 1000, 2000, 4000, 8000, 12000, 12000, 12000]],
    [NEMOTRON, [280, 280, 560, 1120, 2240, 4480, 8960, 12000, 12000]],
  ])("%s: delays after 1, 2, 3 … consecutive stalls in silence; one dispatch brings back the base", async (id, delays) => {
    const { e, w } = await ready(id);
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i++) {
      tick(e);
      seen.push(e.snapshot().streaming.nextDelayMs);
    }
    expect(seen).toEqual(delays);
    expect(e.snapshot().streaming.stalls).toBe(delays.length);
    // speech until the next tick dispatches
    for (let t = 0; t < 13_000 && streams(w).length === 0; t += 100) feed(e, 100, true);
    expect(streams(w)).toHaveLength(1);
    expect(e.snapshot().streaming).toMatchObject({ stalls: 0, nextDelayMs: delays[0], inFlight: true });
  });

  it("each tick is a one-shot timer: one timer at a time, none after stop", async () => {
    const { e } = await ready();
    const before = clock.pending();
    tick(e);
    tick(e);
    expect(clock.pending()).toBe(before);
    e.stop();
    clock.advance(5000);
    spawner.workers[0]!.exit(0);
    expect(clock.pending()).toBe(0);
  });

  type Gate = "no worker" | "not ready" | "no speech" | "in flight" | "nothing to peek" | "too short";
  it.each<Gate>(["no worker", "not ready", "no speech", "in flight", "nothing to peek", "too short"])("the tick's gate %s ends the tick and counts a stall", async (gate) => {
    let held: (() => void)[] = [];
    let e: LocalWhisperSTT;
    if (gate === "no worker") {
      held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
      e = engine().e;
      e.start();
    } else e = (gate === "not ready" ? await loading() : await ready()).e;
    // the first tick comes 1500 ms after start; this gate's state is in place just before it
    if (gate === "in flight") {
      feed(e, 1500, true);
      expect(e.snapshot().streaming.inFlight).toBe(true);
    }
    if (gate === "nothing to peek") vi.spyOn(VadProcessor.prototype, "peekOpenSegment").mockReturnValue(null);
    if (gate === "no speech") feed(e, 1400, false);
    else if (gate === "too short") {
      feed(e, 800, false);
      feed(e, 600, true);
    } else feed(e, 1400, true);
    const posted = () => (spawner.workers[0] ? streams(spawner.workers[0]).length : 0);
    const before = [posted(), e.snapshot().streaming.stalls];
    feed(e, 100, gate !== "no speech");
    expect([posted(), e.snapshot().streaming.stalls]).toEqual([before[0], before[1]! + 1]);
    held.forEach((r) => r());
  });

  it("the tick sends a copy of the whole open segment with streaming true and arms the watchdog", async () => {
    const { e, w } = await ready();
    e.setRecognitionLanguage("english-uk");
    feed(e, 1500, true);
    const [s] = streams(w);
    expect(s).toMatchObject({ taskId: "s1", language: "english-uk", streaming: true, nemotronReset: false, channelId: null });
    expect(s!.audio.length % 480).toBe(0);
    expect(s!.audio.length).toBeGreaterThanOrEqual(800 * 16);
    expect(e.snapshot().streaming).toMatchObject({ inFlight: true, taskId: "s1" });
  });

  it("a partial of the current pass frees the loop; a late one of a superseded pass only clears the in-flight flag", async () => {
    const { e, w, transcripts } = await ready();
    feed(e, 1500, true);
    expect(streams(w).map((m) => m.taskId)).toEqual(["s1"]);
    // the segment ends before s1 answers: its final overtakes it
    feed(e, 400, false);
    expect(finals(w).map((m) => m.taskId)).toEqual(["t2"]);
    expect(e.snapshot().streaming).toMatchObject({ inFlight: false, taskId: null });
    feed(e, 1200, true);
    expect(streams(w).map((m) => m.taskId)).toEqual(["s1", "s3"]);
    const stalls = e.snapshot().streaming.stalls;
    w.say({ type: "partial", taskId: "s1", text: "stale words" });
    expect(e.snapshot().streaming).toMatchObject({ inFlight: false, taskId: "s3", stalls });
    w.say({ type: "partial", taskId: "s3", text: "fresh words" });
    w.say({ type: "partial", taskId: "s3", text: "fresh words" });
    expect(transcripts).toEqual([{ text: "fresh words", isFinal: false, confidence: 0.7 }]);
  });

  it("every partial after stop is dropped", async () => {
    const { e, w, transcripts } = await ready();
    feed(e, 1500, true);
    e.handleStreamingPartial("so far");
    e.stop();
    w.say({ type: "partial", taskId: "s1", text: "so far so good" });
    expect(transcripts).toEqual([]);
  });

  it("the watchdog fires 30 s after a dispatch when nothing else supersedes the pass", async () => {
    const { e, w, errors } = await ready();
    feed(e, 1500, true);
    // the segmenter stays in speech while the hangover runs; the gap flush is held off by tiny quiet chunks
    vi.spyOn(VadProcessor.prototype, "isInSpeech").mockReturnValue(true);
    vi.spyOn(VadProcessor.prototype, "flush").mockReturnValue([]);
    clock.advance(29_999);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(log.warn).toHaveBeenCalledWith("[LocalWhisperSTT] Streaming watchdog fired after 30000ms — worker is stuck, force-clearing in-flight task");
    expect(errors.map((x) => [x.message, x.code])).toEqual([["Local Whisper streaming task s1 did not return within 30000ms — worker likely stuck, unblocking next tick.", undefined]]);
    expect(e.snapshot().streaming).toMatchObject({ inFlight: false, taskId: null, stalls: 0, nextDelayMs: 1500 });
    // the tick already armed keeps the backed-off delay it was given
    clock.advance(12_000);
    expect(streams(w).map((m) => m.taskId)).toEqual(["s1", "s2"]);
  });

  it("a partial before 30 s cancels the watchdog: no error", async () => {
    const { e, w, errors } = await ready();
    feed(e, 1500, true);
    vi.spyOn(VadProcessor.prototype, "flush").mockReturnValue([]);
    clock.advance(10_000);
    w.say({ type: "partial", taskId: "s1", text: "in time" });
    vi.spyOn(VadProcessor.prototype, "isInSpeech").mockReturnValue(false);
    clock.advance(60_000);
    expect(errors).toEqual([]);
  });

  it("a worker error naming the current pass frees the loop", async () => {
    const { e, w } = await ready();
    feed(e, 1500, true);
    w.say({ type: "error", taskId: "s1", message: "decoder blew up" });
    expect(e.snapshot().streaming).toMatchObject({ inFlight: false, taskId: null, stalls: 0 });
    expect(log.error).toHaveBeenCalledWith("[LocalWhisperSTT] Worker error:", "decoder blew up");
  });

  it("a tick that throws is logged, counted as a stall, and the loop goes on", async () => {
    const { e, w } = await ready();
    feed(e, 1400, true);
    vi.spyOn(VadProcessor.prototype, "peekOpenSegment").mockImplementationOnce(() => {
      throw new Error("boom");
    });
    const stalls = e.snapshot().streaming.stalls;
    feed(e, 100, true);
    expect(log.warn).toHaveBeenCalledWith("[LocalWhisperSTT] streamingTick threw, continuing loop:", expect.objectContaining({ message: "boom" }));
    expect(e.snapshot().streaming.stalls).toBe(stalls + 1);
    feed(e, 1600, true);
    expect(streams(w)).toHaveLength(1);
  });
});

describe("Nemotron cursor arithmetic", () => {
  it("sends whole 8960-sample windows beyond the cursor; a final sends the rest; a fresh segment goes whole with reset", async () => {
    const { e, w } = await ready(NEMOTRON);
    const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);
    vi.spyOn(VadProcessor.prototype, "isInSpeech").mockReturnValue(true);
    const peek = vi.spyOn(VadProcessor.prototype, "peekOpenSegment");
    peek.mockReturnValue({ samples: ramp(8959), durationMs: 559 });
    tick(e);
    expect(streams(w)).toHaveLength(0);
    expect(e.snapshot().streaming.stalls).toBe(0);

    peek.mockReturnValue({ samples: ramp(17919), durationMs: 1119 });
    tick(e);
    expect(streams(w).map((m) => [m.taskId, m.audio.length, m.audio[0], m.nemotronReset, m.channelId])).toEqual([["s1", 8960, 0, true, "mic"]]);
    expect(log.log).toHaveBeenCalledWith("[LocalWhisperSTT/mic] → transcribe s1: 8960 samples (560ms delta, segment=1120ms, reset=true)");
    w.say({ type: "partial", taskId: "s1", text: "first", channelId: "mic" });

    peek.mockReturnValue({ samples: ramp(17920), durationMs: 1120 });
    tick(e);
    expect(streams(w).map((m) => [m.audio.length, m.audio[0], m.nemotronReset])).toEqual([
      [8960, 0, true],
      [8960, 8960, false],
    ]);
    // the payload is a copy: the peeked segment is not what travels
    expect(streams(w)[1]!.audio.buffer.byteLength).toBe(8960 * 4);

    e.dispatchFinal(ramp(20000));
    expect(finals(w).map((m) => [m.audio.length, m.audio[0], m.nemotronReset])).toEqual([[2080, 17920, false]]);
    e.dispatchFinal(ramp(5000));
    expect(finals(w).map((m) => [m.audio.length, m.nemotronReset]).at(-1)).toEqual([5000, true]);
  });

  it("the watchdog and a worker error on the current pass rewind the cursor", async () => {
    const { e, w } = await ready(NEMOTRON);
    vi.spyOn(VadProcessor.prototype, "isInSpeech").mockReturnValue(true);
    vi.spyOn(VadProcessor.prototype, "peekOpenSegment").mockReturnValue({ samples: new Float32Array(9000), durationMs: 562 });
    tick(e);
    w.say({ type: "error", taskId: "s1", message: "bad", channelId: "mic" });
    tick(e);
    clock.advance(30_000);
    tick(e);
    expect(streams(w).map((m) => [m.taskId, m.nemotronReset])).toEqual([
      ["s1", true],
      ["s2", true],
      ["s3", true],
    ]);
  });
});

describe("how a segment ends", () => {
  it("silence: 10 quiet windows after the last loud one close the segment with its quiet tail", async () => {
    const { e, w } = await ready();
    feed(e, 1000, true);
    feed(e, 400, false);
    // 34 windows hold loud samples, then 10 quiet ones
    expect(finals(w).map((m) => m.audio.length)).toEqual([44 * 480]);
  });

  it("soft commit at 14000 ms or more at the end of a write; the next final starts with the last 300 ms", async () => {
    const { e, w } = await ready();
    vi.spyOn(VadProcessor.prototype, "peekOpenSegment").mockReturnValue(null);
    feed(e, 14_000, true);
    expect(finals(w)).toHaveLength(0);
    feed(e, 100, true);
    const [first] = finals(w);
    expect(first!.audio.length).toBe(470 * 480);
    // the speaker falls silent right at the commit: the tail and the quiet that closes it
    feed(e, 400, false);
    const second = finals(w)[1]!;
    expect(second.audio.length).toBe(20 * 480);
    expect(Array.from(second.audio.subarray(0, 4800))).toEqual(Array.from(first!.audio.subarray(first!.audio.length - 4800)));
  });

  it("hard cut: one 2 s chunk on a segment at 13980 ms closes it at 15000 ms inside the push; the rest opens a new one", async () => {
    const { e, w } = await ready();
    vi.spyOn(VadProcessor.prototype, "peekOpenSegment").mockReturnValue(null);
    for (let i = 0; i < 46; i++) {
      e.write(pcm(300, true, 16000, i * 4800));
      clock.advance(300);
    }
    e.write(pcm(180, true));
    expect(finals(w)).toHaveLength(0);
    e.write(pcm(2000, true));
    expect(finals(w).map((m) => m.audio.length)).toEqual([500 * 480]);
    e.stop();
    expect(finals(w).map((m) => m.audio.length)).toEqual([500 * 480, 32 * 480]);
  });

  it.each([
    [200, [6 * 480]],
    [100, []],
  ])("gap flush: 400 ms without a chunk flushes %i ms of speech → %j", async (ms, lengths) => {
    const { e, w } = await ready();
    e.write(pcm(ms, true));
    clock.advance(399);
    expect(finals(w)).toHaveLength(0);
    clock.advance(1);
    expect(finals(w).map((m) => m.audio.length)).toEqual(lengths);
  });

  it("finalize flushes the open segment: true when a final is on its way, false when nothing was open or the engine is off", async () => {
    const { e, w } = await ready();
    expect(e.finalize()).toBe(false);
    e.write(pcm(300, true));
    expect(e.finalize()).toBe(true);
    expect(finals(w)).toHaveLength(1);
    e.stop();
    expect(e.finalize()).toBe(false);
  });

  it("finalize is true while finals wait behind a loading worker", async () => {
    const { e } = await loading();
    e.dispatchFinal(new Float32Array(4800));
    expect(e.finalize()).toBe(true);
  });
});

describe("audio as the session feeds it", () => {
  it.each([16000, 44100, 48000])("%i Hz in 100 ms chunks with the rate set before each: one final of the same length", async (rate) => {
    const { e, w } = await ready();
    feed(e, 1000, true, rate);
    feed(e, 500, false, rate);
    expect(finals(w).map((m) => m.audio.length)).toEqual([44 * 480]);
  });

  it("an odd-length chunk is refused with nothing changed, the gap-flush timer included", async () => {
    const { e, w } = await ready();
    e.write(pcm(200, true));
    clock.advance(300);
    const before = e.snapshot();
    expect(() => e.write(new Uint8Array(3201))).toThrow(/odd number of bytes/);
    expect(e.snapshot()).toEqual(before);
    clock.advance(100);
    expect(finals(w).map((m) => m.audio.length)).toEqual([6 * 480]);
  });

  it("segments that close while the engine still waits for its slot are held and sent at ready", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, transcripts } = engine();
    e.start();
    feed(e, 1000, true);
    feed(e, 500, false);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, pending: 1 });
    held.forEach((r) => r());
    await turn();
    const w = spawner.workers[0]!;
    w.say({ type: "ready" });
    expect(finals(w).map((m) => m.audio.length)).toEqual([44 * 480]);
    w.say({ type: "result", text: "said while waiting" });
    expect(transcripts).toEqual([{ text: "said while waiting", isFinal: true, confidence: 0.9 }]);
  });

  it("the 501st final queued before ready drops the oldest with the warning", async () => {
    const { e, w } = await loading();
    for (let i = 0; i < 501; i++) e.dispatchFinal(new Float32Array(480).fill(i));
    expect(log.warn).toHaveBeenCalledWith("[LocalWhisperSTT] Pending queue full — dropping oldest segment");
    expect(e.snapshot().pending).toBe(500);
    w.say({ type: "ready" });
    expect(finals(w).map((m) => m.audio[0])).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });
});

describe("stop in each state", () => {
  it("waiting for a slot with nothing said: the slot goes back when it comes, no worker is made", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e } = engine();
    e.start();
    e.write(pcm(500, false));
    e.stop();
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: false, pending: 0 });
    held.forEach((r) => r());
    await turn();
    expect(spawner.workers).toHaveLength(0);
    expect(await acquireOnnxSlot("high", 2)).toBeTypeOf("function");
  });

  it("waiting for a slot: the flushed segment rides on the spawn, its result is a final, then the worker is let go", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, transcripts, errors } = engine();
    e.start();
    e.write(pcm(500, true));
    e.stop();
    expect(e.snapshot()).toMatchObject({ isActive: false, hasWorker: false, pending: 1, draining: true });
    held.forEach((r) => r());
    await turn();
    const w = spawner.workers[0]!;
    w.say({ type: "ready" });
    expect(finals(w)).toHaveLength(1);
    w.say({ type: "result", text: "the last words" });
    expect(transcripts).toEqual([{ text: "the last words", isFinal: true, confidence: 0.9 }]);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false });
    expect(errors).toEqual([]);
  });

  it("waiting for a slot with a segment, a slot that never comes drops it with a warning and reports no error", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, errors } = engine();
    e.start();
    e.write(pcm(500, true));
    e.stop();
    await turn();
    clock.advance(20_000);
    await turn();
    expect(spawner.workers).toHaveLength(0);
    expect(errors).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith("[LocalWhisperSTT/mic] 1 queued final(s) dropped: the channel's worker never came");
    expect(e.snapshot()).toMatchObject({ pending: 0, draining: false });
    held.forEach((r) => r());
  });

  it("waiting for a slot with a segment, a worker that never turns ready is let go by the drain watchdog", async () => {
    const held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
    const { e, errors } = engine();
    e.start();
    e.write(pcm(500, true));
    e.stop();
    held.forEach((r) => r());
    await turn();
    const w = spawner.workers[0]!;
    clock.advance(14_999);
    expect(w.posted.some((m) => m.type === "shutdown")).toBe(false);
    clock.advance(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("Final drain did not complete within 15000ms"));
    clock.advance(5000);
    expect(w.posted.some((m) => m.type === "shutdown")).toBe(true);
    expect(errors).toEqual([]);
  });

  it("loading: the flushed segment waits for ready and its result is still a final", async () => {
    const { e, w, transcripts } = await loading();
    e.write(pcm(500, true));
    e.stop();
    expect(e.snapshot()).toMatchObject({ pending: 1, draining: true });
    w.say({ type: "ready" });
    expect(finals(w)).toHaveLength(1);
    w.say({ type: "result", text: "the last words" });
    expect(transcripts).toEqual([{ text: "the last words", isFinal: true, confidence: 0.9 }]);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false });
  });

  it("ready: the flushed segment is sent and the drain waits for it; the latency summary is logged once, then the statistics are empty", async () => {
    const { e, w, transcripts } = await ready();
    mono = 1000;
    e.write(pcm(300, true));
    feed(e, 400, false);
    mono = 1450;
    w.say({ type: "result", text: "first words" });
    mono = 2000;
    e.write(pcm(300, true));
    e.stop();
    expect(e.snapshot()).toMatchObject({ draining: true, inFlight: 1 });
    const summaries = () => log.log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("latency ·"));
    expect(summaries()).toEqual(["[LocalWhisperSTT/whisper-tiny:mic] latency · first-partial: n=0 · final: n=1 p50=450ms p95=450ms p99=450ms"]);
    expect(e.getLatencyStats()).toEqual({ firstPartial: { count: 0, p50: 0, p95: 0, p99: 0 }, final: { count: 0, p50: 0, p95: 0, p99: 0 } });
    w.say({ type: "result", text: "last words" });
    expect(transcripts.map((t) => t.text)).toEqual(["first words", "last words"]);
    expect(e.snapshot()).toMatchObject({ hasWorker: false, draining: false });
  });

  it("no summary when both lists are empty", async () => {
    const { e } = await ready();
    e.stop();
    expect(log.log.mock.calls.some((c) => String(c[0]).includes("latency ·"))).toBe(false);
  });
});

describe("latency statistics", () => {
  it.each([
    [[], 0, 0, 0],
    [[250], 250, 250, 250],
    [[100, 200], 200, 200, 200],
    [[1.5, 2.5, 3.5], 3, 4, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 51, 96, 100],
  ])("percentiles of %j", (values, p50, p95, p99) => {
    const sorted = [...values].sort((a, b) => a - b);
    expect([latencyPercentile(sorted, 50), latencyPercentile(sorted, 95), latencyPercentile(sorted, 99)]).toEqual([p50, p95, p99]);
  });

  /** One closed segment whose result comes `ms` after it opened. */
  function segmentWithFinalAfter(e: LocalWhisperSTT, w: FakeModelWorker, ms: number) {
    mono = 5000;
    e.write(pcm(300, true));
    feed(e, 400, false);
    mono = 5000 + ms;
    w.say({ type: "result", text: "words" });
  }

  it("0 ms and 60000 ms are not recorded; each segment records at most one first-partial latency", async () => {
    const { e, w } = await ready();
    for (const ms of [0, 60_000, 59_999, 1]) segmentWithFinalAfter(e, w, ms);
    expect(e.getLatencyStats().final).toEqual({ count: 2, p50: 59_999, p95: 59_999, p99: 59_999 });

    mono = 10_000;
    e.write(pcm(300, true));
    mono = 10_300;
    e.handleStreamingPartial("one two");
    e.handleStreamingPartial("one two three");
    mono = 10_900;
    e.handleStreamingPartial("one two three four");
    expect(e.getLatencyStats().firstPartial).toEqual({ count: 1, p50: 300, p95: 300, p99: 300 });
  });

  it("the 20th recorded latency logs a summary; the 101st pushes out the oldest", async () => {
    const { e, w } = await ready();
    const summaries = () => log.log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("latency ·"));
    for (let i = 1; i <= 19; i++) segmentWithFinalAfter(e, w, i);
    expect(summaries()).toEqual([]);
    segmentWithFinalAfter(e, w, 20);
    expect(summaries()).toEqual(["[LocalWhisperSTT/whisper-tiny:mic] latency · first-partial: n=0 · final: n=20 p50=11ms p95=20ms p99=20ms"]);
    for (let i = 21; i <= 101; i++) segmentWithFinalAfter(e, w, i);
    expect(e.getLatencyStats().final).toEqual({ count: 100, p50: 52, p95: 97, p99: 101 });
    expect(summaries()).toHaveLength(5);
  });

  it("a result clears the segment start, so a segment opened before an earlier result records nothing", async () => {
    const { e, w } = await ready();
    mono = 1000;
    e.write(pcm(300, true));
    feed(e, 400, false);
    mono = 2000;
    e.write(pcm(300, true));
    mono = 2500;
    w.say({ type: "result", text: "first" });
    feed(e, 400, false);
    mono = 3000;
    w.say({ type: "result", text: "second" });
    expect(e.getLatencyStats().final).toMatchObject({ count: 1, p50: 500 });
  });
});

describe("worker messages and failures", () => {
  it("a result the filter empties emits nothing, clears the segment start and still counts the drain down", async () => {
    const { e, w, transcripts } = await ready();
    mono = 1000;
    e.write(pcm(300, true));
    e.stop();
    expect(e.snapshot()).toMatchObject({ draining: true, inFlight: 1 });
    w.say({ type: "result", text: "[music]" });
    expect(transcripts).toEqual([]);
    expect(e.snapshot()).toMatchObject({ draining: false, hasWorker: false });
  });

  it("Nemotron logs each result with its verdict", async () => {
    const { w } = await ready(NEMOTRON);
    for (const text of ["", "[music]", "good day"]) w.say({ type: "result", text, channelId: "mic" });
    const lines = log.log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("← result"));
    expect(lines).toEqual([
      "[LocalWhisperSTT/mic] ← result: raw=0ch (ENGINE RETURNED EMPTY) → nothing to emit",
      '[LocalWhisperSTT/mic] ← result: raw=7ch "[music]" → DROPPED BY filterHallucination',
      '[LocalWhisperSTT/mic] ← result: raw=8ch "good day" → EMITTED',
    ]);
  });

  it("Nemotron, two channels on one shared worker: a message for one channel reaches only it; one without a channel reaches both", async () => {
    const mic = await ready(NEMOTRON, "mic");
    const system = engine(NEMOTRON, "system");
    system.e.start();
    await vi.waitUntil(async () => {
      await turn(2);
      return mic.w.posted.filter((m) => m.type === "init").length === 2;
    });
    mic.w.say({ type: "ready", channelId: "system" });
    await turn();
    expect(spawner.workers).toHaveLength(1);
    expect(system.e.snapshot().workerReady).toBe(true);
    mic.w.say({ type: "result", text: "for the system channel", channelId: "system" });
    mic.w.say({ type: "result", text: "for everyone" });
    expect(mic.transcripts.map((t) => t.text)).toEqual(["for everyone"]);
    expect(system.transcripts.map((t) => t.text)).toEqual(["for the system channel", "for everyone"]);
  });

  it("an error event whose message has to_chars: the macOS 12 text without a code", async () => {
    const { w, errors } = await ready();
    w.emit("error", new Error("dyld: missing std::to_chars"));
    expect(errors.map((x) => [x.message.slice(0, 40), x.code])).toEqual([["Local Whisper is not supported on macOS ", undefined]]);
  });

  it("a worker that dies with a pass in flight ends the channel and its loop, and says so", async () => {
    const { e, w, errors } = await ready();
    feed(e, 1500, true);
    w.exit(134);
    expect(log.error).toHaveBeenCalledWith("[LocalWhisperSTT/mic] worker exited unexpectedly (code=134, inFlight=true) — channel stopped");
    expect(errors.map((x) => x.code)).toEqual([LOCAL_STT_UNAVAILABLE_CODE]);
    e.write(pcm(500, true));
    clock.advance(60_000);
    expect(transcribes(w)).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  const recentFailures = () => {
    const file = path.join(dataDir, "whisper-recent-failures.json");
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, number>) : {};
  };
  const modelFolder = (id: string) => path.join(dataDir, "whisper-models", ...id.split("/"));

  type Event = "cold start" | "ready" | "ready deadline" | "load error message" | "error event" | "exit 0" | "exit 5" | "requested exit";
  it.each<[Event, "written" | "cleared" | "none", boolean, boolean]>([
    ["cold start", "written", false, true],
    ["ready", "cleared", false, true],
    ["ready deadline", "cleared", true, true],
    ["load error message", "written", false, false],
    ["error event", "written", true, true],
    ["exit 0", "cleared", false, true],
    ["exit 5", "written", true, true],
    ["requested exit", "cleared", false, true],
  ])("records of a load at %s: sentinel %s, failure recorded %s, model files kept %s", async (event, sentinel, recorded, kept) => {
    fs.mkdirSync(path.join(modelFolder(WHISPER), "onnx"), { recursive: true });
    const { e, w } = await loading();
    if (event === "ready") w.say({ type: "ready" });
    if (event === "ready deadline") clock.advance(120_000);
    if (event === "load error message") w.say({ type: "error", message: "Failed to load model: Protobuf parsing failed." });
    if (event === "error event") w.emit("error", new Error("thread fell over"));
    if (event === "exit 0") w.exit(0);
    if (event === "exit 5") w.exit(5);
    if (event === "requested exit") {
      w.say({ type: "ready" });
      e.stop();
      clock.advance(5000);
      w.exit(1);
    }
    const expectedSentinel = sentinel === "written" ? expect.objectContaining({ modelId: WHISPER }) : null;
    expect(readLoadSentinel("whisper")).toEqual(expectedSentinel);
    expect(WHISPER in recentFailures()).toBe(recorded);
    expect(getModelPreloader().recentFailureExpiry(WHISPER) !== undefined).toBe(recorded);
    expect(fs.existsSync(modelFolder(WHISPER))).toBe(kept);
    expect(purgeLines()).toHaveLength(kept ? 0 : 1);
  });

  it.each<[string, string | null, string, boolean]>([
    ["memory under the floor", null, "Local STT could not start: insufficient available memory", true],
    ["no slot in 20 s", null, "LocalWhisperSTT/mic: no ONNX session slot became free within 20000ms", true],
    ["ready deadline", null, `Local STT model ${WHISPER} did not finish loading within 120s`, true],
    ["load error, symbol", "Failed to load model: Symbol not found: _x", "Local Whisper is not supported on macOS 12", true],
    ["load error, corrupt", "Failed to load model: Protobuf parsing failed.", "The local model files were incomplete and have been removed.", true],
    ["load error, other", "Failed to load model: out of cheese", "Local Whisper model not found.", true],
    ["error event, symbol", "libonnxruntime.dylib not loaded", "Local Whisper is not supported on macOS 12", false],
    ["error event, other", "thread fell over", "thread fell over", false],
    ["exit 9", null, "The local STT engine stopped unexpectedly on the mic channel (worker exited unexpectedly, code=9)", true],
    ["watchdog", null, "Local Whisper streaming task s1 did not return within 30000ms", false],
  ])("error table: %s", async (row, message, text, coded) => {
    // any load failure counts as corrupt: only a folder that is already gone gives the not-found text
    if (row !== "load error, other") fs.mkdirSync(path.join(modelFolder(WHISPER), "onnx"), { recursive: true });
    let errors: LocalSttError[];
    let held: (() => void)[] = [];
    if (row === "memory under the floor") {
      vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "1");
      const h = engine();
      h.e.start();
      await turn();
      errors = h.errors;
    } else if (row === "no slot in 20 s") {
      held = await Promise.all([acquireOnnxSlot("high", 1), acquireOnnxSlot("high", 1)]);
      const h = engine();
      h.e.start();
      await turn();
      clock.advance(20_000);
      await turn();
      errors = h.errors;
    } else {
      const h = await loading();
      errors = h.errors;
      if (row === "ready deadline") clock.advance(120_000);
      else if (row.startsWith("load error")) h.w.say({ type: "error", message: message! });
      else if (row.startsWith("error event")) h.w.emit("error", new Error(message!));
      else if (row === "exit 9") h.w.exit(9);
      else {
        h.w.say({ type: "ready" });
        feed(h.e, 1500, true);
        vi.spyOn(VadProcessor.prototype, "isInSpeech").mockReturnValue(true);
        vi.spyOn(VadProcessor.prototype, "flush").mockReturnValue([]);
        clock.advance(30_000);
      }
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message.startsWith(text)).toBe(true);
    expect(errors[0]!.code).toBe(coded ? LOCAL_STT_UNAVAILABLE_CODE : undefined);
    expect(purgeLines()).toEqual(row === "load error, corrupt" ? [`[modelManager] Purged corrupt model ${WHISPER} — ${message}`] : []);
    held.forEach((r) => r());
  });
});
