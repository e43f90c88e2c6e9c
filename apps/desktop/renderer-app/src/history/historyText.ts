/*
 * Turns saved sessions into what the history views print and decides which of them are listed and
 * under which day. The functions keep no state and leave the sessions they are given unchanged.
 * Filtering and grouping both preserve list order, so a filtered list can go straight into
 * grouping, which takes its labels from the day label function. Dates and times are written in the
 * runtime's default locale and local time zone.
 */
import type { HistoryLine, HistorySession } from "./historyRecords";

export type SessionTypeFilter = "all" | "live" | "mock" | "sample";

/**
 * Compares local calendar fields, so two moments minutes apart on either side of midnight are
 * different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", or the long local date, with the year only when it is not this year's. */
export function dayLabel(at: number, now: number = Date.now()): string {
  const day = new Date(at);
  const today = new Date(now);
  if (sameDay(day, today)) return "Today";
  // Stepping back by calendar day, not by 24 hours, stays right when a clock change makes a day 23
  // or 25 hours long. Day 0 rolls over to the last day of the month before.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(day, yesterday)) return "Yesterday";
  return day.toLocaleDateString(undefined, {
    weekday: "long",
    month: "long",
    day: "numeric",
    ...(day.getFullYear() === today.getFullYear() ? {} : { year: "numeric" }),
  });
}

const titleLimit = 90;

export function sessionTitle(session: Pick<HistorySession, "question" | "lines">): string {
  const firstQuestion = session.lines.find((l) => l.question && l.text.trim() !== "");
  const firstLine = session.lines.find((l) => l.text.trim() !== "");
  // `||` rather than `??`, because a blank text trims to "" and must also fall through to the next
  // source.
  const title = (session.question.trim() || firstQuestion?.text.trim() || firstLine?.text.trim() || "Saved session").trim();
  return title.length > titleLimit ? `${title.slice(0, titleLimit - 2).trim()}…` : title;
}

/** Minutes between the first and last timed line, at least 1; none with fewer than two timed lines. */
export function sessionDuration(session: Pick<HistorySession, "lines">): string | null {
  const times = session.lines.map((l) => l.at).filter((t): t is number => t !== undefined);
  // Also keeps `Math.max` and `Math.min` from running on an empty list, where they give
  // infinities.
  if (times.length < 2) return null;
  const minutes = Math.round((Math.max(...times) - Math.min(...times)) / 60_000);
  return `${Math.max(1, minutes)} min`;
}

export function sessionKindLabel(kind: string): string {
  if (kind === "live") return "Live";
  if (kind === "mock") return "Practice";
  // Any other kind lands here, including the "" that the reader gives for a missing or mistyped
  // one.
  return "Sample";
}

export function roleLabel(role: string): string {
  if (role === "interviewer") return "Interviewer";
  if (role === "meeting") return "Meeting";
  return "Candidate";
}

export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function savedAtLabel(at: number): string {
  return new Date(at).toLocaleString(undefined, { weekday: "short", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
}

export function linesLabel(count: number): string {
  return `${count} lines`;
}

function searchText(session: HistorySession): string {
  // The space keeps the last word of one field from running into the first of the next.
  return [session.question, session.summary, session.notes, session.debrief, ...session.lines.map((l) => l.text)].join(" ").toLowerCase();
}

export function filterSessions(sessions: readonly HistorySession[], type: SessionTypeFilter, search: string): HistorySession[] {
  const needle = search.trim().toLowerCase();
  // The searchable text is built last, and just for sessions of the right type when there is
  // something to search for.
  return sessions.filter((s) => (type === "all" || s.kind === type) && (needle === "" || searchText(s).includes(needle)));
}

export interface DayGroup {
  label: string;
  sessions: HistorySession[];
}

/** Groups in list order: a session joins the last group only when it has that group's day label. */
export function groupByDay(sessions: readonly HistorySession[], now: number = Date.now()): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const session of sessions) {
    const label = dayLabel(session.at, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.sessions.push(session);
    else groups.push({ label, sessions: [session] });
  }
  return groups;
}

export function transcriptText(lines: readonly HistoryLine[]): string {
  return lines.map((l) => `${l.speaker}: ${l.text}`).join("\n");
}

/** Practice for a practice session or a candidate's live one; the sample otherwise. */
export function practiceAgainPath(session: Pick<HistorySession, "kind" | "role">): string {
  // An empty or unknown role counts as candidate, in line with `roleLabel`.
  const candidate = session.role !== "interviewer" && session.role !== "meeting";
  return session.kind === "mock" || (session.kind === "live" && candidate) ? "/practice" : "/?demo=1";
}
