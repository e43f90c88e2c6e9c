/*
 * Exercises ending the process's model workers together, using fakes that exit a chosen delay
 * after the shutdown message. Tracking puts a fake into the module's shared map, its exit takes it
 * out, and `endModelWorkers` answers whether the map's workers were gone in time. That overall
 * wait runs on real timers, while the grace period before termination sits on a manual clock that
 * is not advanced here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../host/clock";
import { FakeModelWorker } from "../testing/fakeModelWorker";
import { endModelWorkers, runningModelWorkers, trackModelWorker } from "./workerEnd";

/** Ends itself `afterMs` after it is asked to, as a worker finishing a native load does. */
class SlowEnder extends FakeModelWorker {
  constructor(private readonly afterMs: number | null) {
    super();
  }
  override postMessage(message: Parameters<FakeModelWorker["postMessage"]>[0]): void {
    super.postMessage(message);
    if (message.type === "shutdown" && this.afterMs !== null) setTimeout(() => this.exit(0), this.afterMs);
  }
}

const tracked: FakeModelWorker[] = [];
afterEach(() => {
  // The exit event removes a worker from the shared map; without it the stuck fake would still
  // count in the next test, which expects none running.
  for (const w of tracked.splice(0)) w.exit(0);
});
const track = (w: FakeModelWorker) => (tracked.push(w), trackModelWorker(w));

describe("ending every model worker of the process", () => {
  it("asks each running worker to end and resolves once the last has exited", async () => {
    const workers = [track(new SlowEnder(50)), track(new SlowEnder(150)), track(new SlowEnder(0))];
    const gone = track(new SlowEnder(0));
    gone.exit(0);
    expect(runningModelWorkers()).toBe(3);
    const t0 = performance.now();
    expect(await endModelWorkers(new ManualClock(0), 5_000)).toBe(true);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    expect(workers.map((w) => [w.exited, w.posted.map((m) => m.type)])).toEqual(workers.map(() => [true, ["shutdown"]]));
    expect(gone.posted).toEqual([]);
    expect(runningModelWorkers()).toBe(0);
  });

  it("gives up after its wait when a worker never ends, and says so", async () => {
    const stuck = track(new SlowEnder(null));
    expect(await endModelWorkers(new ManualClock(0), 100)).toBe(false);
    // The 30 s grace is still pending on the manual clock.
    expect(stuck.terminated).toBe(0);
    expect(runningModelWorkers()).toBe(1);
  });

  it("resolves at once with no worker running", async () => {
    expect(await endModelWorkers(new ManualClock(0), 60_000)).toBe(true);
  });
});
