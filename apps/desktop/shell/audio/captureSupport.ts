import type { NativeCaptureObject } from "./nativeModuleLoader";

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
