/*
 * Turns untyped request bodies into checked values for the interview actions, throwing BadRequest
 * at the first field that breaks a rule. A field rule takes a value and the name to show in its
 * error, and hands the value back unchanged. The parsers build new objects from the fields they
 * know, so unknown top-level keys are left behind. A full session goes through the checkpoint
 * parser first and then adds its closing texts and feedback.
 */
import { roles, type Role } from "./data";

/**
 * The router answers 400 with this error's message as the client sees it, and rethrows other
 * errors, so a message must suit the user.
 */
export class BadRequest extends Error {}

/**
 * Text limits count UTF-16 units through `length`, while sessionBytes counts UTF-8 bytes. The line
 * limits alone would allow 20,000 × 20,000 = 400 million characters, so the byte limit is what
 * bounds a whole session.
 */
export const limits = {
  jobText: 20_000,
  resumeText: 8000,
  hiringCriteria: 4000,
  language: 16,
  nextCompany: 200,
  isoText: 64,
  fileName: 255,
  resumeBody: 200_000,
  id: 128,
  // A lively two-hour call is about 6000 lines (one every 1.2 s); this holds five hours of it.
  sessionLines: 20_000,
  lineText: 20_000,
  shortText: 20_000,
  longText: 100_000,
  /**
   * The most bytes of compact JSON one session takes (a checkpoint or a save, as its request body): six
   * hours of the live socket's longest lines. Every field limit above also holds, so a record is bounded
   * in size and not only per line; the request body limit is drawn from this.
   */
  sessionBytes: 32 * 1024 * 1024,
} as const;

type FieldRule = (value: unknown, name: string) => unknown;

function text(max: number): FieldRule {
  return (value, name) => {
    if (typeof value !== "string") throw new BadRequest(`${name} must be text.`);
    if (value.length > max) throw new BadRequest(`${name} is too long.`);
    return value;
  };
}

/**
 * Only null clears a date: undefined and "" are both refused. The string is kept as sent, not
 * normalised.
 */
function nullableIso(value: unknown, name: string): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || value.length > limits.isoText || Number.isNaN(Date.parse(value))) {
    throw new BadRequest(`${name} must be a date-time or null.`);
  }
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new BadRequest(`${name} must be true or false.`);
  return value;
}

function oneOf<T extends string>(options: readonly T[]): FieldRule {
  return (value, name) => {
    if (!options.includes(value as T)) throw new BadRequest(`${name} must be one of ${options.join(", ")}.`);
    return value;
  };
}

/** The stored profile fields the service knows; everything else in a save is dropped. */
const profileRules: Record<string, FieldRule> = {
  onboarded: bool,
  jobText: text(limits.jobText),
  resumeText: text(limits.resumeText),
  keepTranscript: bool,
  hiringCriteria: text(limits.hiringCriteria),
  language: text(limits.language),
  answerLength: oneOf(["short", "standard", "detailed"]),
  firstAnswerAt: nullableIso,
  personalizeNudgeDismissedAt: nullableIso,
  nextCompany: text(limits.nextCompany),
  nextInterviewAt: nullableIso,
};

export function parseRole(value: unknown): Role {
  if (!roles.includes(value as Role)) throw new BadRequest("Choose a role: candidate, interviewer or meeting.");
  return value as Role;
}

export function parseProfile(body: Record<string, unknown>): { role?: Role; profile: Record<string, unknown> } {
  const profile: Record<string, unknown> = {};
  for (const [field, rule] of Object.entries(profileRules)) {
    // A field that is absent stays out of the result, because the save spreads this over the
    // stored profile and a missing key keeps its old value. With `{ language: "en",
    // nextInterviewAt: null }`, those two change and jobText stays.
    if (field in body && body[field] !== undefined) profile[field] = rule(body[field], field);
  }
  // An undefined role leaves the stored one alone; null is refused like any unknown role.
  const role = body.role === undefined ? undefined : parseRole(body.role);
  return { role, profile };
}

export function parseId(value: unknown, name = "id"): string {
  if (typeof value !== "string" || value === "" || value.length > limits.id) throw new BadRequest(`${name} is missing.`);
  return value;
}

export function parseResume(body: Record<string, unknown>): { fileName: string; text: string } {
  const fileName = text(limits.fileName)(body.fileName, "fileName") as string;
  const body_ = text(limits.resumeBody)(body.text, "text") as string;
  // Trimming serves this test only; the name is returned with its spaces. The text itself may be
  // empty.
  if (!fileName.trim()) throw new BadRequest("fileName is missing.");
  return { fileName, text: body_ };
}

function parseLines(value: unknown): Array<Record<string, unknown>> {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BadRequest("lines must be a list.");
  // Checked before the map, so an overlong list is refused without work on its lines.
  if (value.length > limits.sessionLines) throw new BadRequest("lines is too long.");
  return value.map((line, i) => {
    if (typeof line !== "object" || line === null) throw new BadRequest(`lines[${i}] must be a record.`);
    const l = line as Record<string, unknown>;
    // Copies known keys only. A missing or non-finite `at` becomes 0 instead of failing the save.
    const out: Record<string, unknown> = {
      speaker: text(64)(l.speaker, `lines[${i}].speaker`),
      text: text(limits.lineText)(l.text, `lines[${i}].text`),
      at: typeof l.at === "number" && Number.isFinite(l.at) ? l.at : 0,
    };
    if (typeof l.question === "boolean") out.question = l.question;
    return out;
  });
}

/**
 * Absent and null both become "", where a plain text rule would refuse them.
 */
function optionalText(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return "";
  return text(max)(value, name) as string;
}

/** A structured value (insights, feedback) kept as JSON, bounded in size. */
function jsonValue(value: unknown, name: string): unknown {
  // Must come before the size test: JSON.stringify(undefined) gives undefined, and reading its
  // length would throw a TypeError instead of a BadRequest.
  if (value === undefined) return null;
  if (JSON.stringify(value).length > limits.longText) throw new BadRequest(`${name} is too large.`);
  return value;
}

/** The session's whole request, measured as a client writes it (compact JSON, UTF-8). */
function checkSessionSize(body: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(body), "utf8") > limits.sessionBytes) throw new BadRequest("The session is too large.");
}

export function parseCheckpoint(body: Record<string, unknown>, now: number): Record<string, unknown> & { id: string; at: number } {
  // Runs first, so an oversized body is refused before its fields are copied.
  checkSessionSize(body);
  return {
    id: parseId(body.id),
    role: parseRole(body.role),
    kind: oneOf(["live", "mock", "sample"])(body.kind, "kind"),
    question: optionalText(body.question, "question", limits.shortText),
    notes: optionalText(body.notes, "notes", limits.longText),
    insights: jsonValue(body.insights, "insights"),
    lines: parseLines(body.lines),
    at: now,
  };
}

export function parseSession(body: Record<string, unknown>, now: number): Record<string, unknown> & { id: string; at: number } {
  const base = parseCheckpoint(body, now);
  // A finite time from the client wins over the server's; a string or a missing value falls back
  // to `now`. It replaces the checkpoint's `at` because it follows the spread below.
  const at = typeof body.at === "number" && Number.isFinite(body.at) ? body.at : now;
  return {
    ...base,
    at,
    summary: optionalText(body.summary, "summary", limits.longText),
    debrief: optionalText(body.debrief, "debrief", limits.longText),
    followUpEmail: optionalText(body.followUpEmail, "followUpEmail", limits.longText),
    feedback: jsonValue(body.feedback, "feedback"),
  };
}
