import { lastLineAt, type SessionCheckpoint, type SessionRecord } from "./interviewApi";
import { staleOpenSessionMs, type WorkspaceRole } from "./profile";

export const sessionListLimit = 30;

/** Puts a session at the head of the list, replacing an entry with the same id, cut to the limit. */
export function putAtHead(list: SessionRecord[], record: SessionRecord): SessionRecord[] {
  return [record, ...list.filter((s) => s.id !== record.id)].slice(0, sessionListLimit);
}

/**
 * Applies a fetched session list. Before anything was remembered in this page the list replaces ours
 * as it came; afterwards only unknown ids are appended, up to the limit. Sessions deleted in this page
 * never come back from a reply that was already on its way.
 */
export function mergeSessionList(
  current: SessionRecord[],
  fetched: SessionRecord[],
  touched: boolean,
  forgotten: ReadonlySet<string>,
): SessionRecord[] {
  const incoming = fetched.filter((s) => !forgotten.has(s.id));
  if (!touched || incoming.length === 0) return touched ? current : incoming;
  const known = new Set(current.map((s) => s.id));
  return [...current, ...incoming.filter((s) => !known.has(s.id))].slice(0, sessionListLimit);
}

export type OpenSessionDecision =
  | { kind: "offer"; openSession: SessionCheckpoint | null }
  | { kind: "move"; record: SessionRecord }
  | { kind: "drop" };

/**
 * What becomes of the session the service still holds open: offered for resuming (same role, recent,
 * or no lines yet), or moved to History (kept when transcripts are kept, dropped otherwise).
 */
export function decideOpenSession(
  open: SessionCheckpoint | null | undefined,
  role: WorkspaceRole,
  keepTranscript: boolean,
  now: number,
): OpenSessionDecision {
  if (!open || !Array.isArray(open.lines) || open.lines.length === 0) return { kind: "offer", openSession: open ?? null };
  const stale = open.role !== role || now - lastLineAt(open) > staleOpenSessionMs;
  if (!stale) return { kind: "offer", openSession: open };
  if (!keepTranscript) return { kind: "drop" };
  return { kind: "move", record: openSessionRecord(open, now) };
}

/** The open session as a History record: no end texts yet, its own time or now. */
export function openSessionRecord(open: SessionCheckpoint, now: number): SessionRecord {
  return {
    summary: "",
    debrief: "",
    followUpEmail: "",
    feedback: "",
    ...open,
    at: typeof open.at === "number" ? open.at : now,
  } as SessionRecord;
}
