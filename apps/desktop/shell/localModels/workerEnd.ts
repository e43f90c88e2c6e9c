import type { Clock } from "../host/types";

/** How long a worker may take to end itself before it is cut off. */
export const WORKER_END_GRACE_MS = 30_000;

export interface EndableWorker {
  postMessage(message: unknown): void;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/**
 * Ends a model worker without cutting into a native load: terminating a thread while ONNX Runtime's
 * binding loads or opens a session aborts the whole process. The worker is asked to end itself once
 * no such call runs; only one that has not ended after the grace period is terminated.
 */
export function endModelWorker(worker: EndableWorker, clock: Clock, graceMs = WORKER_END_GRACE_MS): void {
  const cutOff = () => {
    try {
      void Promise.resolve(worker.terminate()).catch(() => undefined);
    } catch {
      // already gone
    }
  };
  try {
    worker.postMessage({ type: "shutdown" });
  } catch {
    cutOff();
    return;
  }
  const timer = clock.setTimeout(cutOff, graceMs);
  (timer as { unref?: () => void } | null)?.unref?.();
  worker.on("exit", () => clock.clearTimeout(timer));
}
