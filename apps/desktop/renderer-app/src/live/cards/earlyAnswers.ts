/*
 * Starts answers before the judge has ruled on a question, and later confirms, rewrites or
 * withdraws them. Interviewer interims lead to a hidden card after a short wait, and an engine
 * candidate reveals that card or starts a visible one. A dispatch then makes the card the
 * confirmed answer, while an ignored report pulls it back or drops it. At most one card is held in
 * the slot, which ties a card to a candidate id and a lifetime timer; the cards themselves belong
 * to AnswerCards.
 */
import { ignoredVerdictReasons } from "../judge/judgeVerdict";
import { debugLog } from "../text/debugLog";
import {
  clipLine,
  coversQuestion,
  lastSentence,
  questionShapedTail,
  questionSimilarity,
  sameQuestion,
  similarQuestion,
  wordCount,
  wordOverlap,
} from "../text/transcriptText";
import type { AnswerCard, AnswerCards } from "./answerCards";

/**
 * Counted from the newest interim, since each eligible one restarts the wait; a sentence that is
 * still growing does not cost a request per update.
 */
export const HEAD_START_DELAY_MS = 350;
export const HEAD_START_MIN_WORDS = 7;
/**
 * Runs from the last time the slot was set, so a head start claimed by a candidate gets a full new
 * lifetime.
 */
export const HEAD_START_LIFETIME_MS = 10000;
export const EARLY_CARD_WINDOW_MS = 30000;
const REPEAT_GUARD_MS = 30000;
const REPEAT_SIMILARITY = 0.75;
const CARD_START_COOLDOWN_MS = 3000;
const OVERLAP = 0.85;
/**
 * Ignored reasons after which an unclaimed head start stays in the slot, so that a later candidate
 * or dispatch can still take it.
 */
const KEEPS_UNCLAIMED = new Set(["incomplete", "engine_busy_or_cooling", "superseded_while_parked"]);

export interface EarlyAnswersDeps {
  cards: AnswerCards;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Recorded, not ended, auto answering on and not mixed-source. */
  allowed(): boolean;
  /** A recent Answer now already covers this text. */
  answerNowCovers?(text: string): boolean;
  /** The candidate text last sent to the judge for a question id. */
  judgedText(id: string): string | undefined;
}

/**
 * The card currently held as head start. engineId is null until a candidate claims it. text is the
 * sentence it was started for and stays the same when claimed, because later wordings are compared
 * with it.
 */
interface Slot {
  cardId: number;
  engineId: string | null;
  text: string;
  timer: unknown;
}

/** A card's written-for text matches the judge's question text. */
function writtenForMatches(card: AnswerCard, question: string): boolean {
  const w = card.writtenFor || card.question;
  const clipped = clipLine(question);
  // The question is tried both in full and clipped, because a card's title may be stored clipped:
  // a long question could otherwise miss its own card and be written again.
  return sameQuestion(w, question) || sameQuestion(w, clipped) || coversQuestion(w, question) || similarQuestion(w, clipped);
}

/** Answers shown before the judge speaks: early cards and the hidden head start. */
export class EarlyAnswers {
  private slot: Slot | null = null;
  private pending: { text: string; timer: unknown } | null = null;

  constructor(private readonly deps: EarlyAnswersDeps) {
    // Gives the cards a way to ask which card is the head start and to drop it, without holding a
    // reference to this class.
    deps.cards.attachHeadStart({ cardId: () => this.slot?.cardId ?? null, drop: (reason) => this.dropHeadStart(reason) });
  }

  private get cards(): AnswerCards {
    return this.deps.cards;
  }

  private covered(text: string): boolean {
    return this.deps.answerNowCovers?.(text) ?? false;
  }

  slotInfo(): { cardId: number; engineId: string | null; text: string } | null {
    return this.slot ? { cardId: this.slot.cardId, engineId: this.slot.engineId, text: this.slot.text } : null;
  }

  speculativeSnapshot(): { questionId: string | null; text: string | null } {
    const card = this.slot ? this.cards.card(this.slot.cardId) : undefined;
    // A slot can outlive its card when the card is removed elsewhere; that case is reported as no
    // head start.
    if (!this.slot || !card) return { questionId: null, text: null };
    return { questionId: this.slot.engineId, text: card.question };
  }

  /**
   * Puts a card in the slot and starts its lifetime. The previous slot's timer is cleared, but its
   * card is left alone, so a caller replacing one card by another has to drop the old one first.
   */
  private setSlot(cardId: number, engineId: string | null, text: string): void {
    if (this.slot) this.deps.clearTimeout(this.slot.timer);
    const timer = this.deps.setTimeout(() => {
      // Ignores a timer that no longer belongs to the slot. The id alone is not enough, because
      // claiming sets the slot again for the same card with a new timer.
      if (this.slot?.cardId !== cardId || this.slot.timer !== timer) return;
      const card = this.cards.card(cardId);
      // A card the user can see outlives the slot; only one that is still hidden is discarded at
      // expiry.
      if (card && !card.hidden) this.releaseHeadStart();
      else this.dropHeadStart("expired");
    }, HEAD_START_LIFETIME_MS);
    this.slot = { cardId, engineId, text, timer };
  }

  /**
   * Lets go of the slot and its timer without touching the card. dropHeadStart is the variant that
   * may remove the card as well.
   */
  releaseHeadStart(): void {
    if (!this.slot) return;
    this.deps.clearTimeout(this.slot.timer);
    this.slot = null;
  }

  dropHeadStart = (reason: string): void => {
    const slot = this.slot;
    if (!slot) return;
    // The slot is emptied before the card is removed, so whatever the removal sets off finds no
    // head start pointing at a missing card.
    this.releaseHeadStart();
    debugLog(`head start discarded (${reason})`);
    const card = this.cards.card(slot.cardId);
    // A visible or confirmed card stays in the list; dropping it then only ends its role as head
    // start.
    if (card && card.hidden && !card.confirmed) this.cards.removeCard(card.id);
  };

  cancelPending = (): void => {
    if (!this.pending) return;
    this.deps.clearTimeout(this.pending.timer);
    this.pending = null;
  };

  /** On every interviewer interim: a question-shaped sentence of seven words starts a hidden answer after a short wait. */
  scheduleSpeculative(text: string, interviewer: boolean): void {
    if (!this.deps.allowed() || !interviewer) return;
    // Comes before the text checks on purpose: when a sentence grows from a question into a
    // statement, the wait for the earlier form must end too.
    this.cancelPending();
    const sentence = lastSentence(text);
    if (wordCount(sentence) < HEAD_START_MIN_WORDS || this.slot || questionShapedTail(sentence) === null) return;
    const pending = {
      text: sentence,
      timer: this.deps.setTimeout(() => {
        // Only the wait that is still registered may start a card; a cancelled or replaced one
        // does nothing even if its callback runs.
        if (this.pending !== pending) return;
        this.pending = null;
        this.startSpeculative(sentence);
      }, HEAD_START_DELAY_MS),
    };
    this.pending = pending;
  }

  /**
   * Repeats the permission and slot checks, because either can change during the 350 ms wait, then
   * refuses when a card would repeat, overlap or closely follow another.
   */
  startSpeculative(sentence: string): void {
    if (!this.deps.allowed() || this.slot || this.covered(sentence)) return;
    const now = this.deps.now();
    const latest = this.cards.latest();
    // Example: the latest card started 20 s ago and its question scores 0.8 against this sentence,
    // so nothing starts. After 30 s the same sentence may start a card again.
    if (latest && now - latest.startedAt < REPEAT_GUARD_MS && questionSimilarity(latest.question, sentence) >= REPEAT_SIMILARITY) return;
    if (this.cards.list().some((c) => c.streaming)) return;
    // A start time of 0 means no card yet, so the cooldown is skipped; without that check a clock
    // starting near 0 would block the first card.
    if (this.cards.lastCardStart() > 0 && now - this.cards.lastCardStart() < CARD_START_COOLDOWN_MS) return;
    const id = this.cards.startAnswer(sentence, { via: "speculative", hidden: true, speculative: true });
    if (id !== null) this.setSlot(id, null, sentence);
  }

  private earlyCard(text: string, engineId?: string): AnswerCard | null {
    const now = this.deps.now();
    const list = this.cards.list();
    // Searches from the newest card back, so when a question was asked twice the later card is
    // found.
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const c = list[i]!;
      // Only a visible, unconfirmed fast card at most 30 s old qualifies. Manual and pulled back
      // cards are passed over, so a dispatch cannot take over an answer the user asked for.
      if (c.hidden || c.confirmed || c.pulledBack || c.manual || !c.fast || now - c.startedAt > EARLY_CARD_WINDOW_MS) continue;
      if ((engineId !== undefined && c.engineId === engineId) || sameQuestion(c.question, text) || sameQuestion(c.writtenFor, text) || wordOverlap(c.question, text) >= OVERLAP) return c;
    }
    return null;
  }

  /** The engine saw a plain question: show an answer now, before the judge confirms. */
  showEarly(id: string, candidateText: string, newestSentence: string): void {
    if (!this.deps.allowed()) return;
    const text = newestSentence.trim() || questionShapedTail(candidateText) || "";
    if (!text || this.covered(text)) return;
    // The candidate already owns the head start, so a repeated report neither restarts its
    // lifetime nor sends another request.
    if (this.slot?.engineId === id) return;
    this.cancelPending();
    const early = this.earlyCard(text);
    // The question already has an early card outside the slot. It only takes over the new id, so
    // later verdicts for that id find it, and no second answer is requested.
    if (early && early.id !== this.slot?.cardId) {
      this.cards.patch(early.id, { engineId: id });
      return;
    }
    const slot = this.slot;
    const slotCard = slot ? this.cards.card(slot.cardId) : undefined;
    // An unclaimed head start for the same question is claimed instead of asking again. The slot
    // keeps its own text and gets a new 10 s lifetime under this id.
    if (slot && slot.engineId === null && slotCard && coversQuestion(slot.text, text)) {
      this.setSlot(slot.cardId, id, slot.text);
      if (slotCard.hidden) {
        // A hidden card was placed when it started; moving it to the end as it is revealed makes
        // it the newest answer, which focusLatest then relies on.
        this.cards.moveToEnd(slotCard.id, { engineId: id, hidden: false, fast: true, question: clipLine(text) });
        this.cards.focusLatest();
      } else this.cards.patch(slotCard.id, { engineId: id });
      return;
    }
    this.dropHeadStart("replaced");
    // startAnswer can hand back the id of a card that was already there. Comparing with the ids
    // from before tells the two apart: only a new card takes the slot, an existing one just gets
    // the candidate id.
    const before = this.cards.list().map((c) => c.id);
    const made = this.cards.startAnswer(text, { via: "prefetch", fast: true, engineId: id });
    if (made === null) return;
    if (!before.includes(made)) this.setSlot(made, id, text);
    else this.cards.patch(made, { engineId: id });
  }

  /** At dispatch: the head start becomes the answer when it was for this question. */
  adoptHeadStart(id: string, question: string, reuseSpeculative: boolean): boolean {
    const slot = this.slot;
    if (!slot) return false;
    // Two ways to qualify: the engine asks for reuse and the slot has this id, whatever the
    // wording, or the slot is unclaimed or has this id and its text covers the question. A slot
    // claimed by another id is refused in both.
    const ok = (reuseSpeculative && slot.engineId === id) || ((slot.engineId === null || slot.engineId === id) && coversQuestion(slot.text, question));
    const card = this.cards.card(slot.cardId);
    if (!ok || !card) return false;
    this.releaseHeadStart();
    // With matching wording the text and any running stream are kept and the card is only
    // confirmed and retitled. Otherwise it is restarted under the same card id for the judge's
    // question.
    if (writtenForMatches(card, question)) {
      const title = clipLine(question);
      this.cards.moveToEnd(card.id, { engineId: id, hidden: false, confirmed: true, question: title });
      if (card.hidden) this.cards.focusLatest();
      else if (this.cards.latest()?.id === card.id) this.cards.focusQuestion(title);
      void this.cards.loadCardExtras(card.id);
    } else this.cards.restartAnswer(card.id, question, { engineId: id, confirmed: true });
    return true;
  }

  /** At dispatch: an early card for this question is confirmed, or restarted for the judge's wording. */
  confirmEarlyCard(id: string, question: string): boolean {
    const card = this.earlyCard(question, id);
    if (!card) return false;
    // A confirmed card no longer needs the head start's timer, and the freed slot can serve the
    // next question.
    if (this.slot?.cardId === card.id) this.releaseHeadStart();
    if (writtenForMatches(card, question)) {
      const title = clipLine(question);
      this.cards.patch(card.id, { engineId: id, confirmed: true, question: title });
      if (this.cards.latest()?.id === card.id) this.cards.focusQuestion(title);
      void this.cards.loadCardExtras(card.id);
    } else this.cards.restartAnswer(card.id, question, { engineId: id, confirmed: true });
    return true;
  }

  /** The judge called it no question: its early answers step back, keeping their text. */
  pullBackEarlyAnswers(id: string, reason: string): void {
    // Reasons outside this list say nothing against the question itself, so visible answers stay
    // in place.
    if (!ignoredVerdictReasons.includes(reason)) return;
    // Without judged text only the id can match; the check for an empty string below keeps the
    // overlap comparison out of it.
    const judged = this.deps.judgedText(id) ?? "";
    const hit = this.cards
      .list()
      .filter((c) => !c.hidden && !c.confirmed && !c.pulledBack && !c.manual && c.fast && (c.engineId === id || (judged !== "" && wordOverlap(c.question, judged) >= OVERLAP)))
      .map((c) => c.id);
    // Released first, so onIgnored finds an empty slot afterwards and does not treat the same card
    // a second time.
    if (this.slot && hit.includes(this.slot.cardId)) this.releaseHeadStart();
    this.cards.pullBack(hit);
  }

  /** Every ignored report: the head start goes when the report is about it. */
  onIgnored(id: string | null, reason: string): void {
    if (id !== null) this.pullBackEarlyAnswers(id, reason);
    const slot = this.slot;
    if (!slot || reason === "duplicate") return;
    if (slot.engineId === null) {
      // An unclaimed head start has no id to compare, so a report about any candidate ends it
      // unless the reason is one of those that keep it. A report without an id leaves it alone.
      if (id !== null && !KEEPS_UNCLAIMED.has(reason)) this.dropHeadStart(`judge: ${reason}`);
    } else if (slot.engineId === id) this.dropHeadStart(`judge: ${reason}`);
  }

  /** A new candidate opened: a head start of another candidate is let go. */
  noteCandidate(id: string): void {
    const slot = this.slot;
    // An unclaimed head start stays, because the new candidate may be the very question it was
    // written for.
    if (!slot || slot.engineId === null || slot.engineId === id) return;
    const card = this.cards.card(slot.cardId);
    if (card && !card.hidden) this.releaseHeadStart();
    else this.dropHeadStart("new candidate");
  }

  /** The sample call restarts, or the session goes: nothing early survives. */
  reset(): void {
    this.cancelPending();
    // Frees the slot without removing its card; clearing the card list is left to the caller.
    this.releaseHeadStart();
  }
}
