/*
 * Works out which names to show for a session's speakers from its calendar event and the user's
 * own name. Both label builders run through labelsNamedBy and differ in the naming function alone:
 * first names now, whole names in the older form. The two update functions rebuild the labels the
 * calendar would have given and compare them with the current ones, so a label that differs from
 * the calendar's is kept.
 */
import type { CalendarEventSnapshot } from "./sessionMatching";

/** Speaker id to display name: `me` is the microphone, `speaker_1` the other side of a one-to-one. */
export type SpeakerLabels = Record<string, string>;

type LabelSnapshot = Pick<CalendarEventSnapshot, "attendees">;
type Naming = (name: string | null | undefined) => string | null;

const MAX_NAME_LENGTH = 80;

/** A display name fit to show; never an e-mail address, and nothing is made from one. */
export function personName(name: string | null | undefined): string | null {
  if (typeof name !== "string") return null;
  const tidy = name.replace(/\s+/g, " ").trim();
  if (tidy === "" || tidy.includes("@")) return null;
  return tidy.slice(0, MAX_NAME_LENGTH);
}

/**
 * personName returns trimmed text that is never empty, so the split has a first piece: "Jane  Doe"
 * gives "Jane".
 */
export function firstNameOf(name: string | null | undefined): string | null {
  const person = personName(name);
  return person === null ? null : person.split(" ")[0]!;
}

function labelsNamedBy(naming: Naming, snapshot: LabelSnapshot | null | undefined, userName: string | null | undefined): SpeakerLabels | null {
  const labels: SpeakerLabels = {};
  const me = naming(userName);
  if (me !== null) labels.me = me;
  // Declined guests go before the count: of Ann, accepted, and Bob, declined, one remains and Ann
  // becomes `speaker_1`. With two or more left, no single name fits the other side.
  const others = (snapshot?.attendees ?? []).filter((a) => a.response !== "declined");
  if (others.length === 1) {
    const other = naming(others[0]!.name);
    if (other !== null && other !== labels.me) labels.speaker_1 = other;
  }
  return Object.keys(labels).length > 0 ? labels : null;
}

export function calendarSpeakerLabels(snapshot: LabelSnapshot | null | undefined, userName: string | null | undefined): SpeakerLabels | null {
  return labelsNamedBy(firstNameOf, snapshot, userName);
}

/** The older form of calendar labels, with whole names; stored sessions may still hold it. */
export function fullNameLabels(snapshot: LabelSnapshot | null | undefined, userName: string | null | undefined): SpeakerLabels | null {
  return labelsNamedBy(personName, snapshot, userName);
}

const own = (labels: SpeakerLabels, id: string) => Object.prototype.hasOwnProperty.call(labels, id);

function sameLabels(a: SpeakerLabels, b: SpeakerLabels): boolean {
  const ids = Object.keys(a);
  return ids.length === Object.keys(b).length && ids.every((id) => own(b, id) && b[id] === a[id]);
}

export function modernizeCalendarLabels(
  stored: SpeakerLabels | null | undefined,
  snapshot: LabelSnapshot | null | undefined,
  userName: string | null | undefined,
): SpeakerLabels | null {
  if (!stored) return null;
  const full = fullNameLabels(snapshot, userName) ?? {};
  const first = calendarSpeakerLabels(snapshot, userName) ?? {};
  let changed = false;
  const updated = Object.fromEntries(
    Object.entries(stored).map(([id, value]) => {
      // A value is replaced only if it equals the whole name built from the same event. When Jane
      // Doe meets Jane Roe, `first` has no `speaker_1`, and the stored "Jane Roe" stays.
      if (own(full, id) && full[id] === value && own(first, id) && first[id] !== value) {
        changed = true;
        return [id, first[id]!];
      }
      return [id, value];
    }),
  );
  return changed ? updated : null;
}

const NO_ATTENDEES: LabelSnapshot = { attendees: [] };

/**
 * Null tells the caller to keep the current labels; an empty object is a real result and means
 * that no label is left.
 */
export function relinkSpeakerLabels(
  current: SpeakerLabels | null | undefined,
  oldSnapshot: LabelSnapshot | null | undefined,
  newSnapshot: LabelSnapshot | null | undefined,
  userName: string | null | undefined,
): SpeakerLabels | null {
  const labelsOf = (s: LabelSnapshot | null | undefined) => calendarSpeakerLabels(s ?? NO_ATTENDEES, userName) ?? {};
  const now = current ?? {};
  const untouched =
    Object.keys(now).length === 0 ||
    sameLabels(now, labelsOf(oldSnapshot)) ||
    sameLabels(now, fullNameLabels(oldSnapshot ?? NO_ATTENDEES, userName) ?? {});
  if (!untouched) return null;
  // With no new event this leaves `me` alone, when the user has a name.
  const next = labelsOf(newSnapshot);
  return sameLabels(next, now) ? null : next;
}
