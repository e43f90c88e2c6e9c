import { ManualClock } from "../host/clock";
import type { CaptureLog, CaptureTimers } from "../audio/captureSupport";

/** A log that keeps its lines as text, level first. */
export function memoryLog() {
  const lines: string[] = [];
  const fmt = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ");
  const log: CaptureLog & { lines: string[] } = {
    lines,
    log: (...p: unknown[]) => void lines.push(`log ${fmt(p)}`),
    warn: (...p: unknown[]) => void lines.push(`warn ${fmt(p)}`),
    error: (...p: unknown[]) => void lines.push(`error ${fmt(p)}`),
  };
  return log;
}

/** Timers driven by hand: `advance` runs due timeouts, `turn` runs the next-turn queue. */
export function manualTimers() {
  const clock = new ManualClock();
  let turns: Array<() => void> = [];
  const timers: CaptureTimers & { advance(ms: number): void; turn(): void; pendingTimeouts(): number; now(): number } = {
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    nextTurn: (fn) => void turns.push(fn),
    advance: (ms) => clock.advance(ms),
    turn() {
      const run = turns;
      turns = [];
      for (const fn of run) fn();
    },
    pendingTimeouts: () => clock.pending(),
    now: () => clock.now(),
  };
  return timers;
}

/** Lets queued promise continuations run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
