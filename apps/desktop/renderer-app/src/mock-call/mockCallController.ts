/*
 * Runs a scripted practice call as a small state machine: wait for the workspace to capture, count
 * down, play a clip, leave time to answer, go on to the next clip, finish. Input comes from
 * channel messages, the page's buttons, timers and the audio element's ended event. They all
 * change one immutable view through a single setter, which posts a status when state or step
 * changed and then notifies subscribers. Starting sound is asynchronous, so a shared token marks
 * the latest play or stop and outdated attempts give up. start must run before messages can flow,
 * and dispose ends everything for good.
 */
import type { MockCallChannelMessage, MockCallMessage, MockCallState } from "../live/popup/mockCallWindow";
import { answerSecondsFor, mockCallClips, mockStartCountdown, questionStep, questionTotal, type MockCallRole } from "./mockCallScript";
import { samplePlaybackRate } from "../live/samples/sampleScripts";

export type { MockCallState };

/**
 * What the page renders. Objects of this type are replaced and not mutated; index points into the
 * role's clip list, and answerSeconds and countdown hold the whole seconds left, 0 when idle.
 */
export interface MockCallView {
  state: MockCallState;
  index: number;
  capturing: boolean;
  workspaceOpen: boolean;
  answerSeconds: number;
  countdown: number;
  needsClick: boolean;
}

/** The one audio element the page plays its clips on. */
export interface MockCallAudio {
  src: string;
  playbackRate: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

/**
 * The controller's whole contact with the outside: sound, channel, window focus, clip addresses
 * and timers. Timer ids are opaque and go back to clearTimer as they came.
 */
export interface MockCallDeps {
  audio: MockCallAudio;
  openChannel: (onMessage: (message: MockCallChannelMessage) => void, role: MockCallRole) => { post: (m: MockCallChannelMessage) => void; close: () => void };
  /** Sends the element's sound to the chosen output device; awaited before each play. */
  route: (audio: MockCallAudio) => Promise<void>;
  /** Hands the focus back to the workspace window (blur this one, focus the opener). */
  focusWorkspace: () => void;
  /** The clip's address as the page can load it. */
  asset: (path: string) => string;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (id: unknown) => void;
}

/** The page before anything happened: waiting, not heard, on the first clip. */
export const initialMockCallView: MockCallView = {
  state: "waiting",
  index: 0,
  capturing: false,
  workspaceOpen: false,
  answerSeconds: 0,
  countdown: 0,
  needsClick: false,
};

/**
 * Delays in ms, all counted from the same capturing message and not from each other.
 */
const FOCUS_REPEATS_MS = [0, 50, 150, 400, 800, 1500];

/**
 * The setup-test page's call: which clip plays, the countdowns, and the messages with the workspace.
 * The page never captures anything itself; whether it is heard comes only from the workspace.
 */
export class MockCallController {
  private view: MockCallView = initialMockCallView;
  private readonly listeners = new Set<() => void>();
  /**
   * Null before start and after dispose; messages posted then are dropped.
   */
  private channel: { post: (m: MockCallChannelMessage) => void; close: () => void } | null = null;
  private countdownTimer: unknown = null;
  private answerTimer: unknown = null;
  /**
   * Ids of focus repeats that have not fired yet, kept so dispose can cancel them.
   */
  private readonly focusTimers = new Set<unknown>();
  /** Bumped by every play or stop, so a play still waiting for its output route is dropped. */
  private playToken = 0;
  /**
   * The last state and step announced, used to hold back repeated statuses.
   */
  private lastPosted: { state: MockCallState; step: number } | null = null;
  private readonly clips;
  private readonly total: number;
  private disposed = false;

  constructor(
    readonly role: MockCallRole,
    private readonly deps: MockCallDeps,
  ) {
    this.clips = mockCallClips[role];
    this.total = questionTotal(role);
    // onEnded is a field holding one function, so dispose can remove exactly this listener.
    this.deps.audio.addEventListener("ended", this.onEnded);
  }

  /**
   * Returns the same object until something changes, so callers can compare by identity.
   */
  snapshot = (): MockCallView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Derived from index: in a five-clip call, indexes 0 to 4 give steps 0, 1, 2, 3, 3, as the
   * closing clip asks nothing.
   */
  get step(): number {
    return questionStep(this.role, this.view.index);
  }

  get isLastClip(): boolean {
    return this.view.index >= this.clips.length - 1;
  }

  start(): void {
    this.channel = this.deps.openChannel(this.onMessage, this.role);
    this.post({ type: "hello" });
    this.set({ state: "waiting" });
    // Marks the opening state as already announced, so the first status goes out when the state or
    // step really changes.
    this.lastPosted = { state: this.view.state, step: this.step };
  }

  /** The page hides: the workspace learns it is gone. */
  pageHide(): void {
    // The channel stays open and timers keep running; dispose is what shuts them down.
    this.post({ type: "bye" });
  }

  /**
   * Can be called twice. The bye must go out before the channel closes, and raising the token
   * drops a play that still waits for its route.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.post({ type: "bye" });
    this.channel?.close();
    this.channel = null;
    this.clearCountdown();
    this.clearAnswer();
    for (const id of this.focusTimers) this.deps.clearTimer(id);
    this.focusTimers.clear();
    this.playToken++;
    this.deps.audio.removeEventListener("ended", this.onEnded);
    try {
      this.deps.audio.pause();
    } catch {
      // nothing is playing
    }
    this.listeners.clear();
  }

  // --- footer controls ---

  get canPauseResume(): boolean {
    return ["intro", "question", "paused"].includes(this.view.state);
  }

  /**
   * Allowed during answer time too, where it skips the seconds left. In done it is off because the
   * last clip is current.
   */
  get canNext(): boolean {
    const { state, countdown } = this.view;
    return state !== "ready" && state !== "waiting" && countdown === 0 && !this.isLastClip;
  }

  get canRestart(): boolean {
    return this.view.state !== "ready";
  }

  /**
   * Resuming takes the state from the clip's question flag, so the closing clip comes back as
   * intro although playClip announced it as question.
   */
  pauseResume(): void {
    if (!this.canPauseResume) return;
    if (this.view.state === "paused") {
      this.set({ state: this.clips[this.view.index]!.question ? "question" : "intro" });
      void this.resumePlaying();
      return;
    }
    // Without this, a play still waiting for its route would start sounding after the pause.
    this.playToken++;
    this.deps.audio.pause();
    this.set({ state: "paused" });
  }

  next(): void {
    if (!this.canNext) return;
    this.stopClip();
    if (!this.view.capturing) this.set({ state: "waiting" });
    else void this.playClip(this.view.index + 1);
  }

  /**
   * While waiting with capture on, this cuts the countdown short, since playClip clears it and
   * starts clip 0 at once.
   */
  restart(): void {
    if (!this.canRestart) return;
    this.stopClip();
    if (!this.view.capturing) {
      this.clearCountdown();
      this.set({ index: 0, state: "waiting", countdown: 0 });
    } else void this.playClip(0);
  }

  playFromStart(): void {
    if (!this.view.capturing) this.set({ state: "waiting", needsClick: false });
    else void this.playClip(0);
  }

  // --- messages ---

  private readonly onMessage = (message: MockCallChannelMessage): void => {
    if (this.disposed) return;
    switch (message.type) {
      case "capturing": {
        // The workspace repeats `capturing` after every status; a page that waits for its one
        // click would otherwise count down and be refused again, and never show its play button.
        const awaitingClick = this.view.state === "ready" && this.view.needsClick && this.view.capturing;
        // Must come after awaitingClick is worked out: that flag needs the old capturing value to
        // tell a repeated message from a new capture.
        this.set({ capturing: true, workspaceOpen: true });
        this.focusBack();
        if ((this.view.state === "waiting" || this.view.state === "ready") && !awaitingClick) this.startCountdown();
        break;
      }
      case "stopped":
        this.clearCountdown();
        this.set({ capturing: false, countdown: 0 });
        // Paused, answer, ready and done keep their state. Next, restart and the end of the first
        // clip check capturing themselves later.
        if (this.view.state === "intro" || this.view.state === "question") {
          this.playToken++;
          this.deps.audio.pause();
          this.set({ state: "waiting" });
        }
        break;
      case "hello":
      case "ping":
        this.set({ workspaceOpen: true });
        // Posted directly, so a question gets its reply even when nothing changed, and lastPosted
        // stays as it was.
        this.post({ type: "status", state: this.view.state, step: 0, total: this.total });
        break;
      case "bye":
        this.set({ workspaceOpen: false });
        break;
    }
  };

  private focusBack(): void {
    const focus = () => {
      try {
        this.deps.focusWorkspace();
      } catch {
        // another window's focus is best effort
      }
    };
    focus();
    for (const ms of FOCUS_REPEATS_MS) {
      // The callback uses its own id, so setTimer must not run it synchronously: id would not be
      // initialised yet.
      const id = this.deps.setTimer(() => {
        this.focusTimers.delete(id);
        focus();
      }, ms);
      this.focusTimers.add(id);
    }
  }

  // --- countdowns ---

  private startCountdown(): void {
    // Drops a running countdown first; otherwise two chains would both lower the same number and
    // reach 0 early.
    this.clearCountdown();
    this.set({ countdown: mockStartCountdown });
    this.tickCountdown();
  }

  /**
   * A chain of one-second timers, one pending at a time. From 4 it shows 3, 2 and 1, and the
   * fourth tick reaches 0 and plays.
   */
  private tickCountdown(): void {
    this.countdownTimer = this.deps.setTimer(() => {
      this.countdownTimer = null;
      const left = this.view.countdown - 1;
      if (left > 0) {
        this.set({ countdown: left });
        this.tickCountdown();
        return;
      }
      this.set({ countdown: 0 });
      if (this.view.capturing && (this.view.state === "waiting" || this.view.state === "ready")) void this.playClip(0);
    }, 1000);
  }

  private clearCountdown(): void {
    if (this.countdownTimer !== null) this.deps.clearTimer(this.countdownTimer);
    this.countdownTimer = null;
  }

  private startAnswer(): void {
    this.clearAnswer();
    this.set({ state: "answer", answerSeconds: answerSecondsFor(this.role) });
    this.tickAnswer();
  }

  private tickAnswer(): void {
    this.answerTimer = this.deps.setTimer(() => {
      this.answerTimer = null;
      const left = this.view.answerSeconds - 1;
      // Subscribers see 0 while the state is still answer; the move to the next clip or to done
      // follows in the same tick.
      this.set({ answerSeconds: Math.max(0, left) });
      if (left > 0) {
        this.tickAnswer();
        return;
      }
      // Capture is not checked here: the user's turn ends on time either way.
      if (this.isLastClip) this.set({ state: "done" });
      else void this.playClip(this.view.index + 1);
    }, 1000);
  }

  private clearAnswer(): void {
    if (this.answerTimer !== null) this.deps.clearTimer(this.answerTimer);
    this.answerTimer = null;
  }

  // --- playback ---

  private stopClip(): void {
    this.playToken++;
    this.clearAnswer();
    try {
      this.deps.audio.pause();
    } catch {
      // nothing is playing
    }
  }

  /**
   * Announces the new clip before any sound, then loads it and waits for the route. An index
   * outside the list clears both timers and changes nothing else.
   */
  private async playClip(index: number): Promise<void> {
    this.clearCountdown();
    this.clearAnswer();
    const clip = this.clips[index];
    if (!clip) return;
    // Intro is kept for index 0; a later clip that asks nothing, such as the closing one, is
    // reported as question here.
    const state: MockCallState = clip.question ? "question" : index === 0 ? "intro" : "question";
    this.set({ index, state, countdown: 0 });
    const token = ++this.playToken;
    const audio = this.deps.audio;
    audio.pause();
    audio.src = this.deps.asset(clip.src);
    audio.load();
    audio.playbackRate = samplePlaybackRate;
    audio.currentTime = 0;
    await this.playWhenRouted(token);
  }

  /**
   * Leaves src and currentTime alone, so the clip continues where it was paused.
   */
  private async resumePlaying(): Promise<void> {
    const token = ++this.playToken;
    await this.playWhenRouted(token);
  }

  private async playWhenRouted(token: number): Promise<void> {
    const audio = this.deps.audio;
    try {
      await this.deps.route(audio);
    } catch {
      // the default output still plays
    }
    // A pause, stop or newer play may have come while the route was being set; this attempt must
    // then not start the sound.
    if (token !== this.playToken || this.disposed) return;
    try {
      // Some engines reset the rate on load; set it again right before the sound starts.
      audio.playbackRate = samplePlaybackRate;
      await audio.play();
      if (token === this.playToken && !this.disposed) this.set({ needsClick: false });
    } catch {
      // Browsers reject a pending play() when the element is paused or loads a new source. The
      // token tells that apart from a real refusal, which alone should ask for a click.
      if (token !== this.playToken || this.disposed) return;
      this.set({ needsClick: true, state: "ready" });
    }
  }

  private readonly onEnded = (): void => {
    if (this.disposed) return;
    const { state, index, capturing } = this.view;
    // An ended event that arrives while paused, waiting or answering is ignored, so it cannot skip
    // a clip.
    if (state !== "intro" && state !== "question") return;
    const clip = this.clips[index]!;
    // Capture matters at the end of the first clip alone: without it the call waits there, while
    // later clips go on to answer time, the next clip or done.
    if (index === 0 && !capturing) this.set({ state: "waiting" });
    else if (clip.question) this.startAnswer();
    else if (this.isLastClip) this.set({ state: "done" });
    else void this.playClip(index + 1);
  };

  // --- state ---

  private set(patch: Partial<MockCallView>): void {
    if (this.disposed) return;
    const next = { ...this.view, ...patch };
    const changed = (Object.keys(patch) as (keyof MockCallView)[]).some((k) => next[k] !== this.view[k]);
    if (!changed) return;
    this.view = next;
    this.postStatus();
    for (const listener of this.listeners) listener();
  }

  /** Posts `status` whenever the state or the step changed since the last one. */
  private postStatus(): void {
    if (!this.channel) return;
    const step = this.step;
    const last = this.lastPosted;
    // Countdown and answer ticks stop here, as they change neither value. Moving from question 1
    // to its answer passes, because the state differs while the step stays 1.
    if (last && last.state === this.view.state && last.step === step) return;
    this.lastPosted = { state: this.view.state, step };
    this.post({ type: "status", state: this.view.state, step, total: this.total });
  }

  private post(message: MockCallMessage): void {
    try {
      this.channel?.post(message);
    } catch {
      // nobody is listening
    }
  }
}
