/*
 * Shows the current coaching tip as a floating card that counts down the time it has left. The
 * coach decides which tip is current and when it fades; the card keeps only a clock reading,
 * refreshed by an interval while a tip is present. On each render tipCountdown turns that reading
 * into the seconds in the badge and the width of the bar. Hiding the tip by hand goes back to the
 * coach through `dismiss`.
 */
import { Lightbulb, X } from "lucide-react";
import { useEffect, useState } from "react";
import { pageClock } from "../../live/clock/pageClock";
import type { LiveCoachApi } from "../../live/coaching/useLiveCoach";
import type { LiveCoachTip } from "../../live/coaching/liveCoach";
import { joinClasses, zLevels } from "../../ui";
import { cardTipText, coachTipTitles, scoreChips, tipCountdown } from "./bannerText";

/**
 * Four readings a second. The bar's 300 ms width transition outlasts one tick, so its movement
 * runs on without pauses.
 */
export const coachTipTickMs = 250;

/** The four score chips of a judged answer; nothing for a tip without a score. */
export function CoachScoreChips({ tip }: { tip: Pick<LiveCoachTip, "score"> }) {
  // A criterion that wasn't met is still drawn, struck through, so the row has the same chips for
  // every scored tip.
  const { score } = tip;
  if (!score) return null;
  return (
    <ul className="flex flex-wrap gap-1.5" aria-label="How the answer scored">
      {scoreChips.map(({ key, label }) => (
        <li
          key={key}
          data-scored={score[key] ? "yes" : "no"}
          className={joinClasses(
            "rounded-full px-2 py-0.5 text-[11px] font-semibold",
            score[key] ? "bg-emerald-400/20 text-emerald-200" : "bg-white/5 text-white/40 line-through",
          )}
        >
          {label}
        </li>
      ))}
    </ul>
  );
}

export interface CoachTipProps {
  coach: Pick<LiveCoachApi, "current" | "fading" | "dismiss">;
  /** The clock the countdown reads, the coach's own (the page's monotonic clock unless a test gives one). */
  now?: () => number;
}

/** The floating card of the current coaching tip, with its countdown until it hides. */
export function CoachTip({ coach, now = pageClock.elapsed }: CoachTipProps) {
  const tip = coach.current;
  // Held in state so that each tick causes a render; the initializer function reads the clock only
  // on mount.
  const [clock, setClock] = useState(() => now());
  // The effect depends on the id rather than the tip object, so a new object for the same tip
  // doesn't restart the interval.
  const tipId = tip?.id ?? null;

  // Reads the clock at once, as the stored value may date from an earlier tip, then ticks until
  // the tip changes, goes away or the card unmounts. Pass a stable `now`: a function created on
  // every render would restart the timer each time.
  useEffect(() => {
    if (tipId === null) return;
    setClock(now());
    const timer = setInterval(() => setClock(now()), coachTipTickMs);
    return () => clearInterval(timer);
  }, [tipId, now]);

  // Must come after the hooks, which React needs to run in the same order on every render.
  if (!tip) return null;
  // The first render of a new tip comes before the effect, so the clock can lag behind it. With a
  // clock of 9,900 and `tip.at` of 10,000, the countdown uses 10,000 instead of a moment before
  // the tip began. Both values must therefore come from the same clock.
  const { seconds, fraction } = tipCountdown(tip, Math.max(clock, tip.at));
  return (
    <div
      role="status"
      aria-label={`Interview tip · ${coachTipTitles[tip.kind]}`}
      data-fading={coach.fading ? "yes" : "no"}
      style={{ zIndex: zLevels.surface }}
      className={joinClasses(
        "fixed right-4 top-4 w-[22rem] max-w-[calc(100vw-2rem)] origin-top-right overflow-hidden rounded-2xl bg-ink text-white shadow-2xl ring-1 ring-white/10",
        "transition-all duration-500 ease-out",
        coach.fading ? "translate-x-6 scale-95 opacity-0" : "translate-x-0 scale-100 opacity-100",
      )}
    >
      <div className="space-y-2.5 p-4">
        <div className="flex items-center gap-2">
          <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-lg bg-brand/30 text-brand-light">
            <Lightbulb aria-hidden className="h-4 w-4" />
          </span>
          <p className="min-w-0 flex-1 text-xs font-semibold uppercase tracking-[0.14em] text-brand-light">
            Interview tip · {coachTipTitles[tip.kind]}
          </p>
          <span
            aria-label={`Hides in ${seconds} seconds`}
            className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-white/10 text-[11px] font-semibold tabular-nums"
          >
            {seconds}s
          </span>
          <button
            type="button"
            aria-label="Hide tip"
            onClick={() => coach.dismiss()}
            className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-white/60 transition hover:bg-white/10 hover:text-white"
          >
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
        <p className="text-sm leading-snug">{cardTipText(tip.tip)}</p>
        {tip.say && <p className="text-sm text-white/80">Try: “{tip.say}”</p>}
        {tip.ask && <p className="text-sm text-white/80">Then ask: “{tip.ask}”</p>}
        <CoachScoreChips tip={tip} />
      </div>
      <div className="h-1 w-full bg-white/10">
        <div
          data-testid="tip-bar"
          className="h-full bg-brand-light transition-[width] duration-300 ease-linear"
          style={{ width: `${fraction * 100}%` }}
        />
      </div>
    </div>
  );
}
