/*
 * Turns a press of Answer now, or a question the user picks, into an answer card. A press first
 * tries to take over a card already answering the same words, then sends a recent transcript and
 * lets the writer name the question, and falls back to the newest known question when there is no
 * transcript to use. While the writer streams, the cards call back into this code to split off the
 * "Q:" line, retitle the card and record the question. The list of recent presses ties these steps
 * together: it tells other answer sources what is already covered and decides which cards may
 * offer an update.
 */
import type { TranscriptDraft, TranscriptLine } from "../session/sessionLogic";
import { clipLine, collapseSpaces, coversQuestion, groupLines, normalizeWords, sameQuestion, similarQuestion, wordCount, wordOverlap } from "../text/transcriptText";
import type { AnswerCards } from "./answerCards";
import type { EarlyAnswers } from "./earlyAnswers";

export const PLACEHOLDER_TITLE = "Finding the latest question…";
/**
 * The newest 12 turns are eligible whatever their age. Turns further back are taken only while
 * they ended within WINDOW_MS.
 */
const WINDOW_TURNS = 12;
const WINDOW_MS = 180000;
/**
 * Counted in characters, including labels and line breaks.
 */
const BUDGET = 10000;
const LINES_CONSIDERED = 200;
const PRESS_MEMORY_MS = 45000;
const PRESS_KEEP = 6;
const ADOPTION_MS = 30000;
const GROWN_MS = 20000;
const GROWN_WORDS = 4;
const GROWN_OVERLAP = 0.75;
const COVER_OVERLAP = 0.85;
/**
 * A line must be more than this much newer than the newest question entry to be preferred over it.
 */
const NEWER_LINE_MS = 500;

type RoleOf = (speaker: string) => "user" | "interviewer";

/**
 * What was known at one press. The heard words are fixed then, while located stays empty until a
 * question is known for the card, and speaking records whether the interviewer was in
 * mid-sentence.
 */
export interface AnswerNowPress {
  cardId: number;
  at: number;
  heard: string;
  located: string;
  speaking: boolean;
}

/**
 * While pending is true the text may still become a header or a longer question, so body is empty
 * and should not be read as a finished, empty answer.
 */
export interface HeaderSplit {
  question: string | null;
  body: string;
  pending: boolean;
}

const HEADER = /^(?:\*\*)?\s*q\s*[:：]\s*(?:\*\*)?/i;

/** The writer's first line "Q: …" names the question it picked; the rest is the answer. */
export function splitQuestionHeader(text: string): HeaderSplit {
  const t = text.replace(/^\s+/, "");
  const header = HEADER.exec(t);
  if (!header) {
    // Holds back beginnings such as "**" or "Q" so they do not flash up as answer text. As soon as
    // the text reads "Qu" it can no longer be a header and is returned as body.
    if (t === "" || /^\*{1,2}\s*(?:q\s*)?$/i.test(t) || /^q\s*$/i.test(t)) return { question: null, body: "", pending: true };
    return { question: null, body: t.trim(), pending: false };
  }
  const rest = t.slice(header[0].length);
  // Removes the bold marks left around the question. Nothing but marks or spaces gives null, so an
  // empty title is not reported.
  const clean = (s: string) => s.replace(/\*\*/g, "").trim() || null;
  const br = rest.search(/\r?\n/);
  // Without a line break the question may still be growing, so it is returned for display but
  // stays pending.
  if (br < 0) return { question: clean(rest), body: "", pending: true };
  return { question: clean(rest.slice(0, br)), body: rest.slice(br).trim(), pending: false };
}

/** The transcript Answer now sends: recent turns by label, and what the interviewer is still saying. */
export function answerNowTranscript(
  lines: readonly TranscriptLine[],
  drafts: readonly TranscriptDraft[],
  options: { now: number; roleOf: RoleOf; mixed: boolean },
): { transcript: string; speaking: boolean } {
  const label = (role: "user" | "interviewer") => (options.mixed ? "Speaker" : role === "user" ? "Candidate" : "Interviewer");
  const turns = groupLines(lines.slice(-LINES_CONSIDERED));
  // Only interviewer drafts are used; words the user is still saying are left out.
  const draftText = collapseSpaces(
    drafts
      .filter((d) => options.roleOf(d.speaker) === "interviewer")
      .map((d) => d.text)
      .join(" "),
  );
  const still = draftText ? `${label("interviewer")} (still speaking): ${draftText}` : "";
  // The unfinished words are counted before any turn, so older turns give way to them and not the
  // reverse.
  let total = still.length;
  const taken: string[] = [];
  // Walks from newest to oldest and stops at the first turn that does not qualify, so the
  // transcript has no gaps in the middle.
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const turn = turns[i]!;
    // A turn without an end time counts as old and gets in only as one of the newest 12.
    const recent = turn.endAt !== undefined && options.now - turn.endAt <= WINDOW_MS;
    if (!recent && turns.length - i > WINDOW_TURNS) break;
    let entry = `${label(options.roleOf(turn.speaker))}: ${turn.text}`;
    const room = BUDGET - total;
    if (entry.length > room) {
      // Only the newest turn may be cut; an older one that does not fit ends the walk. With no
      // draft, a 12,000 character newest turn becomes "…" plus its last 9,999 characters, which
      // keeps the most recent words.
      if (taken.length > 0) break;
      entry = `…${entry.slice(-Math.max(0, room - 1))}`;
    }
    taken.unshift(entry);
    // The extra one pays for the line break that joins the entries.
    total += entry.length + 1;
  }
  const all = still ? [...taken, still] : taken;
  return { transcript: all.join("\n"), speaking: draftText !== "" };
}

/**
 * Session state is passed as functions, so each press reads the values of that moment and not
 * those from construction.
 */
export interface AnswerNowDeps {
  cards: AnswerCards;
  early?: EarlyAnswers;
  /** The clock presses and answers are timed on (the page's monotonic one). */
  now(): number;
  /** The wall clock that line times are on, for the transcript window; `now` unless given. */
  lineNow?(): number;
  roleOf: RoleOf;
  role(): string;
  kind(): string;
  ended(): boolean;
  mixed(): boolean;
  lines(): readonly TranscriptLine[];
  drafts(): readonly TranscriptDraft[];
  question(): string | null;
  setQuestion(q: string | null): void;
  questions(): readonly { text: string; at: number }[];
  addQuestion(text: string): void;
  /**
   * Callers pass an empty draft list when only finished lines should count.
   */
  latestInterviewerWords(lines: readonly TranscriptLine[], drafts: readonly TranscriptDraft[]): string;
}

/** Answer now, chosen questions and question lines: the answers the user asks for. */
export class AnswerNow {
  /**
   * Oldest first and capped at PRESS_KEEP. The array is replaced, not changed in place.
   */
  private presses: AnswerNowPress[] = [];
  /**
   * Ids of cards whose final question has been recorded, so a repeated final callback does not add
   * it again.
   */
  private readonly applied = new Set<number>();

  constructor(private readonly deps: AnswerNowDeps) {
    // Hooks into the cards at construction, so the cards must exist first and their writer text
    // passes through the split from then on.
    deps.cards.attachWriter({ split: splitQuestionHeader, apply: (id, q, final) => this.applyWriterQuestion(id, q, final) });
  }

  private get cards(): AnswerCards {
    return this.deps.cards;
  }

  pressList(): readonly AnswerNowPress[] {
    return this.presses;
  }

  private remember(press: AnswerNowPress): void {
    this.presses = [...this.presses, press].slice(-PRESS_KEEP);
  }

  /** A press made elsewhere (Scan screen) joins the recent presses. */
  recordPress(cardId: number, at: number, heard: string): void {
    // With speaking false, this press is not considered for an update offer.
    this.remember({ cardId, at, heard, located: "", speaking: false });
  }

  /** A recent press already answers this text: the engine and early answers leave it alone. */
  covers = (text: string): boolean => {
    const now = this.deps.now();
    // Pruning happens during the check. Once a press is 45 seconds old, or its card is gone or has
    // failed, it stops blocking other answers to the same words.
    this.presses = this.presses.filter((p) => {
      const card = this.cards.card(p.cardId);
      return now - p.at < PRESS_MEMORY_MS && card !== undefined && !card.failed;
    });
    // A located question must be the same question. Heard words are rougher, so covering the text
    // or an overlap of 0.85 is enough.
    return this.presses.some(
      (p) => (p.located !== "" && sameQuestion(p.located, text)) || (p.heard !== "" && (coversQuestion(p.heard, text) || wordOverlap(p.heard, text) >= COVER_OVERLAP)),
    );
  };

  /**
   * The order matters: adopting comes before sending, so words already being answered do not cost
   * a second request. The result says whether anything was there to answer.
   */
  answerNow = (): boolean => {
    if (this.deps.ended()) return false;
    // Other roles and the sample call skip the transcript route and answer a known question
    // directly.
    if (this.deps.role() !== "candidate" || this.deps.kind() === "sample") return this.answerLatestQuestion();
    const now = this.deps.now();
    const words = this.deps.latestInterviewerWords(this.deps.lines(), this.deps.drafts());
    if (words && this.adoptRunningAnswer(words, now)) return true;
    const { transcript, speaking } = answerNowTranscript(this.deps.lines(), this.deps.drafts(), { now: (this.deps.lineNow ?? this.deps.now)(), roleOf: this.deps.roleOf, mixed: this.deps.mixed() });
    // A transcript is enough even when words is empty; the card then opens under the placeholder
    // title.
    if (transcript) return this.startAnswerNow(transcript, words, speaking, now);
    return this.answerLatestQuestion();
  };

  private answerLatestQuestion(): boolean {
    const lines = this.deps.lines();
    let line: TranscriptLine | undefined;
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      if (this.deps.roleOf(lines[i]!.speaker) === "interviewer") {
        line = lines[i];
        break;
      }
    }
    const entries = this.deps.questions();
    const newest = entries[entries.length - 1];
    let text = "";
    // With the newest entry at 10,000, an interviewer line at 10,400 loses to it and one at 10,600
    // wins. With neither, the current question is used.
    if (line && (!newest || line.at - newest.at > NEWER_LINE_MS)) text = line.text;
    else if (newest) text = newest.text;
    else text = this.deps.question() ?? "";
    text = text.trim();
    if (!text) return false;
    this.deps.addQuestion(text);
    this.answerQuestion(text);
    return true;
  }

  /**
   * Looks for a card that already answers these words, newest first, and moves it to the end
   * instead of asking again. False means the caller has to start its own answer.
   */
  adoptRunningAnswer(words: string, at: number): boolean {
    const list = this.cards.list();
    const latestId = this.cards.latest()?.id;
    const key = normalizeWords(words);
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const c = list[i]!;
      // A finished card qualifies only if it is the latest one; older cards must still be
      // streaming. Anything started more than 30 seconds ago is passed over.
      if (c.failed || c.dismissed || at - c.startedAt > ADOPTION_MS || (!c.streaming && c.id !== latestId)) continue;
      let match: boolean;
      // The test depends on where the card came from. A pressed card may have been retitled, so
      // its heard words are compared too. A hidden or speculative card only has to cover the
      // words, and other cards must hold the same question.
      if (c.manual) match = normalizeWords(c.manual.heard) === key || sameQuestion(c.question, words);
      else if (c.hidden || c.via === "speculative") match = coversQuestion(c.question, words);
      else match = sameQuestion(c.question, words);
      if (!match) continue;
      // Shows the card if it was hidden, and keeps the time of an earlier press if there was one.
      const patch: Parameters<AnswerCards["moveToEnd"]>[1] = { hidden: false, confirmed: true, pressedAt: c.pressedAt ?? at };
      if (!c.manual) patch.adopted = true;
      this.cards.moveToEnd(c.id, patch);
      // latestId was read before the move, so it still tells whether the card was the latest until
      // now.
      if (c.id !== latestId) this.cards.focusLatest();
      // A card with manual data is not entered again, which keeps a repeated press from filling
      // the short list.
      if (!c.manual) this.remember({ cardId: c.id, at, heard: words, located: c.question, speaking: false });
      this.cards.bumpFocus();
      if (!c.streaming) void this.cards.loadCardExtras(c.id);
      return true;
    }
    return false;
  }

  /**
   * Opens a new card for the transcript. Nothing is remembered when the cards refuse to start one,
   * so a press without a card does not block other answers.
   */
  startAnswerNow(transcript: string, words: string, speaking: boolean, at: number): boolean {
    const title = words ? clipLine(words) : PLACEHOLDER_TITLE;
    const id = this.cards.startAnswer(title, { via: "manual", manual: { transcript, heard: words, speaking, located: false }, pressedAt: at });
    if (id === null) return false;
    this.remember({ cardId: id, at, heard: words, located: "", speaking });
    const slot = this.deps.early?.slotInfo();
    // A head start is dropped only if it was for these same words, whereas pending early work is
    // cancelled either way.
    if (slot && sameQuestion(slot.text, words)) this.deps.early?.dropHeadStart("Answer now");
    this.deps.early?.cancelPending();
    return true;
  }

  /**
   * Can run several times for one card as the question grows. The title follows each change, but
   * the question is added to the list and to the press only once, when it is final.
   */
  applyWriterQuestion(id: number, question: string, final: boolean): void {
    const card = this.cards.card(id);
    if (!card || !card.manual) return;
    const changed = card.question !== question;
    if (changed) this.cards.patch(id, { question });
    if (final && !this.applied.has(id)) {
      this.applied.add(id);
      this.cards.patch(id, { manual: { ...card.manual, located: true } });
      this.deps.addQuestion(question);
      this.presses = this.presses.map((p) => (p.cardId === id ? { ...p, located: question } : p));
    }
    // Focus moves only for the latest card, so an older card that is still streaming does not pull
    // the question away.
    if (changed && this.cards.latest()?.id === id) this.cards.focusQuestion(question);
  }

  /** At every final interviewer line: an Answer-now card whose question kept growing offers an update. */
  offerUpdatesForGrownQuestion(): void {
    const now = this.deps.now();
    // Drafts are left out, so only finished words can trigger an offer.
    const words = this.deps.latestInterviewerWords(this.deps.lines(), []);
    for (const p of this.presses) {
      if (!p.speaking || now - p.at > GROWN_MS) continue;
      const card = this.cards.card(p.cardId);
      if (!card || !card.manual || card.update) continue;
      const more = wordCount(words) - wordCount(p.heard);
      // Both conditions must hold. Going from 4 heard words to 10 gives 6 more, which passes the
      // first; the low overlap then shows that the old words no longer represent the question.
      if (more >= GROWN_WORDS && wordOverlap(words, p.heard) < GROWN_OVERLAP) this.cards.patch(card.id, { update: true });
    }
  }

  /**
   * Removes the latest card and its press, then sends the current transcript. It does not try to
   * adopt a running card, because the point is a fresh answer to the longer question.
   */
  updateAnswer = (): void => {
    const card = this.cards.latest();
    if (!card?.update) return;
    this.cards.removeCard(card.id);
    this.presses = this.presses.filter((p) => p.cardId !== card.id);
    const now = this.deps.now();
    const words = this.deps.latestInterviewerWords(this.deps.lines(), this.deps.drafts());
    const { transcript, speaking } = answerNowTranscript(this.deps.lines(), this.deps.drafts(), { now: (this.deps.lineNow ?? this.deps.now)(), roleOf: this.deps.roleOf, mixed: this.deps.mixed() });
    if (transcript) this.startAnswerNow(transcript, words, speaking, now);
  };

  /**
   * Reuses a visible card for a similar question, even a dismissed one, and asks again only when
   * none is found. Blank input does nothing.
   */
  answerQuestion = (input: string): void => {
    const text = input.trim();
    if (!text) return;
    const clipped = clipLine(text);
    const list = this.cards.list();
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const c = list[i]!;
      if (c.hidden || c.failed || !(c.text || c.streaming)) continue;
      // The title may have been rewritten or shortened since the card was made, so the text is
      // compared with what the answer was written for, with the title, and in clipped form.
      if (!(similarQuestion(c.writtenFor || c.question, text) || similarQuestion(c.question, text) || similarQuestion(c.question, clipped))) continue;
      // Must be read before the move, which puts the card at the end.
      const wasLatest = this.cards.latest()?.id === c.id && !c.dismissed;
      this.cards.moveToEnd(c.id, { dismissed: false, pulledBack: false, hidden: false });
      if (wasLatest) this.deps.setQuestion(c.question);
      else this.cards.focusLatest();
      this.cards.bumpFocus();
      this.cards.showPoints();
      return;
    }
    this.deps.setQuestion(text);
    this.requestGuidance(this.deps.lines(), text);
  };

  /**
   * Takes the given text first, then the newest line flagged as a question, then the current
   * question. If all are empty, no request is made.
   */
  requestGuidance = (lines: readonly TranscriptLine[] = this.deps.lines(), text?: string): void => {
    let question = text?.trim() ?? "";
    if (!question) {
      for (let i = lines.length - 1; i >= 0 && !question; i -= 1) if (lines[i]!.question) question = lines[i]!.text;
    }
    if (!question) question = this.deps.question() ?? "";
    if (!question) return;
    this.cards.startAnswer(question, { via: "manual", lines });
  };

  /** The sample call restarts: presses go with the cards. */
  reset(): void {
    this.presses = [];
    // An id left here would keep a later card with the same id from having its question recorded.
    this.applied.clear();
  }
}

/** The latest card streams the answer to the words the interviewer is saying now. */
export function answeringLatest(cards: AnswerCards, preview: string): boolean {
  const card = cards.latest();
  if (!card || !card.streaming || !preview) return false;
  // The writer may have retitled a pressed card, so the words heard at the press are compared
  // before the title.
  if (card.manual && normalizeWords(card.manual.heard) === normalizeWords(preview)) return true;
  return sameQuestion(card.question, preview);
}
