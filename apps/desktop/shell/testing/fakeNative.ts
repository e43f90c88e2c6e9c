/*
 * Stands in for the native audio capture object and lets a test play the native side. Static
 * switches set how instances are built and started; each instance keeps the callbacks from
 * `start`, which the test calls itself to deliver data or speech events. The statics outlive a
 * test, so `reset` has to run between tests.
 */
import type { NativeCallback, NativeCaptureObject } from "../audio/nativeModuleLoader";

/** A scriptable native capture object that records what the wrapper did to it. */
export class FakeNativeCapture implements NativeCaptureObject {
  static instances: FakeNativeCapture[] = [];
  static constructThrows: Error | null = null;
  static startThrows: Error | null = null;
  static rate: number | undefined = 48000;
  static backend = "";

  readonly deviceId: string | null;
  startCalls = 0;
  stopCalls = 0;
  onData: NativeCallback<Buffer> | null = null;
  onSpeechEnded: NativeCallback<unknown> | null = null;
  onSpeechEdge: NativeCallback<unknown> | null = null;
  /**
   * Copied from the static at construction: changing `FakeNativeCapture.rate` later affects new
   * instances only, while setting this field changes one instance.
   */
  rate: number | undefined = FakeNativeCapture.rate;

  static reset(): void {
    FakeNativeCapture.instances = [];
    FakeNativeCapture.constructThrows = null;
    FakeNativeCapture.startThrows = null;
    FakeNativeCapture.rate = 48000;
    FakeNativeCapture.backend = "";
  }

  constructor(deviceId: string | null) {
    // Throws before the push, so a failed construction never shows up in `instances`.
    if (FakeNativeCapture.constructThrows) throw FakeNativeCapture.constructThrows;
    this.deviceId = deviceId;
    FakeNativeCapture.instances.push(this);
  }

  start(onData: NativeCallback<Buffer>, onSpeechEnded: NativeCallback<unknown>, onSpeechEdge: NativeCallback<unknown>): void {
    // Counted before the throw, so a failed start still counts but leaves the callbacks null.
    this.startCalls += 1;
    if (FakeNativeCapture.startThrows) throw FakeNativeCapture.startThrows;
    this.onData = onData;
    this.onSpeechEnded = onSpeechEnded;
    this.onSpeechEdge = onSpeechEdge;
  }

  stop(): void {
    this.stopCalls += 1;
  }

  getSampleRate(): number {
    // Setting the rate to undefined is how a test makes this read fail.
    if (this.rate === undefined) throw new Error("rate read failed");
    return this.rate;
  }

  getNativeSampleRate(): number {
    return 44100;
  }

  getActiveBackend(): string {
    return FakeNativeCapture.backend;
  }
}
