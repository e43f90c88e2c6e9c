/*
 * Picks one of four cards from the session's state and draws it: a sample, a shared stream, a
 * listening microphone, or an idle card with three versions of its own. Data comes in through the
 * session and a few flags, and actions go out through callback props, apart from stopping the
 * share, which calls the session directly. The components keep no React state; the one ref is
 * there to hand the stream to the video element. The desktop shell is asked for during render and
 * mostly changes wording.
 */
import { Mic, MonitorUp, Play, Sparkles } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { sessionCopyForRole } from "../../roles/roleSessionCopy";
import { Button, isDesktopShell, joinClasses } from "../../ui";
import { LevelBars } from "./LevelBars";
import { StageCaption } from "./StageCaption";
import { mockStatusLine, setupTestTitle, type MockState } from "./stageCopy";

/**
 * Picked from the live session's type, so a fixture can supply just these members while a rename
 * in the API still fails type checking here. `levels` is optional; the meters are also given
 * tabLevel or micLevel as a plain number.
 */
export type StageSession = Partial<Pick<LiveSessionApi, "levels">> &
  Pick<
  LiveSessionApi,
  | "kind"
  | "lines"
  | "drafts"
  | "tabStream"
  | "micIsYou"
  | "listening"
  | "paused"
  | "playing"
  | "tabLevel"
  | "micLevel"
  | "profile"
  | "copy"
  | "stopTab"
>;

/**
 * The session decides which stage is shown. These props adjust the wording, the layout and the
 * actions inside it.
 */
export interface CallStageProps {
  session: StageSession;
  /**
   * The source chosen for the next start, not the one in use. Only the idle stage's icon and
   * instructions depend on it.
   */
  source: "tab" | "mic";
  /**
   * When false, the idle stage explains the microphone route, unless a setup test is open, and the
   * microphone stage offers no link to share a tab.
   */
  tabSupported: boolean;
  /**
   * Adds the candidate's heading, the hint about testing and the notes on privacy to the idle
   * stage.
   */
  candidate: boolean;
  /**
   * The setup test's window is open, whether or not it is being shared. It replaces the idle text,
   * and it changes the first tip when no audio arrives.
   */
  mockOpen: boolean;
  mockState?: MockState;
  /**
   * The current share is the setup test itself, so the bar names it in place of "your tab".
   */
  mockShared: boolean;
  /**
   * Decided by the caller; nothing here measures silence. The sample and idle stages pay it no
   * attention.
   */
  noAudio: boolean;
  /**
   * Leaves out the caption and makes the shared and microphone stages smaller. The sample and idle
   * stages keep their size.
   */
  compact?: boolean;
  highlightTest?: boolean;
  /**
   * Called by the button that first opens the test and also by "Show the test tab" while it is
   * open, so the handler must cope with a test that is already running.
   */
  onLaunchMock(): void;
  onDemo(): void;
  /**
   * Without it the sample has no "End demo" button.
   */
  onLeaveDemo?: () => void;
  onReshare(): void;
  onUseMic(): void;
  /**
   * Without it the microphone's no-audio text ends before the offer to share a tab, even where tab
   * capture is supported.
   */
  onUseTab?: () => void;
}

/**
 * `relative` anchors the absolutely placed video, glow and status pill, and `overflow-hidden` cuts
 * them off at the rounded corners.
 */
const stageBase = "relative overflow-hidden rounded-3xl bg-ink text-white";
// The kit's outline button, in white on the dark stage.
const onDarkOutline = joinClasses(
  "inline-flex h-10 items-center justify-center gap-2 whitespace-nowrap rounded-full border border-white/25 px-4 text-sm font-semibold text-white transition hover:bg-white/10",
  "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-ink",
);

/**
 * An inline link in light colours for the dark stage; NoAudioLink is its counterpart on the white
 * card.
 */
function StageLink({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className="font-semibold text-brand-light underline underline-offset-2 hover:text-white">
      {children}
    </button>
  );
}

/**
 * Two blurred circles behind a stage's content. They are absolutely positioned, so they would
 * paint over unpositioned siblings; that is why the content next to them is `relative` and comes
 * later. Pointer events pass through them.
 */
function Glow() {
  return (
    <>
      <div aria-hidden className="pointer-events-none absolute -right-16 -top-16 h-48 w-48 rounded-full bg-brand/40 blur-3xl" />
      <div aria-hidden className="pointer-events-none absolute -bottom-16 -left-16 h-48 w-48 rounded-full bg-brand/30 blur-3xl" />
    </>
  );
}

/** The large dark card of the Interview page: how the call is heard, or what to do before it is. */
export function CallStage(props: CallStageProps) {
  const { session } = props;
  // The order of these checks is the priority. A sample comes first, so it keeps its own stage
  // even if the session also holds a stream or is listening.
  if (session.kind === "sample") return <SampleStage {...props} />;
  // A share wins over the microphone: a session that has a stream and is also listening shows the
  // shared stage. The stream goes down as its own prop because its type is already narrowed to
  // non-null here.
  if (session.tabStream) return <SharedStage {...props} stream={session.tabStream} />;
  if (session.listening) return <MicStage {...props} />;
  return <IdleStage {...props} />;
}

function SampleStage({ session, onLeaveDemo }: CallStageProps) {
  // With no lines the index is -1 and `last` is undefined, which brings up the introduction in
  // place of a quote. Drafts are not considered, so unfinished speech doesn't appear here.
  const last = session.lines[session.lines.length - 1];
  const word = sessionCopyForRole(session.profile.role).session;
  // The meter at the bottom is given a fixed level of 0.08 and nothing to follow, so it signals
  // that the sample is playing and doesn't measure its sound.
  return (
    <div data-stage="sample" className={joinClasses(stageBase, "flex min-h-[320px] flex-col p-5")}>
      <Glow />
      <div className="relative flex items-center justify-between gap-3">
        <span className="inline-flex items-center gap-1.5 rounded-full bg-white/10 px-3 py-1 text-xs font-semibold">
          <Sparkles aria-hidden className="h-3.5 w-3.5 text-brand-light" />
          {session.copy.sampleTitle}
        </span>
        {onLeaveDemo && (
          <Button tone="light" size="sm" onClick={onLeaveDemo}>
            End demo
          </Button>
        )}
      </div>
      <div className="relative flex flex-1 flex-col items-center justify-center px-4 py-8 text-center">
        {last ? (
          <>
            <p className="text-xs font-semibold uppercase tracking-[0.18em] text-brand-light">{last.speaker.toUpperCase()}</p>
            <p className="mt-3 max-w-xl text-lg font-medium leading-snug">“{last.text}”</p>
          </>
        ) : (
          <>
            <h2 className="text-xl font-semibold">A sample {word}</h2>
            <p className="mt-2 max-w-md text-sm text-white/70">{session.copy.sampleCardBody}</p>
          </>
        )}
        {session.playing && <LevelBars level={0.08} className="mt-6 h-8 text-brand-light" />}
      </div>
    </div>
  );
}

/**
 * Shows a preview of the share with a bar on top. When there is no audio, the help card takes the
 * place of both the listening pill and the caption, so the stage never says "Listening" beside a
 * warning that nothing is heard.
 */
function SharedStage(props: CallStageProps & { stream: MediaStream }) {
  const { session, stream, compact, noAudio, mockShared } = props;
  const desktop = isDesktopShell();
  const video = useRef<HTMLVideoElement | null>(null);
  // The stream is an object assigned to the element's srcObject, so it is set through the ref once
  // the element exists. The dependency attaches a new stream when sharing again replaces the old
  // one without a remount. No tracks are stopped here; ending the share is left to the session.
  useEffect(() => {
    const el = video.current;
    if (el) el.srcObject = stream;
  }, [stream]);
  const title = setupTestTitle(session.profile.role);
  // The small strip is at most 200 or 220 px high and clips what overflows, so the no-audio card
  // gets the full-size stage even in compact mode.
  const strip = compact && !noAudio;
  // On the desktop the setup test is heard through the computer's audio, so the bar speaks of
  // listening to its title. In a browser the same title is named as the thing being shared.
  const bar = desktop && mockShared ? `Listening to ${title}` : `Sharing ${mockShared ? title : "your tab"} to Muravo`;
  return (
    <div
      data-stage="shared"
      className={joinClasses(stageBase, strip ? "aspect-video max-h-[200px] w-full xl:max-h-[220px]" : "min-h-[320px]")}
    >
      <video ref={video} muted autoPlay playsInline className="absolute inset-0 h-full w-full object-contain" />
      <div className="relative flex items-center justify-between gap-3 bg-gradient-to-b from-black/60 to-transparent px-4 py-3">
        {/* Its own dark fill: the shared preview under it may be white. */}
        <span className="min-w-0 truncate rounded-full bg-black/80 px-3 py-1 text-sm font-medium text-white">{bar}</span>
        <Button tone="danger" size="sm" onClick={() => session.stopTab()} aria-label="Stop sharing">
          <span className="hidden sm:inline">Stop sharing</span>
          <span className="sm:hidden">Stop</span>
        </Button>
      </div>
      {noAudio ? (
        <NoAudioCard {...props} desktop={desktop} />
      ) : (
        <>
          <div className="absolute bottom-4 left-4 inline-flex items-center gap-2 rounded-full bg-black/80 px-3 py-1.5 text-xs font-semibold">
            <span aria-hidden className={joinClasses("h-2 w-2 rounded-full", session.paused ? "bg-amber-400" : "animate-pulse bg-emerald-400")} />
            {session.paused ? "Paused" : "Listening"}
            <LevelBars level={session.tabLevel} follow={{ levels: session.levels, source: "tab" }} className="h-4 text-emerald-300" />
          </div>
          {!compact && <StageCaption session={session} raised />}
        </>
      )}
    </div>
  );
}

/**
 * Lists what to try, in order: get something playing, restart the capture, then fall back to the
 * microphone. The last two steps carry their action as a link inside the sentence.
 */
function NoAudioCard({ mockShared, mockOpen, onReshare, onUseMic, desktop }: CallStageProps & { desktop: boolean }) {
  // Either flag is enough. If the test is open but some other tab was shared, the first tip still
  // points to the test and not to a call.
  const setupTest = mockShared || mockOpen;
  // role="status" makes this a polite live region, so a screen reader can report the missing audio
  // without moving the focus. The first tip has four versions, chosen by setupTest and then by
  // shell.
  return (
    <div role="status" className="relative mx-4 mb-4 mt-6 rounded-2xl bg-white p-5 text-ink shadow-xl">
      <h3 className="font-semibold">No audio detected yet</h3>
      <p className="mt-1 text-sm text-mute">
        {desktop
          ? "Listening to this computer's audio, but nothing has played for a few seconds."
          : "Connected to the tab, but nothing has played for a few seconds."}
      </p>
      <ol className="mt-3 list-decimal space-y-1.5 pl-5 text-sm">
        <li>
          {setupTest
            ? desktop
              ? "Press play in the setup test window."
              : "Press play in the setup test tab."
            : desktop
              ? "Make sure the call is running and you can hear it on this computer."
              : "Make sure the call is running in the tab you shared."}
        </li>
        <li>
          {desktop ? (
            <>
              Hearing it but nothing shows here? Check the call plays through this computer's output, not a muted device, then{" "}
              <NoAudioLink onClick={onReshare}>restart listening</NoAudioLink>.
            </>
          ) : (
            <>
              Shared without sound? <NoAudioLink onClick={onReshare}>Share again</NoAudioLink>, pick the <strong>Chrome Tab</strong> with your call and keep{" "}
              <strong>Also share tab audio</strong> on.
            </>
          )}
        </li>
        <li>
          {desktop ? "Still nothing? " : "Call in a desktop app (Zoom, Teams)? "}
          <NoAudioLink onClick={onUseMic}>Use the microphone</NoAudioLink> instead.
        </li>
      </ol>
    </div>
  );
}

/**
 * Same shape as StageLink, but in the darker brand colour, since the light one would be hard to
 * read on the card's white.
 */
function NoAudioLink({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className="font-semibold text-brand underline underline-offset-2 hover:text-brand/80">
      {children}
    </button>
  );
}

/**
 * Shown while the microphone is the only thing listened to, as a shared stream would have been
 * picked earlier. The status pill and the meter stay visible when no audio arrives; only the
 * advice under them changes.
 */
function MicStage({ session, noAudio, compact, tabSupported, onUseTab }: CallStageProps) {
  // The link to share a tab needs both tabSupported and onUseTab. On a device without tab capture
  // the text stops at the advice about speaker and distance.
  return (
    <div data-stage="mic" className={joinClasses(stageBase, "flex flex-col", compact ? "min-h-[180px]" : "min-h-[320px]")}>
      <Glow />
      <div className="relative flex flex-1 flex-col items-center justify-center gap-4 px-6 py-8 pb-16 text-center">
        <span className="inline-flex items-center gap-2 rounded-full bg-white/10 px-3 py-1 text-xs font-semibold">
          <span aria-hidden className={joinClasses("h-2 w-2 rounded-full", session.paused ? "bg-amber-400" : "animate-pulse bg-emerald-400")} />
          {session.paused ? "Paused" : "Listening on your microphone"}
        </span>
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-brand/30">
          <Mic aria-hidden className="h-7 w-7" />
        </span>
        <LevelBars level={session.micLevel} follow={{ levels: session.levels, source: "mic" }} className="h-8 text-brand-light" />
        {noAudio ? (
          <div className="max-w-md text-sm text-white/80">
            <p>Nothing heard yet. Put the call on speaker, or move closer to the microphone. A call in headphones can't be heard.</p>
            {tabSupported && onUseTab && (
              <p className="mt-2">
                Call in a browser tab? <StageLink onClick={onUseTab}>Share the tab instead</StageLink>
              </p>
            )}
          </div>
        ) : (
          <p className="text-sm text-white/70">Put the call on speaker so both sides are heard.</p>
        )}
      </div>
      {!compact && <StageCaption session={session} />}
    </div>
  );
}

function IdleStage(props: CallStageProps) {
  const { session, source, tabSupported } = props;
  // A screen icon needs tab capture to be both possible and chosen. With source "tab" on a device
  // that can't capture, the microphone is shown, in line with the text below it.
  const Icon = tabSupported && source === "tab" ? MonitorUp : Mic;
  // An open setup test is checked before tab support, so its instructions show even where tabs
  // can't be captured. Only after that does support decide between the start instructions and the
  // microphone fallback.
  return (
    <div data-stage="idle" className={joinClasses(stageBase, "min-h-[320px] p-6 sm:p-8")}>
      <Glow />
      <div className="relative flex flex-col items-center text-center">
        <span className="flex h-12 w-12 items-center justify-center rounded-2xl bg-white/10">
          <Icon aria-hidden className="h-6 w-6 text-brand-light" />
        </span>
        {props.mockOpen ? <MockOpen {...props} /> : tabSupported ? <TabReady {...props} /> : <NoTabCapture word={sessionCopyForRole(session.profile.role).session} onDemo={props.onDemo} />}
      </div>
    </div>
  );
}

/**
 * Tells the user how to get the open test heard. In a browser the text covers two moments, a share
 * dialog that is already up and one still to be opened, because this component isn't told which
 * applies.
 */
function MockOpen({ session, mockState, onLaunchMock }: CallStageProps) {
  const desktop = isDesktopShell();
  // mockState may be undefined. A status that comes back empty or undefined drops the paragraph at
  // the end; "waiting" in a browser gives "The recording is waiting for you to share the tab."
  const status = mockStatusLine(mockState, desktop);
  return (
    <>
      <h2 className="mt-4 text-xl font-semibold">{desktop ? "The setup test is open" : "The practice call tab is open"}</h2>
      <p className="mt-2 max-w-lg text-sm text-white/75">
        {desktop ? (
          <>
            Press <strong className="text-white">Start</strong> so Muravo listens to this computer. The setup test waits a few seconds, then the recording starts.
            Answers show here.
          </>
        ) : (
          <>
            If a share dialog is open, pick <strong className="text-white">“{setupTestTitle(session.profile.role)}”</strong> and keep{" "}
            <strong className="text-white">Also share tab audio</strong> on. Otherwise press <strong className="text-white">Start &amp; share the test tab</strong>.
            After you share, switch back here — the test tab waits a few seconds, then the recording starts. Stay on this tab for answers.
          </>
        )}
      </p>
      <Button tone="light" className="mt-5" onClick={onLaunchMock}>
        {desktop ? "Show the setup test" : "Show the test tab"}
      </Button>
      {status && <p className="mt-3 text-xs text-brand-light">{status}</p>}
    </>
  );
}

/**
 * Shown whenever tab capture is supported, also when the microphone is the chosen source; `source`
 * then switches the instruction from sharing a tab to putting the call on speaker.
 */
function TabReady({ session, source, candidate, highlightTest, onDemo, onLaunchMock }: CallStageProps) {
  const desktop = isDesktopShell();
  // The heading for other users and the test button's label both follow the profile's role. The
  // candidate's heading is fixed and depends on the `candidate` flag, not on the role.
  const roleCopy = sessionCopyForRole(session.profile.role);
  // highlightTest puts a "Start here" badge above the test button and a ring around it. The row is
  // aligned to its bottom edge, so the two buttons stay level when the badge makes one column
  // taller.
  return (
    <>
      <h2 className="mt-4 text-xl font-semibold">{candidate ? "Get a suggested answer as each question is asked" : roleCopy.ready}</h2>
      <p className="mt-2 max-w-lg text-sm text-white/75">
        {source === "tab" ? (
          <>
            Join your call in a browser tab (Meet, Zoom on the web, Teams), press <strong className="text-white">Start</strong> and share that tab.
          </>
        ) : (
          <>
            Put the call on speaker and press <strong className="text-white">Start</strong>. The microphone hears both sides.
          </>
        )}
        {candidate && " Not in a call right now? Test your setup with a sample interviewer first."}
      </p>
      <div className="mt-5 flex flex-wrap items-end justify-center gap-3">
        <button type="button" className={onDarkOutline} onClick={onDemo}>
          <Play aria-hidden className="h-4 w-4" />
          See a 20-second demo
        </button>
        <span className="relative inline-flex flex-col items-center">
          {highlightTest && (
            <span className="mb-1.5 rounded-full bg-brand px-2 py-0.5 text-[11px] font-semibold uppercase tracking-wide">Start here</span>
          )}
          <Button tone="light" data-setup-focus="test" className={joinClasses(highlightTest && "ring-4 ring-brand ring-offset-2 ring-offset-ink")} onClick={onLaunchMock}>
            {roleCopy.mock}
          </Button>
        </span>
      </div>
      {candidate && (
        <>
          <p className="mt-4 max-w-md text-xs text-white/60">
            {desktop
              ? "The test opens beside this window and waits until Muravo is listening. Answers show here."
              : "The test opens beside this window and waits until you share it. After sharing, come back here — answers show on this tab."}
          </p>
          <dl className="mt-6 grid w-full max-w-2xl gap-3 text-left sm:grid-cols-2">
            <div className="rounded-2xl bg-white/5 p-4">
              <dt className="text-sm font-semibold">Does anything join my call?</dt>
              <dd className="mt-1 text-xs text-white/70">No. Nothing is added to the meeting. It only listens to the tab or microphone you pick.</dd>
            </div>
            <div className="rounded-2xl bg-white/5 p-4">
              <dt className="text-sm font-semibold">Is it private?</dt>
              <dd className="mt-1 text-xs text-white/70">Audio isn't stored, only the text. Delete it anytime in Settings.</dd>
            </div>
          </dl>
        </>
      )}
    </>
  );
}

/**
 * The role's word fills both the heading and the button: "meeting" gives "Ready when your meeting
 * is" and "Try a sample meeting". The button runs the demo, which is the one action offered here;
 * there is no setup test button in this version.
 */
function NoTabCapture({ word, onDemo }: { word: string; onDemo(): void }) {
  return (
    <>
      <h2 className="mt-4 text-xl font-semibold">Ready when your {word} is</h2>
      <Button tone="light" className="mt-5 w-full max-w-sm" onClick={onDemo}>
        Try a sample {word}
      </Button>
      <p className="mt-4 max-w-md text-xs text-white/60">
        Phones can't share a tab, so here we listen through your microphone. Put the call on speaker, or open Muravo on a laptop to share the call's tab.
      </p>
    </>
  );
}
