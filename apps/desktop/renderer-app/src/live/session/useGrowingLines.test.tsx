/*
 * Checks how `useGrowingLines` reveals rows, using a hand-driven frame queue in place of real
 * animation frames. Each test renders the hook with a list, rerenders it with another and runs
 * frames one by one, so the rows shown between frames can be checked. Where the whole list is
 * expected, `toBe` also proves that the hook returned the caller's own array and not a copy.
 */
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { LINES_PER_FRAME, useGrowingLines } from "./useGrowingLines";

function manualFrames() {
  let queue: (() => void)[] = [];
  return {
    frame: (fn: () => void) => {
      queue.push(fn);
      return () => {
        queue = queue.filter((f) => f !== fn);
      };
    },
    run() {
      // The queue is emptied before its callbacks run, so a frame requested during this run waits
      // for the next one.
      const due = queue;
      queue = [];
      act(() => due.forEach((fn) => fn()));
    },
    get due() {
      return queue.length;
    },
  };
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe("lines drawn a bounded number of rows a frame", () => {
  it("a few new lines show at once; a burst grows a frame at a time until every line shows", () => {
    const frames = manualFrames();
    const view = renderHook(({ lines }) => useGrowingLines(lines, frames.frame), { initialProps: { lines: range(3) } });
    expect(view.result.current).toHaveLength(3);
    // Many single lines in a row never hold one back.
    let lines = range(3);
    for (let i = 0; i < LINES_PER_FRAME * 2; i++) {
      lines = [...lines, lines.length];
      view.rerender({ lines });
      expect(view.result.current).toBe(lines);
    }
    expect(frames.due).toBe(0);
    // Adds 250 rows to 243, making 493. The rerender shows 363 at once, the first frame 483, and
    // the second the last 10.
    const burst = [...lines, ...range(LINES_PER_FRAME * 2 + 10, lines.length)];
    view.rerender({ lines: burst });
    expect(view.result.current).toEqual(burst.slice(0, lines.length + LINES_PER_FRAME));
    frames.run();
    expect(view.result.current).toEqual(burst.slice(0, lines.length + LINES_PER_FRAME * 2));
    frames.run();
    expect(view.result.current).toBe(burst);
    expect(frames.due).toBe(0);
  });

  it("a render that React drops as unchanged midway through a burst does not stop the growth", () => {
    // React throws such a render away but keeps what its hooks computed: an audio level set and set
    // back within one task does this on the page, and after it the list stopped short for good.
    const frames = manualFrames();
    let nudge: (n: number) => void = () => {};
    const view = renderHook(
      ({ lines }) => {
        const [, setN] = useState(0);
        nudge = setN;
        return useGrowingLines(lines, frames.frame);
      },
      { initialProps: { lines: range(1) } },
    );
    const burst = range(LINES_PER_FRAME * 10);
    view.rerender({ lines: burst });
    // Growing from 1 row to 1,200 takes 9 frames; the bound of 20 keeps a hook that never settles
    // from looping forever.
    for (let i = 0; i < 20 && frames.due > 0; i++) {
      act(() => {
        // Both updates fall in one batch, so the state ends where it began and React can drop the
        // render.
        nudge(1);
        nudge(0);
      });
      frames.run();
    }
    expect(view.result.current).toBe(burst);
    expect(frames.due).toBe(0);
  });

  it("a list that is not the old one grown shows whole", () => {
    const frames = manualFrames();
    // The first render shows all 500 rows, because the drawn count starts at the list's length.
    const view = renderHook(({ lines }) => useGrowingLines(lines, frames.frame), { initialProps: { lines: range(500) } });
    const fresh = range(2);
    view.rerender({ lines: fresh });
    expect(view.result.current).toBe(fresh);
  });
});
