import { useRef, type CSSProperties } from "react";
import { useLevelChanges, type FollowedLevel } from "../../live/audio/useLevelChanges";
import { joinClasses } from "../../ui";
import { levelBarHeights, levelBarOpacity } from "./levelBars";

// A bar is drawn at its height by scaling a full-height bar from the bottom, so a level that changes
// every frame moves no layout. A level that comes seldom (the PCM meter's, every 90 ms or more) moves
// the bars over 100 ms, stepped once a frame; one that comes every frame (an analyser's) is itself the
// motion and is drawn as it comes: a move, or a style transition, started anew on every frame would
// cost the page more than the bars themselves.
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
          className="h-full w-[3px] origin-bottom rounded-full bg-current"
          style={{ transform: barScale(h) }}
        />
      ))}
    </div>
  );
}

interface BarMotion {
  from: number[];
  to: number[];
  shown: number[];
  start: number;
  frame: number;
}
const changedAt = new WeakMap<HTMLElement, number>();
const motions = new WeakMap<HTMLElement, BarMotion>();

function drawBars(box: HTMLDivElement | null, level: number): void {
  if (!box) return;
  const to = levelBarHeights(level);
  box.style.opacity = String(levelBarOpacity(level));
  const bars = [...box.children] as HTMLElement[];
  const before = motions.get(box);
  if (before && before.to.every((h, i) => h === to[i])) return;
  // Where the bars stand now: mid-way through the last move, else as last rendered.
  const shown = before?.shown ?? bars.map((bar) => Number(bar.dataset.height) || 0);
  bars.forEach((bar, i) => (bar.dataset.height = String(to[i] ?? 0)));
  const now = performance.now();
  const last = changedAt.get(box);
  changedAt.set(box, now);
  if (typeof requestAnimationFrame !== "function" || (last !== undefined && now - last < FRAME_PACE_MS)) {
    if (before?.frame) cancelAnimationFrame(before.frame);
    motions.set(box, { from: to, to, shown: to.slice(), start: now, frame: 0 });
    bars.forEach((bar, i) => (bar.style.transform = barScale(to[i] ?? 0)));
    return;
  }
  const motion: BarMotion = { from: shown.slice(), to, shown, start: now, frame: before?.frame ?? 0 };
  motions.set(box, motion);
  const step = () => {
    motion.frame = 0;
    if (!box.isConnected || motions.get(box) !== motion) return;
    const t = Math.min(1, (performance.now() - motion.start) / BAR_MOTION_MS);
    bars.forEach((bar, i) => {
      motion.shown[i] = motion.from[i]! + (motion.to[i]! - motion.from[i]!) * t;
      bar.style.transform = barScale(motion.shown[i]!);
    });
    if (t < 1) motion.frame = requestAnimationFrame(step);
  };
  if (before?.frame) cancelAnimationFrame(before.frame);
  motion.frame = requestAnimationFrame(step);
}
