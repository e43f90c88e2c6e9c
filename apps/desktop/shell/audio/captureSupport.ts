import type { NativeCaptureClass, NativeCaptureObject } from "./nativeModuleLoader";
import { pageErrorText } from "../utils/logText";
import { normalizeSpeechEdge, type SpeechEdge } from "./speechEdge";

/** Timers and the next-turn hook of a capture wrapper, injectable for tests. */
export interface CaptureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` on the next event-loop turn, after the work already due. */
  nextTurn(fn: () => void): void;
}

export const realTimers: CaptureTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  nextTurn: (fn) => void setImmediate(fn),
};

export type CaptureLog = Pick<Console, "log" | "warn" | "error">;

/** The developer command that builds the capture module, named in the unavailable message. */
export const NATIVE_BUILD_COMMAND = "npm run build -w native-audio";

export const NATIVE_UNAVAILABLE_MESSAGE = `Native audio engine unavailable — the audio capture module failed to load. Reinstall the app (dev: ${NATIVE_BUILD_COMMAND}).`;

/** The emitted rate a native object reports under its current or its older member name. */
export function readNativeRate(native: NativeCaptureObject | null): number | undefined {
  if (!native) return undefined;
  if (typeof native.getSampleRate === "function") return native.getSampleRate();
  if (typeof native.get_sample_rate === "function") return native.get_sample_rate();
  return undefined;
}

export function hasRateGetter(native: NativeCaptureObject): boolean {
  return typeof native.getSampleRate === "function" || typeof native.get_sample_rate === "function";
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Stops a native object on the next event-loop turn; a failing stop is logged, the promise always resolves. */
export function stopOnNextTurn(
  native: NativeCaptureObject | null,
  timers: CaptureTimers,
  log: CaptureLog,
  failureText: string,
): Promise<void> {
  return new Promise<void>((resolve) => {
    timers.nextTurn(() => {
      try {
        native?.stop();
      } catch (err) {
        log.error(failureText, err);
      }
      resolve();
    });
  });
}

/** What a wrapper needs to pass an error on: its `error` listeners and its emit. */
export interface ErrorEmitter {
  listenerCount(eventName: "error"): number;
  emit(eventName: "error", error: Error): boolean;
}

/** An `error` with nobody listening would throw out of a native callback; it is logged instead. */
export function emitCaptureError(emitter: ErrorEmitter, tag: string, log: CaptureLog, err: unknown): void {
  if (emitter.listenerCount("error") > 0) emitter.emit("error", toError(err));
  // A failed construction's message quotes the device id the page asked for.
  else log.error(`${tag} error with no listener:`, pageErrorText(err));
}

/** What the speech callbacks emit on: a wrapper's `speech_ended` and `speech_edge` events. */
export interface SpeechEmitter {
  emit(eventName: "speech_ended"): boolean;
  emit(eventName: "speech_edge", edge: SpeechEdge): boolean;
}

/** The speech-ended and speech-edge callbacks of a native start: errors are logged, never emitted. */
export function speechCallbacks(
  emitter: SpeechEmitter,
  tag: string,
  log: CaptureLog,
): { ended: (error: Error | null) => void; edge: (error: Error | null, raw: unknown) => void } {
  return {
    ended: (error) => {
      if (error) {
        log.error(`${tag} Speech ended callback error:`, error);
        return;
      }
      emitter.emit("speech_ended");
    },
    edge: (error, raw) => {
      if (error) {
        log.error(`${tag} Speech edge callback error:`, error);
        return;
      }
      const edge = normalizeSpeechEdge(raw);
      if (edge) emitter.emit("speech_edge", edge);
    },
  };
}

/** The native class a start builds from; without one the start fails with the unavailable message. */
export function requireNativeClass(nativeClass: NativeCaptureClass | null, tag: string, log: CaptureLog): NativeCaptureClass {
  if (nativeClass) return nativeClass;
  log.error(`${tag} Cannot start: the native audio module is missing`);
  throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
}
