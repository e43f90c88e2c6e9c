export type MeetingLifecycleState = "idle" | "starting" | "active" | "stopping" | "failed";
export type TransitionDirection = "starting" | "stopping";
export type LifecycleRunner = () => Promise<void>;

interface Slot {
  direction: TransitionDirection;
  run: LifecycleRunner;
}

/**
 * Serialises the meeting's starts and stops: one transition at a time, a duplicate request joins
 * the pending one, and the lifecycle settles in the direction asked for last.
 */
export class MeetingLifecycleQueue {
  private state: MeetingLifecycleState = "idle";
  private transition: Promise<void> = Promise.resolve();
  private startRequest: Promise<void> | null = null;
  private stopRequest: Promise<void> | null = null;
  private lastRequestDirection: TransitionDirection | null = null;
  private queuedRunner: Slot | null = null;

  constructor(private readonly onStateChange?: (state: MeetingLifecycleState) => void) {}

  getState(): MeetingLifecycleState {
    return this.state;
  }

  start(run: LifecycleRunner): Promise<void> {
    if (this.startRequest && this.lastRequestDirection === "starting") {
      // Last intent wins while the pending start has not begun.
      if (this.queuedRunner?.direction === "starting") this.queuedRunner.run = run;
      return this.startRequest;
    }
    if (!this.stopRequest && this.state === "active") return Promise.resolve();
    return this.enqueue("starting", run);
  }

  stop(run: LifecycleRunner): Promise<void> {
    if (this.stopRequest && this.lastRequestDirection === "stopping") {
      if (this.queuedRunner?.direction === "stopping") this.queuedRunner.run = run;
      return this.stopRequest;
    }
    if (!this.startRequest && this.state === "idle") return Promise.resolve();
    return this.enqueue("stopping", run);
  }

  /**
   * The running capture died on its own: the meeting is no longer active, so the next start
   * request starts a new capture instead of answering for the dead one.
   */
  markFailed(): void {
    if (this.state === "active" && !this.startRequest && !this.stopRequest) this.setState("failed");
  }

  private enqueue(direction: TransitionDirection, run: LifecycleRunner): Promise<void> {
    const slot: Slot = { direction, run };
    this.queuedRunner = slot;
    const body = async () => {
      const runner = slot.run;
      if (this.queuedRunner === slot) this.queuedRunner = null;
      this.setState(direction);
      try {
        await runner();
      } catch (err) {
        this.setState("failed");
        throw err;
      }
      this.setState(direction === "starting" ? "active" : "idle");
    };
    // Behind the previous transition whatever its outcome; never inside this call.
    const request = this.transition.then(body);
    this.transition = request.catch(() => undefined);
    this.lastRequestDirection = direction;
    if (direction === "starting") this.startRequest = request;
    else this.stopRequest = request;
    const clear = () => {
      if (direction === "starting" && this.startRequest === request) this.startRequest = null;
      if (direction === "stopping" && this.stopRequest === request) this.stopRequest = null;
    };
    request.then(clear, clear);
    return request;
  }

  private setState(state: MeetingLifecycleState): void {
    this.state = state;
    try {
      this.onStateChange?.(state);
    } catch {
      // observing the lifecycle never breaks a start or a stop
    }
  }
}
