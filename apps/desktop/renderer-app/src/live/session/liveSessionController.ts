import { type SessionCheckpoint, type SessionInsights } from "../../workspace/interviewApi";
import { createSttModeChoice, type SttMode } from "../audio/desktopRoute";
import { createPcmMeter, type PcmMeter } from "../audio/pcmMeter";
import { AudioLevels } from "../audio/audioLevels";
import { carryArrival, elapsedOf, pageClock, stampArrival } from "../clock/pageClock";
import {
  createLiveSocketSlot,
  type LiveServerMessage,
  type LiveSocketSession,
  type LiveSocketSlot,
  type LiveSocketSlotOptions,
  type LiveSource,
  type LiveStartFields,
} from "../socket/live-socket";
import { debugLog } from "../text/debugLog";
import { normalizeWords, punctuationSourceFor } from "../text/transcriptText";
import {
  addQuestion,
  AUTO_END_TICK_MS,
  autoAnswering,
  autoEndReason,
  cueCounts,
  dropDraft,
  heardSourceOf,
  isEchoLine,
  isMixedSource,
  isSessionActive,
  isWatchingSignOff,
  JUST_DETECTED_MS,
  removeQuestion,
  sessionStatus,
  sessionText,
  speakerRole,
  transcriptForAssist,
  upsertDraft,
  type EndReason,
  type QuestionList,
  type SessionKind,
  type SourceState,
  type TranscriptLine,
} from "./sessionLogic";
import {
  emptyInsights,
  idlePanelAsks,
} from "./sessionEnd";
import { CaptureRoads, text } from "./captureRoads";
import { frameOrTimer } from "./pacedFrames";
import { SamplePlayer } from "./samplePlayer";
import { SessionEnding } from "./sessionEnding";
import { SessionCheckpoints } from "./sessionCheckpoints";
import type { ControllerDeps, ControllerState, PermissionHint, SessionClock, SessionEngine } from "./sessionTypes";

export type {
  AnswerHooks,
  ControllerDeps,
  ControllerState,
  EngineFactory,
  PermissionHint,
  SessionClock,
  SessionEngine,
  SessionEngineContext,
} from "./sessionTypes";


/** How far back a detected question looks for the line that holds it. */
const QUESTION_LINE_LOOKBACK = 8;

/**
 * One session of the workspace: its state and store, transcript, drafts and questions, the live
 * socket, the transcription mode, the answer engine's feed and the automatic end. The rest is in its
 * collaborators, each behind a narrow host: the capture roads (`CaptureRoads`), the sample call
 * (`SamplePlayer`), notes, insights and the end (`SessionEnding`), checkpoints and recovery
 * (`SessionCheckpoints`). Plain object so it can run without React; `useLiveSession` wraps it.
 */
export class LiveSessionController {
  readonly kind: SessionKind;
  readonly recorded: boolean;
  private readonly deps: ControllerDeps;
  private readonly clock: SessionClock;
  private readonly slot: LiveSocketSlot;
  private readonly meter: PcmMeter;
  /** Levels and heard times change with every chunk and frame: they live outside the state, for their few readers. */
  readonly levels = new AudioLevels();
  private readonly sttMode;
  private state: ControllerState;
  private readonly listeners = new Set<() => void>();
  private questionList: QuestionList = { items: [], nextId: 1 };
  private socket: LiveSocketSession | null = null;
  private engine: SessionEngine | null = null;
  private readonly roads: CaptureRoads;
  private lastActivity: number;
  private lastProvider = "openai";
  /** While a frame is due, changes from the live socket wait for it: a burst costs one update per frame. */
  private frameDue: (() => void) | null = null;
  private holdChanges = false;
  private heldChange = false;
  /** `state.lines` has been handed out: the next append copies it instead of growing it in place. */
  private linesShared = true;
  private endTimer: unknown = null;
  private detectedTimer: unknown = null;
  private leftTimer: unknown = null;
  private mounted = false;
  private readonly ending: SessionEnding;
  private readonly samples: SamplePlayer;
  private readonly checkpoints: SessionCheckpoints;

  constructor(kind: SessionKind, deps: ControllerDeps) {
    this.kind = kind;
    this.recorded = kind !== "sample";
    this.deps = deps;
    this.clock = deps.clock ?? pageClock;
    this.lastActivity = elapsedOf(this.clock);
    const slotOptions: LiveSocketSlotOptions = {
      onMessage: (m) => this.receive(m),
      onError: (message) => this.setError(message),
    };
    if (deps.prewarm) slotOptions.prewarm = deps.prewarm;
    this.slot = (deps.socketSlot ?? createLiveSocketSlot)(slotOptions);
    this.meter = createPcmMeter({
      now: () => elapsedOf(this.clock),
      onLevel: (source, level) => this.levels.setPcmLevel(source, level),
      onHeard: (source, at) => this.levels.markHeard(source, at),
    });
    this.sttMode = createSttModeChoice(() => this.deps.bridge());
    this.ending = new SessionEnding({
      kind: this.kind,
      recorded: this.recorded,
      clock: this.clock,
      deps,
      state: () => this.state,
      update: (patch) => this.update(patch),
      mounted: () => this.mounted,
      sessionId: () => this.sessionId(),
      assistKind: () => this.assistKind(),
      assistTranscript: () => this.assistTranscript(),
      sharedLines: () => this.sharedLines(),
    });
    this.roads = new CaptureRoads({
      recorded: this.recorded,
      clock: this.clock,
      deps,
      meter: this.meter,
      state: () => this.state,
      update: (patch) => this.update(patch),
      mounted: () => this.mounted,
      setError: (message, permission) => this.setError(message, permission),
      setMicNote: (note) => this.setMicNote(note),
      socket: () => this.socket,
      openSocket: () => this.openSocket(),
      chooseSttMode: () => this.chooseSttMode(),
      sttProvider: () => this.sttMode.provider(),
      startFields: (mode) => this.startFields(mode),
      audioStarted: () => this.audioStarted(),
      micStarted: () => this.engine?.onMeetingStart(),
      endSession: (reason) => this.endSession(reason),
    });
    this.samples = new SamplePlayer({
      kind: this.kind,
      clock: this.clock,
      deps,
      state: () => this.state,
      mounted: () => this.mounted,
      update: (patch) => this.update(patch),
      touch: () => this.touch(),
      addQuestion: (t) => this.addQuestion(t),
      flagDetected: () => this.flagDetected(),
      sharedLines: () => this.sharedLines(),
      appendLine: (input) => this.appendLine(input),
    });
    this.checkpoints = new SessionCheckpoints({
      kind: this.kind,
      recorded: this.recorded,
      clock: this.clock,
      deps,
      state: () => this.state,
      mounted: () => this.mounted,
      sessionId: () => this.sessionId(),
      insights: () => this.insights(),
      sharedLines: () => this.sharedLines(),
      adoptSessionId: (id) => this.slot.adoptSessionId(id),
      update: (patch) => this.update(patch),
      touch: () => this.touch(),
    });
    this.state = {
      lines: [],
      drafts: [],
      question: null,
      questions: [],
      justDetected: false,
      notes: "",
      listening: false,
      callAudio: false,
      micStream: null,
      tabStream: null,
      shareLabel: "",
      paused: false,
      micNote: "",
      micIsYou: false,
      error: "",
      errorPermission: null,
      duplicateNote: "",
      playing: false,
      sampleDone: false,
      ended: false,
      endReason: null,
      status: "ready",
      active: false,
      insights: emptyInsights(),
      talkingPoints: [],
      ...idlePanelAsks(),
      saved: false,
      savedId: "",
      saveFailed: false,
      keptOff: false,
      summarizing: false,
      summary: "",
      mockIndex: -1,
      recovery: "",
    };
  }

  // ---- store ----

  getState = (): ControllerState => {
    this.linesShared = true;
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<ControllerState>): void {
    const next = { ...this.state, ...patch };
    const input = {
      ended: next.ended,
      paused: next.paused,
      micRunning: next.listening || next.micStream !== null,
      callAudio: next.callAudio,
      playing: next.playing,
      sampleDone: next.sampleDone,
      hasLines: next.lines.length > 0,
    };
    next.status = sessionStatus(input);
    next.active = isSessionActive(input);
    if (next.lines !== this.state.lines) this.linesShared = false;
    this.state = next;
    this.checkpoints.sync();
    if (this.holdChanges) {
      this.heldChange = true;
      return;
    }
    this.notify();
  }

  private notify(): void {
    this.linesShared = true;
    this.heldChange = false;
    for (const l of this.listeners) l();
  }

  /**
   * A message from the live socket, handled at once and shown in one change. While an earlier one's
   * frame is due its change waits for that frame, so a burst of thousands is drawn a frame at a time.
   */
  private receive(message: LiveServerMessage): void {
    this.holdChanges = true;
    try {
      this.handleLiveMessage(message);
    } finally {
      this.holdChanges = false;
    }
    if (this.frameDue || !this.heldChange) return;
    this.notify();
    this.awaitFrame();
  }

  private awaitFrame(): void {
    this.frameDue = (this.deps.frame ?? frameOrTimer)(() => {
      this.frameDue = null;
      if (!this.heldChange) return;
      this.notify();
      this.awaitFrame();
    });
  }

  private dropFrame(): void {
    this.frameDue?.();
    this.frameDue = null;
    if (this.heldChange) this.notify();
  }

  private sources(): SourceState {
    return { micRunning: this.state.micStream !== null, callAudio: this.state.callAudio, micIsYou: this.state.micIsYou };
  }

  /** The transcript as assist requests send it. */
  assistTranscript(): string {
    return transcriptForAssist(this.state.lines, this.state.micIsYou, this.deps.profile().role);
  }

  sessionId(): string {
    return this.slot.sessionId() ?? "";
  }

  /** The kind assist requests carry: `sample` for the sample call, else `live`. */
  assistKind(): "sample" | "live" {
    return this.kind === "sample" ? "sample" : "live";
  }

  /** Whose words a speaker label stands for, with the sources as they run now. */
  roleOfSpeaker = (speaker: string): "user" | "interviewer" => speakerRole(speaker, this.sources());

  /** One microphone hears both voices: a live session without call audio. */
  mixedSource = (): boolean => isMixedSource(this.kind, this.sources());

  /** Answers may start before the judge: a recorded, running session, auto answering, not one microphone for both voices. */
  canAnswerEarly = (): boolean => this.recorded && !this.state.ended && this.isAutoAnswering() && !this.mixedSource();

  /** The answer cards move the current question to the card in view. */
  setQuestion = (question: string | null): void => {
    if (question !== this.state.question) this.update({ question });
  };

  /** A recovered open session keeps its record's id. */
  adoptSessionId(id: string): void {
    this.slot.adoptSessionId(id);
    this.touch();
  }

  private touch(): void {
    this.lastActivity = elapsedOf(this.clock);
  }

  private markHeard(source: LiveSource, at: number): void {
    this.levels.markHeard(source, at);
  }

  setError = (message: string, permission?: PermissionHint): void => {
    const t = message ?? "";
    this.update({ error: t, errorPermission: t ? (permission ?? null) : null });
  };

  setNotes = (notes: string): void => this.update({ notes });
  setMicNote = (note: string): void => this.update({ micNote: note });
  setPlaying = (playing: boolean): void => {
    if (playing === this.state.playing) return;
    this.update({ playing });
    if (playing) this.samples.play();
    else this.samples.leave();
  };

  // ---- checkpoints and recovery (SessionCheckpoints) ----

  /** The workspace's open session: restored once when it is this kind's and role's, else kept safe in History. */
  offerOpenSession = (open: SessionCheckpoint | null | undefined): void => this.checkpoints.offerOpenSession(open);

  /** The page goes away mid-session: hand the running session to the last-chance save. */
  saveOnPageHide = (): boolean => this.checkpoints.saveOnPageHide();

  // ---- the sample call (SamplePlayer) ----

  /** Starts the sample call over: empty transcript and questions, first line, playing. */
  startSample = (): void => {
    if (this.kind !== "sample") return;
    this.samples.restart();
    this.questionList = { items: [], nextId: this.questionList.nextId };
    this.ending.newRun();
    this.update({
      ended: false,
      endReason: null,
      savedId: "",
      saved: false,
      saveFailed: false,
      keptOff: false,
      summary: "",
      summarizing: false,
      lines: [],
      drafts: [],
      questions: [],
      question: null,
      sampleDone: false,
      playing: false,
    });
    this.setPlaying(true);
  };

  // ---- notes, insights and the end (SessionEnding) ----

  insights(): SessionInsights {
    return this.ending.insights();
  }

  setRatings = (ratings: Record<string, string>): void => this.ending.setRatings(ratings);

  /** One notes capture at a time: a caller during a run gets the running one. */
  captureNotes = (): Promise<void> => this.ending.captureNotes();

  requestFeedback = (): Promise<void> => this.ending.requestFeedback();

  requestFollowUps = (): Promise<void> => this.ending.requestFollowUps();

  requestExtra = (): Promise<void> => this.ending.requestExtra();

  /** Plays practice question `index` by speech; it joins the transcript as a question when it starts. */
  hearMock = (index: number): void => this.samples.hearMock(index);

  // ---- lifecycle ----

  mount(): void {
    this.mounted = true;
    if (this.leftTimer !== null) this.clock.clearTimeout(this.leftTimer);
    this.leftTimer = null;
    if (this.endTimer === null) this.scheduleAutoEnd();
    this.ending.startNotesTimer();
    if (this.recorded) this.checkpoints.listenForPageHide();
    this.checkpoints.sync();
    if (this.state.playing && !this.samples.lineRunning) this.samples.play();
  }

  /** The holder let go: release everything now; one turn later, unless mounted again, end as left. */
  unmount(): void {
    this.mounted = false;
    this.dropFrame();
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    this.endTimer = null;
    if (this.detectedTimer !== null) this.clock.clearTimeout(this.detectedTimer);
    this.detectedTimer = null;
    this.ending.stopNotesTimer();
    this.checkpoints.stopListeningForPageHide();
    this.releaseAudio();
    this.samples.leave();
    this.deps.answers?.discarded();
    this.samples.stopMockQuestion();
    this.checkpoints.sync();
    this.socket = null;
    this.slot.drop();
    this.forgetSttMode();
    this.leftTimer = this.clock.setTimeout(() => {
      this.leftTimer = null;
      if (this.mounted) return;
      if (this.recorded && !this.state.ended && this.state.lines.length > 0) this.endSession("left");
    }, 0);
  }

  private scheduleAutoEnd(): void {
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      if (!this.mounted) return;
      this.autoEndTick();
      this.scheduleAutoEnd();
    }, AUTO_END_TICK_MS);
  }

  private autoEndTick(): void {
    if (!this.recorded || this.state.ended) return;
    const capturing = this.state.micStream !== null || this.state.callAudio;
    const reason = autoEndReason({
      hasLines: this.state.lines.length > 0,
      capturing,
      paused: this.state.paused,
      lastActivity: this.lastActivity,
      now: elapsedOf(this.clock),
    });
    if (reason) {
      debugLog("session: auto end", reason);
      this.endSession(reason);
    }
  }

  /** The workspace's ender (a role change): a sample call stops and saves nothing. */
  endFromWorkspace = (reason: string): void => {
    this.releaseAudio();
    this.setPlaying(false);
    if (this.recorded) this.endSession(reason as EndReason);
  };

  endSession = (reason: EndReason = "manual"): void => {
    if (this.state.ended) return;
    const wasCapturing = this.state.micStream !== null || this.state.callAudio;
    const endCheckpoint = this.checkpoints.sendNow();
    this.update({ ended: true, endReason: reason, recovery: "" });
    this.releaseAudio();
    this.forgetSttMode();
    this.samples.leave();
    this.samples.stopMockQuestion();
    this.deps.answers?.ended();
    this.engine?.onMeetingStop();
    this.update({ playing: false, paused: false });
    debugLog("session: ended", reason);
    this.deps.onEnded?.(reason, { wasCapturing });
    void this.ending.finishEnd(wasCapturing, reason, endCheckpoint);
  };

  private releaseAudio(): void {
    this.stopListening();
    this.stopTab();
  }

  // ---- transcription mode ----

  private chooseSttMode(): Promise<SttMode> {
    return this.sttMode.choose(this.deps.profile().language);
  }

  /**
   * The mode is forgotten and the shell told to end its local session. The shell ends it only for the
   * window that began it, so another window's controller (the overlay's) cannot end this one's.
   */
  private forgetSttMode(): void {
    this.sttMode.forget();
    const api = this.deps.bridge();
    void api?.endLocalSttSession?.()?.catch(() => undefined);
  }

  private startFields(mode?: SttMode): LiveStartFields {
    const profile = this.deps.profile();
    const fields: LiveStartFields = {
      role: profile.role,
      kind: this.kind === "mock" ? "mock" : "live",
      language: profile.language?.trim() || "en",
    };
    if (mode) fields.stt = mode;
    return fields;
  }

  private async openSocket(): Promise<LiveSocketSession | null> {
    const socket = await this.slot.ensureLiveSocket();
    this.socket = socket;
    return socket;
  }

  // ---- live socket messages ----

  handleLiveMessage = (message: LiveServerMessage): void => {
    if (this.state.paused && (message.type === "transcript" || message.type === "cue")) return;
    switch (message.type) {
      case "transcript":
        this.onTranscript(message);
        return;
      case "cue": {
        if (message.cue === "speech-start") this.markHeard(message.source, elapsedOf(this.clock));
        if (!cueCounts(message.source, this.sources()) || !this.engine) return;
        if (message.cue === "endpoint") this.engine.onProviderEndpoint();
        else if (message.cue === "speech-end") this.engine.onLocalSpeechEnd();
        else this.engine.onLocalSpeechStart();
        return;
      }
      case "error":
        this.setError(message.message);
        if (message.stop) {
          debugLog("session: service stopped the audio");
          this.releaseAudio();
          this.socket = null;
          this.slot.drop();
        }
        return;
      default:
        return;
    }
  };

  private onTranscript(message: Extract<LiveServerMessage, { type: "transcript" }>): void {
    if (message.provider) this.lastProvider = message.provider;
    const t = text(message.text);
    const speaker = message.speaker;
    if (!t || !speaker) return;
    this.touch();
    this.markHeard(heardSourceOf(speaker, this.sources()), elapsedOf(this.clock));
    const interviewer = speakerRole(speaker, this.sources()) === "interviewer";
    if (!message.final) {
      this.update({ drafts: upsertDraft(this.state.drafts, speaker, t) });
      this.feedEngine(speaker, t, false);
      this.deps.answers?.interim(t, interviewer);
      return;
    }
    this.update({ drafts: dropDraft(this.state.drafts, speaker) });
    this.deps.answers?.final(interviewer);
    if (isWatchingSignOff(t)) return;
    this.appendLine({ speaker, text: t, question: false }, true);
  }

  private feedEngine(speaker: string, t: string, final: boolean): void {
    if (!this.recorded || this.state.ended || !this.isAutoAnswering()) return;
    const engine = this.ensureAnswerEngine();
    if (!engine) return;
    engine.ingest({
      speaker: speakerRole(speaker, this.sources()),
      text: t,
      timestamp: this.clock.now(),
      final,
      punctuationSource: punctuationSourceFor(this.lastProvider, final),
    });
  }

  private isAutoAnswering(): boolean {
    return autoAnswering(this.deps.profile().role, this.kind, this.deps.autoDetect());
  }

  private ensureAnswerEngine(): SessionEngine | null {
    if (this.engine || !this.deps.engine) return this.engine;
    this.engine = this.deps.engine({
      kind: this.kind,
      lines: () => this.sharedLines(),
      profile: () => this.deps.profile(),
      sessionId: () => this.sessionId(),
      micIsYou: () => this.state.micIsYou,
      mixedSource: this.mixedSource,
      isEnded: () => this.state.ended,
      isPaused: () => this.state.paused,
      autoAnswering: () => this.isAutoAnswering(),
    }) ?? null;
    return this.engine;
  }

  // ---- lines and questions ----

  /** The lines with one more: grown in place while nobody has seen the array, so a burst appends in linear time. */
  private linesWith(line: TranscriptLine): TranscriptLine[] {
    if (this.linesShared) return [...this.state.lines, line];
    const lines = this.state.lines;
    lines.push(line);
    return lines;
  }

  /** The lines for a caller that may keep them: from now on an append copies. */
  private sharedLines(): TranscriptLine[] {
    this.linesShared = true;
    return this.state.lines;
  }

  /** Appends a final line: from the service it feeds the engine; a question line from elsewhere lists or answers it. */
  appendLine = (input: { speaker: string; text: string; at?: number; question?: boolean }, fromService = false): void => {
    const line: TranscriptLine = { speaker: input.speaker, text: input.text.trim(), at: input.at ?? this.clock.now() };
    if (input.question !== undefined) line.question = input.question;
    if (isEchoLine(this.state.lines, line)) {
      debugLog("session: echo skipped", `${line.text.length} chars`);
      this.update({ duplicateNote: sessionText.duplicateNote });
      return;
    }
    stampArrival(line, this.clock);
    this.update({ lines: this.linesWith(line) });
    this.touch();
    if (fromService) {
      this.feedEngine(line.speaker, line.text, true);
      this.deps.answers?.serviceLine(line, this.roleOfSpeaker(line.speaker) === "interviewer");
      return;
    }
    if (!line.question) return;
    this.addQuestion(line.text);
    if (!this.isAutoAnswering()) return;
    this.update({ question: line.text });
    this.flagDetected();
    this.deps.answerQuestionLine?.(line.text, this.sharedLines());
  };

  addQuestion = (t: string): void => {
    const next = addQuestion(this.questionList, t, this.clock.now());
    if (next === this.questionList) return;
    this.questionList = next;
    this.update({ questions: next.items });
  };

  /**
   * A question detected in the other side's speech flags the newest of its lines, so the recap, the
   * saved record and History count it (lines from the service arrive unflagged).
   */
  markQuestionLine = (text: string): void => {
    const key = normalizeWords(text);
    if (!key) return;
    const lines = this.state.lines;
    const oldest = Math.max(0, lines.length - QUESTION_LINE_LOOKBACK);
    for (let i = lines.length - 1; i >= oldest; i -= 1) {
      const line = lines[i]!;
      if (this.roleOfSpeaker(line.speaker) !== "interviewer") continue;
      const words = normalizeWords(line.text);
      if (!words || !(key.includes(words) || words.includes(key))) continue;
      if (line.question) return;
      const flagged: TranscriptLine = { ...line, question: true };
      carryArrival(line, flagged);
      const next = lines.slice();
      next[i] = flagged;
      this.update({ lines: next });
      return;
    }
  };

  clearQuestions = (id?: number): void => {
    this.questionList = removeQuestion(this.questionList, id);
    this.update({ questions: this.questionList.items });
  };

  /** `justDetected` for 4 s after a question was detected. */
  flagDetected = (): void => {
    if (this.detectedTimer !== null) this.clock.clearTimeout(this.detectedTimer);
    this.update({ justDetected: true });
    this.detectedTimer = this.clock.setTimeout(() => {
      this.detectedTimer = null;
      this.update({ justDetected: false });
    }, JUST_DETECTED_MS);
  };

  // ---- pause and resume ----

  pauseSession = (): void => {
    const s = this.state;
    if (s.paused || s.ended || (s.micStream === null && !s.callAudio)) return;
    this.update({ paused: true, drafts: [] });
    if (s.micStream !== null) this.socket?.stop("mic");
    if (s.callAudio) this.socket?.stop("tab");
    this.touch();
  };

  resumeSession = (): void => {
    if (!this.state.paused || this.state.ended) return;
    this.setError("");
    const socket = this.socket;
    if (!socket) return;
    const fields = this.startFields();
    if (this.state.micStream !== null) socket.start("mic", fields);
    if (this.state.callAudio) socket.start("tab", fields);
    this.update({ paused: false });
    this.touch();
  };

  // ---- capture (CaptureRoads) ----

  stopListening = (): void => this.roads.stopListening();

  stopTab = (): void => this.roads.stopTab();

  startMic = (): Promise<void> => (this.state.listening ? (this.stopListening(), Promise.resolve()) : this.beginMic());

  shareTab = (addMic = false, tabOnly = false): Promise<void> => this.beginTab(addMic, tabOnly);

  beginMic = (): Promise<void> => this.roads.beginMic();

  beginTab = (addMic = false, tabOnly = false): Promise<void> => this.roads.beginTab(addMic, tabOnly);

  /** The microphone joins a running share as the user's voice; a failure only writes a note. */
  addMicToShare = (shareToken: number, socket: LiveSocketSession): Promise<void> => this.roads.addMicToShare(shareToken, socket);

  private audioStarted(): void {
    this.update({ ended: false, endReason: null });
    this.touch();
  }
}
