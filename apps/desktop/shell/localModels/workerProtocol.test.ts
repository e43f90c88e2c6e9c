import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCRIPTED_TRANSCRIPT, type HubFault, type ModelHub } from "../../../../packages/model-hub/index";
import { startCatalogueHub, startTestWorker } from "../testing/modelWorkerSupport";
import { buildWorkerInitMessage, WHISPER_SAFE_DTYPE } from "./inferenceConfig";
import { DEFAULT_LOCAL_WHISPER_MODEL, MODEL_CATALOG, NEMOTRON_REPO, configureModelStorage, isModelCached } from "./modelManager";
import { recognitionOptions } from "./worker/modelWorker";
import type { WorkerOutMessage } from "./workerProtocol";

let hub: ModelHub;
let dataDir: string;
const workers: Worker[] = [];
const linux = { platform: "linux", arch: "x64" };

beforeAll(async () => {
  hub = await startCatalogueHub();
});
afterAll(() => hub.close());
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-worker-"));
  configureModelStorage({ dataDir: () => dataDir, log: { log() {}, warn() {}, error() {} } });
  hub.clearFaults();
  // Truncated in place, so a test that expects an empty request list sees only what its own
  // workers asked for.
  hub.requests.length = 0;
});
afterEach(async () => {
  // The threads must be gone before the directory is: one still downloading could write into it
  // during the removal. `splice(0)` also empties the list, so the next test does not end them a
  // second time.
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a worker on the shared hub and registers its thread for termination after the test. The
 * timeout is how long a transfer may deliver no byte before it is given up; tests with a stalled
 * file shorten it.
 */
async function worker(stallTimeoutMs = 10_000) {
  const w = await startTestWorker({ hubUrl: hub.url, stallTimeoutMs });
  workers.push(w.worker);
  return w;
}
/**
 * Recognises the message that closes a load: ready, or an error without a task id. An error that
 * has one, such as the "Model is not loaded" for "t0" below, answers a single transcription and
 * must not be mistaken for the load's outcome.
 */
const end = (m: WorkerOutMessage) => m.type === "ready" || (m.type === "error" && !("taskId" in m && m.taskId));
/**
 * Lists the files below the model folder as sorted relative paths. A folder that does not exist
 * yields an empty list, so the helper also works when nothing was downloaded.
 */
const modelFiles = () => {
  const dir = path.join(dataDir, "whisper-models");
  const walk = (d: string): string[] => (fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.relative(dir, path.join(d, e.name))])) : []);
  return walk(dir).sort();
};

describe("local-model worker against the stand-in hub", { timeout: 30_000 }, () => {
  // Which stage of the load a delay hits depends on the machine. The expectation is the same for
  // all four: exit code 0, which the thread reaches by itself.
  it.each([0, 10, 25, 60])("a shutdown %i ms into a load waits for the runtime's native load and ends the thread itself", async (delay) => {
    const w = await worker();
    // Listening starts before any message is posted, so an early exit cannot be missed.
    const exited = new Promise<number>((resolve) => w.worker.once("exit", resolve));
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    await new Promise((r) => setTimeout(r, delay));
    w.worker.postMessage({ type: "shutdown" });
    // Terminating here instead can abort this whole process while the binding loads.
    expect(await exited).toBe(0);
  });

  it("fetches the default model through the model library, opens its sessions and answers ready once", async () => {
    const w = await worker();
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    const last = await w.next(end);
    expect(last).toEqual({ type: "ready" });
    // `next` is satisfied by one matching message, so the whole log is searched too: a second
    // ready or a stray load error would make the count 2.
    expect(w.messages.filter(end)).toHaveLength(1);
    expect(w.messages.some((m) => m.type === "progress")).toBe(true);
    expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL, WHISPER_SAFE_DTYPE)).toBe(true);
    expect(modelFiles()).toEqual(expect.arrayContaining([`${DEFAULT_LOCAL_WHISPER_MODEL}/config.json`, `${DEFAULT_LOCAL_WHISPER_MODEL}/onnx/encoder_model.onnx`, `${DEFAULT_LOCAL_WHISPER_MODEL}/onnx/decoder_model_merged_quantized.onnx`]));
    expect(modelFiles().every((f) => f.startsWith(`${DEFAULT_LOCAL_WHISPER_MODEL}/`))).toBe(true);

    // tasks, prompt and language are answered or kept; a task always gets its id back
    w.worker.postMessage({ type: "setPrompt", prompt: "x".repeat(9000) });
    // The prompt just sent has 9000 characters, more than the 8000 of MAX_PROMPT_CHARS; the task
    // behind it must be answered regardless.
    w.worker.postMessage({ type: "transcribe", taskId: "t1", audio: new Float32Array(16), language: "auto", streaming: false, nemotronReset: false, channelId: null });
    expect(await w.next((m) => m.type === "result")).toEqual({ type: "result", taskId: "t1", text: SCRIPTED_TRANSCRIPT });

    // a second worker finds the model complete and asks the hub nothing
    hub.requests.length = 0;
    const again = await worker();
    again.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    expect(await again.next(end)).toEqual({ type: "ready" });
    expect(hub.requests).toEqual([]);
  });

  it("downloads the Nemotron files flat and joins a second channel", async () => {
    const w = await worker();
    const init = buildWorkerInitMessage(NEMOTRON_REPO, linux);
    w.worker.postMessage(init);
    // An init for this model without a channelId is refused, yet the worker stays usable: the same
    // thread then accepts "system" and "mic", and each ready names the channel it belongs to.
    expect(await w.next(end)).toMatchObject({ type: "error", message: expect.stringContaining("channelId") });
    w.worker.postMessage({ ...init, channelId: "system" });
    expect(await w.next((m) => m.type === "ready" && m.channelId === "system")).toBeTruthy();
    w.worker.postMessage({ ...init, channelId: "mic" });
    expect(await w.next((m) => m.type === "ready" && m.channelId === "mic")).toBeTruthy();
    expect(isModelCached(NEMOTRON_REPO)).toBe(true);
    expect(modelFiles().some((f) => f.endsWith(".partial"))).toBe(false);
  });

  it("refuses an id outside the catalogue without touching the disk", async () => {
    const w = await worker();
    w.worker.postMessage({ ...buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux), modelId: "../../escape" });
    expect(await w.next(end)).toMatchObject({ type: "error", message: expect.stringContaining("Failed to load model") });
    // No request and no model folder: the load fails before the id has led to a download or a
    // directory, so its `../` parts reach neither.
    expect(hub.requests).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, "whisper-models"))).toBe(false);
  });

  // Rows hold the fault, the file it applies to ("*" for all of them) and the outcome: "ready", or
  // a pattern the error message must match. Redirects and a hub that ignores range requests are
  // tolerated; the other faults must fail the load.
  it.each<[HubFault, string, "ready" | RegExp]>([
    ["404", "onnx/encoder_model.onnx", /Failed to load model/],
    ["500", "onnx/decoder_model_merged_quantized.onnx", /Failed to load model/],
    ["redirect", "*", "ready"],
    ["range-ignored", "*", "ready"],
    ["range-wrong-size", "onnx/decoder_model_merged_quantized.onnx", /Failed to load model: download failed: Size mismatch for onnx\/decoder_model_merged_quantized.onnx/],
    ["wrong-length", "onnx/encoder_model.onnx", /Failed to load model: download failed: Truncated download for onnx\/encoder_model.onnx/],
    ["cut", "onnx/decoder_model_merged_quantized.onnx", /Failed to load model: download failed/],
    ["stall", "onnx/encoder_model.onnx", /Failed to load model: download failed: Download stalled/],
  ])("hub fault %s on %s ends in %s", async (fault, file, outcome) => {
    hub.setFault(file, fault);
    // The stalled row ends only when the timeout runs out, so it gets 300 ms; the others keep 5 s,
    // so that a slow machine is not taken for a stall.
    const w = await worker(fault === "stall" ? 300 : 5000);
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    const last = await w.next(end);
    if (outcome === "ready") {
      expect(last).toEqual({ type: "ready" });
      expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL, WHISPER_SAFE_DTYPE)).toBe(true);
    } else {
      expect(last.type).toBe("error");
      expect((last as { message: string }).message).toMatch(outcome);
      expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL, WHISPER_SAFE_DTYPE)).toBe(false);
      // nothing half-written is left where the runtime would read it
      if (file !== "*") expect(modelFiles().filter((f) => f.endsWith(file))).toEqual([]);
      // nor any file the failed transfers were writing
      expect(modelFiles().filter((f) => /\.tmp\.|\.partial$/.test(f))).toEqual([]);
    }
  });

  it("asks for every missing file at once, so a stalled configuration file holds none of the others up, and what came whole serves the next start", async () => {
    hub.setFault("config.json", "stall");
    // While config.json delivers nothing for 1.5 s, both ONNX files have to arrive whole. Fetched
    // one after another behind the stalled file, they would be absent below.
    const w = await worker(1500);
    const init = buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux);
    w.worker.postMessage(init);
    expect(await w.next(end)).toMatchObject({ type: "error", message: expect.stringMatching(/^Failed to load model: download failed: Download stalled.*\(config\.json\)$/) });
    // Kept in sorted order, decoder before encoder, because `modelFiles` sorts and the comparison
    // is exact.
    const onnx = ["onnx/decoder_model_merged_quantized.onnx", "onnx/encoder_model.onnx"];
    expect(modelFiles().filter((f) => f.includes("/onnx/"))).toEqual(onnx.map((f) => `${DEFAULT_LOCAL_WHISPER_MODEL}/${f}`));
    expect(modelFiles().filter((f) => /\.tmp\.|\.partial$/.test(f))).toEqual([]);
    hub.clearFaults();
    hub.requests.length = 0;
    const again = await worker();
    again.worker.postMessage(init);
    expect(await again.next(end)).toEqual({ type: "ready" });
    // Only ONNX requests are ruled out: config.json was not completed the first time, so the
    // second worker still has to ask for it.
    expect(hub.requests.filter((r) => r.path.endsWith(".onnx"))).toEqual([]);
    expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL, WHISPER_SAFE_DTYPE)).toBe(true);
  });

  it("serves every catalogue repository's files for its layout", async () => {
    const parakeet = MODEL_CATALOG.find((m) => m.sessionLayout === "parakeet-tdt")!.id;
    const w = await worker();
    w.worker.postMessage(buildWorkerInitMessage(parakeet, linux));
    expect(await w.next(end)).toEqual({ type: "ready" });
    expect(isModelCached(parakeet)).toBe(true);
  });
});

describe("the worker's transcription", { timeout: 30_000 }, () => {
  // Builds a transcription task of 8000 equal, non-zero samples. The id decides the kind: "s1"
  // starts with "s" and is a streaming request, answered by a partial, while "t2" is a final one,
  // answered by a result. `extra` comes last, so it can replace any field.
  const request = (taskId: string, extra: Record<string, unknown> = {}) => ({
    type: "transcribe" as const,
    taskId,
    audio: new Float32Array(8000).fill(0.05),
    language: "english-us",
    streaming: taskId.startsWith("s"),
    nemotronReset: false,
    channelId: null,
    ...extra,
  });

  it("answers streaming requests with a partial and finals with a result, in order, through the speech pipeline", async () => {
    const w = await worker();
    // Sent before any init, so there is no model yet; the refusal must still carry the task's id.
    w.worker.postMessage(request("t0"));
    expect(await w.next((m) => m.type === "error")).toEqual({ type: "error", taskId: "t0", message: "Model is not loaded" });
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    expect(await w.next(end)).toEqual({ type: "ready" });
    // This message has no reply type of its own. Should it cause an error, that would appear as an
    // extra entry in the answers below.
    w.worker.postMessage({ type: "setLanguage", langId: 0, channelId: null });
    w.worker.postMessage(request("s1"));
    w.worker.postMessage(request("t2", { language: "german" }));
    w.worker.postMessage(request("t3", { audio: new Float32Array(0) }));
    // The empty-audio task was posted last, so with answers given in order its error means the
    // earlier two are in the log as well.
    await w.next((m) => m.type === "error" && m.taskId === "t3");
    const answers = w.messages.filter((m) => m.type === "partial" || m.type === "result" || (m.type === "error" && m.taskId !== "t0"));
    expect(answers).toEqual([
      { type: "partial", taskId: "s1", text: SCRIPTED_TRANSCRIPT },
      { type: "result", taskId: "t2", text: SCRIPTED_TRANSCRIPT },
      { type: "error", taskId: "t3", message: "Transcription failed: no audio" },
    ]);
  });

  it("an English-only model transcribes whatever language key it is sent", async () => {
    const w = await worker();
    w.worker.postMessage(buildWorkerInitMessage(`${DEFAULT_LOCAL_WHISPER_MODEL}.en`, linux));
    expect(await w.next(end)).toEqual({ type: "ready" });
    w.worker.postMessage(request("t1", { language: "french" }));
    expect(await w.next((m) => m.type === "result" || m.type === "error")).toEqual({ type: "result", taskId: "t1", text: SCRIPTED_TRANSCRIPT });
  });

  it("stays alive after a failed load until it is asked to end", async () => {
    hub.setFault("onnx/encoder_model.onnx", "404");
    const w = await worker();
    let exitCode: number | null = null;
    w.worker.once("exit", (c) => (exitCode = c));
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, linux));
    expect(await w.next(end)).toMatchObject({ type: "error", message: expect.stringContaining("Failed to load model") });
    w.worker.postMessage(request("t1"));
    expect(await w.next((m) => m.type === "error" && m.taskId === "t1")).toMatchObject({ message: "Model is not loaded" });
    // The answer to "t1" came from the thread after the failed load, which shows that it still
    // handles messages.
    expect(exitCode).toBeNull();
    const exited = new Promise<number>((resolve) => w.worker.once("exit", resolve));
    w.worker.postMessage({ type: "shutdown" });
    expect(await exited).toBe(0);
  });

  // A multilingual model gets a language name where the key is known: "english-uk" loses its
  // region and "pt-BR" becomes "portuguese". "auto", an unknown key and a missing one leave the
  // language out. A model that is not multilingual gets no options at all, whatever the key.
  it.each([
    ["auto", true, { task: "transcribe" }],
    ["english-uk", true, { task: "transcribe", language: "english" }],
    ["german", true, { task: "transcribe", language: "german" }],
    ["pt-BR", true, { task: "transcribe", language: "portuguese" }],
    ["klingon", true, { task: "transcribe" }],
    [undefined, true, { task: "transcribe" }],
    ["german", false, {}],
  ])("the language key %s (multilingual %s) becomes the pipeline's options", (key, multilingual, options) => {
    expect(recognitionOptions(key, multilingual)).toEqual(options);
  });
});
