/**
 * The page's clock seam. `now` is the wall clock, for what is shown or stored (line times, record
 * dates); `elapsed` never jumps when the computer's clock is corrected or wakes from sleep, so every
 * duration is measured on it. A fake without `elapsed` measures on its `now`.
 */
export interface PageClock {
  now(): number;
  elapsed?(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function monotonic(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

export const pageClock: Required<PageClock> = {
  now: () => Date.now(),
  elapsed: monotonic,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The reading that durations are measured on. */
export function elapsedOf(clock: Pick<PageClock, "now" | "elapsed">): number {
  return clock.elapsed ? clock.elapsed() : clock.now();
}

const arrivals = new WeakMap<object, number>();

/** Notes when a line (or any record with a wall-clock `at`) arrived, on the elapsed scale. */
export function stampArrival(item: object, clock: Pick<PageClock, "now" | "elapsed">): void {
  arrivals.set(item, elapsedOf(clock));
}

/** A changed copy of an item keeps the original's arrival. */
export function carryArrival(from: object, to: object): void {
  const known = arrivals.get(from);
  if (known !== undefined) arrivals.set(to, known);
}

/**
 * When an item arrived, on the elapsed scale: its stamp, else (a restored line, an item made
 * elsewhere) its wall-clock `at` carried over at the first look, so later jumps do not move it.
 */
export function arrivalOf(item: { at?: number }, clock: Pick<PageClock, "now" | "elapsed">): number {
  const known = arrivals.get(item);
  if (known !== undefined) return known;
  const at = typeof item.at === "number" && Number.isFinite(item.at) ? item.at : clock.now();
  const carried = elapsedOf(clock) - Math.max(0, clock.now() - at);
  arrivals.set(item, carried);
  return carried;
}
