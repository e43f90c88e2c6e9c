import { checkpointSession, type SessionCheckpoint, type SessionInsights, type SessionRecord } from "../../workspace/interviewApi";
import { saveSessionOnPageHide, type PageHideRecord } from "../../workspace/pageHide";
import { debugLog } from "../text/debugLog";
import {
  buildCheckpoint,
  CheckpointTimer,
  chooseRecovery,
  recoveryText,
  restoredInsights,
  restoredLines,
  sameCheckpointContent,
  type CheckpointContent,
} from "./checkpoints";
import type { SessionKind, TranscriptLine } from "./sessionLogic";
import type { ControllerDeps, ControllerState, SessionClock } from "./sessionTypes";

/** What the checkpoints read of the session and may change in it. */
export interface CheckpointHost {
  readonly kind: SessionKind;
  readonly recorded: boolean;
  readonly clock: SessionClock;
  readonly deps: Pick<ControllerDeps, "profile" | "checkpoint" | "remember" | "saveOnPageHide" | "onPageHide">;
  state(): ControllerState;
  mounted(): boolean;
  sessionId(): string;
  insights(): SessionInsights;
  /** The lines, handed out (the next append copies them). */
  sharedLines(): TranscriptLine[];
  /** The live socket takes a restored session's id. */
  adoptSessionId(id: string): void;
  update(patch: Partial<ControllerState>): void;
  /** Counts as activity for the automatic end. */
  touch(): void;
}

/** A checkpoint answer the service gave as stored (`PostResult` ok); tests' stand-ins may answer nothing. */
function isStored(result: unknown): boolean {
  return typeof result === "object" && result !== null && (result as { ok?: unknown }).ok === true;
}

/**
 * A session's checkpoints and recovery: the timer that sends the whole state while there are lines,
 * the open session of the last page life (restored, or kept safe in History), and the last-chance
 * save when the page goes away.
 */
export class SessionCheckpoints {
  private readonly timer: CheckpointTimer;
  private seen: CheckpointContent | null = null;
  /** A checkpoint with this session's transcript went out: switching transcripts off must blank it once. */
  private heldContent = false;
  /** The session whose transcript the service answered a checkpoint of as stored. */
  private storedFor: string | null = null;
  private recovered = false;
  /** An open session this one's checkpoints would replace at the service: into History first. */
  private displaced: SessionRecord | null = null;
  private pageHideOff: (() => void) | null = null;

  constructor(private readonly host: CheckpointHost) {
    this.timer = new CheckpointTimer(host.clock, () => void this.send());
  }

  private wanted(): boolean {
    return this.host.recorded && this.host.mounted() && !this.host.state().ended && this.host.state().lines.length > 0;
  }

  /** Runs the timer while wanted; a change of lines, notes or insights restarts its wait. */
  sync(): void {
    if (!this.wanted()) {
      this.timer.stop();
      this.seen = null;
      return;
    }
    const seen: CheckpointContent = { lineCount: this.host.state().lines.length, notes: this.host.state().notes, insights: this.host.insights() };
    const unchanged = this.seen !== null && sameCheckpointContent(this.seen, seen);
    this.seen = seen;
    if (this.timer.running && unchanged) return;
    this.timer.changed();
  }

  /**
   * The end's click: the state of this moment goes out at once, so a page that dies while the last
   * lines settle still leaves everything said before the click. Settles when the service answered.
   */
  sendNow(): Promise<void> {
    const sent = this.send();
    this.timer.stop();
    return sent;
  }

  private send(): Promise<void> {
    const id = this.host.sessionId();
    if (!id || !this.wanted()) return Promise.resolve();
    const profile = this.host.deps.profile();
    const keepTranscript = profile.keepTranscript !== false;
    if (!keepTranscript && !this.heldContent) return Promise.resolve();
    this.heldContent = keepTranscript;
    this.saveDisplaced();
    const checkpoint = buildCheckpoint({
      id,
      role: profile.role,
      kind: this.host.kind,
      question: this.host.state().question,
      notes: this.host.state().notes,
      insights: this.host.insights(),
      lines: this.host.sharedLines(),
      keepTranscript,
    });
    debugLog("session: checkpoint", `${checkpoint.lines.length} lines`);
    try {
      return (this.host.deps.checkpoint ?? checkpointSession)(checkpoint)
        .then((result) => {
          if (checkpoint.lines.length > 0 && isStored(result)) this.storedFor = checkpoint.id;
        })
        .catch(() => undefined);
    } catch {
      // the next firing sends the whole state again
      return Promise.resolve();
    }
  }

  private saveDisplaced(): void {
    const record = this.displaced;
    this.displaced = null;
    if (record && record.id !== this.host.sessionId()) this.host.deps.remember?.(record);
  }

  /** The workspace's open session: restored once when it is this kind's and role's, else kept safe in History. */
  offerOpenSession(open: SessionCheckpoint | null | undefined): void {
    if (!this.host.recorded || this.recovered || !open) return;
    const profile = this.host.deps.profile();
    const own = this.host.sessionId();
    if (own && open.id === own) return;
    const choice = chooseRecovery(open, {
      kind: this.host.kind,
      role: profile.role,
      keepTranscript: profile.keepTranscript !== false,
      now: this.host.clock.now(),
      busy: own !== "" || this.host.state().lines.length > 0,
    });
    if (choice.kind === "history") {
      debugLog("session: old open session to history");
      this.host.deps.remember?.(choice.record);
      return;
    }
    if (choice.kind === "displaced") {
      this.displaced = choice.record;
      return;
    }
    if (choice.kind !== "restore") return;
    this.recovered = true;
    this.displaced = null;
    const restored = choice.open;
    const insights = restoredInsights(restored.insights);
    this.host.adoptSessionId(restored.id);
    const patch: Partial<ControllerState> = { lines: restoredLines(restored.lines), recovery: recoveryText };
    if (insights) patch.insights = insights;
    if (typeof restored.question === "string" && restored.question) patch.question = restored.question;
    if (typeof restored.notes === "string") patch.notes = restored.notes;
    this.host.update(patch);
    this.host.touch();
    debugLog("session: restored", `${patch.lines!.length} lines`);
  }

  /** The page goes away mid-session: hand the running session to the last-chance save. */
  saveOnPageHide(): boolean {
    const s = this.host.state();
    const id = this.host.sessionId();
    if (!this.host.recorded || s.ended || s.lines.length === 0 || !id || !(this.host.deps.profile().keepTranscript !== false)) return false;
    const record: PageHideRecord = {
      id,
      role: this.host.deps.profile().role,
      kind: this.host.kind,
      lines: this.host.sharedLines(),
      notes: s.notes,
      insights: s.insights,
      question: s.question,
      summary: "",
      debrief: "",
      followUpEmail: "",
      feedback: s.feedback,
    };
    return (this.host.deps.saveOnPageHide ?? saveSessionOnPageHide)(record, { checkpointHeld: this.storedFor === id });
  }

  listenForPageHide(): void {
    if (this.pageHideOff) return;
    const listener = () => void this.saveOnPageHide();
    if (this.host.deps.onPageHide) {
      this.pageHideOff = this.host.deps.onPageHide(listener);
      return;
    }
    if (typeof window === "undefined") return;
    window.addEventListener("pagehide", listener);
    this.pageHideOff = () => window.removeEventListener("pagehide", listener);
  }

  stopListeningForPageHide(): void {
    this.pageHideOff?.();
    this.pageHideOff = null;
  }
}
