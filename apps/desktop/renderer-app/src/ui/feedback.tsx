/*
 * Stateless pieces that tell the user how things stand, from spinners and chips to callouts,
 * progress and empty lists. Chip and Callout look their tone up in a table typed as a Record, so a
 * tone added to the union without an entry fails to compile. ProgressBar takes a fraction and
 * relies on progressPercent to turn it into a width that fits the track.
 */
import { AlertTriangle, CheckCircle2, Info, Loader2, XCircle } from "lucide-react";
import type { ReactNode } from "react";
import { joinClasses } from "./classes";

/**
 * It is aria-hidden, so screen readers learn of the wait only from text around it.
 */
export function Spinner() {
  return <Loader2 aria-hidden data-testid="spinner" className="h-5 w-5 animate-spin text-mute" />;
}

/** The round brand-coloured spinner of the loading screen. */
export function LoadingSpinner({ className }: { className?: string }) {
  return (
    <div
      aria-hidden
      className={joinClasses("h-8 w-8 animate-spin rounded-full border-[3px] border-line border-t-brand", className)}
    />
  );
}

export type ChipTone = "brand" | "ink" | "green" | "amber" | "mute" | "rose";

const CHIP_TONES: Record<ChipTone, string> = {
  brand: "bg-brand/10 text-brand",
  ink: "bg-ink text-white",
  green: "bg-emerald-100 text-emerald-800",
  amber: "bg-amber-100 text-amber-800",
  mute: "bg-gray-100 text-mute",
  rose: "bg-rose-100 text-rose-700",
};

export function Chip({ tone = "brand", className, children }: { tone?: ChipTone; className?: string; children: ReactNode }) {
  return (
    <span className={joinClasses("inline-flex items-center rounded-full px-2.5 py-0.5 text-xs font-medium", CHIP_TONES[tone], className)}>
      {children}
    </span>
  );
}

export type CalloutTone = "info" | "warn" | "error" | "success";

const CALLOUTS: Record<CalloutTone, { box: string; Icon: typeof Info }> = {
  info: { box: "border-brand/20 bg-brand/5 text-ink", Icon: Info },
  warn: { box: "border-amber-200 bg-amber-50 text-amber-900", Icon: AlertTriangle },
  error: { box: "border-rose-200 bg-rose-50 text-rose-900", Icon: XCircle },
  success: { box: "border-emerald-200 bg-emerald-50 text-emerald-900", Icon: CheckCircle2 },
};

/**
 * An error gets the alert role, which screen readers announce at once; the other tones get status,
 * which waits for a pause. The body is muted only under a title; alone, it keeps the tone's own
 * text colour.
 */
export function Callout({
  tone = "info",
  title,
  children,
  action,
  className,
}: {
  tone?: CalloutTone;
  title?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  // Icon needs its capital letter: JSX takes a lower-case tag for a plain HTML element.
  const { box, Icon } = CALLOUTS[tone];
  return (
    <div
      role={tone === "error" ? "alert" : "status"}
      className={joinClasses("flex items-start gap-3 rounded-xl border px-4 py-3 text-sm", box, className)}
    >
      <Icon aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
      <div className="min-w-0 flex-1">
        {title && <p className="font-semibold">{title}</p>}
        {children && <div className={title ? "text-mute" : undefined}>{children}</div>}
      </div>
      {action && <div className="shrink-0">{action}</div>}
    </div>
  );
}

/** value × 100 %, clamped to 0..100. */
export function progressPercent(value: number): number {
  // NaN and both infinities count as 0, so Infinity gives an empty bar, not a full one. Finite
  // values are clamped below: 0.42 gives 42, 1.7 becomes 170 and then 100, and -0.2 ends at 0.
  const pct = Number.isFinite(value) ? value * 100 : 0;
  return Math.min(100, Math.max(0, pct));
}

export function ProgressBar({ value, label, className }: { value: number; label?: string; className?: string }) {
  // The width uses the exact figure and the announced value a rounded one: 0.426 draws about 42.6%
  // and is read out as 43.
  const pct = progressPercent(value);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(pct)}
      className={joinClasses("h-1.5 w-full overflow-hidden rounded-full bg-line", className)}
    >
      <div className="h-full rounded-full bg-brand transition-[width] duration-500" style={{ width: `${pct}%` }} />
    </div>
  );
}

/**
 * Only the title is required. The wrappers of the other parts carry the spacing, so each is left
 * out with its content and no gap remains.
 */
export function EmptyState({
  icon,
  title,
  children,
  action,
  className,
}: {
  icon?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  return (
    <div className={joinClasses("flex flex-col items-center rounded-2xl border border-dashed border-line px-6 py-10 text-center", className)}>
      {icon && <div className="mb-3 flex h-10 w-10 items-center justify-center rounded-xl bg-brand/10 text-brand">{icon}</div>}
      <p className="font-semibold text-ink">{title}</p>
      {children && <div className="mt-1 text-sm text-mute">{children}</div>}
      {action && <div className="mt-4">{action}</div>}
    </div>
  );
}
