import { useLayoutEffect, useRef, useState } from "react";
import { frameOrTimer } from "./pacedFrames";

/** Rows a screen takes in per frame while a burst catches up: each drawing stays short enough to answer a click. */
export const LINES_PER_FRAME = 120;

/**
 * The session's lines as the screens draw them. A line or a few are shown at once; a burst of
 * thousands (a replay, a catch-up) grows on screen `LINES_PER_FRAME` rows a frame, so the page styles
 * and lays out a bounded number of new rows in each task instead of all of them in one.
 */
export function useGrowingLines<T>(lines: readonly T[], frame: (fn: () => void) => () => void = frameOrTimer): readonly T[] {
  // How many rows the screens drew last: a list that is not the old one grown (a reset) starts over.
  const drawn = useRef(lines.length);
  const [, setTick] = useState(0);
  const base = Math.min(drawn.current, lines.length);
  const count = lines.length - base <= LINES_PER_FRAME ? lines.length : base + LINES_PER_FRAME;
  // In the commit itself: after a burst, passive effects were seen to stop running for good while
  // the page kept committing (audio levels), which left the list short of its last rows.
  useLayoutEffect(() => {
    drawn.current = count;
    if (count >= lines.length) return;
    return frame(() => setTick((n) => n + 1));
  }, [count, lines.length, frame]);
  return count >= lines.length ? lines : lines.slice(0, count);
}
