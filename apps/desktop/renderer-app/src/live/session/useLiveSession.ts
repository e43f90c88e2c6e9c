/*
 * Builds one live session per mounted component and gives the screens a single memoised value to
 * read and call. The controller, the answer cards, the early answers, the manual answers and the
 * screen scan are wired together once, through callbacks that look up the current workspace and
 * options when they run. Transcript events go from the controller to the early and manual answers,
 * which write into the cards; controller state and the cards' version then come back as store
 * snapshots that cause a render. Effects tie the session to the component and the workspace:
 * mounting, the ender, the active flag and the level meters. Levels bypass rendering and are read
 * on demand.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { getDesktopBridge } from "../../desktop/bridge";
import { copyForRole, type RoleCopy } from "../../roles/roleCopy";
import type { InterviewProfile } from "../../workspace/profile";
import { useWorkspace } from "../../workspace/WorkspaceProvider";
import { prewarmAssistSocket } from "../assist/assist-socket";
import { AnswerCards, type EarlierAnswer } from "../cards/answerCards";
import { AnswerNow, answeringLatest, answerNowTranscript } from "../cards/answerNow";
import { EarlyAnswers } from "../cards/earlyAnswers";
import { autoAnswerEngineFactory, latestInterviewerWords, type SessionAnswerHost } from "../host/autoAnswerHost";
import { wallClock } from "../engine/autoAnswerEngine";
import { elapsedOf } from "../clock/pageClock";
import { pacedFrames } from "./pacedFrames";
import { useGrowingLines } from "./useGrowingLines";
import { mockInterviewQuestions, type AnswerKind } from "../samples/sampleScripts";
import { sameQuestion } from "../text/transcriptText";
import { meterStream, type LevelFeed } from "../audio/audioLevels";
import type { LiveSource } from "../socket/live-socket";
import { useAutoDetect } from "../toggles/featureToggles";
import { ScanScreen, type ScanMedia, type ScanOptions } from "../scan/scanScreen";
import {
  LiveSessionController,
  type ControllerDeps,
  type EngineFactory,
  type PermissionHint,
  type SessionClock,
} from "./liveSessionController";
import type { EndReason, QuestionItem, SessionKind, SessionStatus, TranscriptDraft, TranscriptLine } from "./sessionLogic";
import type { PanelAsks } from "./sessionTypes";

export type { EndReason, QuestionItem, SessionKind, SessionStatus, TranscriptDraft, TranscriptLine } from "./sessionLogic";
export type { EngineFactory, SessionEngine, SessionEngineContext } from "./liveSessionController";

/** What the screens may read and do of one session. */
export interface LiveSessionApi extends PanelAsks {
  kind: SessionKind;
  copy: Readonly<RoleCopy>;
  profile: InterviewProfile;
  lines: TranscriptLine[];
  drafts: TranscriptDraft[];
  question: string | null;
  questions: QuestionItem[];
  justDetected: boolean;
  notes: string;
  setNotes(notes: string): void;
  autoDetect: boolean;
  setAutoDetect(on: boolean): void;
  listening: boolean;
  micStream: MediaStream | null;
  tabStream: MediaStream | null;
  shareLabel: string;
  /** The levels as they change, for the views that draw them: following them renders nothing else. */
  levels: LevelFeed;
  /** `levels` now: read when asked, so reading never renders the page. */
  readonly micLevel: number;
  readonly tabLevel: number;
  /**
   * Stays 0 until that source has been marked as heard.
   */
  audioHeardAt(source: LiveSource): number;
  paused: boolean;
  micNote: string;
  setMicNote(note: string): void;
  micIsYou: boolean;
  error: string;
  errorPermission: PermissionHint;
  setError(message: string, permission?: PermissionHint): void;
  duplicateNote: string;
  status: SessionStatus;
  playing: boolean;
  setPlaying(playing: boolean): void;
  sampleDone: boolean;
  ended: boolean;
  endReason: EndReason | null;
  startMic(): Promise<void>;
  shareTab(addMic?: boolean, tabOnly?: boolean): Promise<void>;
  beginMic(): Promise<void>;
  beginTab(addMic?: boolean, tabOnly?: boolean): Promise<void>;
  stopListening(): void;
  stopTab(): void;
  pauseSession(): void;
  resumeSession(): void;
  clearQuestions(id?: number): void;
  endSession(reason?: EndReason): void;
  startSample(): void;
  loading: boolean;
  modelText: string;
  modelFailed: boolean;
  modelNote: string;
  term: string;
  kindShown: AnswerKind | null;
  refined: Partial<Record<AnswerKind, string>>;
  refining: AnswerKind | null;
  shownText: string;
  followUps: string[];
  earlier: EarlierAnswer[];
  /**
   * Null when the cards have no answer for the question.
   */
  answerOf(question: string): { text: string; streaming: boolean; pulledBack: boolean } | null;
  anyStreaming: boolean;
  manualLoading: boolean;
  focusTick: number;
  showKind(kind: AnswerKind): void;
  clearAnswer(): void;
  answerNow(): boolean;
  answerQuestion(text: string): void;
  requestGuidance(): void;
  updateAnswer(): void;
  /**
   * The interviewer's latest words, taken from lines and drafts; empty unless the profile's role
   * is candidate and the session is not a sample.
   */
  answerPreview: string;
  answeringLatest: boolean;
  /**
   * True only while the newest card carries the update flag; false when there is no card.
   */
  updateAvailable: boolean;
  saved: boolean;
  savedId: string;
  /** The end's save failed, also when tried again: nothing is in History, the session stays open. */
  saveFailed: boolean;
  keptOff: boolean;
  summarizing: boolean;
  summary: string;
  evidence: string[];
  decisions: string[];
  ratings: Record<string, string>;
  setRatings(ratings: Record<string, string>): void;
  /** The practice question played last, -1 before the first. */
  mockIndex: number;
  mockCount: number;
  requestFeedback(): Promise<void>;
  requestFollowUps(): Promise<void>;
  requestExtra(): Promise<void>;
  captureNotes(): Promise<void>;
  hearMock(index: number): void;
  /** Scan screen is possible here: the shell's screenshots, or a browser screen share. */
  canScan: boolean;
  /** The browser's own screen share for Scan screen is open. */
  scanShared: boolean;
  scanScreen(options?: ScanOptions): Promise<boolean>;
  /** The notice of a session restored after a crash or reload, until it ends; else empty. */
  recovery: string;
}

/** The sample call moves on once a shown card for its question has finished with text. */
function cardAnswered(cards: AnswerCards, question: string): boolean {
  // Both of a card's questions are compared, so a card still counts if its shown question and the
  // one it was written for differ. Having finished is not enough: a card that stopped with empty
  // text does not move the sample on.
  return cards
    .list()
    .some((c) => !c.hidden && !c.pulledBack && !c.dismissed && c.text !== "" && !c.streaming && !c.loading && (sameQuestion(c.question, question) || sameQuestion(c.writtenFor, question)));
}

/**
 * `clock`, `ask` and `scanMedia` are taken from the first render only, because the session is
 * built once. The other options are looked up when they are needed, so a new function passed on a
 * later render takes effect.
 */
export interface LiveSessionOptions {
  /** Replaces the session's own auto-answer host (tests). */
  engine?: EngineFactory;
  /** The name the judge hears the user by; the account's name when not given. */
  userName?(): string | null;
  /**
   * Called with the end reason, also with "left" when a recorded session's component unmounts.
   */
  onEnded?: ControllerDeps["onEnded"];
  answerQuestionLine?: ControllerDeps["answerQuestionLine"];
  /**
   * Any answer other than null or undefined wins, so false holds the sample back even when a card
   * is finished. Without an answer the cards decide.
   */
  sampleAnswerReady?: ControllerDeps["sampleAnswerReady"];
  clock?: SessionClock;
  /** Replaces `askAssist` for the session's one-shot requests (tests). */
  ask?: ControllerDeps["ask"];
  /** Replaces the page's screen sharing for Scan screen (tests). */
  scanMedia?: ScanMedia;
  /** Called with the controller, for the code that drives it beyond the screens' API (the answer host, tests). */
  onController?(controller: LiveSessionController, cards: AnswerCards): void;
}

/** The controller of one session: created once per mount, discarded (ending as "left") on unmount. */
export function useLiveSession(kind: SessionKind, options: LiveSessionOptions = {}): LiveSessionApi {
  // Supplies the profile, the saved sessions and the save function, and takes the session's ender
  // and active flag in return.
  const workspace = useWorkspace();
  const [autoDetect, setAutoDetect] = useAutoDetect();
  // The callbacks below are created once and would otherwise keep the workspace, switch and
  // options of the first render. Reading through this ref gives them the values of the latest one.
  const latest = useRef({ workspace, autoDetect, options });
  // Written during render, ahead of the effects, so an effect that calls into the session already
  // finds the new values.
  latest.current = { workspace, autoDetect, options };

  // The initialiser keeps these objects the same for the whole life of the component. StrictMode
  // may run it twice and drop one result, so anything that must be closed again belongs in an
  // effect with a cleanup, not here.
  const [pair] = useState(() => {
    const sessionClock = options.clock ?? wallClock;
    // Card, press and head-start times are durations; line times stay on the wall clock.
    const elapsed = () => elapsedOf(sessionClock);
    const wallNow = () => sessionClock.now();
    // Both are made together: the controller answers question lines through the cards.
    let cards: AnswerCards | null = null;
    // These parts refer to each other in a circle: the controller needs the cards, and the cards
    // need the controller. Each variable stays null until its part is built, and the optional
    // calls in the callbacks do nothing, or fall back to a default, until then.
    let made: LiveSessionController | null = null;
    let early: EarlyAnswers | null = null;
    let manual: AnswerNow | null = null;
    let host: SessionAnswerHost | null = null;
    // Takes the cards as an argument because the outer variable may still be null, while the host
    // needs them for certain.
    const hostEngine = (answerCards: AnswerCards) =>
      autoAnswerEngineFactory(
        () => ({
          cards: answerCards,
          ...(early ? { early } : {}),
          // Lets the automatic side ask whether a manual answer already covers the text; false
          // while no manual part exists.
          answerNowCovers: (t: string) => manual?.covers(t) ?? false,
          // Keeps the host once it reports itself, so that the early answers can ask it for a
          // candidate's text by id.
          onHost: (h: SessionAnswerHost) => {
            host = h;
          },
          now: () => sessionClock.now(),
          // A speaker counts as the interviewer as long as there is no controller to ask.
          roleOf: (speaker) => made?.roleOfSpeaker(speaker) ?? "interviewer",
          // A given `userName` decides alone: when it returns null the result is null, and the
          // workspace's name is not tried.
          userName: () => (latest.current.options.userName ? latest.current.options.userName() : latest.current.workspace.name) ?? null,
          addQuestion: (t) => made?.addQuestion(t),
          markQuestionLine: (t) => made?.markQuestionLine(t),
          flagDetected: () => made?.flagDetected(),
        }),
        options.clock,
      );
    // What the controller may ask of the outside. The functions run later, during the session,
    // when the parts they mention have been built.
    const deps: ControllerDeps = {
      profile: () => latest.current.workspace.profile,
      autoDetect: () => latest.current.autoDetect,
      bridge: getDesktopBridge,
      prewarm: prewarmAssistSocket,
      engine: (context) => {
        // An engine from the options replaces the built-in host completely, so `onHost` is then
        // not called from here and `host` stays null.
        const own = latest.current.options.engine;
        if (own) return own(context);
        return cards ? hostEngine(cards)(context) : null;
      },
      onEnded: (reason, info) => latest.current.options.onEnded?.(reason, info),
      // The manual answer starts before the outside callback hears of the line. Mind the order of
      // arguments: requestGuidance takes the lines first and the text second.
      answerQuestionLine: (t, lines) => {
        manual?.requestGuidance(lines, t);
        latest.current.options.answerQuestionLine?.(t, lines);
      },
      answers: {
        // An unfinished line may start an answer ahead of time; the early part is told whether the
        // interviewer is speaking.
        interim: (t, interviewer) => early?.scheduleSpeculative(t, interviewer),
        // The interviewer's finished line makes the waiting guess obsolete. A finished line of the
        // user's own leaves it alone, since it does not complete the interviewer's question.
        final: (interviewer) => {
          if (interviewer) early?.cancelPending();
        },
        // A question that keeps growing after Answer now was pressed offers an update.
        serviceLine: (_line, interviewer) => {
          if (interviewer) manual?.offerUpdatesForGrownQuestion();
        },
        // Ending only cancels what is still waiting, so answers already being written may finish.
        // Discarding, below, also stops the cards.
        ended: () => early?.cancelPending(),
        // The early answers are reset before the cards stop, so no pending head start is left to
        // open a card afterwards.
        discarded: () => {
          early?.reset();
          cards?.stopAll();
        },
      },
      // For example, with no callback given and a card for the question still streaming, this is
      // false; once the card has finished with text it turns true.
      sampleAnswerReady: (question) => latest.current.options.sampleAnswerReady?.(question) ?? (cards ? cardAnswered(cards, question) : false),
      remember: (record) => latest.current.workspace.remember(record),
      savedSessions: () => latest.current.workspace.sessions,
      // A burst of lines is drawn at a pace that leaves the page answering clicks; tests with a clock of their own draw a frame at a time.
      ...(options.clock ? {} : { frame: pacedFrames() }),
    };
    // Set only when given, so the key is absent otherwise and the controller's own request
    // function stays in use.
    if (options.ask) deps.ask = options.ask;
    if (options.clock) deps.clock = options.clock;
    made = new LiveSessionController(kind, deps);
    // A constant that is never null, for the callbacks below; `made` keeps its nullable type
    // inside closures.
    const controllerMade = made;
    // The cards hold no copy of the session. They read lines, questions and the transcript from
    // the controller at the moment of use, so they cannot fall behind it.
    cards = new AnswerCards({
      now: elapsed,
      lineNow: wallNow,
      profile: () => latest.current.workspace.profile,
      kind: () => controllerMade.assistKind(),
      sessionId: () => controllerMade.sessionId(),
      lines: () => controllerMade.getState().lines,
      roleOf: controllerMade.roleOfSpeaker,
      questionTexts: () => controllerMade.getState().questions.map((q) => q.text),
      transcript: () => controllerMade.assistTranscript(),
      setQuestion: controllerMade.setQuestion,
      isEnded: () => controllerMade.getState().ended,
      talkingPoints: () => controllerMade.getState().talkingPoints,
    });
    // Built after the cards because it writes into them, and before the manual part, which
    // receives both.
    early = new EarlyAnswers({
      cards,
      now: elapsed,
      // Timers run on the session's clock, so a test that supplies its own clock also decides when
      // an early answer starts.
      setTimeout: (fn, ms) => sessionClock.setTimeout(fn, ms),
      clearTimeout: (h) => sessionClock.clearTimeout(h),
      allowed: controllerMade.canAnswerEarly,
      // Undefined until the host has reported itself.
      judgedText: (id) => host?.candidateTextOf(id),
      answerNowCovers: (t) => manual?.covers(t) ?? false,
    });
    const roleOf = controllerMade.roleOfSpeaker;
    // Works on the same cards as the early answers and also receives those, so that a press can
    // deal with an answer already begun for the same question.
    manual = new AnswerNow({
      cards,
      early,
      now: elapsed,
      lineNow: wallNow,
      roleOf,
      role: () => latest.current.workspace.profile.role,
      kind: () => controllerMade.kind,
      ended: () => controllerMade.getState().ended,
      mixed: controllerMade.mixedSource,
      lines: () => controllerMade.getState().lines,
      drafts: () => controllerMade.getState().drafts,
      question: () => controllerMade.getState().question,
      setQuestion: controllerMade.setQuestion,
      questions: () => controllerMade.getState().questions,
      addQuestion: controllerMade.addQuestion,
      // The same function computes the preview further down, with the same role lookup, so the
      // previewed words and the words answered are chosen alike.
      latestInterviewerWords: (lines, drafts) => latestInterviewerWords(lines, drafts, roleOf),
    });
    const answerNow = manual;
    const answerCards = cards;
    // Typed from the ScanScreen constructor, so a change to what it requires shows up here as a
    // type error.
    const scanDeps: ConstructorParameters<typeof ScanScreen>[0] = {
      bridge: getDesktopBridge,
      now: elapsed,
      setError: controllerMade.setError,
      // The tab shared for the call, looked up at the time of the scan; null when no tab is
      // shared.
      callShare: () => controllerMade.getState().tabStream,
      recent: () => {
        // One snapshot serves both results, so the transcript and the heard words describe the
        // same moment even if a line arrives in between.
        const state = controllerMade.getState();
        const { transcript } = answerNowTranscript(state.lines, state.drafts, {
          now: sessionClock.now(),
          roleOf,
          mixed: controllerMade.mixedSource(),
        });
        return { transcript, heard: latestInterviewerWords(state.lines, state.drafts, roleOf) };
      },
      startAnswer: (title, startOptions) => answerCards.startAnswer(title, startOptions),
      // Records a scan as a press with the manual answers, together with the words heard at that
      // time.
      recordPress: (id, at, heard) => answerNow.recordPress(id, at, heard),
      focusAnswer: () => answerCards.bumpFocus(),
    };
    if (options.scanMedia) scanDeps.media = options.scanMedia;
    const scan = new ScanScreen(scanDeps);
    // The scan share stays open between scans and closes with the session.
    controllerMade.subscribe(() => {
      // Runs on each notification after the end as well, so stopShare has to tolerate being called
      // when nothing is shared.
      if (controllerMade.getState().ended) scan.stopShare();
    });
    return { controller: controllerMade, cards, early, answerNow, scan };
  });
  const { controller, cards, early, answerNow, scan } = pair;
  // The functions are passed without their object, so they must be bound; the third argument is
  // the snapshot for server rendering.
  const scanShared = useSyncExternalStore(scan.subscribe, scan.scanShared, scan.scanShared);
  // Covers a component that goes away without the session having ended, where the subscription
  // above would not fire in time.
  useEffect(() => () => scan.stopShare(), [scan]);

  // Switching auto answering off must also stop what was prepared while it was on: first the
  // waiting timer, then the head start already made. It runs on a mount with the switch off too,
  // when there is nothing to drop yet.
  useEffect(() => {
    if (autoDetect) return;
    early.cancelPending();
    early.dropHeadStart("auto answering off");
  }, [autoDetect, early]);

  // getState has to return the same object until something changes. A fresh object on each call
  // would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Only the lines given to the screens pass through here. The preview and the cards use
  // `state.lines`, so pacing the display does not delay an answer.
  const shownLines = useGrowingLines(state.lines) as TranscriptLine[];
  const cardsVersion = useSyncExternalStore(cards.subscribe, cards.getVersion, cards.getVersion);

  // Declared before the workspace effects because effects run in order: the controller is mounted
  // before it is offered an open session or can be ended from outside. In StrictMode
  // `onController` is called twice with the same controller.
  useEffect(() => {
    controller.mount();
    latest.current.options.onController?.(controller, cards);
    return () => controller.unmount();
  }, [controller, cards]);

  // Taken out one by one so that the effects below depend on the single function or value.
  // Depending on the whole workspace would register the ender again after unrelated changes.
  const { registerSessionEnder, setSessionActive, openSession } = workspace;
  // Offers the session again whenever the workspace's open session changes, not just at mount; the
  // controller decides what to do with it.
  useEffect(() => {
    controller.offerOpenSession(openSession);
  }, [controller, openSession]);
  // The registration returns its own undo function, which the effect passes on as cleanup, so no
  // ender of an unmounted session stays behind.
  useEffect(() => registerSessionEnder((reason) => controller.endFromWorkspace(reason)), [controller, registerSessionEnder]);
  useEffect(() => {
    setSessionActive(state.active);
  }, [state.active, setSessionActive]);
  // Kept apart from the effect above: as a cleanup there it would report false before each change
  // of the flag, while here it runs when the component goes.
  useEffect(() => () => setSessionActive(false), [setSessionActive]);

  const levels = controller.levels;
  // What meterStream returns is used as the cleanup, so it runs before another stream's meter
  // starts and at unmount. Levels go into the feed and not into React state, which keeps frequent
  // updates from rendering.
  useEffect(() => meterStream(state.micStream, (level) => levels.setStreamLevel("mic", level)), [levels, state.micStream]);
  useEffect(() => meterStream(state.tabStream, (level) => levels.setStreamLevel("tab", level)), [levels, state.tabStream]);
  const profile = workspace.profile;

  // A plain string, so the memo below compares it by value: a state change that leaves the words
  // the same does not count as a change of the preview.
  const preview =
    profile.role === "candidate" && kind !== "sample" ? latestInterviewerWords(state.lines, state.drafts, controller.roleOfSpeaker) : "";

  // What only the cards decide is worked out again when they change, and `answerOf` keeps its
  // identity for the views' memos.
  const fromCards = useMemo(() => {
    void cardsVersion;
    // Wrapped in a new function per version: a view that memoises on `answerOf` works its answer
    // out again exactly when the cards have changed.
    return { earlier: cards.earlier(), answerOf: (question: string) => cards.answerOf(question) };
  }, [cards, cardsVersion]);

  // The value is rebuilt only when an entry in the dependency list changes, and consumers may rely
  // on its identity. A new field taken from another source needs that source in the list, or the
  // screens will show an old value.
  return useMemo<LiveSessionApi>(() => {
    // The cards change in place; their version is what makes this value new.
    void cardsVersion;
    return {
      kind,
      copy: copyForRole(profile.role),
      profile,
      lines: shownLines,
      drafts: state.drafts,
      question: state.question,
      questions: state.questions,
      justDetected: state.justDetected,
      notes: state.notes,
      setNotes: controller.setNotes,
      autoDetect,
      setAutoDetect,
      listening: state.listening,
      micStream: state.micStream,
      tabStream: state.tabStream,
      shareLabel: state.shareLabel,
      levels,
      // A getter reads the feed at each access. Spreading or destructuring the session value would
      // freeze the level at that moment.
      get micLevel() {
        return levels.level("mic");
      },
      get tabLevel() {
        return levels.level("tab");
      },
      audioHeardAt: (source) => levels.heardAt(source),
      paused: state.paused,
      micNote: state.micNote,
      setMicNote: controller.setMicNote,
      micIsYou: state.micIsYou,
      error: state.error,
      errorPermission: state.errorPermission,
      setError: controller.setError,
      duplicateNote: state.duplicateNote,
      status: state.status,
      playing: state.playing,
      setPlaying: controller.setPlaying,
      sampleDone: state.sampleDone,
      ended: state.ended,
      endReason: state.endReason,
      startMic: controller.startMic,
      shareTab: controller.shareTab,
      beginMic: controller.beginMic,
      beginTab: controller.beginTab,
      stopListening: controller.stopListening,
      stopTab: controller.stopTab,
      pauseSession: controller.pauseSession,
      resumeSession: controller.resumeSession,
      clearQuestions: controller.clearQuestions,
      endSession: controller.endSession,
      // Clears the answers of an earlier run before the sample begins. A finished card left over
      // from last time would match the same scripted question, count as answered and move the
      // sample on at once.
      startSample: () => {
        early.reset();
        answerNow.reset();
        cards.reset();
        controller.startSample();
      },
      loading: cards.loading,
      modelText: cards.modelText,
      modelFailed: cards.modelFailed,
      modelNote: cards.modelNote,
      term: cards.term,
      kindShown: cards.kindShown,
      refined: cards.refined,
      refining: cards.refining,
      shownText: cards.shownText(state.question),
      followUps: cards.followUps(state.question),
      earlier: fromCards.earlier,
      answerOf: fromCards.answerOf,
      anyStreaming: cards.anyStreaming,
      manualLoading: cards.manualLoading,
      focusTick: cards.focusTick,
      showKind: cards.showKind,
      clearAnswer: cards.clearAnswer,
      answerNow: answerNow.answerNow,
      answerQuestion: answerNow.answerQuestion,
      // Wrapped to drop arguments: the method also accepts lines and a question text, and a click
      // event passed straight through would arrive as its lines.
      requestGuidance: () => answerNow.requestGuidance(),
      updateAnswer: answerNow.updateAnswer,
      answerPreview: preview,
      answeringLatest: answeringLatest(cards, preview),
      updateAvailable: cards.latest()?.update === true,
      saved: state.saved,
      savedId: state.savedId,
      saveFailed: state.saveFailed,
      keptOff: state.keptOff,
      summarizing: state.summarizing,
      summary: state.summary,
      feedback: state.feedback,
      feedbackBusy: state.feedbackBusy,
      feedbackError: state.feedbackError,
      talkingBusy: state.talkingBusy,
      talkingError: state.talkingError,
      extra: state.extra,
      extraBusy: state.extraBusy,
      extraError: state.extraError,
      evidence: state.insights.evidence,
      decisions: state.insights.decisions,
      ratings: state.insights.ratings,
      setRatings: controller.setRatings,
      captureBusy: state.captureBusy,
      captureNote: state.captureNote,
      capturedCount: state.capturedCount,
      mockIndex: state.mockIndex,
      mockCount: mockInterviewQuestions.length,
      requestFeedback: controller.requestFeedback,
      requestFollowUps: controller.requestFollowUps,
      requestExtra: controller.requestExtra,
      captureNotes: controller.captureNotes,
      hearMock: controller.hearMock,
      canScan: scan.canScan(),
      scanShared,
      scanScreen: scan.scanScreen,
      recovery: state.recovery,
    };
  }, [kind, profile, state, shownLines, controller, cards, fromCards, early, answerNow, scan, scanShared, preview, cardsVersion, autoDetect, setAutoDetect, levels]);
}
