/*
 * Checks how speaker labels are derived from the user's name and the attendees of a linked event,
 * and how stored labels change later. Labels are plain records in which "me" is the user and
 * "speaker_1" is the other side of a one-to-one. The later tables build on the first ones: stored
 * labels are updated only while they still match what the calendar would have given, so text typed
 * by the user survives. Inputs are frozen, so a function that edited them in place would throw.
 */
import { describe, expect, it } from "vitest";
import type { SnapshotAttendee } from "./sessionMatching";
import { calendarSpeakerLabels, firstNameOf, fullNameLabels, modernizeCalendarLabels, relinkSpeakerLabels, type SpeakerLabels } from "./speakerLabels";

/**
 * Freezes each attendee, the list and the wrapper. The wrapper carries nothing but attendees,
 * which is all these functions are given of an event.
 */
const snap = (...attendees: SnapshotAttendee[]) => Object.freeze({ attendees: Object.freeze(attendees.map((a) => Object.freeze(a))) as SnapshotAttendee[] });
/**
 * The double space and the tab are deliberate input: the full-name label has to fold them to "Sam
 * Lee Jr", and the first name has to stop at "Sam".
 */
const sam: SnapshotAttendee = { email: "sam@example.com", name: "Sam  Lee\tJr", response: "accepted" };
const kim: SnapshotAttendee = { email: "kim@example.com", name: "Kim Park" };
const declined: SnapshotAttendee = { email: "no@example.com", name: "Noel Fox", response: "declined" };
/**
 * Freezes a shallow copy, so the record written in the table row itself stays unfrozen.
 */
const freeze = (l: SpeakerLabels) => Object.freeze({ ...l });

describe("firstNameOf", () => {
  // An @ anywhere in the name gives null, even after a usable first word, so an address does not
  // end up as a label. Blank input gives null as well, and a first word of 100 letters is cut to
  // 80.
  it.each<[string | null | undefined, string | null]>([
    ["Jane Doe", "Jane"],
    ["  Jane\n\t Doe ", "Jane"],
    ["Jane", "Jane"],
    ["jane@example.com", null],
    ["Jane (jane@example.com)", null],
    ["   ", null],
    ["", null],
    [null, null],
    [undefined, null],
    ["A".repeat(100), "A".repeat(80)],
  ])("%j → %j", (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });
});

describe("calendarSpeakerLabels", () => {
  // The two labels are independent: either can be present without the other, and null stands for
  // neither. speaker_1 needs exactly one attendee who has not declined, so Sam plus a declined
  // Noel gives "Sam", while Sam plus Kim gives no name. It is also left out when it would equal
  // the user's own first name.
  it.each<[string, ReturnType<typeof snap> | null | undefined, string | null | undefined, SpeakerLabels | null]>([
    ["a user name of several words gives me its first word", snap(), "Jane Mary Doe", { me: "Jane" }],
    ["one accepted and one declined attendee are a one-to-one", snap(sam, declined), "Jane Doe", { me: "Jane", speaker_1: "Sam" }],
    ["an attendee without a response counts", snap(kim), null, { speaker_1: "Kim" }],
    ["an attendee name with @ gives no speaker_1", snap({ email: "x@example.com", name: "x@example.com" }), "Jane Doe", { me: "Jane" }],
    ["an attendee without a name gives no speaker_1", snap({ email: "x@example.com" }), "Jane Doe", { me: "Jane" }],
    ["the other side's first name equal to the user's stays unnamed", snap({ email: "j@example.com", name: "Jane Roe" }), "Jane Doe", { me: "Jane" }],
    ["two other attendees leave speaker_1 unnamed", snap(sam, kim), "Jane Doe", { me: "Jane" }],
    ["no user name and two other attendees give none", snap(sam, kim), null, null],
    ["an e-mail as user name gives no me", snap(), "jane@example.com", null],
    ["an absent snapshot", null, "Jane Doe", { me: "Jane" }],
    ["nothing at all", undefined, undefined, null],
  ])("%s", (_name, snapshot, userName, expected) => {
    expect(calendarSpeakerLabels(snapshot, userName)).toEqual(expected);
  });

  it("full-name labels keep whole names, blanks folded", () => {
    expect(fullNameLabels(snap(sam), " Jane   Doe ")).toEqual({ me: "Jane Doe", speaker_1: "Sam Lee Jr" });
  });
});

describe("modernizeCalendarLabels", () => {
  // An expected null means there is nothing to change, not that the labels are to be cleared. Each
  // label is judged by itself: "Jane Doe" becomes "Jane" even though "The recruiter" beside it was
  // typed by the user and stays.
  it.each<[string, SpeakerLabels | null | undefined, ReturnType<typeof snap> | null, string | null, SpeakerLabels | null]>([
    ["a stored me equal to the full display name becomes its first word", { me: "Jane Doe" }, snap(), "Jane Doe", { me: "Jane" }],
    [
      "both full-name labels become first names",
      { me: "Jane Doe", speaker_1: "Sam Lee Jr" },
      snap(sam),
      "Jane Doe",
      { me: "Jane", speaker_1: "Sam" },
    ],
    [
      "a speaker_1 the user typed stays, other ids as stored",
      { me: "Jane Doe", speaker_1: "The recruiter", speaker_2: "Bob" },
      snap(sam),
      "Jane Doe",
      { me: "Jane", speaker_1: "The recruiter", speaker_2: "Bob" },
    ],
    ["a one-word full name changes nothing", { me: "Jane" }, snap(), "Jane", null],
    ["labels already in first names change nothing", { me: "Jane", speaker_1: "Sam" }, snap(sam), "Jane Doe", null],
    ["no stored labels", null, snap(sam), "Jane Doe", null],
    ["empty stored labels", {}, snap(sam), "Jane Doe", null],
  ])("%s", (_name, stored, snapshot, userName, expected) => {
    const input = stored ? freeze(stored) : stored;
    const result = modernizeCalendarLabels(input, snapshot, userName);
    expect(result).toEqual(expected);
    // The changed labels have to come as a new record, leaving the stored one as it was.
    if (result) expect(result).not.toBe(input);
  });
});

describe("relinkSpeakerLabels", () => {
  // On its own the old event gives speaker_1 "Sam" and the new one "Kim", so the expected name
  // shows which event a label came from.
  const oldEvent = snap(sam);
  const newEvent = snap(kim);
  // Here the labels are judged as a whole: one edited or added label, such as speaker_2 "Bob",
  // keeps the entire record as it is. Null means leave the stored labels alone, while an empty
  // record means the old ones no longer apply and nothing replaces them, as when "Sam" loses his
  // event and no user name is known.
  it.each<[string, SpeakerLabels | null | undefined, ReturnType<typeof snap> | null, ReturnType<typeof snap> | null, string | null, SpeakerLabels | null]>([
    ["first-name labels of the old event follow to the new event", { me: "Jane", speaker_1: "Sam" }, oldEvent, newEvent, "Jane Doe", { me: "Jane", speaker_1: "Kim" }],
    ["in any order", { speaker_1: "Sam", me: "Jane" }, oldEvent, newEvent, "Jane Doe", { me: "Jane", speaker_1: "Kim" }],
    ["full-name labels of the old event follow too", { me: "Jane Doe", speaker_1: "Sam Lee Jr" }, oldEvent, newEvent, "Jane Doe", { me: "Jane", speaker_1: "Kim" }],
    ["labels the user changed stay", { me: "Jane", speaker_1: "Recruiter" }, oldEvent, newEvent, "Jane Doe", null],
    ["a label the user added stays", { me: "Jane", speaker_1: "Sam", speaker_2: "Bob" }, oldEvent, newEvent, "Jane Doe", null],
    ["no current labels take the new event's", null, oldEvent, newEvent, "Jane Doe", { me: "Jane", speaker_1: "Kim" }],
    ["empty current labels take the new event's", {}, null, newEvent, null, { speaker_1: "Kim" }],
    ["moving to no event leaves only me", { me: "Jane", speaker_1: "Sam" }, oldEvent, null, "Jane Doe", { me: "Jane" }],
    ["moving to no event without a user name leaves an empty record", { speaker_1: "Sam" }, oldEvent, null, null, {}],
    ["the same labels again give none", { me: "Jane", speaker_1: "Sam" }, oldEvent, snap(sam), "Jane Doe", null],
    ["nothing before and nothing after gives none", null, null, null, null, null],
  ])("%s", (_name, current, oldSnap, newSnap, userName, expected) => {
    expect(relinkSpeakerLabels(current ? freeze(current) : current, oldSnap, newSnap, userName)).toEqual(expected);
  });
});
