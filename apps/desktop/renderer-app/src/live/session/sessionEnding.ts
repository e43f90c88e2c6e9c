import { buildProfileContext } from "../../workspace/profileContext";
import type { SessionInsights, SessionRecord } from "../../workspace/interviewApi";
import { askAssist, assistText, isRateLimited, type AssistRequest, type AssistResult } from "../assist/assist-socket";
import { isEmptyAnswer } from "../text/transcriptText";
import type { EndReason, SessionKind, TranscriptLine } from "./sessionLogic";
import {
  END_CHECKPOINT_WAIT_MS,
  END_SETTLE_MS,
  endTextsStale,
  endTextsToAsk,
  mergeItems,
  notesCaptureText,
  notesText,
  NOTES_CAPTURE_MS,
  recapOf,
  replyItems,
  replyText,
  type EndTexts,
} from "./sessionEnd";
import type { ControllerDeps, ControllerState, SessionClock } from "./sessionTypes";

/** What the end, the notes and the insights read of the session and may change in it. */
export interface EndingHost {
  readonly kind: SessionKind;
  readonly recorded: boolean;
  readonly clock: SessionClock;
  readonly deps: Pick<ControllerDeps, "profile" | "ask" | "remember" | "savedSessions" | "newId">;
  state(): ControllerState;
  update(patch: Partial<ControllerState>): void;
  mounted(): boolean;
  sessionId(): string;
  assistKind(): "sample" | "live";
  assistTranscript(): string;
  /** The lines, handed out (the next append copies them). */
  sharedLines(): TranscriptLine[];
}

/**
 * The session's notes (captured every few minutes for an interviewer or a meeting), its insights,
 * the asks about it (feedback, follow-ups, extras) and what its end does once the audio stopped:
 * save it, capture the last notes and write the end texts.
 */
export class SessionEnding {
  private captureRun: Promise<void> | null = null;
  private notesTimer: unknown = null;
  /** The record this session last handed to `remember`. */
  private savedRecord: SessionRecord | null = null;
  /** Goes up when the sample call starts over, so an end still writing its texts lets go. */
  private endRun = 0;
  /** Saves go out one after another, so a fuller record is never overtaken by an earlier one. */
  private saveChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: EndingHost) {}

  /** The sample call starts over: an end still running lets go. */
  newRun(): void {
    this.endRun += 1;
  }

  /** The notes timer runs while the session is mounted. */
  startNotesTimer(): void {
    if (this.notesTimer === null) this.scheduleNotesCapture();
  }

  stopNotesTimer(): void {
    if (this.notesTimer !== null) this.host.clock.clearTimeout(this.notesTimer);
    this.notesTimer = null;
  }

  /** The fields every assist request of this session carries. */
  private assistFields(): Record<string, unknown> {
    const profile = this.host.deps.profile();
    const fields: Record<string, unknown> = { role: profile.role, language: profile.language, kind: this.host.assistKind() };
    if (this.host.recorded) fields.sessionId = this.host.sessionId();
    return fields;
  }

  /** One assist request that answers once; a throw reads as a failure with the given message. */
  private async ask(action: AssistRequest["action"], payload: Record<string, unknown>, thrown: string): Promise<AssistResult> {
    try {
      return await (this.host.deps.ask ?? askAssist)({ ...payload, ...this.assistFields(), action });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : assistText.noResponse;
      return { ok: false, status: 0, code: "", message: thrown || message, rateLimited: false };
    }
  }

  private failureText(result: AssistResult, fallback: string): string {
    if (result.ok || isRateLimited(result)) return "";
    return result.message || fallback;
  }

  insights(): SessionInsights {
    return this.host.state().insights;
  }

  private setInsights(insights: SessionInsights): void {
    this.host.update({ insights });
    this.resaveInsights();
  }

  setRatings(ratings: Record<string, string>): void {
    this.setInsights({ ...this.host.state().insights, ratings: { ...ratings } });
  }

  /** One notes capture at a time: a caller during a run gets the running one. */
  captureNotes(): Promise<void> {
    if (this.captureRun) return this.captureRun;
    const run = this.runNotesCapture().finally(() => {
      if (this.captureRun === run) this.captureRun = null;
    });
    this.captureRun = run;
    return run;
  }

  private async runNotesCapture(): Promise<void> {
    const role = this.host.deps.profile().role;
    if (role === "candidate" || this.host.state().captureBusy) return;
    const lines = this.host.state().lines;
    const transcript = notesCaptureText(lines, this.host.state().capturedCount);
    if (transcript === null) return;
    const count = lines.length;
    this.host.update({ captureBusy: true, captureNote: "" });
    const action = role === "interviewer" ? "evidence" : "moments";
    const result = await this.ask(action, { transcript, profile: buildProfileContext(this.host.deps.profile()) }, notesText.captureFailed);
    if (!result.ok) {
      this.host.update({ captureBusy: false, ...(isRateLimited(result) ? {} : { captureNote: result.message || notesText.captureFailed }) });
      return;
    }
    if (isEmptyAnswer(result.text)) {
      this.host.update({ captureBusy: false, capturedCount: count, captureNote: notesText.nothingNew });
      return;
    }
    const items = replyItems(result.text);
    this.host.update({ captureBusy: false, capturedCount: count });
    const insights = this.host.state().insights;
    if (role === "interviewer") this.setInsights({ ...insights, evidence: mergeItems(insights.evidence, items) });
    else this.setInsights({ ...insights, decisions: mergeItems(insights.decisions, items) });
  }

  private scheduleNotesCapture(): void {
    this.notesTimer = this.host.clock.setTimeout(() => {
      this.notesTimer = null;
      if (!this.host.mounted()) return;
      if (!this.host.state().ended && this.host.deps.profile().role !== "candidate") void this.captureNotes();
      this.scheduleNotesCapture();
    }, NOTES_CAPTURE_MS);
  }

  /** Feedback, follow-ups and extras share their guards: not after the end, not without lines, one at a time. */
  private canAskAbout(busy: boolean): boolean {
    return !busy && !this.host.state().ended && this.host.state().lines.length > 0;
  }

  async requestFeedback(): Promise<void> {
    if (!this.canAskAbout(this.host.state().feedbackBusy)) return;
    this.host.update({ feedbackBusy: true, feedbackError: "" });
    const result = await this.ask("feedback", { transcript: this.host.assistTranscript(), profile: buildProfileContext(this.host.deps.profile()) }, "");
    if (!result.ok) this.host.update({ feedbackBusy: false, feedbackError: this.failureText(result, assistText.noResponse) });
    else this.host.update({ feedbackBusy: false, feedback: replyText(result.text) });
  }

  async requestFollowUps(): Promise<void> {
    if (!this.canAskAbout(this.host.state().talkingBusy)) return;
    this.host.update({ talkingBusy: true, talkingError: "" });
    const profile = this.host.deps.profile();
    const payload: Record<string, unknown> = { transcript: this.host.assistTranscript() };
    if (profile.role === "candidate") payload.profile = buildProfileContext(profile);
    const result = await this.ask("followups", payload, "");
    if (!result.ok) this.host.update({ talkingBusy: false, talkingError: this.failureText(result, assistText.noResponse) });
    else this.host.update({ talkingBusy: false, talkingPoints: replyItems(result.text) });
  }

  async requestExtra(): Promise<void> {
    if (!this.canAskAbout(this.host.state().extraBusy)) return;
    this.host.update({ extraBusy: true, extraError: "" });
    const profile = this.host.deps.profile();
    const action = profile.role === "meeting" ? "actions" : profile.role === "interviewer" ? "coverage" : "terminology";
    const result = await this.ask(action, { transcript: this.host.assistTranscript(), profile: buildProfileContext(profile) }, "");
    if (!result.ok) this.host.update({ extraBusy: false, extraError: this.failureText(result, assistText.noResponse) });
    else this.host.update({ extraBusy: false, extra: replyText(result.text) });
  }

  private keepsTranscript(): boolean {
    return this.host.deps.profile().keepTranscript !== false;
  }

  /** Hands the record to the workspace's save; a failure is tried once more at once. Answers whether it is stored. */
  private remember(record: SessionRecord): Promise<boolean> {
    this.savedRecord = record;
    const run = this.saveChain.then(async () => (await this.storeOnce(record)) || (await this.storeOnce(record)));
    this.saveChain = run;
    void run.then((stored) => this.noteStored(record.id, stored));
    return run;
  }

  private async storeOnce(record: SessionRecord): Promise<boolean> {
    try {
      // A save without an answer (a workspace that does not say) counts as stored.
      return (await this.host.deps.remember?.(record)) !== false;
    } catch {
      return false;
    }
  }

  /** "Saved" only once the service said so; a later failure leaves an earlier save standing. */
  private noteStored(id: string, stored: boolean): void {
    if (!this.host.mounted() || this.host.state().savedId !== id || this.host.state().keptOff) return;
    if (stored) this.host.update({ saved: true, saveFailed: false });
    else if (!this.host.state().saved) this.host.update({ saveFailed: true });
  }

  /** After the end, the session's record follows its insights (a late rating, the end's captures). */
  private resaveInsights(): void {
    const saved = this.savedRecord;
    if (!this.host.state().ended || !saved || saved.id !== this.host.state().savedId || !this.keepsTranscript()) return;
    if (JSON.stringify(saved.insights) === JSON.stringify(this.host.state().insights)) return;
    void this.remember({ ...saved, insights: this.host.state().insights });
  }

  /** What the end does after the audio stopped: save, capture the last notes, write the end texts. */
  async finishEnd(wasCapturing: boolean, reason: EndReason, endCheckpoint: Promise<unknown> = Promise.resolve()): Promise<void> {
    const run = this.endRun;
    if (wasCapturing && reason !== "left") await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, END_SETTLE_MS));
    // The save follows the checkpoint of the click: one arriving after the save would reopen the session.
    // A checkpoint that never comes back holds the save up only so long.
    let waited: unknown = null;
    await Promise.race([
      endCheckpoint.catch(() => undefined),
      new Promise<void>((resolve) => (waited = this.host.clock.setTimeout(resolve, END_CHECKPOINT_WAIT_MS))),
    ]);
    if (waited !== null) this.host.clock.clearTimeout(waited);
    if (run !== this.endRun) return;
    const lines = this.host.sharedLines();
    if (lines.length === 0) return;
    if (!this.keepsTranscript()) {
      this.host.update({ keptOff: true, saved: false });
      return;
    }
    const profile = this.host.deps.profile();
    const id = this.host.recorded && this.host.sessionId() ? this.host.sessionId() : this.newId();
    const earlier = this.earlierRecord(id);
    // Texts written for a shorter transcript would describe a session that has grown since.
    const stale = endTextsStale(earlier, lines);
    const kept: EndTexts = {
      summary: earlier?.summary ?? "",
      debrief: earlier?.debrief ?? "",
      followUpEmail: earlier?.followUpEmail ?? "",
    };
    const record: SessionRecord = {
      id,
      at: this.host.clock.now(),
      role: profile.role,
      kind: this.host.kind,
      lines,
      notes: this.host.state().notes,
      insights: this.host.state().insights,
      question: this.host.state().question,
      ...kept,
      feedback: this.host.state().feedback,
    };
    this.host.update({ savedId: id, saved: false, saveFailed: false, keptOff: false, summarizing: true });
    void this.remember(record);
    await this.captureNotes();
    await this.captureNotes();
    if (run !== this.endRun) return;
    const transcript = this.host.assistTranscript();
    const context = buildProfileContext(this.host.deps.profile());
    const asks = endTextsToAsk(profile.role, kept, stale);
    const texts: EndTexts = { ...kept };
    await Promise.all(
      asks.map(async ({ field, action }) => {
        const result = await this.ask(action, { transcript, profile: context }, "");
        // A failed rewrite keeps the earlier text rather than none.
        if (result.ok) texts[field] = result.text.trim();
        else if (!stale) texts[field] = "";
      }),
    );
    if (run !== this.endRun) return;
    texts.summary = texts.summary.trim();
    texts.debrief = texts.debrief.trim();
    texts.followUpEmail = texts.followUpEmail.trim();
    this.host.update({ summary: recapOf(texts), summarizing: false });
    if (!texts.summary && !texts.debrief && !texts.followUpEmail) return;
    void this.remember({ ...(this.savedRecord?.id === id ? this.savedRecord : record), insights: this.host.state().insights, ...texts });
  }

  private earlierRecord(id: string): SessionRecord | null {
    if (this.savedRecord?.id === id) return this.savedRecord;
    return this.host.deps.savedSessions?.().find((s) => s.id === id) ?? null;
  }

  private newId(): string {
    return this.host.deps.newId ? this.host.deps.newId() : crypto.randomUUID();
  }
}
