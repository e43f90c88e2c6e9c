import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { repositoryFile, type HubFault, type ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { LOCAL_STT_UNAVAILABLE_CODE, LocalWhisperSTT, MODEL_NOT_FOUND_TEXT, MODEL_REMOVED_TEXT, type LocalSttError } from "../localStt/localWhisperStt";
import { startDownloadLaunch, type DownloadLaunch } from "../testing/downloadLaunch";
import { resetLocalModels } from "../testing/localModelState";
import { buildTestWorker, runOnHubWorkers, startCatalogueHub } from "../testing/modelWorkerSupport";
import { STATE_FILE_NAME } from "./downloadService";
import { resetInferenceRuntimeForTests } from "./inferenceRuntime";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage, getModelsDir, isModelCached } from "./modelManager";
import { describeOnnxGate } from "./onnxThreadConfig";

const ID = DEFAULT_LOCAL_WHISPER_MODEL;
const REPO = { id: ID, layout: "encoder-decoder" as const };
// Large enough that a transfer is under way when the process dies or the disk fills.
const PAD = { "onnx/encoder_model.onnx": 3_000_000, "onnx/decoder_model_merged_quantized.onnx": 1_500_000 };
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

let hub: ModelHub;
let workerFile: string;
let dataDir: string;

beforeAll(async () => {
  [hub, workerFile] = await Promise.all([startCatalogueHub({ [ID]: PAD }), buildTestWorker()]);
}, 60_000);
afterAll(() => hub.close());
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-partial-"));
  configureModelStorage({ dataDir: () => dataDir, log: quiet });
  hub.clearFaults();
});
const launches: DownloadLaunch[] = [];
afterEach(async () => {
  // a test that failed half-way leaves no launch behind
  for (const l of launches.splice(0)) {
    if (l.child.exitCode === null && l.child.signalCode === null) l.child.kill("SIGKILL");
    await l.ended;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const modelDir = () => path.join(getModelsDir(), ...ID.split("/"));
function filesOnDisk(): string[] {
  const walk = (d: string): string[] => (fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.relative(modelDir(), path.join(d, e.name))])) : []);
  return walk(modelDir()).sort();
}
/** Every file on disk under its final name holds exactly what the hub serves. */
function everyFileWhole(): boolean {
  return filesOnDisk().every((f) => {
    const served = repositoryFile(REPO, f, PAD);
    return served !== null && Buffer.from(served).equals(fs.readFileSync(path.join(modelDir(), f)));
  });
}
function savedStatus(): string | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, STATE_FILE_NAME), "utf8")).entries[0]?.status;
  } catch {
    return undefined;
  }
}
const launch = async () => {
  const l = await startDownloadLaunch({ dataDir, workerPath: workerFile, hubUrl: hub.url });
  launches.push(l);
  return l;
};
const until = (pred: () => boolean, timeout = 8000) => vi.waitUntil(pred, { timeout, interval: 2 });
const served = (file: string) => () => hub.requests.some((r) => r.path.endsWith(`/resolve/main/${file}`) && r.status === 200);

describe("a download killed at any point", { timeout: 60_000 }, () => {
  it("never leaves a model counted as cached until every file is whole, and the next launch fetches the rest", async () => {
    // Where each launch dies: mid-transfer of a file (its transfer stalls there), or at a moment
    // of its own once the download has begun.
    const points: [string, HubFault | null, (l: DownloadLaunch) => () => boolean][] = [
      ["mid-encoder", "stall", () => served("onnx/encoder_model.onnx")],
      ["mid-tokenizer", "stall", () => served("tokenizer.json")],
      ["mid-decoder", "stall", () => served("onnx/decoder_model_merged_quantized.onnx")],
      ["mid-preprocessor configuration", "stall", () => served("preprocessor_config.json")],
      ["as the download starts", null, (l) => () => l.lines.some((x) => x.status === "downloading")],
      ["after the first file", null, () => () => hub.requests.filter((r) => r.status === 200).length >= 1],
    ];
    const files = ["onnx/encoder_model.onnx", "tokenizer.json", "onnx/decoder_model_merged_quantized.onnx", "preprocessor_config.json"];
    for (const [label, fault, when] of points) {
      hub.clearFaults();
      hub.requests.length = 0;
      const file = files[points.findIndex((p) => p[0] === label)];
      if (fault && file) {
        hub.setFault(file, fault);
        // an earlier launch may have fetched it whole already: this one must fetch it again
        fs.rmSync(path.join(modelDir(), file), { force: true });
      }
      const l = await launch();
      await until(when(l));
      l.child.kill("SIGKILL");
      expect((await l.ended).signal, label).toBe("SIGKILL");
      // what the last launch left: cached only if nothing on disk is short
      if (isModelCached(ID)) expect(everyFileWhole(), label).toBe(true);
      else expect(savedStatus(), label).not.toBe("complete");
    }
    expect(isModelCached(ID)).toBe(false);

    hub.clearFaults();
    const next = await launch();
    expect(await next.ended).toEqual({ code: 0, signal: null });
    expect(next.lines.at(-1)).toMatchObject({ status: "complete", progress: 100 });
    expect(isModelCached(ID)).toBe(true);
    expect(everyFileWhole()).toBe(true);
    // the killed launches' temp files went with the next start
    expect(filesOnDisk().filter((f) => f.includes(".tmp."))).toEqual([]);
    const after = await launch();
    await after.ended;
    expect(after.lines).toEqual([{ cached: true }]);
  });
});

const isRoot = process.getuid?.() === 0;

describe("a disk that fills mid-download", { timeout: 60_000 }, () => {
  it.runIf(isRoot)("ends the download in error with nothing counted as cached and nothing half-written left", async () => {
    // a 2 MiB disk: the configuration files fit, the 3 MB encoder does not
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dataDir]);
    try {
      const l = await launch();
      expect(await l.ended).toEqual({ code: 0, signal: null });
      expect(l.lines.at(-1)).toMatchObject({ status: "error", error: expect.stringMatching(/^Failed to load model/) });
      expect(isModelCached(ID)).toBe(false);
      expect(savedStatus()).not.toBe("complete");
      expect(filesOnDisk().filter((f) => f.includes(".tmp."))).toEqual([]);
      expect(everyFileWhole()).toBe(true);
    } finally {
      try {
        execFileSync("umount", [dataDir]);
      } catch {
        // still in use a moment after the last process let go: detach it now, it goes when free
        execFileSync("umount", ["-l", dataDir]);
      }
    }
  });
});

describe("a session whose model download fails", { timeout: 60_000 }, () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    resetInferenceRuntimeForTests();
  });

  it.each<[HubFault, string]>([
    ["500", "onnx/encoder_model.onnx"],
    ["cut", "onnx/decoder_model_merged_quantized.onnx"],
  ])("shows the failure text within seconds (%s on %s), not the ready deadline's", async (fault, file) => {
    // the failed load purges what was fetched, and says so in the model store's log
    const storeLog = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    resetLocalModels(dataDir, storeLog);
    hub.setFault(file, fault);
    // the engine's timers never run: only the worker's own answer can end the wait
    const clock = new ManualClock(1_800_000_000_000);
    const workers = runOnHubWorkers({ hub, workerFile, clock, log: quiet, dataDir: () => dataDir });
    const engine = new LocalWhisperSTT(ID);
    const errors: LocalSttError[] = [];
    engine.setChannel("system");
    engine.on("error", (e: LocalSttError) => errors.push(e));
    const startedAt = performance.now();
    engine.start();
    // seconds, on a busy machine too; the ready deadline would have been two minutes
    await until(() => errors.length > 0, 8000);
    expect(performance.now() - startedAt).toBeLessThan(8000);
    expect(errors).toHaveLength(1);
    expect([MODEL_REMOVED_TEXT, MODEL_NOT_FOUND_TEXT]).toContain(errors[0]!.message);
    expect(errors[0]!.code).toBe(LOCAL_STT_UNAVAILABLE_CODE);
    expect(quiet.error).toHaveBeenCalledWith("[LocalWhisperSTT] Worker error:", expect.stringMatching(/^Failed to load model/));
    expect(isModelCached(ID)).toBe(false);
    expect(storeLog.warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[modelManager\\] Purged corrupt model ${ID} — Failed to load model`)));
    expect(storeLog.error).not.toHaveBeenCalled();

    // the session stops the channel on the error: its worker ends and gives its slot back
    engine.stop();
    const exited = new Promise<number>((resolve) => workers[0]!.once("exit", resolve));
    clock.advance(5000);
    expect(await exited).toBe(0);
    expect(describeOnnxGate()).toContain("0/2 high-priority");
    expect(workers).toHaveLength(1);
  });
});
