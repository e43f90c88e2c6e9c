import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { modelHubSettings } from "../config/modelHub";
import type { Logger } from "../ipc/registry";
import { resolveInferenceConfig } from "./inferenceConfig";

export type ModelSpeed = "very-fast" | "fast" | "medium" | "slow";
export type ModelAccuracy = "decent" | "good" | "high" | "very-high";
export type ModelStatus = "available" | "missing" | "error";
export type SessionLayout = "parakeet-tdt" | "nemotron-rnnt";
/** true: one companion file, false: none, a number: that many companions. */
export type ExternalDataValue = boolean | number;
export type ExternalDataFormat = ExternalDataValue | Record<string, ExternalDataValue>;
export type DtypeArg = string | Record<string, string>;

export interface WhisperModelInfo {
  id: string;
  name: string;
  sizeMb: number;
  speed: ModelSpeed;
  accuracy: ModelAccuracy;
  multilingual: boolean;
  status: ModelStatus;
  errorMessage?: string;
  streaming?: boolean;
  sessionLayout?: SessionLayout;
  distilled?: boolean;
  externalDataFormat?: ExternalDataFormat;
  requiresAppleSilicon?: boolean;
  hidden?: boolean;
}

const hub = modelHubSettings();
const W = hub.whisperOwner;
const P = hub.parakeetOwner;

type Row = Omit<WhisperModelInfo, "status">;
const row = (id: string, name: string, sizeMb: number, speed: ModelSpeed, accuracy: ModelAccuracy, multilingual: boolean, extra: Partial<Row> = {}): WhisperModelInfo => ({
  id,
  name,
  sizeMb,
  speed,
  accuracy,
  multilingual,
  status: "missing",
  ...extra,
});

export const MODEL_CATALOG: readonly WhisperModelInfo[] = Object.freeze([
  row("onnx-community/moonshine-tiny-ONNX", "Moonshine Tiny", 26, "very-fast", "good", false, { streaming: true }),
  row("onnx-community/moonshine-base-ONNX", "Moonshine Base", 60, "very-fast", "very-high", false, { streaming: true }),
  row(`${P}/parakeet-tdt-0.6b-v3-onnx`, "Parakeet TDT 0.6B v3", 670, "very-fast", "very-high", true, { sessionLayout: "parakeet-tdt" }),
  row("onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4", "Nemotron 3.5 ASR Streaming", 793, "fast", "high", true, {
    streaming: true,
    sessionLayout: "nemotron-rnnt",
  }),
  row("distil-whisper/distil-small.en", "Distil Small EN", 164, "very-fast", "high", false, { distilled: true }),
  row("distil-whisper/distil-medium.en", "Distil Medium EN", 383, "fast", "very-high", false, { distilled: true }),
  row("distil-whisper/distil-large-v3", "Distil Large v3", 731, "medium", "very-high", false, { distilled: true, externalDataFormat: { "encoder_model.onnx": true } }),
  row("distil-whisper/distil-large-v2", "Distil Large v2", 731, "medium", "very-high", false, { distilled: true, externalDataFormat: { "encoder_model.onnx": true } }),
  row("onnx-community/whisper-large-v3-turbo-ONNX", "Whisper Large v3 Turbo", 1031, "medium", "very-high", true, { externalDataFormat: { "encoder_model.onnx": true } }),
  row(`${W}/whisper-tiny.en`, "Tiny English", 39, "very-fast", "decent", false),
  row(`${W}/whisper-tiny`, "Tiny Multilingual", 74, "very-fast", "decent", true),
  row(`${W}/whisper-base.en`, "Base English", 142, "fast", "good", false),
  row(`${W}/whisper-base`, "Base Multilingual", 145, "fast", "good", true),
  row(`${W}/whisper-small.en`, "Small English", 244, "medium", "high", false),
  row(`${W}/whisper-small`, "Small Multilingual", 466, "medium", "high", true),
  row(`${W}/whisper-medium.en`, "Medium English", 1500, "slow", "very-high", false, {
    requiresAppleSilicon: true,
    externalDataFormat: { "decoder_model_merged.onnx": true },
  }),
  row(`${W}/whisper-medium`, "Medium Multilingual", 1530, "slow", "very-high", true, { requiresAppleSilicon: true }),
].map((r) => Object.freeze(r)));

export const MODEL_CATALOG_IDS: ReadonlySet<string> = new Set(MODEL_CATALOG.map((m) => m.id));

/** The tiny multilingual Whisper model that sessions use by default. */
export const DEFAULT_LOCAL_WHISPER_MODEL = `${W}/whisper-tiny`;
export const NEMOTRON_REPO = "onnx-community/nemotron-3.5-asr-streaming-0.6b-onnx-int4";

export const DTYPE_SUFFIX: Readonly<Record<string, string>> = Object.freeze({
  fp32: "",
  fp16: "_fp16",
  int8: "_int8",
  uint8: "_uint8",
  q8: "_quantized",
  q4: "_q4",
  q4f16: "_q4f16",
  bnb4: "_bnb4",
});

export const NEMOTRON_REQUIRED_FILES = Object.freeze([
  "encoder.onnx",
  "encoder.onnx.data",
  "decoder.onnx",
  "decoder.onnx.data",
  "joint.onnx",
  "joint.onnx.data",
  "tokenizer.json",
  "vocab.txt",
  "tokenizer_config.json",
]);

export const PARAKEET_TDT_REQUIRED_FILES = Object.freeze([
  "encoder-model.int8.onnx",
  "decoder_joint-model.int8.onnx",
  "nemo128.onnx",
  "vocab.txt",
  "config.json",
]);

export const OBSOLETE_MODEL_CACHE_DIRS = Object.freeze([`${W}/mobilebert-uncased-mnli`]);

// ---------------------------------------------------------------------------------------------
// Where the files live

let dataDirSource: () => string = () => path.join(os.tmpdir(), "muravo-models-unset");
let log: Logger = console;

/** Points the manager at the shell's per-user data folder (read at each use) and its log. */
export function configureModelStorage(options: { dataDir: () => string; log?: Logger }): void {
  dataDirSource = options.dataDir;
  if (options.log) log = options.log;
}

export function getModelsDir(): string {
  return path.join(dataDirSource(), "whisper-models");
}

/** The engine family from the model id alone, as the engines and the preloader both decide it. */
export const isNemotronModelId = (id: string): boolean => id.toLowerCase().includes("nemotron");
export const isParakeetModelId = (id: string): boolean => id.toLowerCase().includes("parakeet");

export function findCatalogModel(modelId: string): WhisperModelInfo | undefined {
  return MODEL_CATALOG.find((m) => m.id === modelId);
}

/** One hub path segment: letters, digits, ".", "_" and "-", not made of dots alone. */
const ID_PART = /^(?!\.+$)[A-Za-z0-9._-]+$/;

/** `<owner>/<name>` with two safe segments; anything else never becomes a path. */
export function isSafeModelId(modelId: unknown): modelId is string {
  if (typeof modelId !== "string") return false;
  const parts = modelId.split("/");
  return parts.length === 2 && parts.every((p) => ID_PART.test(p));
}

const PATH_IDS: ReadonlySet<string> = new Set([...MODEL_CATALOG_IDS, ...OBSOLETE_MODEL_CACHE_DIRS]);

/**
 * The model's folder under `modelsDir`, or null unless the id is one the catalogue (or the list
 * of obsolete caches) names: no other text ever becomes a path here.
 */
export function modelDirFor(modelId: string, modelsDir = getModelsDir()): string | null {
  if (!PATH_IDS.has(modelId) || !isSafeModelId(modelId)) return null;
  const root = path.resolve(modelsDir);
  const dir = path.resolve(root, ...modelId.split("/"));
  return dir.startsWith(root + path.sep) ? dir : null;
}

function moduleDtype(dtype: DtypeArg, moduleName: string): string {
  if (typeof dtype === "string") return dtype;
  return dtype[moduleName] ?? "fp32";
}

export function onnxFileName(moduleName: string, dtype: string): string {
  return `${moduleName}${DTYPE_SUFFIX[dtype] ?? ""}.onnx`;
}

function companionCount(layout: ExternalDataFormat | undefined, fileName: string, moduleName: string): number {
  if (layout === undefined) return 0;
  let value: ExternalDataValue | undefined;
  if (typeof layout === "object") value = layout[fileName] ?? layout[moduleName];
  else value = layout;
  if (value === true) return 1;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.floor(value);
  return 0;
}

function withCompanions(fileName: string, count: number): string[] {
  const files = [fileName];
  for (let i = 0; i < count; i++) files.push(i === 0 ? `${fileName}_data` : `${fileName}_data_${i}`);
  return files;
}

/** The files of one module at the dtype in use, with its external-data companions. */
export function moduleFiles(moduleName: string, dtype: DtypeArg, layout: ExternalDataFormat | undefined): string[] {
  const fileName = onnxFileName(moduleName, moduleDtype(dtype, moduleName));
  return withCompanions(fileName, companionCount(layout, fileName, moduleName));
}

/** What an encoder-decoder model needs in its `onnx` folder: the encoder and either decoder option. */
export function expectedEncoderDecoderFiles(dtype: DtypeArg, layout: ExternalDataFormat | undefined) {
  return {
    encoder: moduleFiles("encoder_model", dtype, layout),
    merged: moduleFiles("decoder_model_merged", dtype, layout),
    split: [...moduleFiles("decoder_model", dtype, layout), ...moduleFiles("decoder_with_past_model", dtype, layout)],
  };
}

function hasFile(filePath: string): boolean {
  try {
    const st = fs.statSync(filePath);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The configuration, feature-extractor and tokenizer files the worker reads beside the ONNX files
 * of an encoder-decoder model: without them a model on disk cannot be opened.
 */
export const ENCODER_DECODER_SUPPORT_FILES = Object.freeze([
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
]);

/** The dtype a model is loaded with on this platform when a caller names none. */
function loadDtype(): DtypeArg | undefined {
  try {
    return resolveInferenceConfig().dtype;
  } catch {
    return undefined;
  }
}

/**
 * Whether every file the model needs is complete on disk. Without a dtype, the one the model
 * would be loaded with here. Only final file names count: the model library writes each file
 * under a temporary name and renames it once whole, so a download cut off at any point never
 * passes.
 */
export function isModelCached(modelId: string, dtype?: DtypeArg, modelsDir = getModelsDir()): boolean {
  const dir = modelDirFor(modelId, modelsDir);
  if (!dir || !isDir(dir)) return false;
  const info = findCatalogModel(modelId);
  if (info?.sessionLayout === "nemotron-rnnt") return NEMOTRON_REQUIRED_FILES.every((f) => hasFile(path.join(dir, f)));
  if (info?.sessionLayout === "parakeet-tdt") return PARAKEET_TDT_REQUIRED_FILES.every((f) => hasFile(path.join(dir, f)));
  const wanted = dtype ?? loadDtype();
  if (wanted === undefined) return false;
  if (!ENCODER_DECODER_SUPPORT_FILES.every((f) => hasFile(path.join(dir, f)))) return false;
  const onnxDir = path.join(dir, "onnx");
  if (!isDir(onnxDir)) return false;
  const present = (files: string[]) => files.every((f) => hasFile(path.join(onnxDir, f)));
  const expected = expectedEncoderDecoderFiles(wanted, info?.externalDataFormat);
  return present(expected.encoder) && (present(expected.merged) || present(expected.split));
}

/**
 * What the model library fetches for an encoder-decoder model (its support files, the encoder and
 * the merged decoder at `dtype`, as paths in the model's folder) that is not on disk yet.
 */
export function missingEncoderDecoderFiles(modelId: string, dtype: DtypeArg, modelsDir = getModelsDir()): string[] {
  const dir = modelDirFor(modelId, modelsDir);
  if (!dir) return [];
  const expected = expectedEncoderDecoderFiles(dtype, findCatalogModel(modelId)?.externalDataFormat);
  const files = [...ENCODER_DECODER_SUPPORT_FILES, ...[...expected.encoder, ...expected.merged].map((f) => `onnx/${f}`)];
  return files.filter((f) => !hasFile(path.join(dir, f)));
}

/** A file being written: the model library's `<name>.tmp.<pid>.<random>` or a flat `<name>.partial`. */
const TEMP_FILE = /(?:\.tmp\.(\d+)\.[0-9a-z-]+|\.partial)$/;

/**
 * Removes what unfinished downloads left in a model's folder (a killed process or thread never
 * cleans up after itself). With `leftBehindOnly`, only the model library's files of other
 * processes go: a load starting beside another of this process must not take its files away.
 * Answers how many files went; failures are skipped.
 */
export function removeModelTempFiles(modelId: string, modelsDir = getModelsDir(), options: { leftBehindOnly?: boolean } = {}): number {
  const dir = modelDirFor(modelId, modelsDir);
  if (!dir) return 0;
  let removed = 0;
  const walk = (folder: string) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      const m = TEMP_FILE.exec(entry.name);
      if (!m || (options.leftBehindOnly && (m[1] === undefined || Number(m[1]) === process.pid))) continue;
      try {
        fs.rmSync(full, { force: true });
        removed++;
      } catch {
        // left for the next attempt
      }
    }
  };
  walk(dir);
  return removed;
}

/** The kernel's major release on macOS (22 is macOS 13), or NaN. */
export function darwinMajor(osRelease: string): number {
  const head = osRelease.split(".")[0] ?? "";
  return /^\d+$/.test(head) ? Number(head) : Number.NaN;
}

export const MACOS_TOO_OLD_FOR_MODELS =
  "Requires macOS 13 Ventura or later. Local models are not supported on macOS 12 (Monterey) or earlier.";

export interface ListingPlatform {
  platform: NodeJS.Platform | string;
  osRelease: string;
  /** The dtype of the inference configuration; throwing or undefined means none. */
  dtype: () => DtypeArg | undefined;
}

export function getAvailableModels(platform: ListingPlatform): WhisperModelInfo[] {
  const visible = MODEL_CATALOG.filter((m) => !m.hidden);
  if (platform.platform === "darwin") {
    const major = darwinMajor(platform.osRelease);
    if (!(major >= 22)) return visible.map((m) => ({ ...m, status: "error" as const, errorMessage: MACOS_TOO_OLD_FOR_MODELS }));
  }
  let dtype: DtypeArg | undefined;
  try {
    dtype = platform.dtype();
  } catch {
    dtype = undefined;
  }
  return visible.map((m) => ({ ...m, status: isModelCached(m.id, dtype) ? ("available" as const) : ("missing" as const) }));
}

export function getModelSizeBytes(modelId: string): number {
  const info = findCatalogModel(modelId);
  return info ? Math.round(info.sizeMb * 1024 * 1024) : 0;
}

export function getModelExternalDataFormat(modelId: string): ExternalDataFormat | undefined {
  return findCatalogModel(modelId)?.externalDataFormat;
}

/** Removes one catalogue model's folder. Any other id is refused: nothing outside it is touched. */
export function deleteModel(modelId: string): void {
  if (!MODEL_CATALOG_IDS.has(modelId)) {
    log.warn(`[modelManager] Refused to delete unknown model: ${String(modelId)}`);
    return;
  }
  const dir = modelDirFor(modelId);
  if (!dir || !fs.existsSync(dir)) return;
  fs.rmSync(dir, { recursive: true, force: true });
  log.log(`[modelManager] Deleted model: ${modelId}`);
}

export function purgeObsoleteModelCaches(cacheDir = getModelsDir()): string[] {
  const removed: string[] = [];
  for (const id of OBSOLETE_MODEL_CACHE_DIRS) {
    const dir = modelDirFor(id, cacheDir);
    if (!dir || !fs.existsSync(dir)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(id);
      log.log(`[modelManager] Removed obsolete model cache: ${id}`);
    } catch (err) {
      log.warn(`[modelManager] Could not remove obsolete model cache ${id}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return removed;
}

export function isCorruptModelError(message: string): boolean {
  const m = String(message ?? "").toLowerCase();
  if (m.includes("symbol not found") || m.includes("libonnxruntime") || m.includes("to_chars")) return false;
  return ["protobuf parsing failed", "failed to load model", "invalid model", "no such file or directory"].some((k) => m.includes(k));
}

const purgeListeners = new Set<(modelId: string) => void>();

/** Calls `listener` with the id of each model removed as corrupt; answers the function that unsubscribes. */
export function onModelPurged(listener: (modelId: string) => void): () => void {
  purgeListeners.add(listener);
  return () => purgeListeners.delete(listener);
}

/** Forgets every purge listener (tests). */
export function resetModelPurgeListenersForTests(): void {
  purgeListeners.clear();
}

export function purgeCorruptModel(modelId: string, reason: string): boolean {
  if (!MODEL_CATALOG_IDS.has(modelId)) return false;
  const dir = modelDirFor(modelId);
  if (!dir || !fs.existsSync(dir)) return false;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
    log.warn(`[modelManager] Purged corrupt model ${modelId} — ${reason}`);
    for (const listener of [...purgeListeners]) {
      try {
        listener(modelId);
      } catch (err) {
        log.warn(`[modelManager] A purge listener failed for ${modelId}:`, err instanceof Error ? err.message : String(err));
      }
    }
    return true;
  } catch (err) {
    log.error(`[modelManager] Failed to purge corrupt model ${modelId}:`, err);
    return false;
  }
}

/** Loads the model library here and points its cache at the models folder; failures are silent. */
export function configureTransformersCache(): void {
  const cacheDir = getModelsDir();
  const hubUrl = modelHubSettings().hubUrl;
  void import("@huggingface/transformers")
    .then((lib) => {
      lib.env.cacheDir = cacheDir;
      lib.env.allowRemoteModels = true;
      lib.env.allowLocalModels = false;
      lib.env.remoteHost = `${hubUrl}/`;
    })
    .catch(() => undefined);
}
