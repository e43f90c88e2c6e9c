/*
 * Runs the built whisper worker from a temporary folder laid out like the Intel Mac package and
 * checks that the model works there on WebAssembly but not on the native runtime. Setup builds the
 * worker, starts a local model hub, and links or copies the modules. Each worker test then posts
 * init, waits for ready or an error, and shuts the worker down. The data folder is shared, so a
 * model fetched by one worker is on disk for the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Worker } from "node:worker_threads";
import { SCRIPTED_TRANSCRIPT, type ModelHub } from "../../../../packages/model-hub/index";
import { MONOREPO_ROOT } from "../../scripts/lib/paths";
import { buildTestWorker, startCatalogueHub } from "../testing/modelWorkerSupport";
import { buildWorkerInitMessage, WHISPER_SAFE_DTYPE } from "./inferenceConfig";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage, isModelCached } from "./modelManager";
import { ortBackendFor } from "./worker/ortRuntime";
import type { WorkerOutMessage } from "./workerProtocol";

// What the Intel Mac package runs on: the model library on the web package's WebAssembly
// runtime. The worker runs from a folder laid out like that package's modules: every run-time
// package of this install, but ONNX Runtime's binding without any binary (1.24 and later ship
// none for darwin/x64), so a load that touched the native runtime would fail.
let hub: ModelHub;
let dataDir: string;
let packageDir: string;
let workerPath: string;
/**
 * Passed explicitly to the init message, so the Intel Mac settings are used whatever machine runs
 * the tests.
 */
const intel = { platform: "darwin", arch: "x64" };

/**
 * Links each installed package into the new folder, scoped folders as a whole, and skips dot
 * entries. onnxruntime-node is left out of the loop because a link to it would bring its binary
 * along.
 */
function layOutIntelModules(root: string): void {
  const from = path.join(MONOREPO_ROOT, "node_modules");
  const to = path.join(root, "node_modules");
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    if (name === "onnxruntime-node" || name.startsWith(".")) continue;
    fs.symlinkSync(path.join(from, name), path.join(to, name), "dir");
  }
  // A real copy in which paths with a "bin" segment are dropped: the JavaScript is there, the
  // native binding is not.
  fs.cpSync(path.join(from, "onnxruntime-node"), path.join(to, "onnxruntime-node"), { recursive: true, filter: (src) => !src.split(path.sep).includes("bin") });
}

beforeAll(async () => {
  const built = await buildTestWorker();
  hub = await startCatalogueHub();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-wasm-"));
  packageDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-intel-pkg-"));
  layOutIntelModules(packageDir);
  // Module lookup walks up from this folder and reaches node_modules in packageDir, the laid-out
  // set.
  workerPath = path.join(packageDir, "dist-shell", "audio", "whisper", "whisperWorker.js");
  fs.mkdirSync(path.dirname(workerPath), { recursive: true });
  fs.copyFileSync(built, workerPath);
  // The nearest package.json above the worker, which makes Node treat its .js file as CommonJS.
  fs.writeFileSync(path.join(packageDir, "dist-shell", "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  configureModelStorage({ dataDir: () => dataDir });
}, 60_000);
afterAll(async () => {
  await hub.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(packageDir, { recursive: true, force: true });
});

/** A worker on the laid-out package; links are kept as links, as in an installed package. */
function startWorker(ortBackend: "native" | "wasm") {
  // Without --preserve-symlinks a linked library would resolve to its real path in the monorepo,
  // and its own imports would find the complete onnxruntime-node there.
  const worker = new Worker(workerPath, { workerData: { hubUrl: hub.url, ortBackend }, execArgv: ["--preserve-symlinks"] });
  const messages: WorkerOutMessage[] = [];
  // Looks through the messages already received before it listens, so an answer that came early is
  // not lost. Matches are not consumed: asking twice with the same predicate gives the same
  // message.
  const next = (pred: (m: WorkerOutMessage) => boolean) =>
    new Promise<WorkerOutMessage>((resolve, reject) => {
      const seen = messages.find(pred);
      if (seen) return resolve(seen);
      const on = (m: WorkerOutMessage) => {
        if (!pred(m)) return;
        worker.off("message", on);
        resolve(m);
      };
      worker.on("message", on);
      // A crashed worker fails the wait at once instead of letting it run into the test's timeout.
      worker.once("error", reject);
    });
  worker.on("message", (m: WorkerOutMessage) => messages.push(m));
  return { worker, next };
}
const end = (m: WorkerOutMessage) => m.type === "ready" || m.type === "error";

describe("the WebAssembly runtime of the Intel Mac package", { timeout: 60_000 }, () => {
  it("is what that package can run on: the native runtime cannot load there", async () => {
    const w = startWorker("native");
    w.worker.postMessage(buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, intel));
    expect(await w.next(end)).toMatchObject({ type: "error", message: expect.stringMatching(/^Failed to load model: .*onnxruntime_binding\.node/) });
    const exited = new Promise<number>((resolve) => w.worker.once("exit", resolve));
    // The failed load leaves the worker running and still answering: it takes the shutdown and
    // exits with 0.
    w.worker.postMessage({ type: "shutdown" });
    expect(await exited).toBe(0);
  });

  it("is the one chosen for macOS on Intel only", () => {
    // darwin/arm64 and win32/x64 each share one half of the Intel Mac pair, so a check of platform
    // or architecture alone would fail here.
    expect([ortBackendFor("darwin", "x64"), ortBackendFor("darwin", "arm64"), ortBackendFor("win32", "x64"), ortBackendFor("linux", "x64")]).toEqual(["wasm", "native", "native", "native"]);
  });

  it("downloads, loads and transcribes the generated model in several workers one after another", async () => {
    const init = buildWorkerInitMessage(DEFAULT_LOCAL_WHISPER_MODEL, intel);
    expect(init.executionProviders).toEqual(["cpu"]);
    // Every round uses a fresh worker on the same data folder, so rounds two and three cover
    // loading from disk.
    for (let i = 0; i < 3; i++) {
      const w = startWorker("wasm");
      w.worker.postMessage(init);
      expect(await w.next(end)).toEqual({ type: "ready" });
      expect(isModelCached(DEFAULT_LOCAL_WHISPER_MODEL, WHISPER_SAFE_DTYPE)).toBe(true);
      // At Whisper's 16 kHz input rate this is one second of a quiet tone: sin(k / 7) repeats
      // about every 44 samples, or roughly 364 Hz.
      const audio = new Float32Array(16000).map((_, k) => Math.sin(k / 7) * 0.3);
      w.worker.postMessage({ type: "transcribe", taskId: `t${i + 1}`, audio, language: "english-us", streaming: false, nemotronReset: false, channelId: null });
      // An error for the task also ends the wait, so a failed transcription shows its message
      // instead of timing out.
      expect(await w.next((m) => m.type === "result" || (m.type === "error" && "taskId" in m))).toMatchObject({ type: "result", text: SCRIPTED_TRANSCRIPT });
      const exited = new Promise<number>((resolve) => w.worker.once("exit", resolve));
      w.worker.postMessage({ type: "shutdown" });
      expect(await exited).toBe(0);
    }
    // the first worker fetched the model; the others opened it from disk
    expect(hub.requests.filter((r) => r.path.endsWith("/onnx/encoder_model.onnx") && r.status === 200)).toHaveLength(1);
  });
});
