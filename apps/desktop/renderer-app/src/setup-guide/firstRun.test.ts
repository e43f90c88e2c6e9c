/*
 * Pins the proposed interview times, the stored first-run record and the progress derived from a
 * profile and that record. Times are both built and compared in local time, so the expected
 * strings do not depend on the machine's time zone. The record tests go through `localStorage` and
 * window events, with storage emptied before each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { defaultInterviewProfile } from "../workspace/profile";
import { defaultInterviewTime, firstRunKey, firstRunProgress, markSetupTested, readFirstRun, toDateTimeLocal, writeFirstRun } from "./firstRun";

/**
 * Month 4 is May, because `Date` counts months from zero.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 4, 20, h, m, s).getTime();

describe("proposed interview times", () => {
  // 09:58 plus 30 minutes is 10:28, rounded up to 10:30; 09:55 gives 10:25, already a multiple of
  // five. 20:58 plus three hours is 23:58, which rounding pushes past midnight, so 23:00 of the
  // same day is proposed instead.
  it.each([
    ["soon", local(9, 58), "2026-05-20T10:30"],
    ["soon", local(9, 55), "2026-05-20T10:25"],
    ["today", local(14, 2), "2026-05-20T17:05"],
    ["today", local(22, 30), "2026-05-20T23:00"],
    ["today", local(20, 58), "2026-05-20T23:00"],
    ["later", local(0, 1), "2026-05-21T10:00"],
    ["later", local(23, 59), "2026-05-21T10:00"],
    ["anything", local(12, 0), "2026-05-21T10:00"],
  ])("%s at %s", (choice, now, expected) => {
    const d = defaultInterviewTime(choice, now);
    expect(toDateTimeLocal(d)).toBe(expected);
    expect(d.getSeconds() + d.getMilliseconds()).toBe(0);
  });
});

describe("first-run record", () => {
  beforeEach(() => localStorage.clear());

  it("reads an empty record when missing or broken", () => {
    expect(readFirstRun()).toEqual({});
    localStorage.setItem(firstRunKey, "{nope");
    expect(readFirstRun()).toEqual({});
  });

  it("merges patches and announces them", () => {
    let heard = 0;
    window.addEventListener("mu:first-run", () => heard++);
    writeFirstRun({ when: "today" });
    writeFirstRun({ tested: true });
    expect(readFirstRun()).toEqual({ when: "today", tested: true });
    expect(heard).toBe(2);
  });

  it("markSetupTested merges tested once and announces only that first time", () => {
    localStorage.setItem(firstRunKey, JSON.stringify({ when: "soon" }));
    let heard = 0;
    // Kept in a variable because `removeEventListener` needs the same function that was added.
    const count = () => heard++;
    window.addEventListener("mu:first-run", count);
    markSetupTested();
    markSetupTested();
    window.removeEventListener("mu:first-run", count);
    expect(readFirstRun()).toEqual({ when: "soon", tested: true });
    expect(heard).toBe(1);
  });

  // The last two columns are `done` and `tested`. Job text of spaces counts as no document, while
  // "x" counts as a time because only its presence is checked.
  it.each([
    [{}, {}, 0, false],
    [{ nextInterviewAt: "2026-05-20T10:00:00Z" }, {}, 1, false],
    [{}, { when: "unsure" as const }, 1, false],
    [{ jobText: "  " }, {}, 0, false],
    [{ jobText: "PM", nextInterviewAt: "x" }, {}, 2, false],
    [{ resumes: [{ id: "1", fileName: "a", text: "b" }] }, { tested: true }, 1, true],
    [{ firstAnswerAt: "2026-01-01" }, {}, 0, true],
  ])("progress of %j with %j", (patch, record, done, tested) => {
    const p = firstRunProgress({ ...defaultInterviewProfile(), ...patch }, record);
    expect(p.done).toBe(done);
    expect(p.total).toBe(2);
    expect(p.tested).toBe(tested);
  });
});
