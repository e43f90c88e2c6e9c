import { useLayoutEffect, useState } from "react";
import { frameOrTimer } from "./pacedFrames";

/** Rows a screen takes in per frame while a burst catches up: each drawing stays short enough to answer a click. */
export const LINES_PER_FRAME = 120;

/**
 * The session's lines as the screens draw them. A line or a few are shown at once; a burst of
 * thousands (a replay, a catch-up) grows on screen `LINES_PER_FRAME` rows a frame, so the page styles
 * and lays out a bounded number of new rows in each task instead of all of them in one.
 */
export function useGrowingLines<T>(lines: readonly T[], frame: (fn: () => void) => () => void = frameOrTimer): readonly T[] {
  // How many rows the screens drew last, kept as state: the rows drawn must follow from this render's
  // inputs alone. Read from a ref, a render React drops as unchanged (an audio level set and set back)
  // still kept its hooks' deps, the next commit's effect then did not run, and the growth stopped.
  const [drawn, setDrawn] = useState(lines.length);
  // A list that is not the old one grown (a reset) starts over.
  const base = Math.min(drawn, lines.length);
  const count = lines.length - base <= LINES_PER_FRAME ? lines.length : base + LINES_PER_FRAME;
  // Caught up: the next burst grows from here. Set while rendering, so React redoes this render at once.
  if (count === lines.length && drawn !== count) setDrawn(count);
  useLayoutEffect(() => {
    if (count >= lines.length) return;
    return frame(() => setDrawn(count));
  }, [count, lines.length, frame]);
  return count >= lines.length ? lines : lines.slice(0, count);
}
