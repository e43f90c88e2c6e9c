/*
 * Drives the watch on a hand-moved clock, so passing time and setting the clock can be told apart.
 * Each case lets checks pass, shifts the wall clock alone, lets more checks pass and counts the
 * reported jumps.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { WALL_CLOCK_CHECK_MS, watchWallClock } from "./wallClockWatch";

/** The watch on fake time: `clock.now()` is the wall clock; elapsed time is what it shows less the jumps. */
function watched() {
  const clock = new ManualClock(Date.UTC(2026, 11, 30, 9));
  let jumped = 0;
  let jumps = 0;
  const watch = watchWallClock({
    wall: () => clock.now(),
    // Subtracting the jumps leaves only time that really passed, so the watched difference always
    // equals `jumped`: 0 at first, then -6,000 after a 6 s step back, which exceeds 5,000 and
    // counts.
    monotonic: () => clock.now() - jumped,
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h),
    onJump: () => (jumps += 1),
  });
  const jump = (ms: number) => {
    jumped += ms;
    clock.jump(ms);
  };
  return { clock, jump, pass: (ms: number) => clock.advance(ms), watch, jumps: () => jumps };
}

describe("the wall-clock watch of the desktop host", () => {
  it.each<[string, number, number]>([
    ["time passing: nothing", 0, 0],
    ["a time-keeping correction of 4 s: nothing", 4_000, 0],
    ["the clock set forward 30 min: one jump", 30 * 60_000, 1],
    ["the clock set back 30 min: one jump", -30 * 60_000, 1],
    ["the clock set back 6 s: one jump", -6_000, 1],
  ])("%s", (_name, jumpMs, expected) => {
    const w = watched();
    w.pass(WALL_CLOCK_CHECK_MS * 3);
    w.jump(jumpMs);
    w.pass(WALL_CLOCK_CHECK_MS);
    expect(w.jumps()).toBe(expected);
    // The new difference is the new normal.
    w.pass(WALL_CLOCK_CHECK_MS * 10);
    // Ten further checks must stay silent, which holds only because the watch adopts the new
    // difference when it reports.
    expect(w.jumps()).toBe(expected);
  });

  it("stops checking once disposed", () => {
    const w = watched();
    w.watch.dispose();
    w.jump(60 * 60_000);
    w.pass(WALL_CLOCK_CHECK_MS * 3);
    expect(w.jumps()).toBe(0);
    expect(w.clock.pending()).toBe(0);
  });
});
