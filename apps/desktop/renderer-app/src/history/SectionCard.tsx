/*
 * Draws a titled panel with an optional action beside the heading. The section takes its
 * accessible name from the heading through a generated id, so several cards can share a page
 * without their ids clashing.
 */
import { useId, type ReactNode } from "react";
import { Panel } from "../ui";

export function SectionCard({ title, action, children }: { title: ReactNode; action?: ReactNode; children?: ReactNode }) {
  const headingId = useId();
  return (
    <Panel>
      <section aria-labelledby={headingId}>
        <div className="mb-3 flex min-h-8 items-center justify-between gap-3">
          <h2 id={headingId} className="text-sm font-semibold text-ink">
            {title}
          </h2>
          {action && <div className="shrink-0">{action}</div>}
        </div>
        <div className="text-sm leading-relaxed text-ink">{children}</div>
      </section>
    </Panel>
  );
}
