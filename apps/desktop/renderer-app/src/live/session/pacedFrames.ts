/**
 * The frames a live session draws a burst of transcript lines on. Each one waits for an animation
 * frame and for four times what the last one took to draw (its render and layout), so while thousands
 * of lines arrive, drawing takes at most a fifth of the page's time and the lines in between are
 * taken in at their own cost; a click waits at most for one drawing. The wait also keeps a line that
 * arrives just after a drawing from being drawn alone: a steady stream is drawn together, whatever
 * pace its messages arrive at.
 */
export interface FramePacing {
  now(): number;
  animationFrame(fn: () => void): () => void;
  setTimeout(fn: () => void, ms: number): () => void;
  /** Runs `fn` after the work that the drawing queued as microtasks (React's render and commit). */
  afterMicrotasks(fn: () => void): void;
}

/** Between two drawings at least this long, so a stream of lines is drawn a few times a second, not per line. */
export const MIN_DRAW_GAP_MS = 50;
const DRAW_SHARE = 4;
/** A hidden page has no animation frames: a timer stands in after this. */
const HIDDEN_FRAME_MS = 100;

function browserPacing(): FramePacing {
  return {
    now: () => performance.now(),
    animationFrame: (fn) => {
      if (typeof requestAnimationFrame !== "function") {
        const t = setTimeout(fn, 16);
        return () => clearTimeout(t);
      }
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    },
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    afterMicrotasks: (fn) => queueMicrotask(fn),
  };
}

/** The next animation frame, or a timer while the page is hidden and has none, so a burst always drains. */
export function frameOrTimer(fn: () => void): () => void {
  let done = false;
  const cancel = () => {
    done = true;
    if (raf !== null) cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
  const run = () => {
    if (done) return;
    cancel();
    fn();
  };
  const raf = typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : null;
  const timer = setTimeout(run, HIDDEN_FRAME_MS);
  return cancel;
}

export function pacedFrames(pacing: FramePacing = browserPacing()): (fn: () => void) => () => void {
  let drawMs = 0;
  let drawnAt = Number.NEGATIVE_INFINITY;
  return (fn) => {
    // A frame is asked for right after a change was shown: what that drawing costs is measured here.
    const shownAt = pacing.now();
    pacing.afterMicrotasks(() => {
      drawnAt = pacing.now();
      drawMs = drawnAt - shownAt;
    });
    let cancels: (() => void)[] = [];
    let done = false;
    const clear = () => {
      for (const c of cancels) c();
      cancels = [];
    };
    /** The next animation frame, or a timer while the page is hidden and has none. */
    const nextFrame = (step: () => void) => {
      let ran = false;
      const once = () => {
        if (ran || done) return;
        ran = true;
        clear();
        step();
      };
      cancels.push(pacing.animationFrame(once), pacing.setTimeout(once, HIDDEN_FRAME_MS));
    };
    const draw = () => {
      done = true;
      fn();
    };
    nextFrame(() => {
      const wait = drawnAt + Math.max(MIN_DRAW_GAP_MS, DRAW_SHARE * drawMs) - pacing.now();
      if (wait <= 0) draw();
      else cancels.push(pacing.setTimeout(() => nextFrame(draw), wait));
    });
    return () => {
      done = true;
      clear();
    };
  };
}
