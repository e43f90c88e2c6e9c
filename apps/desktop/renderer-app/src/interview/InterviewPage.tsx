/*
 * Draws the interview workspace page and wires it to one session, either live or the scripted
 * sample. The session hook holds the running state; the page derives labels, locks and visibility
 * flags from it, the profile and the chosen audio source, then renders wide and narrow layouts
 * from the same values. Most actions go through one commands object, so the buttons of both
 * layouts, the setup guide and the mini view share the same handlers. The hooks build on each
 * other in order: the session comes first, then the coach and commands that take it, then the mini
 * view that takes the commands.
 */
import { Mic, MonitorUp, Pause, Play, RotateCcw, ScanLine, Sparkles } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { isDesktopShell } from "../api/addresses";
import { getDesktopBridge } from "../desktop/bridge";
import { useLiveCoach } from "../live/coaching/useLiveCoach";
import { scanScreenTitle, scanSourceLabel, useScanSource } from "../live/scan/scanSource";
import { useLiveSession, type LiveSessionApi } from "../live/session/useLiveSession";
import { autoDetectDescription, autoDetectLabel, useTranscribeMe } from "../live/toggles/featureToggles";
import { sampleInterviewer } from "../mock-call/mockCallScript";
import { PersonalizeCard } from "../personalize/PersonalizeCard";
import { answerLanguageOf, answerLanguages } from "../personalize/personalizeCopy";
import { sessionCopyForRole } from "../roles/roleSessionCopy";
import { SetupGuide } from "../setup-guide/SetupGuide";
import { Button, Chip, joinClasses, useFixedBarInset } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceProvider";
import { DarkSelect } from "./page/DarkSelect";
import { FirstStep } from "./page/FirstStep";
import { KeyCap } from "./page/KeyCap";
import {
  answerLabel as answerLabelOf,
  canAnswer as canAnswerOf,
  firstSteps,
  nextStepLine,
  pageCountdown,
  previewText,
  sourceNote,
  startLabel as startLabelOf,
  startLocked as startLockedOf,
  tailoredFor as tailoredForOf,
} from "./page/pageValues";
import { useHalfMinuteTick } from "./page/useHalfMinuteTick";
import { useNoAudioWatch } from "./page/useNoAudioWatch";
import { SESSION_FOCUS_ATTR, useSessionFocus } from "./page/useSessionFocus";
import { AnswerBody } from "./answer/AnswerBody";
import { CoachTip } from "./banners/CoachTip";
import { SessionBanners } from "./banners/SessionBanners";
import { SessionRecap } from "./banners/SessionRecap";
import { useInterviewCommands, useScanHotkeyLabel, useToggleCompactLabel, type InterviewCommandState } from "./commands";
import { MiniViewControl, useInterviewMiniView, useMiniViewSwitch } from "./mini";
import { SidePanels } from "./panels/SidePanels";
import { QuestionList } from "./questions/QuestionList";
import { useWideScreen } from "./page/useWideScreen";
import { canCaptureScreen, readAudioSource, saveAudioSource, sessionSourceLabel, sourceNextStep, type AudioSource } from "./sources/audioSource";
import { ScanSourceDialog } from "./sources/ScanSourceDialog";
import { SourceSelect } from "./sources/SourceSelect";
import { CallStage } from "./stage/CallStage";

/**
 * "live" takes its audio from a shared tab or the microphone, while "sample" plays a script. The
 * kind is handed to the session and commands hooks, and it also hides the source choice, scanning
 * and the auto-detect switch when it is "sample".
 */
export type InterviewKind = "live" | "sample";

/**
 * onRestart is offered once a live session has ended, and onDemo goes to the call stage. The page
 * does not call onLeaveDemo itself: it hands it to the commands hook, and the End demo buttons
 * call commands.leaveDemo instead.
 */
export interface InterviewProps {
  kind: InterviewKind;
  onRestart: () => void;
  onDemo: () => void;
  onLeaveDemo: () => void;
}

/**
 * Built once when the module loads, so the select receives the same array on each render.
 */
const languageOptions = answerLanguages.map(([value, label]) => ({ value, label }));

/** The workspace's home: one live session (or the sample) with its stage, answer and panels. */
export function Interview({ kind, onRestart, onDemo, onLeaveDemo }: InterviewProps) {
  // The kind given here decides what this session does. The coach, the commands and most child
  // components receive this same session object, so they all read one state.
  const session = useLiveSession(kind);
  const coach = useLiveCoach(session);
  // setProfile takes a whole profile, which is why the language select passes { ...profile,
  // language }. Passing the changed field alone would drop the role, the interview time and the
  // rest.
  const { profile, setProfile, roleSaving, ensureDocs, accountReady } = useWorkspace();
  const navigate = useNavigate();
  const { search: routerSearch } = useLocation();
  // Attached to the answer section and also given to the commands hook, so a command can reach the
  // panel element. It is null until the section has mounted.
  const answerPanel = useRef<HTMLElement | null>(null);
  useHalfMinuteTick();
  // Tested below as "!== false" for the wide question list and "!== true" for the narrow one. A
  // known width therefore mounts a single list, while a value that is neither true nor false
  // mounts both and leaves the choice to the lg: classes.
  const wide = useWideScreen();
  const [transcribeMe] = useTranscribeMe();

  // Runs after mount, and again if the provider hands out a new ensureDocs function.
  useEffect(() => {
    ensureDocs();
  }, [ensureDocs]);

  // Compared once here; the many sample checks below all use this flag.
  const sample = kind === "sample";
  // The sample plays as soon as its page mounts, once per mount.
  const sampleStarted = useRef(false);
  // Taken out of the session so that the effect below depends on this one function. With the whole
  // session as a dependency, the effect would run again whenever that object changed.
  const { startSample } = session;
  useEffect(() => {
    // A ref keeps its value across renders and does not cause one. If startSample gets a new
    // identity and the effect runs again, this check returns early, so a sample in progress is not
    // started a second time.
    if (!sample || sampleStarted.current) return;
    sampleStarted.current = true;
    startSample();
  }, [sample, startSample]);
  // The desktop shell changes the scan wording, the first steps and the meaning of the test popup,
  // and it is one condition for the scan source dialog.
  const desktop = isDesktopShell();
  const role = profile.role;
  // The candidate role gets extra controls: the auto-detect switch, the interview time button and
  // the preview of the coming answer. Other roles see the detected-text heading instead of "AI
  // answer".
  const candidate = role === "candidate";
  // Role-specific wording such as words.session and words.start, so one layout serves each role.
  const words = sessionCopyForRole(role);
  // The empty dependency list means screen capture support is checked when the page mounts and is
  // kept for later renders.
  const tabSupported = useMemo(() => canCaptureScreen(), []);
  // The function form makes React read the saved choice on the first render alone. tabSupported is
  // passed in so that the reader can take it into account.
  const [source, setSourceState] = useState<AudioSource>(() => readAudioSource(tabSupported));
  // Updates the state and the saved choice together. Changing the source through setSourceState
  // alone would leave the old choice to be read at the next mount.
  const setSource = (next: AudioSource) => {
    setSourceState(next);
    saveAudioSource(next);
  };
  // Both conditions are needed: with source "tab" on a platform without capture support, this is
  // false and the start button takes the microphone's label and icon.
  const tabInUse = tabSupported && source === "tab";
  // Either a tab stream or an active microphone counts as capturing. A pause is tracked
  // separately, so the page can be capturing and paused at once; that pair shows the Paused pill
  // and the Resume button.
  const capturing = session.tabStream !== null || session.listening;
  const listeningNow = capturing && !session.paused;
  // Read once per render so that the countdown and the tailoring line judge the same moment. Both
  // are only as fresh as the last render.
  const now = Date.now();
  // Can be empty, for example when no interview time is set, so the uses below check it first. Its
  // "soon" flag drives the reminder and the amber colour of the interview time button.
  const countdown = pageCountdown(profile, sample, now);
  const tailored = tailoredForOf(profile, now);
  // Disables the live Start and Resume buttons in both layouts. Starting or resuming the sample is
  // not blocked by it on the page's own Start buttons.
  const locked = startLockedOf({ roleSaving, sample, accountReady });
  // Shared by the wide button, the narrow bar and the mini view, so they agree on when help can be
  // asked for. The two buttons on this page also stay disabled while manualLoading is set.
  const canAnswer = canAnswerOf(session);
  const answerLabel = answerLabelOf(session.answeringLatest, role);

  // The levels are read by the watch itself: the page does not render for them.
  const noTabAudio = useNoAudioWatch(session.tabStream, () => session.tabLevel, () => session.audioHeardAt("tab"), session.paused, { levels: session.levels, source: "tab" });
  // Receives null as its stream while a tab is shared, because the tab watch above then covers the
  // session. The level and last-heard values are passed as functions so that the watch reads them
  // when it checks, not as they were at render.
  const noMicAudio = useNoAudioWatch(
    session.tabStream ? null : session.micStream,
    () => session.micLevel,
    () => session.audioHeardAt("mic"),
    session.paused,
    { levels: session.levels, source: "mic" },
  );
  // Turns the waiting line amber with a hint to check playback. The stage instead picks the
  // warning that belongs to the current source and drops it while paused.
  const audioMissing = noTabAudio || noMicAudio;

  // Holds the actions behind Start, End, Answer now, scanning, the setup test and leaving the
  // demo. It gets setSource, not the raw state setter, so a source changed by a command is saved
  // as well.
  const commands = useInterviewCommands(session, {
    kind,
    audioSource: source,
    setAudioSource: setSource,
    tabSupported,
    transcribeMe,
    onLeaveDemo,
    answerPanel,
    setProfile,
    routerSearch,
  });
  // State of the setup test. The stage receives popupState only when it is "waiting" or "intro";
  // other values reach it as null.
  const { popupOpen, popupState, tabShared } = commands.setupTest;
  // The state says whether the guide is "closed" or "reopened", among others, while the choice
  // says which step is being pointed out: "start" highlights the Start button and "test" the test
  // launcher on the stage.
  const guide = commands.guide.state;
  const guideChoice = commands.guide.choice;
  // The popup counts here only outside the desktop shell, so an open popup in the shell does not
  // alter the start label through this flag.
  const testTabPopup = popupOpen && !desktop;

  // Gathers everything the label depends on. The tab wording also receives transcribeMe; the
  // microphone wording does not. The wide button and the mini view show this label, while the
  // narrow bar uses it for the sample and the shorter words.start for a live session.
  const startLabel = startLabelOf({
    role,
    sample,
    sampleDone: session.sampleDone,
    playing: session.playing,
    played: session.lines.length > 0,
    tabInUse,
    testTabPopup,
    sourceLabel: tabInUse ? sessionSourceLabel("tab", words.start, { me: transcribeMe }) : sessionSourceLabel("mic", words.start),
  });
  // For the sample, sampleDone is tested before playing, so a finished sample shows the replay
  // icon whatever playing says; otherwise it is Pause while playing and Play when not. A live
  // session shows the screen icon for a tab and the microphone for the rest.
  const startIcon = sample ? (session.sampleDone ? <RotateCcw className="h-4 w-4" /> : session.playing ? <Pause className="h-4 w-4" /> : <Play className="h-4 w-4" />) : tabInUse ? <MonitorUp className="h-4 w-4" /> : <Mic className="h-4 w-4" />;

  // Receives the same lock, label and answer flag as the page, so the mini view cannot disagree
  // with the buttons here. "publishing" is needed by the switch below and also decides whether the
  // mini view control is shown in the header.
  const { publishing } = useInterviewMiniView(session, { sample, guideOpen: commands.guide.open, startLocked: locked, startLabel, canAnswer, commands });
  const miniSwitch = useMiniViewSwitch({ publishing, sample });
  const compactHotkey = useToggleCompactLabel();

  // Points at the fixed bar at the bottom of narrow screens. The inset hook needs the element
  // itself, because the bar's height varies when its long labels wrap.
  const narrowBar = useRef<HTMLDivElement>(null);
  useFixedBarInset(narrowBar, "bottom");

  // Capturing hides the guide without closing it: if its state is still open when capturing stops,
  // it shows again.
  const guideShown = guide !== "closed" && !capturing;
  // startReady is false while Start is locked or the guide is on screen, so focus is not meant for
  // Start then. recapKey stays null until the session has been saved and then becomes the saved
  // id, which marks the moment the recap is ready.
  useSessionFocus({ capturing, ended: session.ended, startReady: !locked && !guideShown, recapKey: session.saved ? session.savedId : null });
  // Requires a closed guide, so the reminder and the setup guide are not shown together. Comparing
  // with true also covers a missing countdown, where the optional access gives undefined.
  const reminder = guide === "closed" && countdown?.soon === true && !capturing && !session.ended;
  // The sample needs no source, and an ended session is restarted, not continued, so neither
  // offers the choice.
  const showSourceChoice = !sample && !session.ended;
  // Covers a live session whose capture has stopped before it was ended. With 12 transcript lines
  // the footer offers to end and save; with 0 lines there is nothing to keep and the consent
  // sentence stands there instead.
  const offerEndAndSave = !sample && !capturing && !session.ended && session.lines.length > 0;
  // Start is highlighted for a candidate with the test popup open, or for any role when the guide
  // points to it.
  const startEmphasis = (popupOpen && candidate) || guideChoice === "start";
  // Gives the first two steps of the empty answer panel. The third is written out in the markup
  // below, since its text contains a key cap.
  const [one, two] = firstSteps({ role, tabInUse, tabSupported, desktop, popupOpen, testerName: sampleInterviewer[role].name });

  // The large button of the wide call column. The narrow bar has its own button with the same
  // disabled condition and handler, so a change to either belongs in both places.
  const answerNowButton = (
    <Button
      tone="light"
      size="lg"
      className="w-full"
      disabled={!canAnswer || session.manualLoading}
      title={session.ended ? "This session has ended." : `${words.action} (Space)`}
      onClick={commands.runAnswerNow}
      icon={<Sparkles aria-hidden className={joinClasses("h-4 w-4 text-brand", session.answeringLatest && "animate-pulse")} />}
    >
      {answerLabel}
      <KeyCap>Space</KeyCap>
    </Button>
  );

  // The answer body is chosen in order: a question or loading comes first, then the sample,
  // paused, listening and finally the first steps. An answer therefore stays readable during a
  // pause. The wide Pause and Resume buttons drop focus after a click, because Space on a focused
  // button would click it again, and Space is the key for help.
  return (
    <div className="mx-auto w-full max-w-7xl px-4 pb-28 pt-4 sm:px-6 lg:pb-8 lg:pt-6" data-testid="interview-page" data-kind={kind}>
      <div className="space-y-3">
        <CoachTip coach={coach} />
        <SessionBanners session={session} />
      </div>

      {guideShown && <SetupGuide reopen={guide === "reopened"} onClose={commands.closeSetupGuide} />}

      {reminder && countdown && (
        <div className="mb-4 flex flex-wrap items-center justify-between gap-3 rounded-2xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm text-amber-900">
          <p>
            <strong>Your interview is {countdown.label}.</strong> Test your setup now so you're good to go.
          </p>
          <Button size="sm" tone="ink" onClick={commands.launchSetupTest}>
            Test your setup (~45 sec)
          </Button>
        </div>
      )}

      {session.ended && (
        <div className="mb-4">
          <SessionRecap
            session={session}
            tips={coach.tips}
            actions={
              <>
                {session.saved && session.savedId && (
                  <Button tone="secondary" onClick={() => navigate(`/history/${session.savedId}`)}>
                    Open in History
                  </Button>
                )}
                <Button onClick={onRestart}>Start a new {words.session}</Button>
              </>
            }
          />
        </div>
      )}

      <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_minmax(360px,440px)] lg:items-start">
        {/* The call column. */}
        <div className="min-w-0 space-y-4">
          <CallStage
            session={session}
            source={source}
            tabSupported={tabSupported}
            candidate={candidate}
            mockOpen={popupOpen}
            mockState={popupState === "waiting" || popupState === "intro" ? popupState : null}
            mockShared={tabShared}
            noAudio={!session.paused && (session.tabStream ? noTabAudio : noMicAudio)}
            highlightTest={guideChoice === "test"}
            onLaunchMock={commands.launchSetupTest}
            onDemo={onDemo}
            onLeaveDemo={commands.leaveDemo}
            onReshare={() => {
              // The old share is stopped before a new one is requested, so two shares are not
              // asked for at once. The handler does not wait for shareTab, hence the void.
              session.stopTab();
              void session.shareTab(transcribeMe);
            }}
            onUseMic={() => {
              // Switches from tab to microphone: stop the tab, record the choice, then start. The
              // choice is saved before startMic has settled, so it stays "mic" even if the
              // microphone does not start.
              session.stopTab();
              setSource("mic");
              void session.startMic();
            }}
            onUseTab={() => {
              // The reverse switch, from microphone to tab. Here stopListening ends the old
              // source, and shareTab gets the current transcribeMe setting, as it does when
              // sharing again.
              session.stopListening();
              setSource("tab");
              void session.shareTab(transcribeMe);
            }}
          />
          {wide !== false && (
            <div className="hidden lg:block">
              <QuestionList session={session} />
            </div>
          )}
          {candidate && !sample && session.answerPreview && (
            <p className="hidden truncate text-sm text-mute lg:block" title={session.answerPreview}>
              Answers: “{previewText(session.answerPreview)}”
            </p>
          )}
          <div className="hidden lg:block">{answerNowButton}</div>
          {session.canScan && !sample && <ScanGroup session={session} commands={commands} desktop={desktop} />}
          {desktop && getDesktopBridge()?.captureScreenshot && <ScanSourceDialog />}
          <div className="hidden lg:block">
            <PersonalizeCard session={{ question: session.question ?? "", modelText: session.modelText, answerQuestion: session.answerQuestion }} />
          </div>
        </div>

        {/* The answer column keeps its place while the page scrolls. */}
        <div className="min-w-0 space-y-4 lg:sticky lg:top-6">
          <section
            data-testid="answer-panel"
            ref={answerPanel}
            className={joinClasses(
              "relative overflow-hidden rounded-3xl bg-ink text-white shadow-xl shadow-ink/10 transition",
              commands.focusHighlight && "ring-4 ring-brand-light",
            )}
          >
            <div aria-hidden className="pointer-events-none absolute -right-20 -top-20 h-56 w-56 rounded-full bg-brand/40 blur-3xl" />
            <div className="relative">
              <header className="space-y-3 border-b border-white/10 px-5 py-4">
                <div className="flex flex-wrap items-center gap-2">
                  <h2 className="mr-auto text-base font-semibold">{candidate ? "AI answer" : session.copy.detected}</h2>
                  {sample && <Chip tone="ink" className="border border-white/20">Sample</Chip>}
                  {capturing && session.paused && <DarkPill dot="bg-amber-400">Paused</DarkPill>}
                  {listeningNow && (
                    <DarkPill dot="bg-emerald-400" pulse>
                      Listening
                    </DarkPill>
                  )}
                </div>
                {(capturing || publishing) && (
                  <div className="flex flex-wrap items-center gap-2">
                    {capturing && (
                      <div className="hidden items-center gap-2 lg:flex">
                        {session.paused ? (
                          <Button size="sm" tone="light" disabled={locked} onClick={(e) => (session.resumeSession(), e.currentTarget.blur())} {...mainControl}>
                            Resume
                          </Button>
                        ) : (
                          <Button size="sm" tone="light" onClick={(e) => (session.pauseSession(), e.currentTarget.blur())} {...mainControl}>
                            Pause
                          </Button>
                        )}
                        <Button size="sm" tone="danger" onClick={commands.runStop}>
                          End {words.session}
                          <KeyCap dark>Esc</KeyCap>
                        </Button>
                      </div>
                    )}
                    {publishing && <MiniViewControl mini={miniSwitch} hotkey={compactHotkey} role={role} className="ml-auto" />}
                  </div>
                )}
              </header>

              <div className="flex flex-wrap items-center gap-x-3 gap-y-2 px-5 pt-4">
                <DarkSelect
                  label="Answer language"
                  value={answerLanguageOf(profile)}
                  options={languageOptions}
                  onChange={(language) => setProfile({ ...profile, language })}
                />
                {candidate && !sample && (
                  <label className="inline-flex cursor-pointer items-center gap-2 text-xs text-white/80" title={autoDetectDescription}>
                    <button
                      type="button"
                      role="switch"
                      aria-checked={session.autoDetect}
                      aria-label={autoDetectLabel}
                      onClick={() => session.setAutoDetect(!session.autoDetect)}
                      className={joinClasses("relative inline-flex h-5 w-9 shrink-0 rounded-full transition", session.autoDetect ? "bg-brand" : "bg-white/20")}
                    >
                      <span aria-hidden className={joinClasses("absolute top-0.5 h-4 w-4 rounded-full bg-white shadow transition", session.autoDetect ? "left-[1.125rem]" : "left-0.5")} />
                    </button>
                    <span>
                      {autoDetectLabel}
                      {!session.autoDetect && " is off: press Space when you hear one"}
                    </span>
                  </label>
                )}
                {candidate && !sample && (
                  <button
                    type="button"
                    onClick={() => navigate("/personalize")}
                    className={joinClasses(
                      "rounded-full px-2.5 py-1 text-xs font-semibold transition",
                      countdown?.soon ? "bg-amber-300 text-ink hover:bg-amber-200" : "bg-white/10 text-white hover:bg-white/15",
                    )}
                  >
                    {countdown ? `Interview ${countdown.label}` : "Add interview time"}
                  </button>
                )}
                {!sample && tailored && (
                  <p className="w-full truncate text-xs text-white/60" title={`Answers are tailored for ${tailored}`}>
                    Answers are tailored for {tailored}
                  </p>
                )}
              </div>

              <div aria-live="polite" className="min-h-[260px] px-5 py-5" data-testid="answer-body">
                {session.question || session.loading ? (
                  <AnswerBody session={session} />
                ) : sample ? (
                  <Waiting title={session.playing ? "Listening to the sample…" : "Press Play sample"} body={session.copy.waitingBody} />
                ) : capturing && session.paused ? (
                  <Waiting title="Paused" body="Nothing is heard until you press Resume." />
                ) : capturing ? (
                  <div>
                    <p className="flex items-center gap-2 text-base font-semibold">
                      <span aria-hidden className={joinClasses("h-2.5 w-2.5 rounded-full", audioMissing ? "bg-amber-400" : "animate-pulse bg-emerald-400")} />
                      {audioMissing ? "Waiting for audio. Check playback." : session.copy.waitingLabel}
                    </p>
                    <p className="mt-2 text-sm leading-relaxed text-white/70">
                      {sentence(session.copy.waitingBody)} Press <KeyCap dark>Space</KeyCap> for help now.
                    </p>
                  </div>
                ) : (
                  <ol className="space-y-4" aria-label="First steps">
                    <FirstStep n={1} state={one.state} title={one.title}>
                      {one.body}
                    </FirstStep>
                    <FirstStep n={2} state={two.state} title={two.title}>
                      {two.body || undefined}
                    </FirstStep>
                    <FirstStep n={3} state="todo" title={`${words.output} appear here`}>
                      During the conversation, or press <KeyCap dark>{tabSupported ? "Space" : words.action}</KeyCap> any time.
                    </FirstStep>
                  </ol>
                )}
              </div>

              {!capturing && (
                <div className="space-y-3 border-t border-white/10 px-5 py-4">
                  {showSourceChoice && (
                    <>
                      <SourceSelect value={source} onChange={setSource} tabSupported={tabSupported} dark compact stack role={role} />
                      <p className="text-xs leading-relaxed text-white/65">
                        {sourceNote({ role, source, tabInUse, tabSupported, desktop, popupOpen, nextStep: sourceNextStep(source) })}
                      </p>
                      {guideChoice === "start" && <p className="hidden text-sm font-semibold text-brand-light lg:block">{nextStepLine(popupOpen, desktop)}</p>}
                    </>
                  )}
                  <div className="hidden flex-wrap items-center gap-2 lg:flex">
                    {session.ended && !sample ? (
                      <Button tone="light" onClick={onRestart}>
                        Start a new {words.session}
                      </Button>
                    ) : sample ? (
                      <>
                        <Button tone="light" className="scroll-my-6" icon={startIcon} onClick={commands.runStart} data-start="wide" data-setup-focus="start">
                          {startLabel}
                        </Button>
                        <Button tone="ghost" className="text-white hover:bg-white/10" onClick={commands.leaveDemo}>
                          End demo
                        </Button>
                      </>
                    ) : (
                      <>
                        <Button
                          tone={startEmphasis ? "primary" : "light"}
                          // Brought into view with some room around it, its ring included.
                          className={joinClasses("scroll-my-6", startEmphasis && "ring-2 ring-brand-light ring-offset-2 ring-offset-ink")}
                          icon={startIcon}
                          disabled={locked}
                          onClick={commands.runStart}
                          data-start="wide" data-setup-focus="start"
                        >
                          {startLabel}
                        </Button>
                        <Button
                          tone="ghost"
                          className="text-white hover:bg-white/10"
                          disabled={!session.question && session.questions.length === 0}
                          onClick={() => {
                            // Both calls are needed to empty the panel: the answer with its
                            // question, and the list of questions. The button is enabled when
                            // either one has content.
                            session.clearAnswer();
                            session.clearQuestions();
                          }}
                        >
                          Clear
                        </Button>
                      </>
                    )}
                  </div>
                </div>
              )}

              <div className="border-t border-white/10">
                <SidePanels session={session} dark bodyClassName="max-h-[50vh]" />
              </div>

              <footer className="border-t border-white/10 px-5 py-3 text-xs text-white/60">
                {offerEndAndSave ? (
                  <Button size="sm" tone="light" className="hidden lg:inline-flex" onClick={() => session.endSession()}>
                    End {words.session} &amp; save to History
                  </Button>
                ) : sample ? (
                  <p>
                    This is a scripted sample; nothing is recorded.{" "}
                    <button type="button" className="font-semibold text-white underline underline-offset-2" onClick={commands.leaveDemo}>
                      End demo · back to Start
                    </button>
                  </p>
                ) : (
                  <p>By starting, you confirm everyone in the conversation knows it's transcribed.</p>
                )}
              </footer>
            </div>
          </section>
          <div className="lg:hidden">
            <PersonalizeCard session={{ question: session.question ?? "", modelText: session.modelText, answerQuestion: session.answerQuestion }} />
          </div>
          {wide !== true && (
            <div className="lg:hidden">
              <QuestionList session={session} />
            </div>
          )}
        </div>
      </div>

      {/* The bar of narrow screens. */}
      <div
        ref={narrowBar}
        className="fixed inset-x-0 bottom-0 z-20 flex items-center gap-2 border-t border-line bg-white/95 px-4 py-3 backdrop-blur lg:hidden"
        data-testid="narrow-bar"
      >
        {/* The long action labels wrap here so Pause and End keep their room on a 400 px window. */}
        <Button className={barAnswerClasses} tone="ink" disabled={!canAnswer || session.manualLoading} onClick={commands.runAnswerNow}>
          {answerLabel}
        </Button>
        {capturing ? (
          <>
            {session.paused ? (
              <Button tone="secondary" className={barSideClasses} disabled={locked} onClick={session.resumeSession} {...mainControl}>
                Resume
              </Button>
            ) : (
              <Button tone="secondary" className={barSideClasses} onClick={session.pauseSession} {...mainControl}>
                Pause
              </Button>
            )}
            <Button tone="danger" className={barSideClasses} onClick={commands.runStop}>
              End
            </Button>
          </>
        ) : sample ? (
          <>
            <Button tone="secondary" onClick={commands.runStart} data-start="narrow" data-setup-focus="start">
              {startLabel}
            </Button>
            <Button tone="secondary" onClick={commands.leaveDemo}>
              End demo
            </Button>
          </>
        ) : session.ended ? (
          <Button tone="secondary" onClick={onRestart}>
            New {words.session}
          </Button>
        ) : (
          <>
            <Button tone="primary" disabled={locked} onClick={commands.runStart} data-start="narrow" data-setup-focus="start">
              {words.start}
            </Button>
            {offerEndAndSave && (
              <Button tone="secondary" aria-label={`End ${words.session} and save to History`} onClick={() => session.endSession()}>
                End
              </Button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * These constants stand below the component that uses them. That works because Interview reads
 * them while rendering, after the module has finished loading. The "!" marks override the button's
 * own height and no-wrap classes, and min-w-0 lets the label shrink inside the flex row.
 */
const barAnswerClasses = "min-h-10 min-w-0 flex-1 !h-auto py-1.5 leading-tight !whitespace-normal";
/**
 * shrink-0 keeps Pause, Resume and End at their full width, so the answer button beside them gives
 * way first.
 */
const barSideClasses = "shrink-0 !px-3";

/** Where the focus goes once a session starts. */
const mainControl = { [SESSION_FOCUS_ATTR]: "main" };

/** Two role texts end without a full stop; another sentence follows them here. */
function sentence(text: string): string {
  // The test ignores spaces at the end, but a text that already has its mark is returned
  // unchanged. "Space when needed" becomes "Space when needed.", while "Ready?" stays as it is.
  return /[.!?…]$/.test(text.trim()) ? text : `${text.trim()}.`;
}

/**
 * A small state label for the dark header. "dot" takes a complete Tailwind class such as
 * bg-amber-400; a name pieced together at run time would not be found when Tailwind scans the
 * source.
 */
function DarkPill({ children, dot, pulse = false }: { children: ReactNode; dot: string; pulse?: boolean }) {
  // The dot is hidden from screen readers, so the words inside the pill must carry the state by
  // themselves.
  return (
    <span className="inline-flex items-center gap-1.5 rounded-full bg-white/10 px-2.5 py-1 text-xs font-semibold">
      <span aria-hidden className={joinClasses("h-2 w-2 rounded-full", dot, pulse && "animate-pulse")} />
      {children}
    </span>
  );
}

/**
 * Used for the sample and paused states. The listening state has its own markup because its text
 * includes a key cap, and "body" here accepts plain text only.
 */
function Waiting({ title, body }: { title: string; body: string }) {
  return (
    <div>
      <p className="text-base font-semibold">{title}</p>
      <p className="mt-2 text-sm leading-relaxed text-white/70">{body}</p>
    </div>
  );
}

/**
 * Two scan buttons, rendered when the session can scan and is not the sample, and visible on wide
 * screens. Both run the same command; Change source adds pick: true to ask for a new source.
 */
function ScanGroup({ session, commands, desktop }: { session: LiveSessionApi; commands: InterviewCommandState; desktop: boolean }) {
  // May be empty, in which case the tooltip and the button leave out the key.
  const hotkey = useScanHotkeyLabel();
  const scanSource = useScanSource();
  // Disables both buttons during a scan, so a second one cannot be started from here.
  const running = commands.scanning;
  // The first match wins: the desktop's chosen source, a screen shared for scanning, then the call
  // tab. The tab counts only while one of its video tracks is "live"; a tab stream whose single
  // video track has ended falls through to "You choose what to share", as does no stream at all.
  const sourceLine = desktop
    ? scanSourceLabel(scanSource)
    : session.scanShared
      ? "Your shared screen"
      : session.tabStream?.getVideoTracks().some((t) => t.readyState === "live")
        ? "Your shared call tab"
        : "You choose what to share";
  // h-auto lets the first button grow to two lines, and items-stretch gives the second the same
  // height.
  return (
    <div className="hidden items-stretch gap-2 lg:flex">
      <Button
        tone="secondary"
        size="lg"
        className="h-auto flex-1 flex-col items-start gap-0.5 rounded-2xl py-2.5"
        disabled={running}
        title={hotkey ? `${scanScreenTitle} (${hotkey})` : scanScreenTitle}
        onClick={() => commands.runScan({ interactive: true })}
      >
        <span className="inline-flex items-center gap-2">
          <ScanLine aria-hidden className="h-4 w-4 text-brand" />
          {running ? "Scanning…" : "Scan screen"}
          {!running && hotkey && <KeyCap>{hotkey}</KeyCap>}
        </span>
        <span className="text-xs font-normal text-mute">{sourceLine}</span>
      </Button>
      <Button
        tone="secondary"
        size="lg"
        className="h-auto rounded-2xl"
        disabled={running}
        title={desktop ? "Change which screen or window Scan screen reads" : "Share a different screen, window or tab for Scan screen"}
        onClick={() => commands.runScan({ interactive: true, pick: true })}
      >
        Change source
      </Button>
    </div>
  );
}
