/*
 * Draws an icon-only button inside a span that also holds its tooltip. The span is the hover and
 * focus group, so the tooltip shows through CSS alone, with no state here. The label serves twice,
 * as the button's accessible name and as the tooltip text, which is hidden from screen readers so
 * that it is not read twice.
 */
import type { ReactNode } from "react";
import { joinClasses } from "../ui";
import { noDragRegion } from "./miniViewBridge";

export type CompactTone = "default" | "warn" | "danger" | "go";

/**
 * Keyed by `CompactTone`, so a new tone does not compile until it has its classes here.
 */
const TONES: Record<CompactTone, string> = {
  default: "text-white/85 hover:bg-white/10",
  warn: "text-amber-300 hover:bg-white/10",
  danger: "text-white/85 hover:bg-rose-500/80 hover:text-white",
  go: "text-emerald-300 hover:bg-white/10",
};

/** A 28-pixel round icon button; its label is its name and a tooltip under it on hover or focus. */
export function CompactIconButton({
  label,
  onClick,
  disabled = false,
  tone = "default",
  icon,
}: {
  label: string;
  onClick(): void;
  disabled?: boolean;
  tone?: CompactTone;
  icon: ReactNode;
}) {
  return (
    <span className="group relative inline-flex" style={noDragRegion}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        className={joinClasses(
          "grid h-7 w-7 place-items-center rounded-full transition focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-[#B9A0F7]",
          "disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent",
          TONES[tone],
        )}
      >
        {icon}
      </button>
      <span
        aria-hidden
        className="pointer-events-none absolute right-0 top-full z-10 mt-1.5 hidden whitespace-nowrap rounded-md bg-black/85 px-2 py-1 text-[11px] text-white group-focus-within:block group-hover:block"
      >
        {label}
      </span>
    </span>
  );
}
