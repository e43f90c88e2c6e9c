import path from "node:path";
import { modelHubSettings } from "../../config/modelHub";
import type { WorkerInitMessage } from "../inferenceConfig";
import { MODEL_CATALOG_IDS, PARAKEET_TDT_REQUIRED_FILES, modelDirFor, isModelCached } from "../modelManager";
import { downloadFlatFiles, downloadNemotronFiles } from "../nemotronFiles";
import { DEFAULT_STALL_TIMEOUT_MS, MAX_PROMPT_CHARS, type ModelWorkerData, type WorkerInMessage, type WorkerOutMessage } from "../workerProtocol";
import { createGuardedFetch, DownloadError, TransferTracker } from "./guardedFetch";

export interface WorkerPort {
  on(event: "message", listener: (msg: unknown) => void): unknown;
  postMessage(msg: WorkerOutMessage): void;
}

interface OrtSession {
  release?: () => Promise<void>;
}

interface LoadedModel {
  modelId: string;
  layout: WorkerInitMessage["sessionLayout"];
  sessions: OrtSession[];
}

const PARAKEET_APPROX_BYTES: Record<string, number> = {
  "encoder-model.int8.onnx": 650_000_000,
  "decoder_joint-model.int8.onnx": 18_000_000,
  "nemo128.onnx": 140_000,
  "vocab.txt": 94_000,
  "config.json": 200,
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The inside of a local-model worker: `init` fetches a missing model from the hub into the cache
 * folder (through the model library for encoder-decoder models, file by file for the flat
 * Nemotron and Parakeet layouts), opens every ONNX file in an ONNX Runtime session and answers
 * `ready`. Transcription arrives with the local engines; until then a task is answered with an
 * error carrying its id, so no caller waits for it.
 */
export function runModelWorker(port: WorkerPort, data: ModelWorkerData = {}, exit: () => void = () => process.exit(0)): void {
  const hubUrl = (data.hubUrl ?? modelHubSettings().hubUrl).replace(/\/+$/, "");
  const stallTimeoutMs = data.stallTimeoutMs && data.stallTimeoutMs > 0 ? data.stallTimeoutMs : DEFAULT_STALL_TIMEOUT_MS;
  let loading: Promise<LoadedModel> | null = null;
  let loaded: LoadedModel | null = null;
  // Kept for the transcription passes: the biasing prompt and each channel's language.
  const state = { prompt: "" };
  const channels = new Map<string, { langId?: number; language?: string }>();
  const post = (msg: WorkerOutMessage) => port.postMessage(msg);

  // Session creations still running natively. A worker must not be ended while one runs (the
  // runtime aborts the whole process then), so a failed load waits for them before it reports.
  const creating = new Set<Promise<unknown>>();
  let tracked = false;
  // Set once a load failed: the library may still be finishing other files, whose sessions
  // are then never started.
  let abandoned = false;
  const transfers = new TransferTracker();
  // Native loads (the runtime's binding, the model library that loads it) count like creations.
  function native<T>(p: Promise<T>): Promise<T> {
    creating.add(p);
    p.then(
      () => creating.delete(p),
      () => creating.delete(p),
    );
    return p;
  }
  async function runtime() {
    const ort = await native(import("onnxruntime-node"));
    if (!tracked) {
      tracked = true;
      const create = ort.InferenceSession.create.bind(ort.InferenceSession) as (...args: unknown[]) => Promise<unknown>;
      (ort.InferenceSession as unknown as { create: (...args: unknown[]) => Promise<unknown> }).create = (...args: unknown[]) => {
        // Parsing runs on this thread: start it once every transfer is done, so it never holds
        // up the files still arriving.
        const p = transfers.idle().then(() => {
          if (abandoned) throw new Error("load abandoned");
          return create(...args);
        });
        creating.add(p);
        p.then(
          () => creating.delete(p),
          () => creating.delete(p),
        );
        return p;
      };
    }
    return ort;
  }
  async function settleCreations(): Promise<void> {
    while (creating.size) await Promise.allSettled([...creating]);
  }

  async function openSessions(files: string[], providers: string[]): Promise<OrtSession[]> {
    const ort = await runtime();
    const sessions: OrtSession[] = [];
    for (const file of files) sessions.push(await ort.InferenceSession.create(file, { executionProviders: providers }));
    return sessions;
  }

  async function loadEncoderDecoder(msg: WorkerInitMessage, progress: (p: number) => void): Promise<OrtSession[]> {
    await runtime();
    const lib = await native(import("@huggingface/transformers"));
    let bytes = 0;
    let last = -1;
    // A model already complete on disk is opened from there without asking the hub anything.
    const complete = isModelCached(msg.modelId, msg.dtype, msg.cacheDir);
    // Failures come back in our own error message; the library's console lines carry no tag.
    lib.env.logLevel = lib.LogLevel.NONE;
    lib.env.cacheDir = msg.cacheDir;
    lib.env.localModelPath = msg.cacheDir;
    lib.env.allowLocalModels = complete;
    lib.env.allowRemoteModels = !complete;
    lib.env.remoteHost = `${hubUrl}/`;
    lib.env.fetch = createGuardedFetch({
      stallTimeoutMs,
      transfers,
      onBytes: (n) => {
        bytes += n;
        if (msg.expectedBytes > 0) {
          const pct = Math.min(99, Math.round((bytes / msg.expectedBytes) * 100));
          if (pct !== last) progress((last = pct));
        }
      },
    });
    const providers = msg.executionProviders.length ? msg.executionProviders : ["cpu"];
    const model = await lib.AutoModelForSpeechSeq2Seq.from_pretrained(msg.modelId, {
      cache_dir: msg.cacheDir,
      dtype: msg.dtype as never,
      device: providers[0] as never,
      ...(msg.useExternalDataFormat !== undefined ? { use_external_data_format: msg.useExternalDataFormat as never } : {}),
      session_options: { executionProviders: providers as never },
      progress_callback: (p: { status?: string; progress?: number }) => {
        if (msg.expectedBytes <= 0 && p.status === "progress_total" && typeof p.progress === "number") {
          const pct = Math.min(99, Math.round(p.progress));
          if (pct !== last) progress((last = pct));
        }
      },
    });
    return Object.values((model as unknown as { sessions: Record<string, OrtSession> }).sessions ?? {});
  }

  async function load(msg: WorkerInitMessage, progress: (p: number) => void): Promise<LoadedModel> {
    if (!MODEL_CATALOG_IDS.has(msg.modelId)) throw new Error(`unknown model id ${JSON.stringify(msg.modelId)}`);
    const dir = modelDirFor(msg.modelId, msg.cacheDir);
    if (!dir) throw new Error(`unknown model id ${JSON.stringify(msg.modelId)}`);
    const providers = msg.executionProviders.length ? [...msg.executionProviders] : ["cpu"];
    let sessions: OrtSession[];
    if (msg.sessionLayout === "nemotron-rnnt") {
      await downloadNemotronFiles(dir, progress, { hubUrl, fetch: createGuardedFetch({ stallTimeoutMs, transfers }) });
      sessions = await openSessions(["encoder.onnx", "decoder.onnx", "joint.onnx"].map((f) => path.join(dir, f)), providers);
    } else if (msg.sessionLayout === "parakeet-tdt") {
      await downloadFlatFiles(msg.modelId, PARAKEET_TDT_REQUIRED_FILES, PARAKEET_APPROX_BYTES, dir, progress, { hubUrl, fetch: createGuardedFetch({ stallTimeoutMs, transfers }) });
      sessions = await openSessions(PARAKEET_TDT_REQUIRED_FILES.filter((f) => f.endsWith(".onnx")).map((f) => path.join(dir, f)), providers);
    } else {
      sessions = await loadEncoderDecoder(msg, progress);
    }
    return { modelId: msg.modelId, layout: msg.sessionLayout, sessions };
  }

  function onInit(msg: WorkerInitMessage): void {
    const nemotron = msg.sessionLayout === "nemotron-rnnt";
    const channelId = typeof msg.channelId === "string" && msg.channelId ? msg.channelId : undefined;
    if (nemotron && !channelId) {
      post({ type: "error", message: "Failed to load model: a Nemotron start needs a channelId" });
      return;
    }
    const tag = nemotron ? { channelId } : {};
    if (loading) {
      // A further channel joins the model that is loaded or loading.
      const wanted = msg.modelId;
      void loading.then(
        (m) => {
          if (m.modelId !== wanted) post({ type: "error", message: `Failed to load model: this worker holds ${m.modelId}`, ...tag });
          else {
            if (channelId) channels.set(channelId, {});
            post({ type: "ready", ...tag });
          }
        },
        () => undefined,
      );
      return;
    }
    if (channelId) channels.set(channelId, {});
    abandoned = false;
    loading = load(msg, (progress) => post({ type: "progress", progress, ...tag }));
    loading.then(
      (m) => {
        loaded = m;
        post({ type: "ready", ...tag });
      },
      async (err) => {
        abandoned = true;
        transfers.abortAll(new DownloadError("load abandoned"));
        await settleCreations();
        loading = null;
        const text = messageOf(err);
        post({ type: "error", message: err instanceof DownloadError ? `Failed to download model: ${text}` : `Failed to load model: ${text}`, ...tag });
      },
    );
  }

  port.on("message", (raw) => {
    const msg = raw as WorkerInMessage;
    if (!msg || typeof msg !== "object" || typeof (msg as { type?: unknown }).type !== "string") return;
    switch (msg.type) {
      case "init":
        onInit(msg);
        return;
      case "transcribe":
        post({
          type: "error",
          taskId: msg.taskId,
          message: loaded ? "Transcription is not available in this build" : "Model is not loaded",
          ...(msg.channelId ? { channelId: msg.channelId } : {}),
        });
        return;
      case "setPrompt":
        state.prompt = typeof msg.prompt === "string" ? msg.prompt.slice(0, MAX_PROMPT_CHARS) : "";
        return;
      case "setLanguage": {
        const id = msg.channelId || "default";
        channels.set(id, { ...channels.get(id), langId: msg.langId, language: msg.language });
        return;
      }
      case "closeChannel":
        channels.delete(msg.channelId);
        return;
      case "shutdown":
        abandoned = true;
        transfers.abortAll(new DownloadError("worker ending"));
        void settleCreations().then(exit, exit);
        return;
      default:
        return;
    }
  });
}
