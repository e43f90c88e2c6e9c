import { describe, expect, it } from "vitest";
import { MIN_DRAW_GAP_MS, pacedFrames, type FramePacing } from "./pacedFrames";

/** Frames every 16 ms, timers and microtasks by hand; `drawCost` is what the next drawing takes. */
function fakePacing() {
  let now = 0;
  let drawCost = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let micro: (() => void)[] = [];
  let id = 0;
  const add = (at: number, fn: () => void) => {
    const t = { at, fn, id: ++id };
    timers.push(t);
    return () => {
      timers = timers.filter((x) => x !== t);
    };
  };
  const pacing: FramePacing = {
    now: () => now,
    animationFrame: (fn) => add(Math.floor(now / 16) * 16 + 16, fn),
    setTimeout: (fn, ms) => add(now + ms, fn),
    afterMicrotasks: (fn) => void micro.push(fn),
  };
  const drain = () => {
    // The drawing's own work runs before what waits behind it.
    now += drawCost;
    const run = micro;
    micro = [];
    for (const fn of run) fn();
  };
  return {
    pacing,
    setDrawCost: (ms: number) => (drawCost = ms),
    drain,
    /** Runs time forward to `to`, firing due timers in order. */
    runTo(to: number) {
      for (;;) {
        const due = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = Math.max(now, due.at);
        due.fn();
      }
      now = Math.max(now, to);
    },
  };
}

describe("paced frames", () => {
  it.each([
    ["a cheap drawing waits the least gap", 2, MIN_DRAW_GAP_MS],
    ["a dear one waits four times its cost", 100, 400],
  ])("%s before the next", (_name, cost, gap) => {
    const f = fakePacing();
    const frame = pacedFrames(f.pacing);
    const drawn: number[] = [];
    f.setDrawCost(cost);
    // A change was just shown: the frame asked for now measures that drawing.
    frame(() => drawn.push(f.pacing.now()));
    f.drain();
    const shownAt = f.pacing.now();
    f.runTo(shownAt + gap - 1);
    expect(drawn).toEqual([]);
    f.runTo(shownAt + gap + 40);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]! - shownAt).toBeGreaterThanOrEqual(gap);
  });

  it("a cancelled frame never runs, and a hidden page still gets its frame from a timer", () => {
    const f = fakePacing();
    const frame = pacedFrames({ ...f.pacing, animationFrame: () => () => undefined });
    let ran = 0;
    const cancel = frame(() => (ran += 1));
    f.drain();
    cancel();
    f.runTo(10_000);
    expect(ran).toBe(0);
    frame(() => (ran += 1));
    f.drain();
    f.runTo(10_200);
    expect(ran).toBe(1);
  });
});
