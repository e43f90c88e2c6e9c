import { EventEmitter } from "node:events";
import { pageErrorText, pageText } from "../utils/logText";
import { loadNativeModule, type NativeCaptureClass, type NativeCaptureObject } from "./nativeModuleLoader";
import type { SpeechEdge } from "./speechEdge";
import {
  emitCaptureError,
  hasRateGetter,
  readNativeRate,
  realTimers,
  requireNativeClass,
  speechCallbacks,
  stopOnNextTurn,
  type CaptureLog,
  type CaptureTimers,
} from "./captureSupport";

const TAG = "[SystemAudioCapture]";
const DEFAULT_RATE = 48000;
/** The native side reports its real rate only after a background start-up of several seconds. */
const RATE_POLLS_MS = [1000, 8000] as const;

export interface SystemAudioCaptureEvents {
  data: [chunk: Buffer];
  speech_ended: [];
  speech_edge: [edge: SpeechEdge];
  sample_rate_changed: [rate: number];
  error: [error: Error];
  start: [];
  stop: [];
}

export interface CaptureWrapperDeps {
  /** The native class; defaults to the loaded module's. null means the module is absent. */
  nativeClass?: NativeCaptureClass | null;
  timers?: CaptureTimers;
  log?: CaptureLog;
}

/** The call audio this computer plays, as an event emitter of the main process. */
export class SystemAudioCapture extends EventEmitter<SystemAudioCaptureEvents> {
  private recording = false;
  private readonly deviceId: string | null;
  private lastKnownRate = DEFAULT_RATE;
  private native: NativeCaptureObject | null = null;
  private chunkCount = 0;
  private ratePolls: unknown[] = [];
  private teardown: Promise<void> | null = null;
  /** The deferred stop of a failed start's object; only destroy() waits for it. */
  private orphanTeardown: Promise<void> | null = null;
  private readonly nativeClass: NativeCaptureClass | null;
  private readonly timers: CaptureTimers;
  private readonly log: CaptureLog;

  constructor(deviceId: string | null, deps: CaptureWrapperDeps = {}) {
    super();
    this.deviceId = deviceId ? deviceId : null;
    this.nativeClass = deps.nativeClass !== undefined ? deps.nativeClass : (loadNativeModule()?.SystemAudioCapture ?? null);
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? console;
    if (!this.nativeClass) this.log.error(`${TAG} Native SystemAudioCapture class implementation not found`);
    else this.log.log(`${TAG} Initialized (lazy). Device ID: ${this.deviceId ? pageText(this.deviceId) : "default"}`);
  }

  getSampleRate(): number {
    const rate = readNativeRate(this.native);
    if (rate !== undefined) {
      if (rate !== this.lastKnownRate) {
        this.log.log(`${TAG} Emitted STT rate: ${rate}`);
        this.lastKnownRate = rate;
      }
      return rate;
    }
    return this.lastKnownRate;
  }

  getNativeSampleRate(): number {
    const native = this.native;
    if (!native || typeof native.getNativeSampleRate !== "function") return 0;
    try {
      return native.getNativeSampleRate();
    } catch (err) {
      this.log.warn(`${TAG} getNativeSampleRate failed:`, err);
      return 0;
    }
  }

  getActiveBackend(): string {
    const native = this.native;
    if (!native || typeof native.getActiveBackend !== "function") return "";
    try {
      const backend = native.getActiveBackend();
      return backend === undefined || backend === null ? "" : String(backend);
    } catch (err) {
      this.log.warn(`${TAG} getActiveBackend failed:`, err);
      return "";
    }
  }

  start(): void {
    if (this.recording) return;
    const NativeClass = requireNativeClass(this.nativeClass, TAG, this.log);
    if (!this.native) {
      this.log.log(`${TAG} Creating native monitor (lazy init)...`);
      try {
        this.native = new NativeClass(this.deviceId);
      } catch (err) {
        // The native failure quotes the page's device id.
        this.log.error(`${TAG} Failed to create native monitor:`, pageErrorText(err));
        this.emitError(err);
        return;
      }
    }
    const native = this.native;
    try {
      this.log.log(`${TAG} Starting native capture...`);
      this.chunkCount = 0;
      // Set before the native call, so a start from inside a callback is a no-op.
      this.recording = true;
      const speech = speechCallbacks(this, TAG, this.log);
      native.start((error, chunk) => this.onData(native, error, chunk), speech.ended, speech.edge);
      if (hasRateGetter(native)) {
        this.ratePolls = RATE_POLLS_MS.map((ms) => this.timers.setTimeout(() => this.pollRate(), ms));
      }
      this.emit("start");
    } catch (err) {
      this.log.error(`${TAG} Failed to start:`, err);
      this.recording = false;
      this.cancelRatePolls();
      // Release the OS tap of the failed object now rather than whenever it is dropped.
      if (this.native === native) this.native = null;
      this.orphanTeardown = stopOnNextTurn(
        native,
        this.timers,
        this.log,
        `${TAG} Error stopping orphaned monitor after failed start:`,
      );
      this.emitError(err);
    }
  }

  stop(): Promise<void> {
    if (!this.recording) return this.teardown ?? Promise.resolve();
    this.cancelRatePolls();
    this.log.log(`${TAG} Stopping capture (deferred native teardown)...`);
    this.recording = false;
    // A stopped native object is never started again: its tap would come back half set up.
    const native = this.native;
    this.native = null;
    const teardown = this.deferStop(native, "Error stopping (deferred):");
    this.emit("stop");
    return teardown;
  }

  async destroy(): Promise<void> {
    await this.stop();
    // So the next capture's native object never overlaps the failed one's.
    if (this.orphanTeardown) await this.orphanTeardown;
    this.removeAllListeners();
    this.native = null;
  }

  private emitError(err: unknown): void {
    emitCaptureError(this, TAG, this.log, err);
  }

  private deferStop(native: NativeCaptureObject | null, failureText: string): Promise<void> {
    const teardown = stopOnNextTurn(native, this.timers, this.log, `${TAG} ${failureText}`);
    this.teardown = teardown;
    void teardown.then(() => {
      if (this.teardown === teardown) this.teardown = null;
    });
    return teardown;
  }

  private onData(source: NativeCaptureObject, error: Error | null, chunk: Buffer | null | undefined): void {
    if (error) {
      this.log.error(`${TAG} Callback error:`, error);
      // The capture thread has ended but the object still counts as running: retire it. A late
      // error of an object already stopped says nothing about the one recording now.
      if (this.native === source) {
        this.recording = false;
        this.native = null;
        this.deferStop(source, "Error retiring monitor after callback error:");
      }
      this.emitError(error);
      return;
    }
    if (!chunk || chunk.length === 0) return;
    // Chunks between stop() and the deferred native stop: keep a clean end of audio.
    if (!this.recording) return;
    this.chunkCount += 1;
    const n = this.chunkCount;
    if (n <= 3 || n % 500 === 0) this.log.log(`${TAG} Chunk #${n}: ${chunk.length} bytes from native capture`);
    this.emit("data", chunk);
  }

  private pollRate(): void {
    let rate: number | undefined;
    try {
      rate = readNativeRate(this.native);
    } catch (err) {
      this.log.warn(`${TAG} sample rate poll failed:`, err);
      return;
    }
    if (rate && rate !== this.lastKnownRate) {
      this.lastKnownRate = rate;
      this.log.log(`${TAG} Detected sample rate: ${rate}Hz`);
      this.emit("sample_rate_changed", rate);
    }
  }

  private cancelRatePolls(): void {
    for (const handle of this.ratePolls) this.timers.clearTimeout(handle);
    this.ratePolls = [];
  }
}
