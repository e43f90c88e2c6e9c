import type { Clock } from "../host/types";
import type { OllamaStatus } from "../ipc/channels";

export const DEFAULT_OLLAMA_URL = "http://127.0.0.1:11434";

/** What the shell uses of the local language-model server probe. */
export interface OllamaProbe {
  getOllamaStatus(): Promise<OllamaStatus>;
  probeOllama(url?: string): Promise<OllamaStatus>;
}

export const OLLAMA_UNAVAILABLE_MESSAGE = "The local model server probe is not available in this build.";

/** Stands in until the probe exists: it reports no server, without any request. */
export class UnavailableOllamaProbe implements OllamaProbe {
  constructor(private readonly clock: Pick<Clock, "now">) {}

  async getOllamaStatus(): Promise<OllamaStatus> {
    return this.probeOllama();
  }

  async probeOllama(url?: string): Promise<OllamaStatus> {
    return { available: false, url: url ?? DEFAULT_OLLAMA_URL, error: OLLAMA_UNAVAILABLE_MESSAGE, probedAt: this.clock.now() };
  }
}
