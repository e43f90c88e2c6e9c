import type { ChildProcess } from "node:child_process";

/**
 * Child processes of the app that may still be running. A graceful stop arms a kill timer that
 * never holds the app open, so a process leaving before it fires would leave its helper adopted by
 * init; every tracked child is therefore killed, synchronously, when the main process leaves by any
 * path: a normal end, `process.exit`, an uncaught error, or (see `reapOnSignals`) a terminating signal.
 */
const live = new Set<ChildProcess>();
let installed = false;

const SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

function ended(proc: ChildProcess): boolean {
  return (proc.exitCode !== null && proc.exitCode !== undefined) || (proc.signalCode !== null && proc.signalCode !== undefined);
}

/** Keeps `proc` until it exits; answers it, so a spawn can be wrapped. */
export function trackChild<T extends ChildProcess>(proc: T): T {
  if (ended(proc) || typeof proc.once !== "function") return proc;
  install();
  live.add(proc);
  const forget = () => live.delete(proc);
  proc.once("exit", forget);
  // A process that never started has no exit to wait for.
  proc.once("error", () => {
    if (proc.pid === undefined) forget();
  });
  return proc;
}

/** The tracked children still running. */
export function trackedChildren(): number {
  return live.size;
}

/** Kills every tracked child at once, without waiting; answers how many were signalled. */
export function killTrackedChildren(): number {
  let n = 0;
  for (const proc of [...live]) {
    live.delete(proc);
    if (ended(proc) || proc.pid === undefined) continue;
    try {
      if (proc.kill("SIGKILL")) n += 1;
    } catch {
      // already gone
    }
  }
  return n;
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on("exit", killTrackedChildren);
}

/**
 * Makes a terminating signal reap the children first, then end the process as the signal would
 * have. Only a process that owns its signals calls this (the headless driver): the desktop host's
 * runtime handles them itself, and the exit that follows reaps.
 */
export function reapOnSignals(): void {
  for (const signal of SIGNALS) {
    const onSignal = () => {
      // Another handler owns this signal and decides whether the app ends; its exit reaps then.
      if (process.listenerCount(signal) > 1) return;
      killTrackedChildren();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}
