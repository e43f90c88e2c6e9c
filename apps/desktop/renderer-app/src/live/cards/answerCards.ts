/*
 * Holds the answers of one session as a list of cards and decides which one the screens show. A
 * start either merges into a recent card on a similar question or makes room, appends a new card
 * and streams into it; once the stream ends, extras may be fetched for the latest card. Cards are
 * changed by replacing them with patched copies, so asynchronous code looks them up again by id.
 * An abort controller per card stops stale answer text, and a generation counter discards
 * refinements of an answer that is no longer in focus. Listeners are told of changes through a
 * version number.
 */
import { isRateLimited, streamAssist, type AssistRequest, type AssistResult } from "../assist/assist-socket";
import { copyForRole } from "../../roles/roleCopy";
import type { InterviewProfile } from "../../workspace/profile";
import { buildProfileContext } from "../../workspace/profileContext";
import { answerFor } from "../samples/guidance";
import type { AnswerKind } from "../samples/sampleScripts";
import {
  clipLine,
  cleanTurnText,
  groupLines,
  isEmptyAnswer,
  isNoActionPrefix,
  isSubstantiveTurn,
  normalizeWords,
  similarQuestion,
  stripNoAction,
} from "../text/transcriptText";
import { replyItems, replyText } from "../session/sessionEnd";
import type { TranscriptLine } from "../session/sessionLogic";

export type CardVia = "dispatch" | "prefetch" | "speculative" | "manual" | "screen";

export interface ManualRecord {
  /**
   * Sent as the request's transcript unchanged, in place of the window that other answers build
   * from the lines.
   */
  transcript: string;
  heard: string;
  speaking: boolean;
  located: boolean;
}

export interface AnswerCard {
  id: number;
  engineId: string | null;
  question: string;
  /**
   * The full text the request was written for. A merge may retitle the card but leaves this alone,
   * so matching looks at both.
   */
  writtenFor: string;
  text: string;
  /**
   * True until the first visible text or the end of the request; streaming lasts until the request
   * ends.
   */
  loading: boolean;
  streaming: boolean;
  failed: boolean;
  note: string;
  /**
   * Hidden cards are passed over for the latest place and the earlier list, and do not count
   * towards the visible limit.
   */
  hidden: boolean;
  fast: boolean;
  /**
   * A card started with an engine id or as speculative begins unconfirmed; a merge from a dispatch
   * confirms it. Only hidden, unconfirmed streams are dropped for room.
   */
  confirmed: boolean;
  /**
   * The card stays in the list and keeps its place, so an older card does not become the latest.
   */
  dismissed: boolean;
  pulledBack: boolean;
  followUps: string[];
  term: string;
  /**
   * Set before the extras are requested, so that they are asked for once per answer.
   */
  extras: boolean;
  startedAt: number;
  via: CardVia;
  manual?: ManualRecord;
  pressedAt?: number;
  image?: { mimeType: string; data: string };
  adopted?: boolean;
  update?: boolean;
  /** The stream broke off after some text: what shows is not the whole answer. */
  cut?: boolean;
}

export interface StartOptions {
  via: CardVia;
  hidden?: boolean;
  fast?: boolean;
  speculative?: boolean;
  engineId?: string | null;
  manual?: ManualRecord;
  pressedAt?: number;
  image?: { mimeType: string; data: string };
  lines?: readonly TranscriptLine[];
}

export interface EarlierAnswer {
  id: number;
  question: string;
  text: string;
  streaming: boolean;
  pulledBack: boolean;
}

export const cardText = {
  requestFailed: "The request didn't go through. Try again in a moment.",
  nothingToAnswer: "There was nothing to answer yet.",
  cutNote: "The answer was cut off. Try again in a moment.",
} as const;

/**
 * A soft limit: streaming cards are not removed, so the list can be longer for a while.
 */
export const MAX_VISIBLE_CARDS = 8;
export const MAX_STREAMING = 2;
export const MERGE_WINDOW_MS = 60000;
/**
 * The window takes at least this many turns, plus older ones as long as they ended within the
 * recent span.
 */
const CONTEXT_MIN_TURNS = 6;
const CONTEXT_RECENT_MS = 180000;
const CONTEXT_MAX_CHARS = 4000;
const EARLIER_QUESTIONS = 6;
const EARLIER_QUESTION_CHARS = 140;
const EARLIER_KEEP = 6;

export interface AnswerCardsDeps {
  /** The clock card times are measured on (the page's monotonic one). */
  now(): number;
  /** The wall clock that line times are on, for the transcript window; `now` unless given. */
  lineNow?(): number;
  profile(): InterviewProfile;
  /** The assist kind and the session id the requests carry. */
  kind(): string;
  sessionId(): string;
  lines(): readonly TranscriptLine[];
  /** The speaker label's role, for the turn filter. */
  roleOf(speaker: string): "user" | "interviewer";
  questionTexts(): readonly string[];
  /** The session transcript text refinements send. */
  transcript(): string;
  setQuestion(question: string | null): void;
  isEnded(): boolean;
  /** Candidate role: the talking points of the session's follow-up request. */
  talkingPoints?(): readonly string[];
  /** The head-start card is dropped through its owner when it is removed to make room. */
  dropHeadStart?(reason: string): void;
  headStartCardId?(): number | null;
  /** Manual cards: the question header of the writer's reply. */
  splitHeader?(text: string): { question: string | null; pending: boolean; body: string };
  applyWriterQuestion?(cardId: number, question: string, final: boolean): void;
  stream?: typeof streamAssist;
}

/**
 * The ellipsis comes on top of max, so a clipped text is max + 1 characters long.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The transcript context of an answer: recent turns, newest kept whole, earlier questions when cut. */
export function answerContext(
  lines: readonly TranscriptLine[],
  question: string,
  options: { now: number; roleOf(speaker: string): "user" | "interviewer"; questionTexts: readonly string[] },
): string {
  const turns = groupLines(lines);
  let start = Math.max(0, turns.length - CONTEXT_MIN_TURNS);
  // Extends the window backwards turn by turn and stops at the first one that is too old or has no
  // end time. With ten turns it starts at index 4; if turn 3 ended two minutes ago and turn 2 four
  // minutes ago, it ends at index 3.
  while (start > 0) {
    const end = turns[start - 1]!.endAt;
    if (end === undefined || options.now - end > CONTEXT_RECENT_MS) break;
    start -= 1;
  }
  const taken: string[] = [];
  let total = 0;
  // Newest first, so that the character budget goes to the latest turns.
  for (let i = turns.length - 1; i >= start; i -= 1) {
    const turn = turns[i]!;
    // The newest turn is kept even when it is filler; older ones must pass the filter.
    if (i !== turns.length - 1 && !isSubstantiveTurn({ role: options.roleOf(turn.speaker) }, cleanTurnText(turn.text))) continue;
    let entry = `${turn.speaker}: ${turn.text}`;
    // A newest turn that is too long on its own loses its beginning, not its end. An older turn
    // that does not fit ends the loop, so no smaller, still older turn slips in behind a gap.
    if (taken.length === 0 && entry.length > CONTEXT_MAX_CHARS) entry = `…${entry.slice(-CONTEXT_MAX_CHARS)}`;
    else if (total + entry.length > CONTEXT_MAX_CHARS && taken.length > 0) break;
    taken.unshift(entry);
    // The extra 1 counts the line break that joins the entries.
    total += entry.length + 1;
  }
  const key = normalizeWords(question);
  const earlier = options.questionTexts
    .filter((q) => normalizeWords(q) !== key)
    .slice(-EARLIER_QUESTIONS)
    .map((q) => clip(q, EARLIER_QUESTION_CHARS));
  let context = taken.join("\n");
  if (start > 0 && earlier.length > 0) context = `(Earlier questions in this interview: ${earlier.join(" | ")})\n${context}`;
  // The question is added only if its first 60 characters are in none of the last four entries, so
  // a question just heard is not written twice.
  const head = question.trim().slice(0, 60);
  if (head && !taken.slice(-4).some((t) => t.includes(head))) context += `\nInterviewer: ${question}`;
  return context;
}

/** The answer cards of one session: creation and merging, streaming, extras, refinements and what the screens read. */
export class AnswerCards {
  private cards: AnswerCard[] = [];
  private nextId = 1;
  /**
   * The controller of each card's running request. A missing entry after an abort means the card
   * was stopped, not restarted; the stream relies on that difference.
   */
  private readonly aborts = new Map<number, AbortController>();
  /** Extras and refinements in flight, stopped with the session. */
  private readonly side = new Set<AbortController>();
  private readonly listeners = new Set<() => void>();
  private lastStartAt = 0;
  /**
   * Null means no answer is on show, and the shown text is then empty.
   */
  kindShown: AnswerKind | null = null;
  refined: Partial<Record<AnswerKind, string>> = {};
  refining: AnswerKind | null = null;
  /**
   * Raised whenever the answer in focus may have changed. A refinement remembers the value it
   * started with and drops its text if the two differ.
   */
  private generation = 0;
  manualLoading = false;
  focusTick = 0;
  private version = 0;

  constructor(private readonly deps: AnswerCardsDeps) {}

  /**
   * An arrow property, so it can be handed over as a bare function without losing its instance.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change, for the store snapshot. */
  getVersion = (): number => this.version;

  list(): readonly AnswerCard[] {
    return this.cards;
  }

  card(id: number): AnswerCard | undefined {
    return this.cards.find((c) => c.id === id);
  }

  lastCardStart(): number {
    return this.lastStartAt;
  }

  private changed(): void {
    // Raised before the listeners run, so each of them already reads the new version.
    this.version += 1;
    for (const l of this.listeners) l();
  }

  /**
   * Replaces the list, trims it and notifies. Patches come through here too, so a list over the
   * limit can shrink as soon as a stream ends.
   */
  private setCards(next: AnswerCard[]): void {
    // Over the limit, the oldest visible cards that are done go first.
    let excess = next.filter((c) => !c.hidden).length - MAX_VISIBLE_CARDS;
    if (excess > 0) {
      next = next.filter((c) => {
        // The list runs from oldest to newest, so the first finished visible cards go. With nine
        // visible and the first still streaming, the second is removed.
        if (excess > 0 && !c.hidden && !c.streaming) {
          excess -= 1;
          this.abort(c.id);
          return false;
        }
        return true;
      });
    }
    this.cards = next;
    this.changed();
  }

  patch(id: number, patch: Partial<AnswerCard>): void {
    // Late replies may name a card that has been removed; they must not bring it back.
    if (!this.card(id)) return;
    this.setCards(this.cards.map((c) => (c.id === id ? { ...c, ...patch } : c)));
  }

  /**
   * Searches from the end, passing over hidden and withdrawn cards. A dismissed card ends the
   * search with null.
   */
  latest(): AnswerCard | null {
    for (let i = this.cards.length - 1; i >= 0; i -= 1) {
      const c = this.cards[i]!;
      if (c.hidden || c.pulledBack) continue;
      return c.dismissed ? null : c;
    }
    return null;
  }

  private abort(id: number): void {
    this.aborts.get(id)?.abort();
    this.aborts.delete(id);
  }

  /**
   * Resets what belongs to the previous answer in focus. A running refinement is not aborted, only
   * ignored through the generation. Without a latest card the question stays as it was, and
   * callers that need it cleared do so themselves.
   */
  focusLatest(): void {
    this.generation += 1;
    this.refined = {};
    this.refining = null;
    const latest = this.latest();
    this.kindShown = latest ? "points" : null;
    this.focusTick += 1;
    if (latest) this.deps.setQuestion(latest.question);
    this.changed();
  }

  /**
   * Answers the id of the card that will carry the text, which may be an existing one after a
   * merge. Null comes back only for a hidden start that found another stream running.
   */
  startAnswer(text: string, options: StartOptions): number | null {
    const title = clipLine(text);
    const now = this.deps.now();
    const hidden = options.hidden === true;
    if (options.via !== "manual" && !options.manual && !hidden) {
      for (let i = this.cards.length - 1; i >= 0; i -= 1) {
        const c = this.cards[i]!;
        if (c.hidden || c.pulledBack || c.failed || c.manual || c.via === "manual") continue;
        // The window is measured from the card's start, which a merge does not renew. Cards that
        // ended without text are passed over, so the question can be asked again.
        if (now - c.startedAt > MERGE_WINDOW_MS || !(c.text || c.streaming)) continue;
        if (!similarQuestion(c.writtenFor || c.question, text) && !similarQuestion(c.question, title)) continue;
        // Must be read before the card moves to the end, where it would be the latest in any case.
        const wasLatest = this.latest()?.id === c.id;
        const merged: AnswerCard = {
          ...c,
          question: options.via === "dispatch" ? title : c.question,
          engineId: options.engineId ?? c.engineId,
          confirmed: c.confirmed || options.via === "dispatch",
          dismissed: false,
        };
        // The merged card keeps its text and any running stream, so no new request is sent; moving
        // it to the end makes it the latest.
        this.setCards([...this.cards.filter((x) => x.id !== c.id), merged]);
        // If the card was already the latest, its refinements and chosen kind stay and at most the
        // title changes. Any other card, including a dismissed one, takes the focus afresh.
        if (wasLatest) {
          if (merged.question !== c.question) this.deps.setQuestion(merged.question);
        } else this.focusLatest();
        return c.id;
      }
    }
    if (!this.makeRoomForAnswer(hidden)) return null;
    const latest = this.latest();
    // Reached when the latest card has the same title but could not be merged, for example because
    // it failed or is over 60 s old. It is replaced, and listeners hear of it only once the new
    // card is in the list.
    if (!hidden && !options.manual && latest && normalizeWords(latest.question) === normalizeWords(title)) {
      this.abort(latest.id);
      this.cards = this.cards.filter((c) => c.id !== latest.id);
    }
    const card: AnswerCard = {
      id: this.nextId++,
      engineId: options.engineId ?? null,
      question: title,
      writtenFor: text,
      text: "",
      loading: true,
      streaming: true,
      failed: false,
      note: "",
      hidden,
      fast: options.fast === true,
      confirmed: !options.engineId && options.speculative !== true,
      dismissed: false,
      pulledBack: false,
      followUps: [],
      term: "",
      extras: false,
      startedAt: now,
      via: options.via,
    };
    if (options.manual) card.manual = options.manual;
    if (options.pressedAt !== undefined) card.pressedAt = options.pressedAt;
    if (options.image) card.image = options.image;
    this.lastStartAt = now;
    this.setCards([...this.cards, card]);
    if (!hidden) this.focusLatest();
    // The card must be in the list by now, because the stream looks it up by id before its first
    // wait.
    void this.streamAnswer(card.id, options.lines ?? this.deps.lines());
    return card.id;
  }

  /** The head start's owner, so that room-making and clearing drop it through its own rules. */
  attachHeadStart(link: { cardId(): number | null; drop(reason: string): void }): void {
    // Written into the dependencies object itself, so it overrides what the constructor was given.
    this.deps.headStartCardId = link.cardId;
    this.deps.dropHeadStart = link.drop;
  }

  /** Manual answers name their question in a header line; its owner reads and applies it. */
  attachWriter(writer: { split: NonNullable<AnswerCardsDeps["splitHeader"]>; apply: NonNullable<AnswerCardsDeps["applyWriterQuestion"]> }): void {
    this.deps.splitHeader = writer.split;
    this.deps.applyWriterQuestion = writer.apply;
  }

  /** The page brings the answer into view. */
  bumpFocus(): void {
    this.focusTick += 1;
    this.changed();
  }

  showPoints(): void {
    this.kindShown = "points";
    this.changed();
  }

  /** The latest card kept its place but took a new title: the current question follows. */
  focusQuestion(title: string): void {
    this.deps.setQuestion(title);
  }

  /** The card moves to the end of the list with the patch. */
  moveToEnd(id: number, patch: Partial<AnswerCard>): void {
    const card = this.card(id);
    if (!card) return;
    this.setCards([...this.cards.filter((c) => c.id !== id), { ...card, ...patch }]);
  }

  /** The card starts over for another question text: its old request stops, the new one streams. */
  restartAnswer(id: number, text: string, fields: Partial<AnswerCard>): void {
    if (!this.card(id)) return;
    // Removes the old controller before the new stream registers its own. The old stream then
    // finds a different entry under this id and leaves the card's flags alone.
    this.abort(id);
    const now = this.deps.now();
    // The passed fields come first, so the resets after them win. Flags not listed, such as
    // pulledBack and confirmed, keep their values unless the fields set them.
    this.moveToEnd(id, {
      ...fields,
      question: clipLine(text),
      writtenFor: text,
      text: "",
      loading: true,
      streaming: true,
      failed: false,
      hidden: false,
      dismissed: false,
      note: "",
      followUps: [],
      term: "",
      extras: false,
      cut: false,
      startedAt: now,
    });
    this.lastStartAt = now;
    this.focusLatest();
    void this.streamAnswer(id, this.deps.lines());
  }

  /** Withdrawn by the judge: the text stays, the card leaves the latest place. */
  pullBack(ids: readonly number[]): void {
    if (ids.length === 0) return;
    // Read before the flags change, since a withdrawn card can no longer be found as the latest.
    const latestId = this.latest()?.id;
    for (const id of ids) this.abort(id);
    this.setCards(this.cards.map((c) => (ids.includes(c.id) ? { ...c, pulledBack: true, streaming: false, loading: false } : c)));
    if (latestId !== undefined && ids.includes(latestId)) {
      this.focusLatest();
      if (!this.latest()) this.deps.setQuestion(null);
    }
  }

  /**
   * A hidden start gets room only when nothing streams. A visible one is let through in every
   * case, after dropping one hidden unconfirmed stream if two or more are running.
   */
  makeRoomForAnswer(hidden: boolean): boolean {
    const streaming = this.cards.filter((c) => c.streaming);
    if (hidden) return streaming.length === 0;
    if (streaming.length < MAX_STREAMING) return true;
    const spare = streaming.find((c) => c.hidden && !c.confirmed);
    if (spare) {
      if (this.deps.headStartCardId?.() === spare.id && this.deps.dropHeadStart) this.deps.dropHeadStart("room for a visible answer");
      // The owner may already have removed the card, so it is looked up again.
      if (this.card(spare.id)) this.removeCard(spare.id);
    }
    // Visible answers are never cut for room.
    return true;
  }

  answerContext(lines: readonly TranscriptLine[], question: string): string {
    // Line times are on the wall clock while card times use the other clock; measuring turns with
    // the wrong one would shift the 3-minute window.
    return answerContext(lines, question, { now: (this.deps.lineNow ?? this.deps.now)(), roleOf: this.deps.roleOf, questionTexts: this.deps.questionTexts() });
  }

  private baseFields(): Record<string, unknown> {
    const profile = this.deps.profile();
    return { role: profile.role, kind: this.deps.kind(), sessionId: this.deps.sessionId(), language: profile.language };
  }

  private get stream(): typeof streamAssist {
    return this.deps.stream ?? streamAssist;
  }

  /**
   * Runs one request for the card and writes its text, flags and note. A rejected request becomes
   * a failed result, so callers can leave the promise alone. The card read here is a snapshot, and
   * state after the wait must be looked up by id.
   */
  async streamAnswer(id: number, lines: readonly TranscriptLine[]): Promise<void> {
    const card = this.card(id);
    if (!card) return;
    this.aborts.get(id)?.abort();
    const handle = new AbortController();
    this.aborts.set(id, handle);
    const profile = this.deps.profile();
    const request: AssistRequest = { action: "answer" };
    if (card.manual) {
      Object.assign(request, { mode: "manual", via: card.via, profile: buildProfileContext(profile), length: profile.answerLength, transcript: card.manual.transcript });
    } else {
      const target = card.writtenFor.trim() || card.question;
      let transcript = this.answerContext(lines, target);
      // The context may end with other talk, so the question is named once more on a line of its
      // own.
      if (target) transcript += `\n(Question to answer now: ${target})`;
      Object.assign(request, { via: card.via, profile: buildProfileContext(profile), length: profile.answerLength, transcript });
    }
    Object.assign(request, this.baseFields());
    if (card.image) request.image = { mimeType: card.image.mimeType, data: card.image.data };
    const manual = card.via === "manual";
    if (manual) this.setManualLoading(true);
    // Text is accepted only while this very request is current: a restart aborts the signal, and a
    // removal also takes the card away.
    const live = () => !handle.signal.aborted && this.card(id) !== undefined;
    let result: AssistResult;
    try {
      result = await this.stream(
        request,
        (running) => {
          if (!live()) return;
          if (isNoActionPrefix(running)) return;
          let t = stripNoAction(running).trim();
          if (card.manual) t = this.writerBody(id, t);
          // The running text replaces the old text and is not appended to it. While it is blank
          // the card keeps loading.
          if (t) this.patch(id, { text: t, loading: false });
        },
        handle.signal,
      );
    } catch (error) {
      result = { ok: false, status: 0, code: "", message: cardText.requestFailed, rateLimited: false };
      void error;
    } finally {
      // After a restart the entry belongs to the newer request and must stay.
      if (this.aborts.get(id) === handle) this.aborts.delete(id);
      // This card is left out of the check because it is still marked as streaming here; another
      // manual stream keeps the flag on.
      if (manual && !this.cards.some((c) => c.via === "manual" && c.streaming && c.id !== id)) this.setManualLoading(false);
    }
    if (!this.card(id)) return;
    if (handle.signal.aborted) {
      // Without an entry nobody took the card over, so its flags are cleared here. With one, a
      // newer request owns them.
      if (!this.aborts.has(id)) this.patch(id, { streaming: false, loading: false });
      return;
    }
    let final = result.ok ? stripNoAction(result.text).trim() : "";
    // No more text will come, so a question header that still looks unfinished is taken as final.
    if (card.manual && final) final = this.writerBody(id, final, true);
    if (isEmptyAnswer(final)) final = "";
    if (final) {
      const patch: Partial<AnswerCard> = { text: final, streaming: false, loading: false };
      if (result.ok && result.cut) Object.assign(patch, { cut: true, note: cardText.cutNote });
      this.patch(id, patch);
    } else if (isRateLimited(result)) {
      // Text that already streamed in stays, and the card is not marked as failed.
      this.patch(id, { streaming: false, loading: false });
    } else {
      // Partial text of a failed request is cleared, which lets the ready fallback show in its
      // place.
      this.patch(id, { text: "", streaming: false, loading: false, failed: true, note: result.ok ? cardText.nothingToAnswer : result.message });
    }
    void this.loadCardExtras(id);
  }

  /**
   * Takes the question header off a manual reply and passes it to its owner. During streaming this
   * runs on every update, so the same question can be applied repeatedly until it is final.
   */
  private writerBody(id: number, text: string, forceFinal = false): string {
    if (!this.deps.splitHeader) return text;
    const split = this.deps.splitHeader(text);
    if (split.question) this.deps.applyWriterQuestion?.(id, split.question, forceFinal || !split.pending);
    return split.body.trim();
  }

  private setManualLoading(on: boolean): void {
    if (this.manualLoading === on) return;
    this.manualLoading = on;
    this.changed();
  }

  /**
   * The caller must take the controller out of the set when its request ends.
   */
  private sideHandle(): AbortController {
    const handle = new AbortController();
    this.side.add(handle);
    return handle;
  }

  async loadCardExtras(id: number): Promise<void> {
    const card = this.latest();
    // Only a finished, non-blank answer that is still the latest gets extras; one that lost the
    // focus while streaming goes without.
    if (!card || card.id !== id || card.hidden || card.streaming || card.failed || !card.text || card.extras) return;
    this.patch(id, { extras: true });
    const role = this.deps.profile().role;
    const request: AssistRequest = { transcript: this.answerContext(this.deps.lines(), card.question), ...this.baseFields() };
    const handle = this.sideHandle();
    try {
      if (role === "candidate") {
        const result = await this.stream({ ...request, action: "terminology", profile: "" }, () => undefined, handle.signal);
        if (handle.signal.aborted) return;
        const term = result.ok ? replyText(result.text) : "";
        if (term) this.patch(id, { term });
        return;
      }
      const result = await this.stream({ ...request, action: "followups" }, () => undefined, handle.signal);
      // A stopped request may still resolve normally, so the signal is checked again after the
      // wait.
      if (handle.signal.aborted || !result.ok || isEmptyAnswer(result.text)) return;
      const followUps = replyItems(result.text);
      if (followUps.length > 0) this.patch(id, { followUps });
    } catch {
      // Extras are a nicety: the card stays as it is.
    } finally {
      this.side.delete(handle);
    }
  }

  showKind = (kind: AnswerKind): void => {
    const card = this.latest();
    if (!card || card.streaming || this.deps.isEnded()) return;
    this.kindShown = kind;
    this.changed();
    // The choice is already shown at this point. A request follows only if this kind has no stored
    // text and no refinement of any kind is running.
    if (!card.text || this.refining !== null || kind === "points" || this.refined[kind]) return;
    this.refining = kind;
    const generation = this.generation;
    const copy = copyForRole(this.deps.profile().role);
    const instruction =
      kind === "example" ? copy.refineExample : kind === "explain" ? copy.refineExplain : kind === "simplify" ? copy.refineSimplify : kind === "expand" ? copy.refineExpand : copy.refinePoints;
    this.changed();
    const setRefined = (t: string) => {
      this.refined = { ...this.refined, [kind]: t };
      this.changed();
    };
    const handle = this.sideHandle();
    void (async () => {
      let result: AssistResult;
      try {
        result = await this.stream(
          { action: "refine", transcript: this.deps.transcript(), previous: card.text, request: instruction, ...this.baseFields() },
          (running) => {
            const t = running.trim();
            if (generation === this.generation && t) setRefined(t);
          },
          handle.signal,
        );
      } catch {
        result = { ok: false, status: 0, code: "", message: cardText.requestFailed, rateLimited: false };
      } finally {
        this.side.delete(handle);
      }
      // After a change of generation the flag may belong to a newer refinement, so it is left
      // alone.
      if (generation === this.generation) this.refining = null;
      if (generation !== this.generation) return this.changed();
      if (result.ok && result.text.trim()) setRefined(result.text.trim());
      else if (!result.ok && !isRateLimited(result)) this.patch(card.id, { note: result.message });
      this.changed();
    })();
  };

  clearAnswer = (): void => {
    this.deps.dropHeadStart?.("cleared");
    const card = this.latest();
    if (card) {
      this.abort(card.id);
      // Marked instead of removed, so that the earlier answers can still list it.
      this.patch(card.id, { dismissed: true, streaming: false, loading: false });
    }
    this.generation += 1;
    this.deps.setQuestion(null);
    this.kindShown = null;
    this.refined = {};
    this.refining = null;
    this.changed();
  };

  removeCard(id: number): void {
    if (!this.card(id)) return;
    // Read before the removal, to know whether the focus must move to an older card.
    const wasLatest = this.latest()?.id === id;
    this.abort(id);
    this.setCards(this.cards.filter((c) => c.id !== id));
    if (wasLatest) this.focusLatest();
    if (this.cards.length === 0) this.deps.setQuestion(null);
  }

  /** The session was let go: every answer, extra and refinement request stops; the cards stay as they are. */
  stopAll(): void {
    // Each aborted stream clears its own card's flags when its promise settles, since its entry is
    // gone by then.
    for (const id of [...this.aborts.keys()]) this.abort(id);
    for (const handle of this.side) handle.abort();
    this.side.clear();
    // Refinement replies are now ignored and will not clear the refining flag themselves, so that
    // is done below.
    this.generation += 1;
    if (this.refining !== null) {
      this.refining = null;
      this.changed();
    }
  }

  /** A new sample call: every request stops and the list empties. */
  reset(): void {
    // Goes first, while the controllers are still known. Ids are not restarted, so a late reply
    // cannot hit a new card.
    this.stopAll();
    this.cards = [];
    this.generation += 1;
    this.kindShown = null;
    this.refined = {};
    this.refining = null;
    this.manualLoading = false;
    this.changed();
  }

  // ---- what the screens read ----

  get loading(): boolean {
    return this.latest()?.loading ?? false;
  }

  get modelText(): string {
    return this.latest()?.text ?? "";
  }

  get modelFailed(): boolean {
    return this.latest()?.failed ?? false;
  }

  get modelNote(): string {
    return this.latest()?.note ?? "";
  }

  get term(): string {
    return this.latest()?.term ?? "";
  }

  get anyStreaming(): boolean {
    // Counts hidden cards as well, unlike the getters that read the latest card.
    return this.cards.some((c) => c.streaming || c.loading);
  }

  /** Blank failed or rate-limited cards show the ready fallback, so the user is never left with nothing. */
  private showsFallback(card: AnswerCard | null): boolean {
    return card !== null && !card.text && !card.streaming && !card.loading;
  }

  shownText(question: string | null): string {
    if (!question || !this.kindShown) return "";
    const card = this.latest();
    // For a kind other than points the result is empty until its refined text arrives, even though
    // the card has text.
    if (card?.text) return this.kindShown === "points" ? card.text : (this.refined[this.kindShown] ?? "");
    if (this.showsFallback(card)) return answerFor(question, this.kindShown, this.deps.profile().role, this.deps.profile()).text;
    return "";
  }

  followUps(question: string | null): string[] {
    const role = this.deps.profile().role;
    const card = this.latest();
    if (role === "candidate") {
      const points = this.deps.talkingPoints?.() ?? [];
      // A copy, so the caller cannot change the session's own list. Candidates get these points or
      // the fallback, not the card's follow-ups.
      if (points.length > 0) return [...points];
    } else if (card && card.followUps.length > 0) return card.followUps;
    if (question && this.showsFallback(card)) return answerFor(question, "points", role, this.deps.profile()).followUps;
    return [];
  }

  earlier(): EarlierAnswer[] {
    const latest = this.latest();
    let picked = this.cards.filter((c) => !c.hidden && c.id !== latest?.id && (c.text || c.streaming || c.pulledBack));
    // Repeats of the question on show are left out, except withdrawn answers, which stay listed.
    if (latest) picked = picked.filter((c) => c.pulledBack || !similarQuestion(c.question, latest.question));
    // Of several similar questions the newest stays. Withdrawn and standing answers are compared
    // separately, so one of each can remain.
    picked = picked.filter((c, i) => !picked.slice(i + 1).some((d) => d.pulledBack === c.pulledBack && similarQuestion(d.question, c.question)));
    return picked.slice(-EARLIER_KEEP).map((c) => ({ id: c.id, question: c.question, text: c.text, streaming: c.streaming, pulledBack: c.pulledBack }));
  }

  /**
   * Finds the newest card with text on a similar question. Dismissed and withdrawn cards count
   * too, and the result says whether the answer was withdrawn.
   */
  answerOf(question: string): { text: string; streaming: boolean; pulledBack: boolean } | null {
    for (let i = this.cards.length - 1; i >= 0; i -= 1) {
      const c = this.cards[i]!;
      if (c.hidden || !c.text) continue;
      if (similarQuestion(c.question, question) || similarQuestion(c.writtenFor, question)) return { text: c.text, streaming: c.streaming, pulledBack: c.pulledBack };
    }
    return null;
  }
}
