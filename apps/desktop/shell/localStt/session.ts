/*
 * Decides where a live session's speech is transcribed, on the device or by the server, and runs
 * the on-device engines. Beginning a session turns the language into a recognition key, asks the
 * Apple probe on macOS, checks for the cached model and locks the resulting mode until the session
 * ends. Channels can then be started, fed with PCM and stopped, and transcripts and errors go out
 * as broadcasts. Engine modules load lazily, so a channel may have to wait for its module. Much of
 * the ordering exists because a stop or an end can arrive during such a wait.
 */
import fs from "node:fs";
import { EventEmitter } from "node:events";
import path from "node:path";
import type { LocalSttModelRow, LocalSttSessionMode, LocalSttStatus } from "../ipc/channels";
import type { Broadcaster } from "../ipc/broadcast";
import type { Logger } from "../ipc/registry";
import { recognitionLanguage, RECOGNITION_LANGUAGES } from "../config/languages";
import { resolveLocalModelProviderName } from "../localModels/downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL, MODEL_CATALOG, getModelsDir, isModelCached } from "../localModels/modelManager";
import { RepeatThinner } from "../utils/repeatThinner";
import { LOCAL_STT_UNAVAILABLE_CODE } from "./localModelStart";
import type { CaptureChannel, DefaultModelDownloadDeps, LocalSttService } from "./service";

export type LocalSttProvider = "apple-speech" | "local-whisper";

export const REASON_APPLE = "Apple Speech available for this language";
export const reasonWhisper = (modelId: string) => `Local Whisper model cached (${modelId})`;
export const REASON_SERVER = "No on-device STT ready; using server /ws/live STT";
export const PRODUCT_PATH = "local-or-server-/ws/live";
export const NOT_DOWNLOADED_TEXT = "This speech model isn't downloaded yet.";

/** The engine contract as the session uses it. */
export interface LocalSttEngine {
  start(): void;
  stop(): void;
  write(chunk: Uint8Array): void;
  /**
   * The optional setters are skipped when an engine lacks them. This one is also called while
   * audio is flowing, before a chunk is written, and if it throws the chunk is still written.
   */
  setSampleRate?(rate: number): void;
  setRecognitionLanguage?(key: string): void;
  setChannel?(label: string): void;
  on(event: "transcript", listener: (t: { text: string; isFinal: boolean }) => void): unknown;
  /**
   * The value is unknown because an engine may report plain text as well as an Error; errorPayload
   * handles both.
   */
  on(event: "error", listener: (err: unknown) => void): unknown;
}

/**
 * Installed and supported hold language tags. The mode choice reads availability and the installed
 * tags, and compares them without regard to case.
 */
export interface AppleLocales {
  available: boolean;
  installed: string[];
  supported: string[];
}

/**
 * One shared answer for all the unavailable cases. The freeze covers the object but not the two
 * arrays in it, so callers must not add to them.
 */
const APPLE_UNAVAILABLE: AppleLocales = Object.freeze({ available: false, installed: [], supported: [] }) as AppleLocales;

/** What each engine module gives the session, once it is loaded. */
export interface AppleSpeechModule {
  /** The helper's default location. */
  executablePath(): string;
  /**
   * The lists may be missing from the answer; the probe replaces a missing one with an empty list.
   */
  readLocales(executable: string): Promise<{ available: boolean; installed?: string[]; supported?: string[] }>;
  create(executable: string): LocalSttEngine;
}
export interface LocalWhisperModule {
  create(modelId: string): LocalSttEngine;
}

/** Loads the engine modules at first use; tests hand in their own. */
export interface EngineLoaders {
  appleSpeech(): Promise<AppleSpeechModule>;
  localWhisper(): Promise<LocalWhisperModule>;
}

export interface LocalSttSessionOptions {
  broadcaster: Pick<Broadcaster, "sendToAll">;
  log: Logger;
  platform: string;
  /** The helper to run instead of the default location (the headless host's stand-in). */
  appleSpeechHelperPath?: string;
  engines?: Partial<EngineLoaders>;
  downloads: DefaultModelDownloadDeps;
  /** The per-user data folder, for the models folder when it cannot be read. */
  dataDir?: () => string;
}

/** The recognition-language key of a session's language. */
export function languageToRecognitionKey(language?: string | null): string {
  // An empty string counts as not given and becomes "en", but this is decided before trimming.
  // Text made of spaces is therefore trimmed to nothing and ends as "auto" on the next line.
  const text = (typeof language === "string" && language !== "" ? language : "en").trim();
  if (text === "" || text === "auto") return "auto";
  const lower = text.toLowerCase();
  if (recognitionLanguage(lower)) return lower;
  if (recognitionLanguage(text)) return text;
  // Neither spelling is a key, so tags and language codes are compared, and the first matching
  // entry wins. "en-GB" matches the full tag of "english-uk". A bare "en" could match several
  // English entries by its code, so it is fixed to "english-us".
  for (const [key, entry] of Object.entries(RECOGNITION_LANGUAGES)) {
    if (entry.bcp47.toLowerCase() === lower) return key;
    if (entry.iso639 === lower) return entry.iso639 === "en" ? "english-us" : key;
  }
  // Catches English variants without an entry, such as "en-IE". Other languages have no such
  // fallback, so "pt-BR" becomes "auto".
  if (lower.startsWith("en")) return "english-us";
  return "auto";
}

/** Whether the Apple recogniser can take this key without an asset download. */
export function appleReadyForLanguage(locales: AppleLocales, key: string): boolean {
  if (!locales.available) return false;
  if (key === "auto") return true;
  const tag = recognitionLanguage(key)?.bcp47;
  // A key without a concrete tag gives nothing to compare with the installed list, so it counts as
  // ready.
  if (!tag || tag === "auto") return true;
  // An empty list counts as ready too: "japanese" with nothing listed still chooses Apple.
  if (locales.installed.length === 0) return true;
  const wanted = tag.toLowerCase();
  const language = wanted.split("-")[0]!;
  return locales.installed.some((t) => {
    const l = t.toLowerCase();
    // Any region of the same language will do. For "english-us" the wanted tag is "en-us" and its
    // language "en", so an installed "en-GB" matches, while "de-DE" does not.
    return l === wanted || l.startsWith(language);
  });
}

export interface PickInput {
  platform: string;
  languageKey: string;
  apple: AppleLocales;
  whisperReady: boolean;
}

/** The session's mode: Apple on macOS when ready, else the cached default model, else the service. */
export function pickMode({ platform, languageKey, apple, whisperReady }: PickInput): LocalSttSessionMode {
  // Apple is tried first, so a cached model is used on macOS only when Apple is unavailable or
  // lacks the language. The reason text ends up in the session's log line.
  if (platform === "darwin" && appleReadyForLanguage(apple, languageKey)) {
    return { stt: "local", provider: "apple-speech", languageKey, reason: REASON_APPLE };
  }
  if (whisperReady) {
    return { stt: "local", provider: "local-whisper", modelId: DEFAULT_LOCAL_WHISPER_MODEL, languageKey, reason: reasonWhisper(DEFAULT_LOCAL_WHISPER_MODEL) };
  }
  return { stt: "server", languageKey, reason: REASON_SERVER };
}

/**
 * The imports sit inside the functions, so an engine's code is loaded when a session or probe
 * first needs it. A host that ends up in server mode off macOS loads neither.
 */
const defaultLoaders: EngineLoaders = {
  appleSpeech: async () => {
    const m = await import("./appleSpeech");
    return {
      executablePath: () => m.appleSpeechExecutablePath(),
      readLocales: (executable) => m.readAppleSpeechLocales(executable),
      create: (executable) => new m.AppleSpeechSTT(executable),
    };
  },
  localWhisper: async () => {
    const m = await import("./localWhisperStt");
    return { create: (modelId) => new m.LocalWhisperSTT(modelId) };
  },
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Builds the broadcast for a failed channel. An error's own code is kept when it is non-empty
 * text, so a system error would pass on "EACCES"; a numeric or missing code becomes the general
 * unavailable code. An Error with no message is described by its string form, so the text is not
 * blank.
 */
function errorPayload(channel: CaptureChannel, err: unknown) {
  const message = err instanceof Error ? err.message || String(err) : String(err);
  const raw = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  const code = typeof raw === "string" && raw !== "" ? raw : LOCAL_STT_UNAVAILABLE_CODE;
  return { channel, message, code, localStt: true };
}

/**
 * A session choice still being made. Its identity matters: choose compares it with the current
 * pending entry to learn whether it has been replaced, and an end-session marks it as detached.
 */
interface PendingChoice {
  promise: Promise<LocalSttSessionMode>;
  detached: boolean;
}

/**
 * Locks one transcription mode per live session and runs one engine per capture channel while a
 * local mode is locked. Its broadcasts reach every window, the Mini view included.
 */
export class LocalSttSession implements LocalSttService {
  /**
   * Null between sessions. The object itself serves as the session's identity, so a waiting
   * channel can tell its own session from a later one with an equal mode.
   */
  private session: LocalSttSessionMode | null = null;
  private readonly engines = new Map<CaptureChannel, LocalSttEngine>();
  /** Channels whose engine waits for its module to load. */
  private readonly wanted = new Map<CaptureChannel, number>();
  /**
   * Numbers the requests of waiting channels. If "mic" is requested as 1, stopped and requested
   * again as 2, the first callback finds 2 in the map and gives up, so just one engine is created.
   */
  private wantSeq = 0;
  private appleLocalesCache: AppleLocales | null = null;
  private appleProbe: Promise<AppleLocales> | null = null;
  private downloadKickStarted = false;
  private pending: PendingChoice | null = null;
  private readonly bus = new EventEmitter().setMaxListeners(50);
  private readonly loaders: EngineLoaders;
  private appleModule: Promise<AppleSpeechModule> | null = null;
  private whisperModule: Promise<LocalWhisperModule> | null = null;
  /**
   * The module once its load has finished, kept beside the promise so that a channel can start
   * without waiting for a promise callback.
   */
  private loadedApple: AppleSpeechModule | null = null;
  private loadedWhisper: LocalWhisperModule | null = null;

  constructor(private readonly options: LocalSttSessionOptions) {
    this.loaders = { ...defaultLoaders, ...options.engines };
  }

  // ---- modules ----

  private apple(): Promise<AppleSpeechModule> {
    // Keeps the promise rather than the module, so calls made during the load share it. The loaded
    // module is stored before callers of this promise continue.
    this.appleModule ??= this.loaders.appleSpeech().then((m) => (this.loadedApple = m));
    return this.appleModule;
  }

  private whisper(): Promise<LocalWhisperModule> {
    this.whisperModule ??= this.loaders.localWhisper().then((m) => (this.loadedWhisper = m));
    return this.whisperModule;
  }

  // ---- probe and model checks ----

  /** Never fails: every failure is Apple unavailable. */
  async probeAppleSpeech(): Promise<AppleLocales> {
    if (this.options.platform !== "darwin") return APPLE_UNAVAILABLE;
    try {
      const m = await this.apple();
      const executable = this.options.appleSpeechHelperPath ?? m.executablePath();
      // Without the helper there is nothing to query, so this ends quietly instead of logging a
      // failed start.
      if (!fs.existsSync(executable)) return APPLE_UNAVAILABLE;
      const answer = await m.readLocales(executable);
      return { available: answer.available === true, installed: answer.installed ?? [], supported: answer.supported ?? [] };
    } catch (err) {
      this.options.log.warn("[localStt] Apple Speech probe failed:", messageOf(err));
      return APPLE_UNAVAILABLE;
    }
  }

  /** The cached probe answer, probing once when there is none yet; concurrent callers share one query. */
  private async appleLocales(): Promise<AppleLocales> {
    if (this.appleLocalesCache) return this.appleLocalesCache;
    // The probe turns its failures into an answer, so this callback runs in every case and clears
    // the shared promise. An unavailable answer is cached as well, and later sessions use it
    // without asking again.
    this.appleProbe ??= this.probeAppleSpeech().then((answer) => {
      this.appleProbe = null;
      this.appleLocalesCache = answer;
      return answer;
    });
    return this.appleProbe;
  }

  /**
   * A check that throws counts as not cached, so a session can still fall back to the server.
   */
  private whisperReady(): boolean {
    try {
      return this.options.downloads.isDefaultModelCached();
    } catch {
      return false;
    }
  }

  // ---- the session ----

  async beginLocalSttSession(opts?: { language?: string }): Promise<LocalSttSessionMode> {
    // A locked mode wins over a new request, and so does a pending one; in both cases the language
    // passed here is ignored.
    if (this.session) return this.session;
    if (this.pending) return this.pending.promise;
    // pending first: off macOS the choice completes before `choose` returns
    const choice = { detached: false } as PendingChoice;
    this.pending = choice;
    choice.promise = this.choose(opts?.language, choice);
    return choice.promise;
  }

  private async choose(language: string | undefined, choice: PendingChoice): Promise<LocalSttSessionMode> {
    const languageKey = languageToRecognitionKey(language);
    // Off macOS there is no await, so the rest of this method runs within the call itself. On
    // macOS an end or a new begin can happen during the wait, which the checks below deal with.
    const apple = this.options.platform === "darwin" ? await this.appleLocales() : APPLE_UNAVAILABLE;
    const mode = pickMode({ platform: this.options.platform, languageKey, apple, whisperReady: this.whisperReady() });
    if (choice.detached) {
      // An end-session came while this choice waited: a newer session's lock wins; without one this
      // choice still locks, so its caller never holds a local answer that nothing serves.
      if (this.session) return this.session;
      // The newer choice decides for both callers. Locking here as well would broadcast a second
      // mode for one session.
      if (this.pending && this.pending !== choice) return this.pending.promise;
    } else if (this.pending === choice) {
      this.pending = null;
    }
    if (mode.stt === "local") this.preload(mode);
    this.lock(mode);
    return mode;
  }

  private lock(mode: LocalSttSessionMode): void {
    // Set before the broadcast, so code that reacts to the message and asks for the session finds
    // the new mode.
    this.session = mode;
    let line = `[localStt] session locked: stt=${mode.stt}`;
    if (mode.provider) line += ` provider=${mode.provider}`;
    if (mode.modelId) line += ` model=${mode.modelId}`;
    this.options.log.log(`${line} — ${mode.reason}`);
    this.options.broadcaster.sendToAll("audio:stt-mode", mode);
  }

  /** Starts loading the locked provider's module, so the first capture's engine can start at once. */
  private preload(mode: LocalSttSessionMode): void {
    const load = mode.provider === "apple-speech" ? this.apple() : this.whisper();
    // Prevents an unhandled rejection. The failure is not lost: a channel waiting on the same
    // promise has its own handler and reports it.
    load.catch(() => undefined);
  }

  async endLocalSttSession(): Promise<void> {
    // Works on a copy of the keys, because stopChannel deletes from the map during the loop.
    for (const channel of [...this.engines.keys()]) this.stopChannel(channel);
    // Callbacks of modules still loading find their entry gone and create nothing.
    this.wanted.clear();
    if (this.pending) {
      // The running choice cannot be cancelled, so it is marked and decides for itself what to do
      // when it wakes up.
      this.pending.detached = true;
      this.pending = null;
    }
    const was = this.session;
    if (was) this.options.log.log(`[localStt] session ended (was ${was.stt} ${was.provider ?? ""})`);
    this.session = null;
    // Sent even when nothing was locked, so windows end up with no mode in either case.
    this.options.broadcaster.sendToAll("audio:stt-mode", null);
  }

  getLocalSttSession(): LocalSttSessionMode | null {
    return this.session;
  }

  isLocalSttActive(): boolean {
    return this.session?.stt === "local";
  }

  // ---- channels ----

  ensureLocalSttChannel(channel: CaptureChannel): void {
    const mode = this.session;
    // Repeated calls are harmless: a channel that has an engine or is waiting for one is left
    // alone. In server mode there is nothing to start.
    if (!mode || mode.stt !== "local" || this.engines.has(channel) || this.wanted.has(channel)) return;
    const loaded = mode.provider === "apple-speech" ? this.loadedApple : this.loadedWhisper;
    if (loaded) {
      this.createEngine(channel, mode);
      return;
    }
    // The module is still loading: the engine starts once it is there, unless the channel stopped.
    const seq = ++this.wantSeq;
    this.wanted.set(channel, seq);
    const load: Promise<unknown> = mode.provider === "apple-speech" ? this.apple() : this.whisper();
    load.then(
      () => {
        if (this.wanted.get(channel) !== seq) return;
        this.wanted.delete(channel);
        // The entry proves that the channel is still wanted, and this comparison proves that the
        // session it was requested for is still the locked one.
        if (this.session === mode) this.createEngine(channel, mode);
      },
      (err: unknown) => {
        if (this.wanted.get(channel) !== seq) return;
        this.wanted.delete(channel);
        // There is no engine yet, so null is passed: the error is reported and nothing is stopped.
        if (this.session === mode) this.fail(channel, null, err);
      },
    );
  }

  private createEngine(channel: CaptureChannel, mode: LocalSttSessionMode): void {
    const provider = mode.provider as LocalSttProvider;
    let engine: LocalSttEngine;
    try {
      if (provider === "apple-speech") {
        const m = this.loadedApple!;
        // Settings are applied before the start. The rate of 16000 is a starting value, and a feed
        // that brings its own rate replaces it.
        engine = m.create(this.options.appleSpeechHelperPath ?? m.executablePath());
        engine.setRecognitionLanguage?.(mode.languageKey);
        engine.setSampleRate?.(16000);
      } else {
        engine = this.loadedWhisper!.create(mode.modelId ?? DEFAULT_LOCAL_WHISPER_MODEL);
        engine.setChannel?.(channel);
        engine.setRecognitionLanguage?.(mode.languageKey);
        engine.setSampleRate?.(16000);
      }
    } catch (err) {
      this.fail(channel, null, err);
      return;
    }
    const source = channel === "mic" ? "mic" : "tab";
    // The listeners are attached before the start, so events sent during it are not missed. They
    // stay attached after a stop, and the provider is captured here, so late final text is still
    // labelled correctly when the session is over.
    engine.on("transcript", (t) => {
      const text = typeof t?.text === "string" ? t.text.trim() : "";
      if (!text) return;
      this.options.broadcaster.sendToAll("audio:transcript", { channel, source, text, final: t.isFinal === true, provider });
    });
    engine.on("error", (err) => this.fail(channel, engine, err));
    // Registered before the start because fail stops an engine only if it is the channel's current
    // one. Registered later, an engine whose start throws would not be stopped.
    this.engines.set(channel, engine);
    try {
      engine.start();
    } catch (err) {
      this.fail(channel, engine, err);
    }
  }

  /** One path for every engine failure; a stopped engine's late error never touches its successor. */
  private fail(channel: CaptureChannel, engine: LocalSttEngine | null, err: unknown): void {
    const current = this.engines.get(channel);
    // Applies only when another engine holds the channel. If "mic" was stopped and nothing
    // replaced it, its late error is broadcast like any other, and the last line of this method
    // has nothing left to stop.
    if (engine && current && current !== engine) {
      this.options.log.warn(`[localStt] ${channel} error of a stopped engine:`, messageOf(err));
      return;
    }
    this.options.log.error(`[localStt] ${channel} error:`, messageOf(err));
    this.options.broadcaster.sendToAll("audio:error", errorPayload(channel, err));
    if (engine && current === engine) this.stopChannel(channel);
  }

  stopChannel(channel: CaptureChannel): void {
    // Also cancels a start that is still waiting for its module, so this works for a channel
    // without an engine.
    this.wanted.delete(channel);
    const engine = this.engines.get(channel);
    if (!engine) return;
    // Removed before stopping, so an error reported from inside stop() does not lead back here for
    // the same engine.
    this.engines.delete(channel);
    try {
      engine.stop();
    } catch {
      // a failing stop leaves nothing to undo
    }
  }

  stopLocalSttChannel(channel: CaptureChannel): void {
    this.stopChannel(channel);
  }

  feedLocalSttPcm(channel: CaptureChannel, pcm: Uint8Array, sampleRate?: number): void {
    if (this.session?.stt !== "local") return;
    const engine = this.engines.get(channel);
    if (!engine) return;
    // The rate goes first, so it applies to the chunk written below. A missing or zero rate leaves
    // the engine's current one in place.
    if (sampleRate && engine.setSampleRate) {
      try {
        engine.setSampleRate(sampleRate);
      } catch {
        // the engine keeps its previous rate
      }
    }
    try {
      engine.write(pcm);
    } catch (err) {
      // A failed write keeps the engine running and the next chunk is tried as usual, unlike an
      // error event, which drops the engine.
      this.logWriteFailure(channel, messageOf(err));
    }
  }

  /**
   * One counter per channel, so a fault on the microphone does not disturb the count for the
   * system audio.
   */
  private readonly writeFailures: Record<CaptureChannel, RepeatThinner> = { system: new RepeatThinner(), mic: new RepeatThinner() };

  private logWriteFailure(channel: CaptureChannel, message: string): void {
    // Null means that this repeat is not logged. For 4000 equal failures the numbers are 1, 2, 3,
    // 100, 200 and so on to 4000, which gives 43 lines.
    const n = this.writeFailures[channel].note(message);
    if (n === null) return;
    if (n <= 3) this.options.log.warn("[localStt] write failed:", message);
    else this.options.log.warn(`[localStt] write failed (repeated ${n}× — identical):`, message);
  }

  // ---- queries ----

  listLocalSttModels(): LocalSttModelRow[] {
    return MODEL_CATALOG.filter((m) => m.hidden !== true).map((m) => {
      let cached = false;
      try {
        // A failing check marks this one model as missing and the list goes on, so an unreadable
        // data folder still yields a full list.
        cached = isModelCached(m.id);
      } catch {
        cached = false;
      }
      return {
        id: m.id,
        name: m.name,
        sizeMb: m.sizeMb,
        speed: m.speed,
        accuracy: m.accuracy,
        multilingual: m.multilingual,
        status: cached ? "available" : "missing",
        ...(cached ? {} : { errorMessage: NOT_DOWNLOADED_TEXT }),
        hidden: m.hidden === true,
        cached,
      };
    });
  }

  /**
   * Used when the configured models folder cannot be determined. If the host's own data folder is
   * absent or fails as well, the bare folder name is returned, so the status still has a path to
   * show.
   */
  private fallbackModelsDir(): string {
    try {
      return path.join(this.options.dataDir?.() ?? "", "whisper-models");
    } catch {
      return "whisper-models";
    }
  }

  getLocalSttStatus(): LocalSttStatus {
    let modelsDir: string;
    try {
      modelsDir = getModelsDir();
    } catch {
      modelsDir = this.fallbackModelsDir();
    }
    const rows = this.listLocalSttModels();
    const defaultModelCached = this.whisperReady();
    // Read from the cache alone, so asking for the status starts no query. Before the first probe
    // has finished this is false, even on a Mac where Apple Speech would work.
    const appleSpeechAvailable = this.appleLocalesCache?.available === true;
    const session = this.session;
    const local = session?.stt === "local";
    // A running local session is described first. Otherwise a ready engine is offered for the next
    // session, because a mode that is already locked does not change.
    const message = local
      ? `This session uses on-device STT (${session.provider}).`
      : defaultModelCached || appleSpeechAvailable
        ? "On-device STT can be used on the next session start."
        : "On-device speech model is still downloading or unavailable. This session uses the live connection.";
    return {
      ready: local || defaultModelCached || appleSpeechAvailable,
      modelsDir,
      downloadedCount: rows.filter((r) => r.cached).length,
      totalCatalog: rows.length,
      message,
      productPath: PRODUCT_PATH,
      enginesOnDisk: true,
      defaultModelId: DEFAULT_LOCAL_WHISPER_MODEL,
      defaultModelCached,
      session,
      appleSpeechAvailable,
    };
  }

  // ---- launch ----

  ensureDefaultModelDownload(): void {
    if (this.downloadKickStarted) return;
    // Set before the background work starts, so a second call during it does nothing. Failures do
    // not reset it.
    this.downloadKickStarted = true;
    void this.kick();
  }

  private async kick(): Promise<void> {
    // the launch probe's answer replaces whatever an earlier session's probe stored
    const answer = await this.probeAppleSpeech();
    this.appleLocalesCache = answer;
    const id = DEFAULT_LOCAL_WHISPER_MODEL;
    // An available Apple recogniser does not prevent the download, since the model is the fallback
    // for languages Apple cannot take.
    if (this.whisperReady()) {
      this.options.log.log(`[localStt] default model already cached: ${id}`);
      return;
    }
    this.startBackgroundDownload(id, "could not start default model download:");
  }

  /** Through the download service, as at launch: its progress reaches the windows. Never throws. */
  private startBackgroundDownload(id: string, failureLine: string): void {
    try {
      const service = this.options.downloads.service();
      // Registered before the start, because the start refers to the provider by name.
      service.registerProvider(this.options.downloads.provider());
      const result = service.start(resolveLocalModelProviderName(id), id);
      this.options.log.log(`[localStt] started background download of ${id}:`, result);
    } catch (err) {
      this.options.log.warn(`[localStt] ${failureLine}`, messageOf(err));
    }
  }

  /**
   * A model whose files were found corrupt and removed is fetched again at once, in the background,
   * so the next session has it instead of waiting for the next launch.
   */
  downloadPurgedModel(modelId: string): void {
    this.options.log.log(`[localStt] ${modelId} was removed as corrupt; downloading it again`);
    this.startBackgroundDownload(modelId, `could not start the download of ${modelId}:`);
  }

  /** Nothing emits on the bus; kept for callers that subscribe to it. */
  onLocalSttEvent(event: "mode" | "transcript", listener: (...args: unknown[]) => void): () => void {
    // The returned function removes this same listener, so a caller has to keep it in order to
    // unsubscribe.
    this.bus.on(event, listener);
    return () => this.bus.off(event, listener);
  }
}

