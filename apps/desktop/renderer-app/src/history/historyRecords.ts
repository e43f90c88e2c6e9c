import type { SessionRecord } from "../workspace/interviewApi";
import { sessionListLimit } from "../workspace/sessionList";

export interface HistoryLine {
  speaker: string;
  text: string;
  /** Milliseconds; absent when the line carries no real time. */
  at?: number;
  question: boolean;
}

export interface HistoryInsights {
  evidence: string[];
  decisions: string[];
  /** Criterion and rating ("" when not rated), in the record's order. */
  ratings: Array<[string, string]>;
}

/** A saved session as the history views read it: every field present and of its type. */
export interface HistorySession {
  id: string;
  at: number;
  role: string;
  kind: string;
  question: string;
  summary: string;
  debrief: string;
  feedback: string;
  followUpEmail: string;
  notes: string;
  lines: HistoryLine[];
  insights: HistoryInsights | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// A stored line without a time comes back as 0; the epoch is never a real moment of a session.
const time = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "") : [];

function readRating(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.trim() : "";
}

function readLines(value: unknown): HistoryLine[] {
  if (!Array.isArray(value)) return [];
  const lines: HistoryLine[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const at = time(raw.at);
    lines.push({ speaker: text(raw.speaker), text: text(raw.text), question: raw.question === true, ...(at === undefined ? {} : { at }) });
  }
  return lines;
}

function readInsights(value: unknown): HistoryInsights | null {
  if (!isRecord(value)) return null;
  const ratings = isRecord(value.ratings)
    ? Object.entries(value.ratings).map(([criterion, rating]): [string, string] => [criterion, readRating(rating)])
    : [];
  return { evidence: textList(value.evidence), decisions: textList(value.decisions), ratings };
}

/** One saved session read defensively; a record without an id cannot be opened or deleted and is skipped. */
export function readSession(raw: unknown): HistorySession | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  const lines = readLines(raw.lines);
  const lineTimes = lines.map((l) => l.at ?? 0);
  return {
    id: raw.id,
    at: time(raw.at) ?? Math.max(0, ...lineTimes),
    role: text(raw.role),
    kind: text(raw.kind),
    question: text(raw.question),
    summary: text(raw.summary),
    debrief: text(raw.debrief),
    feedback: text(raw.feedback),
    followUpEmail: text(raw.followUpEmail),
    notes: text(raw.notes),
    lines,
    insights: readInsights(raw.insights),
  };
}

/** The sessions History shows: the 30 most recent of the workspace's list, in its order, each id once. */
export function historySessions(sessions: readonly SessionRecord[] | unknown): HistorySession[] {
  if (!Array.isArray(sessions)) return [];
  const seen = new Set<string>();
  const out: HistorySession[] = [];
  for (const raw of sessions.slice(0, sessionListLimit)) {
    const session = readSession(raw);
    if (!session || seen.has(session.id)) continue;
    seen.add(session.id);
    out.push(session);
  }
  return out;
}
