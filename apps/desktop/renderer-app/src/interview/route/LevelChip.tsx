import type { ReactNode } from "react";
import { joinClasses } from "../../ui";

const BAR_HEIGHTS = [40, 55, 70, 85, 100];

/** Bar i (0 to 4) is lit when level × 8 exceeds i. */
export function litBars(level: number): boolean[] {
  const scaled = (Number.isFinite(level) ? level : 0) * 8;
  return BAR_HEIGHTS.map((_, i) => scaled > i);
}

export function LevelChip({ label, level, icon }: { label: string; level: number; icon?: ReactNode }) {
  const lit = litBars(level);
  return (
    <span title={`${label} level`} className="inline-flex items-center gap-1.5 rounded-full border border-line bg-white px-2.5 py-1 text-xs font-semibold text-ink">
      {icon}
      {label}
      <span aria-hidden className="flex h-3 items-end gap-[2px]">
        {BAR_HEIGHTS.map((h, i) => (
          <span key={h} data-lit={lit[i] ? "1" : "0"} className={joinClasses("w-[3px] rounded-sm", lit[i] ? "bg-emerald-500" : "bg-line")} style={{ height: `${h}%` }} />
        ))}
      </span>
    </span>
  );
}
