import { elapsedOf } from "../clock/pageClock";
import { decideOpenSession } from "../../workspace/sessionList";
import { sessionByteLimit, sessionLineLimit, type SessionCheckpoint, type SessionInsights, type SessionRecord } from "../../workspace/interviewApi";
import type { WorkspaceRole } from "../../workspace/profile";
import { fitLines, noteLinesCut, sizeText } from "../../workspace/sessionBytes";
import { emptyInsights } from "./sessionEnd";
import type { SessionKind, TranscriptLine } from "./sessionLogic";

/** A checkpoint follows the first pause of this long without a change… */
export const CHECKPOINT_QUIET_MS = 15_000;
/** …but a call that never pauses still gets one at least this often, so a crash loses at most this much. */
export const CHECKPOINT_CEILING_MS = 60_000;
/** The service refuses a checkpoint with more lines than it holds: a longer call sends its newest lines. */
export const CHECKPOINT_LINE_LIMIT = sessionLineLimit;
/** …and more bytes than it takes for a session: a call of long lines sends the newest that fit. */
export const CHECKPOINT_BYTE_LIMIT = sessionByteLimit;

export const recoveryText =
  "Your last session was interrupted. The transcript is back. Start audio to keep going, or end it to save it to History. It is saved automatically after a few minutes without audio.";

export interface CheckpointClock {
  now(): number;
  elapsed?(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Fires `CHECKPOINT_QUIET_MS` after the last change and then every `CHECKPOINT_QUIET_MS`; a change
 * restarts the wait, but never past `CHECKPOINT_CEILING_MS` after the oldest change not yet sent.
 */
export class CheckpointTimer {
  private handle: unknown = null;
  private unsentSince: number | null = null;

  constructor(
    private readonly clock: CheckpointClock,
    private readonly fire: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  changed(): void {
    const now = elapsedOf(this.clock);
    this.unsentSince ??= now;
    this.arm(Math.min(now + CHECKPOINT_QUIET_MS, this.unsentSince + CHECKPOINT_CEILING_MS) - now);
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
    this.unsentSince = null;
  }

  private arm(ms: number): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = this.clock.setTimeout(() => {
      this.handle = null;
      this.unsentSince = null;
      this.arm(CHECKPOINT_QUIET_MS);
      this.fire();
    }, Math.max(0, ms));
  }
}

/** What restarts the checkpoint wait: the number of lines, the notes and the insights. */
export interface CheckpointContent {
  lineCount: number;
  notes: string;
  insights: SessionInsights;
}

export function sameCheckpointContent(a: CheckpointContent, b: CheckpointContent): boolean {
  if (a.lineCount !== b.lineCount || a.notes !== b.notes) return false;
  if (a.insights === b.insights) return true;
  const key = (i: SessionInsights) => JSON.stringify([i.evidence, i.decisions, i.ratings]);
  return key(a.insights) === key(b.insights);
}

export interface CheckpointInput {
  id: string;
  role: WorkspaceRole;
  kind: SessionKind;
  question: string | null;
  notes: string;
  insights: SessionInsights;
  lines: readonly TranscriptLine[];
  keepTranscript: boolean;
}

/**
 * Without `keepTranscript` the checkpoint carries nothing of the session: sent only to replace one that
 * went out before transcripts were switched off.
 */
export function buildCheckpoint(input: CheckpointInput, byteLimit: number = CHECKPOINT_BYTE_LIMIT): SessionCheckpoint {
  const keep = input.keepTranscript;
  const checkpoint: SessionCheckpoint = {
    id: input.id,
    role: input.role,
    kind: input.kind === "mock" ? "mock" : "live",
    question: keep ? input.question : null,
    notes: keep ? input.notes : "",
    insights: keep ? input.insights : emptyInsights(),
    lines: [],
  };
  if (!keep) return checkpoint;
  const newest = input.lines.slice(-CHECKPOINT_LINE_LIMIT);
  // The body as the interview API posts it: what is left of the limit beside the rest is the lines'.
  const { body, kept } = fitLines({ action: "checkpoint", ...checkpoint }, newest, byteLimit);
  checkpoint.lines = body.lines;
  if (kept < input.lines.length) {
    const why = kept < newest.length ? `over ${sizeText(byteLimit)}` : `over ${CHECKPOINT_LINE_LIMIT} lines`;
    noteLinesCut("checkpoint", input.id, kept, input.lines.length, why);
  }
  return checkpoint;
}

export type RecoveryChoice =
  | { kind: "restore"; open: SessionCheckpoint }
  /** Too old to resume: into History now. */
  | { kind: "history"; record: SessionRecord }
  /** Another kind's session, or this controller already runs its own: saved to History before our checkpoint replaces it. */
  | { kind: "displaced"; record: SessionRecord }
  | { kind: "none" };

export interface RecoveryContext {
  kind: SessionKind;
  role: WorkspaceRole;
  keepTranscript: boolean;
  now: number;
  /** This controller already has lines or a session id of its own. */
  busy: boolean;
}

function asRecord(open: SessionCheckpoint, now: number): SessionRecord {
  return { summary: "", debrief: "", followUpEmail: "", feedback: "", ...open, at: typeof open.at === "number" ? open.at : now } as SessionRecord;
}

/** What this controller does with the open session the workspace offers. */
export function chooseRecovery(open: SessionCheckpoint | null | undefined, ctx: RecoveryContext): RecoveryChoice {
  if (ctx.kind === "sample" || !open || !Array.isArray(open.lines) || open.lines.length === 0) return { kind: "none" };
  if (open.role !== ctx.role) return { kind: "none" };
  // The workspace decides on load; a page opened long after that sees the same rule applied now.
  const decision = decideOpenSession(open, ctx.role, ctx.keepTranscript, ctx.now);
  if (decision.kind === "move") return { kind: "history", record: decision.record };
  if (decision.kind === "drop") return { kind: "none" };
  const openKind = open.kind ?? "live";
  if (openKind !== ctx.kind || ctx.busy) {
    return ctx.keepTranscript ? { kind: "displaced", record: asRecord(open, ctx.now) } : { kind: "none" };
  }
  return { kind: "restore", open };
}

/** Restored lines keep only {speaker, text, question, at}; entries that are not lines are skipped. */
export function restoredLines(lines: readonly unknown[]): TranscriptLine[] {
  const out: TranscriptLine[] = [];
  for (const raw of lines) {
    if (typeof raw !== "object" || raw === null) continue;
    const l = raw as Record<string, unknown>;
    if (typeof l.speaker !== "string" || typeof l.text !== "string") continue;
    out.push({ speaker: l.speaker, text: l.text, question: Boolean(l.question), at: typeof l.at === "number" && Number.isFinite(l.at) ? l.at : 0 });
  }
  return out;
}

export function restoredInsights(value: unknown): SessionInsights | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : []);
  const ratings: Record<string, string> = {};
  if (typeof v.ratings === "object" && v.ratings !== null) {
    for (const [k, r] of Object.entries(v.ratings as Record<string, unknown>)) if (typeof r === "string") ratings[k] = r;
  }
  return { evidence: texts(v.evidence), decisions: texts(v.decisions), ratings };
}
