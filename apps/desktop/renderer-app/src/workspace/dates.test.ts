/*
 * Checks the interview date labels, the countdown and the session timer text against one fixed
 * moment that is passed in as `now`. The helpers build inputs from local calendar parts or as
 * offsets from that moment, and format expected dates with the runtime's own locale. The cases
 * therefore do not depend on the machine's clock, time zone or language, and they sit mostly
 * around the limits where the wording changes.
 */
import { describe, expect, it } from "vitest";
import { daysFromToday, formatDuration, hasTimeOfDay, interviewCountdown, interviewDateLabel } from "./dates";

// All cases run at local 2026-03-10 09:00.
const now = new Date(2026, 2, 10, 9, 0, 0, 0).getTime();
/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps "noon" and
 * "tomorrow" true in the zone that runs the test.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).toISOString();
const plus = (ms: number) => new Date(now + ms).toISOString();
const shortDate = (iso: string) =>
  new Date(iso).toLocaleDateString(undefined, { weekday: "short", month: "short", day: "numeric" });

describe("interview dates", () => {
  it.each([
    ["empty", "", null],
    ["not a date", "soon-ish", null],
    ["later today", at(2026, 2, 10, 23, 59), 0],
    ["tomorrow early", at(2026, 2, 11, 0, 1), 1],
    ["yesterday", at(2026, 2, 9, 23, 0), -1],
    ["a week on", at(2026, 2, 17, 8, 0), 7],
  ])("daysFromToday: %s", (_n, value, expected) => {
    expect(daysFromToday(value, now)).toBe(expected);
  });

  it.each([
    ["local noon means no time", at(2026, 2, 11, 12, 0), false],
    ["noon and one second has a time", at(2026, 2, 11, 12, 0, 1), true],
    ["morning has a time", at(2026, 2, 11, 9, 30), true],
    ["unreadable", "x", false],
  ])("hasTimeOfDay: %s", (_n, value, expected) => {
    expect(hasTimeOfDay(value)).toBe(expected);
  });

  // Several rows sit beside a limit. At 1 h 59 min 45 s the 119.75 minutes round to 120 and read
  // "2h 00m", while `soon` stays true because the unrounded time is under two hours.
  it.each([
    ["30 s ahead", plus(30_000), { label: "in 1 min", soon: true }],
    ["59 min ago", plus(-59 * 60_000), { label: "Starting now", soon: true }],
    ["61 min ago", plus(-61 * 60_000), null],
    ["25 min ahead", plus(25 * 60_000), { label: "in 25 min", soon: true }],
    ["1 h 59 min 45 s ahead today", plus((119 * 60 + 45) * 1000), { label: "in 2h 00m", soon: true }],
    ["3 h 10 min ahead today", plus(190 * 60_000), { label: "in 3h 10m", soon: false }],
    ["noon tomorrow, no time", at(2026, 2, 11, 12, 0), { label: "Tomorrow", soon: false }],
    ["noon yesterday, no time", at(2026, 2, 9, 12, 0), null],
    ["noon today, no time", at(2026, 2, 10, 12, 0), { label: "Today", soon: false }],
    ["unreadable", "nope", null],
  ])("interviewCountdown: %s", (_n, value, expected) => {
    expect(interviewCountdown(value, now)).toEqual(expected);
  });

  it("a timed day after tomorrow shows the date and the local time", () => {
    const v = at(2026, 2, 13, 14, 30);
    const time = new Date(v).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    expect(interviewCountdown(v, now)).toEqual({ label: `${shortDate(v)} ${time}`, soon: false });
  });

  // The expected value is a function because the short date depends on the locale and has to be
  // built from the row's own input.
  it.each([
    ["null", null, () => "No date set"],
    ["no date", "whenever", () => "No date set"],
    ["noon tomorrow", at(2026, 2, 11, 12, 0), (v: string) => `Tomorrow · ${shortDate(v)}`],
    ["timed today", plus(20 * 60_000), () => "Today · in 20 min"],
    ["untimed today", at(2026, 2, 10, 12, 0), (v: string) => `Today · ${shortDate(v)}`],
    ["in five days", at(2026, 2, 15, 12, 0), (v: string) => `${shortDate(v)} · in 5 days`],
    ["past", at(2026, 2, 1, 12, 0), (v: string) => `${shortDate(v)} · passed`],
  ])("interviewDateLabel: %s", (_n, value, expected) => {
    expect(interviewDateLabel(value, now)).toBe(expected(value as string));
  });

  // 59,001 ms rounds up to 60 seconds and so reads "1:00"; from one hour on the seconds are
  // dropped, so 59 extra seconds leave "1h 05m".
  it.each([
    [0, "0:00"],
    [59_001, "1:00"],
    [61_000, "1:01"],
    [3_599_000, "59:59"],
    [3_600_000, "1h 00m"],
    [3_600_000 + 5 * 60_000 + 59_000, "1h 05m"],
    [-5000, "0:00"],
  ])("formatDuration(%d) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
