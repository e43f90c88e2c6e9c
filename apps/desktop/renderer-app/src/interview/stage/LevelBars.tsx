import { useRef, type CSSProperties } from "react";
import { useLevelChanges, type FollowedLevel } from "../../live/audio/useLevelChanges";
import { joinClasses } from "../../ui";
import { levelBarHeights, levelBarOpacity } from "./levelBars";

// A bar is drawn at its height by scaling a full-height bar from the bottom, so a level that changes
// every frame moves no layout. A level that comes seldom (the PCM meter's, every 90 ms or more) moves
// the bars over 100 ms; one that comes every frame (an analyser's) is itself the motion and is drawn as
// it comes: a transition started anew on every frame costs the page more than the bars themselves.
const barScale = (height: number) => `scaleY(${height / 100})`;
export const BAR_MOTION_MS = 100;
/** Changes closer together than this come every frame. */
const FRAME_PACE_MS = 70;
const boxStyle = (level: number): CSSProperties => ({ opacity: levelBarOpacity(level), contain: "layout paint" });

/**
 * The audio level as eleven bars; decoration only, so hidden from assistive technology. `level` is drawn
 * at render; with `follow`, each later change of that source's level is drawn straight onto the bars.
 */
export function LevelBars({ level, follow, className }: { level: number; follow?: FollowedLevel; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLevelChanges(follow, (now) => drawBars(box.current, now));
  const heights = levelBarHeights(level);
  return (
    <div ref={box} aria-hidden data-testid="level-bars" className={joinClasses("flex h-5 items-end gap-[2px]", className)} style={boxStyle(level)}>
      {heights.map((h, i) => (
        <span
          key={i}
          data-height={h}
          className="h-full w-[3px] origin-bottom rounded-full bg-current transition-transform duration-100 will-change-transform"
          style={{ transform: barScale(h) }}
        />
      ))}
    </div>
  );
}

const changedAt = new WeakMap<HTMLElement, number>();

function drawBars(box: HTMLDivElement | null, level: number): void {
  if (!box) return;
  const to = levelBarHeights(level);
  box.style.opacity = String(levelBarOpacity(level));
  const bars = [...box.children] as HTMLElement[];
  const now = performance.now();
  const last = changedAt.get(box);
  changedAt.set(box, now);
  // A level that comes every frame is its own motion; one that comes seldom moves over 100 ms.
  const transition = last !== undefined && now - last < FRAME_PACE_MS ? "none" : `transform ${BAR_MOTION_MS}ms`;
  bars.forEach((bar, i) => {
    const h = String(to[i] ?? 0);
    if (bar.dataset.height === h) return;
    bar.dataset.height = h;
    if (bar.style.transition !== transition) bar.style.transition = transition;
    bar.style.transform = barScale(to[i] ?? 0);
  });
}
