import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { hubFileUrl, modelHubSettings } from "../../config/modelHub";
import { writeWholeFile } from "../fileInto";
import type { WorkerInitMessage } from "../inferenceConfig";
import { resolveWhisperLanguage } from "../modelLanguageSupport";
import { getBoundedOnnxSessionOptions, type OnnxWorkload } from "../onnxThreadConfig";
import {
  MODEL_CATALOG_IDS,
  PARAKEET_TDT_REQUIRED_FILES,
  findCatalogModel,
  isModelCached,
  missingEncoderDecoderFiles,
  modelDirFor,
  removeModelTempFiles,
} from "../modelManager";
import { downloadFlatFiles, downloadNemotronFiles } from "../nemotronFiles";
import { DEFAULT_STALL_TIMEOUT_MS, MAX_PROMPT_CHARS, type ModelWorkerData, type WorkerInMessage, type WorkerOutMessage } from "../workerProtocol";
import { createGuardedFetch, DownloadError, TransferTracker } from "./guardedFetch";
import { loadModelLibrary } from "./modelLibrary";
import { loadOrtRuntime, ortBackendFor } from "./ortRuntime";

export interface WorkerPort {
  on(event: "message", listener: (msg: unknown) => void): unknown;
  postMessage(msg: WorkerOutMessage): void;
}

interface OrtSession {
  release?: () => Promise<void>;
}

/** The model library's speech pipeline: audio in, text out. */
type SpeechPipeline = (audio: Float32Array, options: Record<string, unknown>) => Promise<{ text: string } | { text: string }[]>;

interface LoadedModel {
  modelId: string;
  layout: WorkerInitMessage["sessionLayout"];
  sessions: OrtSession[];
  /** Encoder-decoder models only. */
  recognise?: SpeechPipeline;
  multilingual: boolean;
}

const PARAKEET_APPROX_BYTES: Record<string, number> = {
  "encoder-model.int8.onnx": 650_000_000,
  "decoder_joint-model.int8.onnx": 18_000_000,
  "nemo128.onnx": 140_000,
  "vocab.txt": 94_000,
  "config.json": 200,
};

/**
 * The speech pipeline's options for a recognition-language key: an English-only model takes no
 * language or task; "auto" or a key without a Whisper language leaves the choice to the library.
 */
export function recognitionOptions(languageKey: unknown, multilingual: boolean): Record<string, string> {
  if (!multilingual) return {};
  const language = resolveWhisperLanguage(typeof languageKey === "string" ? languageKey : "auto");
  return { task: "transcribe", ...(language ? { language } : {}) };
}

/** After a failed load: a pass every 50 ms until two in a row find nothing to remove, at most a second. */
const TEMP_SWEEP_INTERVAL_MS = 50;
const TEMP_SWEEP_MAX_PASSES = 20;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let writeStreamsGuarded = false;
/**
 * The model library writes each downloaded file through a write stream without an error listener,
 * so a full disk would end the whole thread with an uncaught error instead of failing the load.
 * Its own write callback still receives the error, so a silent listener is all it needs.
 */
function guardWriteStreams(): void {
  if (writeStreamsGuarded) return;
  writeStreamsGuarded = true;
  const create = fs.createWriteStream;
  fs.createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const stream = create(...args);
    stream.on("error", () => undefined);
    return stream;
  }) as typeof fs.createWriteStream;
}

/**
 * The inside of a local-model worker: `init` fetches a missing model from the hub into the cache
 * folder (through the model library for encoder-decoder models, file by file for the flat
 * Nemotron and Parakeet layouts), opens every ONNX file in an ONNX Runtime session and answers
 * `ready`. For encoder-decoder models it runs `transcribe` requests, one at a time, through the
 * model library's speech pipeline and answers `partial` (streaming) or `result` (final). It never
 * ends by itself: only `shutdown` or a crash ends it, also after a failed load.
 */
export function runModelWorker(port: WorkerPort, data: ModelWorkerData = {}, exit: () => void = () => process.exit(0)): void {
  guardWriteStreams();
  const hubUrl = (data.hubUrl ?? modelHubSettings().hubUrl).replace(/\/+$/, "");
  const ortBackend = data.ortBackend ?? ortBackendFor(process.platform, process.arch);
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
    const ort = await native(Promise.resolve().then(() => loadOrtRuntime(ortBackend)));
    if (!tracked) {
      tracked = true;
      const create = ort.InferenceSession.create.bind(ort.InferenceSession);
      ort.InferenceSession.create = (...args: unknown[]) => {
        // Parsing runs on this thread: start it once every transfer is done, so it never holds
        // up the files still arriving.
        return native(
          transfers.idle().then(() => {
            if (abandoned) throw new Error("load abandoned");
            return create(...args);
          }),
        );
      };
    }
    return ort;
  }
  async function sweepTempFilesUntilQuiet(modelId: string, cacheDir: string): Promise<void> {
    let quietPasses = 0;
    for (let pass = 0; pass < TEMP_SWEEP_MAX_PASSES && quietPasses < 2; pass++) {
      await new Promise((resolve) => setTimeout(resolve, TEMP_SWEEP_INTERVAL_MS));
      quietPasses = removeModelTempFiles(modelId, cacheDir) === 0 ? quietPasses + 1 : 0;
    }
  }
  async function settleCreations(): Promise<void> {
    while (creating.size) await Promise.allSettled([...creating]);
  }

  async function openSessions(files: string[], providers: string[], workload: OnnxWorkload): Promise<OrtSession[]> {
    const ort = await runtime();
    const sessions: OrtSession[] = [];
    // Unbounded, each session starts a spinning thread pool as wide as the machine.
    const options = { ...getBoundedOnnxSessionOptions(workload), executionProviders: providers };
    for (const file of files) sessions.push((await ort.InferenceSession.create(file, options)) as OrtSession);
    return sessions;
  }

  const library = () => native(Promise.resolve().then(() => loadModelLibrary()));

  /**
   * Fetches one file of a model into the library's cache folder, under a temporary name of the
   * library's own form until it is whole. A file the hub does not serve is left to the library,
   * which then asks for it itself and says what went wrong in its own words.
   */
  async function fetchIntoCache(fetchFile: typeof fetch, url: string, target: string): Promise<void> {
    // The size the hub gives a one-byte probe is held against the whole file's, as for the library's own requests.
    const probe = await fetchFile(url, { headers: { range: "bytes=0-0" } });
    await probe.body?.cancel().catch(() => undefined);
    const res = await fetchFile(url);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    const temp = `${target}.tmp.${process.pid}.${randomBytes(4).toString("hex")}`;
    await writeWholeFile(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>), temp, target);
  }

  async function loadEncoderDecoder(msg: WorkerInitMessage, progress: (p: number) => void): Promise<{ sessions: OrtSession[]; recognise: SpeechPipeline }> {
    let bytes = 0;
    let last = -1;
    const fetchFile = createGuardedFetch({
      stallTimeoutMs,
      transfers,
      closed: () => abandoned,
      onBytes: (n) => {
        bytes += n;
        if (msg.expectedBytes > 0) {
          const pct = Math.min(99, Math.round((bytes / msg.expectedBytes) * 100));
          if (pct !== last) progress((last = pct));
        }
      },
    });
    // The files the library will want and the disk lacks are fetched while the runtime and the
    // library load, which takes about as long as the files themselves on a fast line.
    const dir = modelDirFor(msg.modelId, msg.cacheDir) ?? msg.cacheDir;
    const missing = missingEncoderDecoderFiles(msg.modelId, msg.dtype, msg.cacheDir);
    const fetched = Promise.all(missing.map((file) => fetchIntoCache(fetchFile, hubFileUrl(hubUrl, msg.modelId, file), path.join(dir, file))));
    // The native runtime and the library are read at once; the WebAssembly runtime must be in place
    // before the library is read, since the library's own runtime import is pointed at it.
    const reading = ortBackend === "native" ? Promise.all([library(), runtime()]).then(([lib]) => lib) : runtime().then(() => library());
    const [lib] = await Promise.all([reading, fetched]);
    // A model complete on disk is opened from there without asking the hub anything.
    const complete = isModelCached(msg.modelId, msg.dtype, msg.cacheDir);
    // Failures come back in our own error message; the library's console lines carry no tag.
    lib.env.logLevel = lib.LogLevel.NONE;
    lib.env.cacheDir = msg.cacheDir;
    lib.env.localModelPath = msg.cacheDir;
    lib.env.allowLocalModels = complete;
    lib.env.allowRemoteModels = !complete;
    lib.env.remoteHost = `${hubUrl}/`;
    lib.env.fetch = fetchFile;
    const providers = msg.executionProviders.length ? msg.executionProviders : ["cpu"];
    const model = await lib.AutoModelForSpeechSeq2Seq.from_pretrained(msg.modelId, {
      cache_dir: msg.cacheDir,
      dtype: msg.dtype as never,
      device: providers[0] as never,
      ...(msg.useExternalDataFormat !== undefined ? { use_external_data_format: msg.useExternalDataFormat as never } : {}),
      session_options: { ...getBoundedOnnxSessionOptions("default"), executionProviders: providers as never },
      progress_callback: (p: { status?: string; progress?: number }) => {
        if (msg.expectedBytes <= 0 && p.status === "progress_total" && typeof p.progress === "number") {
          const pct = Math.min(99, Math.round(p.progress));
          if (pct !== last) progress((last = pct));
        }
      },
    });
    // The feature extractor's and tokenizer's files are fetched with the model, so a cached model
    // can be opened without the hub.
    const files = { cache_dir: msg.cacheDir };
    const [processor, tokenizer] = await Promise.all([lib.AutoProcessor.from_pretrained(msg.modelId, files), lib.AutoTokenizer.from_pretrained(msg.modelId, files)]);
    const asr = new lib.AutomaticSpeechRecognitionPipeline({ task: "automatic-speech-recognition", model, tokenizer, processor } as never);
    const recognise: SpeechPipeline = (audio, options) => asr(audio, options as never) as never;
    return { sessions: Object.values((model as unknown as { sessions: Record<string, OrtSession> }).sessions ?? {}), recognise };
  }

  async function load(msg: WorkerInitMessage, progress: (p: number) => void): Promise<LoadedModel> {
    if (!MODEL_CATALOG_IDS.has(msg.modelId)) throw new Error(`unknown model id ${JSON.stringify(msg.modelId)}`);
    const dir = modelDirFor(msg.modelId, msg.cacheDir);
    if (!dir) throw new Error(`unknown model id ${JSON.stringify(msg.modelId)}`);
    // what an earlier, killed launch was still writing
    removeModelTempFiles(msg.modelId, msg.cacheDir, { leftBehindOnly: true });
    const providers = msg.executionProviders.length ? [...msg.executionProviders] : ["cpu"];
    let sessions: OrtSession[];
    let recognise: SpeechPipeline | undefined;
    if (msg.sessionLayout === "nemotron-rnnt") {
      await downloadNemotronFiles(dir, progress, { hubUrl, fetch: createGuardedFetch({ stallTimeoutMs, transfers, closed: () => abandoned }) });
      sessions = await openSessions(["encoder.onnx", "decoder.onnx", "joint.onnx"].map((f) => path.join(dir, f)), providers, "rnnt-decode");
    } else if (msg.sessionLayout === "parakeet-tdt") {
      await downloadFlatFiles(msg.modelId, PARAKEET_TDT_REQUIRED_FILES, PARAKEET_APPROX_BYTES, dir, progress, { hubUrl, fetch: createGuardedFetch({ stallTimeoutMs, transfers, closed: () => abandoned }) });
      sessions = await openSessions(PARAKEET_TDT_REQUIRED_FILES.filter((f) => f.endsWith(".onnx")).map((f) => path.join(dir, f)), providers, "default");
    } else {
      ({ sessions, recognise } = await loadEncoderDecoder(msg, progress));
    }
    return { modelId: msg.modelId, layout: msg.sessionLayout, sessions, recognise, multilingual: findCatalogModel(msg.modelId)?.multilingual === true };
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
        await transfers.idle();
        loading = null;
        // What the transfers were writing is of no use to a later attempt. The library's own cache
        // writes outlive them (a small file is written from its buffer after its transfer ended, and
        // a file stream opens a moment after it is made), so the folder is swept until it stays clean.
        await sweepTempFilesUntilQuiet(msg.modelId, msg.cacheDir);
        const text = messageOf(err);
        // Every failed start is a failed load to the callers, whose reaction keys on these words.
        post({ type: "error", message: err instanceof DownloadError ? `Failed to load model: download failed: ${text}` : `Failed to load model: ${text}`, ...tag });
      },
    );
  }

  // The runtime's sessions hold the model's weights outside the JavaScript heap: they are given
  // back before the thread ends rather than left to its teardown.
  async function releaseSessions(): Promise<void> {
    const model = loaded;
    loaded = null;
    if (!model) return;
    model.recognise = undefined;
    await Promise.allSettled(model.sessions.map((s) => s.release?.()));
    model.sessions = [];
  }

  // Requests run one after another on the one model.
  let queue: Promise<void> = Promise.resolve();
  function onTranscribe(msg: Extract<WorkerInMessage, { type: "transcribe" }>): void {
    const tag = msg.channelId ? { channelId: msg.channelId } : {};
    const taskId = typeof msg.taskId === "string" ? msg.taskId : "";
    const model = loaded;
    if (!model) {
      post({ type: "error", taskId, message: "Model is not loaded", ...tag });
      return;
    }
    const recognise = model.recognise;
    if (!recognise) {
      post({ type: "error", taskId, message: `Transcription is not available for the ${model.layout ?? "encoder-decoder"} layout`, ...tag });
      return;
    }
    const audio = msg.audio instanceof Float32Array ? msg.audio : new Float32Array(0);
    const options = recognitionOptions(msg.language, model.multilingual);
    const run = queue.then(async () => {
      try {
        if (audio.length === 0) throw new Error("no audio");
        const out = await recognise(audio, options);
        const text = (Array.isArray(out) ? out.map((o) => o.text).join(" ") : out.text).trim();
        post(msg.streaming ? { type: "partial", taskId, text, ...tag } : { type: "result", taskId, text, ...tag });
      } catch (err) {
        post({ type: "error", taskId, message: `Transcription failed: ${messageOf(err)}`, ...tag });
      }
    });
    // a shutdown waits for a pass that is running in the runtime
    queue = native(run);
  }

  port.on("message", (raw) => {
    const msg = raw as WorkerInMessage;
    if (!msg || typeof msg !== "object" || typeof (msg as { type?: unknown }).type !== "string") return;
    switch (msg.type) {
      case "init":
        onInit(msg);
        return;
      case "transcribe":
        onTranscribe(msg);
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
        void settleCreations().then(releaseSessions).then(exit, exit);
        return;
      default:
        return;
    }
  });
}
