/**
 * Where local speech models come from: the hub's address and the two accounts whose ONNX
 * conversions the catalogue names. Environment overrides let a test or a mirror point elsewhere.
 */
export interface ModelHubSettings {
  /** Base address; files are fetched from `<hubUrl>/<repository>/resolve/main/<file>`. */
  readonly hubUrl: string;
  /** Account that publishes the ONNX conversions of Whisper. */
  readonly whisperOwner: string;
  /** Account that publishes the ONNX export of Parakeet TDT v3. */
  readonly parakeetOwner: string;
}

export const DEFAULT_MODEL_HUB_URL = "https://huggingface.co";

export function modelHubSettings(env: Record<string, string | undefined> = process.env): ModelHubSettings {
  const pick = (value: string | undefined, fallback: string) => (value && value.trim() ? value.trim() : fallback);
  return {
    hubUrl: pick(env.MU_MODEL_HUB_URL, DEFAULT_MODEL_HUB_URL).replace(/\/+$/, ""),
    whisperOwner: pick(env.MU_MODEL_HUB_WHISPER_OWNER, "onnx-community"),
    parakeetOwner: pick(env.MU_MODEL_HUB_PARAKEET_OWNER, "onnx-community"),
  };
}

/** The address of one file of a hub repository, as the model library builds it too. */
export function hubFileUrl(hubUrl: string, repository: string, file: string): string {
  return `${hubUrl}/${repository}/resolve/main/${file}`;
}
