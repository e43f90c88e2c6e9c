/*
 * Checks how a calendar event is picked for a session, first by clock time and then by meeting
 * keys, and how the surrounding helpers narrow the list and copy the chosen event. Events and the
 * current time are built from clock times on one fixed day with one fixed offset, so results
 * depend neither on the real clock nor on the computer's zone. Inputs are mostly deep-frozen
 * before the call, so a matcher that wrote to its caller's data would throw. Table rows compare
 * short strings or ids, while the identity checks use toBe to prove that the caller's own object
 * comes back.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { CalendarEvent } from "../../ipc/channels";
import {
  hasOthers,
  matchEventByMeetingKeys,
  matchEventForSession,
  toEventSnapshot,
  withoutOtherMeetings,
  type MatchableEvent,
  type SessionMatch,
} from "./sessionMatching";

/**
 * Events and the current time share this date, so a row can only describe times within a single
 * day.
 */
const DAY = "2026-03-10";
/**
 * The written offset makes Date.parse give the same instant on every machine; without one the text
 * would be read in the local zone. iso("14:00") is 13:00 UTC.
 */
const iso = (hhmm: string) => `${DAY}T${hhmm}:00+01:00`;
const at = (hhmm: string) => Date.parse(iso(hhmm));

/**
 * One attendee with an address who has not declined is enough for hasOthers, so events from ev
 * count as meetings unless a row replaces the attendees.
 */
const OTHER = [{ email: "sam@example.com", name: "Sam Lee", response: "accepted" }];

/**
 * The extra fields are spread last, so a row can replace any default, including a start time with
 * text that does not parse.
 */
function ev(id: string, from: string, to: string, extra: Partial<MatchableEvent> = {}): MatchableEvent {
  return { id, title: id, startTime: iso(from), endTime: iso(to), attendees: OTHER, ...extra };
}
/**
 * An explicit undefined still overwrites the default attendees in the spread, which is what makes
 * the event a solo block.
 */
const solo = (id: string, from: string, to: string, extra: Partial<MatchableEvent> = {}) => ev(id, from, to, { attendees: undefined, ...extra });

/**
 * Module code is strict, so a write to a frozen object throws and fails the test. The object is
 * frozen before its children are visited, so a cycle would stop at the isFrozen check, and the
 * shared attendee list is walked just once.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** The match written with event ids, so a table row reads like the case it is. */
function summary(m: SessionMatch<MatchableEvent>): string {
  if (m.kind === "linked") return `linked ${m.event.id}`;
  // The ids stay in the order the matcher returned, so a row also checks the ranking: "ambiguous
  // B,A" fails if A comes first.
  if (m.kind === "ambiguous") return `ambiguous ${m.candidates.map((e) => e.id).join(",")}`;
  return m.next ? `none next ${m.next.id}` : "none";
}

describe("matchEventForSession", () => {
  // Many rows sit on a boundary. At 13:58, starts at 14:00 and 14:05 are 2 and 7 minutes away, and
  // the margin of 5 is just enough to link A; with 14:04 the margin is 4 and both are offered. At
  // 14:25, an end at 14:30 yields to the next meeting, while an end at 14:31 does not.
  it.each<[string, MatchableEvent[], string, string]>([
    ["back to back, the first ending within 5 min, yields", [ev("A", "14:00", "14:30"), ev("B", "14:30", "15:00")], "14:26", "linked B"],
    ["a lone candidate never yields", [ev("A", "14:00", "14:30")], "14:26", "linked A"],
    ["ending exactly 5 min after now yields", [ev("A", "14:00", "14:30"), ev("B", "14:30", "15:00")], "14:25", "linked B"],
    ["ending 6 min after now does not yield", [ev("A", "14:00", "14:31"), ev("B", "14:30", "15:00")], "14:25", "ambiguous B,A"],
    ["neither started, 2 and 9 min away", [ev("A", "14:00", "15:00"), ev("B", "14:07", "15:00")], "13:58", "linked A"],
    ["neither started, 2 and 6 min away", [ev("A", "14:00", "15:00"), ev("B", "14:04", "15:00")], "13:58", "ambiguous A,B"],
    ["neither started, exactly 5 min margin", [ev("A", "14:00", "15:00"), ev("B", "14:05", "15:00")], "13:58", "linked A"],
    ["one under way, one upcoming", [ev("A", "13:30", "14:30"), ev("B", "14:05", "14:35")], "14:00", "ambiguous B,A"],
    ["both under way", [ev("A", "13:00", "15:00"), ev("B", "13:50", "14:20")], "14:00", "linked B"],
    ["meeting beats a solo block", [solo("S", "14:00", "15:00"), ev("M", "14:00", "14:30")], "14:02", "linked M"],
    [
      "a block with only declined attendees is solo",
      [ev("S", "14:00", "15:00", { attendees: [{ email: "x@example.com", response: "declined" }] }), ev("M", "14:00", "14:30")],
      "14:02",
      "linked M",
    ],
    ["two solo blocks stay candidates", [solo("S1", "14:00", "15:00"), solo("S2", "14:01", "15:00")], "14:02", "ambiguous S2,S1"],
    ["a tie keeps the input order", [ev("A", "14:00", "15:00"), ev("B", "14:00", "15:00")], "14:02", "ambiguous A,B"],
    ["exactly 10 min before the start", [ev("A", "14:00", "14:30")], "13:50", "linked A"],
    ["exactly at the end", [ev("A", "14:00", "14:30")], "14:30", "linked A"],
    ["a minute after the end", [ev("A", "14:00", "14:30")], "14:31", "none"],
    ["a meeting at 14:25 is next", [ev("A", "14:25", "15:00")], "14:00", "none next A"],
    ["a meeting at exactly 14:30 is next", [ev("A", "14:30", "15:00")], "14:00", "none next A"],
    ["a meeting at 14:31 is not next", [ev("A", "14:31", "15:00")], "14:00", "none"],
    ["a solo block is never next", [solo("S", "14:25", "15:00")], "14:00", "none"],
    ["the earliest start is next", [ev("B", "14:28", "15:00"), ev("A", "14:20", "15:00")], "14:00", "none next A"],
    ["a declined event is never linked", [ev("A", "14:00", "14:30", { selfResponse: "declined" })], "14:05", "none"],
    ["a declined event is never next", [ev("A", "14:25", "14:30", { selfResponse: "declined" })], "14:00", "none"],
    ["a declined event is no candidate", [ev("A", "14:00", "14:30", { selfResponse: "declined" }), ev("B", "14:01", "14:30")], "14:05", "linked B"],
    ["an unreadable start is ignored", [ev("A", "14:00", "14:30", { startTime: "soon" }), ev("B", "14:10", "15:00")], "14:05", "linked B"],
    ["an unreadable start is never next", [ev("A", "14:25", "14:30", { startTime: "" })], "14:00", "none"],
    ["a missing end is ignored", [ev("A", "14:00", "14:30", { endTime: undefined })], "14:05", "none"],
    ["no events", [], "14:00", "none"],
  ])("%s", (_name, events, now, expected) => {
    expect(summary(matchEventForSession(deepFreeze(events), at(now)))).toBe(expected);
  });

  it("answers the caller's own records without changing them", () => {
    const events = deepFreeze([ev("A", "13:30", "14:30"), ev("B", "14:05", "14:35"), ev("C", "14:25", "15:00")]);
    // A runs from 13:30 to 14:30 and is the only event passed, so it is linked without any
    // ranking.
    const linked = matchEventForSession([events[0]!], at("14:00"));
    expect(linked.kind === "linked" && linked.event).toBe(events[0]);
    // A has started and B has not, so no margin can decide between them. B comes first because it
    // is 5 minutes away and A is 30; C is left out because its window opens at 14:15.
    const amb = matchEventForSession(events, at("14:00"));
    expect(amb.kind === "ambiguous" && amb.candidates[0]).toBe(events[1]);
    // With C alone there is no candidate at 14:00, but its start is 25 minutes ahead, within the
    // 30-minute look-ahead, so it is offered as next.
    const none = matchEventForSession(events.slice(2), at("14:00"));
    expect(none.kind === "none" && none.next).toBe(events[2]);
  });

  it("takes the absent list as empty", () => {
    expect(matchEventForSession(null, at("14:00"))).toEqual({ kind: "none" });
    expect(matchEventForSession(undefined, at("14:00"))).toEqual({ kind: "none" });
  });
});

describe("matchEventByMeetingKeys", () => {
  // The attendees come from ev's default, but they play no part in matching by key, as the row
  // with an empty attendee list shows.
  const keyed = (id: string, from: string, to: string, keys: string[]) => ev(id, from, to, { meetingKeys: keys });

  // For an event from 14:00 to 14:30 the window runs from 13:30 to 15:00, both ends included, so
  // 13:35 and 15:00 match and 13:25 does not. Key order outranks nearness: at 14:05 event A
  // started 65 minutes ago and B starts right now, yet A wins because its key is listed first.
  // Nearness decides only between events that share the same key.
  it.each<[string, MatchableEvent[], string[], string, string | null]>([
    ["25 min before the start matches", [keyed("A", "14:00", "14:30", ["zoom:123456789"])], ["zoom:123456789"], "13:35", "A"],
    ["35 min before the start does not", [keyed("A", "14:00", "14:30", ["zoom:123456789"])], ["zoom:123456789"], "13:25", null],
    ["20 min after the end matches", [keyed("A", "14:00", "14:30", ["zoom:123456789"])], ["zoom:123456789"], "14:50", "A"],
    ["exactly 30 min after the end matches", [keyed("A", "14:00", "14:30", ["zoom:123456789"])], ["zoom:123456789"], "15:00", "A"],
    [
      "the first key with a hit wins over a nearer event of a later key",
      [keyed("A", "13:00", "14:30", ["meet:abc-defg-hij"]), keyed("B", "14:05", "14:30", ["zoom:123456789"])],
      ["meet:abc-defg-hij", "zoom:123456789"],
      "14:05",
      "A",
    ],
    [
      "a key without a hit passes to the next key",
      [keyed("B", "14:05", "14:30", ["zoom:123456789"])],
      ["meet:abc-defg-hij", "zoom:123456789"],
      "14:00",
      "B",
    ],
    [
      "the recurring instance around now",
      [keyed("Mon", "14:00", "14:30", ["teams-id:123456789012"]), keyed("Tue", "23:00", "23:30", ["teams-id:123456789012"])],
      ["teams-id:123456789012"],
      "22:50",
      "Tue",
    ],
    [
      "two hits: the nearest start",
      [keyed("A", "13:00", "15:00", ["zoom:123456789"]), keyed("B", "14:00", "15:00", ["zoom:123456789"])],
      ["zoom:123456789"],
      "13:50",
      "B",
    ],
    ["a declined event never matches", [{ ...keyed("A", "14:00", "14:30", ["zoom:123456789"]), selfResponse: "declined" }], ["zoom:123456789"], "14:05", null],
    ["an unreadable end never matches", [{ ...keyed("A", "14:00", "14:30", ["zoom:123456789"]), endTime: "later" }], ["zoom:123456789"], "14:05", null],
    ["a solo block matches by key", [{ ...keyed("A", "14:00", "14:30", ["zoom:123456789"]), attendees: [] }], ["zoom:123456789"], "14:05", "A"],
    ["no keys", [keyed("A", "14:00", "14:30", ["zoom:123456789"])], [], "14:05", null],
  ])("%s", (_name, events, keys, now, expected) => {
    const hit = matchEventByMeetingKeys(deepFreeze(events), deepFreeze(keys), at(now));
    // A miss is turned into null, so each row can state either an id or null.
    expect(hit?.id ?? null).toBe(expected);
    // toContain compares array items by identity, so a copy of the event would fail here even with
    // the same id.
    if (hit) expect(events).toContain(hit);
  });
});

// The fixtures cover the four cases: no key list, one shared key out of two, only foreign keys,
// and an empty key list.
describe("withoutOtherMeetings", () => {
  const plain = ev("plain", "14:00", "15:00");
  const ours = ev("ours", "14:00", "15:00", { meetingKeys: ["zoom:123456789", "meet:abc-defg-hij"] });
  const theirs = ev("theirs", "14:00", "15:00", { meetingKeys: ["zoom:987654321"] });
  const empty = ev("empty", "14:00", "15:00", { meetingKeys: [] });
  const events = deepFreeze([plain, ours, theirs, empty]);

  it("with no in-call keys answers the same list", () => {
    // toBe asks for the same array, not an equal one: with nothing to compare against, no
    // filtering takes place.
    expect(withoutOtherMeetings(events, [])).toBe(events);
    expect(withoutOtherMeetings(events, undefined)).toBe(events);
  });

  it("drops only the events whose keys all belong to other meetings", () => {
    // Just one of the two keys of "ours" is in the call, and that is enough to keep it. Events
    // without keys stay because nothing ties them to another meeting.
    const kept = withoutOtherMeetings(events, deepFreeze(["meet:abc-defg-hij"]));
    expect(kept.map((e) => e.id)).toEqual(["plain", "ours", "empty"]);
    expect(kept[1]).toBe(ours);
  });
});

describe("hasOthers", () => {
  // An attendee counts with a non-empty address and a response other than "declined", so a missing
  // response counts too.
  it.each<[string, MatchableEvent["attendees"], boolean]>([
    ["an accepted attendee", [{ email: "a@example.com", response: "accepted" }], true],
    ["no response counts as not declined", [{ email: "a@example.com" }], true],
    ["only declined", [{ email: "a@example.com", response: "declined" }], false],
    ["an attendee without an address", [{ email: "", response: "accepted" }], false],
    ["no list", undefined, false],
  ])("%s", (_name, attendees, expected) => {
    expect(hasOthers(ev("A", "14:00", "15:00", { attendees }))).toBe(expected);
  });
});

describe("toEventSnapshot", () => {
  it("keeps what later steps need, drops empty parts and photos", () => {
    // The later attendees list replaces the one from ev. Its three entries cover a full attendee
    // with a photo, one with empty name and response, and one without an address.
    const event = deepFreeze({
      ...ev("A", "14:00", "15:00"),
      link: "https://meet.google.com/abc-defg-hij",
      meetingKeys: ["meet:abc-defg-hij"],
      attendees: [
        { email: "sam@example.com", name: "Sam Lee", response: "accepted", photoUrl: "https://example.com/p.png" },
        { email: "kim@example.com", name: "", response: "" },
        { email: "", name: "Room 4" },
      ],
    });
    // toEqual fails on extra keys with a value, so this also proves that meetingKeys and photoUrl
    // are not carried over.
    expect(toEventSnapshot(event, "notification")).toEqual({
      id: "A",
      title: "A",
      startTime: iso("14:00"),
      endTime: iso("15:00"),
      link: "https://meet.google.com/abc-defg-hij",
      attendees: [{ email: "sam@example.com", name: "Sam Lee", response: "accepted" }, { email: "kim@example.com" }],
      linkedBy: "notification",
    });
  });

  // Empty text, null and undefined all have to leave the key out altogether, while attendees stays
  // an array so readers can loop over it without a check.
  it.each([[""], [null], [undefined]])("leaves out the link %j and keeps an empty attendee list", (link) => {
    const snapshot = toEventSnapshot(deepFreeze(solo("A", "14:00", "15:00", { link })), "user");
    expect(snapshot).not.toHaveProperty("link");
    expect(snapshot.attendees).toEqual([]);
  });

  it("accepts the calendar events of the channel table", () => {
    // This is a check for the type checker and compares nothing at run time; it reports an error
    // if CalendarEvent stops being assignable to MatchableEvent.
    expectTypeOf<CalendarEvent>().toExtend<MatchableEvent>();
    const event: CalendarEvent = { id: "g1", title: "Sync", startTime: iso("14:00"), endTime: iso("14:30"), source: "google", attendees: OTHER };
    const m = matchEventForSession([event], at("14:05"));
    expect(m.kind === "linked" && m.event).toBe(event);
  });
});
