/*
 * Draws a small five-bar meter for an audio level. React renders the bars from the level prop, and
 * later changes from a followed source are written straight to the same elements, with litBars
 * deciding in both cases so the two paths agree.
 */
import { useRef, type ReactNode } from "react";
import { useLevelChanges, type FollowedLevel } from "../../live/audio/useLevelChanges";
import { joinClasses } from "../../ui";

const BAR_HEIGHTS = [40, 55, 70, 85, 100];

/** Bar i (0 to 4) is lit when level × 8 exceeds i. */
export function litBars(level: number): boolean[] {
  // NaN and infinite levels count as silence. Any level above 0.5 lights all five bars, since 0.51
  // × 8 is 4.08.
  const scaled = (Number.isFinite(level) ? level : 0) * 8;
  return BAR_HEIGHTS.map((_, i) => scaled > i);
}

/**
 * These must match the colour classes used in the JSX, or drawChip would leave the old colour on a
 * bar.
 */
const LIT = ["bg-emerald-500"];
const UNLIT = ["bg-line"];

/** `level` is drawn at render; with `follow`, each later change of that source's level is drawn straight onto the bars. */
export function LevelChip({ label, level, follow, icon }: { label: string; level: number; follow?: FollowedLevel; icon?: ReactNode }) {
  const bars = useRef<HTMLSpanElement>(null);
  useLevelChanges(follow, (now) => drawChip(bars.current, now));
  const lit = litBars(level);
  return (
    <span title={`${label} level`} className="inline-flex items-center gap-1.5 rounded-full border border-line bg-white px-2.5 py-1 text-xs font-semibold text-ink">
      {icon}
      {label}
      <span ref={bars} aria-hidden className="flex h-3 items-end gap-[2px]">
        {BAR_HEIGHTS.map((h, i) => (
          <span key={h} data-lit={lit[i] ? "1" : "0"} className={joinClasses("w-[3px] rounded-sm", lit[i] ? "bg-emerald-500" : "bg-line")} style={{ height: `${h}%` }} />
        ))}
      </span>
    </span>
  );
}

function drawChip(box: HTMLSpanElement | null, level: number): void {
  if (!box) return;
  const lit = litBars(level);
  for (let i = 0; i < box.children.length && i < lit.length; i++) {
    const bar = box.children[i] as HTMLElement;
    const on = lit[i] === true;
    // Bars already in the right state are skipped, so data-lit and the colour class must always
    // change together.
    if ((bar.dataset.lit === "1") === on) continue;
    bar.dataset.lit = on ? "1" : "0";
    bar.classList.remove(...(on ? UNLIT : LIT));
    bar.classList.add(...(on ? LIT : UNLIT));
  }
}
