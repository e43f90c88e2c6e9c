/**
 * Scripted calendars for the Calendar API stand-in (served by `google-oauth.ts`). Times are minutes
 * from the stand-in's `baseTime`, which the test sets; each calendar writes its times with its own
 * UTC offset, as Google does in the calendar's time zone.
 */

export interface StandInEvent {
  id: string;
  iCalUID?: string;
  summary?: string;
  /** minutes from the base time */
  startMin?: number;
  /** length in minutes (timed events) */
  minutes?: number;
  /** an all-day event: whole days from the base day, and how many */
  allDay?: { startDay: number; days: number };
  /** expanded into instances, as `singleEvents=true` asks */
  recurring?: { everyDays: number; count: number };
  /** `start` and `end` served exactly as given instead of the times above (which still place it in the query's window) */
  times?: { start: unknown; end: unknown };
  /** served as they are: hangoutLink, conferenceData, location, description, attendees, … */
  fields?: Record<string, unknown>;
}

export interface StandInCalendar {
  id: string;
  summary: string;
  summaryOverride?: string;
  primary?: boolean;
  selected?: boolean;
  deleted?: boolean;
  backgroundColor?: string;
  /** `owner` when absent; `freeBusyReader` entries are left out of a `minAccessRole=reader` list */
  accessRole?: string;
  /** minutes east of UTC that its times are written in */
  offsetMin?: number;
  events: StandInEvent[];
}

/** What a calendar request gets instead of its normal answer. */
export type CalendarFault =
  /** a status with one of Google's error-body shapes: `errors[0].reason`, `status` only, `message` only, none, or an HTML page */
  | { kind: "error"; status: number; body?: "reason" | "status" | "message" | "empty" | "html" }
  /** a 2xx body that is not JSON */
  | { kind: "not-json" }
  /** never answers; the connection is dropped when the stand-in closes */
  | { kind: "stall" }
  /** answered as usual once `release` has settled; a request after that is answered at once */
  | { kind: "hold"; release: Promise<unknown> };

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");

/** RFC 3339 with the calendar's offset, seconds precision, as Google writes `dateTime`. */
export function rfc3339(ms: number, offsetMin: number): string {
  const local = new Date(ms + offsetMin * 60_000).toISOString().slice(0, 19);
  if (offsetMin === 0) return `${local}Z`;
  const sign = offsetMin < 0 ? "-" : "+";
  return `${local}${sign}${pad(Math.trunc(Math.abs(offsetMin) / 60))}:${pad(Math.abs(offsetMin) % 60)}`;
}

const DAY = 86_400_000;

/** The calendar's local midnight of the base time, in UTC ms. */
function localMidnight(baseTime: number, offsetMin: number): number {
  const local = baseTime + offsetMin * 60_000;
  return local - (local % DAY) - offsetMin * 60_000;
}

export interface ServedEvent {
  startMs: number;
  endMs: number;
  body: Record<string, unknown>;
}

/** The events of one calendar as Google lists them with `singleEvents=true`. */
export function expandEvents(calendar: StandInCalendar, baseTime: number): ServedEvent[] {
  const offset = calendar.offsetMin ?? 0;
  const out: ServedEvent[] = [];
  for (const e of calendar.events) {
    const base: Record<string, unknown> = {
      kind: "calendar#event",
      etag: `"${e.id}"`,
      id: e.id,
      status: "confirmed",
      iCalUID: e.iCalUID ?? `${e.id}@google.com`,
      ...(e.summary !== undefined ? { summary: e.summary } : {}),
      ...e.fields,
    };
    if (e.allDay) {
      const startMs = localMidnight(baseTime, offset) + e.allDay.startDay * DAY;
      const endMs = startMs + e.allDay.days * DAY;
      const date = (ms: number) => new Date(ms + offset * 60_000).toISOString().slice(0, 10);
      out.push({ startMs, endMs, body: { ...base, start: { date: date(startMs) }, end: { date: date(endMs) } } });
      continue;
    }
    const count = e.recurring?.count ?? 1;
    for (let k = 0; k < count; k++) {
      const startMs = baseTime + ((e.startMin ?? 0) + k * (e.recurring?.everyDays ?? 0) * 1440) * 60_000;
      const endMs = startMs + (e.minutes ?? 30) * 60_000;
      const body: Record<string, unknown> = e.times
        ? { ...base, start: e.times.start, end: e.times.end }
        : { ...base, start: { dateTime: rfc3339(startMs, offset) }, end: { dateTime: rfc3339(endMs, offset) } };
      if (e.recurring) {
        body.id = `${e.id}_${new Date(startMs).toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;
        body.recurringEventId = e.id;
      }
      out.push({ startMs, endMs, body });
    }
  }
  return out.sort((a, b) => a.startMs - b.startMs);
}

/** Google's error bodies, by shape. */
export function calendarErrorBody(status: number, shape: NonNullable<Extract<CalendarFault, { kind: "error" }>["body"]>): { type: string; text: string } {
  const messages: Record<number, [string, string, string]> = {
    401: ["Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.", "authError", "UNAUTHENTICATED"],
    403: [
      "Google Calendar API has not been used in project 270946318857 before or it is disabled. Enable it by visiting https://console.developers.google.com/apis/api/calendar-json.googleapis.com/overview?project=270946318857 then retry.",
      "accessNotConfigured",
      "PERMISSION_DENIED",
    ],
    404: ["Not Found", "notFound", "NOT_FOUND"],
    400: ["Bad Request", "badRequest", "INVALID_ARGUMENT"],
  };
  const [message, reason, statusText] = messages[status] ?? ["Backend Error", "backendError", status >= 500 ? "UNAVAILABLE" : "UNKNOWN"];
  const json = (v: unknown) => ({ type: "application/json; charset=UTF-8", text: JSON.stringify(v) });
  switch (shape) {
    case "reason":
      return json({ error: { code: status, message, errors: [{ message, domain: "global", reason }], status: statusText } });
    case "status":
      return json({ error: { code: status, message, status: statusText } });
    case "message":
      return json({ error: { code: status, message } });
    case "empty":
      return { type: "application/json; charset=UTF-8", text: "" };
    case "html":
      return { type: "text/html; charset=UTF-8", text: `<html><body><h1>Error ${status}</h1></body></html>` };
  }
}

/**
 * A week as a connected user sees it: timed and all-day events, a recurring series, one invitation
 * on two calendars, attendees with `self` and `resource`, conference entry points, links in the
 * location and the description, an HTML description, and calendars that do not sync.
 */
export function standardCalendars(selfEmail = "jane.doe@example.com"): StandInCalendar[] {
  const self = { email: selfEmail, self: true, responseStatus: "accepted" };
  return [
    {
      id: "team@group.calendar.google.com",
      summary: "Team",
      selected: true,
      backgroundColor: "#16a765",
      offsetMin: -300,
      events: [
        // The same invitation as on the primary calendar: the primary copy is kept.
        { id: "teamcopy", iCalUID: "partner-call@example.com", summary: "Partner call (team copy)", startMin: 300, minutes: 45 },
        { id: "retro", summary: "Team retro", startMin: 180, minutes: 60, fields: { location: "Room 4 or https://acme.webex.com/meet/Retro.Room" } },
      ],
    },
    {
      id: selfEmail,
      summary: selfEmail,
      summaryOverride: "Jane",
      primary: true,
      selected: true,
      backgroundColor: "#9fe1e7",
      offsetMin: 60,
      events: [
        { id: "inprogress", summary: "Running late", startMin: -15, minutes: 30 },
        {
          id: "review",
          summary: "Design review",
          startMin: 30,
          minutes: 60,
          fields: {
            hangoutLink: "https://meet.google.com/abc-defg-hij",
            conferenceData: {
              entryPoints: [
                { entryPointType: "phone", uri: "tel:+1-555-0100" },
                { entryPointType: "video", uri: "https://meet.google.com/abc-defg-hij" },
              ],
            },
            attendees: [
              self,
              { email: "bob.stone@example.com", displayName: "Bob Stone", responseStatus: "tentative" },
              { email: "room-4@resource.calendar.google.com", displayName: "Room 4", resource: true, responseStatus: "accepted" },
              { displayName: "No Address", responseStatus: "accepted" },
              { email: " Carol@Example.com ", responseStatus: "needsAction" },
            ],
          },
        },
        { id: "offsite", summary: "Company offsite", allDay: { startDay: 1, days: 1 } },
        {
          id: "standup",
          summary: "Daily standup",
          startMin: 90,
          minutes: 15,
          recurring: { everyDays: 1, count: 3 },
          fields: { location: "zoommtg://zoom.us/join?confno=123%20456%207890&pwd=x", description: "Same link: https://zoom.us/j/1234567890?pwd=abc" },
        },
        { id: "tiny", summary: "Quick sync", startMin: 120, minutes: 4 },
        { id: "huddle", summary: "Huddle", startMin: 130, minutes: 5 },
        {
          id: "untitled",
          startMin: 200,
          minutes: 30,
          fields: {
            description:
              '<p>Join: <a href="https://teams.microsoft.com/l/meetup-join/19%3ameeting_NzQ4ZjA5YTMtZTk1Ni00YjU0@thread.v2/0?context=%7b%7d&amp;btype=a">Click here</a>.</p>',
          },
        },
        { id: "webinar", summary: "Webinar", startMin: 240, minutes: 60, fields: { description: "Register at https://events.zoom.us/ev/Abc123-x first." } },
        { id: "partner", iCalUID: "partner-call@example.com", summary: "Partner call", startMin: 300, minutes: 45, fields: { attendees: [self, { email: "pat@partner.example", responseStatus: "accepted" }] } },
        {
          id: "addon",
          summary: "Customer demo",
          startMin: 360,
          minutes: 30,
          fields: { conferenceData: { entryPoints: [{ entryPointType: "video", uri: "https://acme.webex.com/meet/room1" }] }, description: "Backup: https://zoom.us/j/98765432101" },
        },
        { id: "focus", summary: "Focus time", startMin: 420, minutes: 90, fields: { attendees: [{ ...self, responseStatus: "declined" }] } },
        { id: "tomorrow", summary: "Tomorrow's one-to-one", startMin: 23 * 60, minutes: 30 },
        { id: "pastday", summary: "Just past a day", startMin: 24 * 60 + 2, minutes: 30 },
        { id: "nextweek", summary: "Next week", startMin: 8 * 24 * 60, minutes: 30 },
        { id: "ended", summary: "Earlier today", startMin: -90, minutes: 60 },
      ],
    },
    { id: "holidays@group.v.calendar.google.com", summary: "Holidays", selected: false, events: [{ id: "hol", summary: "Holiday", startMin: 600, minutes: 60 }] },
    { id: "old@group.calendar.google.com", summary: "Old", selected: true, deleted: true, events: [{ id: "gone", summary: "Gone", startMin: 60, minutes: 60 }] },
    { id: "boss@example.com", summary: "Boss (free/busy)", selected: true, accessRole: "freeBusyReader", events: [{ id: "busy", startMin: 60, minutes: 60 }] },
  ];
}
