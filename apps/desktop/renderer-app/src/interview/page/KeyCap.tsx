import type { ReactNode } from "react";
import { joinClasses } from "../../ui";

/** A key-cap label, light on dark panels when `dark` is set. */
export function KeyCap({ children, dark = false, className }: { children: ReactNode; dark?: boolean; className?: string }) {
  return (
    <kbd
      className={joinClasses(
        "inline-flex min-w-[1.5rem] items-center justify-center rounded-md border px-1.5 py-0.5 font-sans text-[11px] font-semibold leading-none",
        // A darkening fill keeps white text readable on the red End button as on ink.
        dark ? "border-white/30 bg-black/20 text-white" : "border-line bg-paper text-ink shadow-[0_1px_0_rgba(0,0,0,0.08)]",
        className,
      )}
    >
      {children}
    </kbd>
  );
}
