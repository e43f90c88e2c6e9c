/*
 * Lets several channels use one worker thread that holds one Nemotron model, with the bookkeeping
 * kept on globalThis. An acquisition waits its turn, joins the running worker or takes an ONNX
 * slot and spawns one, then posts init and waits until the message listener sees an answer tagged
 * with its channel. Releases lower a reference count; the last one empties the state at once and
 * ends the worker after a grace period. The slot follows the worker: it is given back when the
 * worker has ended or died, not when the state is emptied.
 */
import type { Worker } from "node:worker_threads";
import type { ExecutionProvider } from "./inferenceConfig";
import { inferenceRuntime } from "./inferenceRuntime";
import { acquireOnnxSlotWithin, type OnnxRelease } from "./onnxThreadConfig";
import type { WorkerOutMessage } from "./workerProtocol";

/**
 * Milliseconds between the last release and terminate(), in which the worker can still handle the
 * closeChannel message. The state is already empty by then, so this wait does not keep the worker
 * available for reuse.
 */
export const WORKER_TERMINATE_GRACE_MS = 5000;
export const NEMOTRON_WARM_CHANNEL_ID = "preload-warm";
const DIED_MESSAGE = "Shared Nemotron worker died before this channel became ready";

export interface SharedWorkerAcquisition {
  worker: Worker;
  channelId: string;
  release: () => void;
}

interface PendingChannel {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * worker, modelId and slotRelease are set together and cleared together. refCount includes
 * channels still waiting for ready, whose entries sit in pendingReady under their channel id, so
 * ids must differ among waiting channels. acquireLock is the tail of the turn chain and survives a
 * reset.
 */
export interface RegistryState {
  worker: Worker | null;
  modelId: string | null;
  refCount: number;
  slotRelease: OnnxRelease | null;
  pendingReady: Map<string, PendingChannel>;
  acquireLock: Promise<void>;
}

// One shared worker per process, whichever bundle asks for it.
const STATE_KEY = "__kestrinSharedNemotronWorkerV1__";

export function getState(): RegistryState {
  const g = globalThis as Record<string, unknown>;
  let s = g[STATE_KEY] as RegistryState | undefined;
  if (!s) {
    s = { worker: null, modelId: null, refCount: 0, slotRelease: null, pendingReady: new Map(), acquireLock: Promise.resolve() };
    g[STATE_KEY] = s;
  }
  s.acquireLock ??= Promise.resolve();
  return s;
}

export function resetSharedWorkerRegistryForTests(): void {
  delete (globalThis as Record<string, unknown>)[STATE_KEY];
}

/** A label for an engine that has no channel of its own. */
export function anonymousChannelId(now: number): string {
  return `nemotron-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Forgets the worker and fails the channels still waiting, but does not give the slot back:
 * callers must read slotRelease before calling this.
 */
export function resetState(state: RegistryState): void {
  state.worker = null;
  state.modelId = null;
  state.slotRelease = null;
  state.refCount = 0;
  const pending = [...state.pendingReady.values()];
  state.pendingReady.clear();
  for (const p of pending) p.reject(new Error(DIED_MESSAGE));
}

/**
 * The slot stays taken until the worker has really ended: a channel that comes back within the
 * grace period starts a second worker, and the gate must count the first one until it is gone.
 */
function endWorker(worker: Worker, slotRelease: OnnxRelease | null, afterMs: number): void {
  const { clock } = inferenceRuntime();
  // The exit event and the settled terminate() can both call release, and the slot may be returned
  // only once.
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    slotRelease?.();
  };
  worker.once("exit", release);
  const stop = () => {
    try {
      worker.terminate().then(release, release);
    } catch {
      release();
    }
  };
  if (afterMs > 0) clock.setTimeout(stop, afterMs);
  else stop();
}

/**
 * One listener serves all channels. Messages without a channel id, or for a channel that is no
 * longer waiting, are ignored, so an error after ready changes nothing here.
 */
export function attachRegistryListeners(state: RegistryState, worker: Worker): void {
  worker.on("message", (msg: WorkerOutMessage) => {
    if (!msg || typeof msg !== "object" || !("channelId" in msg) || typeof msg.channelId !== "string") return;
    const pending = state.pendingReady.get(msg.channelId);
    if (!pending) return;
    if (msg.type === "ready") {
      state.pendingReady.delete(msg.channelId);
      pending.resolve();
    } else if (msg.type === "error") {
      state.pendingReady.delete(msg.channelId);
      pending.reject(new Error(msg.message || "Nemotron worker init failed"));
    }
  });
  // A crash emits error and then exit. The first call clears state.worker, so the second stops at
  // this check, as does the exit of a worker already released or replaced.
  const died = () => {
    if (state.worker !== worker) return;
    const release = state.slotRelease;
    resetState(state);
    release?.();
  };
  worker.on("error", died);
  worker.on("exit", died);
}

export function releaseChannel(state: RegistryState, worker: Worker, channelId: string): void {
  // A handle on a worker that died or was replaced must not lower the count of its successor.
  if (state.worker !== worker) return;
  state.refCount = Math.max(0, state.refCount - 1);
  try {
    worker.postMessage({ type: "closeChannel", channelId });
  } catch {
    // the worker is going anyway
  }
  if (state.refCount > 0) return;
  const release = state.slotRelease;
  resetState(state);
  endWorker(worker, release, WORKER_TERMINATE_GRACE_MS);
}

export async function acquireSharedNemotronWorker(
  modelId: string,
  channelId: string,
  executionProviders: ExecutionProvider[],
  cacheDir: string,
  workerPath: string,
): Promise<SharedWorkerAcquisition> {
  const { clock, log, spawnWorker } = inferenceRuntime();
  const state = getState();
  // The tail is read and replaced before the first await, so no two calls share a predecessor:
  // with A then B, B waits on the promise that A's endTurn resolves.
  const before = state.acquireLock;
  let endTurn!: () => void;
  state.acquireLock = new Promise<void>((resolve) => (endTurn = resolve));
  let worker: Worker;
  try {
    await before;
    if (state.worker && state.modelId !== modelId) {
      throw new Error(
        `[sharedWorkerRegistry] A shared Nemotron worker is already running model "${state.modelId}" — cannot also load "${modelId}". Only one Nemotron model is supported concurrently.`,
      );
    }
    if (state.worker) {
      state.refCount += 1;
      log.log(`[sharedWorkerRegistry] channel "${channelId}" JOINED existing worker (refCount=${state.refCount})`);
      worker = state.worker;
    } else {
      log.log(`[sharedWorkerRegistry] channel "${channelId}" COLD START — awaiting ONNX slot (weight 1, 20s deadline)...`);
      const started = clock.now();
      // The turn is held during this wait, so later channels queue behind it and join the worker
      // instead of each asking for a slot.
      const slot = await acquireOnnxSlotWithin("high", 1, 20_000, "sharedWorkerRegistry/nemotron");
      log.log(`[sharedWorkerRegistry] ONNX slot acquired after ${clock.now() - started}ms — spawning worker for ${modelId}`);
      try {
        worker = spawnWorker(workerPath);
      } catch (err) {
        // Nothing else holds the slot yet, so a failed spawn has to return it here.
        slot();
        throw err;
      }
      state.worker = worker;
      state.modelId = modelId;
      state.refCount = 1;
      state.slotRelease = slot;
      attachRegistryListeners(state, worker);
    }
  } finally {
    // Ends the turn on failure too, and before ready, so another channel can join while the model
    // is still loading.
    endTurn();
  }

  try {
    await new Promise<void>((resolve, reject) => {
      state.pendingReady.set(channelId, { resolve, reject });
      worker.postMessage({ type: "init", sessionLayout: "nemotron-rnnt", modelId, cacheDir, executionProviders, channelId });
    });
  } catch (err) {
    // If the worker died, the reset has already zeroed the count, and a newer worker's count must
    // stay untouched. Otherwise only this channel's share goes: 2 becomes 1 and the worker stays,
    // 1 becomes 0 and it ends without a grace period.
    if (state.worker === worker) {
      state.refCount = Math.max(0, state.refCount - 1);
      if (state.refCount === 0) {
        const release = state.slotRelease;
        resetState(state);
        endWorker(worker, release, 0);
      }
    }
    throw err instanceof Error ? err : new Error(String(err));
  }

  let released = false;
  return {
    worker,
    channelId,
    release: () => {
      if (released) return;
      released = true;
      releaseChannel(state, worker, channelId);
    },
  };
}
