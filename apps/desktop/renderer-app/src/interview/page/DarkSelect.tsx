/*
 * Renders a native select with its own styling and a chevron laid over it. It holds no selection
 * of its own: the chosen option's value goes out through `onChange`, and the parent passes it back
 * as `value`. The chevron ignores pointer events, so a click on it still reaches the select
 * beneath.
 */
import { ChevronDown } from "lucide-react";
import { useId } from "react";
import { joinClasses } from "../../ui";

export interface DarkSelectOption {
  value: string;
  label: string;
}

/** A select for dark panels; its label is read by screen readers only. */
export function DarkSelect({
  label,
  value,
  options,
  onChange,
  disabled = false,
  className,
}: {
  label: string;
  /**
   * Should equal one option's `value`; options are also keyed by it, so duplicates would clash.
   */
  value: string;
  options: readonly DarkSelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
}) {
  // Unique per instance, so several selects on one page keep their labels apart.
  const id = useId();
  return (
    <div className={joinClasses("relative inline-flex", className)}>
      <label htmlFor={id} className="sr-only">
        {label}
      </label>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        className="h-8 appearance-none rounded-full border border-white/15 bg-white/10 pl-3 pr-8 text-xs font-medium text-white outline-none transition hover:bg-white/15 focus-visible:ring-2 focus-visible:ring-brand-light disabled:opacity-50 [&>option]:text-ink"
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <ChevronDown aria-hidden className="pointer-events-none absolute right-2.5 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-white/60" />
    </div>
  );
}
