/*
 * Draws one list item of a step guide, with `state` alone deciding the badge, the colours and the
 * spoken text. The badge is hidden from screen readers, so a finished step says "Done:" in its
 * title instead.
 */
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { joinClasses } from "../../ui";

export type FirstStepState = "done" | "active" | "todo";

/** One numbered first step: a check mark once done, its number otherwise; a step still to do is dimmer. */
export function FirstStep({ n, state, title, children }: { n: number; state: FirstStepState; title: ReactNode; children?: ReactNode }) {
  // The item needs a list element around it. `children` land inside a paragraph, so they should be
  // inline content; an empty string leaves the paragraph out.
  return (
    <li className="flex items-start gap-3" data-step={n} data-state={state}>
      <span
        aria-hidden
        className={joinClasses(
          "mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-bold",
          state === "done" && "bg-emerald-400 text-ink",
          state === "active" && "bg-brand text-white",
          state === "todo" && "border border-white/25 text-white/60",
        )}
      >
        {state === "done" ? <Check className="h-3.5 w-3.5" strokeWidth={3} /> : n}
      </span>
      <div className="min-w-0">
        <p className={joinClasses("text-sm font-semibold", state === "todo" ? "text-white/55" : "text-white")}>
          {state === "done" && <span className="sr-only">Done: </span>}
          {title}
        </p>
        {children && <p className="mt-0.5 text-xs leading-relaxed text-white/65">{children}</p>}
      </div>
    </li>
  );
}
