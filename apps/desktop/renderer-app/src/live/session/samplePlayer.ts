import { appendSampleLine, hearMockQuestion, markSampleQuestion, runSamplePlayback, type SamplePlaybackStep } from "../samples/samplePlayback";
import { mockInterviewQuestions, sampleLines } from "../samples/sampleScripts";
import type { SessionKind, TranscriptLine } from "./sessionLogic";
import type { ControllerDeps, ControllerState, SessionClock } from "./sessionTypes";

/** What sample playback reads of the session and may change in it. */
export interface SamplePlaybackHost {
  readonly kind: SessionKind;
  readonly clock: SessionClock;
  readonly deps: Pick<ControllerDeps, "profile" | "answerQuestionLine" | "sampleAnswerReady" | "playSample">;
  state(): ControllerState;
  mounted(): boolean;
  update(patch: Partial<ControllerState>): void;
  /** Counts as activity for the automatic end. */
  touch(): void;
  addQuestion(text: string): void;
  flagDetected(): void;
  sharedLines(): TranscriptLine[];
  appendLine(input: { speaker: string; text: string; question?: boolean }): void;
}

/**
 * The sample call's playback, line after line while the session plays, and the practice questions
 * heard by speech.
 */
export class SamplePlayer {
  private index = 0;
  private leaveLine: (() => void) | null = null;
  private stopMock: (() => void) | null = null;

  constructor(private readonly host: SamplePlaybackHost) {}

  /** Back to the first line, the one playing left. */
  restart(): void {
    this.leave();
    this.index = 0;
  }

  /** A line is playing or waiting for its next step. */
  get lineRunning(): boolean {
    return this.leaveLine !== null;
  }

  leave(): void {
    const leave = this.leaveLine;
    this.leaveLine = null;
    leave?.();
  }

  play(): void {
    this.leave();
    if (this.host.kind !== "sample" || !this.host.state().playing || !this.host.mounted()) return;
    const step: SamplePlaybackStep = {
      role: this.host.deps.profile().role,
      lines: sampleLines(this.host.deps.profile().role),
      index: this.index,
      onLineStart: (line) => {
        const lines = appendSampleLine(this.host.state().lines, line, this.host.clock.now()) as TranscriptLine[];
        if (lines.length !== this.host.state().lines.length) this.host.touch();
        this.host.update({ lines });
      },
      onQuestion: (line) => {
        this.host.update({ lines: markSampleQuestion(this.host.state().lines, line, this.host.clock.now()) as TranscriptLine[], question: line.text });
        this.host.addQuestion(line.text);
        this.host.flagDetected();
        this.host.deps.answerQuestionLine?.(line.text, this.host.sharedLines());
      },
      answerReady: (question) => this.host.deps.sampleAnswerReady?.(question) ?? false,
      advance: (next) => {
        this.index = next;
        this.play();
      },
      finish: () => {
        this.leaveLine = null;
        this.host.update({ playing: false, sampleDone: true });
      },
      setTimer: (fn, ms) => this.host.clock.setTimeout(fn, ms),
      clearTimer: (id) => this.host.clock.clearTimeout(id),
    };
    if (this.host.deps.playSample) step.play = this.host.deps.playSample;
    this.leaveLine = runSamplePlayback(step);
  }

  /** Plays practice question `index` by speech; it joins the transcript as a question when it starts. */
  hearMock(index: number): void {
    if (!Number.isInteger(index) || !mockInterviewQuestions[index]) return;
    this.stopMock?.();
    this.host.update({ mockIndex: index });
    const onStart = (text: string) => {
      if (!this.host.mounted()) return;
      this.host.appendLine({ speaker: "Interviewer", text, question: true });
    };
    const stop = hearMockQuestion(mockInterviewQuestions, index, onStart, () => {
      if (this.stopMock === stop) this.stopMock = null;
    }, this.host.deps.playSample);
    this.stopMock = stop;
  }

  stopMockQuestion(): void {
    const stop = this.stopMock;
    this.stopMock = null;
    stop?.();
  }
}
