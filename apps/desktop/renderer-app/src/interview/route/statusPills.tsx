/*
 * Turns a session status into a small badge with a coloured dot and a label. The status is looked
 * up in one table for its words, dot name and pulse, and the dot name in a second table for the
 * background class, so wording and colour can change without touching the markup. A pulsing pill
 * gets a second, animated dot behind the solid one.
 */
import type { SessionStatus } from "../../live/session/useLiveSession";
import { joinClasses } from "../../ui";

export type PillDot = "neutral" | "green" | "amber" | "brand" | "grey";

export interface StatusPill {
  label: string;
  dot: PillDot;
  pulse: boolean;
}

/**
 * Keyed by the whole SessionStatus type, so a status added there fails type checking until it has
 * a pill here.
 */
export const statusPills: Readonly<Record<SessionStatus, StatusPill>> = {
  ready: { label: "Ready", dot: "neutral", pulse: false },
  listening: { label: "Listening", dot: "green", pulse: true },
  playing: { label: "Sample playing", dot: "green", pulse: true },
  paused: { label: "Paused", dot: "amber", pulse: false },
  finished: { label: "Sample finished", dot: "brand", pulse: false },
  ended: { label: "Ended", dot: "grey", pulse: false },
};

const DOTS: Record<PillDot, string> = {
  neutral: "bg-mute/60",
  green: "bg-emerald-500",
  amber: "bg-amber-500",
  brand: "bg-brand",
  grey: "bg-gray-400",
};

export function StatusPillView({ status }: { status: SessionStatus }) {
  const pill = statusPills[status];
  return (
    <span className="inline-flex items-center gap-1.5 rounded-full border border-line bg-white px-2.5 py-1 text-xs font-semibold text-ink" data-status={status}>
      <span aria-hidden className="relative flex h-2 w-2">
        {pill.pulse && <span className={joinClasses("absolute inline-flex h-full w-full animate-ping rounded-full opacity-60", DOTS[pill.dot])} />}
        <span className={joinClasses("relative inline-flex h-2 w-2 rounded-full", DOTS[pill.dot])} />
      </span>
      {pill.label}
    </span>
  );
}
