/*
 * Controlled inputs: a segmented choice, a row of tabs and an on/off row. None keeps state of its
 * own; each draws the value it is given and reports a click through onChange, so nothing changes
 * on screen until the parent passes the new value back. In the first two, the type parameter ties
 * the value, the choices and the callback to the same set of strings.
 */
import type { ReactNode } from "react";
import { joinClasses } from "./classes";

export interface SegmentOption<T extends string> {
  /**
   * Doubles as the React key, so it must be unique among the options.
   */
  value: T;
  label: ReactNode;
}

/**
 * A value that matches no option leaves all segments unselected. Clicking the selected segment
 * calls onChange again with the same value, so the callback has to cope with repeats.
 */
export function SegmentedControl<T extends string>({
  value,
  onChange,
  options,
  label,
  className,
}: {
  value: T;
  onChange: (value: T) => void;
  options: SegmentOption<T>[];
  label: string;
  className?: string;
}) {
  return (
    <div role="radiogroup" aria-label={label} className={joinClasses("inline-flex rounded-full border border-line bg-white p-1", className)}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => onChange(option.value)}
            className={joinClasses(
              "rounded-full px-3 py-1 text-sm font-medium transition",
              selected ? "bg-ink text-white" : "text-mute hover:text-ink",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface TabItem<T extends string> {
  value: T;
  label: ReactNode;
  /**
   * Sits inside the tab's button, so a click on it selects the tab and its text becomes part of
   * the tab's accessible name.
   */
  badge?: ReactNode;
}

// A tab may shrink to its longest word, its label wrapping, before the row scrolls sideways: on most
// widths every tab stays in sight. Its words never break inside (the page breaks long words elsewhere).
const tabLooks = {
  light: {
    list: "flex gap-x-2 overflow-x-auto border-b border-line [scrollbar-width:none] sm:gap-x-4 [&::-webkit-scrollbar]:hidden",
    tab: "-mb-px inline-flex min-w-min items-center [overflow-wrap:normal] gap-1.5 border-b-2 px-1 pb-2 text-left text-sm font-medium leading-tight",
    selected: "border-brand text-ink",
    idle: "border-transparent text-mute hover:text-ink",
  },
  dark: {
    list: "flex gap-0.5 overflow-x-auto border-b border-white/10 p-1 [scrollbar-width:none] sm:gap-1 sm:p-1.5 [&::-webkit-scrollbar]:hidden",
    tab: "inline-flex min-w-min flex-auto items-center [overflow-wrap:normal] justify-center gap-1 rounded-lg px-1.5 py-1.5 text-center text-xs font-semibold leading-tight transition sm:gap-1.5 sm:px-2",
    selected: "bg-white/15 text-white",
    idle: "text-white/60 hover:bg-white/5 hover:text-white",
  },
} as const;

/**
 * Draws only the row; the caller shows the content that belongs to the value. Each tab gets the
 * same controls id, which suits a single panel whose content changes.
 */
export function Tabs<T extends string>({
  value,
  onChange,
  tabs,
  tone = "light",
  controls,
  className,
}: {
  value: T;
  onChange: (value: T) => void;
  tabs: TabItem<T>[];
  /** The dark look is for tabs on dark panels. */
  tone?: keyof typeof tabLooks;
  /** The id of the tab panel the tabs switch. */
  controls?: string;
  className?: string;
}) {
  const look = tabLooks[tone];
  return (
    <div role="tablist" className={joinClasses(look.list, className)}>
      {tabs.map((tab) => {
        // Picks either the selected or the idle classes, never both, since the two set the same
        // properties and would clash.
        const selected = tab.value === value;
        return (
          <button
            key={tab.value}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-controls={controls}
            onClick={() => onChange(tab.value)}
            className={joinClasses(look.tab, selected ? look.selected : look.idle)}
          >
            {tab.label}
            {tab.badge}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The switch is a button nested in the label, so the browser passes a click on the text on to it,
 * and the label's text names it. With checked true, a click on either calls onChange(false). A
 * disabled button gets no such click, so the whole row goes dead.
 */
export function ToggleRow({
  checked,
  onChange,
  label,
  description,
  disabled = false,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
}) {
  // The knob's offsets leave the same gap at both ends. The track is 2.75rem wide and the knob
  // 1.25rem: off, it starts at 0.125rem; on, it starts at 1.375rem and ends at 2.625rem, again
  // 0.125rem short of the edge. Changing either width means working out the on position anew.
  return (
    <label className={joinClasses("flex cursor-pointer items-center justify-between gap-4 py-2", disabled && "cursor-not-allowed opacity-60")}>
      <span className="min-w-0">
        <span className="block text-sm font-medium text-ink">{label}</span>
        {description && <span className="block text-xs text-mute">{description}</span>}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        disabled={disabled}
        onClick={() => onChange(!checked)}
        className={joinClasses(
          "relative inline-flex h-6 w-11 shrink-0 rounded-full transition disabled:cursor-not-allowed",
          checked ? "bg-brand" : "bg-line",
        )}
      >
        <span
          aria-hidden
          className={joinClasses(
            "absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition",
            checked ? "left-[1.375rem]" : "left-0.5",
          )}
        />
      </button>
    </label>
  );
}
