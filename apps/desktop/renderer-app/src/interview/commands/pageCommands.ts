import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { callBridgeQuietly, getDesktopBridge } from "../../desktop/bridge";
import { openMockCallWindow } from "../../live/popup/mockCallWindow";
import type { ScanOptions } from "../../live/scan/scanScreen";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import type { AudioSource } from "../sources/audioSource";
import type { InterviewProfile, WorkspaceRole } from "../../workspace/profile";
import type { SetupNextStep } from "../../setup-guide/SetupGuide";
import { useSetupGuide, type SetupGuideControl } from "./setupGuide";
import { useSetupTestLink, type SetupTestLinkState } from "./setupTest";

export type { AudioSource } from "../sources/audioSource";

/** What the commands need of the session. */
export type CommandSession = LiveSessionApi;

/** The payload of `desktop:hotkey`: one fired hotkey, sent to every window. */
export interface DesktopHotkeyEvent {
  actionId: string;
}

export const launchMockShareEvent = "mu-launch-mock-share";

/** The Interview page's own values that the commands read (each render passes the current ones). */
export interface InterviewPageValues {
  kind: "live" | "sample";
  audioSource: AudioSource;
  /** Sets and stores the audio source. */
  setAudioSource(source: AudioSource): void;
  tabSupported: boolean;
  /** The user's own voice is transcribed too (`useTranscribeMe`). */
  transcribeMe: boolean;
  onLeaveDemo(): void;
  /** The answer panel: Answer now scrolls it into view. */
  answerPanel?: RefObject<HTMLElement | null>;
  /** Saves the profile (the workspace's `setProfile`); used for the first-answer record. */
  setProfile(profile: InterviewProfile): void;
  /** The router's query, for `setup=1` (optional: the page's own query is read anyway). */
  routerSearch?: string;
  /** Where the setup guide's close choice sends the focus (default: `data-setup-focus` elements). */
  findSetupTargets?: (choice: "test" | "start") => HTMLElement[];
}

export interface InterviewCommands {
  runStart(): void;
  runStop(): void;
  leaveDemo(): void;
  runAnswerNow(): void;
  runScan(options?: ScanOptions): void;
  launchSetupTest(): void;
  shareSetupTestTab(): void;
}

export interface InterviewCommandState extends InterviewCommands {
  /** A Scan screen request is running (at most one per page). */
  scanning: boolean;
  setupTest: SetupTestLinkState;
  guide: SetupGuideControl;
  closeSetupGuide(choice?: SetupNextStep): void;
  /** The answer panel is outlined (1200 ms after each focus tick). */
  focusHighlight: boolean;
}

export const isCapturing = (session: Pick<LiveSessionApi, "tabStream" | "listening">): boolean => !!session.tabStream || session.listening;

function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== "string") return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT";
}

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The answer-pill text: the shown answer without its bold marks. */
export function pillText(shownText: string | null | undefined): string {
  return (shownText ?? "").replace(/\*\*/g, "").trim();
}

/** The commands behind the page's controls; each reads the session and the page's values of the latest render. */
export function usePageCommands(
  session: CommandSession,
  values: InterviewPageValues,
  setup: { markPopupOpen(): void },
): InterviewCommands & { scanning: boolean } {
  const latest = useLatest({ session, values, setup });
  const [scanning, setScanning] = useState(false);
  const scanBusy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shareSetupTestTab = useCallback(() => {
    const { session: s, values: v } = latest.current;
    if (!v.tabSupported || v.kind === "sample") return;
    v.setAudioSource("tab");
    if (!s.tabStream) void s.shareTab(false, true);
  }, [latest]);

  const commands = useMemo<InterviewCommands>(
    () => ({
      runStart() {
        const { session: s, values: v } = latest.current;
        if (v.kind === "sample") {
          if (s.sampleDone) s.startSample();
          else if (s.playing) s.setPlaying(false);
          else if (s.lines.length > 0) s.setPlaying(true);
          else s.startSample();
          return;
        }
        if (v.tabSupported && v.audioSource === "tab") void s.shareTab(v.transcribeMe);
        else void s.startMic();
      },
      runStop() {
        const { session: s, values: v } = latest.current;
        if (v.kind === "sample") s.setPlaying(false);
        else s.endSession();
      },
      leaveDemo() {
        const { session: s, values: v } = latest.current;
        s.setPlaying(false);
        v.onLeaveDemo();
      },
      runAnswerNow() {
        const { session: s, values: v } = latest.current;
        if (s.ended || s.manualLoading) return;
        s.answerNow();
        const panel = v.answerPanel;
        requestAnimationFrame(() => panel?.current?.scrollIntoView({ block: "nearest", behavior: "smooth" }));
      },
      runScan(options?: ScanOptions) {
        const { session: s } = latest.current;
        // A page whose session offers no Scan screen ignores the command.
        if (typeof s.scanScreen !== "function" || scanBusy.current) return;
        scanBusy.current = true;
        setScanning(true);
        const done = () => {
          scanBusy.current = false;
          if (mounted.current) setScanning(false);
        };
        let call: Promise<unknown>;
        try {
          call = Promise.resolve(options ? s.scanScreen(options) : s.scanScreen());
        } catch (err) {
          call = Promise.reject(err);
        }
        // The session reports a failed scan on its error line.
        call.then(done, done);
      },
      launchSetupTest() {
        const { session: s, setup: link } = latest.current;
        openMockCallWindow(s.profile.role as WorkspaceRole, { activate: false });
        link.markPopupOpen();
        try {
          window.focus();
        } catch {
          // focus is best effort
        }
        shareSetupTestTab();
      },
      shareSetupTestTab,
    }),
    [latest, shareSetupTestTab],
  );

  useEffect(() => {
    // The sidebar has just opened the popup: the share it asks for is the setup test's, even before the
    // popup's hello arrives (a share counts for the test only while the popup is known to be open).
    const onShare = () => {
      latest.current.setup.markPopupOpen();
      shareSetupTestTab();
    };
    window.addEventListener(launchMockShareEvent, onShare);
    return () => window.removeEventListener(launchMockShareEvent, onShare);
  }, [shareSetupTestTab, latest]);

  return { ...commands, scanning };
}

/** Space answers now, Escape ends while capturing; typing in fields and an open setup guide are left alone. */
export function useInterviewKeys(options: { runAnswerNow(): void; runStop(): void; capturing: boolean; guideOpen: boolean }): void {
  const latest = useLatest(options);
  useEffect(() => {
    const onDown = (event: KeyboardEvent) => {
      const o = latest.current;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      if (isEditable(event.target) || o.guideOpen) return;
      if (event.code === "Space") {
        event.preventDefault();
        if (!event.repeat) o.runAnswerNow();
      } else if (event.key === "Escape" && o.capturing) {
        event.preventDefault();
        o.runStop();
      }
    };
    const onUp = (event: KeyboardEvent) => {
      // Without this a focused button would be pressed as well.
      if (event.code === "Space" && !isEditable(event.target)) event.preventDefault();
    };
    window.addEventListener("keydown", onDown);
    window.addEventListener("keyup", onUp);
    return () => {
      window.removeEventListener("keydown", onDown);
      window.removeEventListener("keyup", onUp);
    };
  }, [latest]);
}

/** The command a desktop hotkey runs on this page, or null for the hotkeys the shell handles itself. */
export function hotkeyCommand(event: DesktopHotkeyEvent | null | undefined): "scan" | "answer" | null {
  const id = event && typeof event === "object" ? event.actionId : undefined;
  if (id === "general:capture-and-process") return "scan";
  if (id === "chat:whatToAnswer" || id === "chat:answer") return "answer";
  return null;
}

export function useDesktopHotkeys(commands: Pick<InterviewCommands, "runScan" | "runAnswerNow">): void {
  const latest = useLatest(commands);
  useEffect(() => {
    const api = getDesktopBridge();
    if (typeof api?.onHotkey !== "function") return;
    const off = api.onHotkey((event) => {
      const command = hotkeyCommand(event);
      if (command === "scan") latest.current.runScan();
      else if (command === "answer") latest.current.runAnswerNow();
    });
    return () => off?.();
  }, [latest]);
}

/** Feeds the shown answer, without bold marks, to the answer pill at mount and on every change. */
export function useAnswerPillFeed(shownText: string): void {
  const text = pillText(shownText);
  useEffect(() => {
    const api = getDesktopBridge();
    if (typeof api?.publishAnswerPill !== "function") return;
    callBridgeQuietly(() => api.publishAnswerPill!(text));
  }, [text]);
}

export const FOCUS_HIGHLIGHT_MS = 1200;

/** True for 1200 ms after each non-zero focus tick; a newer tick restarts it. */
export function useFocusHighlight(focusTick: number): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!focusTick) return;
    setOn(true);
    const timer = setTimeout(() => setOn(false), FOCUS_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [focusTick]);
  return on;
}

/** Records the first answer ever shown: the profile becomes onboarded with `firstAnswerAt`. */
export function useFirstAnswerRecord(modelText: string, profile: InterviewProfile, setProfile: (p: InterviewProfile) => void, now: () => number = Date.now): void {
  const latest = useLatest({ profile, setProfile, now });
  const recorded = useRef(false);
  const hasText = modelText !== "";
  useEffect(() => {
    const { profile: p, setProfile: save, now: clock } = latest.current;
    if (!hasText || p.firstAnswerAt || recorded.current) return;
    recorded.current = true;
    save({ ...p, onboarded: true, firstAnswerAt: new Date(clock()).toISOString() });
  }, [hasText, latest]);
}

/**
 * Everything behind the Interview page's controls in one call: the commands, the keyboard and the
 * desktop hotkeys, the answer pill, the setup guide, the setup-test link, the focus highlight and
 * the first-answer record. Call it once per page, with the page's session and values.
 */
export function useInterviewCommands(session: CommandSession, values: InterviewPageValues): InterviewCommandState {
  const capturing = isCapturing(session);
  const role = (session.profile.role ?? "candidate") as WorkspaceRole;
  const setupTest = useSetupTestLink({ role, sample: values.kind === "sample", tabStream: session.tabStream });
  const guide = useSetupGuide({
    role,
    kind: values.kind,
    profile: session.profile,
    capturing,
    ...(values.routerSearch !== undefined ? { routerSearch: values.routerSearch } : {}),
    ...(values.findSetupTargets ? { findTargets: values.findSetupTargets } : {}),
  });
  const commands = usePageCommands(session, values, setupTest);
  useInterviewKeys({ runAnswerNow: commands.runAnswerNow, runStop: commands.runStop, capturing, guideOpen: guide.open });
  useDesktopHotkeys(commands);
  useAnswerPillFeed(session.shownText);
  useFirstAnswerRecord(session.modelText, session.profile, values.setProfile);
  const focusHighlight = useFocusHighlight(session.focusTick);
  return {
    ...commands,
    setupTest: { popupOpen: setupTest.popupOpen, popupState: setupTest.popupState, tabShared: setupTest.tabShared },
    guide,
    closeSetupGuide: guide.closeSetupGuide,
    focusHighlight,
  };
}
