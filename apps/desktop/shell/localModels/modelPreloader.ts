/*
 * Loads a speech model in a worker thread before a channel asks for it, so that the channel can
 * take over a loaded worker instead of starting cold. A preload checks the failure cooldown and
 * free memory, then spawns a worker, whose messages move it from loading to warm, where
 * takeWarmWorker hands it out. Nemotron models go another way: their worker comes from the shared
 * registry, and the class keeps only a release function. A sentinel is written before each load,
 * and a failed load that is still wanted starts a saved cooldown. A superseded worker is left to
 * finish loading and is disposed of at its ready message.
 */
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { buildWorkerInitMessage } from "./inferenceConfig";
import { inferenceRuntime } from "./inferenceRuntime";
import { isNemotronModelId } from "./modelManager";
import {
  clearLoadSentinel as clearFamilySentinel,
  consumePoisonedOnnxLoad,
  isSentinelWithinTtl,
  loadRecentFailures,
  saveRecentFailures,
  writeLoadSentinel as writeFamilySentinel,
  type OnnxLoadSentinel,
} from "./onnxLoadSentinel";
import { acquireOnnxSlot, getMinFreeGBForOnnxSession, hasEnoughMemoryForOnnxSession, isHighPriorityOnnxBudgetExhausted, type OnnxRelease } from "./onnxThreadConfig";
import { acquireSharedNemotronWorker, NEMOTRON_WARM_CHANNEL_ID } from "./sharedWorkerRegistry";
import type { WorkerOutMessage } from "./workerProtocol";

export { loadRecentFailures, saveRecentFailures } from "./onnxLoadSentinel";
export { NEMOTRON_WARM_CHANNEL_ID } from "./sharedWorkerRegistry";

/**
 * Added to the current time on each failure: one at 1,000,000 ms blocks preloads of that model
 * until 1,300,000 ms.
 */
export const RECENT_FAILURE_TTL_MS = 5 * 60 * 1000;

/** A worker that carries its gate slot; whoever holds the worker calls it when the worker ends. */
export type SlottedWorker = Worker & { __slotRelease?: () => void };

/**
 * Files the record under "whisper" for any model, Nemotron included. consumePoisonedLoadSentinel
 * reads the same family, so the two have to stay in step.
 */
export function writeLoadSentinel(modelId: string): void {
  writeFamilySentinel("whisper", modelId);
}

export function clearLoadSentinel(modelId: string): void {
  clearFamilySentinel("whisper", modelId);
}

/**
 * The exact function objects are kept because `off` removes a listener only when given the one
 * that was added.
 */
interface Listeners {
  message: (msg: WorkerOutMessage) => void;
  error: (err: Error) => void;
  exit: (code: number) => void;
}

/** A worker without an error listener would take the process down with its last error. */
const quiet = (worker: Worker) => worker.on("error", () => undefined);

const messageText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ModelPreloader {
  /**
   * Set and cleared together with warmModelId. A warm worker and a loading one never exist side by
   * side: a new preload disposes of the first before it starts the second.
   */
  private warmWorker: SlottedWorker | null = null;
  private warmModelId: string | null = null;
  /**
   * This field, pendingModelId and loading describe one load and are reset together by
   * clearLoading.
   */
  private loadingWorker: SlottedWorker | null = null;
  private pendingModelId: string | null = null;
  private loading = false;
  /**
   * Marks the current loading worker as promised to a waiting channel. Unlike the workers in
   * givenUp it stays in loadingWorker, so a preload of the same model still counts as running.
   */
  private unwantedLoadingWorker: SlottedWorker | null = null;
  /** Workers of an earlier model still finishing their load; they are torn down at their ready. */
  private readonly givenUp = new Set<SlottedWorker>();
  /**
   * Non-null only while this class holds its own share in the registry's worker; calling it gives
   * that share back.
   */
  private nemotronWarmRelease: (() => void) | null = null;
  private nemotronWarmModelId: string | null = null;
  private nemotronWarmLoading = false;
  /**
   * Model id to expiry time in milliseconds. An expired entry stays in the map until a new failure
   * overwrites it or clearRecentFailure deletes it, so readers compare it with the clock.
   */
  private readonly recentFailures: Map<string, number>;
  private readonly listeners = new Map<SlottedWorker, Listeners>();

  constructor() {
    this.recentFailures = loadRecentFailures();
  }

  async preloadNemotronViaRegistry(modelId: string): Promise<void> {
    const { log, clock, workerPath, platform } = inferenceRuntime();
    // A warm-up in progress blocks a second one even for a different model, since there is only
    // one hold to store.
    if (this.nemotronWarmModelId === modelId || this.nemotronWarmLoading) return;
    this.releaseNemotronWarmHold();
    const expiry = this.cooldown(modelId);
    if (expiry !== null) {
      log.warn(`[ModelPreloader] Skipping Nemotron warm for ${modelId} — recent failure cooldown until ${new Date(expiry).toISOString()}`);
      return;
    }
    const path = workerPath();
    if (!path || !fs.existsSync(path)) {
      log.error(`[ModelPreloader] Worker path missing or invalid: ${path}`);
      this.recordFailure(modelId);
      return;
    }
    // Raised before the await, so that a call arriving during the memory test returns at the top
    // instead of warming twice.
    this.nemotronWarmLoading = true;
    let enough: boolean;
    try {
      enough = await hasEnoughMemoryForOnnxSession();
    } finally {
      // Lowered even if the memory test rejects, or no later warm-up could start. Nothing awaits
      // between here and the point where it is raised again, so no other call can slip in.
      this.nemotronWarmLoading = false;
    }
    if (!enough) {
      log.warn(`[ModelPreloader] Skipping Nemotron warm — under ${getMinFreeGBForOnnxSession()}GB free`);
      return;
    }
    // Built only for its fields: the providers and cache folder are passed to the registry and the
    // message itself is not posted here. An empty provider list becomes ["cpu"].
    const init = buildWorkerInitMessage(modelId, platform);
    this.nemotronWarmLoading = true;
    log.log(`[ModelPreloader] Warming Nemotron via sharedWorkerRegistry for ${modelId}...`);
    const started = clock.now();
    writeLoadSentinel(modelId);
    try {
      const acquired = await acquireSharedNemotronWorker(
        modelId,
        NEMOTRON_WARM_CHANNEL_ID,
        init.executionProviders.length ? init.executionProviders : ["cpu"],
        init.cacheDir,
        path,
      );
      // Cleared on success and on failure alike, so after this load a record remains only if the
      // process died during it.
      clearLoadSentinel(modelId);
      this.nemotronWarmLoading = false;
      // A preload of another model may have begun while the registry was loading. Its
      // releaseNemotronWarmHold call found nothing to release yet, so the new share is given back
      // here instead of being stored.
      if (this.loading && this.pendingModelId !== null && this.pendingModelId !== modelId) {
        acquired.release();
        return;
      }
      this.nemotronWarmRelease = acquired.release;
      this.nemotronWarmModelId = modelId;
      log.log(`[ModelPreloader] Nemotron warm for ${modelId} (${clock.now() - started}ms) — channels will join, not cold start`);
    } catch (err) {
      clearLoadSentinel(modelId);
      this.nemotronWarmLoading = false;
      this.recordFailure(modelId);
      log.warn(`[ModelPreloader] Nemotron warm failed for ${modelId}:`, messageText(err));
    }
  }

  releaseNemotronWarmHold(): void {
    if (this.nemotronWarmRelease) {
      inferenceRuntime().log.log(`[ModelPreloader] Releasing Nemotron warm hold for ${this.nemotronWarmModelId}`);
      try {
        this.nemotronWarmRelease();
      } catch {
        // the hold is gone either way
      }
    }
    // Cleared even when the release throws, so the same hold is not released a second time.
    this.nemotronWarmRelease = null;
    this.nemotronWarmModelId = null;
  }

  /** Fire and forget; the memory test is the only thing it waits for. */
  preload(modelId: string): void {
    void this.startPreload(modelId).catch((err: unknown) => inferenceRuntime().log.warn("[ModelPreloader] preload failed:", messageText(err)));
  }

  private async startPreload(modelId: string): Promise<void> {
    const { log, workerPath, spawnWorker, platform } = inferenceRuntime();
    if (isNemotronModelId(modelId)) {
      await this.preloadNemotronViaRegistry(modelId);
      return;
    }
    // Comes before the warm check, so the Nemotron hold is dropped even when the wanted worker is
    // already there and nothing else happens.
    this.releaseNemotronWarmHold();
    if (this.isWarm(modelId) || (this.loading && this.pendingModelId === modelId)) return;
    const expiry = this.cooldown(modelId);
    if (expiry !== null) {
      log.warn(`[ModelPreloader] Skipping preload for ${modelId} — recent failure cooldown active until ${new Date(expiry).toISOString()}`);
      return;
    }
    if (!(await hasEnoughMemoryForOnnxSession())) {
      log.warn(`[ModelPreloader] skipping preload for ${modelId} — free memory below ${getMinFreeGBForOnnxSession()}GB floor (silent skip, not a worker error)`);
      return;
    }
    // the memory test waited: another preload may have started meanwhile
    if (this.isWarm(modelId) || (this.loading && this.pendingModelId === modelId)) return;
    // Disposing of the old worker gives its slot back before the new worker asks for one further
    // down.
    if (this.warmWorker) {
      const old = this.warmWorker;
      this.warmWorker = null;
      this.warmModelId = null;
      this.disposeIdleWorker(old);
    }
    if (this.loadingWorker) {
      // never terminated mid-load: it goes at its ready
      this.givenUp.add(this.loadingWorker);
      // Only the bookkeeping is reset; the old worker runs on. With A loading and B requested, A
      // moves to givenUp, B becomes pending, and A's later ready disposes of A without touching B.
      this.clearLoading();
    }
    this.loading = true;
    this.pendingModelId = modelId;
    log.log(`[ModelPreloader] Warming worker for ${modelId}...`);
    const path = workerPath();
    if (!path || !fs.existsSync(path)) {
      log.error(`[ModelPreloader] Worker path missing or invalid: ${path}`);
      this.recordFailure(modelId);
      this.clearLoading();
      return;
    }
    // Written before the spawn, so that a crash taking the whole process down still leaves the
    // model's name behind. A spawn that merely throws clears it again.
    writeLoadSentinel(modelId);
    let worker: SlottedWorker;
    try {
      worker = spawnWorker(path) as SlottedWorker;
    } catch (err) {
      clearLoadSentinel(modelId);
      this.recordFailure(modelId);
      this.clearLoading();
      log.warn("[ModelPreloader] Worker error:", messageText(err));
      return;
    }
    this.loadingWorker = worker;
    // The grant is not awaited, so the worker can end before its slot arrives; attachSlotToWorker
    // covers that case.
    this.attachSlotToWorker(worker, acquireOnnxSlot("high", 1));
    // Attached in the same turn as the spawn, so no ready or early error can arrive unheard.
    this.listen(worker, modelId);
    worker.postMessage(buildWorkerInitMessage(modelId, platform));
  }

  private listen(worker: SlottedWorker, modelId: string): void {
    const { log } = inferenceRuntime();
    // Evaluated at each event rather than once, because a worker can lose its purpose at any
    // moment of its load.
    const unwanted = () => this.unwantedLoadingWorker === worker || this.givenUp.has(worker);
    const listeners: Listeners = {
      message: (msg) => {
        if (!msg || typeof msg !== "object") return;
        if (msg.type === "ready") {
          clearLoadSentinel(modelId);
          if (unwanted()) {
            log.warn(`[ModelPreloader] Preload of ${modelId} finished — releasing it to the waiting STT channel`);
            if (this.unwantedLoadingWorker === worker) this.unwantedLoadingWorker = null;
            this.givenUp.delete(worker);
            if (this.loadingWorker === worker) this.clearLoading();
            this.disposeIdleWorker(worker);
            return;
          }
          // A ready from a worker that is no longer the loading one, such as a repeated ready
          // after it became warm, changes nothing.
          if (this.loadingWorker !== worker) return;
          log.log(`[ModelPreloader] Worker warm for ${modelId}`);
          this.warmWorker = worker;
          this.warmModelId = modelId;
          this.clearLoading();
        } else if (msg.type === "error" && !("taskId" in msg && msg.taskId)) {
          log.warn(`[ModelPreloader] Worker init failed: ${msg.message}`);
          // Read before forget, which erases the marks it depends on. An unwanted worker's init
          // failure starts no cooldown. Errors carrying a taskId belong to a task and do not reach
          // this branch.
          const given = unwanted();
          if (!given) this.recordFailure(modelId);
          clearLoadSentinel(modelId);
          this.forget(worker);
          // The exit listener has to go before terminate: a terminated worker exits with code 1,
          // which would be recorded as another failure.
          this.removeListeners(worker);
          quiet(worker);
          worker.__slotRelease?.();
          void worker.terminate().catch(() => undefined);
          if (this.loadingWorker === worker) this.clearLoading();
        }
      },
      error: (err) => {
        worker.__slotRelease?.();
        log.warn("[ModelPreloader] Worker error:", messageText(err));
        if (!unwanted()) this.recordFailure(modelId);
        this.forget(worker);
        if (this.loadingWorker === worker) this.clearLoading();
        this.dropIfWarm(worker);
      },
      exit: (code) => {
        if (code === 0) clearLoadSentinel(modelId);
        else if (!unwanted()) this.recordFailure(modelId);
        this.forget(worker);
        if (this.loadingWorker === worker) this.clearLoading();
        // a warm worker that died while idle is no longer worth handing out
        this.dropIfWarm(worker);
        worker.__slotRelease?.();
      },
    };
    this.listeners.set(worker, listeners);
    worker.on("message", listeners.message);
    worker.on("error", listeners.error);
    worker.on("exit", listeners.exit);
  }

  private forget(worker: SlottedWorker): void {
    if (this.unwantedLoadingWorker === worker) this.unwantedLoadingWorker = null;
    this.givenUp.delete(worker);
  }

  private dropIfWarm(worker: SlottedWorker): void {
    if (this.warmWorker !== worker) return;
    this.warmWorker = null;
    this.warmModelId = null;
  }

  private removeListeners(worker: SlottedWorker): void {
    const l = this.listeners.get(worker);
    if (!l) return;
    this.listeners.delete(worker);
    worker.off("message", l.message);
    worker.off("error", l.error);
    worker.off("exit", l.exit);
  }

  private clearLoading(): void {
    this.loadingWorker = null;
    this.pendingModelId = null;
    this.loading = false;
  }

  /**
   * Returns the expiry while the cooldown runs, and null for an unknown model or a past expiry.
   * The comparison is strict, so a cooldown ending at 1,300,000 is over at exactly 1,300,000.
   */
  private cooldown(modelId: string): number | null {
    const expiry = this.recentFailures.get(modelId);
    return expiry !== undefined && expiry > inferenceRuntime().clock.now() ? expiry : null;
  }

  private recordFailure(modelId: string): void {
    this.recentFailures.set(modelId, inferenceRuntime().clock.now() + RECENT_FAILURE_TTL_MS);
    saveRecentFailures(this.recentFailures);
  }

  recordLoadFailure(modelId: string): void {
    this.recordFailure(modelId);
  }

  /**
   * Turns the trace of a process that died while loading into a cooldown. The cooldown runs from
   * now, not from the time of the record; a record past its own age limit gives null and starts
   * none.
   */
  consumePoisonedLoadSentinel(): OnnxLoadSentinel | null {
    const record = consumePoisonedOnnxLoad("whisper");
    if (!record || !isSentinelWithinTtl(record)) return null;
    inferenceRuntime().log.warn(`[ModelPreloader] Previous process exited while loading ${record.modelId}; recording recent-failure cooldown`);
    this.recordFailure(record.modelId);
    return record;
  }

  clearRecentFailure(modelId: string): void {
    if (this.recentFailures.delete(modelId)) saveRecentFailures(this.recentFailures);
  }

  /** The expiry of a model's cooldown, if one is armed. */
  recentFailureExpiry(modelId: string): number | undefined {
    return this.recentFailures.get(modelId);
  }

  /**
   * Ties a slot that may not be granted yet to the worker's life. If the release is called first,
   * the slot is returned the moment it is granted; otherwise the held slot is returned once, and
   * further calls do nothing. The error and exit listeners rely on that, since both call it.
   */
  attachSlotToWorker(worker: SlottedWorker, acquisition: Promise<OnnxRelease>): void {
    let held: OnnxRelease | null = null;
    let givenUp = false;
    acquisition.then(
      (release) => {
        if (givenUp) release();
        else held = release;
      },
      () => undefined,
    );
    worker.__slotRelease = () => {
      givenUp = true;
      const release = held;
      held = null;
      release?.();
    };
  }

  /**
   * Gives way to a waiting channel when the high-priority budget is used up. A warm worker goes at
   * once ("yielded"). A loading one is only marked and frees its slot after its ready
   * ("deferred"), and repeated calls give the same answer without logging again.
   */
  yieldUnclaimedWorkerIfStarving(): "none" | "yielded" | "deferred" {
    const { log } = inferenceRuntime();
    if (!isHighPriorityOnnxBudgetExhausted(1)) return "none";
    if (this.warmWorker) {
      const worker = this.warmWorker;
      log.warn(`[ModelPreloader] A live STT channel is waiting for a slot — yielding the idle warm worker for ${this.warmModelId}`);
      this.warmWorker = null;
      this.warmModelId = null;
      this.disposeIdleWorker(worker);
      return "yielded";
    }
    if (this.loadingWorker) {
      if (this.unwantedLoadingWorker !== this.loadingWorker) {
        log.warn(
          `[ModelPreloader] A live STT channel is waiting for a slot — the preload of ${this.pendingModelId} will be released as soon as it finishes loading (never terminated mid-load)`,
        );
        this.unwantedLoadingWorker = this.loadingWorker;
      }
      return "deferred";
    }
    return "none";
  }

  /**
   * Listeners are removed first, so the exit caused by terminate is not taken for a failure. With
   * the exit listener gone, the slot has to be released here.
   */
  disposeIdleWorker(worker: SlottedWorker): void {
    this.listeners.delete(worker);
    worker.removeAllListeners("message");
    worker.removeAllListeners("error");
    worker.removeAllListeners("exit");
    quiet(worker);
    worker.__slotRelease?.();
    try {
      void worker.terminate().catch(() => undefined);
    } catch {
      // already gone
    }
  }

  /**
   * Ownership passes to the caller, together with `__slotRelease`. The worker leaves without any
   * of this class's listeners, so the caller has to attach its own error and exit listeners
   * straight away. A different warm model gives null and stays warm.
   */
  takeWarmWorker(modelId: string): SlottedWorker | null {
    if (!this.warmWorker || this.warmModelId !== modelId) return null;
    const worker = this.warmWorker;
    this.removeListeners(worker);
    this.warmWorker = null;
    this.warmModelId = null;
    inferenceRuntime().log.log(`[ModelPreloader] Handing off warm worker for ${modelId}`);
    return worker;
  }

  isWarm(modelId: string): boolean {
    return this.warmWorker !== null && this.warmModelId === modelId;
  }

  /**
   * A worker still loading is not stopped here; it joins givenUp and is disposed of at its ready.
   */
  terminate(): void {
    if (this.loadingWorker) this.givenUp.add(this.loadingWorker);
    if (this.warmWorker) this.disposeIdleWorker(this.warmWorker);
    this.warmWorker = null;
    this.warmModelId = null;
    this.clearLoading();
  }
}

let instance: ModelPreloader | null = null;

/** The one preloader; made by the first local-model engine of a launch, so it reads the shell's data folder. */
export function getModelPreloader(): ModelPreloader {
  instance ??= new ModelPreloader();
  return instance;
}

/**
 * Drops the reference only. Workers of the old instance keep running unless terminate was called
 * on it first.
 */
export function resetModelPreloaderForTests(): void {
  instance = null;
}
