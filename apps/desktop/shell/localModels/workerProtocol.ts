import type { WorkerInitMessage } from "./inferenceConfig";

/** Messages the main process sends to a local-model worker. */
export type WorkerInMessage =
  | WorkerInitMessage
  | { type: "transcribe"; taskId: string; audio: Float32Array; language: string; streaming: boolean; nemotronReset: boolean; channelId: string | null }
  | { type: "setPrompt"; prompt: string }
  | { type: "setLanguage"; langId?: number; language?: string; channelId: string | null }
  | { type: "closeChannel"; channelId: string }
  // Ends the worker once no native load runs (ending the thread in one aborts the process).
  | { type: "shutdown" };

/** Messages a local-model worker sends back. */
export type WorkerOutMessage =
  | { type: "progress"; progress: number; channelId?: string }
  | { type: "ready"; channelId?: string }
  | { type: "partial"; taskId: string; text: string; channelId?: string }
  | { type: "result"; text: string; taskId?: string; channelId?: string }
  | { type: "error"; message: string; taskId?: string; channelId?: string };

/** Set by whoever starts a worker; read from `workerData`. */
export interface ModelWorkerData {
  /** The model hub's base address. */
  hubUrl?: string;
  /** A transfer that delivers no byte for this long is abandoned (default 60 s). */
  stallTimeoutMs?: number;
  /** The ONNX Runtime to run on; by default the one this system has (WebAssembly on Intel Macs). */
  ortBackend?: "native" | "wasm";
}

export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
export const MAX_PROMPT_CHARS = 8000;
