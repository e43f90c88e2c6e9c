/*
 * Chooses the calendar event a session belongs to and makes the copy that is kept with it. Both
 * matchers first pass the list through timed, which drops declined events and unreadable times,
 * then apply their own window and rank by nearest start. One goes by the clock alone and may
 * answer that the choice is unclear; the other needs a shared meeting key and accepts a wider
 * window. There is no shared state: the current time is a parameter, input lists are not changed,
 * and the events returned are the caller's own objects.
 */
import type { CalendarEvent } from "../../ipc/channels";

/**
 * Bounds are inclusive: a 14:00 event is a candidate from 13:50 on.
 */
export const MATCH_LEAD_MS = 10 * 60_000;
export const ENDING_SOON_MS = 5 * 60_000;
export const CLEAR_MARGIN_MS = 5 * 60_000;
export const LATE_LINK_LOOKAHEAD_MS = 30 * 60_000;
export const LINK_LEAD_MS = 30 * 60_000;
export const LINK_OVERRUN_MS = 30 * 60_000;

export interface MatchableAttendee {
  email: string;
  name?: string;
  /** Only `declined` matters here. */
  response?: string;
}

/**
 * What matching reads of an event. The calendar's events carry all of it; times that do not read
 * as instants make an event invisible to both matchers.
 */
export interface MatchableEvent {
  id: string;
  title?: string;
  startTime?: string;
  endTime?: string;
  link?: string | null;
  attendees?: readonly MatchableAttendee[];
  selfResponse?: string;
  meetingKeys?: readonly string[];
}

export type LinkedBy = "start" | "notification" | "late" | "link" | "user";

export interface SnapshotAttendee {
  email: string;
  name?: string;
  response?: string;
}

/** The copy of its event a linked session keeps, so nothing looks the event up again. */
export interface CalendarEventSnapshot {
  id: string;
  title?: string;
  startTime?: string;
  endTime?: string;
  link?: string;
  attendees: SnapshotAttendee[];
  linkedBy: LinkedBy;
}

/**
 * An ambiguous answer holds at least two events, nearest start first. next is set only when a
 * meeting with others starts soon.
 */
export type SessionMatch<E extends MatchableEvent = CalendarEvent> =
  | { kind: "linked"; event: E }
  | { kind: "ambiguous"; candidates: E[] }
  | { kind: "none"; next?: E };

interface Timed<E> {
  event: E;
  start: number;
  end: number;
}

/**
 * Missing or unreadable times become NaN, which timed filters out; NaN would make every window
 * comparison false.
 */
function instant(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : NaN;
}

const isDeclined = (e: MatchableEvent) => e.selfResponse === "declined";

/** Events the user has not declined whose start and end both read, with their instants. */
function timed<E extends MatchableEvent>(events: readonly E[] | null | undefined): Timed<E>[] {
  const out: Timed<E>[] = [];
  for (const event of events ?? []) {
    if (!event || isDeclined(event)) continue;
    const start = instant(event.startTime);
    const end = instant(event.endTime);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    out.push({ event, start, end });
  }
  return out;
}

/** Nearest start first; `Array.prototype.sort` is stable, so ties keep the input order. */
function byNearestStart<E>(items: Timed<E>[], nowMs: number): Timed<E>[] {
  // Sorts a copy, because sort works in place.
  return [...items].sort((a, b) => Math.abs(nowMs - a.start) - Math.abs(nowMs - b.start));
}

export function hasOthers(event: MatchableEvent): boolean {
  const attendees = Array.isArray(event?.attendees) ? event.attendees : [];
  return attendees.some((a) => typeof a?.email === "string" && a.email !== "" && a.response !== "declined");
}

export function matchEventForSession<E extends MatchableEvent>(events: readonly E[] | null | undefined, nowMs: number): SessionMatch<E> {
  const valid = timed(events);
  // An event that ends exactly now is still a candidate.
  let candidates = valid.filter((t) => t.start - MATCH_LEAD_MS <= nowMs && nowMs <= t.end);

  if (candidates.length === 0) {
    let next: Timed<E> | undefined;
    for (const t of valid) {
      if (!hasOthers(t.event)) continue;
      // The first half keeps out events that are already over: their start also lies less than 30
      // minutes ahead, being negative.
      if (!(t.start - MATCH_LEAD_MS > nowMs && t.start - nowMs <= LATE_LINK_LOOKAHEAD_MS)) continue;
      if (!next || t.start < next.start) next = t;
    }
    return next ? { kind: "none", next: next.event } : { kind: "none" };
  }

  // A running event with at most 5 minutes left yields to the others, but if every candidate is
  // ending, all stay. At 14:26, a 14:00 to 14:30 event gives way to one at 14:30.
  const staying = candidates.filter((t) => !(t.start <= nowMs && t.end - nowMs <= ENDING_SOON_MS));
  if (staying.length > 0) candidates = staying;

  // This runs after the ending-soon step, so a solo block that goes on wins over a meeting about
  // to end.
  const meetings = candidates.filter((t) => hasOthers(t.event));
  if (meetings.length > 0) candidates = meetings;

  if (candidates.length === 1) return { kind: "linked", event: candidates[0]!.event };

  const ordered = byNearestStart(candidates, nowMs);
  // At least two candidates remain here, so the cast holds.
  const [first, second] = ordered as [Timed<E>, Timed<E>];
  // The margin counts only when both have started or both are still ahead. Starts 60 and 10
  // minutes ago give a gap of 50, so the nearer one is linked.
  const sameSide = (first.start <= nowMs) === (second.start <= nowMs);
  const gap = Math.abs(nowMs - second.start) - Math.abs(nowMs - first.start);
  if (sameSide && gap >= CLEAR_MARGIN_MS) return { kind: "linked", event: first.event };
  return { kind: "ambiguous", candidates: ordered.map((t) => t.event) };
}

export function matchEventByMeetingKeys<E extends MatchableEvent>(
  events: readonly E[] | null | undefined,
  keys: readonly string[] | null | undefined,
  nowMs: number,
): E | null {
  const valid = timed(events).filter((t) => t.start - LINK_LEAD_MS <= nowMs && nowMs <= t.end + LINK_OVERRUN_MS);
  // The caller's key order is the priority: a later key is tried only when the earlier ones hit
  // nothing.
  for (const key of keys ?? []) {
    if (typeof key !== "string" || key === "") continue;
    const hits = valid.filter((t) => Array.isArray(t.event.meetingKeys) && t.event.meetingKeys.includes(key));
    if (hits.length > 0) return byNearestStart(hits, nowMs)[0]!.event;
  }
  return null;
}

export function withoutOtherMeetings<E extends MatchableEvent>(
  events: readonly E[] | null | undefined,
  inCallKeys: readonly string[] | null | undefined,
): readonly E[] {
  const list = events ?? [];
  if (!inCallKeys || inCallKeys.length === 0) return list;
  const inCall = new Set(inCallKeys);
  return list.filter((e) => {
    const keys = Array.isArray(e?.meetingKeys) ? e.meetingKeys : [];
    // One shared key keeps an event, and an event without keys is kept because it cannot be told
    // apart.
    return keys.length === 0 || keys.some((k) => inCall.has(k));
  });
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function toEventSnapshot(event: MatchableEvent, linkedBy: LinkedBy): CalendarEventSnapshot {
  const snapshot: CalendarEventSnapshot = {
    id: event.id,
    title: event.title,
    startTime: event.startTime,
    endTime: event.endTime,
    attendees: [],
    linkedBy,
  };
  if (nonEmpty(event.link)) snapshot.link = event.link;
  // Attendees are rebuilt field by field, so extras such as photos stay behind and entries without
  // an address are skipped.
  for (const a of Array.isArray(event.attendees) ? event.attendees : []) {
    if (!nonEmpty(a?.email)) continue;
    const kept: SnapshotAttendee = { email: a.email };
    if (nonEmpty(a.name)) kept.name = a.name;
    if (nonEmpty(a.response)) kept.response = a.response;
    snapshot.attendees.push(kept);
  }
  return snapshot;
}
