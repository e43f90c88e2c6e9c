import type { Worker } from "node:worker_threads";
import type { SlottedWorker } from "../localModels/modelPreloader";
import { getMinFreeGBForOnnxSession } from "../localModels/onnxThreadConfig";
import type { WorkerOutMessage } from "../localModels/workerProtocol";

export const LOCAL_STT_UNAVAILABLE_CODE = "local_stt_unavailable";

/** A channel's start failed for good; `code` travels with the `audio:error` event. */
export class LocalSttStartError extends Error {
  constructor(
    message: string,
    readonly code: string = LOCAL_STT_UNAVAILABLE_CODE,
  ) {
    super(message);
    this.name = "LocalSttStartError";
  }
}

/** The terminal error of a channel whose start the memory floor refused. */
export function localSttMemoryRefusal(heapUsedBytes: number = process.memoryUsage().heapUsed): LocalSttStartError {
  const heap = (heapUsedBytes / 1024 ** 3).toFixed(1);
  return new LocalSttStartError(
    `Local STT could not start: insufficient available memory (under ${getMinFreeGBForOnnxSession()}GB free, app heap ${heap}GB). Close other apps to free memory, choose a smaller local model, or use a cloud STT provider.`,
  );
}

export interface WarmWorkerHandlers {
  message: (msg: WorkerOutMessage) => void;
  error: (err: Error) => void;
  exit: (code: number) => void;
}

export interface AdoptedWorker {
  worker: Worker;
  /** A warm worker has already reported ready. */
  ready: true;
  /** Gives the worker's slot back; later calls do nothing. Called by itself when the worker errors or exits. */
  releaseSlot: () => void;
}

/**
 * Takes over a warm worker from the preloader: the engine's handlers go on at once, and the gate
 * slot that came with the worker goes back when the worker errors, exits or is torn down.
 */
export function adoptWarmWorker(worker: SlottedWorker, handlers: WarmWorkerHandlers): AdoptedWorker {
  const carried = worker.__slotRelease;
  let released = false;
  const releaseSlot = () => {
    if (released) return;
    released = true;
    carried?.();
  };
  worker.on("message", handlers.message);
  worker.on("error", (err: Error) => {
    releaseSlot();
    handlers.error(err);
  });
  worker.on("exit", (code: number) => {
    releaseSlot();
    handlers.exit(code);
  });
  return { worker, ready: true, releaseSlot };
}
