/*
 * Plays a scripted practice call in its own window and shows where the call stands. MockCallPage
 * creates one controller per role inside an effect and reads its view through
 * useSyncExternalStore; until that controller exists, a constant idle view stands in.
 * MockCallScreen derives labels and flags from the view and the role's script, and StatusArea
 * picks the panel for the current state. Button presses call the controller, whose new view then
 * redraws the page. Audio, timers, channel and focus reach the controller as dependencies, so
 * tests can replace them.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { CameraOff, Pause, Play, RotateCcw, SkipForward } from "lucide-react";
import { Button, Callout, Chip, HeroCard, Panel, isDesktopShell } from "../ui";
import { assetUrl } from "../desktop/windowFacts";
import { openMockCallChannel } from "../live/popup/mockCallWindow";
import { routeToOutputDevice } from "../live/devices/audioDevices";
import { initialMockCallView, MockCallController, type MockCallDeps, type MockCallView } from "./mockCallController";
import {
  lengthLabelFor,
  mockCallClips,
  mockCallDocumentTitle,
  mockCallVariants,
  questionStep,
  questionTotal,
  sampleInterviewer,
  type MockCallRole,
} from "./mockCallScript";

/** Who the candidate recording is by. The clips are synthesized, so the credit says so. */
const CANDIDATE_RECORDING_CREDIT =
  "The interviewer's voice is synthesized with eSpeak NG, a free speech synthesizer, from a script written for this test.";

/**
 * Builds a new audio element on each call, so two controllers do not share playback.
 */
function browserDeps(): MockCallDeps {
  const audio = new Audio();
  audio.preload = "auto";
  return {
    audio,
    openChannel: openMockCallChannel,
    // The cast relies on the controller passing back the element created above.
    route: (element) => routeToOutputDevice(element as HTMLAudioElement),
    focusWorkspace: () => {
      // Gives up focus before asking the opening window to take it. The opener is null when no
      // script opened this window, and then nothing more happens.
      window.blur();
      const opener = window.opener as Window | null;
      opener?.focus();
    },
    asset: assetUrl,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    // The controller treats timer ids as opaque values, so the cast back to the timeout type
    // happens here.
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}

/**
 * Lives outside the component because useSyncExternalStore subscribes again when the subscribe
 * function changes, and needs snapshot to return the same object while nothing has changed. A new
 * view object on each call would make React render again and again.
 */
const noController = { subscribe: () => () => undefined, snapshot: () => initialMockCallView };

/** The setup test's recorded call, in its own window beside the workspace. */
export function MockCallPage({ role = "candidate", deps }: { role?: MockCallRole; deps?: () => MockCallDeps }) {
  // Kept in state, not in a ref, because storing the controller has to trigger the render that
  // switches from the idle view to the live one.
  const [controller, setController] = useState<MockCallController | null>(null);
  useEffect(() => {
    document.title = mockCallDocumentTitle(role);
    // Created in an effect and not during render, since opening a channel and building an audio
    // element are side effects that need a matching cleanup.
    const made = new MockCallController(role, (deps ?? browserDeps)());
    made.start();
    // Changes made by start are not lost although nobody is subscribed yet: the next render reads
    // the current snapshot.
    setController(made);
    // Closing or leaving the window does not run React's cleanup, so this listener gives the
    // controller its chance to tell the workspace goodbye.
    const onPageHide = () => made.pageHide();
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      // Also runs when the role changes, so the old call is disposed before the next controller is
      // created.
      made.dispose();
    };
    // The dependency factory is read once per role.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [role]);
  const source = controller ?? noController;
  // Both functions are passed without their object, so the controller's subscribe and snapshot
  // must not depend on how they are called. Turning them into ordinary methods that use this would
  // break them here.
  const view = useSyncExternalStore(source.subscribe, source.snapshot);
  return <MockCallScreen role={role} view={view} controller={controller} desktop={isDesktopShell()} />;
}

const Brand = () => <strong className="font-semibold text-ink">Muravo</strong>;

/**
 * The caption is hidden while waiting, ready or counting down, so the script's first line does not
 * appear before its audio. The footer buttons are disabled while there is no controller, and
 * afterwards follow its can… flags.
 */
function MockCallScreen({ role, view, controller, desktop }: { role: MockCallRole; view: MockCallView; controller: MockCallController | null; desktop: boolean }) {
  const variant = mockCallVariants[role];
  const persona = sampleInterviewer[role];
  const clips = mockCallClips[role];
  // The index must lie within this role's clips; beyond them clip is undefined and reading its
  // text for the caption throws.
  const clip = clips[view.index]!;
  const total = questionTotal(role);
  const step = questionStep(role, view.index);
  // The countdown runs while the state is still waiting or ready, so it needs a flag of its own.
  // The flag falls as soon as the countdown reaches zero, capture stops or the state moves on.
  const counting = view.capturing && view.countdown > 0 && (view.state === "waiting" || view.state === "ready");
  // Paused is left out, so the rings stop as soon as the clip does.
  const speaking = view.state === "intro" || view.state === "question";
  // Changes the answer panel from "next segment in" to "ends in". With four clips this holds from
  // index 3.
  const lastClip = view.index >= clips.length - 1;
  // Lets the title sit inside a sentence: "Setup test" becomes "Play setup test" and "That's the
  // setup test."
  const lowerTitle = variant.title.toLowerCase();

  // The desktop app listens to the computer's audio while the browser shares a tab, so the same
  // capturing flag needs different words.
  const listening = desktop ? (view.capturing ? "Muravo is listening" : "Not listening yet") : view.capturing ? "Shared with Muravo" : "Not shared yet";
  // Step 0 means no question has been reached, so the chip describes the whole call: "2 questions
  // · about 45 sec" for the candidate, then "Question 1 of 2".
  const progress = step > 0 ? `Question ${step} of ${total}` : `${total} questions · ${lengthLabelFor(role)}`;

  return (
    <main className="flex min-h-screen flex-col gap-4 bg-paper p-5 text-ink" data-mock-call-state={view.state}>
      <header className="flex flex-col gap-2">
        <div className="min-w-0">
          <h1 className="text-xl font-semibold">{variant.title}</h1>
          <p className="text-sm text-mute">Muravo · recorded practice call</p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <Chip tone={view.capturing ? "green" : "amber"}>{listening}</Chip>
          <Chip tone="mute">{progress}</Chip>
        </div>
      </header>

      <HeroCard innerClassName="flex flex-col gap-4 p-5">
        <div className="flex flex-col items-center gap-3 pt-2">
          <div className="relative flex h-28 w-28 items-center justify-center">
            {speaking && (
              <>
                <span aria-hidden data-testid="speaking-rings" className="absolute inset-1 animate-ping rounded-full bg-brand/50" />
                <span aria-hidden className="absolute -inset-1 animate-pulse rounded-full border-2 border-brand-light/70" />
              </>
            )}
            <img src={assetUrl(persona.avatar)} alt="" className="relative h-24 w-24 rounded-full border-2 border-white/20 object-cover" />
          </div>
          <div className="text-center">
            <p className="text-lg font-semibold">{persona.name}</p>
            <p className="text-sm text-white/70">{persona.title}</p>
          </div>
        </div>
        <div className="flex items-end justify-between gap-3">
          <span className="rounded-md bg-black/40 px-2 py-1 text-xs text-white/90">
            {persona.name} · {variant.otherParty}
          </span>
          <div className="flex h-16 w-24 shrink-0 flex-col items-center justify-center rounded-lg border border-white/15 bg-white/10 text-xs">
            <span className="font-semibold">You</span>
            <span className="flex items-center gap-1 text-white/60">
              <CameraOff aria-hidden className="h-3 w-3" />
              Camera off
            </span>
          </div>
        </div>
      </HeroCard>

      {!counting && view.state !== "waiting" && view.state !== "ready" && (
        <p aria-live="polite" data-testid="caption" className="rounded-xl bg-ink/90 px-4 py-3 text-center text-sm text-white">
          {clip.text}
        </p>
      )}

      <StatusArea role={role} view={view} desktop={desktop} counting={counting} lastClip={lastClip} controller={controller} lowerTitle={lowerTitle} />

      <footer className="mt-auto flex flex-col gap-3">
        <div className="flex flex-wrap gap-2">
          <Button
            tone="secondary"
            size="sm"
            icon={view.state === "paused" ? <Play aria-hidden className="h-4 w-4" /> : <Pause aria-hidden className="h-4 w-4" />}
            disabled={!controller?.canPauseResume}
            onClick={() => controller?.pauseResume()}
          >
            {view.state === "paused" ? "Resume" : "Pause"}
          </Button>
          <Button
            tone="secondary"
            size="sm"
            icon={<SkipForward aria-hidden className="h-4 w-4" />}
            disabled={!controller?.canNext}
            onClick={() => controller?.next()}
          >
            Next segment
          </Button>
          <Button tone="ghost" size="sm" icon={<RotateCcw aria-hidden className="h-4 w-4" />} disabled={!controller?.canRestart} onClick={() => controller?.restart()}>
            Restart
          </Button>
        </div>
        <p className="text-xs text-mute">
          {role === "candidate" ? CANDIDATE_RECORDING_CREDIT : "A recorded practice call with a synthetic voice."} Nothing on this page records you.
        </p>
      </footer>
    </main>
  );
}

/**
 * Takes an array as its single child, which is why callers wrap their items in one braces
 * expression. Index keys are enough because the lists are fixed and never reordered.
 */
function Steps({ children }: { children: ReactNode[] }) {
  return (
    <ol className="mt-3 list-decimal space-y-1 pl-5 text-sm text-mute">
      {children.map((c, i) => (
        <li key={i}>{c}</li>
      ))}
    </ol>
  );
}

/**
 * Returns the first panel that matches. During intro, question and paused no branch applies, and
 * the caption above carries the text instead.
 */
function StatusArea({
  role,
  view,
  desktop,
  counting,
  lastClip,
  controller,
  lowerTitle,
}: {
  role: MockCallRole;
  view: MockCallView;
  desktop: boolean;
  counting: boolean;
  lastClip: boolean;
  controller: MockCallController | null;
  lowerTitle: string;
}) {
  // Has to come before the ready and waiting branches: the state is still one of those during the
  // countdown, so their panels would otherwise hide it.
  if (counting) {
    return (
      <Callout tone="info" title="Go back to Muravo">
        <p>
          {desktop ? (
            <>
              Switch to the <Brand /> window now. Answers appear there. Keep this window open so it can hear the recording.
            </>
          ) : (
            <>
              Switch to the <Brand /> tab (or window) now. Answers appear there — stay on that tab, not this one.
            </>
          )}
        </p>
        <p className="mt-3 text-2xl font-semibold text-brand">Recording starts in {view.countdown}…</p>
      </Callout>
    );
  }
  if (view.state === "ready") {
    // Two choices give four hints: desktop or browser, and whether sound is blocked until a click.
    // Each one asks for capture before play, so that the opening of the recording is heard.
    const hint = desktop
      ? view.needsClick
        ? "One click is needed before sound can play. Start listening in Muravo first, then press play."
        : "Start listening in Muravo, then press play."
      : view.needsClick
        ? "Your browser needs one click before it plays sound. Share this tab from Muravo first, then press play."
        : "Share this tab from Muravo, then press play.";
    // The click is itself the user gesture that browsers want before they allow sound, so playback
    // begins from this handler.
    return (
      <Panel className="flex flex-col items-start gap-3">
        <Button size="lg" icon={<Play aria-hidden className="h-5 w-5" />} onClick={() => controller?.playFromStart()}>
          Play {lowerTitle}
        </Button>
        <p className="text-sm text-mute">{hint}</p>
      </Panel>
    );
  }
  if (view.state === "waiting") {
    // The same function sets document.title, so the name quoted in the steps matches the tab's
    // name in the browser's share dialog.
    const tabName = mockCallDocumentTitle(role);
    return (
      <Panel>
        <p className="font-semibold">
          {desktop ? "Waiting for Muravo to start listening. Audio starts once it is." : "Waiting for Muravo to share this tab. Audio starts once it's shared."}
        </p>
        {desktop ? (
          <Steps>
            {[
              "Muravo starts listening to this computer's audio (same click that opened this test).",
              "Keep this window open and your sound on. Headphones are fine.",
              <>
                Then switch back to the <Brand /> window. This test waits a few seconds, then the recording starts.
              </>,
            ]}
          </Steps>
        ) : (
          <Steps>
            {[
              "A share dialog should open on the Muravo tab (same click that opened this test).",
              <>
                Pick <strong className="font-semibold text-ink">“{tabName}”</strong> (this tab) and keep{" "}
                <strong className="font-semibold text-ink">Also share tab audio</strong> on.
              </>,
              <>
                Then switch back to the <Brand /> tab — this page waits a few seconds, then the recording starts.
              </>,
            ]}
          </Steps>
        )}
        {view.workspaceOpen && (
          <p className="mt-3 text-sm text-brand">
            {desktop
              ? "Muravo is open. If it isn't listening, go back and press Start / Test your setup again."
              : "Muravo is open. If no dialog appeared, go back and press Start / Test your setup again."}
          </p>
        )}
      </Panel>
    );
  }
  if (view.state === "answer") {
    // The minute is a fixed 0, so answerSeconds has to stay below 60. Padding keeps two digits: 10
    // shows as 0:10 and 5 as 0:05.
    return (
      <Panel role="status">
        <p className="text-lg font-semibold">
          Your turn · {lastClip ? "ends" : "next segment"} in 0:{String(view.answerSeconds).padStart(2, "0")}
        </p>
        <p className="mt-1 text-sm text-mute">
          {role === "candidate" ? "Answer out loud, or read the suggestion in Muravo." : "Review the suggestions and notes in Muravo."}
        </p>
      </Panel>
    );
  }
  if (view.state === "done") {
    return (
      <Callout tone="success" title={`That's the ${lowerTitle}.`}>
        Go back to Muravo to see each question and its answer.
      </Callout>
    );
  }
  return null;
}
