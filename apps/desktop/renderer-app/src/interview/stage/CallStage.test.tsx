/*
 * Checks the call stage by rendering it with a fixture session and callbacks that log their names,
 * then reading the stage's text, the logged calls and the meter's inline styles. Tables of inputs
 * cover which stage is picked, what it says and what its buttons call. The bar heights, the
 * dimming and the speaker labels are tested directly as plain functions. The last group swaps the
 * frame clock for a fake one, so that the meter's movement can be stepped to a known moment.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stageProps, viewSession, type ViewSessionSeed } from "../../../../e2e/fixtures/interview-views/viewSession";
import { AudioLevels } from "../../live/audio/audioLevels";
import { CallStage, type CallStageProps } from "./CallStage";
import { levelBarHeights, levelBarOpacity } from "./levelBars";
import { speakerLabel } from "./speakerLabel";

/**
 * A desktopAPI object on window is what makes these tests count as the desktop shell. It is
 * optional in the type so that it can be deleted after a test.
 */
const w = window as unknown as { desktopAPI?: object };
// Without the delete, one desktop case would leave the flag set and the browser cases after it
// would render desktop wording.
afterEach(() => {
  cleanup();
  delete w.desktopAPI;
});

/**
 * One stream serves the whole suite. Its presence picks the shared stage and its identity is
 * compared in the video test; no sound or picture is read from it.
 */
const stream = new MediaStream();
/**
 * The session is left out because mount builds it from `seed`; the other stage props can be given
 * directly and override the fixture's.
 */
type Inputs = Partial<Omit<CallStageProps, "session">> & { seed?: ViewSessionSeed; desktop?: boolean };

/**
 * Renders one stage and returns the log of callback names. The session and the props write to the
 * same array, so stopTab on the session and onReshare on the props can be checked in the same way.
 */
function mount({ seed = {}, desktop = false, ...inputs }: Inputs = {}) {
  // Has to be set before the render, because the stages ask for the shell while they render.
  if (desktop) w.desktopAPI = { isDesktop: true };
  const calls: string[] = [];
  // `inputs` is spread last so that a test's own values win, even an explicit undefined that takes
  // a callback away.
  render(<CallStage session={viewSession(seed, calls)} {...stageProps(seed.role, calls)} {...inputs} />);
  return calls;
}

/**
 * textContent joins the text of nested elements, so a sentence broken up by a link or a <strong>
 * can be matched whole. It takes no notice of CSS, so text hidden at some screen widths is
 * included too.
 */
const stageText = () => document.querySelector("[data-stage]")!.textContent ?? "";

describe("call stage states", () => {
  // Each row gives the inputs, the expected data-stage value, texts that must appear and texts
  // that must not. The inputs are typed explicitly so that a misspelt prop or seed field fails
  // type checking.
  it.each<{ name: string; inputs: Inputs; stage: string; texts: string[]; absent?: string[] }>([
    {
      name: "sample before a line",
      inputs: { seed: { kind: "sample" } },
      stage: "sample",
      texts: ["Sample interview", "End demo", "A sample interview", "Hear a question, see it detected, then read the answer in bullet points."],
    },
    {
      name: "sample with a line",
      inputs: { seed: { kind: "sample", playing: true, lines: [{ speaker: "Interviewer", text: "Tell me about yourself.", at: 1 }] } },
      stage: "sample",
      texts: ["INTERVIEWER", "“Tell me about yourself.”"],
      absent: ["A sample interview"],
    },
    {
      name: "meeting sample",
      inputs: { seed: { kind: "sample", role: "meeting" } },
      stage: "sample",
      texts: ["A sample meeting"],
    },
    {
      name: "shared tab, listening",
      inputs: { seed: { tabStream: stream, lines: [{ speaker: "Interviewer", text: "Hi there.", at: 1 }] } },
      stage: "shared",
      texts: ["Sharing your tab to Muravo", "Listening", "Hi there."],
    },
    {
      name: "shared tab, paused",
      inputs: { seed: { tabStream: stream, paused: true } },
      stage: "shared",
      texts: ["Paused"],
      absent: ["Listening"],
    },
    {
      name: "shared setup test in the browser",
      inputs: { mockShared: true, seed: { tabStream: stream } },
      stage: "shared",
      texts: ["Sharing Setup test · Muravo to Muravo"],
    },
    {
      name: "shared setup test on the desktop",
      inputs: { mockShared: true, desktop: true, seed: { tabStream: stream, role: "interviewer" } },
      stage: "shared",
      texts: ["Listening to Sample candidate · Muravo"],
    },
    {
      name: "shared, compact: no caption",
      inputs: { compact: true, seed: { tabStream: stream, lines: [{ speaker: "Interviewer", text: "Hi there.", at: 1 }] } },
      stage: "shared",
      texts: ["Listening"],
      absent: ["Hi there."],
    },
    {
      name: "shared, no audio, browser",
      inputs: { noAudio: true, seed: { tabStream: stream } },
      stage: "shared",
      texts: [
        "No audio detected yet",
        "Connected to the tab, but nothing has played for a few seconds.",
        "Make sure the call is running in the tab you shared.",
        "Shared without sound? Share again, pick the Chrome Tab with your call and keep Also share tab audio on.",
        "Call in a desktop app (Zoom, Teams)? Use the microphone instead.",
      ],
    },
    {
      name: "shared, no audio, desktop with the setup test open",
      inputs: { noAudio: true, desktop: true, mockOpen: true, seed: { tabStream: stream } },
      stage: "shared",
      texts: [
        "Listening to this computer's audio, but nothing has played for a few seconds.",
        "Press play in the setup test window.",
        "Hearing it but nothing shows here? Check the call plays through this computer's output, not a muted device, then restart listening.",
        "Still nothing? Use the microphone instead.",
      ],
    },
    {
      name: "microphone",
      inputs: { seed: { listening: true } },
      stage: "mic",
      texts: ["Listening on your microphone", "Put the call on speaker so both sides are heard."],
    },
    {
      name: "microphone, no audio",
      inputs: { noAudio: true, seed: { listening: true } },
      stage: "mic",
      texts: [
        "Nothing heard yet. Put the call on speaker, or move closer to the microphone. A call in headphones can't be heard.",
        "Call in a browser tab? Share the tab instead",
      ],
    },
    {
      name: "microphone, no audio, no tab capture",
      inputs: { noAudio: true, tabSupported: false, seed: { listening: true, paused: true } },
      stage: "mic",
      texts: ["Paused"],
      absent: ["Share the tab instead"],
    },
    {
      name: "setup test open in the browser",
      inputs: { mockOpen: true, mockState: "waiting" },
      stage: "idle",
      texts: [
        "The practice call tab is open",
        "If a share dialog is open, pick “Setup test · Muravo” and keep Also share tab audio on. Otherwise press Start & share the test tab. After you share, switch back here — the test tab waits a few seconds, then the recording starts. Stay on this tab for answers.",
        "Show the test tab",
        "The recording is waiting for you to share the tab.",
      ],
    },
    {
      name: "setup test open on the desktop",
      inputs: { mockOpen: true, mockState: "intro", desktop: true },
      stage: "idle",
      texts: [
        "The setup test is open",
        "Press Start so Muravo listens to this computer. The setup test waits a few seconds, then the recording starts. Answers show here.",
        "Show the setup test",
        "The introduction is playing.",
      ],
    },
    {
      name: "candidate, tab ready",
      inputs: {},
      stage: "idle",
      texts: [
        "Get a suggested answer as each question is asked",
        "Join your call in a browser tab (Meet, Zoom on the web, Teams), press Start and share that tab. Not in a call right now? Test your setup with a sample interviewer first.",
        "See a 20-second demo",
        "Test your setup (~45 sec)",
        "The test opens beside this window and waits until you share it. After sharing, come back here — answers show on this tab.",
        "Does anything join my call?",
        "No. Nothing is added to the meeting. It only listens to the tab or microphone you pick.",
        "Is it private?",
        "Audio isn't stored, only the text. Delete it anytime in Settings.",
      ],
      absent: ["Start here"],
    },
    {
      name: "interviewer, microphone source, highlighted test",
      inputs: { source: "mic", highlightTest: true, seed: { role: "interviewer" } },
      stage: "idle",
      texts: ["Ready to listen to your candidate", "Put the call on speaker and press Start. The microphone hears both sides.", "Try a sample candidate", "Start here"],
      absent: ["Is it private?", "Not in a call right now?"],
    },
    {
      name: "no tab capture",
      inputs: { tabSupported: false, seed: { role: "meeting" } },
      stage: "idle",
      texts: [
        "Ready when your meeting is",
        "Try a sample meeting",
        "Phones can't share a tab, so here we listen through your microphone. Put the call on speaker, or open Muravo on a laptop to share the call's tab.",
      ],
    },
  ])("$name", ({ inputs, stage, texts, absent = [] }) => {
    // The returned log isn't needed here, since this table looks only at what is drawn.
    mount(inputs);
    expect(document.querySelector("[data-stage]")!.getAttribute("data-stage")).toBe(stage);
    // Runs of whitespace become one space, so the expected sentences don't depend on how the
    // markup is wrapped.
    const all = stageText().replace(/\s+/g, " ");
    for (const text of texts) expect(all).toContain(text);
    for (const text of absent) expect(all).not.toContain(text);
  });

  // Buttons are found by their accessible name as a whole string. "Stop sharing" matches through
  // its aria-label, as the button itself holds a long and a short text for different widths.
  it.each([
    { inputs: { seed: { kind: "sample" as const } }, button: "End demo", call: "leaveDemo" },
    { inputs: { seed: { tabStream: stream } }, button: "Stop sharing", call: "stopTab" },
    { inputs: { noAudio: true, seed: { tabStream: stream } }, button: "Share again", call: "reshare" },
    { inputs: { noAudio: true, desktop: true, seed: { tabStream: stream } }, button: "restart listening", call: "reshare" },
    { inputs: { noAudio: true, seed: { tabStream: stream } }, button: "Use the microphone", call: "useMic" },
    { inputs: { noAudio: true, seed: { listening: true } }, button: "Share the tab instead", call: "useTab" },
    { inputs: { mockOpen: true }, button: "Show the test tab", call: "launchMock" },
    { inputs: {}, button: "See a 20-second demo", call: "demo" },
    { inputs: {}, button: "Test your setup (~45 sec)", call: "launchMock" },
    { inputs: { tabSupported: false }, button: "Try a sample interview", call: "demo" },
  ])("$button calls $call", ({ inputs, button, call }) => {
    const calls = mount(inputs);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Comparing the whole log also proves that rendering called nothing and that one click made
    // exactly one call.
    expect(calls).toEqual([call]);
  });

  // The stream is attached in an effect, not in the markup. Testing Library's render flushes
  // effects, so srcObject can be read straight away.
  it("plays the share's stream, muted, in the stage", () => {
    mount({ seed: { tabStream: stream } });
    const video = document.querySelector("video")!;
    expect(video.srcObject).toBe(stream);
    // An unmuted preview would play the shared tab's sound a second time.
    expect(video.muted).toBe(true);
  });

  it("a sample without a leave callback has no End demo", () => {
    // The explicit undefined replaces the callback that the fixture would otherwise supply.
    mount({ seed: { kind: "sample" }, onLeaveDemo: undefined });
    expect(screen.queryByRole("button", { name: "End demo" })).toBeNull();
  });

  it("the sample's meter shows only while it plays", () => {
    mount({ seed: { kind: "sample" } });
    expect(screen.queryByTestId("level-bars")).toBeNull();
    // Takes the first sample out of the document, so the next query sees the playing one alone.
    cleanup();
    mount({ seed: { kind: "sample", playing: true } });
    expect(screen.getByTestId("level-bars")).toBeTruthy();
  });
});

describe("level meter", () => {
  it("silence draws every bar at 18 % and dimmed", () => {
    // The array also fixes the number of bars at 11 and their lowest height at 18, so a silent
    // meter is still visible.
    expect(levelBarHeights(0)).toEqual(Array(11).fill(18));
    expect(levelBarOpacity(0)).toBe(0.45);
    // The limit itself still counts as silence: 0.01 stays dimmed and 0.011 is drawn at full
    // strength.
    expect(levelBarOpacity(0.01)).toBe(0.45);
    expect(levelBarOpacity(0.011)).toBe(1);
  });

  // The fifth bar is full from a level of 1/6 and stays at 100 up to 1. Half of 1/6 lands halfway
  // between 18 and 100: 18 + 82 / 2 = 59.
  it.each([
    { level: 1 / 6, fifth: 100 },
    { level: 1, fifth: 100 },
    { level: 1 / 12, fifth: 59 },
  ])("level $level gives the fifth bar $fifth %", ({ level, fifth }) => {
    const heights = levelBarHeights(level);
    // Compared to six decimals because 1/12 and 1/6 have no exact binary form.
    expect(heights[4]).toBeCloseTo(fifth, 6);
    // No other bar may be higher than the fifth, though one could be equal.
    expect(Math.max(...heights)).toBe(heights[4]);
  });
});

describe("speaker labels", () => {
  // A live session without a share and with the microphone not marked as the user's own voice. The
  // rows change one field at a time from here.
  const base = { kind: "live" as const, tabStream: null, micIsYou: false };
  // "Heard" becomes "You" when the microphone is marked as the user's, when a tab is shared or
  // when the session is a mock; otherwise its label is empty. A speaker with a real name keeps it,
  // even with micIsYou set.
  it.each([
    { session: base, speaker: "Heard", label: { label: "", mine: false } },
    { session: { ...base, micIsYou: true }, speaker: "Heard", label: { label: "You", mine: true } },
    { session: { ...base, tabStream: stream }, speaker: "Heard", label: { label: "You", mine: true } },
    { session: { ...base, kind: "mock" as const }, speaker: "Heard", label: { label: "You", mine: true } },
    { session: { ...base, micIsYou: true }, speaker: "Interviewer", label: { label: "Interviewer", mine: false } },
  ])("$speaker with $session.kind, share $session.tabStream, micIsYou $session.micIsYou", ({ session, speaker, label }) => {
    expect(speakerLabel(session, speaker)).toEqual(label);
  });
});

describe("meters that follow the session's levels", () => {
  beforeEach(() => {
    // Frames and performance are faked together so that elapsed time and frame callbacks advance
    // in step. With one of them real, a given number of milliseconds would not lead to a known bar
    // height.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout", "clearTimeout"] });
  });
  // Real timers come back after each test, so code that runs later doesn't wait on a clock nobody
  // advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Steps the fake clock inside act, so that any React work set off by a frame is finished before
  // the bars are read.
  const frames = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  /** Each bar's height to come and the scale it is drawn at now. */
  const bars = () => [...screen.getByTestId("level-bars").children].map((b) => `${(b as HTMLElement).dataset.height}% ${(b as HTMLElement).style.transform}`);
  // Builds the expected bars in the same string form as `bars`: a height of 18 gives "18%
  // scaleY(0.18)". Equality therefore means that the target is right and that the movement has
  // finished.
  const drawn = (level: number) => levelBarHeights(level).map((h) => `${h}% scaleY(${h / 100})`);

  // Each row has its own AudioLevels, so levels set for the share can't leak into the microphone's
  // case.
  it.each([
    { name: "the share's", seed: { tabStream: stream, levels: new AudioLevels() }, source: "tab" as const },
    { name: "the microphone's", seed: { listening: true, levels: new AudioLevels() }, source: "mic" as const },
  ])("$name meter draws each change of its source's level without a render, and ignores the other source", ({ seed, source }) => {
    let renders = 0;
    const session = viewSession(seed);
    const props = stageProps();
    // Counts renders that start from the parent. The session and props are created once outside
    // it, so they keep their identity if it does render again.
    function Counted() {
      renders += 1;
      return <CallStage session={session} {...props} />;
    }
    render(<Counted />);
    const box = () => screen.getByTestId("level-bars");
    expect(bars()).toEqual(drawn(0));
    // Taken after mounting, so the number of renders needed to mount makes no difference.
    const rendered = renders;
    act(() => seed.levels.setStreamLevel(source, 1 / 12));
    // 120 ms is longer than the 100 ms a move takes, so the bars are at rest when compared.
    frames(120);
    expect(bars()).toEqual(drawn(1 / 12));
    expect(box().style.opacity).toBe("1");
    // The larger of the analyser's and the PCM meter's level is drawn.
    act(() => seed.levels.setPcmLevel(source, 1));
    frames(120);
    expect(bars()[4]).toBe("100% scaleY(1)");
    // Both readings have to drop, because the larger one is drawn; either left up would hold the
    // bars there.
    act(() => {
      seed.levels.setPcmLevel(source, 0);
      seed.levels.setStreamLevel(source, 0);
    });
    frames(120);
    expect(bars()).toEqual(drawn(0));
    expect(box().style.opacity).toBe("0.45");
    // A clear level on the source this stage doesn't show: the bars have to stay at silence.
    act(() => seed.levels.setStreamLevel(source === "tab" ? "mic" : "tab", 0.5));
    frames(120);
    expect(bars()).toEqual(drawn(0));
    // The whole sequence of level changes ran without the parent rendering once more.
    expect(renders).toBe(rendered);
  });

  it("moves the bars over 100 ms to a level that comes seldom, from where they stand; one that comes every frame is drawn as it comes", () => {
    const levels = new AudioLevels();
    render(<CallStage session={viewSession({ tabStream: stream, levels })} {...stageProps()} />);
    // Reads the scale drawn at this moment, from 0 to 1. The data-height attribute won't do here,
    // since it already holds the height the bar is moving to.
    const fifth = () => Number(/scaleY\(([\d.]+)\)/.exec(bars()[4]!)![1]);
    // The PCM meter's pace: a new level every 90 ms or more.
    act(() => levels.setPcmLevel("tab", 1 / 6));
    frames(48);
    // Half-way, within a frame: from 18 % to 100 %.
    expect(fifth()).toBeGreaterThan(0.5);
    // An even move from 0.18 to 1 stands at 0.18 + 0.82 × 0.48, about 0.57, after 48 of 100 ms.
    // The limits leave room for about a frame either way.
    expect(fifth()).toBeLessThan(0.66);
    // Brings the total to 120 ms, past the end of the move.
    frames(72);
    expect(fifth()).toBe(1);
    // Keeps the next level at the slow pace, so it is moved to gradually and not drawn at once.
    frames(90);
    act(() => levels.setPcmLevel("tab", 0));
    frames(48);
    // On the way down the same 48 ms give 1 − 0.82 × 0.48, about 0.61. The value is kept as a mark
    // for the interrupted move below.
    const midway = fifth();
    expect(midway).toBeLessThan(0.66);
    expect(midway).toBeGreaterThan(0.5);
    // A new level on the way moves on from where the bars stand.
    frames(40);
    act(() => levels.setPcmLevel("tab", 1 / 12));
    frames(16);
    // After 88 ms the fifth bar was nearly back at 0.18. One frame into the new move it must still
    // be below the midway mark; a move that began again from the full height would be far above
    // it.
    expect(fifth()).toBeLessThan(midway);
    frames(120);
    expect(bars()).toEqual(drawn(1 / 12));
    // An analyser's pace: a level every frame, each after the first drawn at once.
    for (let i = 1; i <= 5; i++) {
      frames(16);
      // Levels 0.11 to 0.15 stay below 1/6, where the fifth bar is full, so each step changes the
      // expected heights.
      act(() => levels.setStreamLevel("tab", 0.1 + i / 100));
      // Read without advancing the clock, so only bars that were drawn at once can pass.
      if (i > 1) expect(bars()).toEqual(drawn(0.1 + i / 100));
    }
  });
});
