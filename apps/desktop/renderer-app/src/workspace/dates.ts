/**
 * Turns a stored interview date into day counts, a countdown and a label, and a session length
 * into timer text. Dates pass through `readTime`, so empty or unreadable input ends in null, false
 * or "No date set" instead of an invalid date. Days are counted in local time, and local noon
 * marks a date without a time, which decides whether the wording counts minutes or only names the
 * day.
 */
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function readTime(value: string | null | undefined): number | null {
  if (typeof value !== "string" || value === "") return null;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? t : null;
}

function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

function shortDate(ms: number): string {
  return new Date(ms).toLocaleDateString(undefined, { weekday: "short", month: "short", day: "numeric" });
}

function shortTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/** Whole local days from today (negative for the past); rounding absorbs daylight-saving shifts. */
export function daysFromToday(value: string | null | undefined, now: number = Date.now()): number | null {
  const t = readTime(value);
  if (t === null) return null;
  // On a 23-hour day the midnights lie 82,800,000 ms apart, about 0.96 of a day, which rounds to
  // 1.
  return Math.round((startOfLocalDay(t) - startOfLocalDay(now)) / DAY_MS);
}

/** Local noon exactly stands for "a date without a time of day". */
export function hasTimeOfDay(value: string | null | undefined): boolean {
  const t = readTime(value);
  if (t === null) return false;
  const d = new Date(t);
  return !(d.getHours() === 12 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0);
}

export interface Countdown {
  label: string;
  soon: boolean;
}

export function interviewCountdown(value: string | null | undefined, now: number = Date.now()): Countdown | null {
  const t = readTime(value);
  if (t === null) return null;
  const timed = hasTimeOfDay(value);
  const left = t - now;
  const days = daysFromToday(value, now);
  // A timed interview stays visible for an hour after its start; an untimed one stays until its
  // local day is over.
  if (timed && left < -60 * MINUTE_MS) return null;
  if (!timed && (days === null || days < 0)) return null;
  if (timed && left <= 0) return { label: "Starting now", soon: true };
  if (timed && left < 60 * MINUTE_MS) {
    // At 20 seconds left rounding gives 0, which is raised to "in 1 min".
    return { label: `in ${Math.max(1, Math.round(left / MINUTE_MS))} min`, soon: true };
  }
  if (timed && days === 0) {
    // Rounded to whole minutes before the split, so the minutes part cannot show 60: 119.75
    // becomes 120 and then "2h 00m".
    const total = Math.round(left / MINUTE_MS);
    return { label: `in ${Math.floor(total / 60)}h ${pad2(total % 60)}m`, soon: left < 2 * 60 * MINUTE_MS };
  }
  const day = days === 0 ? "Today" : days === 1 ? "Tomorrow" : shortDate(t);
  return { label: timed ? `${day} ${shortTime(t)}` : day, soon: false };
}

export function interviewDateLabel(value: string | null | undefined, now: number = Date.now()): string {
  const t = readTime(value);
  if (t === null) return "No date set";
  const days = daysFromToday(value, now) ?? 0;
  if (hasTimeOfDay(value) && days === 0) {
    const countdown = interviewCountdown(value, now);
    // More than an hour after the start the countdown is null, and the label falls through to
    // "Today" with the date.
    if (countdown) return `Today · ${countdown.label}`;
  }
  const d = shortDate(t);
  if (days === 0) return `Today · ${d}`;
  if (days === 1) return `Tomorrow · ${d}`;
  if (days > 1) return `${d} · in ${days} days`;
  return `${d} · passed`;
}

/** Session timer text: "M:SS" under an hour, "Hh MMm" from one hour on; seconds round up. */
export function formatDuration(ms: number): string {
  // Negative and non-finite lengths count as zero.
  const s = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h >= 1 ? `${h}h ${pad2(m)}m` : `${m}:${pad2(sec)}`;
}
