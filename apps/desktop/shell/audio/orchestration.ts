/*
 * Runs one system-audio capture and one microphone capture for the desktop shell and turns their
 * events into broadcasts. A request handler narrows its loose options, asks the device guards for
 * a device, then starts or stops a capture: system work goes through the lifecycle queue,
 * microphone work through a promise chain. Each start checks permission, tears down the previous
 * capture, attaches listeners and only then calls the wrapper's start. Chunks flow on to local
 * transcription and the windows. System chunks also feed a health classifier, which a timer drives
 * as well, so it gets input even when no audio arrives.
 */
import type { CapturePermissions } from "./permissions";
import type { DeviceGuards } from "./deviceGuards";
import { normalizeDeviceId } from "./deviceGuards";
import { MeetingLifecycleQueue, type MeetingLifecycleState } from "./meetingLifecycleQueue";
import { SystemAudioHealthClassifier, type SystemAudioHealthDecision } from "./systemAudioHealth";
import type { SpeechEdge } from "./speechEdge";
import { pageErrorText } from "../utils/logText";

export type CaptureChannel = "system" | "mic";

/**
 * One chunk as sent to the windows. `bytes` equals the length of `pcm`, and `backend` is filled in
 * for the system channel but left out for the microphone.
 */
export interface DesktopPcmEvent {
  channel: CaptureChannel;
  pcm: Uint8Array;
  sampleRate: number;
  backend?: string;
  bytes: number;
}

/** The members of a capture wrapper that the orchestration uses. */
export interface CaptureLike {
  /**
   * Returns nothing, so a failure can surface in two ways: as a throw, or as an "error" event
   * emitted during the call. The system start handles both.
   */
  start(): void;
  destroy(): Promise<void>;
  getSampleRate(): number;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "speech_ended" | "start" | "stop", listener: () => void): unknown;
  on(event: "speech_edge", listener: (edge: SpeechEdge) => void): unknown;
}

export interface SystemCaptureLike extends CaptureLike {
  getActiveBackend(): string;
}

export interface MicCaptureLike extends CaptureLike {
  disablePreWarm(): void;
}

/** The local transcription hooks the capture path feeds. */
export interface LocalSttHooks {
  feedLocalSttPcm(channel: CaptureChannel, pcm: Buffer, sampleRate?: number): void;
  ensureLocalSttChannel(channel: CaptureChannel): void;
  stopLocalSttChannel(channel: CaptureChannel): void;
}

export interface OrchestrationClock {
  now(): number;
  /**
   * The handle is opaque: it is stored as it comes and handed back to `clearInterval`, which lets
   * a test clock use a handle type of its own.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CaptureOrchestrationDeps {
  broadcast(channel: string, payload: unknown): void;
  clock: OrchestrationClock;
  permissions: Pick<
    CapturePermissions,
    "resolveMacScreenCaptureCapability" | "ensureMacMicrophoneAccess" | "formatPermissionMessage" | "permissionTitleKey"
  >;
  guards: Pick<DeviceGuards, "resolveCaptureDevices">;
  localStt: LocalSttHooks;
  createSystemCapture(deviceId: string | null): SystemCaptureLike;
  createMicCapture(deviceId: string | null): MicCaptureLike;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/**
 * `error` accompanies `ok: false`. `permission` is set just when the permission check refused the
 * start, so a caller can tell a refusal from a device failure.
 */
export interface CaptureStartResult {
  ok: boolean;
  error?: string;
  backend?: string;
  permission?: "screen" | "microphone";
}

export interface MicStartAnswer extends CaptureStartResult {
  micAutoSwitched?: boolean;
  switchReason?: string;
  deviceId?: string | null;
}

/**
 * Interval between classifier ticks. Without them a capture that delivers no chunks would give the
 * classifier nothing to judge after its start.
 */
export const HEALTH_WATCHDOG_MS = 2000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Narrows an unknown request payload. Anything that is not an object gives two nulls, and a field
 * that is not a string becomes null, so `{ deviceId: 5, outputDeviceId: "x" }` yields null and
 * "x".
 */
function startOptions(value: unknown): { deviceId: string | null; outputDeviceId: string | null } {
  const o = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return { deviceId: text(o.deviceId), outputDeviceId: text(o.outputDeviceId) };
}

/** Starts and stops the two captures, and turns their events into broadcasts to the windows. */
export class CaptureOrchestrator {
  /**
   * The request handlers send system starts and stops through this queue. `startSystemAudio` and
   * `stopSystemAudio` can also be called directly, and then they run without it.
   */
  readonly queue: MeetingLifecycleQueue;
  readonly classifier = new SystemAudioHealthClassifier();
  private systemCapture: SystemCaptureLike | null = null;
  private micCapture: MicCaptureLike | null = null;
  private watchdog: unknown = null;
  /** Microphone starts and stops run one after another. */
  private micChain: Promise<unknown> = Promise.resolve();
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  /** Chunk-path failures are logged once per capture, not per chunk. */
  private readonly chunkFailureLogged: Record<CaptureChannel, boolean> = { system: false, mic: false };

  constructor(private readonly deps: CaptureOrchestrationDeps) {
    this.log = deps.log ?? console;
    // The queue reports its state through this callback, so windows learn of a change without
    // asking for it.
    this.queue = new MeetingLifecycleQueue((state) => deps.broadcast("audio:lifecycle", { state }));
  }

  getLifecycleState(): MeetingLifecycleState {
    return this.queue.getState();
  }

  getSystemCapture(): SystemCaptureLike | null {
    return this.systemCapture;
  }

  getMicCapture(): MicCaptureLike | null {
    return this.micCapture;
  }

  // ----- request handlers -----

  async handleStartSystem(options: unknown): Promise<CaptureStartResult> {
    const requested = startOptions(options);
    const guarded = this.deps.guards.resolveCaptureDevices({ outputDeviceId: requested.outputDeviceId });
    // A device named in the request wins. The guard's output device is used when normalizing gives
    // null or undefined.
    const deviceId = normalizeDeviceId(requested.deviceId) ?? guarded.outputDeviceId;
    // Kept outside the queued work because the Error thrown there carries just the text; the catch
    // block adds the permission kind back to the answer.
    let permission: CaptureStartResult["permission"];
    try {
      await this.queue.start(async () => {
        const result = await this.startSystemAudio(deviceId);
        permission = result.permission;
        // A failed start comes back as a value, so it is turned into a rejection here. Otherwise
        // the queue would take the work as having succeeded.
        if (!result.ok) throw new Error(result.error || "system audio failed");
      });
    } catch (err) {
      return { ok: false, error: message(err), ...(permission ? { permission } : {}) };
    }
    return { ok: true, backend: this.systemCapture?.getActiveBackend() ?? "" };
  }

  async handleStopSystem(): Promise<{ ok: true }> {
    await this.queue.stop(() => this.stopSystemAudio());
    return { ok: true };
  }

  async handleStartMic(options: unknown): Promise<MicStartAnswer> {
    const requested = startOptions(options);
    try {
      const guarded = this.deps.guards.resolveCaptureDevices({ inputDeviceId: requested.deviceId, outputDeviceId: requested.outputDeviceId });
      // An unavailable input is announced but does not end the request: the start goes on with
      // whatever device the guard resolved, and the answer reports that device and any switch.
      if (guarded.unavailableInput) {
        this.deps.broadcast("audio:permission", { kind: "microphone", message: guarded.unavailableInput.reason, titleKey: "Microphone Unavailable" });
      }
      const result = await this.startMic(guarded.inputDeviceId);
      return { ...result, micAutoSwitched: guarded.micAutoSwitched, switchReason: guarded.switchReason, deviceId: guarded.inputDeviceId };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  async handleStopMic(): Promise<{ ok: true }> {
    await this.stopMic();
    return { ok: true };
  }

  statusSnapshot() {
    // A missing capture and one whose rate cannot be read both give null, so a failing rate getter
    // does not spoil the rest of the snapshot.
    const rate = (capture: CaptureLike | null) => {
      if (!capture) return null;
      try {
        return capture.getSampleRate();
      } catch {
        return null;
      }
    };
    return {
      systemActive: this.systemCapture !== null,
      micActive: this.micCapture !== null,
      backend: this.systemCapture?.getActiveBackend() ?? "",
      systemSampleRate: rate(this.systemCapture),
      micSampleRate: rate(this.micCapture),
      lifecycle: this.queue.getState(),
    };
  }

  // ----- system capture -----

  async startSystemAudio(deviceId: string | null): Promise<CaptureStartResult> {
    const { permissions, broadcast } = this.deps;
    // Checked before the running capture is touched, so a refused start leaves an existing capture
    // in place.
    const capability = await permissions.resolveMacScreenCaptureCapability("start-system-audio");
    if (capability.effectiveDenied) {
      const text = capability.message || permissions.formatPermissionMessage("screen-recording-denied");
      const titleKey = capability.titleKey || permissions.permissionTitleKey("screen-recording-denied");
      broadcast("audio:permission", { kind: "screen", permission: "screen", message: text, titleKey });
      return { ok: false, error: text, permission: "screen" };
    }
    if (this.systemCapture) {
      const old = this.systemCapture;
      // Cleared before the teardown is awaited. An error the old capture emits while closing then
      // fails the identity check in its listener and does not mark the queue as failed.
      this.systemCapture = null;
      await old.destroy();
    }
    const capture = this.deps.createSystemCapture(deviceId);
    this.systemCapture = capture;
    // The classifier hears of the start before the listeners are attached, so no chunk of this
    // capture can reach it earlier than that.
    this.classifier.handle({ kind: "capture-started", nowMs: this.deps.clock.now() });
    this.startHealthWatchdog();
    this.chunkFailureLogged.system = false;

    // The wrapper reports a failed native construction or start as an error event, not a throw.
    let startError: Error | null = null;
    // Separates errors raised inside `start()` from later ones. The first kind becomes the return
    // value of this method; the second reports a running capture as failed to the queue.
    let starting = true;
    // Listeners are attached before `start()`, because an error emitted during that call would
    // otherwise be missed and the start would look successful.
    capture.on("data", (chunk) => this.onChunk("system", capture, chunk));
    capture.on("error", (error) => {
      if (starting) startError = error;
      else if (this.systemCapture === capture) this.queue.markFailed();
      this.log.error("[desktop] system capture error:", pageErrorText(error));
      broadcast("audio:error", { channel: "system", message: error.message });
    });
    capture.on("speech_ended", () => broadcast("audio:speech", { channel: "system", event: "ended" }));
    capture.on("start", () => broadcast("audio:status", { channel: "system", state: "started" }));
    capture.on("stop", () => broadcast("audio:status", { channel: "system", state: "stopped" }));

    try {
      capture.start();
    } catch (err) {
      starting = false;
      await this.dropFailedSystemCapture(capture);
      return { ok: false, error: message(err) };
    }
    starting = false;
    // The cast is needed because the compiler does not follow the assignment made inside the
    // listener and would narrow the variable to null here.
    const failed = startError as Error | null;
    if (failed) {
      await this.dropFailedSystemCapture(capture);
      return { ok: false, error: failed.message };
    }
    this.deps.localStt.ensureLocalSttChannel("system");
    return { ok: true, backend: capture.getActiveBackend() || "(initializing)" };
  }

  async stopSystemAudio(): Promise<void> {
    // The timer stops first, so no tick can run against a capture that is being torn down while
    // `destroy()` is awaited.
    this.stopHealthWatchdog();
    this.classifier.handle({ kind: "capture-stopped", nowMs: this.deps.clock.now() });
    this.deps.localStt.stopLocalSttChannel("system");
    const capture = this.systemCapture;
    if (capture) {
      this.systemCapture = null;
      await capture.destroy();
    }
    // Sent even when no capture was held, and in addition to the wrapper's own "stop" event, so
    // receivers must accept the same state more than once.
    this.deps.broadcast("audio:status", { channel: "system", state: "stopped" });
  }

  private async dropFailedSystemCapture(capture: SystemCaptureLike): Promise<void> {
    // The identity check keeps a failed capture from clearing a newer one. The field is emptied
    // before `destroy()`, so errors during teardown do not mark the queue as failed a second time.
    if (this.systemCapture === capture) this.systemCapture = null;
    this.stopHealthWatchdog();
    try {
      await capture.destroy();
    } catch {
      // the start already failed; its teardown failing changes nothing
    }
  }

  // ----- microphone capture -----

  /** Runs microphone work after the previous microphone start or stop has settled. */
  private serialMic<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes runs it whether the previous step succeeded or failed. Work
    // must not await `startMic` or `stopMic`, since that call would wait for the very work that is
    // waiting for it.
    const run = this.micChain.then(work, work);
    // The chain keeps a version that cannot reject, while the caller gets `run` with its real
    // result. A failed start therefore reaches its caller and does not block the next stop.
    this.micChain = run.catch(() => undefined);
    return run;
  }

  startMic(deviceId: string | null): Promise<CaptureStartResult> {
    return this.serialMic(() => this.startMicNow(deviceId));
  }

  stopMic(): Promise<void> {
    return this.serialMic(() => this.stopMicNow());
  }

  /** Keeps the microphone's teardown from opening a new device handle while the app quits. */
  disableMicPreWarm(): void {
    // Acts at once instead of joining the microphone chain, and does nothing when no capture is
    // held. It has to come before the stop, which clears the field.
    this.micCapture?.disablePreWarm();
  }

  private async startMicNow(deviceId: string | null): Promise<CaptureStartResult> {
    const { permissions, broadcast } = this.deps;
    // Awaited inside the chain, so a stop requested while the permission prompt is open runs after
    // this start has finished. A refusal leaves the running microphone untouched.
    const allowed = await permissions.ensureMacMicrophoneAccess("start-mic");
    if (!allowed) {
      const text = permissions.formatPermissionMessage("mic-denied");
      broadcast("audio:permission", { kind: "microphone", permission: "microphone", message: text, titleKey: permissions.permissionTitleKey("mic-denied") });
      return { ok: false, error: text, permission: "microphone" };
    }
    if (this.micCapture) {
      const old = this.micCapture;
      this.micCapture = null;
      await old.destroy();
    }
    const capture = this.deps.createMicCapture(deviceId);
    this.micCapture = capture;
    this.chunkFailureLogged.mic = false;
    capture.on("data", (chunk) => this.onChunk("mic", capture, chunk));
    capture.on("error", (error) => {
      this.log.error("[desktop] mic capture error:", pageErrorText(error));
      broadcast("audio:error", { channel: "mic", message: error.message });
    });
    capture.on("speech_ended", () => broadcast("audio:speech", { channel: "mic", event: "ended" }));
    capture.on("start", () => broadcast("audio:status", { channel: "mic", state: "started" }));
    capture.on("stop", () => broadcast("audio:status", { channel: "mic", state: "stopped" }));
    try {
      capture.start();
    } catch (err) {
      if (this.micCapture === capture) this.micCapture = null;
      try {
        await capture.destroy();
      } catch {
        // the start already failed
      }
      return { ok: false, error: message(err) };
    }
    this.deps.localStt.ensureLocalSttChannel("mic");
    return { ok: true };
  }

  private async stopMicNow(): Promise<void> {
    // The transcription channel is closed before the capture is destroyed, and this happens even
    // when no microphone is held.
    this.deps.localStt.stopLocalSttChannel("mic");
    const capture = this.micCapture;
    if (capture) {
      this.micCapture = null;
      await capture.destroy();
    }
    this.deps.broadcast("audio:status", { channel: "mic", state: "stopped" });
  }

  // ----- the chunk path -----

  private onChunk(channel: CaptureChannel, capture: CaptureLike, chunk: Buffer): void {
    // A throw here would travel into the native callback and take the main process down.
    try {
      if (channel === "system") {
        this.applyHealthDecision(this.classifier.handle({ kind: "chunk", nowMs: this.deps.clock.now(), chunk }));
      }
      // The emitting capture is passed along instead of being read from the field, so rate and
      // backend describe the source of this chunk even if the field has changed.
      const sampleRate = this.readRate(channel, capture);
      this.deps.localStt.feedLocalSttPcm(channel, chunk, sampleRate);
      // Building a Uint8Array from a Buffer copies the bytes, so the broadcast payload does not
      // share memory with the chunk handed to transcription.
      const pcm = new Uint8Array(chunk);
      const event: DesktopPcmEvent =
        channel === "system"
          ? { channel, pcm, sampleRate, backend: (capture as SystemCaptureLike).getActiveBackend(), bytes: chunk.length }
          : { channel, pcm, sampleRate, bytes: chunk.length };
      this.deps.broadcast("audio:pcm", event);
    } catch (err) {
      this.logChunkFailure(channel, err);
    }
  }

  /**
   * Both channels begin at 48000, the rate used until a capture reports a usable one.
   */
  private readonly lastRates: Record<CaptureChannel, number> = { system: 48000, mic: 48000 };

  private readRate(channel: CaptureChannel, capture: CaptureLike): number {
    try {
      const rate = capture.getSampleRate();
      // Zero, negative, NaN and infinite readings are ignored. After a reading of 16000, a later 0
      // still gives 16000; a 0 as the very first reading gives 48000.
      if (Number.isFinite(rate) && rate > 0) this.lastRates[channel] = rate;
      return this.lastRates[channel];
    } catch (err) {
      // Keep the audio flowing at the last rate the capture reported.
      this.logChunkFailure(channel, err);
      return this.lastRates[channel];
    }
  }

  private logChunkFailure(channel: CaptureChannel, err: unknown): void {
    // Rate failures and other chunk failures share this flag, so whichever comes first on a
    // channel is the one logged. The next start of that channel resets it.
    if (this.chunkFailureLogged[channel]) return;
    this.chunkFailureLogged[channel] = true;
    this.log.warn(`[desktop] ${channel} chunk handling failed (further failures of this capture are not logged):`, message(err));
  }

  // ----- health -----

  startHealthWatchdog(): void {
    // Clearing first keeps at most one timer alive when a start follows another without a stop
    // between them.
    this.stopHealthWatchdog();
    this.watchdog = this.deps.clock.setInterval(() => {
      this.applyHealthDecision(this.classifier.handle({ kind: "watchdog-tick", nowMs: this.deps.clock.now() }));
    }, HEALTH_WATCHDOG_MS);
  }

  stopHealthWatchdog(): void {
    if (this.watchdog !== null) this.deps.clock.clearInterval(this.watchdog);
    this.watchdog = null;
  }

  applyHealthDecision(decision: SystemAudioHealthDecision | null | undefined): void {
    // Chunks and ticks both end here. "none" and a missing decision do nothing, "log" is written
    // and broadcast unchanged, and the remaining kind is sent as the same-device warning with its
    // text filled in.
    if (!decision || decision.type === "none") return;
    if (decision.type === "log") {
      const line = `[desktop/health] ${decision.message}`;
      if (decision.level === "warn") this.log.warn(line);
      else this.log.log(line);
      this.deps.broadcast("audio:health", decision);
      return;
    }
    const { permissions } = this.deps;
    // The spread comes first so that the platform's message and title replace fields of the same
    // name in the decision.
    this.deps.broadcast("audio:health", {
      ...decision,
      message: permissions.formatPermissionMessage("mac-same-device-input-output", { device: decision.device }),
      titleKey: permissions.permissionTitleKey("mac-same-device-input-output"),
    });
  }
}
