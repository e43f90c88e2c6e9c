import { joinClasses } from "../../ui";
import { levelBarHeights, levelBarOpacity } from "./levelBars";

/** The audio level as eleven bars; decoration only, so hidden from assistive technology. */
export function LevelBars({ level, className }: { level: number; className?: string }) {
  const heights = levelBarHeights(level);
  return (
    <div aria-hidden data-testid="level-bars" className={joinClasses("flex h-5 items-end gap-[2px]", className)} style={{ opacity: levelBarOpacity(level) }}>
      {heights.map((h, i) => (
        <span key={i} className="w-[3px] rounded-full bg-current transition-[height] duration-100" style={{ height: `${h}%` }} />
      ))}
    </div>
  );
}
