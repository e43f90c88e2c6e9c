/*
 * Drives the practice-call page through its states with a fake audio element, a captured message
 * channel and fake timers. A test opens the page for a role, plays the workspace's part by sending
 * messages, and moves the clock or ends clips by hand. Assertions read the visible text, the
 * button states and the messages the page posted. The last two tests swap in the real channel
 * opener, one with BroadcastChannel present and one without it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openMockCallChannel, type MockCallChannelMessage } from "../live/popup/mockCallWindow";
import { MockCallPage } from "./MockCallPage";
import type { MockCallDeps } from "./mockCallController";
import type { MockCallRole } from "./mockCallScript";
import { FakeAudio } from "../testing/mockCallAudio";

let audio: FakeAudio;
let posted: MockCallChannelMessage[];
/**
 * Set when the page opens its channel, so send works only after a render.
 */
let receive: (m: MockCallChannelMessage) => void;

/**
 * A factory that reads audio when called, so each test gets the FakeAudio made in its own
 * beforeEach. Posted messages collect in posted.
 */
const deps = (): MockCallDeps => ({
  audio,
  openChannel: (onMessage) => {
    receive = onMessage;
    return { post: (m) => posted.push(m), close: () => undefined };
  },
  route: async () => undefined,
  focusWorkspace: () => undefined,
  asset: (p) => p,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

/**
 * Advancing by zero still lets pending promises and due timers run, inside act so React applies
 * the resulting updates before the assertions.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const send = async (type: string) => {
  act(() => receive({ type }));
  await flush();
};
const text = () => document.body.textContent ?? "";

beforeEach(() => {
  vi.useFakeTimers();
  audio = new FakeAudio();
  posted = [];
});
afterEach(() => {
  // Unmounts while the clock is still fake, so a timer cleared during teardown is looked up in the
  // same clock that created it.
  cleanup();
  vi.useRealTimers();
  // open sets this global for desktop cases and does not remove it; left in place, the next
  // browser case would get desktop wording.
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

async function open(role: MockCallRole, desktop: boolean) {
  // Has to be set before render, because the page asks isDesktopShell while rendering.
  if (desktop) (window as unknown as { desktopAPI: unknown }).desktopAPI = { isDesktop: true };
  render(<MockCallPage role={role} deps={deps} />);
  await flush();
}

type Setup = (ctx: { role: MockCallRole }) => Promise<void>;
/**
 * Runs the whole countdown: it starts at 4, so 4000 ms after the capturing message the first clip
 * is due.
 */
const capture: Setup = async () => {
  await send("capturing");
  await flush(4000);
};
/**
 * Each entry takes a freshly opened page to the state it is named after; the table below refers to
 * these keys.
 */
const steps: Record<string, Setup> = {
  waiting: async () => undefined,
  workspaceOpen: async () => send("ping"),
  countdown: async () => {
    await send("capturing");
    await flush(1000);
  },
  ready: async () => {
    // The fake audio refuses to play, so the start after the countdown fails and the page falls
    // back to its play button.
    audio.refuse = true;
    await capture({ role: "candidate" });
  },
  intro: capture,
  // The first end finishes the intro and the second finishes the question. Two seconds of the
  // answer time then pass, which is why the table expects 0:10 left out of 12.
  answer: async () => {
    await capture({ role: "candidate" });
    act(() => audio.end());
    await flush();
    act(() => audio.end());
    await flush(2000);
  },
  done: async () => {
    await capture({ role: "candidate" });
    for (let i = 0; i < 2; i++) {
      act(() => audio.end());
      await flush();
      act(() => audio.end());
      // Twelve seconds use up the full answer time, so the call moves on by itself.
      await flush(12000);
    }
  },
};

describe("setup-test page", () => {
  // Columns are the step name, role, desktop flag, texts that must appear and texts that must not.
  // The last list guards against panels of two states showing together.
  it.each<[string, MockCallRole, boolean, string[], string[]]>([
    [
      "waiting",
      "candidate",
      true,
      [
        "Setup test",
        "Muravo · recorded practice call",
        "Not listening yet",
        "2 questions · about 45 sec",
        "Waiting for Muravo to start listening. Audio starts once it is.",
        "Muravo starts listening to this computer's audio (same click that opened this test).",
        "Then switch back to the Muravo window. This test waits a few seconds, then the recording starts.",
        "Dana · Interviewer",
        "Camera off",
      ],
      ["Muravo is open.", "Hi, thanks for making the time"],
    ],
    [
      "waiting",
      "interviewer",
      false,
      [
        "Sample candidate",
        "Not shared yet",
        "3 questions · about 1 min",
        "Waiting for Muravo to share this tab. Audio starts once it's shared.",
        "Pick “Sample candidate · Muravo” (this tab) and keep Also share tab audio on.",
        "Sam · Candidate",
        "Product manager · Sample candidate",
        "A recorded practice call with a synthetic voice. Nothing on this page records you.",
      ],
      [],
    ],
    ["workspaceOpen", "meeting", true, ["Muravo is open. If it isn't listening, go back and press Start / Test your setup again.", "Priya · Meeting host"], []],
    ["workspaceOpen", "meeting", false, ["Muravo is open. If no dialog appeared, go back and press Start / Test your setup again."], []],
    [
      "countdown",
      "candidate",
      true,
      ["Go back to Muravo", "Switch to the Muravo window now. Answers appear there. Keep this window open so it can hear the recording.", "Recording starts in 3…", "Muravo is listening"],
      ["Waiting for Muravo", "Hi, thanks for making the time"],
    ],
    ["countdown", "candidate", false, ["Switch to the Muravo tab (or window) now. Answers appear there — stay on that tab, not this one.", "Shared with Muravo"], []],
    ["ready", "candidate", true, ["Play setup test", "One click is needed before sound can play. Start listening in Muravo first, then press play."], ["Hi, thanks"]],
    ["ready", "meeting", false, ["Play sample meeting", "Your browser needs one click before it plays sound. Share this tab from Muravo first, then press play."], []],
    ["intro", "candidate", true, ["Hi, thanks for making the time today.", "2 questions · about 45 sec"], ["Go back to Muravo", "Your turn"]],
    ["answer", "candidate", true, ["Question 1 of 2", "Your turn · next segment in 0:10", "Answer out loud, or read the suggestion in Muravo.", "Tell me about a project you are proud of."], []],
    ["answer", "interviewer", true, ["Question 1 of 3", "Review the suggestions and notes in Muravo."], []],
    ["done", "candidate", true, ["That's the setup test.", "Go back to Muravo to see each question and its answer.", "Question 2 of 2"], ["Your turn"]],
  ])("%s (%s, desktop %s)", async (state, role, desktop, shown, hidden) => {
    await open(role, desktop);
    await steps[state]!({ role });
    for (const t of shown) expect(text()).toContain(t);
    for (const t of hidden) expect(text()).not.toContain(t);
  });

  it("titles its window after the variant, pulses while a clip speaks, and its footer follows the state", async () => {
    await open("interviewer", true);
    expect(document.title).toBe("Sample candidate · Muravo");
    expect(screen.queryByTestId("speaking-rings")).toBeNull();
    // Looks the button up again on each call, since its name changes from Pause to Resume.
    const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
    expect([button("Pause").disabled, button("Next segment").disabled, button("Restart").disabled]).toEqual([true, true, false]);
    await capture({ role: "interviewer" });
    expect(screen.getByTestId("speaking-rings")).toBeTruthy();
    expect([button("Pause").disabled, button("Next segment").disabled]).toEqual([false, false]);
    fireEvent.click(button("Pause"));
    expect(button("Resume")).toBeTruthy();
    expect(screen.queryByTestId("speaking-rings")).toBeNull();
    // Pressed while paused, which shows that skipping also works from there and leads to the first
    // question.
    fireEvent.click(button("Next segment"));
    await flush();
    expect(text()).toContain("Question 1 of 3");
    expect(text()).toContain("The hardest part was getting finance to agree");
  });

  it("the play button plays the call after a refused start", async () => {
    audio.refuse = true;
    await open("candidate", true);
    await capture({ role: "candidate" });
    audio.refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Play setup test" }));
    await flush();
    expect(text()).toContain("Hi, thanks for making the time today.");
    // One call is the refused start and the other comes from the click.
    expect(audio.play).toHaveBeenCalledTimes(2);
  });

  it("says bye on page-hide and on unmount", async () => {
    await open("candidate", false);
    window.dispatchEvent(new Event("pagehide"));
    expect(posted.at(-1)).toEqual({ type: "bye" });
    // Emptied so that the next assertion proves unmounting sends exactly one bye of its own.
    posted.length = 0;
    cleanup();
    expect(posted).toEqual([{ type: "bye" }]);
  });

  it("talks to the workspace over the role's broadcast channel", async () => {
    render(<MockCallPage role="meeting" deps={() => ({ ...deps(), openChannel: openMockCallChannel })} />);
    const workspace = new BroadcastChannel("muravo-mock-call-meeting");
    const heard: unknown[] = [];
    workspace.onmessage = (e: MessageEvent) => heard.push(e.data);
    try {
      await flush();
      workspace.postMessage({ type: "capturing" });
      // A message without a type must neither break the page nor stop the countdown begun by the
      // one before it.
      workspace.postMessage({ state: "ignored without a type" });
      // Channel messages arrive outside the fake clock, so the test has to poll. With fake timers
      // on, waitFor advances them by the interval at each check; 5 ms steps leave the countdown at
      // 4 when the text appears.
      await vi.waitFor(() => expect(text()).toContain("Recording starts in 4…"), { interval: 5 });
      await flush(4000);
      await vi.waitFor(() => expect(heard).toContainEqual({ type: "status", state: "intro", step: 0, total: 3 }), { interval: 5 });
    } finally {
      // Closed even when an assertion fails, so the channel does not outlive the test.
      workspace.close();
    }
  });

  it("without broadcast channels the page stays waiting and plays nothing", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    try {
      render(<MockCallPage role="candidate" deps={() => ({ ...deps(), openChannel: openMockCallChannel })} />);
      // Ten seconds is well past the 4 second countdown, so a start that did not wait for a
      // message would show up here.
      await flush(10000);
      expect(text()).toContain("Waiting for Muravo to share this tab.");
      expect(audio.play).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
