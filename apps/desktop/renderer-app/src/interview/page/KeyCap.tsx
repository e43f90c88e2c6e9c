import type { ReactNode } from "react";
import { joinClasses } from "../../ui";

/** A key-cap label, light on dark panels when `dark` is set. */
export function KeyCap({ children, dark = false, className }: { children: ReactNode; dark?: boolean; className?: string }) {
  return (
    <kbd
      className={joinClasses(
        "inline-flex min-w-[1.5rem] items-center justify-center rounded-md border px-1.5 py-0.5 font-sans text-[11px] font-semibold leading-none",
        dark ? "border-white/25 bg-white/10 text-white" : "border-line bg-paper text-ink shadow-[0_1px_0_rgba(0,0,0,0.08)]",
        className,
      )}
    >
      {children}
    </kbd>
  );
}
