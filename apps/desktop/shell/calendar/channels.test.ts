import { describe, expect, it, vi } from "vitest";
import { followSignIn } from "@muravo/testkit";
import type { CalendarEvent } from "../ipc/channels";
import { bootCalendarShell as boot, standIn, useCalendarStandIn } from "../testing/calendarShell";
import { CalendarManager } from "./CalendarManager";
import { NO_MEETING_LINK_MESSAGE, SECRET_MISSING_MESSAGE, openCalendarEvent } from "./service";

useCalendarStandIn("jane.doe@example.com");

async function signIn(b: Awaited<ReturnType<typeof boot>>) {
  // The count is taken before the call so the loop below can tell a newly opened page from one
  // left by an earlier sign-in in the same test.
  const opened = b.driver.host.opened.length;
  // Not awaited yet: the page has to be followed first, and awaiting here would block the code
  // that follows it.
  const answer = b.invoke("calendar:start-auth");
  while (b.driver.host.opened.length === opened) await new Promise((r) => setTimeout(r, 5));
  await followSignIn(b.driver.host.opened.at(-1)!);
  return answer;
}

/** The background fetch that follows a sign-in has run its course. */
async function settle() {
  const count = () => standIn.calendarRequests.length;
  // No request count equals -1, so the loop body runs at least once. It ends when 30 ms of real
  // time pass without a new request.
  let last = -1;
  while (last !== count()) {
    last = count();
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe("the calendar channels on the headless host", () => {
  it("not connected: each channel answers empty, refreshing broadcasts the empty list, disconnecting announces nothing", async () => {
    const b = await boot();
    expect(await b.invoke("calendar:get-connection")).toEqual({ connected: false });
    // Whatever is passed as the force flag, even a value of the wrong type, the answer stays an
    // empty list rather than an error.
    for (const force of [undefined, true, "yes", 0, {}]) expect(await b.invoke("calendar:get-upcoming", force)).toEqual([]);
    expect(await b.invoke("calendar:refresh-upcoming")).toEqual([]);
    // One broadcast carrying an empty list. The five reads above sent none, so only the refresh
    // broadcasts.
    expect(b.sent("calendar:upcoming")).toEqual([[]]);
    expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    expect(b.sent("calendar-connection-changed")).toEqual([]);
  });

  it("start-auth without a client secret answers the build's message and opens nothing", async () => {
    const b = await boot({ GOOGLE_CALENDAR_CLIENT_SECRET: "", KESTRIN_BAKED_CALENDAR_CLIENT_SECRET: "" });
    expect(await b.invoke("calendar:start-auth")).toEqual({ ok: false, error: SECRET_MISSING_MESSAGE });
    // The missing secret is noticed before the browser is involved, so the user never lands on a
    // sign-in page that cannot finish.
    expect(b.driver.host.opened).toEqual([]);
  });

  it("a connected calendar serves the next seven days, reminds two minutes before, and an event opens its link and the workspace", async () => {
    const b = await boot();
    expect(await signIn(b)).toEqual({ ok: true });
    await settle();
    expect(b.sent("calendar-connection-changed")).toEqual([true]);
    expect(await b.invoke("calendar:get-connection")).toEqual({ connected: true, email: "jane.doe@example.com", name: "Jane Doe" });

    const events = (await b.invoke("calendar:get-upcoming")) as CalendarEvent[];
    const now = b.clock.now();
    expect(events.length).toBe(14);
    // The window tests the end against now and the start against now plus seven days, so a meeting
    // already under way still counts and one that has ended does not.
    expect(events.every((e) => Date.parse(e.endTime) > now && Date.parse(e.startTime) < now + 7 * 86_400_000)).toBe(true);
    expect(await b.invoke("calendar:get-upcoming", "force")).toEqual(events);
    expect(await b.invoke("calendar:refresh-upcoming", true)).toEqual(events);
    // Still a single broadcast after the background fetch, two reads and one refresh: the refresh
    // alone announces the list.
    expect(b.sent("calendar:upcoming")).toEqual([events]);

    // A second sign-in while connected announces nothing.
    expect(await signIn(b)).toEqual({ ok: true });
    // Waiting here gives a late second announcement time to appear before the list is compared.
    await settle();
    expect(b.sent("calendar-connection-changed")).toEqual([true]);

    // "Design review" starts 30 minutes in, and 30 - 2 = 28 minutes is when its reminder falls
    // due.
    await b.driver.run({ cmd: "advance", ms: 28 * 60_000 });
    const shown = b.driver.host.records.filter((r) => r.type === "notification");
    expect(shown).toEqual([
      { type: "notification", spec: { title: "Meeting starting soon", body: '"Design review" starts in 2 minutes. Start Kestrin?', silent: false, actions: [{ text: "Start Meeting" }, { text: "Dismiss" }] } },
    ]);
    const starts: CalendarEvent[] = [];
    // The listener must be attached before the button is pressed, or the event would be missed.
    CalendarManager.getInstance().on("start-meeting-requested", (e) => starts.push(e));
    expect(await b.driver.run({ cmd: "notification", action: 0 })).toMatchObject({ title: "Meeting starting soon" });
    expect(starts.map((e) => e.id)).toEqual(["review"]);
    // Actions count from 0, so with two buttons the valid indexes are 0 and 1.
    await expect(b.driver.run({ cmd: "notification", action: 2 })).rejects.toThrow("the notification has no action 2 (it has 2)");
    // With no action given, this is a click on the notification itself. The rejected index above
    // leaves no record, hence exactly "action" then "click" below.
    await b.driver.run({ cmd: "notification" });
    expect(b.driver.host.records.filter((r) => r.type === "notification-event").map((r) => (r as { event: string }).event)).toEqual(["action", "click"]);

    const review = events.find((e) => e.id === "review")!;
    expect(await b.invoke("calendar:open-event", review)).toEqual({ ok: true, openedLink: true });
    expect(b.driver.host.opened.at(-1)).toBe("https://meet.google.com/abc-defg-hij");
    // The title is form-encoded, so its space becomes "+", while the colons of the start time
    // become "%3A".
    const route = `#/interview?calendarEventId=review&title=Design+review&start=${encodeURIComponent(review.startTime)}`;
    expect(b.main().webContents.getURL()).toBe(`http://127.0.0.1:5188/${route}`);

    expect(standIn.avatarRequests).toEqual([]);
    const text = b.logs.join("\n");
    for (const t of standIn.issued) expect(text).not.toContain(t);
  });

  it("open-event: an app-scheme link is not opened but the route is, and a missing title leaves it out of the query", async () => {
    const b = await boot();
    const opened = b.driver.host.opened.length;
    // The answer is still ok although the link was not opened; openedLink tells the two outcomes
    // apart.
    expect(await b.invoke("calendar:open-event", { id: "standup_1", link: "zoommtg://zoom.us/join?confno=1234567890", startTime: "2026-12-30T10:30:00+01:00" })).toEqual({ ok: true, openedLink: false });
    expect(b.driver.host.opened.length).toBe(opened);
    // The offset's plus sign must be written as "%2B", since a bare "+" in a query reads back as a
    // space.
    expect(b.main().webContents.getURL()).toBe("http://127.0.0.1:5188/#/interview?calendarEventId=standup_1&start=2026-12-30T10%3A30%3A00%2B01%3A00");
    // The scheme is matched without regard to case, and the link reaches the host unchanged. In
    // the route, "&" becomes "%26" so it cannot split the title into a second parameter.
    expect(await b.invoke("calendar:open-event", { id: "x", link: "HTTPS://zoom.us/j/1234567890", title: "A b&c" })).toEqual({ ok: true, openedLink: true });
    expect(b.driver.host.opened.at(-1)).toBe("HTTPS://zoom.us/j/1234567890");
    expect(b.main().webContents.getURL()).toBe("http://127.0.0.1:5188/#/interview?calendarEventId=x&title=A+b%26c");
    expect(await b.invoke("calendar:open-event", { link: "https://zoom.us/j/1234567890" })).toEqual({ ok: false, error: "event id required" });
  });

  it("a refresh that ends in a dead grant announces false; reminders go with the connection", async () => {
    const b = await boot();
    await signIn(b);
    await settle();
    // Queued only after settling, so the background fetch cannot use up the failure meant for the
    // token refresh.
    standIn.failNext({ kind: "error", status: 400, error: "invalid_grant", description: "Token has been expired or revoked." });
    // Within a minute of the token's expiry, the next read refreshes first.
    await b.driver.run({ cmd: "advance", ms: 3599_000 - 59_000 });
    expect(await b.invoke("calendar:get-upcoming")).toEqual([]);
    expect(b.sent("calendar-connection-changed")).toEqual([true, false]);
    expect(await b.invoke("calendar:get-connection")).toEqual({ connected: false });
    // This baseline is not zero: the 59-minute advance above already passed the "Design review"
    // reminder at 28 minutes. Only growth from here would mean a timer outlived the connection.
    const before = b.driver.host.records.filter((r) => r.type === "notification").length;
    await b.driver.run({ cmd: "advance", ms: 86_400_000 });
    expect(b.driver.host.records.filter((r) => r.type === "notification").length).toBe(before);
  });

  it("disconnect while connected announces false once and cancels the reminders", async () => {
    const b = await boot();
    await signIn(b);
    await settle();
    expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    // Disconnecting again is harmless: it answers ok but adds no second false to the
    // announcements.
    expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    expect(b.sent("calendar-connection-changed")).toEqual([true, false]);
    await b.driver.run({ cmd: "advance", ms: 86_400_000 });
    expect(b.driver.host.records.filter((r) => r.type === "notification")).toEqual([]);
    await expect(b.driver.run({ cmd: "notification" })).rejects.toThrow("no notification is shown");
  });
});

describe("reminders across a wake from sleep or a set clock", () => {
  const MIN = 60_000;
  /** Signed in, and the fetch that follows has landed and armed the reminders. */
  async function armed() {
    const b = await boot();
    expect(await signIn(b)).toEqual({ ok: true });
    // Waits for the fetch to land rather than for requests to stop, because reminders are armed
    // from its result.
    await vi.waitFor(() => expect(CalendarManager.getInstance().fetchesLanded).toBe(1), { timeout: 10_000, interval: 5 });
    // The longest sleep below leaves three reminders past and still expects another, so at least
    // four must be armed.
    expect(CalendarManager.getInstance().reminderTimeouts.size).toBeGreaterThan(3);
    return b;
  }
  // The first reminder ("Design review" at +30 min) is due 1.5 s later when the host reports it.
  it.each<[string, "resume" | "clock-changed", number, string, string]>([
    ["30 min of sleep: the started meeting's is dropped, the next one's comes on time", "resume", 30 * MIN, "Daily standup", "1 past"],
    ["2 h of sleep: every started meeting's is dropped", "resume", 120 * MIN, "Team retro", "3 past"],
    ["the clock set back 30 min: the reminder waits for its own moment", "clock-changed", -30 * MIN, "Design review", "0 past"],
  ])("%s", async (_name, event, jumpMs, nextTitle, past) => {
    const b = await armed();
    const base = b.clock.now();
    // Read before the jump as an absolute time, so it stays valid however the wall clock moves.
    const nextStart = Date.parse(CalendarManager.getInstance().lastEvents.find((e) => e.title === nextTitle)!.startTime);
    const shown = () => b.driver.host.records.filter((r) => r.type === "notification").map((r) => (r as { spec: { body: string } }).spec.body);
    await b.driver.run({ cmd: "advance", ms: 28 * MIN - 1500 });
    const requests = standIn.calendarRequests.length;
    // The clock moves by the jump alone. Set back 30 minutes, it reads base + 1,678,500 -
    // 1,800,000, which is 121.5 s before base.
    expect(await b.driver.run({ cmd: "power", event, jumpMs })).toBe(base + 28 * MIN - 1500 + jumpMs);
    // The last such line is the one for this event. The armed count is left open, but the past
    // count must match exactly.
    expect(b.logs.filter((l) => l.startsWith("[CalendarManager] Reminders re-planned after")).at(-1)).toMatch(new RegExp(`: \\d+ armed, ${past}$`));
    // Nothing until two minutes before the next meeting that has not started, by the wall clock.
    await b.driver.run({ cmd: "advance", ms: nextStart - 2 * MIN - 1 - b.clock.now() });
    expect(shown()).toEqual([]);
    await b.driver.run({ cmd: "advance", ms: 1 });
    expect(shown()).toEqual([`"${nextTitle}" starts in 2 minutes. Start Kestrin?`]);
    // Re-planning is not a refresh: the list was not read again.
    expect(standIn.calendarRequests.length).toBe(requests);
  });

  it("a reminder whose moment passed unnoticed is dropped when its timer runs; one a little late still shows", async () => {
    const b = await armed();
    const shown = () => b.driver.host.records.filter((r) => r.type === "notification").length;
    // The wall clock moves without a word from the host, as on a system that reports neither.
    b.clock.jump(30 * MIN);
    // The timer runs after 28 minutes of elapsed time, when the wall clock reads 58. The reminder
    // was due at 28, so it is 30 minutes, or 1800 s, late.
    await b.driver.run({ cmd: "advance", ms: 28 * MIN });
    expect(shown()).toBe(0);
    expect(b.logs).toContain("[CalendarManager] Reminder dropped: its time passed 1800 s ago");
    // 10 s late by the wall clock is still about two minutes before the start.
    b.clock.jump(-30 * MIN + 10_000);
    // The two jumps net to 10 s ahead, so the next timer runs 10 s late by the wall clock. The
    // count of one also shows that the dropped reminder does not return.
    await b.driver.run({ cmd: "advance", ms: 60 * MIN });
    expect(shown()).toBe(1);
  });
});

describe("openCalendarEvent", () => {
  it("a browser that fails to open the link fails the call; without the workspace and a link it says so", async () => {
    const broken = { openExternal: () => Promise.reject(new Error("no browser")) };
    // The rejection reaches the caller even though the workspace route would have succeeded.
    await expect(openCalendarEvent({ id: "a", link: "https://meet.google.com/abc-defg-hij" }, { openDashboardInterview: true, openDashboardPath: () => ({ ok: true }) }, broken)).rejects.toThrow("no browser");
    const shell = { openExternal: async () => undefined };
    // With the workspace switched off and no link, there is nothing to open, so the call reports
    // an error instead of an empty success.
    expect(await openCalendarEvent({ id: "a" }, { openDashboardInterview: false }, shell)).toEqual({ ok: false, error: NO_MEETING_LINK_MESSAGE });
    expect(await openCalendarEvent({ id: "a", link: "https://x.example/j" }, { openDashboardInterview: false }, shell)).toEqual({ ok: true, openedLink: true });
    const routes: string[] = [];
    // A failed navigation does not change the answer.
    expect(await openCalendarEvent({ id: "a" }, { openDashboardPath: (r) => (routes.push(r), { ok: false, error: "Main window is not open" }) }, shell)).toEqual({ ok: true, openedLink: false });
    // The route is opened although openDashboardInterview was left out, so only an explicit false
    // turns it off. It is passed without the leading "#".
    expect(routes).toEqual(["/interview?calendarEventId=a"]);
  });
});
