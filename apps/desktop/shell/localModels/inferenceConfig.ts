/*
 * Chooses how a local speech model runs and packs that choice into a worker's start message.
 * Platform and architecture pick the execution providers and precision, with a stored preference
 * consulted only on Apple silicon. The message then adds size, data format and session layout from
 * the model catalogue. Size and catalogue lookups that throw are absorbed, so the message still
 * goes out with 0 bytes or undefined fields.
 */
import {
  findCatalogModel,
  getModelExternalDataFormat,
  getModelSizeBytes,
  getModelsDir,
  type DtypeArg,
  type ExternalDataFormat,
  type SessionLayout,
} from "./modelManager";

export type ExecutionProvider = "coreml" | "dml" | "cpu";

export interface InferenceConfig {
  executionProviders: ExecutionProvider[];
  dtype: DtypeArg;
}

/** Full-precision encoder, 8-bit decoders: the mix that loads everywhere. */
export const WHISPER_SAFE_DTYPE: Readonly<Record<string, string>> = Object.freeze({
  encoder_model: "fp32",
  decoder_model: "q8",
  decoder_model_merged: "q8",
  decoder_with_past_model: "q8",
  model: "q8",
});

export interface WorkerInitMessage {
  type: "init";
  modelId: string;
  cacheDir: string;
  executionProviders: ExecutionProvider[];
  dtype: DtypeArg;
  expectedBytes: number;
  useExternalDataFormat?: ExternalDataFormat;
  sessionLayout?: SessionLayout;
  channelId?: string;
}

export interface InferencePlatform {
  platform: string;
  arch: string;
  /** The shell's settings store; the desktop shell has none, so by default the lookup fails. */
  readSetting?: (key: string) => unknown;
}

const currentPlatform = (): InferencePlatform => ({ platform: process.platform, arch: process.arch });

/** The stored Apple-silicon precision preference, if one applies. */
export function resolveAppleSiliconDtype(readSetting?: (key: string) => unknown): DtypeArg | undefined {
  let value: unknown;
  try {
    // Thrown on purpose, so a missing store and a failing lookup end in the same catch and the
    // caller falls back to the safe mix.
    if (!readSetting) throw new Error("no settings store");
    value = readSetting("whisperAppleSiliconDtype");
  } catch {
    return undefined;
  }
  if (value === "fp32" || value === "q8" || value === "q4" || value === "int8") return "fp32";
  // The spread hands out a separate plain object, since the shared constant is frozen.
  if (value === "mixed") return { ...WHISPER_SAFE_DTYPE };
  return undefined;
}

export function resolveInferenceConfig(p: InferencePlatform = currentPlatform()): InferenceConfig {
  if (p.platform === "darwin" && p.arch === "arm64") {
    return { executionProviders: ["coreml", "cpu"], dtype: resolveAppleSiliconDtype(p.readSetting) ?? { ...WHISPER_SAFE_DTYPE } };
  }
  if (p.platform === "win32") return { executionProviders: ["dml", "cpu"], dtype: { ...WHISPER_SAFE_DTYPE } };
  return { executionProviders: ["cpu"], dtype: { ...WHISPER_SAFE_DTYPE } };
}

function cpuOnly(providers: readonly ExecutionProvider[]): ExecutionProvider[] {
  const kept = providers.filter((p) => p === "cpu");
  // ["coreml", "cpu"] becomes ["cpu"], and a list without the CPU still yields ["cpu"], so the
  // result is never empty.
  return kept.length ? kept : ["cpu"];
}

export const resolveNemotronExecutionProviders = cpuOnly;
export const resolveParakeetExecutionProviders = cpuOnly;

export function buildWorkerInitMessage(modelId: string, p: InferencePlatform = currentPlatform()): WorkerInitMessage {
  const config = resolveInferenceConfig(p);
  const factor = config.dtype === "fp32" ? 1.6 : 1;
  let expectedBytes = 0;
  try {
    // A 74 MB model at fp32 gives 77,594,624 × 1.6, rounded to 124,151,398 bytes; a zero or
    // non-finite product ends as 0.
    const product = Math.round(getModelSizeBytes(modelId) * factor);
    expectedBytes = Number.isFinite(product) && product > 0 ? product : 0;
  } catch {
    expectedBytes = 0;
  }
  let useExternalDataFormat: ExternalDataFormat | undefined;
  let sessionLayout: SessionLayout | undefined;
  try {
    useExternalDataFormat = getModelExternalDataFormat(modelId);
    sessionLayout = findCatalogModel(modelId)?.sessionLayout;
  } catch {
    // Both are cleared together, because the format may already be set when the catalogue lookup
    // throws.
    useExternalDataFormat = undefined;
    sessionLayout = undefined;
  }
  // These two layouts run on the CPU whatever the platform offers; a model outside the catalogue
  // has no layout and keeps the platform's list.
  const cpuFamily = sessionLayout === "nemotron-rnnt" || sessionLayout === "parakeet-tdt";
  return {
    type: "init",
    modelId,
    cacheDir: getModelsDir(),
    executionProviders: cpuFamily ? cpuOnly(config.executionProviders) : config.executionProviders,
    dtype: config.dtype,
    expectedBytes,
    useExternalDataFormat,
    sessionLayout,
  };
}
