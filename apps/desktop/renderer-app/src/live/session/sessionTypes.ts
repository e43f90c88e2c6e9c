import type { WorkspaceBridge } from "../../desktop/bridge";
import type { SessionCheckpoint, SessionInsights, SessionRecord } from "../../workspace/interviewApi";
import type { InterviewProfile } from "../../workspace/profile";
import type { PageHideOptions, PageHideRecord } from "../../workspace/pageHide";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import type { EngineClock, EngineSegment } from "../engine/autoAnswerEngine";
import type { SamplePlaybackStep } from "../samples/samplePlayback";
import type { LiveSocketSlot, LiveSocketSlotOptions } from "../socket/live-socket";
import type { EndReason, QuestionList, SessionKind, SessionStatus, TranscriptDraft, TranscriptLine } from "./sessionLogic";

// The live session's state and what it is built from, shared by the controller and its collaborators.

export type PermissionHint = "microphone" | "screen" | null;

/** The side panels' asks (live feedback, talking points, terms, captured notes): running, failed or answered. */
export interface PanelAsks {
  captureBusy: boolean;
  captureNote: string;
  capturedCount: number;
  feedback: string;
  feedbackBusy: boolean;
  feedbackError: string;
  talkingBusy: boolean;
  talkingError: string;
  extra: string;
  extraBusy: boolean;
  extraError: string;
}

/** The controller's own state; the hook adds the profile, copy, toggles and stream levels. */
export interface ControllerState extends PanelAsks {
  lines: TranscriptLine[];
  drafts: TranscriptDraft[];
  question: string | null;
  questions: QuestionList["items"];
  justDetected: boolean;
  notes: string;
  listening: boolean;
  callAudio: boolean;
  micStream: MediaStream | null;
  tabStream: MediaStream | null;
  shareLabel: string;
  paused: boolean;
  micNote: string;
  micIsYou: boolean;
  error: string;
  errorPermission: PermissionHint;
  duplicateNote: string;
  playing: boolean;
  sampleDone: boolean;
  ended: boolean;
  endReason: EndReason | null;
  status: SessionStatus;
  active: boolean;
  /** Evidence, decisions and ratings: the one place they live, read by the end, the page-hide save and checkpoints. */
  insights: SessionInsights;
  /** The candidate's talking points of `requestFollowUps`; the cards show them as `followUps`. */
  talkingPoints: string[];
  saved: boolean;
  savedId: string;
  /** The end's save was refused or never arrived, also when tried again: the session stays open at the service. */
  saveFailed: boolean;
  keptOff: boolean;
  summarizing: boolean;
  summary: string;
  /** The practice question played last, -1 before the first. */
  mockIndex: number;
  /** The notice of a restored session, until it ends. */
  recovery: string;
}

export type SessionClock = EngineClock;

/** What the controller drives of the auto-answer engine; `AutoAnswerEngine` has all of it. */
export interface SessionEngine {
  ingest(segment: EngineSegment): void;
  onProviderEndpoint(): void;
  onLocalSpeechEnd(): void;
  onLocalSpeechStart(): void;
  onMeetingStart(): void;
  onMeetingStop(): void;
}

/** What an engine host may read of the session, always at the moment it asks. */
export interface SessionEngineContext {
  kind: SessionKind;
  lines(): readonly TranscriptLine[];
  profile(): InterviewProfile;
  sessionId(): string;
  micIsYou(): boolean;
  mixedSource(): boolean;
  isEnded(): boolean;
  isPaused(): boolean;
  autoAnswering(): boolean;
}

export type EngineFactory = (context: SessionEngineContext) => SessionEngine | null;

/** The answer side hears the transcript and the session's end whether or not the engine runs. */
export interface AnswerHooks {
  /** Every interim from the service, for the head start. */
  interim(text: string, interviewer: boolean): void;
  /** Every final from the service, before it is appended. */
  final(interviewer: boolean): void;
  /** A final line from the service that was appended. */
  serviceLine(line: TranscriptLine, interviewer: boolean): void;
  /** The session ended. */
  ended(): void;
  /** The controller was let go: every running answer stops. */
  discarded(): void;
}

export interface ControllerDeps {
  profile(): InterviewProfile;
  autoDetect(): boolean;
  bridge(): WorkspaceBridge | null;
  clock?: SessionClock;
  /** Plugs in the auto-answer host; without it no segment goes anywhere. */
  engine?: EngineFactory;
  answers?: AnswerHooks;
  /** The session ended (after the audio stopped): saving and the end texts hang here. */
  onEnded?(reason: EndReason, info: { wasCapturing: boolean }): void;
  /** A question line while auto answering is active: answering it hangs here. */
  answerQuestionLine?(text: string, lines: readonly TranscriptLine[]): void;
  /** The sample call waits on this for a question's finished answer (the cards); without it, its longest wait. */
  sampleAnswerReady?(question: string): boolean;
  /** The sample call's playback of one line (tests hand in their own). */
  playSample?: SamplePlaybackStep["play"];
  socketSlot?(options: LiveSocketSlotOptions): LiveSocketSlot;
  prewarm?(): void;
  emptyStream?(): MediaStream;
  refocus?(): void;
  userAgent?(): string;
  /** Sends a checkpoint (the interview API's by default); the reply is not read. */
  checkpoint?(checkpoint: SessionCheckpoint): Promise<unknown>;
  /** Assist requests that answer once (notes, feedback, extras, end texts); `askAssist` unless given. */
  ask?(request: AssistRequest): Promise<AssistResult>;
  /**
   * The workspace's `remember`: saves a record to history, answering (or resolving to) false when the
   * service did not store it; any other answer counts as stored.
   */
  remember?(record: SessionRecord): unknown;
  /** The workspace's saved sessions, newest first. */
  savedSessions?(): readonly SessionRecord[];
  /** The last-chance save on page hide; `saveSessionOnPageHide` unless given. */
  saveOnPageHide?(record: PageHideRecord, options: PageHideOptions): boolean;
  newId?(): string;
  /** Adds and removes the page's `pagehide` listener; the window's unless given. */
  onPageHide?(listener: () => void): () => void;
  /** Runs `fn` at the next animation frame, answering a cancel; the page's frames unless given. */
  frame?(fn: () => void): () => void;
}
