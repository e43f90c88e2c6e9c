/*
 * Wraps a native microphone object in an event emitter that can be started, stopped and pointed at
 * another device. A start takes the object already held or constructs one, and its callbacks turn
 * chunks and errors into events. A stop lets go of the object at once but closes it on a later
 * turn, after which a fresh object may be built for the next start. Since an object receives its
 * device id at construction, retargeting is allowed only while none is held. Failed objects are
 * released on separate paths, and destroy goes through them all before removing the listeners.
 */
import { EventEmitter } from "node:events";
import { pageText } from "../utils/logText";
import { loadNativeModule, type NativeCaptureClass, type NativeCaptureObject } from "./nativeModuleLoader";
import type { SpeechEdge } from "./speechEdge";
import {
  emitCaptureError,
  readNativeRate,
  realTimers,
  requireNativeClass,
  speechCallbacks,
  stopOnNextTurn,
  toError,
  type CaptureLog,
  type CaptureTimers,
} from "./captureSupport";

const TAG = "[MicrophoneCapture]";
const DEFAULT_RATE = 48000;

export interface MicrophoneCaptureEvents {
  data: [chunk: Buffer];
  speech_ended: [];
  speech_edge: [edge: SpeechEdge];
  error: [error: Error];
  start: [];
  stop: [];
  pre_warm_failed: [error: Error];
}

export interface MicrophoneCaptureDeps {
  nativeClass?: NativeCaptureClass | null;
  timers?: CaptureTimers;
  log?: CaptureLog;
  /** Picks which chunks are logged (about one in twenty). */
  random?: () => number;
}

/** The user's microphone, as an event emitter of the main process. */
export class MicrophoneCapture extends EventEmitter<MicrophoneCaptureEvents> {
  /**
   * Can be set while nothing records: it is then either pre-warmed or left over from a callback
   * error.
   */
  private native: NativeCaptureObject | null = null;
  private recording = false;
  private deviceId: string | null;
  /**
   * The latest pending release, kept so that a repeated stop can return the same promise.
   */
  private teardown: Promise<void> | null = null;
  /**
   * Release of an object whose start threw; retargeting and destroy wait for it.
   */
  private orphanTeardown: Promise<void> | null = null;
  private preWarmEnabled = false;
  /** The held native object's capture thread ended with a callback error. */
  private nativeFailed = false;
  private readonly nativeClass: NativeCaptureClass | null;
  private readonly timers: CaptureTimers;
  private readonly log: CaptureLog;
  private readonly random: () => number;

  constructor(deviceId: string | null, deps: MicrophoneCaptureDeps = {}) {
    super();
    this.deviceId = deviceId ? deviceId : null;
    // Only undefined falls back to the loader; an explicit null means there is no native class.
    this.nativeClass = deps.nativeClass !== undefined ? deps.nativeClass : (loadNativeModule()?.MicrophoneCapture ?? null);
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? console;
    this.random = deps.random ?? Math.random;
    if (!this.nativeClass) this.log.error(`${TAG} Native MicrophoneCapture class implementation not found`);
    else this.log.log(`${TAG} Initialized wrapper (lazy). Device ID: ${this.deviceId ? pageText(this.deviceId) : "default"}`);
  }

  getSampleRate(): number {
    return readNativeRate(this.native) ?? DEFAULT_RATE;
  }

  getNativeSampleRate(): number {
    const native = this.native;
    // The native object may expose the method under either spelling. Without an object or a method
    // the answer is 0.
    if (native && typeof native.getNativeSampleRate === "function") return native.getNativeSampleRate();
    if (native && typeof native.get_native_sample_rate === "function") return native.get_native_sample_rate();
    return 0;
  }

  /**
   * Takes effect even between a stop and its teardown, because the flag is read after the
   * teardown. An object already pre-warmed stays held.
   */
  disablePreWarm(): void {
    this.preWarmEnabled = false;
  }

  async retargetDevice(deviceId: string | null): Promise<void> {
    if (this.native || this.recording) {
      throw new Error(`${TAG} retargetDevice() requires an inactive wrapper with no native monitor`);
    }
    // The closing handle must not race the opening of the next device.
    if (this.orphanTeardown) {
      await this.orphanTeardown;
      this.orphanTeardown = null;
    }
    this.deviceId = deviceId ? deviceId : null;
    // If a stop's teardown is still pending, it now builds nothing, and the next start constructs
    // with the new id.
    this.preWarmEnabled = false;
    this.log.log(`${TAG} Re-targeted to device: ${this.deviceId ? pageText(this.deviceId) : "default"}`);
  }

  start(): void {
    if (this.recording) return;
    const NativeClass = requireNativeClass(this.nativeClass, TAG, this.log);
    if (!this.native) {
      this.log.log(`${TAG} Constructing native monitor (lazy start-time init)...`);
      try {
        this.native = new NativeClass(this.deviceId);
        this.nativeFailed = false;
      } catch (err) {
        const error = toError(err);
        this.emitError(error);
        throw error;
      }
    }
    const native = this.native;
    try {
      this.log.log(`${TAG} Starting native capture...`);
      // Set before the native call, because a chunk delivered while that call is still running
      // would otherwise be dropped.
      this.recording = true;
      const speech = speechCallbacks(this, TAG, this.log);
      // The callback carries its own object along, so an error can later be traced to the object
      // it came from.
      native.start((error, chunk) => this.onData(native, error, chunk), speech.ended, speech.edge);
      this.nativeFailed = false;
      // Only a start that got this far makes the next stop pre-warm.
      this.preWarmEnabled = true;
      // Still inside the try, so a listener that throws makes this a failed start and the object
      // is released.
      this.emit("start");
    } catch (err) {
      const error = toError(err);
      this.log.error(`${TAG} Failed to start:`, err);
      this.recording = false;
      this.preWarmEnabled = false;
      // Construction already opened the device; close it, or the indicator stays lit.
      if (this.native === native) {
        // Letting go here means the next start constructs anew, and a retarget is not refused over
        // the dead object.
        this.native = null;
        this.nativeFailed = false;
        this.orphanTeardown = this.stopOnNextTurn(native, "Error stopping orphaned monitor after failed start:");
      }
      this.emitError(error);
      throw error;
    }
  }

  stop(): Promise<void> {
    if (!this.recording) {
      // A native object whose thread ended on an error still holds the device: release it.
      if (this.native && this.nativeFailed) return this.releaseHeld();
      return this.teardown ?? Promise.resolve();
    }
    this.log.log(`${TAG} Stopping capture (deferred native teardown)...`);
    this.recording = false;
    const native = this.native;
    // Cleared before the deferred stop runs, so a start in the meantime builds its own object and
    // is not closed by this teardown.
    this.native = null;
    const teardown = this.stopOnNextTurn(native, "Error stopping (deferred):");
    this.teardown = teardown;
    // Chained first, so the pre-warm step runs before anyone else's continuation.
    void teardown.then(() => this.afterTeardown(teardown));
    this.emit("stop");
    return teardown;
  }

  async destroy(): Promise<void> {
    // Must precede the stop, whose teardown would otherwise pre-warm a new object.
    this.preWarmEnabled = false;
    await this.stop();
    // A pre-warmed or failed object still holds the device; dropping it would leave it open.
    if (this.native) await this.releaseHeld();
    // So the next capture's native object never overlaps a failed start's.
    if (this.orphanTeardown) await this.orphanTeardown;
    // Comes last, so errors raised during the teardown still reach their listeners.
    this.removeAllListeners();
    this.native = null;
  }

  private releaseHeld(): Promise<void> {
    const native = this.native;
    this.native = null;
    this.nativeFailed = false;
    const teardown = this.stopOnNextTurn(native, "Error stopping (deferred):");
    this.teardown = teardown;
    void teardown.then(() => {
      // A later stop may have stored its own teardown here, and that one must not be wiped.
      if (this.teardown === teardown) this.teardown = null;
    });
    return teardown;
  }

  private afterTeardown(teardown: Promise<void>): void {
    if (this.teardown === teardown) this.teardown = null;
    // An object is already present when a start came before the teardown finished; building
    // another would replace it unreleased.
    if (!this.preWarmEnabled || !this.nativeClass || this.native) return;
    this.log.log(`${TAG} Pre-warming native monitor for next meeting...`);
    try {
      this.native = new this.nativeClass(this.deviceId);
      this.nativeFailed = false;
    } catch (err) {
      this.log.error(`${TAG} Pre-warm failed (next start() will retry):`, err);
      if (this.listenerCount("pre_warm_failed") > 0) this.emit("pre_warm_failed", toError(err));
    }
  }

  private stopOnNextTurn(native: NativeCaptureObject | null, failureText: string): Promise<void> {
    return stopOnNextTurn(native, this.timers, this.log, `${TAG} ${failureText}`);
  }

  private emitError(err: Error): void {
    emitCaptureError(this, TAG, this.log, err);
  }

  private onData(source: NativeCaptureObject, error: Error | null, chunk: Buffer | null | undefined): void {
    if (error) {
      this.log.error(`${TAG} Callback error:`, error);
      // A late error of an object already stopped says nothing about the current one.
      if (this.native === source) {
        // The object itself stays in place, so that a later stop or destroy can find it and close
        // the device.
        this.recording = false;
        this.preWarmEnabled = false;
        this.nativeFailed = true;
      }
      this.emitError(toError(error));
      return;
    }
    if (!chunk || chunk.length === 0) return;
    // Chunks that arrive after a stop are dropped here, while errors have already been reported
    // above.
    if (!this.recording) return;
    if (this.random() < 0.05) this.log.log(`${TAG} Emitting chunk: ${chunk.length} bytes to the main process`);
    this.emit("data", chunk);
  }
}
