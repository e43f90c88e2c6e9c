import { createHash } from "node:crypto";
import type { CalendarAttendee, CalendarEvent } from "../ipc/channels";
import { meetingLinksIn, meetingRefOf, type MeetingLink } from "./meetingDetection/meetingLinks";
import { MEET_HOSTS, TEAMS_DOMAINS, WEBEX_DOMAINS, ZOOM_DOMAINS } from "./meetingDetection/providerHosts";

/** What the shell reads of the Calendar API's answers; everything else is ignored. */
export interface GoogleEventTime {
  dateTime?: unknown;
  date?: unknown;
}
export interface GoogleAttendee {
  email?: unknown;
  displayName?: unknown;
  responseStatus?: unknown;
  self?: unknown;
  resource?: unknown;
}
export interface GoogleEvent {
  id?: unknown;
  iCalUID?: unknown;
  summary?: unknown;
  start?: GoogleEventTime;
  end?: GoogleEventTime;
  hangoutLink?: unknown;
  conferenceData?: { entryPoints?: unknown };
  location?: unknown;
  description?: unknown;
  attendees?: unknown;
}
export interface GoogleCalendarListEntry {
  id?: unknown;
  summary?: unknown;
  summaryOverride?: unknown;
  primary?: unknown;
  selected?: unknown;
  deleted?: unknown;
  backgroundColor?: unknown;
}

export const MIN_EVENT_MS = 5 * 60_000;
export const MAX_ATTENDEES = 50;
export const MAX_MEETING_KEYS = 8;
export const NO_TITLE = "(No Title)";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The avatar address of an e-mail: only the SHA-256 of it leaves the computer, and nobody here fetches it. */
export function gravatarUrl(avatarBase: string, email: string): string {
  const hash = createHash("sha256").update(email.trim().toLowerCase()).digest("hex");
  return `${avatarBase}/avatar/${hash}?s=64&d=404`;
}

/** Google's reason from an error body: `errors[0].reason` (else `status`), then `message`. */
export function errorReason(body: string): string {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return "";
  }
  const error = isRecord(data) && isRecord(data.error) ? data.error : null;
  if (!error) return "";
  const first = Array.isArray(error.errors) && isRecord(error.errors[0]) ? error.errors[0] : null;
  const kind = text(first?.reason) ?? text(error.status);
  return [kind, text(error.message)].filter((p): p is string => p !== undefined).join(": ");
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// The US government cloud's Teams domain is left out: its pages are never a join link by themselves.
const PAGE_HOSTS = [...MEET_HOSTS, ...ZOOM_DOMAINS, ...TEAMS_DOMAINS.filter((d) => d !== "teams.microsoft.us"), ...WEBEX_DOMAINS];
const PROVIDER_PAGE = new RegExp(`https?://(?:[a-z0-9-]+\\.)?(?:${PAGE_HOSTS.map(escapeRe).join("|")})/[^\\s<>"']+`, "i");

function videoEntryUris(event: GoogleEvent): string[] {
  const points = event.conferenceData?.entryPoints;
  if (!Array.isArray(points)) return [];
  return points.filter((p): p is Record<string, unknown> => isRecord(p) && p.entryPointType === "video" && typeof p.uri === "string").map((p) => p.uri as string);
}

/** The meeting links of the location and the description, scanned once for both the link and the keys. */
interface TextLinks {
  location: MeetingLink[];
  description: MeetingLink[];
}

const textLinksOf = (event: GoogleEvent): TextLinks => ({ location: meetingLinksIn(event.location), description: meetingLinksIn(event.description) });

/** The join link: Meet's own, a conferencing add-on's, a meeting link in the location or description, then any provider page. */
export function resolveMeetingLink(event: GoogleEvent, links: TextLinks = textLinksOf(event)): string | undefined {
  const hangout = text(event.hangoutLink);
  if (hangout) return hangout;
  const video = videoEntryUris(event)[0];
  if (video !== undefined) return video;
  const inText = links.location[0] ?? links.description[0];
  if (inText) return inText.url;
  if (typeof event.description !== "string" || event.description === "") return undefined;
  return PROVIDER_PAGE.exec(event.description)?.[0];
}

/** The keys of every meeting the event's links join, first seen first, at most 8. */
export function meetingKeysField(event: GoogleEvent, links: TextLinks = textLinksOf(event)): string[] | undefined {
  const keys: string[] = [];
  const add = (key: string | undefined) => {
    if (key !== undefined && !keys.includes(key) && keys.length < MAX_MEETING_KEYS) keys.push(key);
  };
  add(meetingRefOf(event.hangoutLink)?.key);
  for (const uri of videoEntryUris(event)) add(meetingRefOf(uri)?.key);
  for (const link of links.location) add(link.ref.key);
  for (const link of links.description) add(link.ref.key);
  return keys.length ? keys : undefined;
}

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant of an RFC 3339 date-time with its offset, or NaN. Nothing else is read: a date-time
 * without an offset would be read in this computer's zone, and a day past the month's end would
 * roll into the next month.
 */
export function parseRfc3339(value: unknown): number {
  if (typeof value !== "string") return NaN;
  const m = RFC3339.exec(value);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return NaN;
  let offsetMin = 0;
  if (!m[8]) {
    const offHours = Number(m[10]);
    const offMinutes = Number(m[11]);
    if (offHours > 23 || offMinutes > 59) return NaN;
    offsetMin = (m[9] === "-" ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const utc = new Date(0);
  // setUTCFullYear keeps years 0 to 99 as they are, where Date.UTC would add 1900.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return utc.getTime() - offsetMin * 60_000;
}

/**
 * The dedupe key: one invitation on two calendars is one meeting; instances of a series stay apart.
 * Each calendar writes times in its own zone, so a start that reads as an instant is compared as one.
 */
export function eventDedupeKey(event: GoogleEvent): string {
  const uid = text(event.iCalUID) ?? (typeof event.id === "string" ? event.id : "");
  const dateTime = text(event.start?.dateTime);
  const instant = parseRfc3339(dateTime);
  const start = Number.isFinite(instant) ? new Date(instant).toISOString() : (dateTime ?? text(event.start?.date) ?? "");
  return `${uid}|${start}`;
}

/** Start and end in ms, for timed events (RFC 3339 with an offset) of at least five minutes; null for anything else. */
export function timedSpan(event: GoogleEvent): { start: number; end: number } | null {
  const start = parseRfc3339(event.start?.dateTime);
  const end = parseRfc3339(event.end?.dateTime);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end - start < MIN_EVENT_MS) return null;
  return { start, end };
}

/** Avatar addresses by e-mail: the same people sit on many events of one sync. */
export type AvatarOf = (email: string) => string;

export function avatarsFor(avatarBase: string): AvatarOf {
  const known = new Map<string, string>();
  return (email) => {
    let url = known.get(email);
    if (url === undefined) known.set(email, (url = gravatarUrl(avatarBase, email)));
    return url;
  };
}

export function toCalendarEvent(event: GoogleEvent, avatarOf: AvatarOf): CalendarEvent {
  const out: CalendarEvent = {
    id: typeof event.id === "string" ? event.id : "",
    title: text(event.summary) ?? NO_TITLE,
    startTime: event.start!.dateTime as string,
    endTime: event.end!.dateTime as string,
    source: "google",
  };
  const links = textLinksOf(event);
  const link = resolveMeetingLink(event, links);
  if (link !== undefined) out.link = link;
  const keys = meetingKeysField(event, links);
  if (keys) out.meetingKeys = keys;
  if (Array.isArray(event.attendees)) {
    const entries = event.attendees.filter(isRecord) as GoogleAttendee[];
    out.attendees = entries
      .filter((a) => a.self !== true && a.resource !== true && text(a.email) !== undefined)
      .slice(0, MAX_ATTENDEES)
      .map((a) => {
        const email = a.email as string;
        const attendee: CalendarAttendee = { email };
        const name = text(a.displayName);
        if (name !== undefined) attendee.name = name;
        attendee.photoUrl = avatarOf(email);
        const response = text(a.responseStatus);
        if (response !== undefined) attendee.response = response;
        return attendee;
      });
    const self = entries.find((a) => a.self === true);
    const selfResponse = text(self?.responseStatus);
    if (selfResponse !== undefined) out.selfResponse = selfResponse;
  }
  return out;
}

/**
 * Joins the calendars' items in calendar order, drops repeats, keeps the timed events of five
 * minutes or more and sorts them by start (stable).
 */
export function mergeEvents(perCalendar: ReadonlyArray<readonly GoogleEvent[]>, avatarBase: string): { raw: number; kept: CalendarEvent[] } {
  const seen = new Set<string>();
  const unique: GoogleEvent[] = [];
  for (const items of perCalendar) {
    for (const item of items) {
      if (!isRecord(item)) continue;
      const key = eventDedupeKey(item);
      if (seen.has(key)) continue;
      seen.add(key);
      unique.push(item);
    }
  }
  const timed: Array<{ start: number; event: GoogleEvent }> = [];
  for (const event of unique) {
    const span = timedSpan(event);
    if (span) timed.push({ start: span.start, event });
  }
  timed.sort((a, b) => a.start - b.start);
  const avatarOf = avatarsFor(avatarBase);
  return { raw: unique.length, kept: timed.map((t) => toCalendarEvent(t.event, avatarOf)) };
}
