import path from "node:path";
import { Worker } from "node:worker_threads";
import { systemClock } from "../host/clock";
import type { Clock } from "../host/types";
import type { Logger } from "../ipc/registry";
import { modelHubSettings } from "../config/modelHub";
import type { InferencePlatform } from "./inferenceConfig";
import { getModelsDir } from "./modelManager";
import { trackModelWorker } from "./workerEnd";
import { resolveWhisperWorkerPath } from "./workerPathResolver";

/**
 * What the gate, the load records, the shared worker registry and the preloader take from the
 * shell: its clock, its log, its data folder and how a model worker is started. The shell sets
 * it once at start; tests point it at fakes.
 */
export interface InferenceRuntime {
  clock: Clock;
  /** A monotonic time in ms for latency stamps; tests tie it to their manual clock. */
  monotonic: () => number;
  log: Logger;
  /** The per-user data folder. */
  dataDir: () => string;
  /** Where the model worker's code lies. */
  workerPath: () => string;
  spawnWorker: (workerPath: string) => Worker;
  /** The platform facts for the worker's start message; the running process's when absent. */
  platform?: InferencePlatform;
}

/** Timers of the real clock must not keep the process alive. */
const unrefClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => {
    const h = systemClock.setTimeout(fn, ms);
    (h as { unref?: () => void } | null)?.unref?.();
    return h;
  },
};

const defaults = (): InferenceRuntime => ({
  clock: unrefClock,
  monotonic: () => performance.now(),
  log: console,
  // the model cache sits in the data folder, so this follows the shell's storage setting
  dataDir: () => path.dirname(getModelsDir()),
  workerPath: () => resolveWhisperWorkerPath(),
  spawnWorker: (workerPath) => trackModelWorker(new Worker(workerPath, { workerData: { hubUrl: modelHubSettings().hubUrl } })),
});

let runtime: InferenceRuntime = defaults();

export function configureInferenceRuntime(options: Partial<InferenceRuntime>): void {
  const clock = options.clock === systemClock ? unrefClock : options.clock;
  runtime = { ...runtime, ...options, ...(clock ? { clock } : {}) };
}

export function inferenceRuntime(): InferenceRuntime {
  return runtime;
}

export function resetInferenceRuntimeForTests(): void {
  runtime = defaults();
}
