import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { APPLE_SPEECH_DIR, APPLE_SPEECH_HELPER } from "../audio/appleSpeechHelperName";
import { recognitionLanguage, RECOGNITION_LANGUAGES } from "../config/languages";
import { systemClock } from "../host/clock";
import type { Clock, DesktopHost, HostPlatform, TimerHandle } from "../host/types";
import type { Logger } from "../ipc/registry";
import { trackChild } from "../utils/childReaper";

export { APPLE_SPEECH_HELPER };

export const LOCAL_STT_UNAVAILABLE_CODE = "local_stt_unavailable";
export const MODEL_START_TIMEOUT_MS = 120_000;
export const ASSET_INSTALL_TIMEOUT_MS = 15 * 60_000;
export const HAS_SPEECH_CONTENT = /[\p{L}\p{N}]/u;
export const STOP_KILL_GRACE_MS = 5000;
export const MAX_HELPER_OUTPUT_CHARS = 2_000_000;
export const QUEUE_SECONDS = 10;
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 192_000;
export const TRANSCRIPT_CONFIDENCE = 0.9;
export const LOCALES_TIMEOUT_MS = 10_000;
export const LOCALES_OUTPUT_LIMIT_CHARS = 200_000;
export const RELEASE_TIMEOUT_MS = 30_000;
/** Longest run of helper lines handled in one turn of the event loop; the rest waits for the next turn. */
export const OUTPUT_SLICE_MS = 8;

const LOG = "[AppleSpeech]";

export const APPLE_SPEECH_TEXT = {
  macOsOnly: "Apple Speech is macOS-only. Choose a different speech provider in Audio settings.",
  needsMacOs26: "Apple Speech requires macOS 26 or later.",
  cannotStart: (message: string) => `Cannot start Apple Speech: ${message}`,
  startTimeout: "Apple speech model did not become ready within 120 seconds. Check model availability and try again.",
  downloadTimeout: "Apple speech model download did not finish within 15 minutes. Check your network and try again.",
  oversized: "Apple Speech returned an oversized message.",
  invalidResponse: "Invalid Apple Speech response.",
  stoppedUnexpectedly: (why: string | number | null) => `Apple Speech stopped unexpectedly (${String(why)}). Restart the session.`,
  oddBuffer: "Invalid Int16 audio buffer.",
  cannotKeepUp: "Apple Speech could not keep up with the audio. Restart after the language model is ready.",
  rateChanged: "Audio sample rate changed while buffered. Restart the session.",
  mono: "Apple Speech expects mono audio.",
  queryMacOsOnly: "Apple Speech is macOS-only.",
  queryCannotStart: "Could not start Apple Speech.",
  installFailed: "Apple Speech could not install the language.",
  installUnfinished: "The language download did not finish.",
  releaseFailed: "Could not remove the language.",
  releaseTimeout: "Removing the language timed out.",
} as const;

/** Starts a process; the engine asks for three pipes, the one-shot queries for standard output alone. */
export type AppleSpeechSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The platform facilities the engine uses; each can be replaced, so a whole run works without macOS. */
export interface AppleSpeechRuntime {
  platform: string;
  osRelease: () => string;
  getLocale: () => string;
  spawn: AppleSpeechSpawn;
  scheduleTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
}

export interface AppleSpeechLocales {
  available: boolean;
  supported: string[];
  installed: string[];
  reserved: string[];
  maxReserved: number;
}

export const UNAVAILABLE: Readonly<AppleSpeechLocales> = Object.freeze({ available: false, supported: [], installed: [], reserved: [], maxReserved: 0 });

export interface AppleSpeechTranscript {
  text: string;
  isFinal: boolean;
  confidence: number;
}

export type AppleSpeechError = Error & { code: typeof LOCAL_STT_UNAVAILABLE_CODE };

export interface AppleSpeechEvents {
  ready: [];
  transcript: [AppleSpeechTranscript];
  status: [string];
  error: [AppleSpeechError];
}

// ---- host defaults ------------------------------------------------------------------------------

type AppLocation = Pick<HostPlatform, "isPackaged" | "appPath" | "resourcesPath">;

interface Defaults {
  location: AppLocation;
  platform: string;
  osRelease: () => string;
  getLocale: () => string;
  clock: Clock;
  log: Logger;
}

function processDefaults(): Defaults {
  return {
    location: { isPackaged: false, appPath: process.cwd(), resourcesPath: null },
    platform: process.platform,
    osRelease: () => os.release(),
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale || "en-US",
    clock: systemClock,
    log: console,
  };
}

let defaults: Defaults = processDefaults();

/**
 * Points the engine's defaults at the desktop host: its platform facts, the locale it reports, its clock
 * and the shell's log. The shell calls it once when it puts local transcription together.
 */
export function useAppleSpeechHost(host: DesktopHost, log: Logger): void {
  defaults = {
    location: host.platform,
    platform: host.platform.platform,
    osRelease: () => host.platform.osRelease,
    getLocale: () => host.app.getLocale(),
    clock: host.clock,
    log,
  };
}

/** Back to the process's own facts (tests). */
export function resetAppleSpeechHost(): void {
  defaults = processDefaults();
}

function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** Timers on a clock that never keep the application running. */
function clockTimers(clock: Clock): Pick<AppleSpeechRuntime, "scheduleTimeout" | "clearTimer"> {
  return {
    scheduleTimeout: (fn, ms) => unref(clock.setTimeout(fn, ms)),
    clearTimer: (handle) => clock.clearTimeout(handle),
  };
}

export function defaultAppleSpeechRuntime(): AppleSpeechRuntime {
  return {
    platform: defaults.platform,
    osRelease: defaults.osRelease,
    getLocale: defaults.getLocale,
    spawn: spawnProcess as AppleSpeechSpawn,
    ...clockTimers(defaults.clock),
  };
}

/** Where the helper sits: in the resources folder of a packaged app, under `resources/` of the app's folder otherwise. */
export function appleSpeechExecutablePath(location: AppLocation = defaults.location): string {
  if (location.isPackaged) {
    const resources = location.resourcesPath ?? path.dirname(location.appPath);
    return path.join(resources, APPLE_SPEECH_DIR, APPLE_SPEECH_HELPER);
  }
  return path.join(location.appPath, "resources", APPLE_SPEECH_DIR, APPLE_SPEECH_HELPER);
}

// ---- locale resolution -------------------------------------------------------------------------

/** The tag the helper opens with for a recognition-language key; never a bare language code. */
export function resolveLocale(key: string, appLocale: string, log: Logger = defaults.log): string {
  if (key === "auto") return appLocale;
  const entry = recognitionLanguage(key);
  if (entry && entry.bcp47 !== "auto") return entry.bcp47;
  const lower = key.toLowerCase();
  const family = Object.values(RECOGNITION_LANGUAGES).filter((o) => o.group.toLowerCase() === lower && o.bcp47 !== "auto");
  if (family.length > 0) {
    const local = family.find((o) => o.bcp47.toLowerCase() === appLocale.toLowerCase());
    if (local) return local.bcp47;
    const preferred = lower === "english" ? "en-US" : family[0]!.bcp47;
    return (family.find((o) => o.bcp47 === preferred) ?? family[0]!).bcp47;
  }
  log.warn(`${LOG} Unknown recognition language "${key}" — falling back to ${appLocale}.`);
  return appLocale;
}

export function kernelMajor(release: string): number {
  return Number.parseInt(release.split(".")[0] ?? "", 10);
}

// ---- the engine --------------------------------------------------------------------------------

const ignore = (): void => undefined;

/** One helper process and what the engine knows of it. */
interface HelperRun {
  readonly process: ChildProcess;
  readonly generation: number;
  readonly decoder: StringDecoder;
  /** The line still arriving, in the pieces it came in: joined once, when its line feed comes. */
  partial: string[];
  partialChars: number;
  /** Complete lines not handled yet, oldest first, from `nextLine` on. */
  lines: string[];
  nextLine: number;
  linesChars: number;
  /** A turn that handles more lines is scheduled. */
  sliceScheduled: boolean;
  /** The output has closed: what to do once every line before it is handled. */
  afterLines: (() => void) | null;
  exited: boolean;
  stopSent: boolean;
  killTimer: TimerHandle | null;
}

/** The text of a helper `error` line; one without a usable message gets the generic failure text. */
export function helperErrorText(message: unknown): string {
  if (typeof message === "string" && message.trim() !== "") return message;
  if (typeof message === "number" && Number.isFinite(message)) return String(message);
  return APPLE_SPEECH_TEXT.invalidResponse;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The main-process engine for Apple's on-device recogniser: one helper process per run. */
export class AppleSpeechSTT extends EventEmitter<AppleSpeechEvents> {
  private child: HelperRun | null = null;
  private language = "auto";
  private sampleRate = 16000;
  private active = false;
  private ready = false;
  private generation = 0;
  private pending: Buffer[] = [];
  private queuedBytes = 0;
  private startupTimer: TimerHandle | null = null;
  private inputBlocked = false;
  private finalizePending = false;
  private installingAsset = false;
  private readonly executable: string;
  private readonly runtime: AppleSpeechRuntime;

  constructor(executable: string = appleSpeechExecutablePath(), runtime: Partial<AppleSpeechRuntime> = {}) {
    super();
    this.executable = executable;
    this.runtime = { ...defaultAppleSpeechRuntime(), ...runtime };
  }

  /** The input pipe reported itself full and has not drained yet. */
  get blocked(): boolean {
    return this.inputBlocked;
  }

  /** Bytes of audio queued and not yet written to the helper. */
  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /** An asset download was reported and `ready` has not come yet. */
  get isInstallingAsset(): boolean {
    return this.installingAsset;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.ready = false;
    this.inputBlocked = false;
    this.finalizePending = false;
    this.installingAsset = false;
    if (this.runtime.platform !== "darwin") return this.fail(APPLE_SPEECH_TEXT.macOsOnly);
    if (!(kernelMajor(this.runtime.osRelease()) >= 25)) return this.fail(APPLE_SPEECH_TEXT.needsMacOs26);

    const generation = ++this.generation;
    // A stopped helper still finishing is replaced now, whether or not the new one starts.
    this.child = null;
    let proc: ChildProcess;
    try {
      proc = trackChild(this.runtime.spawn(this.executable, [], { stdio: ["pipe", "pipe", "pipe"] }));
    } catch (err) {
      return this.fail(APPLE_SPEECH_TEXT.cannotStart(messageOf(err)));
    }
    const run: HelperRun = {
      process: proc,
      generation,
      decoder: new StringDecoder("utf8"),
      partial: [],
      partialChars: 0,
      lines: [],
      nextLine: 0,
      linesChars: 0,
      sliceScheduled: false,
      afterLines: null,
      exited: false,
      stopSent: false,
      killTimer: null,
    };
    this.child = run;
    const current = () => this.child === run && this.generation === generation;

    // These listeners stay for the life of the process: a pipe or process error with no listener
    // would throw, and a forgotten helper can still fail a write or its pipes.
    proc.stdin?.on("error", (err) => {
      if (current() && this.active) this.fail(err.message);
    });
    proc.stdout?.on("error", ignore);
    proc.stderr?.on("error", ignore);
    proc.stderr?.resume();
    proc.on("error", (err) => {
      // A helper that never started has no exit to wait for.
      if (proc.pid === undefined) this.markExited(run);
      if (current()) this.fail(APPLE_SPEECH_TEXT.cannotStart(err.message));
    });
    proc.on("exit", () => this.markExited(run));
    // The output is read to its end first, so an `error` line the helper wrote before exiting decides the text.
    proc.on("close", (code, signal) => {
      this.markExited(run);
      const closed = () => {
        if (current() && this.active) this.fail(APPLE_SPEECH_TEXT.stoppedUnexpectedly(signal ?? code));
      };
      // lines still waiting for their turn come first
      if (run.nextLine < run.lines.length && current()) run.afterLines = closed;
      else closed();
    });
    proc.stdin?.on("drain", () => {
      if (!current()) return;
      this.inputBlocked = false;
      this.drain();
    });
    proc.stdout?.on("data", (data: Buffer) => {
      if (current()) this.onOutput(run, run.decoder.write(data));
    });

    const locale = resolveLocale(this.language, this.runtime.getLocale());
    proc.stdin?.write(`${JSON.stringify({ type: "init", locale })}\n`);
    this.armDeadline(MODEL_START_TIMEOUT_MS, APPLE_SPEECH_TEXT.startTimeout);
  }

  stop(): void {
    this.active = false;
    this.ready = false;
    this.inputBlocked = false;
    this.finalizePending = false;
    this.installingAsset = false;
    this.cancelDeadline();
    this.pending = [];
    this.queuedBytes = 0;
    const run = this.child;
    if (!run || run.exited || run.stopSent || run.process.killed) return;
    run.stopSent = true;
    const stdin = run.process.stdin;
    if (stdin?.writable) {
      stdin.write('{"type":"stop"}\n');
      stdin.end();
    }
    run.killTimer = this.runtime.scheduleTimeout(() => {
      run.killTimer = null;
      if (!run.exited) run.process.kill("SIGKILL");
    }, STOP_KILL_GRACE_MS);
  }

  write(chunk: Uint8Array): void {
    if (!this.active || chunk.byteLength === 0) return;
    if (chunk.byteLength % 2 !== 0) return this.fail(APPLE_SPEECH_TEXT.oddBuffer);
    const copy = Buffer.from(chunk);
    this.pending.push(copy);
    this.queuedBytes += copy.byteLength;
    const bound = this.sampleRate * 2 * QUEUE_SECONDS;
    if (this.queuedBytes > bound) {
      if (this.ready) return this.fail(APPLE_SPEECH_TEXT.cannotKeepUp);
      // Before `ready` the newest ten seconds are kept, so a slow start meets its deadline instead.
      while (this.queuedBytes > bound && this.pending.length > 0) this.queuedBytes -= this.pending.shift()!.byteLength;
      return;
    }
    this.drain();
  }

  setSampleRate(rate: number): void {
    if (typeof rate !== "number" || !Number.isFinite(rate) || rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) return;
    if (rate !== this.sampleRate && this.pending.length > 0) this.fail(APPLE_SPEECH_TEXT.rateChanged);
    this.sampleRate = rate;
  }

  setRecognitionLanguage(key: string): void {
    const previous = this.language;
    this.language = key;
    if (key !== previous && this.active) {
      // The helper fixes its locale at `init`: a new language needs a new helper.
      this.stop();
      this.start();
    }
  }

  setAudioChannelCount(count: number): void {
    if (count !== 1) this.fail(APPLE_SPEECH_TEXT.mono);
  }

  /** The recogniser needs no credentials. */
  setCredentials(credentialsPath: string): void {
    void credentialsPath;
  }

  finalize(): boolean {
    if (!this.active || !this.ready || !this.child) return false;
    this.finalizePending = true;
    this.drain();
    return true;
  }

  private drain(): void {
    const stdin = this.child?.process.stdin;
    if (!stdin) return;
    while (this.ready && !this.inputBlocked && this.child && this.pending.length > 0) {
      const chunk = this.pending.shift()!;
      this.queuedBytes -= chunk.byteLength;
      const line = `{"type":"audio","sampleRate":${this.sampleRate},"pcm":"${chunk.toString("base64")}"}\n`;
      if (!stdin.write(line)) this.inputBlocked = true;
    }
    if (this.ready && !this.inputBlocked && this.child && this.pending.length === 0 && this.finalizePending) {
      this.finalizePending = false;
      if (!stdin.write('{"type":"flush"}\n')) this.inputBlocked = true;
    }
  }

  /**
   * Arrived output: split in time linear in its size (only the new text is searched for line
   * feeds, and a line is joined once), then handled in slices, so a flood of lines never holds
   * the main process for long. While lines wait, the helper's output is not read.
   */
  private onOutput(run: HelperRun, text: string): void {
    if (run.partialChars + run.linesChars + text.length > MAX_HELPER_OUTPUT_CHARS) {
      this.dropOutput(run);
      return this.fail(APPLE_SPEECH_TEXT.oversized);
    }
    let start = 0;
    let nl: number;
    while ((nl = text.indexOf("\n", start)) >= 0) {
      const tail = text.slice(start, nl);
      const line = run.partial.length > 0 ? run.partial.join("") + tail : tail;
      run.partial = [];
      run.partialChars = 0;
      run.lines.push(line);
      run.linesChars += line.length + 1;
      start = nl + 1;
    }
    if (start < text.length) {
      run.partial.push(start === 0 ? text : text.slice(start));
      run.partialChars += text.length - start;
    }
    if (!run.sliceScheduled) this.handleLines(run);
  }

  private handleLines(run: HelperRun): void {
    run.sliceScheduled = false;
    const began = performance.now();
    while (run.nextLine < run.lines.length) {
      // A handler may have failed or restarted the run: nothing more of this helper is read then.
      if (this.child !== run) return this.dropOutput(run);
      if (performance.now() - began >= OUTPUT_SLICE_MS) {
        run.sliceScheduled = true;
        run.process.stdout?.pause();
        setImmediate(() => this.handleLines(run));
        return;
      }
      const line = run.lines[run.nextLine]!;
      run.nextLine += 1;
      run.linesChars -= line.length + 1;
      if (line.trim() === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        this.dropOutput(run);
        return this.fail(APPLE_SPEECH_TEXT.invalidResponse);
      }
      if (isRecord(message)) this.onMessage(message);
    }
    run.lines = [];
    run.nextLine = 0;
    run.linesChars = 0;
    if (this.child !== run) return;
    run.process.stdout?.resume();
    const after = run.afterLines;
    run.afterLines = null;
    after?.();
  }

  /** Forgets what is left of a run's output; the helper is read (and ignored) again, so no write of its blocks. */
  private dropOutput(run: HelperRun): void {
    run.process.stdout?.resume();
    run.partial = [];
    run.partialChars = 0;
    run.lines = [];
    run.nextLine = 0;
    run.linesChars = 0;
    run.afterLines = null;
  }

  private onMessage(message: Record<string, unknown>): void {
    switch (message.type) {
      case "ready":
        this.ready = true;
        this.installingAsset = false;
        this.cancelDeadline();
        this.emit("ready");
        this.drain();
        return;
      case "transcript": {
        const { text } = message;
        if (typeof text !== "string" || text.trim() === "") return;
        const isFinal = message.isFinal === true;
        // Forced finals can be punctuation alone.
        if (isFinal && !HAS_SPEECH_CONTENT.test(text)) return;
        this.emit("transcript", { text, isFinal, confidence: TRANSCRIPT_CONFIDENCE });
        return;
      }
      case "error":
        return this.fail(helperErrorText(message.message));
      case "status":
        if (message.phase === "asset-download" && !this.ready) {
          this.installingAsset = true;
          this.armDeadline(ASSET_INSTALL_TIMEOUT_MS, APPLE_SPEECH_TEXT.downloadTimeout);
        }
        this.emit("status", String(message.message));
        return;
      default:
        return;
    }
  }

  private armDeadline(ms: number, text: string): void {
    this.cancelDeadline();
    this.startupTimer = this.runtime.scheduleTimeout(() => {
      this.startupTimer = null;
      this.fail(text);
    }, ms);
  }

  private cancelDeadline(): void {
    if (this.startupTimer === null) return;
    this.runtime.clearTimer(this.startupTimer);
    this.startupTimer = null;
  }

  private markExited(run: HelperRun): void {
    run.exited = true;
    if (run.killTimer !== null) {
      this.runtime.clearTimer(run.killTimer);
      run.killTimer = null;
    }
  }

  private fail(message: string): void {
    if (!this.active) return;
    const run = this.child;
    this.stop();
    this.child = null;
    if (run && !run.exited) run.process.kill("SIGTERM");
    this.emit("error", Object.assign(new Error(message), { code: LOCAL_STT_UNAVAILABLE_CODE }) as AppleSpeechError);
  }
}

// ---- one-shot queries --------------------------------------------------------------------------

export interface AppleSpeechQueryOptions {
  platform?: string;
  spawn?: AppleSpeechSpawn;
  /** the deadline of the locale and release queries */
  timeoutMs?: number;
  scheduleTimeout?: AppleSpeechRuntime["scheduleTimeout"];
  clearTimer?: AppleSpeechRuntime["clearTimer"];
}

export interface AppleSpeechResult {
  ok: boolean;
  error?: string;
}

interface QueryHandlers<T> {
  /** each complete line that is a JSON object, as it arrives */
  onMessage?: (message: Record<string, unknown>) => void;
  /** the whole output so far; answers a result to settle with at once */
  onText?: (output: string) => T | undefined;
  onClose: () => T;
  onError: (message: string) => T;
  onTimeout?: () => T;
}

function parseLine(line: string): Record<string, unknown> | null {
  if (line.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs the helper once with `args` and no input; the answer is settled once, and settling ends the helper. */
function runQuery<T>(executable: string, args: string[], options: AppleSpeechQueryOptions, handlers: QueryHandlers<T>, startFailed: (err: unknown) => T, timeoutMs: number | null): Promise<T> {
  const spawn = options.spawn ?? (spawnProcess as AppleSpeechSpawn);
  const timers = { ...clockTimers(defaults.clock), ...(options.scheduleTimeout ? { scheduleTimeout: options.scheduleTimeout } : {}), ...(options.clearTimer ? { clearTimer: options.clearTimer } : {}) };
  return new Promise<T>((resolve) => {
    let proc: ChildProcess;
    try {
      proc = trackChild(spawn(executable, args, { stdio: ["ignore", "pipe", "ignore"] }));
    } catch (err) {
      resolve(startFailed(err));
      return;
    }
    let settled = false;
    let exited = false;
    let timer: TimerHandle | null = null;
    const settle = (result: T) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimer(timer);
      timer = null;
      if (!exited && proc.pid !== undefined) proc.kill("SIGKILL");
      resolve(result);
    };
    const decoder = new StringDecoder("utf8");
    let output = "";
    let consumed = 0;
    const takeLines = (all: boolean) => {
      let nl: number;
      while ((nl = output.indexOf("\n", consumed)) >= 0) {
        const message = parseLine(output.slice(consumed, nl));
        consumed = nl + 1;
        if (message) handlers.onMessage?.(message);
      }
      if (all && consumed < output.length) {
        const message = parseLine(output.slice(consumed));
        consumed = output.length;
        if (message) handlers.onMessage?.(message);
      }
    };
    proc.on("exit", () => {
      exited = true;
    });
    proc.on("error", (err) => settle(handlers.onError(err.message)));
    proc.stdout?.on("error", ignore);
    proc.stdout?.on("data", (data: Buffer) => {
      if (settled) return;
      output += decoder.write(data);
      const early = handlers.onText?.(output);
      if (early !== undefined) return settle(early);
      takeLines(false);
    });
    proc.stdout?.on("close", () => {
      if (settled) return;
      output += decoder.end();
      takeLines(true);
      settle(handlers.onClose());
    });
    if (!proc.stdout) settle(handlers.onClose());
    if (timeoutMs !== null && handlers.onTimeout) {
      const onTimeout = handlers.onTimeout;
      timer = timers.scheduleTimeout(() => {
        timer = null;
        settle(onTimeout());
      }, timeoutMs);
    }
  });
}

function unavailable(): AppleSpeechLocales {
  return { available: false, supported: [], installed: [], reserved: [], maxReserved: 0 };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The recogniser's locales as the helper lists them; `UNAVAILABLE` on every failure. Never rejects. */
export function readAppleSpeechLocales(executable: string = appleSpeechExecutablePath(), options: AppleSpeechQueryOptions = {}): Promise<AppleSpeechLocales> {
  if ((options.platform ?? defaults.platform) !== "darwin") return Promise.resolve(unavailable());
  let answer: AppleSpeechLocales | null = null;
  return runQuery<AppleSpeechLocales>(
    executable,
    ["--locales"],
    options,
    {
      onText: (output) => (output.length > LOCALES_OUTPUT_LIMIT_CHARS ? unavailable() : undefined),
      onMessage: (m) => {
        if (answer || m.type !== "locales") return;
        answer = {
          available: m.available === true,
          supported: textList(m.supported),
          installed: textList(m.installed),
          reserved: textList(m.reserved),
          maxReserved: typeof m.maxReserved === "number" && Number.isFinite(m.maxReserved) ? m.maxReserved : 0,
        };
      },
      onClose: () => answer ?? unavailable(),
      onError: () => unavailable(),
      onTimeout: () => unavailable(),
    },
    () => unavailable(),
    options.timeoutMs ?? LOCALES_TIMEOUT_MS,
  );
}

function startFailure(err: unknown): AppleSpeechResult {
  const message = err instanceof Error ? err.message : "";
  return { ok: false, error: message || APPLE_SPEECH_TEXT.queryCannotStart };
}

/** Downloads a locale's speech assets, reporting fractions from 0 to 1. Has no deadline; never rejects. */
export function installAppleSpeechLocale(
  locale: string,
  onProgress: (fraction: number) => void,
  executable: string = appleSpeechExecutablePath(),
  options: Omit<AppleSpeechQueryOptions, "timeoutMs"> = {},
): Promise<AppleSpeechResult> {
  if ((options.platform ?? defaults.platform) !== "darwin") return Promise.resolve({ ok: false, error: APPLE_SPEECH_TEXT.queryMacOsOnly });
  let done = false;
  let noted: string | null = null;
  return runQuery<AppleSpeechResult>(
    executable,
    ["--install", locale],
    options,
    {
      onMessage: (m) => {
        if (m.type === "install-progress" && typeof m.fraction === "number" && Number.isFinite(m.fraction)) onProgress(Math.min(1, Math.max(0, m.fraction)));
        else if (m.type === "install-done") done = true;
        else if (m.type === "error") noted = typeof m.message === "string" && m.message !== "" ? m.message : APPLE_SPEECH_TEXT.installFailed;
      },
      onClose: () => (done ? { ok: true } : { ok: false, error: noted ?? APPLE_SPEECH_TEXT.installUnfinished }),
      onError: (message) => ({ ok: false, error: message }),
    },
    startFailure,
    null,
  );
}

/** Gives up the app's reservation of a locale (its assets may go with it). Never rejects. */
export function releaseAppleSpeechLocale(locale: string, executable: string = appleSpeechExecutablePath(), options: AppleSpeechQueryOptions = {}): Promise<AppleSpeechResult> {
  if ((options.platform ?? defaults.platform) !== "darwin") return Promise.resolve({ ok: false, error: APPLE_SPEECH_TEXT.queryMacOsOnly });
  let done = false;
  let noted: string | null = null;
  return runQuery<AppleSpeechResult>(
    executable,
    ["--release", locale],
    options,
    {
      onMessage: (m) => {
        if (m.type === "release-done") done = true;
        else if (m.type === "error") noted = typeof m.message === "string" && m.message !== "" ? m.message : APPLE_SPEECH_TEXT.releaseFailed;
      },
      onClose: () => (done ? { ok: true } : { ok: false, error: noted ?? APPLE_SPEECH_TEXT.releaseFailed }),
      onError: (message) => ({ ok: false, error: message }),
      onTimeout: () => ({ ok: false, error: APPLE_SPEECH_TEXT.releaseTimeout }),
    },
    startFailure,
    options.timeoutMs ?? RELEASE_TIMEOUT_MS,
  );
}
