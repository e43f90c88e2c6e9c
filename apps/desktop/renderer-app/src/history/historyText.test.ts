/*
 * Checks how raw saved sessions are read and how the results become the day labels, titles,
 * durations, filters and groups of the history views. Day labels are measured against a fixed time
 * passed as an argument, so no clock is faked. Two builders supply complete sessions and lines,
 * and a case names just the fields it is about. The cases on odd records start from untyped
 * objects instead and hand what the reader returns to the text helpers, which tests the two
 * modules together.
 */
import { describe, expect, it } from "vitest";
import { historySessions, readSession, type HistoryLine, type HistorySession } from "./historyRecords";
import { dayLabel, filterSessions, groupByDay, practiceAgainPath, sessionDuration, sessionTitle, transcriptText } from "./historyText";

// Local times, so the calendar rules hold in any time zone.
const now = new Date(2026, 5, 17, 10, 30).getTime();
/**
 * Months count from 0, so 5 is June and 11 is December. The default hour is noon, well away from
 * both midnights of the day.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();

/**
 * The patch is spread last, so it overrides the defaults, which describe an empty live candidate
 * session saved at `now`.
 */
const session = (patch: Partial<HistorySession> = {}): HistorySession => ({
  id: "s",
  at: now,
  role: "candidate",
  kind: "live",
  question: "",
  summary: "",
  debrief: "",
  feedback: "",
  followUpEmail: "",
  notes: "",
  lines: [],
  insights: null,
  ...patch,
});
/**
 * A line has no time unless the patch gives one, which the duration cases depend on.
 */
const line = (text: string, patch: Partial<HistoryLine> = {}): HistoryLine => ({ speaker: "Them", text, question: false, ...patch });

// Calendar days decide, not elapsed hours: midnight on 16 June is 34.5 hours before `now` and
// still reads as yesterday.
describe("day labels", () => {
  it.each([
    ["earlier today", local(2026, 5, 17, 0, 1), "Today"],
    ["23:59 yesterday", local(2026, 5, 16, 23, 59), "Yesterday"],
    ["midnight yesterday", local(2026, 5, 16, 0, 0), "Yesterday"],
  ])("%s reads %s", (_case, at, label) => {
    expect(dayLabel(at, now)).toBe(label);
  });

  // The two moments are six minutes apart. Yesterday is built as day 0 of January 2026, which the
  // Date constructor turns into 31 December 2025.
  it("yesterday across a month and a year boundary", () => {
    expect(dayLabel(local(2025, 11, 31, 23, 59), local(2026, 0, 1, 0, 5))).toBe("Yesterday");
  });

  it("older days carry the weekday and month, and the year only when it is another year", () => {
    const sameYear = dayLabel(local(2026, 2, 3), now);
    // The expected text is formatted with the same options at run time, so the case passes in
    // whatever locale the machine uses.
    expect(sameYear).toBe(new Date(local(2026, 2, 3)).toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" }));
    expect(sameYear).not.toContain("2026");
    expect(dayLabel(local(2025, 2, 3), now)).toContain("2025");
  });
});

describe("session titles", () => {
  // The first four rows walk down the order of fallbacks, each lacking the source that won in the
  // row before. The last row shows that a question of spaces is trimmed to nothing and passes the
  // choice on.
  it.each([
    ["the question wins", session({ question: "Why us?", lines: [line("Hello"), line("What now?", { question: true })] }), "Why us?"],
    ["else the first question line", session({ lines: [line("Hello"), line("What now?", { question: true })] }), "What now?"],
    ["else the first line", session({ lines: [line("Hello"), line("Bye")] }), "Hello"],
    ["else a fixed title", session(), "Saved session"],
    ["a blank question does not count", session({ question: "   ", lines: [line("Hello")] }), "Hello"],
  ])("%s", (_case, record, title) => {
    expect(sessionTitle(record)).toBe(title);
  });

  it("a title over 90 characters is cut to 88, trimmed, with an ellipsis", () => {
    // The text has 87 + 1 + 10 = 98 characters. Its first 88 end in the space, which is trimmed
    // before the ellipsis is added. Exactly 90 characters stay whole, because the limit itself is
    // still allowed.
    const long = `${"a".repeat(87)} ${"b".repeat(10)}`;
    expect(sessionTitle(session({ question: long }))).toBe(`${"a".repeat(87)}…`);
    expect(sessionTitle(session({ question: "c".repeat(90) }))).toBe("c".repeat(90));
  });
});

describe("durations", () => {
  // Twenty seconds round to 0 minutes and are raised to 1. In the last row the span runs from the
  // earliest to the latest time whatever the line order: 876,000 ms is 14.6 minutes, which rounds
  // to 15.
  it.each([
    ["no lines", [], null],
    ["one timed line", [line("a", { at: now })], null],
    ["one timed, one untimed", [line("a", { at: now }), line("b")], null],
    ["two lines 20 s apart", [line("a", { at: now }), line("b", { at: now + 20_000 })], "1 min"],
    ["out of order, 14.6 min apart", [line("a", { at: now + 876_000 }), line("b", { at: now }), line("c", { at: now + 60_000 })], "15 min"],
  ])("%s", (_case, lines, text) => {
    expect(sessionDuration(session({ lines }))).toBe(text);
  });
});

describe("search and type filter", () => {
  // Each searched word sits in a different field, so a hit proves that this field is searched: a
  // line's text, the summary, the notes or the debrief.
  const list = [
    session({ id: "live", kind: "live", question: "System design", lines: [line("We talked about Kubernetes")] }),
    session({ id: "mock", kind: "mock", summary: "Went well", notes: "Ask about pay" }),
    session({ id: "sample", kind: "sample", debrief: "Strong on SQL" }),
  ];
  const ids = (type: Parameters<typeof filterSessions>[1], search: string) => filterSessions(list, type, search).map((s) => s.id);

  // The padded upper-case search shows that the needle is trimmed and case is ignored. "pay" under
  // "live" finds nothing, since a session must pass both the type and the search.
  it.each([
    ["all", "", ["live", "mock", "sample"]],
    ["mock", "", ["mock"]],
    ["all", "  KUBERNETES ", ["live"]],
    ["all", "pay", ["mock"]],
    ["all", "sql", ["sample"]],
    ["all", "went", ["mock"]],
    ["live", "pay", []],
    ["all", "nothing like it", []],
  ] as const)("type %s, search %j", (type, search, expected) => {
    expect(ids(type, search)).toEqual(expected);
  });
});

describe("grouping by day", () => {
  // Session "c" has the same day as "a" but does not go back to its group, because "b" stands
  // between them. A label can therefore occur twice in the result.
  it("keeps the list order and starts a new group each time the day changes", () => {
    const today = local(2026, 5, 17, 9);
    const yesterday = local(2026, 5, 16, 23, 59);
    const list = [session({ id: "a", at: today }), session({ id: "b", at: yesterday }), session({ id: "c", at: today }), session({ id: "d", at: today })];
    expect(groupByDay(list, now).map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual([
      ["Today", ["a"]],
      ["Yesterday", ["b"]],
      ["Today", ["c", "d"]],
    ]);
  });
});

describe("odd records from the service", () => {
  // Each row fails another part of the reader's guard. The number 7 is not converted to a string
  // id; the record is dropped.
  it.each([
    ["not a record", 42],
    ["no id", { at: now, question: "x" }],
    ["an id of the wrong type", { id: 7 }],
  ])("%s is skipped", (_case, raw) => {
    expect(readSession(raw)).toBeNull();
  });

  it("wrong types become empty values, and search, filter, titles and grouping still work", () => {
    const raw = [
      { id: "odd", at: "yesterday", kind: 3, role: null, question: { text: "?" }, summary: ["x"], notes: 5, lines: "none", insights: "lots", feedback: { score: 3 } },
      { id: "lines", lines: [null, "text", { speaker: 1, text: "Real words here", at: "soon" }, { text: "timed", at: now - 60_000 }, { text: "zero", at: 0 }] },
    ];
    const list = historySessions(raw);
    expect(list.map((s) => s.id)).toEqual(["odd", "lines"]);
    // The cast gives both entries a definite type; the check of the ids just above has already
    // proved that two sessions came back.
    const [odd, lines] = list as [HistorySession, HistorySession];
    // With no usable time of its own and no lines to borrow one from, the record ends up at 0.
    expect(odd).toMatchObject({ at: 0, kind: "", role: "", question: "", summary: "", notes: "", feedback: "", lines: [], insights: null });
    // Without its own time a record takes its newest line's; a line time of 0 counts as none.
    expect(lines.at).toBe(now - 60_000);
    // The entries `null` and "text" are dropped because they are not objects. An object with wrong
    // field types is kept, with those fields emptied or left out.
    expect(lines.lines).toEqual([
      { speaker: "", text: "Real words here", question: false },
      { speaker: "", text: "timed", question: false, at: now - 60_000 },
      { speaker: "", text: "zero", question: false },
    ]);
    // One timed line is left, and a duration needs two.
    expect(sessionDuration(lines)).toBeNull();
    expect(sessionTitle(odd)).toBe("Saved session");
    // The missing kind was read as "", which matches none of the named types, so this session can
    // be found under "all" alone.
    expect(filterSessions(list, "live", "real").map((s) => s.id)).toEqual([]);
    expect(filterSessions(list, "all", "real").map((s) => s.id)).toEqual(["lines"]);
    // One session falls on the day of the epoch and the other one minute before `now`, hence two
    // groups.
    expect(groupByDay(list, now)).toHaveLength(2);
  });

  it("insights keep only texts in their lists and read ratings of either type", () => {
    // The lone string "ship" is not wrapped into a list. A rating that is neither number nor
    // string becomes "", but its criterion stays.
    const read = readSession({ id: "i", insights: { evidence: ["Clear", 3, "", null, "Calm"], decisions: "ship", ratings: { Ownership: 4, Craft: "", Speed: "5", Odd: {} } } });
    expect(read?.insights).toEqual({
      evidence: ["Clear", "Calm"],
      decisions: [],
      ratings: [
        ["Ownership", "4"],
        ["Craft", ""],
        ["Speed", "5"],
        ["Odd", ""],
      ],
    });
  });

  it("the list keeps the 30 most recent, each id once", () => {
    // The second "s0" makes 36 entries. The cut to 30 comes before duplicates are dropped, so it
    // takes "s0" twice and "s1" to "s28", which leaves 29 sessions, and "s29" does not move up.
    const raw = Array.from({ length: 35 }, (_, i) => ({ id: `s${i}`, at: now - i }));
    raw.splice(1, 0, { id: "s0", at: now });
    const list = historySessions(raw);
    expect(list).toHaveLength(29);
    expect(list.map((s) => s.id)).not.toContain("s29");
    expect(historySessions(null)).toEqual([]);
  });
});

describe("detail helpers", () => {
  it("the transcript copies as speaker and text per line", () => {
    expect(transcriptText([line("Hi", { speaker: "Interviewer" }), line("Hello", { speaker: "You" })])).toBe("Interviewer: Hi\nYou: Hello");
  });

  // The first row has the meeting role and still goes to practice: for a mock session the role
  // does not matter, while for a live one it decides.
  it.each([
    ["mock", "meeting", "/practice"],
    ["live", "candidate", "/practice"],
    ["live", "interviewer", "/?demo=1"],
    ["sample", "candidate", "/?demo=1"],
  ])("practice again for a %s session of a %s goes to %s", (kind, role, path) => {
    expect(practiceAgainPath({ kind, role })).toBe(path);
  });
});
