import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubFault, ModelHub } from "../../../../packages/model-hub/index";
import { ManualClock } from "../host/clock";
import { buildTestWorker, startCatalogueHub } from "../testing/modelWorkerSupport";
import {
  LocalModelDownloadService,
  STATE_FILE_NAME,
  createNemotronDownloadProvider,
  createWhisperDownloadProvider,
  resolveLocalModelProviderName,
  type DownloadBroadcastWindow,
  type DownloadWorker,
  type LocalModelDownloadEntry,
  type LocalModelDownloadProvider,
} from "./downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL, NEMOTRON_REPO, configureModelStorage, getModelsDir, isModelCached } from "./modelManager";
import { WHISPER_SAFE_DTYPE } from "./inferenceConfig";
import { WORKER_END_GRACE_MS } from "./workerEnd";

const ID = DEFAULT_LOCAL_WHISPER_MODEL;
const linux = { platform: "linux", arch: "x64", osRelease: "6.1.0" };
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

class FakeWorker extends EventEmitter implements DownloadWorker {
  posted: unknown[] = [];
  terminated = 0;
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated += 1;
    return Promise.resolve(1);
  }
  send(m: unknown) {
    this.emit("message", m);
  }
}

class FakeWindow implements DownloadBroadcastWindow {
  sent: [string, unknown][] = [];
  destroyed = false;
  failing = false;
  isDestroyed() {
    return this.destroyed;
  }
  webContents = {
    isDestroyed: () => this.destroyed,
    send: (channel: string, payload?: unknown) => {
      if (this.failing) throw new Error("gone");
      this.sent.push([channel, payload]);
    },
  };
}

let dataDir: string;
let clock: ManualClock;
let workers: FakeWorker[];
let windows: FakeWindow[];
let cached: boolean;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-dl-"));
  configureModelStorage({ dataDir: () => dataDir, log: quiet });
  clock = new ManualClock(1000);
  workers = [];
  windows = [new FakeWindow(), new FakeWindow()];
  cached = false;
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const statePath = () => path.join(dataDir, STATE_FILE_NAME);
const flush = () => new Promise<void>((r) => setImmediate(r));

function fakeProvider(overrides: Partial<LocalModelDownloadProvider> = {}): LocalModelDownloadProvider & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    name: "whisper",
    deleted,
    isModelCached: () => cached,
    deletePartial: (id) => void deleted.push(id),
    preflightCheck: () => null,
    spawnWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    buildInitMessage: (modelId) => ({ type: "init", modelId, cacheDir: "/c", executionProviders: ["cpu"], dtype: "fp32", expectedBytes: 1 }),
    ...overrides,
  };
}

function service(provider: LocalModelDownloadProvider | null = fakeProvider(), opts: { persist?: boolean } = {}) {
  const s = new LocalModelDownloadService({
    persistencePath: opts.persist === false ? null : statePath(),
    windows: () => windows,
    clock,
    log: quiet,
  });
  if (provider) s.registerProvider(provider);
  return s;
}

const entry = (s: LocalModelDownloadService) => s.getState("whisper", ID) as LocalModelDownloadEntry | undefined;

describe("download states", () => {
  it("runs one worker per model, clamps progress and completes only after the disk test", async () => {
    const s = service();
    expect(s.start("whisper", ID)).toEqual({ success: true });
    expect(s.start("whisper", ID)).toEqual({ success: true, alreadyDownloading: true });
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual([expect.objectContaining({ type: "init", modelId: ID })]);
    workers[0]!.send({ type: "progress", progress: 150 });
    expect(entry(s)?.progress).toBe(99);
    workers[0]!.send({ type: "progress", progress: -3 });
    expect(entry(s)?.progress).toBe(0);
    workers[0]!.send({ type: "progress", progress: 42.4 });
    workers[0]!.send({ type: "unknown" });
    expect(entry(s)).toMatchObject({ status: "downloading", progress: 42 });
    cached = true;
    workers[0]!.send({ type: "ready" });
    expect(entry(s)).toMatchObject({ status: "complete", progress: 100 });
    expect(entry(s)).not.toHaveProperty("error");
    expect(workers[0]!.posted.at(-1)).toEqual({ type: "shutdown" });
    clock.advance(WORKER_END_GRACE_MS);
    expect(workers[0]!.terminated).toBe(1);
    workers[0]!.emit("exit", 1);
    expect(entry(s)?.status).toBe("complete");
    expect(s.cancel("whisper", ID)).toEqual({ success: false, error: "not-downloading" });
    s.dispose();
  });

  it("fails a ready worker whose files are incomplete and deletes them", () => {
    const provider = fakeProvider();
    const s = service(provider);
    s.start("whisper", ID);
    workers[0]!.send({ type: "ready" });
    expect(entry(s)).toMatchObject({ status: "error", progress: 99, error: "Model files incomplete after download. Please retry." });
    expect(provider.deleted).toEqual([ID]);
    s.dispose();
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    ["an error message", (w) => w.send({ type: "error", message: "Failed to download model: boom" }), "Failed to download model: boom"],
    ["an error message without text", (w) => w.send({ type: "error" }), "Worker reported error"],
    ["an error event", (w) => w.emit("error", new Error("segfault")), "segfault"],
    ["a non-zero exit", (w) => w.emit("exit", 3), "Worker exited unexpectedly (code 3)"],
    ["a clean exit before ready", (w) => w.emit("exit", 0), "Worker exited unexpectedly (code 0)"],
  ])("ends in error on %s, and a new start begins afresh", (_label, fail, error) => {
    const provider = fakeProvider();
    const s = service(provider);
    s.start("whisper", ID);
    fail(workers[0]!);
    expect(entry(s)).toMatchObject({ status: "error", error });
    expect(s.start("whisper", ID)).toEqual({ success: true });
    expect(workers).toHaveLength(2);
    expect(provider.deleted).toEqual([ID]);
    expect(entry(s)).toMatchObject({ status: "downloading", progress: 0 });
    expect(entry(s)).not.toHaveProperty("error");
    s.dispose();
  });

  it("cancels, refuses unknown providers and preflight refusals, and reports spawn and post failures", () => {
    const s = service();
    expect(s.start("nope", ID)).toEqual({ success: false, error: "unknown-provider:nope" });
    // ids outside the catalogue are refused before any worker starts
    for (const id of ["..", "../..", "someone/not-listed", ""]) expect(s.start("whisper", id)).toEqual({ success: false, error: `unknown-model:${id}` });
    expect(workers).toHaveLength(0);
    expect(s.getState()).toEqual([]);
    s.start("whisper", ID);
    expect(s.cancel("whisper", ID)).toEqual({ success: true });
    expect(entry(s)?.status).toBe("cancelled");
    workers[0]!.send({ type: "ready" });
    expect(entry(s)?.status).toBe("cancelled");
    s.registerProvider(fakeProvider({ preflightCheck: () => "Local Whisper models require macOS 13 Ventura or later." }));
    expect(s.start("whisper", ID)).toEqual({ success: false, error: "Local Whisper models require macOS 13 Ventura or later." });
    s.registerProvider(fakeProvider({ spawnWorker: () => { throw new Error("no file"); } }));
    expect(s.start("whisper", ID)).toEqual({ success: false, error: "no file" });
    expect(entry(s)).toMatchObject({ status: "error", error: "Failed to spawn worker: no file" });
    const broken = new FakeWorker();
    broken.postMessage = () => { throw new Error("closed"); };
    s.registerProvider(fakeProvider({ spawnWorker: () => broken }));
    expect(s.start("whisper", ID)).toEqual({ success: false, error: "closed" });
    expect(entry(s)).toMatchObject({ status: "error", error: "Failed to post init: closed" });
    expect(broken.terminated).toBe(1);
    s.dispose();
  });
});

describe("broadcasts and subscribers", () => {
  it("tells subscribers, then every live window, after the call returns", async () => {
    const s = service();
    const seen: string[] = [];
    s.subscribe(() => { throw new Error("bad listener"); });
    s.subscribe(({ key, entry: e }) => seen.push(`${key}=${e.status}`));
    windows[1]!.failing = true;
    const gone = new FakeWindow();
    gone.destroyed = true;
    windows.push(gone);
    s.start("whisper", ID);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([`whisper:${ID}=downloading`]);
    expect(quiet.error).toHaveBeenCalledWith("[LocalModelDownloadService] listener threw:", expect.any(Error));
    workers[0]!.send({ type: "error", message: "x" });
    await flush();
    expect(windows[0]!.sent).toEqual([
      ["local-whisper-download-progress", { modelId: ID, progress: 0 }],
      ["local-model:whisper:download-state", { provider: "whisper", modelId: ID, status: "downloading", progress: 0, error: undefined }],
      ["local-whisper-download-error", { modelId: ID, error: "x" }],
      ["local-model:whisper:download-state", { provider: "whisper", modelId: ID, status: "error", progress: 0, error: "x" }],
    ]);
    expect(gone.sent).toEqual([]);
    s.start("whisper", ID);
    s.cancel("whisper", ID);
    await flush();
    expect(windows[0]!.sent.at(-1)).toEqual(["local-model:whisper:download-state", expect.objectContaining({ status: "cancelled" })]);
    expect(windows[0]!.sent.filter(([c]) => c === "local-whisper-download-progress")).toHaveLength(2);
    s.dispose();
    s.start("whisper", ID);
    await flush();
    expect(windows[0]!.sent.at(-1)![1]).toMatchObject({ status: "cancelled" });
  });
});

describe("state file", () => {
  const readState = () => JSON.parse(fs.readFileSync(statePath(), "utf8"));

  it("writes at most once per 500 ms, with the state at the time of writing", async () => {
    // renames onto this test's state file only: a write of an earlier test may still land
    const rename = vi.spyOn(fs, "rename");
    const target = path.join(fs.realpathSync(dataDir), path.basename(statePath()));
    const writes = () => rename.mock.calls.filter((call) => path.join(fs.realpathSync(path.dirname(String(call[1]))), path.basename(String(call[1]))) === target).length;
    const s = service();
    s.start("whisper", ID);
    for (let i = 1; i < 20; i++) workers[0]!.send({ type: "progress", progress: i });
    expect(writes()).toBe(0);
    clock.advance(499);
    expect(writes()).toBe(0);
    clock.advance(1);
    await vi.waitFor(() => expect(fs.existsSync(statePath())).toBe(true));
    expect(writes()).toBe(1);
    expect(readState()).toEqual({ v: 1, entries: [{ provider: "whisper", modelId: ID, status: "downloading", progress: 19, startedAt: 1000, updatedAt: 1000 }] });
    expect(fs.readFileSync(statePath(), "utf8")).toContain('\n  "v": 1');
    workers[0]!.send({ type: "progress", progress: 30 });
    clock.advance(200);
    await flush();
    expect(writes()).toBe(1);
    clock.advance(300);
    await vi.waitFor(() => expect(writes()).toBe(2));
    await vi.waitFor(() => expect(readState().entries[0].progress).toBe(30));
    rename.mockRestore();
    s.dispose();
  });

  it("reads a running download back as interrupted, and completes it when the provider finds the files", async () => {
    const entries = [
      { provider: "whisper", modelId: ID, status: "downloading", progress: 40, startedAt: 5, updatedAt: 6 },
      { provider: "whisper", modelId: NEMOTRON_REPO, status: "error", progress: 3, startedAt: 1, updatedAt: 2, error: "x" },
      { provider: "nemotron", modelId: NEMOTRON_REPO, status: "verifying", progress: 99, startedAt: 1, updatedAt: 2 },
      { modelId: "missing-provider" },
    ];
    fs.writeFileSync(statePath(), JSON.stringify({ v: 1, entries }));
    const s = service(null);
    expect(s.getState()).toEqual([
      { provider: "whisper", modelId: ID, status: "interrupted", progress: 40, startedAt: 5, updatedAt: 6 },
      { provider: "nemotron", modelId: NEMOTRON_REPO, status: "interrupted", progress: 99, startedAt: 1, updatedAt: 2 },
    ]);
    expect(quiet.log).toHaveBeenCalledWith(
      `[LocalModelDownloadService] rehydrate: dropping stale wrong-provider entry whisper:${NEMOTRON_REPO} (real provider: nemotron)`,
    );
    cached = true;
    const seen = vi.fn();
    s.subscribe(seen);
    s.registerProvider(fakeProvider());
    expect(entry(s)).toMatchObject({ status: "complete", progress: 100 });
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(windows[0]!.sent).toEqual([
      ["local-whisper-download-complete", { modelId: ID }],
      ["local-model:whisper:download-state", { provider: "whisper", modelId: ID, status: "complete", progress: 100, error: undefined }],
    ]);
    s.dispose();
  });

  it.each([
    ["not JSON", "{oops", true],
    ["another version", JSON.stringify({ v: 2, entries: [] }), false],
    ["entries not a list", JSON.stringify({ v: 1, entries: {} }), false],
  ])("ignores a state file that is %s", (_label, text, logged) => {
    fs.writeFileSync(statePath(), text);
    quiet.warn.mockClear();
    const s = service();
    expect(s.getState()).toEqual([]);
    expect(quiet.warn.mock.calls.some(([m]) => String(m).includes("rehydrate parse failed"))).toBe(logged);
    s.dispose();
  });

  it("pauses running downloads for shutdown with one synchronous write", () => {
    const s = service();
    s.start("whisper", ID);
    s.pauseForShutdown();
    expect(workers[0]!.posted.at(-1)).toEqual({ type: "shutdown" });
    clock.advance(WORKER_END_GRACE_MS);
    expect(workers[0]!.terminated).toBe(1);
    expect(readState().entries[0]).toMatchObject({ status: "interrupted" });
    workers[0]!.emit("exit", 1);
    expect(entry(s)?.status).toBe("interrupted");
    s.dispose();
  });
});

describe("providers", () => {
  it("names the provider by layout and builds their start messages", () => {
    expect(resolveLocalModelProviderName(NEMOTRON_REPO)).toBe("nemotron");
    expect(resolveLocalModelProviderName(ID)).toBe("whisper");
    expect(resolveLocalModelProviderName("someone/else")).toBe("whisper");
    expect(createNemotronDownloadProvider({ platform: linux }).buildInitMessage(NEMOTRON_REPO)).toMatchObject({ channelId: "download", executionProviders: ["cpu"] });
    expect(createWhisperDownloadProvider({ platform: { platform: "darwin", arch: "arm64", osRelease: "21.6.0" } }).preflightCheck()).toBe(
      "Local Whisper models require macOS 13 Ventura or later.",
    );
    expect(createNemotronDownloadProvider({ platform: { platform: "darwin", arch: "arm64", osRelease: "21.6.0" } }).preflightCheck()).toBe(
      "Requires macOS 13 Ventura or later. Local models are not supported on macOS 12 (Monterey) or earlier.",
    );
    expect(createWhisperDownloadProvider({ platform: linux }).preflightCheck()).toBeNull();
  });
});

describe("the default model through the real worker and the stand-in hub", { timeout: 30_000 }, () => {
  let hub: ModelHub;
  let workerFile: string;
  beforeAll(async () => {
    hub = await startCatalogueHub();
    workerFile = await buildTestWorker();
  });
  afterAll(() => hub.close());

  function realService() {
    const provider = createWhisperDownloadProvider({
      platform: linux,
      // Long enough that a busy machine never looks like a stalled hub.
      workerData: { hubUrl: hub.url, stallTimeoutMs: 1500 },
      spawn: (data) => new Worker(workerFile, { workerData: data }),
    });
    const s = new LocalModelDownloadService({ persistencePath: statePath(), windows: () => windows, log: quiet });
    s.registerProvider(provider);
    return s;
  }
  const settled = (s: LocalModelDownloadService) =>
    vi.waitFor(
      () => {
        const e = s.getState("whisper", ID) as LocalModelDownloadEntry;
        if (e.status === "downloading" || e.status === "verifying") throw new Error(`still ${e.status}`);
        return e;
      },
      { timeout: 15_000, interval: 20 },
    );

  it("downloads, verifies on disk and completes", async () => {
    hub.clearFaults();
    const s = realService();
    expect(s.start("whisper", ID)).toEqual({ success: true });
    const e = await settled(s);
    expect(e).toMatchObject({ status: "complete", progress: 100 });
    expect(isModelCached(ID, WHISPER_SAFE_DTYPE)).toBe(true);
    await flush();
    expect(windows[0]!.sent.map(([c]) => c)).toContain("local-whisper-download-complete");
    s.dispose();
  });

  it.each<[HubFault, string, RegExp]>([
    ["404", "onnx/encoder_model.onnx", /Failed to load model/],
    ["500", "config.json", /Failed to load model/],
    ["cut", "onnx/encoder_model.onnx", /Failed to load model: download failed/],
    ["wrong-length", "onnx/decoder_model_merged_quantized.onnx", /Truncated download/],
    ["range-wrong-size", "onnx/decoder_model_merged_quantized.onnx", /Size mismatch/],
    ["stall", "onnx/decoder_model_merged_quantized.onnx", /Download stalled/],
  ])("hub fault %s on %s ends in error with nothing outside the models folder touched", async (fault, file, message) => {
    hub.clearFaults();
    hub.setFault(file, fault);
    const marker = path.join(dataDir, "keep.txt");
    fs.writeFileSync(marker, "keep");
    const s = realService();
    s.start("whisper", ID);
    const e = await settled(s);
    expect(e.status).toBe("error");
    expect(e.error).toMatch(message);
    expect(isModelCached(ID, WHISPER_SAFE_DTYPE)).toBe(false);
    expect(fs.readdirSync(dataDir).sort()).toEqual(expect.arrayContaining(["keep.txt"]));
    expect(fs.readdirSync(dataDir).every((n) => ["keep.txt", "whisper-models", STATE_FILE_NAME].includes(n) || n.startsWith(STATE_FILE_NAME))).toBe(true);
    if (fs.existsSync(getModelsDir())) expect(fs.readdirSync(getModelsDir())).toEqual(["onnx-community"]);
    // a retry after the fault is cleared starts afresh and completes
    hub.clearFaults();
    expect(s.start("whisper", ID)).toEqual({ success: true });
    expect(await settled(s)).toMatchObject({ status: "complete" });
    s.dispose();
  });
});
