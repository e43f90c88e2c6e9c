import type { ReactNode } from "react";

/** A labelled form row: the label (with an "Optional" mark when asked), the control, then a muted hint. */
export function FormField({
  label,
  htmlFor,
  hint,
  optional,
  children,
}: {
  label: ReactNode;
  htmlFor?: string;
  hint?: ReactNode;
  optional?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-sm font-semibold text-ink">
        {label}
        {optional && <span className="ml-2 text-xs font-normal text-mute">Optional</span>}
      </label>
      {children}
      {hint && <p className="text-xs text-mute">{hint}</p>}
    </div>
  );
}
