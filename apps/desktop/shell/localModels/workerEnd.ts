import type { Clock } from "../host/types";

/** How long a worker may take to end itself before it is cut off. */
export const WORKER_END_GRACE_MS = 30_000;

export interface EndableWorker {
  postMessage(message: unknown): void;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

// Model workers of this process that have not ended yet, each with its end. Leaving the process
// while one of them loads a native module aborts it ("terminate called after throwing an instance
// of 'Napi::Error'"), so a quit waits for them.
const running = new Map<EndableWorker, Promise<void>>();
// Workers already asked to end: asking again would only add timers and listeners.
const ending = new WeakSet<EndableWorker>();

/** Counts a model worker as running until it exits. */
export function trackModelWorker<W extends EndableWorker>(worker: W): W {
  running.set(
    worker,
    new Promise<void>((resolve) => {
      worker.on("exit", () => {
        running.delete(worker);
        resolve();
      });
    }),
  );
  return worker;
}

export function runningModelWorkers(): number {
  return running.size;
}

/**
 * Asks every running model worker to end, as `endModelWorker` does, and resolves true once all
 * have exited, or false when `waitMs` of real time passed first.
 */
export function endModelWorkers(clock: Clock, waitMs = WORKER_END_GRACE_MS): Promise<boolean> {
  if (running.size === 0) return Promise.resolve(true);
  const ends = [...running.values()];
  for (const worker of [...running.keys()]) endModelWorker(worker, clock);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    timer.unref();
    void Promise.all(ends).then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends a model worker without cutting into a native load: terminating a thread while ONNX Runtime's
 * binding loads or opens a session aborts the whole process. The worker is asked to end itself once
 * no such call runs; only one that has not ended after the grace period is terminated.
 */
export function endModelWorker(worker: EndableWorker, clock: Clock, graceMs = WORKER_END_GRACE_MS): void {
  if (ending.has(worker)) return;
  ending.add(worker);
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
