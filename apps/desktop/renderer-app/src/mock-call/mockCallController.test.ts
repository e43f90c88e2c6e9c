/*
 * Drives a MockCallController through calls using fake timers, a fake audio element and an
 * in-memory channel. The world helper wires these together, starts the controller and returns
 * handles: send delivers a workspace message, end finishes the current clip and wait moves the
 * clock. Assertions then read what was posted, what was played and the current view. A second
 * helper brings a call as far as its first clip, for tests about later stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockCallChannelMessage } from "../live/popup/mockCallWindow";
import { MockCallController, type MockCallDeps } from "./mockCallController";
import { mockCallClips, type MockCallRole } from "./mockCallScript";
import { FakeAudio } from "../testing/mockCallAudio";

/**
 * The controller is already started when this returns, so posted begins with hello and receive
 * points at the controller's message handler.
 */
function world(role: MockCallRole = "candidate") {
  const audio = new FakeAudio();
  const posted: MockCallChannelMessage[] = [];
  let receive: (m: MockCallChannelMessage) => void = () => undefined;
  const closed = vi.fn();
  const focusWorkspace = vi.fn();
  const routed = vi.fn(async () => undefined);
  const deps: MockCallDeps = {
    audio,
    // Keeps the handler so send can call it, and checks that the controller passes its own role
    // on.
    openChannel: (onMessage, r) => {
      expect(r).toBe(role);
      receive = onMessage;
      return { post: (m) => posted.push(m), close: closed };
    },
    route: routed,
    focusWorkspace,
    // The prefix shows up in audio.plays, which proves that a clip's path went through asset
    // before it was loaded.
    asset: (p) => `app:${p}`,
    // setTimeout is looked up at call time, so the fake timers installed before each test apply
    // here.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const c = new MockCallController(role, deps);
  c.start();
  // Advancing by 0 ms runs timers that are already due and lets pending promises settle, so a
  // reaction that awaits route or play has finished before the next assertion.
  const send = async (type: string) => {
    receive({ type });
    await vi.advanceTimersByTimeAsync(0);
  };
  // Flattens status messages to "state/step", for example "question/1", and leaves hello and bye
  // out.
  const statuses = () => posted.filter((m) => m.type === "status").map((m) => `${String(m.state)}/${String(m.step)}`);
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const end = async () => {
    audio.end();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, audio, posted, closed, focusWorkspace, routed, send, statuses, wait, end, view: () => c.snapshot() };
}

/** Capture starts and the 4 s countdown runs out: the first clip plays. */
async function started(role: MockCallRole = "candidate") {
  const w = world(role);
  await w.send("capturing");
  // Four ticks of 1000 ms take the countdown from 4 to 0; the async advance also carries the clip
  // through route and play.
  await w.wait(4000);
  return w;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("setup-test call", () => {
  // The candidate call has three clips: the intro at index 0 and questions at 1 and 2. The intro
  // leads straight into the first question, and each question is followed by 12 s of answer time.
  it("says hello, then plays the whole candidate call once the workspace captures, posting each state and step", async () => {
    const w = world("candidate");
    expect(w.posted).toEqual([{ type: "hello" }]);
    await w.send("capturing");
    expect(w.view()).toMatchObject({ state: "waiting", capturing: true, workspaceOpen: true, countdown: 4 });
    await w.wait(3000);
    expect(w.view().countdown).toBe(1);
    expect(w.audio.plays).toEqual([]);
    await w.wait(1000);
    expect(w.view()).toMatchObject({ state: "intro", index: 0, countdown: 0 });
    // Loaded from the start at the sample rate, routed to the chosen output first.
    expect(w.audio.plays).toEqual(["app:/mock/setup-intro.mp3@1.35@0"]);
    expect(w.routed).toHaveBeenCalledTimes(1);
    await w.end();
    expect(w.view()).toMatchObject({ state: "question", index: 1 });
    await w.end();
    expect(w.view()).toMatchObject({ state: "answer", answerSeconds: 12 });
    await w.wait(11000);
    expect(w.view()).toMatchObject({ state: "answer", answerSeconds: 1 });
    await w.wait(1000);
    expect(w.view()).toMatchObject({ state: "question", index: 2 });
    await w.end();
    await w.wait(12000);
    expect(w.view().state).toBe("done");
    // No "waiting/0" comes first, because start records that state as already posted. Countdown
    // ticks add nothing either, since they change neither state nor step.
    expect(w.statuses()).toEqual(["intro/0", "question/1", "answer/1", "question/2", "answer/2", "done/2"]);
    expect(w.posted.filter((m) => m.type === "status").every((m) => m.total === 2)).toBe(true);
  });

  it("hands the focus back to the workspace at once and again over 1.5 s", async () => {
    const w = world();
    await w.send("capturing");
    // One call comes at once and one from the 0 ms repeat that send's advance runs. The repeats at
    // 50, 150, 400, 800 and 1500 ms then bring the total to 7.
    expect(w.focusWorkspace).toHaveBeenCalledTimes(2);
    await w.wait(1500);
    expect(w.focusWorkspace).toHaveBeenCalledTimes(7);
  });

  it("answers hello and ping with its state at step 0, and forgets the workspace on bye", async () => {
    const w = await started();
    await w.end();
    // Emptied in place, because the channel's post keeps pushing to this same array.
    w.posted.length = 0;
    await w.send("ping");
    await w.send("hello");
    // The view is at index 1, which counts as step 1, yet a reply to hello or ping carries a fixed
    // 0.
    expect(w.posted).toEqual([
      { type: "status", state: "question", step: 0, total: 2 },
      { type: "status", state: "question", step: 0, total: 2 },
    ]);
    expect(w.view().workspaceOpen).toBe(true);
    await w.send("bye");
    expect(w.view().workspaceOpen).toBe(false);
  });

  it("a second capturing during the countdown sets it back to 4", async () => {
    const w = world();
    await w.send("capturing");
    await w.wait(2000);
    expect(w.view().countdown).toBe(2);
    await w.send("capturing");
    expect(w.view().countdown).toBe(4);
    // A surviving first countdown would have played 2 s after the second message, so 3 s of
    // silence shows it was cancelled.
    await w.wait(3000);
    expect(w.audio.plays).toEqual([]);
    await w.wait(1000);
    expect(w.view().state).toBe("intro");
  });

  it("stopped during the countdown clears it and nothing plays", async () => {
    const w = world();
    await w.send("capturing");
    await w.wait(2000);
    await w.send("stopped");
    await w.wait(10000);
    expect(w.view()).toMatchObject({ state: "waiting", countdown: 0, capturing: false });
    expect(w.audio.plays).toEqual([]);
  });

  // Stopping keeps index at 1 and changes just the state; it is the new countdown that goes back
  // to clip 0 when it runs out.
  it("stopped during a clip pauses it and waits; a later capturing starts again from the first clip", async () => {
    const w = await started();
    await w.end();
    expect(w.view().index).toBe(1);
    await w.send("stopped");
    expect(w.view().state).toBe("waiting");
    expect(w.audio.playing).toBe(false);
    await w.send("capturing");
    await w.wait(4000);
    expect(w.view()).toMatchObject({ state: "intro", index: 0 });
    expect(w.audio.plays.at(-1)).toBe("app:/mock/setup-intro.mp3@1.35@0");
  });

  it("stopped during answer time does not stop the answer countdown: the next clip still plays at 0", async () => {
    const w = await started();
    await w.end();
    await w.end();
    expect(w.view().state).toBe("answer");
    // In the answer state, stopped clears capturing but leaves the answer timer alone, so 12 s
    // later clip 2 plays although capture is off.
    await w.send("stopped");
    await w.wait(12000);
    expect(w.view()).toMatchObject({ state: "question", index: 2, capturing: false });
  });

  it("a refused play asks for one click; the play button then plays the first clip", async () => {
    const w = world();
    w.audio.refuse = true;
    await w.send("capturing");
    await w.wait(4000);
    expect(w.view()).toMatchObject({ state: "ready", needsClick: true });
    // The intro status goes out before play is attempted, so a refusal shows as intro followed by
    // ready.
    expect(w.statuses()).toEqual(["intro/0", "ready/0"]);
    w.audio.refuse = false;
    w.c.playFromStart();
    await w.wait(0);
    expect(w.view()).toMatchObject({ state: "intro", needsClick: false });
  });

  it("while it waits for its one click, the workspace's repeated capturing starts no new countdown; a new capture does", async () => {
    const w = world();
    w.audio.refuse = true;
    await w.send("capturing");
    await w.wait(4000);
    await w.send("capturing");
    expect(w.view()).toMatchObject({ state: "ready", countdown: 0 });
    // Dropping capture is what makes the next capturing count as new: the state is still ready,
    // but the countdown starts at 4 again.
    await w.send("stopped");
    await w.send("capturing");
    expect(w.view()).toMatchObject({ state: "ready", countdown: 4 });
  });

  it("the play button without capture goes back to waiting", async () => {
    const w = world();
    w.audio.refuse = true;
    await w.send("capturing");
    await w.wait(4000);
    await w.send("stopped");
    w.c.playFromStart();
    expect(w.view()).toMatchObject({ state: "waiting", needsClick: false });
    expect(w.audio.plays).toEqual([]);
  });

  it("resuming the closing clip reports intro, while playing it reported question", async () => {
    const w = await started("interviewer");
    const last = mockCallClips.interviewer.length - 1;
    // Walks the five clips up to index 4: the intro ends straight into the first question, and
    // each of the three questions needs its clip ended and then 12 s of answer time.
    for (let i = 0; i < last; i++) {
      if (w.view().state === "answer") await w.wait(12000);
      else await w.end();
      if (w.view().state === "answer") await w.wait(12000);
    }
    expect(w.view()).toMatchObject({ index: last, state: "question" });
    w.c.pauseResume();
    expect(w.view().state).toBe("paused");
    expect(w.audio.playing).toBe(false);
    // Resuming picks the state from the clip's question flag alone, and the closing clip has it
    // false, hence intro. The clip still ends in done, because the end handler accepts both
    // playing states.
    w.c.pauseResume();
    await w.wait(0);
    expect(w.view().state).toBe("intro");
    expect(w.audio.playing).toBe(true);
    await w.end();
    expect(w.view().state).toBe("done");
  });

  it("restart in done with capture running plays the first clip at once", async () => {
    const w = await started();
    await w.end();
    await w.end();
    await w.wait(12000);
    await w.end();
    await w.wait(12000);
    expect(w.view().state).toBe("done");
    // Capture is still on, so the first clip starts without a new countdown.
    w.c.restart();
    await w.wait(0);
    expect(w.view()).toMatchObject({ state: "intro", index: 0 });
    expect(w.statuses().at(-1)).toBe("intro/0");
  });

  it.each([
    ["next segment", (c: MockCallController) => c.next()],
    ["restart", (c: MockCallController) => c.restart()],
  ])("%s without capture stops the clip and waits", async (_name, act) => {
    const w = await started();
    // Pausing first matters: stopped would send a playing clip to waiting by itself, while a
    // paused call keeps its state and leaves the move to the action under test.
    w.c.pauseResume();
    await w.send("stopped");
    act(w.c);
    expect(w.view().state).toBe("waiting");
    expect(w.audio.playing).toBe(false);
  });

  it("next segment skips to the next clip and its step; it is off on the last clip and while waiting", async () => {
    const w = world();
    expect(w.c.canNext).toBe(false);
    await w.send("capturing");
    await w.wait(4000);
    expect(w.c.canNext).toBe(true);
    w.c.next();
    await w.wait(0);
    expect(w.view()).toMatchObject({ state: "question", index: 1 });
    w.c.next();
    await w.wait(0);
    expect(w.view().index).toBe(2);
    // Index 2 is the last of the candidate's three clips.
    expect(w.c.canNext).toBe(false);
    expect(w.statuses()).toEqual(["intro/0", "question/1", "question/2"]);
  });

  it("after the first clip without capture it waits instead of going on", async () => {
    const w = await started();
    w.c.pauseResume();
    await w.send("stopped");
    // Resuming does not check capture, so the intro plays to its end; the check comes there,
    // before the first question.
    w.c.pauseResume();
    await w.wait(0);
    await w.end();
    expect(w.view()).toMatchObject({ state: "waiting", index: 0 });
  });

  it("says bye when the page hides and when it closes, then closes the channel and goes quiet", async () => {
    const w = world();
    w.c.pageHide();
    expect(w.posted.at(-1)).toEqual({ type: "bye" });
    // Hiding the page does not shut the controller down, so this message still starts a countdown,
    // and dispose then has a pending timer to cancel.
    await w.send("capturing");
    w.c.dispose();
    expect(w.posted.at(-1)).toEqual({ type: "bye" });
    expect(w.closed).toHaveBeenCalled();
    const count = w.posted.length;
    await w.wait(10000);
    expect(w.audio.plays).toEqual([]);
    expect(w.posted).toHaveLength(count);
  });
});
