/*
 * Gives tests an in-memory log and a hand-driven clock. Timeouts wait in a map and next-turn
 * callbacks in a queue, and neither run until a test calls advance or turn; flush is different, as
 * it waits on the real event loop.
 */
import type { CaptureLog, CaptureTimers } from "./captureSupport";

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
  let now = 0;
  let seq = 0;
  const timeouts = new Map<number, { at: number; fn: () => void }>();
  let turns: Array<() => void> = [];
  const timers: CaptureTimers & { advance(ms: number): void; turn(): void; pendingTimeouts(): number; now(): number } = {
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timeouts.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (handle) => void timeouts.delete(handle as number),
    nextTurn: (fn) => void turns.push(fn),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Searched afresh on each pass, so a timeout set by a callback still runs if it falls due
        // by end. Equal times run in the order they were set.
        const due = [...timeouts.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timeouts.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    turn() {
      // Swapping the queue first leaves callbacks added during this turn for the next one.
      const run = turns;
      turns = [];
      for (const fn of run) fn();
    },
    pendingTimeouts: () => timeouts.size,
    now: () => now,
  };
  return timers;
}

/** Lets queued promise continuations run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
