import type { Disposable } from "./types";

/** How often the wall clock is compared with elapsed time. */
export const WALL_CLOCK_CHECK_MS = 10_000;
/** A disagreement larger than this is a set clock; time-keeping corrections are far smaller. */
export const WALL_CLOCK_JUMP_MS = 5_000;

export interface WallClockWatchOptions {
  /** The wall clock (ms since the epoch). */
  wall: () => number;
  /** Elapsed time, which a set clock does not move. */
  monotonic: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** Called once per jump found. */
  onJump: () => void;
  everyMs?: number;
  thresholdMs?: number;
}

/**
 * Notices the wall clock being set, for hosts that report no such event: the wall clock and elapsed
 * time move together until someone sets the clock (or the computer sleeps, on systems whose elapsed
 * time stands still meanwhile), and then their difference jumps.
 */
export function watchWallClock(options: WallClockWatchOptions): Disposable {
  const every = options.everyMs ?? WALL_CLOCK_CHECK_MS;
  const threshold = options.thresholdMs ?? WALL_CLOCK_JUMP_MS;
  let offset = options.wall() - options.monotonic();
  const handle = options.setInterval(() => {
    const now = options.wall() - options.monotonic();
    if (Math.abs(now - offset) <= threshold) return;
    offset = now;
    options.onJump();
  }, every);
  // The check alone never keeps the app running.
  (handle as { unref?: () => void } | null)?.unref?.();
  return { dispose: () => options.clearInterval(handle) };
}
