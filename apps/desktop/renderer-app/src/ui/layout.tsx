/*
 * Lays out the top of a page, either as a dark card with two blurred glows behind its content or
 * as a heading row with optional parts around the title. Both are stateless and only arrange what
 * they are given.
 */
import type { HTMLAttributes, ReactNode } from "react";
import { Eyebrow } from "./Card";
import { joinClasses } from "./classes";

export interface HeroCardProps extends HTMLAttributes<HTMLDivElement> {
  /**
   * Styles the wrapper around the children, while `className` goes to the card's outer box.
   */
  innerClassName?: string;
}

export function HeroCard({ innerClassName, className, children, ...rest }: HeroCardProps) {
  // `rest` is spread first so that it can't replace the joined class list. The content wrapper is
  // `relative` and comes last, which paints it above the absolutely placed glows.
  return (
    <div {...rest} className={joinClasses("relative overflow-hidden rounded-3xl bg-ink text-white", className)}>
      <div aria-hidden className="pointer-events-none absolute -right-16 -top-16 h-48 w-48 rounded-full bg-brand/40 blur-3xl" />
      <div aria-hidden className="pointer-events-none absolute -bottom-16 -left-16 h-48 w-48 rounded-full bg-brand/30 blur-3xl" />
      <div className={joinClasses("relative", innerClassName)}>{children}</div>
    </div>
  );
}

export function PageHeader({
  eyebrow,
  title,
  description,
  actions,
}: {
  eyebrow?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="mb-6 flex flex-wrap items-end justify-between gap-4">
      <div className="min-w-0">
        {eyebrow && <Eyebrow>{eyebrow}</Eyebrow>}
        <h1 className="mt-1 text-2xl font-semibold text-ink">{title}</h1>
        {description && <p className="mt-1 text-sm text-mute">{description}</p>}
      </div>
      {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
    </header>
  );
}
