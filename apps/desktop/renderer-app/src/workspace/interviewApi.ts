import type { InterviewProfile, ResumeEntry, WorkspaceRole } from "./profile";
import { fitLines, noteLinesCut, sizeText } from "./sessionBytes";
import { getTransport } from "./transport";

export type SessionKind = "live" | "mock" | "sample";

export interface TranscriptLine {
  speaker: string;
  text: string;
  at: number;
  question?: boolean;
}

/** Evidence (interviewer) and decisions (meeting), newest 20 each; ratings map a criterion to "1".."5" or "". */
export interface SessionInsights {
  evidence: string[];
  decisions: string[];
  ratings: Record<string, string>;
}

export interface SessionRecord {
  id: string;
  at: number;
  role: WorkspaceRole;
  kind: SessionKind;
  question: string | null;
  notes: string;
  insights: SessionInsights;
  summary: string;
  debrief: string;
  followUpEmail: string;
  feedback: string;
  lines: TranscriptLine[];
}

/** The open session as saved while it runs: a record's content, before there is a summary or feedback. */
export interface SessionCheckpoint extends Pick<SessionRecord, "id" | "role" | "kind" | "question" | "notes" | "insights" | "lines"> {
  at?: number;
}

export interface InterviewDocs {
  resumes: ResumeEntry[];
  openSession: SessionCheckpoint | null;
}

export type LoadResult<T> = { ok: true; data: T } | { ok: false; status: number; unauthorized: boolean };
export type PostResult<T = unknown> = { ok: true; data: T } | { ok: false; message: string };

export const interviewPath = "/api/interview";
const genericSaveError = "Could not save that.";

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

async function load<T>(path: string): Promise<LoadResult<T>> {
  const res = await getTransport().fetch(path, { method: "GET" });
  if (!res.ok) return { ok: false, status: res.status, unauthorized: res.status === 401 };
  const body = await readJson(res);
  if (isRecord(body) && "data" in body) return { ok: true, data: body.data as T };
  return { ok: false, status: res.status, unauthorized: false };
}

export function loadInterviewDocs(): Promise<LoadResult<InterviewDocs>> {
  return load<InterviewDocs>(interviewPath);
}

export function loadSessionList(): Promise<LoadResult<{ sessions: SessionRecord[] }>> {
  return load<{ sessions: SessionRecord[] }>(`${interviewPath}?part=sessions`);
}

/** Network failures are not caught: the promise rejects and each caller decides. */
export async function postInterview<T = unknown>(body: Record<string, unknown>): Promise<PostResult<T>> {
  const res = await getTransport().fetch(interviewPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = await readJson(res);
  const record = isRecord(reply) ? reply : {};
  if (res.ok) return { ok: true, data: record.data as T };
  const error = isRecord(record.error) ? record.error : {};
  const message = typeof error.message === "string" && error.message ? error.message : genericSaveError;
  return { ok: false, message };
}

export function saveRole(role: WorkspaceRole): Promise<PostResult> {
  return postInterview({ action: "save-role", role });
}

export function saveProfile(profile: InterviewProfile): Promise<PostResult> {
  return postInterview({ ...profile, action: "save-profile" });
}

export function addResume(fileName: string, text: string): Promise<PostResult<{ resume?: ResumeEntry }>> {
  return postInterview<{ resume?: ResumeEntry }>({ action: "add-resume", fileName, text });
}

export function removeResume(id: string): Promise<PostResult> {
  return postInterview({ action: "remove-resume", id });
}

export type DeletedData = "sessions" | "documents";
type DeletionListener = (what: DeletedData) => void;
const deletionListeners = new Set<DeletionListener>();

/**
 * Heard by the workspace provider: after a successful bulk deletion it must drop what it still holds
 * in memory, or the next reload or save would bring the deleted data back.
 */
export function onDataDeleted(listener: DeletionListener): () => void {
  deletionListeners.add(listener);
  return () => {
    deletionListeners.delete(listener);
  };
}

async function deleteAndAnnounce(action: string, what: DeletedData): Promise<PostResult> {
  const result = await postInterview({ action });
  if (result.ok) for (const listener of [...deletionListeners]) listener(what);
  return result;
}

export function deleteAllSessions(): Promise<PostResult> {
  return deleteAndAnnounce("delete-all-sessions", "sessions");
}

/** Résumés, "More About You" and the saved job details (job description, company, next interview). */
export function deleteDocuments(): Promise<PostResult> {
  return deleteAndAnnounce("delete-documents", "documents");
}

export function deleteSession(id: string): Promise<PostResult> {
  return postInterview({ action: "delete-session", id });
}

export function checkpointSession(checkpoint: SessionCheckpoint): Promise<PostResult> {
  const { id, role, kind, question, notes, insights, lines } = checkpoint;
  return postInterview({ action: "checkpoint", id, role, kind, question, notes, insights, lines });
}

/**
 * The most lines the service holds for one session. Far above what a two-hour call produces; a longer
 * one keeps its newest lines rather than being refused whole.
 */
export const sessionLineLimit = 20_000;

/**
 * The most bytes of compact JSON the service takes for one session, a checkpoint or a save (its own
 * size limit, which its request limit is drawn from). A longer session sends its newest lines that fit.
 */
export const sessionByteLimit = 32 * 1024 * 1024;

/** The save as the service takes it: the newest lines within its line and byte limits, the cut logged. */
export function saveSessionBody(record: Omit<SessionRecord, "at">, byteLimit: number = sessionByteLimit): Record<string, unknown> {
  const { id, role, kind, question, notes, insights, summary, debrief, followUpEmail, feedback } = record;
  const newest = record.lines.length > sessionLineLimit ? record.lines.slice(-sessionLineLimit) : record.lines;
  const head = { action: "save-session", id, role, kind, question, notes, insights, summary, debrief, followUpEmail, feedback };
  const { body, kept } = fitLines(head, newest, byteLimit);
  if (kept < record.lines.length) {
    const why = kept < newest.length ? `over ${sizeText(byteLimit)}` : `over ${sessionLineLimit} lines`;
    noteLinesCut("save", id, kept, record.lines.length, why);
  }
  return body;
}

export function saveSession(record: SessionRecord): Promise<PostResult> {
  return postInterview(saveSessionBody(record));
}

export function exportDataUrl(): string {
  return getTransport().url(`${interviewPath}/export`);
}

/** The newest moment the session is known to have been alive. */
export function lastLineAt(session: { at?: unknown; lines?: unknown }): number {
  let latest = typeof session.at === "number" && Number.isFinite(session.at) ? session.at : 0;
  const lines = Array.isArray(session.lines) ? session.lines : [];
  for (const line of lines) {
    if (isRecord(line) && typeof line.at === "number" && line.at > latest) latest = line.at;
  }
  return latest;
}
