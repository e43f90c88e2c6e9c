/*
 * Pure rules for one interview session: they fold incoming text into drafts and questions, filter
 * out lines that are not worth keeping, decide whose voice a line is, and turn session flags into
 * a status or an end reason. Nothing here holds state or reads a clock, so the caller passes in
 * the current lists, flags and time and stores what comes back. Input arrays are not mutated, and
 * some calls return the same reference when nothing changed. The speaker rules all start from one
 * `SourceState`.
 */
import { normalizeWords, similarQuestion } from "../text/transcriptText";

export type SessionKind = "live" | "mock" | "sample";
export type SpeakerRole = "user" | "interviewer";
export type EndReason = "manual" | "idle" | "silence" | "tab-ended" | "left" | "role";
export type SessionStatus = "ended" | "paused" | "listening" | "playing" | "finished" | "ready";

export interface TranscriptLine {
  speaker: string;
  text: string;
  at: number;
  question?: boolean;
}

export interface TranscriptDraft {
  speaker: string;
  text: string;
}

export interface QuestionItem {
  id: number;
  text: string;
  /**
   * Time of the latest wording: `addQuestion` moves it forward when a question is reworded, which
   * also restarts the similarity window.
   */
  at: number;
}

export const HEARD_SPEAKER = "Heard";
export const QUESTION_LIMIT = 40;
export const SIMILAR_QUESTION_MS = 60_000;
export const JUST_DETECTED_MS = 4000;
export const AUTO_END_TICK_MS = 10_000;
export const IDLE_END_MS = 300_000;
export const SILENCE_END_MS = 900_000;
const ECHO_WINDOW = 4;
/**
 * Counted on the normalized text of both lines, not on the raw text.
 */
const ECHO_MIN_CHARS = 12;

export const sessionText = {
  duplicateNote:
    "A microphone line matched the shared tab and was skipped, so it is not written twice. Headphones stop the microphone from hearing the call.",
} as const;

// ---- drafts ----

/** A new interim replaces that speaker's draft and moves it to the end. */
export function upsertDraft(drafts: readonly TranscriptDraft[], speaker: string, text: string): TranscriptDraft[] {
  return [...drafts.filter((d) => d.speaker !== speaker), { speaker, text }];
}

export function dropDraft(drafts: readonly TranscriptDraft[], speaker: string): TranscriptDraft[] {
  // With no draft for this speaker the same array comes back, so a caller comparing references
  // sees no change.
  return drafts.some((d) => d.speaker === speaker) ? drafts.filter((d) => d.speaker !== speaker) : (drafts as TranscriptDraft[]);
}

// ---- lines ----

/** Recognisers invent this sign-off from silence; it is never worth a line. */
export function isWatchingSignOff(text: string): boolean {
  // Anchored at both ends, so "Thanks for watching the demo" stays a line.
  return /^(thanks|thank you) for watching\.?$/i.test(text.trim());
}

function echoMatches(a: string, b: string): boolean {
  const ka = normalizeWords(a);
  const kb = normalizeWords(b);
  // A short text such as "yes" is contained in many longer lines, so without this floor real
  // replies would count as echoes.
  if (ka.length < ECHO_MIN_CHARS || kb.length < ECHO_MIN_CHARS) return false;
  return ka.includes(kb) || kb.includes(ka);
}

/** A microphone line that repeats one of the last few call-audio lines: the mic heard the speakers. */
export function isEchoLine(lines: readonly TranscriptLine[], line: Pick<TranscriptLine, "speaker" | "text">): boolean {
  if (line.speaker !== HEARD_SPEAKER) return false;
  // The window is the last 4 lines of any speaker, so microphone lines among them use up places.
  return lines.slice(-ECHO_WINDOW).some((l) => l.speaker !== HEARD_SPEAKER && echoMatches(l.text, line.text));
}

// ---- questions ----

export interface QuestionList {
  items: QuestionItem[];
  nextId: number;
}

/**
 * Searches from the newest question back. Equal normalized words match at any age, while a merely
 * similar text matches only within a minute. After a question at 10,000, a similar one at 65,000
 * replaces it (55,000 ms apart), but at 70,000 it becomes a new item, since the limit itself is
 * excluded.
 */
export function addQuestion(list: QuestionList, text: string, now: number): QuestionList {
  const t = text.trim();
  if (!t) return list;
  const key = normalizeWords(t);
  for (let i = list.items.length - 1; i >= 0; i -= 1) {
    const item = list.items[i]!;
    const match = normalizeWords(item.text) === key || (now - item.at < SIMILAR_QUESTION_MS && similarQuestion(item.text, t));
    if (!match) continue;
    // An exact repeat leaves the list and the item's time untouched.
    if (item.text === t) return list;
    const items = list.items.slice();
    // The reworded question keeps its id and position, so references by id still hold.
    items[i] = { id: item.id, text: t, at: now };
    return { items, nextId: list.nextId };
  }
  // The 41st question pushes out the oldest one.
  const items = [...list.items, { id: list.nextId, text: t, at: now }].slice(-QUESTION_LIMIT);
  return { items, nextId: list.nextId + 1 };
}

export function removeQuestion(list: QuestionList, id?: number): QuestionList {
  // Compared with undefined so that an id of 0 still removes one item. `nextId` carries on after a
  // clear, so ids are not reused.
  if (id === undefined) return { items: [], nextId: list.nextId };
  return { items: list.items.filter((q) => q.id !== id), nextId: list.nextId };
}

// ---- speakers and sources ----

export interface SourceState {
  micRunning: boolean;
  callAudio: boolean;
  micIsYou: boolean;
}

/** The microphone is the user's own voice while the call audio runs apart from it, or after it ran last. */
function micIsUser(s: SourceState): boolean {
  return s.callAudio || (s.micIsYou && !s.micRunning);
}

/**
 * With only the microphone running, one stream may carry both voices, so its lines count as the
 * interviewer's even when `micIsYou` is set. They become the user's once call audio runs.
 */
export function speakerRole(speaker: string, s: SourceState): SpeakerRole {
  return speaker === HEARD_SPEAKER && micIsUser(s) ? "user" : "interviewer";
}

export function cueCounts(source: "mic" | "tab", s: SourceState): boolean {
  return source === "tab" || !micIsUser(s);
}

/** Which source a transcript message was heard on, for its last-heard time. */
export function heardSourceOf(speaker: string, s: SourceState): "mic" | "tab" {
  return speakerRole(speaker, s) === "interviewer" && s.callAudio ? "tab" : "mic";
}

export function isMixedSource(kind: SessionKind, s: SourceState): boolean {
  return kind === "live" && !s.callAudio;
}

/** The transcript as assist requests take it: "label: text" lines. */
export function transcriptForAssist(lines: readonly TranscriptLine[], micIsYou: boolean, role: string): string {
  // Affects microphone lines only, and only when `micIsYou` is true; other lines keep their own
  // label.
  const heardAs = role === "candidate" ? "Candidate" : "You";
  return lines.map((l) => `${micIsYou && l.speaker === HEARD_SPEAKER ? heardAs : l.speaker}: ${l.text}`).join("\n");
}

// ---- status and auto end ----

export interface StatusInput {
  ended: boolean;
  paused: boolean;
  micRunning: boolean;
  callAudio: boolean;
  playing: boolean;
  sampleDone: boolean;
  hasLines: boolean;
}

/**
 * The order of the checks is the priority: a paused session reads "paused" even while the
 * microphone runs. Lines with no source running also read "paused", unless the sample has
 * finished.
 */
export function sessionStatus(s: StatusInput): SessionStatus {
  if (s.ended) return "ended";
  if (s.paused) return "paused";
  if (s.micRunning || s.callAudio) return "listening";
  if (s.playing) return "playing";
  if (s.sampleDone) return "finished";
  if (s.hasLines) return "paused";
  return "ready";
}

export function isSessionActive(s: StatusInput): boolean {
  if (s.ended) return false;
  // `paused` plays no part, so a paused session that has lines stays active.
  return s.micRunning || s.callAudio || s.playing || (s.hasLines && !s.sampleDone);
}

export interface AutoEndInput {
  hasLines: boolean;
  capturing: boolean;
  paused: boolean;
  lastActivity: number;
  now: number;
}

/** What one run of the auto-end timer decides. */
export function autoEndReason(s: AutoEndInput): "idle" | "silence" | null {
  if (!s.hasLines) return null;
  const quiet = s.now - s.lastActivity;
  // Without capture, or while paused, the shorter limit applies. After 400,000 ms of quiet a
  // paused session ends as "idle", while a capturing one goes on until 900,000.
  if (!s.capturing || s.paused) return quiet >= IDLE_END_MS ? "idle" : null;
  return quiet >= SILENCE_END_MS ? "silence" : null;
}

/** Auto answering: a candidate, in the sample call or with auto-detect on. */
export function autoAnswering(role: string, kind: SessionKind, autoDetect: boolean): boolean {
  return role === "candidate" && (kind === "sample" || autoDetect);
}
