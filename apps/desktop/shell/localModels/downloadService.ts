/*
 * Runs model downloads in worker threads, with at most one live download per provider and model,
 * and keeps a status entry for each that windows, subscribers and a state file can follow. `start`
 * takes a worker and its first message from a provider; the worker's messages then move the entry
 * from downloading through verifying to complete or error. The `workers` map decides who may still
 * speak for a key: once a worker is taken out, whatever it sends later is ignored. Changes during
 * a download pass through `setEntry`, which schedules a save and announces them in a microtask.
 * `dispose` drops a pending save, so `pauseForShutdown` writes the state that must outlast the
 * process.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { modelHubSettings } from "../config/modelHub";
import { systemClock } from "../host/clock";
import { endModelWorker, trackModelWorker } from "./workerEnd";
import type { Clock, TimerHandle } from "../host/types";
import type { Logger } from "../ipc/registry";
import { buildWorkerInitMessage, resolveInferenceConfig, type WorkerInitMessage } from "./inferenceConfig";
import { darwinMajor, deleteModel, findCatalogModel, getAvailableModels, isModelCached, modelDirFor } from "./modelManager";
import { deletePartialNemotronFiles, downloadNemotronFiles } from "./nemotronFiles";
import { resolveWhisperWorkerPath } from "./workerPathResolver";
import type { ModelWorkerData } from "./workerProtocol";
import { writeStateFile, writeStateFileSync } from "../utils/stateFile";

export { downloadNemotronFiles, deletePartialNemotronFiles };

/**
 * `downloading` and `verifying` need a running worker; the other four are at rest. `interrupted`
 * marks a download whose worker went away with the process, and it can still turn into `complete`
 * if the files prove to be there.
 */
export type LocalModelDownloadStatus = "downloading" | "verifying" | "complete" | "cancelled" | "error" | "interrupted";

export interface LocalModelDownloadEntry {
  provider: string;
  modelId: string;
  status: LocalModelDownloadStatus;
  /**
   * A whole percentage. A running download stops at 99, because 100 is set once the files have
   * been checked.
   */
  progress: number;
  startedAt: number;
  updatedAt: number;
  error?: string;
}

/** What the service needs of a worker thread. */
export interface DownloadWorker {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/**
 * The per-family half of a download. The service calls `preflightCheck` and `spawnWorker` before
 * there is a running entry, and trusts `isModelCached` over the worker's own word when deciding
 * whether a download is complete.
 */
export interface LocalModelDownloadProvider {
  readonly name: string;
  isModelCached(modelId: string): boolean;
  deletePartial(modelId: string): void;
  /**
   * A non-empty text refuses the start and goes back to the caller as the error; null, undefined
   * and an empty string let it go on. A throw counts as a refusal too.
   */
  preflightCheck(): string | null | undefined;
  spawnWorker(): DownloadWorker;
  buildInitMessage(modelId: string): WorkerInitMessage;
}

/** A window as the service sees it: the window list's entries. */
export interface DownloadBroadcastWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface LocalModelDownloadServiceOptions {
  /**
   * Null or left out keeps the state in memory: nothing is read at construction and nothing is
   * written later.
   */
  persistencePath?: string | null;
  persistenceDebounceMs?: number;
  providers?: Map<string, LocalModelDownloadProvider>;
  /**
   * Wins over `persistencePath` when both are given.
   */
  disablePersistence?: boolean;
  /** The window list; throwing means it cannot be had. */
  windows?: () => readonly DownloadBroadcastWindow[];
  clock?: Clock;
  log?: Logger;
}

/**
 * A second start of a running download is a success with `alreadyDownloading` set, so callers need
 * not treat a double click as an error.
 */
export type StartResult = { success: boolean; error?: string; alreadyDownloading?: boolean };
export type CancelResult = { success: boolean; error?: string };
export type DownloadChange = { key: string; entry: LocalModelDownloadEntry };

export const STATE_FILE_NAME = "local-model-download-state.json";
const LOG = "[LocalModelDownloadService]";
/**
 * The statuses that block a second start, allow a cancel, and become `interrupted` or `error` when
 * the worker is gone.
 */
const LIVE: ReadonlySet<LocalModelDownloadStatus> = new Set(["downloading", "verifying"]);
/**
 * Checks statuses read from the state file, which may hold any text.
 */
const STATUSES: ReadonlySet<string> = new Set(["downloading", "verifying", "complete", "cancelled", "error", "interrupted"]);

/**
 * An id the catalogue doesn't know falls to `whisper`, so a saved nemotron entry whose model is no
 * longer listed counts as wrong-provider in `rehydrate` and is dropped.
 */
export function resolveLocalModelProviderName(modelId: string): "whisper" | "nemotron" {
  return findCatalogModel(modelId)?.sessionLayout === "nemotron-rnnt" ? "nemotron" : "whisper";
}

const keyOf = (provider: string, modelId: string) => `${provider}:${modelId}`;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Defaults {
  dataDir?: () => string;
  windows?: () => readonly DownloadBroadcastWindow[];
  clock?: Clock;
  log?: Logger;
}
/**
 * Empty until `configureDefaults` runs; a service built before that has no state file and no
 * windows to send to.
 */
let defaults: Defaults = {};

export class LocalModelDownloadService {
  private static instance: LocalModelDownloadService | null = null;

  /** What `getInstance` builds the one service with: the shell's data folder, window list and log. */
  static configureDefaults(d: Defaults): void {
    defaults = d;
    // A service made for an earlier composition would still write to its folder and windows.
    LocalModelDownloadService.resetInstance();
  }

  /**
   * Built on first use, without providers: they come later through `registerProvider`. If the data
   * folder cannot be had, the service still works but remembers nothing across runs.
   */
  static getInstance(): LocalModelDownloadService {
    if (!LocalModelDownloadService.instance) {
      let persistencePath: string | null = null;
      try {
        persistencePath = defaults.dataDir ? path.join(defaults.dataDir(), STATE_FILE_NAME) : null;
      } catch {
        persistencePath = null;
      }
      LocalModelDownloadService.instance = new LocalModelDownloadService({ persistencePath, windows: defaults.windows, clock: defaults.clock, log: defaults.log });
    }
    return LocalModelDownloadService.instance;
  }

  /** Forgets the one service (tests and shutdown). */
  static resetInstance(): void {
    LocalModelDownloadService.instance?.dispose();
    LocalModelDownloadService.instance = null;
  }

  private readonly entries = new Map<string, LocalModelDownloadEntry>();
  private readonly workers = new Map<string, DownloadWorker>();
  /**
   * The constructor copies the given map, so `registerProvider` doesn't change the caller's.
   */
  private readonly providers: Map<string, LocalModelDownloadProvider>;
  /**
   * Serves as the list of subscribers; `setEntry` calls them itself instead of using `emit`.
   */
  private readonly emitter = new EventEmitter();
  private readonly persistencePath: string | null;
  private readonly debounceMs: number;
  private readonly windows: (() => readonly DownloadBroadcastWindow[]) | null;
  private readonly clock: Clock;
  private readonly log: Logger;
  /**
   * Non-null exactly while a save is waiting, which is how `scheduleSave` knows not to arm a
   * second timer.
   */
  private saveTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(options: LocalModelDownloadServiceOptions = {}) {
    this.persistencePath = options.disablePersistence ? null : (options.persistencePath ?? null);
    this.debounceMs = options.persistenceDebounceMs ?? 500;
    this.providers = new Map(options.providers ?? []);
    this.windows = options.windows ?? null;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? console;
    // Node warns of a possible leak above ten listeners per event by default; this raises the mark
    // to 64.
    this.emitter.setMaxListeners(64);
    // Must come last: it reads the path, the providers and the log set above.
    this.rehydrate();
  }

  /**
   * Also settles entries that `rehydrate` had to leave `interrupted` because their provider wasn't
   * registered yet: if the files are all there, the download had in fact finished. A provider of
   * the same name replaces the earlier one.
   */
  registerProvider(provider: LocalModelDownloadProvider): void {
    this.providers.set(provider.name, provider);
    for (const [key, entry] of this.entries) {
      if (entry.provider !== provider.name || entry.status !== "interrupted") continue;
      let cached = false;
      try {
        cached = provider.isModelCached(entry.modelId);
      } catch {
        cached = false;
      }
      if (!cached) continue;
      const done: LocalModelDownloadEntry = { ...entry, status: "complete", progress: 100, updatedAt: this.clock.now() };
      this.entries.set(key, done);
      // Deferred so that the caller finishes registering before windows hear of it. This goes to
      // the windows alone, not to `subscribe` listeners.
      queueMicrotask(() => this.broadcast(done));
    }
    this.scheduleSave();
  }

  /**
   * Checks run from cheap to costly, and nothing is recorded or deleted until they have all
   * passed. Refusals leave the entry as it was, whereas a failure to spawn or to post the first
   * message is recorded as an `error` entry as well as returned.
   */
  start(providerName: string, modelId: string): StartResult {
    const provider = this.providers.get(providerName);
    if (!provider) return { success: false, error: `unknown-provider:${providerName}` };
    // Only catalogue models are fetched: any other id would name a folder or a hub path of its own.
    if (!findCatalogModel(modelId)) return { success: false, error: `unknown-model:${modelId}` };
    let refusal: string | null | undefined;
    try {
      refusal = provider.preflightCheck();
    } catch (err) {
      refusal = messageOf(err);
    }
    if (refusal) return { success: false, error: refusal };
    const key = keyOf(providerName, modelId);
    const existing = this.entries.get(key);
    // Must stand before the clean-up and the spawn: otherwise a second call would put a new worker
    // over the running one in `workers`, and the first could no longer be ended by key.
    if (existing && LIVE.has(existing.status)) return { success: true, alreadyDownloading: true };
    // Leftovers of an unfinished attempt are cleared so that the new worker starts afresh. A
    // `complete` entry is not in this list, so starting it again doesn't delete its files here.
    if (existing && (existing.status === "cancelled" || existing.status === "error" || existing.status === "interrupted")) {
      try {
        provider.deletePartial(modelId);
      } catch {
        // a failed clean-up only costs disk space
      }
    }
    const now = this.clock.now();
    let worker: DownloadWorker;
    try {
      worker = provider.spawnWorker();
    } catch (err) {
      this.setEntry(key, { provider: providerName, modelId, status: "error", progress: 0, startedAt: now, updatedAt: now, error: `Failed to spawn worker: ${messageOf(err)}` });
      return { success: false, error: messageOf(err) };
    }
    // Registered before any listener is attached, since the handlers ignore a worker that isn't
    // the one stored under its key.
    this.workers.set(key, worker);
    this.setEntry(key, { provider: providerName, modelId, status: "downloading", progress: 0, startedAt: now, updatedAt: now });
    // Each handler carries its own worker, not just the key, so that a late event from an earlier
    // attempt can be told from one of the current attempt.
    worker.on("message", (message) => this.onWorkerMessage(key, worker, message));
    worker.on("error", (error) => this.onWorkerError(key, worker, error));
    worker.on("exit", (code) => this.onWorkerExit(key, worker, code));
    try {
      worker.postMessage(provider.buildInitMessage(modelId));
    } catch (err) {
      // The thread is already running and would stay idle without its first message, so it is
      // ended before the failure is recorded.
      this.endWorker(key);
      const t = this.clock.now();
      this.setEntry(key, { provider: providerName, modelId, status: "error", progress: 0, startedAt: t, updatedAt: t, error: `Failed to post init: ${messageOf(err)}` });
      return { success: false, error: messageOf(err) };
    }
    return { success: true };
  }

  cancel(providerName: string, modelId: string): CancelResult {
    const key = keyOf(providerName, modelId);
    const entry = this.entries.get(key);
    if (!entry || !LIVE.has(entry.status)) return { success: false, error: "not-downloading" };
    // The worker goes first, so a progress message still on its way cannot turn the cancelled
    // entry back. Partial files stay on disk until the next `start` deletes them.
    this.endWorker(key);
    this.setEntry(key, { ...entry, status: "cancelled", updatedAt: this.clock.now() });
    return { success: true };
  }

  /**
   * With both arguments it gives one entry or undefined, with a provider alone that provider's
   * entries, and otherwise the whole list; a model id without a provider is not used as a filter.
   * Entries are copies, so callers cannot change the service's state through them.
   */
  getState(providerName?: string, modelId?: string): LocalModelDownloadEntry | LocalModelDownloadEntry[] | undefined {
    if (providerName !== undefined && modelId !== undefined) {
      const e = this.entries.get(keyOf(providerName, modelId));
      return e ? { ...e } : undefined;
    }
    const all = [...this.entries.values()].map((e) => ({ ...e }));
    return providerName !== undefined ? all.filter((e) => e.provider === providerName) : all;
  }

  /**
   * The listener hears later changes but not the present state, which `getState` gives. Call the
   * returned function to stop.
   */
  subscribe(listener: (change: DownloadChange) => void): () => void {
    this.emitter.on("change", listener);
    return () => this.emitter.off("change", listener);
  }

  /**
   * Marks running downloads `interrupted`, ends their workers and writes the state before
   * returning, because a timer or an async write might not get its turn while the process is going
   * down. The entries are changed directly, so no window or subscriber is told.
   */
  pauseForShutdown(): void {
    this.cancelSave();
    for (const key of [...this.workers.keys()]) {
      const entry = this.entries.get(key);
      if (entry && LIVE.has(entry.status)) this.entries.set(key, { ...entry, status: "interrupted", updatedAt: this.clock.now() });
      // Without `save: false`, ending the worker would arm the timer that was just cancelled.
      this.endWorker(key, { save: false });
    }
    if (!this.persistencePath) return;
    try {
      writeStateFileSync(this.persistencePath, this.serialize());
    } catch (err) {
      this.log.warn(`${LOG} persistence write failed:`, messageOf(err));
    }
  }

  dispose(): void {
    // Set first, so that `scheduleSave` and announcements already queued as microtasks find the
    // service closed and do nothing.
    this.disposed = true;
    this.cancelSave();
    for (const key of [...this.workers.keys()]) this.endWorker(key, { save: false });
    this.emitter.removeAllListeners();
  }

  // --------------------------------------------------------------------------------------------

  private current(key: string, worker: DownloadWorker): { entry: LocalModelDownloadEntry; provider: LocalModelDownloadProvider } | null {
    const entry = this.entries.get(key);
    // Compares the worker itself, not just the key: after a cancel and a new start, the same key
    // belongs to another worker, and the old one's messages must not touch its entry.
    if (!entry || this.workers.get(key) !== worker) return null;
    const provider = this.providers.get(entry.provider);
    return provider ? { entry, provider } : null;
  }

  private onWorkerMessage(key: string, worker: DownloadWorker, raw: unknown): void {
    const found = this.current(key, worker);
    if (!found || !raw || typeof raw !== "object") return;
    const { entry, provider } = found;
    const msg = raw as { type?: unknown; progress?: unknown; message?: unknown };
    if (msg.type === "progress") {
      // `Number.isFinite` keeps NaN out, which would pass through the clamp below unchanged and
      // become null in the JSON file.
      if (typeof msg.progress !== "number" || !Number.isFinite(msg.progress) || entry.status !== "downloading") return;
      // 99.6 rounds to 100 and is held at 99; -3 becomes 0. The last percent is left for the check
      // of the files.
      const progress = Math.min(99, Math.max(0, Math.round(msg.progress)));
      this.setEntry(key, { ...entry, progress, updatedAt: this.clock.now() });
    } else if (msg.type === "ready") {
      if (entry.status !== "downloading") return;
      // The handler runs through without a break, but `setEntry` keeps a snapshot for each call,
      // so listeners still get `verifying` and then the outcome, in that order.
      this.setEntry(key, { ...entry, status: "verifying", progress: 99, updatedAt: this.clock.now() });
      let complete = false;
      try {
        complete = provider.isModelCached(entry.modelId);
      } catch {
        complete = false;
      }
      // Read again because `entry` above still says `downloading` with the old progress. The key
      // is surely present: it was just set, and nothing in this class removes entries.
      const verifying = this.entries.get(key)!;
      if (complete) {
        // Ended before the entry is completed, so that the thread's exit finds no worker under the
        // key and is not taken for a crash.
        this.endWorker(key);
        this.setEntry(key, { ...verifying, status: "complete", progress: 100, updatedAt: this.clock.now(), error: undefined });
      } else {
        try {
          provider.deletePartial(entry.modelId);
        } catch {
          // ignored: the next start deletes again
        }
        this.endWorker(key);
        this.setEntry(key, { ...verifying, status: "error", updatedAt: this.clock.now(), error: "Model files incomplete after download. Please retry." });
      }
    } else if (msg.type === "error") {
      // In this branch too the worker leaves the map first: its exit event would otherwise replace
      // the reported text with a bare exit code.
      this.endWorker(key);
      const text = typeof msg.message === "string" && msg.message ? msg.message : "Worker reported error";
      this.setEntry(key, { ...entry, status: "error", updatedAt: this.clock.now(), error: text });
    }
  }

  private onWorkerError(key: string, worker: DownloadWorker, error: Error): void {
    const found = this.current(key, worker);
    if (!found || found.entry.status === "complete" || found.entry.status === "cancelled") return;
    this.endWorker(key);
    this.setEntry(key, { ...found.entry, status: "error", updatedAt: this.clock.now(), error: (error && error.message) || "Worker crashed" });
  }

  private onWorkerExit(key: string, worker: DownloadWorker, code: number): void {
    // Workers ended by the service are no longer in the map and stop here. Unlike the other
    // handlers this one looks up no provider, so the status is corrected whether or not one is
    // registered.
    if (this.workers.get(key) !== worker) return;
    this.workers.delete(key);
    const entry = this.entries.get(key);
    // A worker ends only when the service ends it, so any exit of a running download, a clean
    // one included, is a failure: otherwise the entry would stay `downloading` for good.
    if (entry && LIVE.has(entry.status)) {
      this.setEntry(key, { ...entry, status: "error", updatedAt: this.clock.now(), error: `Worker exited unexpectedly (code ${code})` });
    }
  }

  /**
   * Takes the worker out of the map before ending it, which is what silences its later events.
   * With no worker under the key it does nothing, so calling it twice is harmless. It leaves the
   * entry alone; callers set the status themselves.
   */
  private endWorker(key: string, options: { save?: boolean } = {}): void {
    const worker = this.workers.get(key);
    if (!worker) return;
    this.workers.delete(key);
    endModelWorker(worker, this.clock);
    if (options.save !== false) this.scheduleSave();
  }

  /**
   * Stores a copy, schedules the save and tells subscribers, then windows, once the running code
   * has finished. Thus `start` and `cancel` return before anyone hears of the change, and a
   * listener that calls back into the service finds it in a settled state.
   */
  private setEntry(key: string, entry: LocalModelDownloadEntry): void {
    const stored = { ...entry };
    // Removes the key instead of keeping an undefined value, so an entry without an error has no
    // `error` property at all.
    if (stored.error === undefined) delete stored.error;
    this.entries.set(key, stored);
    this.scheduleSave();
    queueMicrotask(() => {
      // Called one by one because `emit` would stop at the first listener that throws and leave
      // the rest, and the windows, without the change.
      for (const listener of this.emitter.listeners("change") as ((c: DownloadChange) => void)[]) {
        try {
          // A fresh copy for each listener, so one that alters its entry affects neither the
          // others nor the stored one.
          listener({ key, entry: { ...stored } });
        } catch (err) {
          this.log.error(`${LOG} listener threw:`, err);
        }
      }
      this.broadcast(stored);
    });
  }

  private broadcast(entry: LocalModelDownloadEntry): void {
    if (this.disposed || !this.windows) return;
    let windows: readonly DownloadBroadcastWindow[];
    try {
      windows = this.windows();
    } catch {
      return;
    }
    const sends: [string, unknown][] = [];
    // Both families share the `local-whisper-…` channels. A whisper entry downloading at 42 sends
    // `local-whisper-download-progress` with 42 and then `local-model:whisper:download-state`; a
    // cancelled or interrupted one sends just the latter.
    if (entry.provider === "whisper" || entry.provider === "nemotron") {
      if (entry.status === "complete") sends.push(["local-whisper-download-complete", { modelId: entry.modelId }]);
      else if (entry.status === "error") sends.push(["local-whisper-download-error", { modelId: entry.modelId, error: entry.error ?? "Download failed" }]);
      else if (LIVE.has(entry.status)) sends.push(["local-whisper-download-progress", { modelId: entry.modelId, progress: entry.progress }]);
    }
    sends.push([`local-model:${entry.provider}:download-state`, { provider: entry.provider, modelId: entry.modelId, status: entry.status, progress: entry.progress, error: entry.error }]);
    for (const window of windows) {
      try {
        // Checked and sent inside a try per window, since a window can close at any moment and
        // must not keep the message from the others.
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        for (const [channel, payload] of sends) window.webContents.send(channel, payload);
      } catch {
        // a window that cannot take the message is skipped
      }
    }
  }

  private serialize(): string {
    // `v` is the format number that `rehydrate` insists on; a change to the entries' shape that
    // old readers cannot take needs a new number in both places.
    return `${JSON.stringify({ v: 1, entries: [...this.entries.values()] }, null, 2)}\n`;
  }

  /**
   * The first change arms the timer and later ones ride along without pushing it back. With the
   * default of 500 ms, progress messages every 50 ms lead to about two writes a second, not
   * twenty, and a steady stream cannot put the save off for ever.
   */
  private scheduleSave(): void {
    if (!this.persistencePath || this.saveTimer !== null || this.disposed) return;
    this.saveTimer = this.clock.setTimeout(() => {
      // Cleared before the write starts, so a change made during the write arms a new timer and
      // isn't lost.
      this.saveTimer = null;
      void this.writeState();
    }, this.debounceMs);
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private async writeState(): Promise<void> {
    const file = this.persistencePath;
    if (!file) return;
    // Taken as late as possible, when the timer fires, so the text holds every change made during
    // the wait.
    const text = this.serialize();
    try {
      await writeStateFile(file, text);
    } catch (err) {
      // A failed write costs no more than persistence: the entries stay in memory and the next
      // change tries again.
      this.log.warn(`${LOG} persistence write failed:`, messageOf(err));
    }
  }

  /**
   * Loads the entries of the last run. A missing, unreadable or differently numbered file means
   * starting empty, and a bad entry is skipped without losing the rest. If a key occurs twice, the
   * later entry wins.
   */
  private rehydrate(): void {
    const file = this.persistencePath;
    if (!file || !fs.existsSync(file)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch (err) {
      this.log.warn(`${LOG} rehydrate parse failed:`, messageOf(err));
      return;
    }
    const state = parsed as { v?: unknown; entries?: unknown };
    if (!state || state.v !== 1 || !Array.isArray(state.entries)) return;
    for (const raw of state.entries as Partial<LocalModelDownloadEntry>[]) {
      if (!raw || typeof raw.provider !== "string" || !raw.provider || typeof raw.modelId !== "string" || !raw.modelId) continue;
      const { provider, modelId } = raw;
      if (provider === "whisper" || provider === "nemotron") {
        // The catalogue decides which family a model belongs to. An entry under the other family
        // would show a download that no provider could check properly.
        const real = resolveLocalModelProviderName(modelId);
        if (real !== provider) {
          this.log.log(`${LOG} rehydrate: dropping stale wrong-provider entry ${provider}:${modelId} (real provider: ${real})`);
          continue;
        }
      }
      let status: LocalModelDownloadStatus = typeof raw.status === "string" && STATUSES.has(raw.status) ? raw.status : "interrupted";
      // No worker outlives the process, so a download saved as running cannot be running now.
      if (LIVE.has(status)) status = "interrupted";
      if (status === "interrupted") {
        const p = this.providers.get(provider);
        try {
          // The process may have ended after the last file landed but before `complete` was saved.
          // Without a registered provider the entry stays `interrupted`, and `registerProvider`
          // repeats this check.
          if (p?.isModelCached(modelId)) status = "complete";
        } catch {
          // stays interrupted
        }
      }
      // Values from the file may be of any type: a progress of 142.4 becomes 142 and then 100,
      // while the text "40" is no number and becomes 0.
      const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
      const entry: LocalModelDownloadEntry = {
        provider,
        modelId,
        status,
        progress: status === "complete" ? 100 : Math.min(100, Math.max(0, Math.round(num(raw.progress, 0)))),
        startedAt: num(raw.startedAt, 0),
        updatedAt: num(raw.updatedAt, 0),
      };
      if (typeof raw.error === "string") entry.error = raw.error;
      this.entries.set(keyOf(provider, modelId), entry);
    }
  }
}

// ----------------------------------------------------------------------------------------------
// Providers

export interface ProviderPlatform {
  platform: string;
  arch: string;
  osRelease: string;
}

export interface ProviderOptions {
  platform?: ProviderPlatform;
  /** Starts the worker; by default a worker thread on the path of `resolveWhisperWorkerPath`. */
  spawn?: (data: ModelWorkerData) => DownloadWorker;
  workerData?: ModelWorkerData;
}

/**
 * The running machine's values, used when no platform is given; tests can pass another system's.
 */
const hostPlatform = (): ProviderPlatform => ({ platform: process.platform, arch: process.arch, osRelease: os.release() });

/**
 * How a download worker thread starts: with its data and none of this process's start flags. A thread
 * otherwise takes the process's flags over, and a loader among them (a development or test run's
 * TypeScript loader) is set up again in the thread before its first line runs: a tenth of a second
 * and more before the first request, for a bundle that needs none of it.
 */
export function downloadWorkerOptions(data: ModelWorkerData): WorkerOptions {
  // An empty `execArgv` replaces the inherited flags; leaving the property out would bring them
  // back.
  return { workerData: data, execArgv: [] };
}

/**
 * The hub address is read once, when the provider is created, so a later change of the setting
 * doesn't reach its workers. Given `workerData` overrides it. Only real threads are passed to
 * `trackModelWorker`; a `spawn` of the caller's own is used as it is.
 */
function spawner(options: ProviderOptions): () => DownloadWorker {
  const data: ModelWorkerData = { hubUrl: modelHubSettings().hubUrl, ...options.workerData };
  return () => (options.spawn ? options.spawn(data) : trackModelWorker(new Worker(resolveWhisperWorkerPath(), downloadWorkerOptions(data))));
}

export function createWhisperDownloadProvider(options: ProviderOptions = {}): LocalModelDownloadProvider {
  const platform = options.platform ?? hostPlatform();
  return {
    name: "whisper",
    // The inner calls go to the imported `isModelCached`, not to this method, as a method's name
    // is not in scope in its own body. The dtype is passed along when it can be resolved; if that
    // throws, the check is made without one.
    isModelCached(modelId) {
      let dtype;
      try {
        dtype = resolveInferenceConfig(platform).dtype;
      } catch {
        return isModelCached(modelId);
      }
      return isModelCached(modelId, dtype);
    },
    deletePartial(modelId) {
      try {
        deleteModel(modelId);
      } catch {
        // ignored
      }
    },
    preflightCheck() {
      // Darwin 22 is macOS 13, so a major of 21 is refused. Written as a negated `>=` so that NaN
      // is refused too; `< 22` would let it pass.
      if (platform.platform === "darwin" && !(darwinMajor(platform.osRelease) >= 22)) return "Local Whisper models require macOS 13 Ventura or later.";
      return null;
    },
    spawnWorker: spawner(options),
    buildInitMessage: (modelId) => buildWorkerInitMessage(modelId, platform),
  };
}

export function createNemotronDownloadProvider(options: ProviderOptions = {}): LocalModelDownloadProvider {
  const platform = options.platform ?? hostPlatform();
  return {
    name: "nemotron",
    isModelCached: (modelId) => isModelCached(modelId),
    deletePartial(modelId) {
      const dir = modelDirFor(modelId);
      // Without a folder for the id there is nothing to delete.
      if (dir) deletePartialNemotronFiles(dir);
    },
    preflightCheck() {
      const rows = getAvailableModels({ platform: platform.platform, osRelease: platform.osRelease, dtype: () => resolveInferenceConfig(platform).dtype });
      // The first message found on any row refuses the start, whichever model the row is for, as
      // this check is given no model id.
      return rows.find((r) => r.errorMessage)?.errorMessage ?? null;
    },
    spawnWorker: spawner(options),
    // The channel id is added after the spread, so it holds whatever the builder returns.
    buildInitMessage: (modelId) => ({ ...buildWorkerInitMessage(modelId, platform), channelId: "download" }),
  };
}
