import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { getDesktopBridge } from "../../desktop/bridge";
import { copyForRole, type RoleCopy } from "../../roles/roleCopy";
import type { InterviewProfile } from "../../workspace/profile";
import { useWorkspace } from "../../workspace/WorkspaceProvider";
import { prewarmAssistSocket } from "../assist/assist-socket";
import { useAudioLevel } from "../audio/useAudioLevel";
import type { LiveSource } from "../socket/live-socket";
import { useAutoDetect } from "../toggles/featureToggles";
import {
  LiveSessionController,
  type ControllerDeps,
  type EngineFactory,
  type PermissionHint,
  type SessionClock,
} from "./liveSessionController";
import type { EndReason, QuestionItem, SessionKind, SessionStatus, TranscriptDraft, TranscriptLine } from "./sessionLogic";

export type { EndReason, QuestionItem, SessionKind, SessionStatus, TranscriptDraft, TranscriptLine } from "./sessionLogic";
export type { EngineFactory, SessionEngine, SessionEngineContext } from "./liveSessionController";

/** What the screens may read and do of one session. */
export interface LiveSessionApi {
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
  micLevel: number;
  tabLevel: number;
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
}

export interface LiveSessionOptions {
  /** The auto-answer host: it gets the session's segments and cues once it exists. */
  engine?: EngineFactory;
  onEnded?: ControllerDeps["onEnded"];
  answerQuestionLine?: ControllerDeps["answerQuestionLine"];
  sampleAnswerReady?: ControllerDeps["sampleAnswerReady"];
  clock?: SessionClock;
  /** Called with the controller, for the code that drives it beyond the screens' API (the answer host, tests). */
  onController?(controller: LiveSessionController): void;
}

/** The controller of one session: created once per mount, discarded (ending as "left") on unmount. */
export function useLiveSession(kind: SessionKind, options: LiveSessionOptions = {}): LiveSessionApi {
  const workspace = useWorkspace();
  const [autoDetect, setAutoDetect] = useAutoDetect();
  const latest = useRef({ workspace, autoDetect, options });
  latest.current = { workspace, autoDetect, options };

  const [controller] = useState(() => {
    const deps: ControllerDeps = {
      profile: () => latest.current.workspace.profile,
      autoDetect: () => latest.current.autoDetect,
      bridge: getDesktopBridge,
      prewarm: prewarmAssistSocket,
      engine: (context) => latest.current.options.engine?.(context) ?? null,
      onEnded: (reason, info) => latest.current.options.onEnded?.(reason, info),
      answerQuestionLine: (t, lines) => latest.current.options.answerQuestionLine?.(t, lines),
      sampleAnswerReady: (question) => latest.current.options.sampleAnswerReady?.(question) ?? false,
    };
    if (options.clock) deps.clock = options.clock;
    return new LiveSessionController(kind, deps);
  });

  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    controller.mount();
    latest.current.options.onController?.(controller);
    return () => controller.unmount();
  }, [controller]);

  const { registerSessionEnder, setSessionActive } = workspace;
  useEffect(() => registerSessionEnder((reason) => controller.endFromWorkspace(reason)), [controller, registerSessionEnder]);
  useEffect(() => {
    setSessionActive(state.active);
  }, [state.active, setSessionActive]);
  useEffect(() => () => setSessionActive(false), [setSessionActive]);

  const micStreamLevel = useAudioLevel(state.micStream);
  const tabStreamLevel = useAudioLevel(state.tabStream);
  const profile = workspace.profile;

  return useMemo<LiveSessionApi>(
    () => ({
      kind,
      copy: copyForRole(profile.role),
      profile,
      lines: state.lines,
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
      micLevel: Math.max(micStreamLevel, state.pcmLevel.mic),
      tabLevel: Math.max(tabStreamLevel, state.pcmLevel.tab),
      audioHeardAt: (source) => state.heardAt[source] ?? 0,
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
      startSample: controller.startSample,
    }),
    [kind, profile, state, controller, autoDetect, setAutoDetect, micStreamLevel, tabStreamLevel],
  );
}
