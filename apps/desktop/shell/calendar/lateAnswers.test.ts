import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleConsent } from "@muravo/testkit";
import { bootCalendarShell, standIn, useCalendarStandIn } from "../testing/calendarShell";
import {
  AUTH_TIMEOUT_MESSAGE,
  CODE_REFUSED_REASON,
  CalendarManager,
  DISCONNECTED_DURING_SIGN_IN_MESSAGE,
  EVENTS_SCOPE_MISSING_MESSAGE,
  SIGN_IN_REPLACED_MESSAGE,
  STATE_MISMATCH_REASON,
} from "./CalendarManager";

const PRIMARY = "jane.doe@example.com";
const TEAM = "team@group.calendar.google.com";

let logs: string[] = [];

useCalendarStandIn(PRIMARY);
// Emptying the calendar requests here lets a failed sign-in below expect a count of exactly 0.
// Token requests are not emptied in this hook, so the tests count those from a length they read
// first.
beforeEach(() => {
  standIn.consent = {};
  standIn.account = { sub: "110248495921238986420", email: PRIMARY, name: "Jane Doe" };
  standIn.calendarRequests.length = 0;
});
afterEach(() => {
  // Dropped answers are logged too, and never with a token in them.
  const text = logs.join("\n");
  for (const t of standIn.issued) expect(text).not.toContain(t);
  logs = [];
});

/** A promise the test settles: the stand-in holds its answer until then. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before gate returns; the `!` tells
  // the type checker so.
  let open!: () => void;
  const release = new Promise<void>((resolve) => (open = resolve));
  return { release, open };
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** The whole main process on fake time, its calendar pointed at the stand-in. */
async function boot() {
  // The shell writes into the same `logs` array that the afterEach hook searches for tokens, so
  // the token check covers whatever a test made it log.
  const b = await bootCalendarShell({}, logs);
  const { driver } = b;
  const notifications = () => driver.host.records.filter((r) => r.type === "notification");
  const manager = () => CalendarManager.getInstance();
  /** The token file as the keystore reads it, or null when there is none. */
  const tokenFile = (): Record<string, unknown> | null => {
    const file = manager().tokenPath;
    return fs.existsSync(file) ? (JSON.parse(driver.host.keystore.decryptString(fs.readFileSync(file))) as Record<string, unknown>) : null;
  };
  return { ...b, notifications, manager, tokenFile };
}
type Booted = Awaited<ReturnType<typeof boot>>;

/** Starts a sign-in on the channel and answers the address it opened in the browser. */
async function startSignIn(b: Booted) {
  // The count is read before the channel is called, so the loop ends on the address of this
  // attempt and not on one left from an earlier sign-in in the same test.
  const opened = b.driver.host.opened.length;
  const answer = b.invoke("calendar:start-auth");
  while (b.driver.host.opened.length === opened) await tick(5);
  // The pending answer travels inside an object on purpose of the language: an async function that
  // returned the bare promise would wait for it, and the caller could not consent in the meantime.
  return { answer, authUrl: b.driver.host.opened.at(-1)! };
}

/** Consents in the "browser": the authorization endpoint's redirect address, not yet followed. */
async function consent(authUrl: string): Promise<string> {
  // With `manual` the redirect is not followed, so the caller decides when the app receives the
  // code, and can arm a held exchange first or request the same address twice.
  const res = await fetch(authUrl, { redirect: "manual" });
  await res.arrayBuffer();
  expect(res.status).toBe(302);
  return res.headers.get("location")!;
}

/** The result page the redirect address answers, as the user reads it. */
async function page(location: string) {
  // The call stays pending for as long as the app holds back its result page. Tests therefore keep
  // the promise, release the exchange and await the page afterwards.
  const body = await (await fetch(location, { redirect: "manual" })).text();
  // The reason is read out of the HTML, where an apostrophe is written as an entity; it is turned
  // back so that the text can equal the message constants. A page without a reason gives null.
  const reason = /<p class="reason">([^<]*)<\/p>/.exec(body)?.[1]?.replace(/&#39;/g, "'") ?? null;
  return { connected: body.includes("Google Calendar connected"), reason };
}

/** Runs until the calendar requests stop coming: a background fetch has ended. */
async function quiet() {
  // Starting at -1 forces at least one 30 ms wait, even when there have been no requests. The loop
  // then ends after the first wait in which the count did not move.
  let last = -1;
  while (last !== standIn.calendarRequests.length) {
    last = standIn.calendarRequests.length;
    await tick(30);
  }
}

async function connectedBoot(): Promise<Booted> {
  const b = await boot();
  const { answer, authUrl } = await startSignIn(b);
  await page(await consent(authUrl));
  expect(await answer).toEqual({ ok: true });
  // The requests can stop well before their answers are read on a busy machine: wait for the landing.
  await vi.waitFor(() => expect(b.manager().fetchesLanded).toBe(1), { timeout: 10_000, interval: 5 });
  // Reminders must exist at this point, or the later check that a disconnect leaves none would
  // pass without proving anything.
  expect(b.manager().reminderTimeouts.size).toBeGreaterThan(0);
  return b;
}

/** Nothing of the disconnected account is left, and nothing of it shows up later. */
async function expectGone(b: Booted) {
  expect(b.tokenFile()).toBeNull();
  expect(b.manager()).toMatchObject({ accessToken: null, refreshToken: null, isConnected: false, lastEvents: [], lastEventsAt: 0 });
  expect(await b.invoke("calendar:get-connection")).toEqual({ connected: false });
  expect(b.manager().reminderTimeouts.size).toBe(0);
  // Both counts are read before the clock moves a whole day, 86,400,000 ms, so a reminder or
  // request that comes late shows up as a difference.
  const calendarRequests = standIn.calendarRequests.length;
  const shown = b.notifications().length;
  // Past the token's expiry and every meeting's reminder: no reminder, no refresh, no failure.
  await b.driver.run({ cmd: "advance", ms: 86_400_000 });
  await tick();
  expect(b.notifications().length).toBe(shown);
  expect(await b.invoke("calendar:get-upcoming")).toEqual([]);
  expect(standIn.calendarRequests.length).toBe(calendarRequests);
}

describe("a disconnect is not undone by a late answer", () => {
  it("a refresh pending at the disconnect: no token write, no reconnect, no events, no reminder", async () => {
    const b = await connectedBoot();
    const tokensBefore = standIn.tokenRequests.length;
    const calendarsBefore = standIn.calendarRequests.length;
    // Within a minute of the expiry, the next read refreshes first.
    await b.driver.run({ cmd: "advance", ms: 3_599_000 - 59_000 });
    const held = gate();
    standIn.failNext({ kind: "hold", release: held.release });
    const upcoming = b.invoke("calendar:get-upcoming");
    await standIn.tokenRequested(tokensBefore + 1);
    expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    held.open();

    expect(await upcoming).toEqual([]);
    await quiet();
    expect(standIn.tokenRequests.at(-1)!.status).toBe(200);
    expect(standIn.calendarRequests.length).toBe(calendarsBefore);
    expect(b.sent("calendar-connection-changed")).toEqual([true, false]);
    expect(b.logs).toContain("[CalendarManager] Token refresh answered after the connection changed; ignored");
    await expectGone(b);
  });

  it.each([
    ["the calendar list", "list"],
    ["one calendar's events", PRIMARY],
  ])("a fetch pending at the disconnect on %s: no list, no broadcast, no reminder", async (_name, heldOn) => {
    const b = await connectedBoot();
    const held = gate();
    standIn.calendarFaults = { [heldOn]: { kind: "hold", release: held.release } };
    const calendarsBefore = standIn.calendarRequests.length;
    const refreshed = b.invoke("calendar:refresh-upcoming");
    // A hold on the list lets a single request out, since the events are asked for after it. In
    // the other case the wait is for three requests, the list included.
    await standIn.calendarRequested(calendarsBefore + (heldOn === "list" ? 1 : 3));
    expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    held.open();

    expect(await refreshed).toEqual([]);
    await quiet();
    // Held on the list, the fetch stops there: the events are not asked for with a cleared token.
    if (heldOn === "list") expect(standIn.calendarRequests.slice(calendarsBefore).map((r) => r.route)).toEqual(["calendarList"]);
    expect(b.sent("calendar:upcoming")).toEqual([]);
    expect(b.sent("calendar-connection-changed")).toEqual([true, false]);
    await expectGone(b);
  });

  it("a sign-in that replaced the connection is not overwritten by the old connection's late refresh or fetch", async () => {
    const b = await connectedBoot();
    const heldToken = gate();
    const heldEvents = gate();
    standIn.failNext({ kind: "hold", release: heldToken.release });
    const tokensBefore = standIn.tokenRequests.length;
    // The refresh and the fetch are started directly on the manager and left pending, so both
    // still belong to the first account when the second one signs in.
    const oldRefresh = b.manager().refreshAccessToken();
    await standIn.tokenRequested(tokensBefore + 1);
    standIn.calendarFaults = { [TEAM]: { kind: "hold", release: heldEvents.release } };
    const calendarsBefore = standIn.calendarRequests.length;
    const oldFetch = b.manager().getUpcomingEvents();
    await standIn.calendarRequested(calendarsBefore + 3);

    standIn.account = { sub: "2", email: "other@example.com", name: "Other" };
    const { answer, authUrl } = await startSignIn(b);
    await page(await consent(authUrl));
    expect(await answer).toEqual({ ok: true });
    // The new tokens are noted before either gate opens. Reading them afterwards would compare an
    // overwritten value with itself.
    const signedIn = { accessToken: b.manager().accessToken, refreshToken: b.manager().refreshToken };
    heldToken.open();
    await oldRefresh;
    expect(standIn.tokenRequests[tokensBefore]!.status).toBe(200);
    heldEvents.open();
    await oldFetch;
    await quiet();

    expect(b.manager()).toMatchObject({ ...signedIn, accountEmail: "other@example.com", isConnected: true });
    expect(b.tokenFile()).toMatchObject({ ...signedIn, email: "other@example.com", name: "Other" });
    // The new connection's own background fetch set the list; the old one's answer did not.
    expect(b.manager().fetchesLanded).toBe(2);
    // The app was connected before the second sign-in and still is after it, so the channel
    // carries the first `true` and nothing more.
    expect(b.sent("calendar-connection-changed")).toEqual([true]);
  });
});

describe("one code exchange per sign-in attempt", () => {
  type During = "replay" | "disconnect" | "timeout";
  // Each row gives a name, the consent, what happens while the exchange is pending, the answer on
  // the channel and the page in the browser. The last two must agree: a failed answer goes with an
  // unconnected page.
  it.each<[string, GoogleConsent, During, { ok: boolean; error?: string }, { connected: boolean; reason: string | null }]>([
    ["a reload of the redirect page, exchange accepted", {}, "replay", { ok: true }, { connected: true, reason: null }],
    ["a reload of the redirect page, exchange refused", { scope: "without-events" }, "replay", { ok: false, error: EVENTS_SCOPE_MISSING_MESSAGE }, { connected: false, reason: CODE_REFUSED_REASON }],
    ["a disconnect", {}, "disconnect", { ok: false, error: DISCONNECTED_DURING_SIGN_IN_MESSAGE }, { connected: false, reason: DISCONNECTED_DURING_SIGN_IN_MESSAGE }],
    ["the attempt's 5 minutes running out", {}, "timeout", { ok: false, error: AUTH_TIMEOUT_MESSAGE }, { connected: false, reason: AUTH_TIMEOUT_MESSAGE }],
  ])("%s while the exchange is pending: the answer matches the connection", async (_name, consented, during, expected, shown) => {
    const b = await boot();
    standIn.consent = consented;
    const { answer, authUrl } = await startSignIn(b);
    // The redirect comes in with a few milliseconds of the attempt left.
    if (during === "timeout") await b.driver.run({ cmd: "advance", ms: 300_000 - 5 });
    const location = await consent(authUrl);
    const held = gate();
    standIn.failNext({ kind: "hold", release: held.release });
    const tokensBefore = standIn.tokenRequests.length;
    const first = page(location);
    await standIn.tokenRequested(tokensBefore + 1);
    let second: ReturnType<typeof page> | null = null;
    let settledEarly: unknown = "pending";
    // Records the answer without awaiting it, so `settledEarly` still reads "pending" if nothing
    // has decided the attempt. An early failure caused by the reload would replace that text.
    void answer.then((a) => (settledEarly = a));
    if (during === "replay") {
      second = page(location);
      await tick();
      // The attempt waits for its one exchange; the reload does not decide it.
      expect(settledEarly).toBe("pending");
    }
    if (during === "disconnect") expect(await b.invoke("calendar:disconnect")).toEqual({ ok: true });
    // Together with the 299,995 ms above, these 5 ms make up the full 300,000 of the attempt while
    // its exchange is still held.
    if (during === "timeout") await b.driver.run({ cmd: "advance", ms: 5 });
    held.open();

    expect(await answer).toEqual(expected);
    expect(await first).toEqual(shown);
    if (second) expect(await second).toEqual(shown);
    await quiet();
    // One entry in the list means one exchange: the reload got the same page without sending the
    // code again. It also shows that no refresh took place.
    expect(standIn.tokenRequests.slice(tokensBefore).map((r) => r.form.grant_type)).toEqual(["authorization_code"]);
    expect(await b.invoke("calendar:get-connection")).toEqual(expected.ok ? { connected: true, email: PRIMARY, name: "Jane Doe" } : { connected: false });
    // An attempt that fails before it ever connected is not announced, not even as `false`, and
    // this holds for the disconnect row too.
    expect(b.sent("calendar-connection-changed")).toEqual(expected.ok ? [true] : []);
    if (expected.ok) {
      expect(b.tokenFile()).toMatchObject({ accessToken: b.manager().accessToken, refreshToken: b.manager().refreshToken, email: PRIMARY });
    } else {
      expect(b.tokenFile()).toBeNull();
      expect(standIn.calendarRequests.length).toBe(0);
      expect(b.manager().reminderTimeouts.size).toBe(0);
    }
  });

  it("a stranger's redirect while the exchange is pending gets the mismatch page and does not end the attempt", async () => {
    const b = await boot();
    const { answer, authUrl } = await startSignIn(b);
    const location = await consent(authUrl);
    const held = gate();
    standIn.failNext({ kind: "hold", release: held.release });
    const first = page(location);
    // The length is read before the request can have arrived, because page runs only up to its
    // first await when called. Adding 1 therefore waits for exactly this exchange.
    await standIn.tokenRequested(standIn.tokenRequests.length + 1);
    // The copy keeps the genuine code and changes `state` alone, so the state is what the mismatch
    // page depends on.
    const stranger = new URL(location);
    stranger.searchParams.set("state", "another-attempts-state");
    expect(await page(stranger.href)).toEqual({ connected: false, reason: STATE_MISMATCH_REASON });
    held.open();
    expect(await first).toEqual({ connected: true, reason: null });
    expect(await answer).toEqual({ ok: true });
    expect(b.tokenFile()).not.toBeNull();
  });
});

describe("two sign-ins at once", () => {
  it.each<[string, "older" | "newer"]>([
    ["the newer exchange answers first", "newer"],
    ["the older exchange answers first", "older"],
  ])("the consent that came last connects; the older attempt changes nothing and says it was replaced: %s", async (_name, firstAnswered) => {
    const b = await boot();
    // Both attempts are open before either consent, so starting the newer one does not by itself
    // close the older one's browser address.
    const older = await startSignIn(b);
    const newer = await startSignIn(b);
    const olderHeld = gate();
    const newerHeld = gate();
    const tokensBefore = standIn.tokenRequests.length;
    // The user consents in the first tab as one account, then in the second as another.
    standIn.failNext({ kind: "hold", release: olderHeld.release });
    const olderPage = page(await consent(older.authUrl));
    // The second hold is armed only after the first exchange has arrived. Otherwise the two gates
    // could end up on the wrong attempts.
    await standIn.tokenRequested(tokensBefore + 1);
    standIn.failNext({ kind: "hold", release: newerHeld.release });
    const newerPage = page(await consent(newer.authUrl));
    await standIn.tokenRequested(tokensBefore + 2);
    // Each id token is made as its answer goes out.
    const release = async (which: "older" | "newer") => {
      standIn.account = which === "older" ? { sub: "1", email: "first@example.com", name: "First" } : { sub: "2", email: "second@example.com", name: "Second" };
      (which === "older" ? olderHeld : newerHeld).open();
      // Waiting for the page means this exchange has been dealt with before the other gate opens,
      // which makes the order named in the row the real one.
      await (which === "older" ? olderPage : newerPage);
    };
    await release(firstAnswered);
    await release(firstAnswered === "older" ? "newer" : "older");

    // These results are the same in both rows: the order of the consents decides, not the order of
    // the answers.
    expect(await older.answer).toEqual({ ok: false, error: SIGN_IN_REPLACED_MESSAGE });
    expect(await olderPage).toEqual({ connected: false, reason: SIGN_IN_REPLACED_MESSAGE });
    expect(await newer.answer).toEqual({ ok: true });
    expect(await newerPage).toEqual({ connected: true, reason: null });
    await quiet();
    expect(await b.invoke("calendar:get-connection")).toEqual({ connected: true, email: "second@example.com", name: "Second" });
    expect(b.tokenFile()).toMatchObject({ accessToken: b.manager().accessToken, email: "second@example.com" });
    expect(b.sent("calendar-connection-changed")).toEqual([true]);
  });
});
