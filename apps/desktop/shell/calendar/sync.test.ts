import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standardCalendars, startGoogleOAuthStandIn, type CalendarFault, type GoogleOAuthStandIn, type StandInCalendar } from "@muravo/testkit";
import { ManualClock } from "../host/clock";
import { HeadlessHost } from "../host/headless";
import type { NotificationHandlers } from "../host/types";
import type { CalendarEvent } from "../ipc/channels";
import { textLog } from "../testing/textLog";
import { CalendarManager, REMINDER_TITLE } from "./CalendarManager";
import { matchEventByMeetingKeys, matchEventForSession } from "./helpers/sessionMatching";
import { TOKEN_FILE_NAME } from "./tokenStore";

const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const MIN = 60_000;
const PRIMARY = "jane.doe@example.com";
const TEAM = "team@group.calendar.google.com";

let standIn: GoogleOAuthStandIn;
let dataDir: string;
let lines: string[];
/**
 * Errors are logged with their name, because several tests tell a TimeoutError from a SyntaxError
 * by the text of the line.
 */
const log = textLog(() => lines, (x) => `${x.name}: ${x.message}`);

beforeAll(async () => {
  standIn = await startGoogleOAuthStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-calendar-sync-"));
  lines = [];
  standIn.calendars = standardCalendars(PRIMARY);
  standIn.calendarFaults = {};
  standIn.baseTime = NOW;
  standIn.calendarRequests.length = 0;
});
afterEach(() => {
  const text = lines.join("\n");
  for (const t of standIn.issued) expect(text).not.toContain(t);
  // Photo addresses are only worked out and put into the records; loading an image during a sync
  // would leave a request here and fail the test.
  expect(standIn.avatarRequests).toEqual([]);
  CalendarManager.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A manager connected to the stand-in with a fresh grant, on a manual clock. */
function connected(opts: { expiresIn?: number; refreshToken?: string } = {}) {
  const clock = new ManualClock(NOW);
  standIn.now = () => clock.now();
  const host = new HeadlessHost({
    userDataPath: dataDir,
    clock,
    env: {
      GOOGLE_CALENDAR_CLIENT_ID: standIn.clientId,
      GOOGLE_CALENDAR_CLIENT_SECRET: standIn.clientSecret,
      MU_GOOGLE_OAUTH_URL: standIn.url,
      MU_GOOGLE_API_URL: standIn.url,
      MU_AVATAR_URL: standIn.url,
    },
  });
  const manager = new CalendarManager({ host, dataDir, log });
  const expiresIn = opts.expiresIn ?? 3600;
  // Sets the state a finished sign-in would leave behind. The expiry is in milliseconds: a
  // lifetime of 50 s gives NOW + 50,000. Saving puts a real file on disk, which the tests about
  // disconnecting expect to see deleted.
  manager.accessToken = standIn.grantAccessToken(expiresIn);
  manager.refreshToken = opts.refreshToken ?? standIn.grantRefreshToken();
  manager.expiryDate = NOW + expiresIn * 1000;
  manager.accountEmail = PRIMARY;
  manager.isConnected = true;
  manager.saveTokens();
  // Attached after the set-up, so the list starts empty and holds only what the test itself
  // causes.
  const changes: boolean[] = [];
  manager.on("connection-changed", (c) => changes.push(c));
  return { clock, host, manager, changes };
}

const byId = (events: CalendarEvent[]) => new Map(events.map((e) => [e.id, e]));
/**
 * The address is trimmed and lowered before hashing, so differently typed forms of one address
 * lead to the same picture. The record keeps the address as it came; only the hash uses the
 * cleaned form.
 */
const avatar = (email: string) => `${standIn.url}/avatar/${createHash("sha256").update(email.trim().toLowerCase()).digest("hex")}?s=64&d=404`;
const eventRequests = () => standIn.calendarRequests.filter((r) => r.route === "events");
/** Lets the stand-in's answers and the manager's continuations run without moving fake time. */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe("which calendars sync", () => {
  it("reads the ticked calendars, primary first, with the list's query and the Bearer token, and the events' query in order", async () => {
    const { manager } = connected();
    await manager.getUpcomingEvents();
    // The list has to be the first request, since it decides which calendars are read; the
    // remaining requests are the event reads in their order.
    const [list, ...events] = standIn.calendarRequests;
    expect(list).toMatchObject({ route: "calendarList", keys: ["minAccessRole"], query: { minAccessRole: "reader" }, bearer: "ok", status: 200 });
    expect(events.map((r) => r.calendarId)).toEqual([PRIMARY, TEAM]);
    for (const r of events) {
      expect(r).toMatchObject({ bearer: "ok", problems: [], status: 200 });
      expect(r.keys).toEqual(["timeMin", "timeMax", "singleEvents", "orderBy", "maxResults"]);
      // The window opens at the clock's current time and spans 7 days of 86,400,000 ms each, both
      // ends written by toISOString with milliseconds and a Z.
      expect(r.query).toEqual({
        timeMin: new Date(NOW).toISOString(),
        timeMax: new Date(NOW + 7 * 86_400_000).toISOString(),
        singleEvents: "true",
        orderBy: "startTime",
        maxResults: "50",
      });
    }
    // The whole log is compared, so a successful fetch writes these two lines and nothing else.
    // Two of the 16 items fall to the filter.
    expect(lines).toEqual(["[CalendarManager] Google returned 16 raw items across 2 calendar(s)", "[CalendarManager] After filtering (timed, >=5min): 14 events"]);
  });

  it("makes at most 21 requests: the list and the first 20 kept calendars", async () => {
    // The primary calendar stands last among 26 and is not marked as selected, yet it must come
    // first. That leaves 19 places for the others: 1 list + 1 primary + 19 makes 21 requests. The
    // slash and the blank in the ids would break the path if they were not encoded.
    const many: StandInCalendar[] = Array.from({ length: 25 }, (_, i) => ({ id: `c${i}/x y@group.calendar.google.com`, summary: `C${i}`, selected: true, events: [] }));
    standIn.calendars = [...many, { id: PRIMARY, summary: PRIMARY, primary: true, events: [] }];
    const { manager } = connected();
    await manager.getUpcomingEvents();
    expect(standIn.calendarRequests).toHaveLength(21);
    // Ids are percent-encoded into the path: the stand-in decodes them back whole.
    expect(eventRequests().map((r) => r.calendarId)).toEqual([PRIMARY, ...many.slice(0, 19).map((c) => c.id)]);
  });

  const listFallbacks: Array<[string, CalendarFault, string]> = [
    ["403 with errors[0].reason", { kind: "error", status: 403, body: "reason" }, "Calendar list unavailable (HTTP 403 accessNotConfigured: Google Calendar API has not been used"],
    ["403 with status only", { kind: "error", status: 403, body: "status" }, "Calendar list unavailable (HTTP 403 PERMISSION_DENIED: Google Calendar API"],
    ["403 with message only", { kind: "error", status: 403, body: "message" }, "Calendar list unavailable (HTTP 403 Google Calendar API"],
    ["403 with an empty body", { kind: "error", status: 403, body: "empty" }, "Calendar list unavailable (HTTP 403 ); syncing the primary calendar only"],
    ["403 with an HTML page", { kind: "error", status: 403, body: "html" }, "Calendar list unavailable (HTTP 403 ); syncing the primary calendar only"],
    ["404", { kind: "error", status: 404 }, "Calendar list unavailable (HTTP 404 notFound: Not Found); syncing the primary calendar only"],
    ["503", { kind: "error", status: 503 }, "Calendar list unavailable (HTTP 503 backendError: Backend Error); syncing the primary calendar only"],
    ["a 2xx body that is not JSON", { kind: "not-json" }, "Calendar list request failed; syncing the primary calendar only: SyntaxError"],
  ];
  it.each(listFallbacks)("a calendar list answered with %s syncs the primary calendar only", async (_name, fault, line) => {
    standIn.calendarFaults = { list: fault };
    const { manager } = connected();
    const events = await manager.getUpcomingEvents();
    // Without the list the id of the main calendar is unknown, so Google's alias primary is used.
    // Events from the team calendar are missing as a result, while those of the account's own
    // calendar still arrive.
    expect(eventRequests().map((r) => r.calendarId)).toEqual(["primary"]);
    expect(events.some((e) => e.id === "retro")).toBe(false);
    expect(events.some((e) => e.id === "review")).toBe(true);
    expect(lines.find((l) => l.includes("Calendar list"))).toContain(line);
  });

  it("a calendar list that stalls past 15 s syncs the primary calendar only", async () => {
    standIn.calendarFaults = { list: { kind: "stall" } };
    const { manager, clock } = connected();
    const pending = manager.getUpcomingEvents();
    // Makes sure the list request has arrived before time moves. The stall applies to the list
    // alone, so the event read that follows the timeout is answered normally.
    await standIn.calendarRequested(1);
    clock.advance(15_000);
    const events = await pending;
    expect(eventRequests().map((r) => r.calendarId)).toEqual(["primary"]);
    expect(events.length).toBeGreaterThan(0);
    expect(lines.find((l) => l.includes("Calendar list request failed"))).toMatch(/TimeoutError: Calendar request timed out after 15 s/);
  });
});

describe("the event records", () => {
  it("merges, dedupes, filters and sorts, with every field as the Part's fields say", async () => {
    const { manager } = connected();
    const events = await manager.getUpcomingEvents();
    const got = byId(events);
    // All-day, under five minutes, out of the window, ended, and the team's copy of the invitation are gone.
    expect(["offsite", "tiny", "nextweek", "ended", "teamcopy", "hol", "gone", "busy"].filter((id) => got.has(id))).toEqual([]);
    // Order goes by instant, not by text, as the strings carry different offsets. 10:30 at +01:00
    // is 09:30 UTC and 07:00 at -05:00 is 12:00 UTC, so sorting the strings would put the later
    // event first.
    expect(events.map((e) => Date.parse(e.startTime))).toEqual([...events.map((e) => Date.parse(e.startTime))].sort((a, b) => a - b));
    expect(events.every((e) => e.source === "google")).toBe(true);
    // A recurring event arrives as single occurrences, each with an id of its own, so the same
    // title appears once per day and nothing is merged by title.
    expect(events.filter((e) => e.title === "Daily standup").map((e) => e.id)).toEqual([
      "standup_20261230T103000Z",
      "standup_20261231T103000Z",
      "standup_20270101T103000Z",
    ]);

    // The account's own entry is not among the attendees; its answer moves to selfResponse. An
    // attendee without a display name simply has no name, and the stray blanks and capitals of an
    // address are kept, although its photo address is made from the cleaned form.
    expect(got.get("review")).toEqual({
      id: "review",
      title: "Design review",
      startTime: "2026-12-30T10:30:00+01:00",
      endTime: "2026-12-30T11:30:00+01:00",
      link: "https://meet.google.com/abc-defg-hij",
      meetingKeys: ["meet:abc-defg-hij"],
      source: "google",
      attendees: [
        { email: "bob.stone@example.com", name: "Bob Stone", photoUrl: avatar("bob.stone@example.com"), response: "tentative" },
        { email: " Carol@Example.com ", photoUrl: avatar("carol@example.com"), response: "needsAction" },
      ],
      selfResponse: "accepted",
    });
    // The key is lowered so that differently written links to one room compare equal, while the
    // link itself keeps its capitals.
    expect(got.get("retro")).toMatchObject({ startTime: "2026-12-30T07:00:00-05:00", link: "https://acme.webex.com/meet/Retro.Room", meetingKeys: ["webex:acme.webex.com/retro.room"] });
    expect(got.get("partner")).toMatchObject({ title: "Partner call", attendees: [{ email: "pat@partner.example" }], selfResponse: "accepted" });
    // An empty attendee list and a missing one are different things: this record has [] together
    // with the account's own answer, the one below has no attendees property at all.
    expect(got.get("focus")).toMatchObject({ attendees: [], selfResponse: "declined" });
    expect(got.get("inprogress")).not.toHaveProperty("attendees");
    expect(got.get("huddle")).toBeDefined();
    expect(got.get("pastday")).toBeDefined();
  });

  // The link is a single choice, while the keys are gathered from more than one place: the add-on
  // row takes its link from the video entry point and still has the Zoom number from the
  // description as a second key. Blanks inside a number are dropped, so 123 456 7890 and
  // 1234567890 give one key. Where no key is found the field is undefined, not an empty list.
  it.each([
    ["Meet's own link", "review", "https://meet.google.com/abc-defg-hij", ["meet:abc-defg-hij"]],
    ["a conferencing add-on's video entry point before the description", "addon", "https://acme.webex.com/meet/room1", ["webex:acme.webex.com/room1", "zoom:98765432101"]],
    ["an app link in the location, one key for the same meeting in the description", "standup_20261230T103000Z", "zoommtg://zoom.us/join?confno=123%20456%207890&pwd=x", ["zoom:1234567890"]],
    [
      "an HTML description, its &amp; cleaned",
      "untitled",
      "https://teams.microsoft.com/l/meetup-join/19%3ameeting_NzQ4ZjA5YTMtZTk1Ni00YjU0@thread.v2/0?context=%7b%7d&btype=a",
      ["teams:19:meeting_NzQ4ZjA5YTMtZTk1Ni00YjU0@thread.v2"],
    ],
    ["a provider page without a meeting key", "webinar", "https://events.zoom.us/ev/Abc123-x", undefined],
    ["no link at all", "inprogress", undefined, undefined],
  ])("link and keys from %s", async (_name, id, link, keys) => {
    const { manager } = connected();
    const event = byId(await manager.getUpcomingEvents()).get(id)!;
    expect(event.link).toBe(link);
    expect(event.meetingKeys).toEqual(keys);
    if (id === "untitled") expect(event.title).toBe("(No Title)");
  });

  // Start and end as Google's answer carries them; only RFC 3339 date-times with an offset are read.
  const times: Array<[string, unknown, unknown, boolean]> = [
    ["UTC", "2026-12-30T10:00:00Z", "2026-12-30T10:30:00Z", true],
    ["an offset, fractions of a second, lower-case separators", "2026-12-30t15:30:00.250+05:30", "2026-12-30T16:00:00.9-00:00", true],
    ["a day past the month's end", "2026-02-30T10:00:00Z", "2026-02-30T10:30:00Z", false],
    ["no offset", "2026-12-30T08:30:00", "2026-12-30T09:30:00", false],
    ["an offset on the start only", "2026-12-30T10:00:00Z", "2026-12-30T10:30:00", false],
    ["prose", "Dec 30 2026 08:30", "Dec 30 2026 09:30", false],
    ["hour 24", "2026-12-30T24:00:00Z", "2026-12-31T00:30:00Z", false],
    ["no seconds", "2026-12-30T10:00Z", "2026-12-30T10:30Z", false],
    ["an offset without its colon", "2026-12-30T10:00:00+0100", "2026-12-30T10:30:00+0100", false],
    ["an offset past 23 hours", "2026-12-30T10:00:00+24:00", "2026-12-30T10:30:00+24:00", false],
    ["a blank for the T", "2026-12-30 10:00:00Z", "2026-12-30 10:30:00Z", false],
    ["a thirteenth month", "2026-13-01T10:00:00Z", "2026-13-01T10:30:00Z", false],
    ["an expanded year", "+002026-12-30T10:00:00Z", "+002026-12-30T10:30:00Z", false],
    ["numbers", 1_798_624_800_000, 1_798_626_600_000, false],
  ];

  it("drops every event whose start or end is not an RFC 3339 date-time with an offset", async () => {
    // Each row becomes one event whose title is the row's name, so the titles that remain tell
    // which forms were accepted. The numeric row names 10:00 to 10:30 UTC in milliseconds, the
    // same half hour as the first row, and is still dropped because only strings are read.
    standIn.calendars = [
      {
        id: PRIMARY,
        summary: PRIMARY,
        primary: true,
        events: times.map(([name, start, end], i) => ({ id: `t${i}`, summary: name, startMin: 60, minutes: 30, times: { start: { dateTime: start }, end: { dateTime: end } } })),
      },
    ];
    const { manager } = connected();
    const events = await manager.getUpcomingEvents();
    expect(events.map((e) => e.title)).toEqual(times.filter(([, , , kept]) => kept).map(([name]) => name));
    expect(lines).toContain(`[CalendarManager] After filtering (timed, >=5min): 2 events`);
    // The kept ones are read as the instants they name: 10:00 UTC both.
    expect(manager.reminderTimeouts.size).toBe(2);
    // Sorted second because 15:30:00.250 at +05:30 is a quarter of a second after 10:00 UTC. The
    // strings are passed on as received, lower-case t and fractions included, not rewritten into
    // one form.
    expect(events[1]).toMatchObject({ startTime: "2026-12-30t15:30:00.250+05:30", endTime: "2026-12-30T16:00:00.9-00:00" });
  });

  it("keeps at most 50 attendees and 8 meeting keys", async () => {
    // Ten different meeting numbers against a limit of 8, and 60 attendees against one of 50. The
    // checks below show that the first ones are kept in their order and the rest is cut off.
    const description = Array.from({ length: 10 }, (_, i) => `https://zoom.us/j/${1_000_000_000 + i}`).join(" ");
    const attendees = Array.from({ length: 60 }, (_, i) => ({ email: `p${i}@example.com` }));
    standIn.calendars = [{ id: PRIMARY, summary: PRIMARY, primary: true, events: [{ id: "big", summary: "All hands", startMin: 60, minutes: 60, fields: { description, attendees } }] }];
    const { manager } = connected();
    const [big] = await manager.getUpcomingEvents();
    expect(big!.attendees).toHaveLength(50);
    expect(big!.attendees![49]!.email).toBe("p49@example.com");
    expect(big!.meetingKeys).toEqual(Array.from({ length: 8 }, (_, i) => `zoom:${1_000_000_000 + i}`));
  });

  it("the matching helpers read the records as they come", async () => {
    const { manager } = connected();
    const events = await manager.getUpcomingEvents();
    // Design review starts at 10:30 with an offset of +01:00, which is 30 minutes after NOW, so
    // this moment lies one minute into the meeting.
    const match = matchEventForSession(events, NOW + 31 * MIN);
    expect(match.kind === "linked" && match.event.id).toBe("review");
    // The lookup goes by the key alone and finds the event through the add-on's link, so the
    // helper and the sync have to write keys in the same form.
    expect(matchEventByMeetingKeys(events, ["webex:acme.webex.com/room1"], NOW + 6 * 60 * MIN)?.id).toBe("addon");
  });
});

describe("fallbacks of a fetch", () => {
  it("one calendar failing leaves the others' events as an answered fetch, logged with the status and reason", async () => {
    const { manager } = connected();
    for (const [fault, line] of [
      [{ kind: "error", status: 404 }, "[CalendarManager] Google Calendar fetch failed: HTTP 404 notFound: Not Found"],
      [{ kind: "error", status: 500, body: "status" }, "[CalendarManager] Google Calendar fetch failed: HTTP 500 UNAVAILABLE: Backend Error"],
    ] as Array<[CalendarFault, string]>) {
      standIn.calendarFaults = { [TEAM]: fault };
      const landed = manager.fetchesLanded;
      const got = byId(await manager.getUpcomingEvents());
      expect(got.has("review") && !got.has("retro")).toBe(true);
      // The counter goes up once per fetch that got an answer, even a partial one. That is how a
      // caller tells a fresh list from a remembered one.
      expect(manager.fetchesLanded).toBe(landed + 1);
      expect(lines).toContain(line);
    }
  });

  it("a calendar that stalls past 15 s counts as failed; the other answers", async () => {
    standIn.calendarFaults = { [TEAM]: { kind: "stall" } };
    const { manager, clock } = connected();
    const pending = manager.getUpcomingEvents();
    // Three requests are the list and the two calendars. The flush then lets the healthy
    // calendar's answer be read to its end; otherwise the advance could run into that request's
    // timeout too.
    await standIn.calendarRequested(3);
    await flush();
    clock.advance(15_000);
    const got = byId(await pending);
    expect(got.has("review")).toBe(true);
    expect(lines.some((l) => l.startsWith("[CalendarManager] Google Calendar fetch failed for one calendar: TimeoutError"))).toBe(true);
  });

  it("offline, the remembered list comes back without the ended events, and every reminder is disarmed", async () => {
    const { manager, clock } = connected();
    const first = await manager.getUpcomingEvents();
    expect(manager.reminderTimeouts.size).toBeGreaterThan(0);
    clock.advance(20 * MIN);
    // With the list failing, the manager asks for the alias, so the fault is keyed by primary and
    // not by the account's address. Both have to fail for the fetch to count as offline.
    standIn.calendarFaults = { list: { kind: "error", status: 503 }, primary: { kind: "error", status: 503 } };
    const again = await manager.getUpcomingEvents();
    expect(again).toEqual(first.filter((e) => e.id !== "inprogress"));
    expect(manager.reminderTimeouts.size).toBe(0);
    // The remembered array is still the very same object. Ended events are filtered out of the
    // answer only, so the memory is not trimmed by reading it.
    expect(manager.lastEvents).toBe(first);
  });

  it("a 2xx body that is not JSON fails the whole fetch", async () => {
    const { manager } = connected();
    const first = await manager.getUpcomingEvents();
    // Unlike an error status, which costs only its own calendar, an unreadable success makes the
    // whole fetch fail: the counter stays put and the answer comes from memory, although the team
    // calendar had no fault.
    standIn.calendarFaults = { [PRIMARY]: { kind: "not-json" } };
    const landed = manager.fetchesLanded;
    expect(await manager.getUpcomingEvents()).toEqual(first);
    expect(manager.fetchesLanded).toBe(landed);
    expect(lines.some((l) => l.startsWith("[CalendarManager] Failed to fetch events: SyntaxError"))).toBe(true);
  });

  it("an access token Google no longer takes is logged as 401 with its reason, and the fallbacks apply", async () => {
    const { manager } = connected();
    manager.accessToken = "ya29.a0-revoked";
    expect(await manager.getUpcomingEvents()).toEqual([]);
    // The list was refused as well, so the manager went on with the alias. Nothing had been
    // fetched before, which is why the fallback to the remembered list is empty here.
    expect(eventRequests().map((r) => [r.calendarId, r.bearer])).toEqual([["primary", "unknown"]]);
    expect(lines).toContain("[CalendarManager] Google Calendar fetch failed: HTTP 401 authError: Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.");
  });
});

describe("tokens around a fetch", () => {
  it("within 60 s of the expiry it refreshes first, and the new token reads the calendars", async () => {
    const { manager, changes } = connected({ expiresIn: 50 });
    const tokensBefore = standIn.tokenRequests.length;
    const old = manager.accessToken;
    const events = await manager.getUpcomingEvents();
    expect(standIn.tokenRequests.slice(tokensBefore).map((r) => r.form.grant_type)).toEqual(["refresh_token"]);
    expect(manager.accessToken).not.toBe(old);
    expect(events.length).toBeGreaterThan(0);
    expect(changes).toEqual([true]);
    expect(standIn.calendarRequests.every((r) => r.bearer === "ok")).toBe(true);
  });

  it("a dead grant during a fetch disconnects, deletes the file and answers an empty list", async () => {
    const { manager, changes } = connected({ expiresIn: 30, refreshToken: "1//0g-unknown-grant" });
    expect(await manager.getUpcomingEvents()).toEqual([]);
    expect(changes).toEqual([false]);
    expect(manager.getConnectionStatus()).toEqual({ connected: false });
    expect(fs.existsSync(path.join(dataDir, TOKEN_FILE_NAME))).toBe(false);
    // After the disconnect the fetch must stop; going on would send a calendar request without a
    // token.
    expect(standIn.calendarRequests).toEqual([]);
  });

  it("a refresh that fails for another reason keeps the expired token; Google refuses it with 401 and the fallbacks apply", async () => {
    const { manager, clock } = connected({ expiresIn: 30 });
    // The 30 s token is now one second past its end, and the 503 keeps it from being replaced. The
    // fetch goes ahead with the old token, which yields two refused requests: the list and the
    // alias.
    clock.advance(31_000);
    standIn.failNext({ kind: "error", status: 503 });
    expect(await manager.getUpcomingEvents()).toEqual([]);
    expect(standIn.calendarRequests.map((r) => r.bearer)).toEqual(["expired", "expired"]);
    expect(manager.getConnectionStatus().connected).toBe(true);
    expect(lines.some((l) => l.startsWith("[CalendarManager] Token refresh failed:"))).toBe(true);
    // A read at once uses the expired token again rather than ask the endpoint twice in 30 s.
    const tokensBefore = standIn.tokenRequests.length;
    expect(await manager.getUpcomingEvents()).toEqual([]);
    expect(standIn.tokenRequests.length).toBe(tokensBefore);
    // 30 s on, the next read refreshes again, and the new token is taken.
    clock.advance(30_000);
    const events = await manager.getUpcomingEvents();
    expect(events.length).toBeGreaterThan(0);
    // Each of the two failed reads made two requests, so the first four entries carry the expired
    // token. From the fifth on the new one must be in use.
    expect(standIn.calendarRequests.slice(4).every((r) => r.bearer === "ok")).toBe(true);
  });

  it("the stand-in refuses a query the app would never send", async () => {
    const token = standIn.grantAccessToken();
    const res = await fetch(`${standIn.url}/calendar/v3/calendars/primary/events?maxResults=50&timeMin=2026-12-30T09:00:00Z`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(standIn.calendarRequests.at(-1)!.problems).toEqual(expect.arrayContaining(["keys maxResults,timeMin", "timeMin 2026-12-30T09:00:00Z", "singleEvents"]));
  });

  it("without a refresh token near the expiry the fetch fails with the refresh's message", async () => {
    const { manager } = connected({ expiresIn: 30 });
    // The token is inside its last 60 s, so a refresh is due but impossible. This read rejects
    // instead of falling back to remembered events, so callers must be ready for an error.
    manager.refreshToken = null;
    await expect(manager.getUpcomingEvents()).rejects.toThrow("No refresh token available");
  });
});

describe("reminders", () => {
  function withNotifications(host: HeadlessHost) {
    const shown: Array<{ spec: { title: string; body: string }; handlers: NotificationHandlers }> = [];
    // The real function is kept before the spy takes its place and is called from within it, so
    // the host still records the notification and lastNotification goes on working. Calling it
    // through the host there would end in endless recursion.
    const show = host.notifications.show;
    vi.spyOn(host.notifications, "show").mockImplementation((spec, handlers) => {
      shown.push({ spec, handlers: handlers ?? {} });
      return show(spec, handlers);
    });
    return shown;
  }

  it("arms one timer per event whose reminder time is ahead and under 24 hours away, and shows the reminder 2 minutes before", async () => {
    const { manager, clock, host } = connected();
    await manager.getUpcomingEvents();
    // Not: in progress (time passed), the second and third standup and "Just past a day" (24 h or more).
    expect(manager.reminderTimeouts.size).toBe(10);
    // The event starts 30 minutes after NOW and its reminder is due 2 minutes earlier, at minute
    // 28. Stopping a millisecond short proves that it does not come early.
    clock.advance(28 * MIN - 1);
    expect(host.notificationsShown).toEqual([]);
    clock.advance(1);
    expect(host.notificationsShown).toEqual([
      { title: REMINDER_TITLE, body: '"Design review" starts in 2 minutes. Start Kestrin?', silent: false, actions: [{ text: "Start Meeting" }, { text: "Dismiss" }] },
    ]);
    clock.advance(200 * MIN);
    expect(host.notificationsShown.map((n) => n.body)).toContain('"(No Title)" starts in 2 minutes. Start Kestrin?');
  });

  // Both ends are exclusive. A start in 2 minutes puts the reminder at this very moment, which no
  // longer counts as ahead; one second later it does. At 24 hours and 2 minutes the reminder is
  // exactly 24 hours away and is left to a later fetch.
  it.each([
    ["starts in 90 s", 1.5, 0],
    ["starts in exactly 2 minutes", 2, 0],
    ["starts in 2 minutes and a second", 2 + 1 / 60, 1],
    ["starts in 23 hours", 23 * 60, 1],
    ["reminds in just under 24 hours", 24 * 60 + 2 - 1 / 60, 1],
    ["reminds in exactly 24 hours", 24 * 60 + 2, 0],
  ])("an event that %s: its reminders armed", async (_name, startMin, armed) => {
    standIn.calendars = [{ id: PRIMARY, summary: PRIMARY, primary: true, events: [{ id: "e", summary: "E", startMin, minutes: 30 }] }];
    const { manager } = connected();
    await manager.getUpcomingEvents();
    expect(manager.reminderTimeouts.size).toBe(armed);
  });

  it("every fetch re-arms from scratch: one reminder per event, however many fetches ran", async () => {
    const { manager, clock, host } = connected();
    await manager.getUpcomingEvents();
    await manager.getUpcomingEvents();
    // Two fetches overlap here, so each has to clear the timers when it arms its own. Ten timers
    // instead of twenty or more show that none were left over.
    await Promise.all([manager.getUpcomingEvents(), manager.getUpcomingEvents()]);
    expect(manager.reminderTimeouts.size).toBe(10);
    clock.advance(29 * MIN);
    expect(host.notificationsShown).toHaveLength(1);
  });

  it("the suppressor keeps a reminder off the screen", async () => {
    const { manager, clock, host } = connected();
    manager.setNotificationSuppressor(() => true);
    await manager.getUpcomingEvents();
    clock.advance(29 * MIN);
    expect(host.notificationsShown).toEqual([]);
    expect(lines.some((l) => l.startsWith("[CalendarManager] Reminder skipped:"))).toBe(true);
  });

  it("the first button asks to start the meeting, the second does nothing, a click asks to open the app", async () => {
    const { manager, clock, host } = connected();
    const shown = withNotifications(host);
    const starts: CalendarEvent[] = [];
    let opens = 0;
    manager.on("start-meeting-requested", (e) => starts.push(e));
    manager.on("open-requested", () => (opens += 1));
    const events = await manager.getUpcomingEvents();
    clock.advance(28 * MIN);
    host.lastNotification().pressAction(1);
    expect(starts).toEqual([]);
    host.lastNotification().pressAction(0);
    expect(starts).toEqual([events.find((e) => e.id === "review")]);
    // The platform's actionIndex wins over the position it passes.
    shown[0]!.handlers.action!(1, { actionIndex: 0 });
    shown[0]!.handlers.action!(0, { actionIndex: 1 });
    shown[0]!.handlers.action!(0, {});
    expect(starts).toHaveLength(3);
    host.lastNotification().click();
    expect(opens).toBe(1);
    expect(manager.reminderNotification).not.toBeNull();
  });

  it("disconnecting cancels the armed reminders", async () => {
    const { manager, clock, host } = connected();
    await manager.getUpcomingEvents();
    await manager.disconnect();
    expect(manager.reminderTimeouts.size).toBe(0);
    // A whole day passes, longer than any reminder is armed ahead, so a timer that survived the
    // disconnect would have fired by now.
    clock.advance(86_400_000);
    expect(host.notificationsShown).toEqual([]);
    expect([manager.lastEvents, manager.lastEventsAt, manager.lastCalendars]).toEqual([[], 0, null]);
  });
});

describe("the other operations", () => {
  it("getCachedEvents answers the remembered list up to its age, bound included", async () => {
    const { manager, clock } = connected();
    // Before the first fetch the answer is null, not an empty list, so callers can tell that
    // nothing is known yet from a calendar without events.
    expect(manager.getCachedEvents(1000)).toBeNull();
    const events = await manager.getUpcomingEvents();
    clock.advance(1000);
    expect(manager.getCachedEvents(1000)).toBe(events);
    expect(manager.getCachedEvents(999)).toBeNull();
    await manager.disconnect();
    // Even an unlimited age brings nothing back once disconnected, so one account's events cannot
    // be shown after it has been removed.
    expect(manager.getCachedEvents(Infinity)).toBeNull();
  });

  it("getEventsBetween reads a past window and leaves the remembered list and the reminders alone", async () => {
    const { manager } = connected();
    const events = await manager.getEventsBetween(NOW - 2 * 60 * MIN, NOW);
    // The window ends at NOW, yet the event in progress is included because it began before that.
    // Ended events are kept here, unlike in the read of upcoming ones.
    expect(events.map((e) => e.id)).toEqual(["ended", "inprogress"]);
    expect([manager.lastEventsAt, manager.reminderTimeouts.size]).toEqual([0, 0]);
    standIn.calendarFaults = { list: { kind: "error", status: 503 }, primary: { kind: "error", status: 503 } };
    expect(await manager.getEventsBetween(NOW, NOW + MIN)).toEqual([]);
  });

  it("getSyncedCalendars names the kept calendars, remembers them, and falls back as the list fails", async () => {
    const { manager, clock } = connected();
    const kept = [
      { id: PRIMARY, name: "Jane", primary: true, color: "#9fe1e7" },
      { id: TEAM, name: "Team", primary: false, color: "#16a765" },
    ];
    expect(await manager.getSyncedCalendars()).toEqual(kept);
    standIn.calendarFaults = { list: { kind: "stall" } };
    const pending = manager.getSyncedCalendars();
    // The first call already made one list request, so the second is the stalled one.
    await standIn.calendarRequested(2);
    clock.advance(15_000);
    // A timeout gives back the calendars remembered from the last good list. A refusal, as in the
    // next step, replaces them with the alias alone, named after the account's address, and that
    // entry is then remembered.
    expect(await pending).toEqual(kept);
    standIn.calendarFaults = { list: { kind: "error", status: 403 } };
    expect(await manager.getSyncedCalendars()).toEqual([{ id: "primary", name: PRIMARY, primary: true }]);
    expect(manager.lastCalendars).toEqual([{ id: "primary", name: PRIMARY, primary: true }]);
  });

  it("refreshState re-arms, announces and says whether a fetch landed", async () => {
    const { manager } = connected();
    let updates = 0;
    manager.on("events-updated", () => (updates += 1));
    expect(await manager.refreshState()).toBe(true);
    standIn.calendarFaults = { list: { kind: "error", status: 503 }, primary: { kind: "error", status: 503 } };
    expect(await manager.refreshState()).toBe(false);
    await manager.disconnect();
    expect(await manager.refreshState()).toBe(false);
    // One update per call: after the fetch that landed, after the failed one and after the one
    // skipped for want of a connection. Listeners therefore cannot take the event as proof of
    // fresh data; the returned boolean tells that.
    expect(updates).toBe(3);
    expect(lines).toContain("[CalendarManager] Calendar not connected, skipping fetch.");
  });

  it.each<[string, (m: CalendarManager) => Promise<unknown>]>([
    ["getSyncedCalendars", (m) => m.getSyncedCalendars()],
    ["getEventsBetween", (m) => m.getEventsBetween(NOW - 60 * MIN, NOW + 60 * MIN)],
  ])("%s pending at a disconnect answers empty and remembers nothing", async (_name, read) => {
    const { manager } = connected();
    let open!: () => void;
    // The list is withheld until after the disconnect, so its answer reaches a manager that no
    // longer has an account. It must neither be remembered nor lead on to event requests.
    standIn.calendarFaults = { list: { kind: "hold", release: new Promise<void>((r) => (open = r)) } };
    const pending = read(manager);
    await standIn.calendarRequested(1);
    await manager.disconnect();
    open();
    expect(await pending).toEqual([]);
    expect(manager.lastCalendars).toBeNull();
    // The list was the last request: nothing is read with the cleared token.
    expect(standIn.calendarRequests.map((r) => r.route)).toEqual(["calendarList"]);
  });

  it("not connected: every read answers empty without a request", async () => {
    const { manager } = connected();
    await manager.disconnect();
    expect(await manager.getUpcomingEvents(true)).toEqual([]);
    expect(await manager.getEventsBetween(0, NOW)).toEqual([]);
    expect(await manager.getSyncedCalendars()).toEqual([]);
    // The guard comes before any network access, for a window reaching back to the epoch and for
    // the calendar list alike.
    expect(standIn.calendarRequests).toEqual([]);
  });
});
