import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { googleStandInEnv, standardCalendars, startGoogleOAuthStandIn, type GoogleOAuthStandIn } from "@muravo/testkit";
import { CalendarManager } from "../calendar/CalendarManager";
import { shellComposition } from "../compose";
import { createDriver, type Driver } from "../headless/driver";
import type { HostRecord } from "../host/headless";
import type { ManualClock } from "../host/clock";
import { KeybindManager } from "../keybinds/KeybindManager";
import { resetAutoUpdaterForTests } from "../updater";

// What the calendar files share: the Google stand-in for the file and the whole main process booted on it.
/** The file's Google stand-in, set once its `useCalendarStandIn` hooks have run. */
export let standIn: GoogleOAuthStandIn;
const drivers: Driver[] = [];

/** Starts the stand-in for the file, gives `primary` the standard calendars and no faults before each test, closes the booted shells after each. */
export function useCalendarStandIn(primary: string): void {
  beforeAll(async () => {
    standIn = await startGoogleOAuthStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(() => {
    standIn.calendars = standardCalendars(primary);
    standIn.calendarFaults = {};
  });
  afterEach(() => {
    for (const d of drivers.splice(0)) d.close();
    CalendarManager.resetInstance();
    KeybindManager.resetInstance();
    resetAutoUpdaterForTests();
  });
}

/** The whole main process on fake time, its calendar pointed at the stand-in; its log lines go to `logs`. */
export async function bootCalendarShell(env: Record<string, string> = {}, logs: string[] = []) {
  const driver = createDriver({ fakeTime: true, env: { ...googleStandInEnv(standIn), ...env }, compose: () => shellComposition({ phoneMirrorPort: 0 }) }, (e) => {
    if (e.type === "log") logs.push(String(e.line));
  });
  drivers.push(driver);
  expect(await driver.shell.ready).toBe("started");
  const clock = driver.host.clock as ManualClock;
  standIn.now = () => clock.now();
  standIn.baseTime = clock.now();
  const invoke = (channel: string, ...args: unknown[]) => driver.run({ cmd: "invoke", window: "main", channel, args });
  const main = () => driver.shell.ctx.roster.get("main")!;
  const sent = (channel: string) =>
    driver.host.records.filter((r): r is Extract<HostRecord, { type: "window-sent" }> => r.type === "window-sent" && r.channel === channel && r.id === main().id).map((r) => r.payload);
  return { driver, clock, invoke, main, sent, logs };
}
