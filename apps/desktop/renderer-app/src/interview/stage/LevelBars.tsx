import { useRef } from "react";
import { useLevelChanges, type FollowedLevel } from "../../live/audio/useLevelChanges";
import { joinClasses } from "../../ui";
import { levelBarHeights, levelBarOpacity } from "./levelBars";

/**
 * The audio level as eleven bars; decoration only, so hidden from assistive technology. `level` is drawn
 * at render; with `follow`, each later change of that source's level is drawn straight onto the bars.
 */
export function LevelBars({ level, follow, className }: { level: number; follow?: FollowedLevel; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLevelChanges(follow, (now) => drawBars(box.current, now));
  const heights = levelBarHeights(level);
  return (
    <div ref={box} aria-hidden data-testid="level-bars" className={joinClasses("flex h-5 items-end gap-[2px]", className)} style={{ opacity: levelBarOpacity(level) }}>
      {heights.map((h, i) => (
        <span key={i} className="w-[3px] rounded-full bg-current transition-[height] duration-100" style={{ height: `${h}%` }} />
      ))}
    </div>
  );
}

function drawBars(box: HTMLDivElement | null, level: number): void {
  if (!box) return;
  const heights = levelBarHeights(level);
  box.style.opacity = String(levelBarOpacity(level));
  const bars = box.children;
  for (let i = 0; i < bars.length && i < heights.length; i++) (bars[i] as HTMLElement).style.height = `${heights[i]}%`;
}
