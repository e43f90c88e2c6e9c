/*
 * Checks the session-list functions on small hand-made records, with no service or storage
 * involved. The builders fill in a few fields and cast to the full types, and a fixed `now` keeps
 * the age checks repeatable. One group covers how the list is reordered, merged and capped; the
 * other passes a still-open session through the offer, move or drop decision.
 */
import { describe, expect, it } from "vitest";
import type { SessionCheckpoint, SessionRecord } from "./interviewApi";
import { lastLineAt } from "./interviewApi";
import { decideOpenSession, mergeSessionList, putAtHead } from "./sessionList";

const rec = (id: string): SessionRecord => ({ id, at: 1 }) as SessionRecord;
const ids = (list: SessionRecord[]) => list.map((s) => s.id);
const now = 10_000_000;
const open = (patch: Partial<SessionCheckpoint>): SessionCheckpoint =>
  ({ id: "o", role: "candidate", kind: "live", question: "", notes: "", insights: {}, lines: [], ...patch }) as SessionCheckpoint;
const line = (at: number) => ({ speaker: "them", text: "hi", at });

describe("session list", () => {
  it("remembering a 31st session drops the last entry", () => {
    let list: SessionRecord[] = [];
    for (let i = 0; i < 31; i++) list = putAtHead(list, rec(`s${i}`));
    expect(list).toHaveLength(30);
    expect(list[0]!.id).toBe("s30");
    expect(ids(list)).not.toContain("s0");
  });

  it("re-remembering moves the entry to the head without a duplicate", () => {
    expect(ids(putAtHead([rec("a"), rec("b")], rec("b")))).toEqual(["b", "a"]);
  });

  it("an untouched list is replaced as it came, not cut", () => {
    // 40 is over the limit of 30, so a cut would show in the length.
    const fetched = Array.from({ length: 40 }, (_, i) => rec(`f${i}`));
    expect(mergeSessionList([rec("x")], fetched, false, new Set())).toHaveLength(40);
  });

  it("a touched list only gets unknown ids appended, up to 30", () => {
    // `a` is in both lists and must appear once: the two current entries plus f0 to f27 make 30.
    const fetched = [rec("a"), ...Array.from({ length: 40 }, (_, i) => rec(`f${i}`))];
    const merged = mergeSessionList([rec("a"), rec("b")], fetched, true, new Set());
    expect(merged).toHaveLength(30);
    expect(ids(merged).slice(0, 3)).toEqual(["a", "b", "f0"]);
  });

  it("sessions deleted in this page do not come back from a late reply", () => {
    expect(ids(mergeSessionList([], [rec("gone"), rec("kept")], false, new Set(["gone"])))).toEqual(["kept"]);
    expect(ids(mergeSessionList([rec("a")], [rec("gone")], true, new Set(["gone"])))).toEqual(["a"]);
  });
});

describe("open session after the documents load", () => {
  // The first two rows hold the age limit between 14 and 16 minutes. In the last row the role
  // differs and the time is old, yet an empty `lines` is offered before either is looked at.
  it.each([
    ["same role, last line 14 min ago", open({ lines: [line(now - 14 * 60_000)] }), "candidate", true, "offer"],
    ["same role, last line 16 min ago", open({ lines: [line(now - 16 * 60_000)] }), "candidate", true, "move"],
    ["other role with lines", open({ lines: [line(now)] }), "meeting", true, "move"],
    ["other role, transcripts not kept", open({ lines: [line(now)] }), "meeting", false, "drop"],
    ["no lines, other role and old", open({ role: "meeting", at: 1 }), "candidate", true, "offer"],
  ] as const)("%s", (_n, session, role, keep, kind) => {
    expect(decideOpenSession(session, role, keep, now).kind).toBe(kind);
  });

  it("a moved session keeps its own time, or takes now", () => {
    const moved = decideOpenSession(open({ role: "meeting", at: 42, lines: [line(50)] }), "candidate", true, now);
    expect(moved).toMatchObject({ kind: "move", record: { id: "o", at: 42 } });
    // No `at` here, so the record is stamped with `now`, not with the line's 50.
    const stamped = decideOpenSession(open({ role: "meeting", lines: [line(50)] }), "candidate", true, now);
    expect(stamped).toMatchObject({ kind: "move", record: { at: now } });
  });

  it("lastLineAt takes the largest numeric time", () => {
    // The text "99" is skipped, not converted, so 9 wins.
    expect(lastLineAt({ at: 5, lines: [line(9), { at: "99" }, line(7)] })).toBe(9);
    expect(lastLineAt({ lines: [] })).toBe(0);
  });
});
