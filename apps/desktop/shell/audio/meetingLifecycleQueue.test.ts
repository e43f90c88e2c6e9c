/*
 * Drives the lifecycle queue with runners that record their names, and checks which of them ran,
 * in what order, and what state was left behind. Promises the tests settle by hand hold a
 * transition open, so that another request can arrive at a chosen moment. Several cases depend on
 * the queue beginning a transition in a microtask and not inside the call that asks for it.
 */
import { describe, expect, it } from "vitest";
import { MeetingLifecycleQueue, type MeetingLifecycleState } from "./meetingLifecycleQueue";

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before this
 * returns.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function queue() {
  const states: MeetingLifecycleState[] = [];
  const q = new MeetingLifecycleQueue((s) => void states.push(s));
  const calls: string[] = [];
  // The name is recorded before the wait, so `calls` shows when a runner began, not when it
  // finished.
  const runner = (name: string, work?: Promise<void>) => async () => {
    calls.push(name);
    await work;
  };
  return { q, states, calls, runner };
}

describe("meeting lifecycle queue", () => {
  it("runs a start on an idle queue once and reports starting then active", async () => {
    const { q, states, calls, runner } = queue();
    await q.start(runner("a"));
    expect(calls).toEqual(["a"]);
    expect(states).toEqual(["starting", "active"]);
  });

  it("two starts before the first begins run only the second runner, and both callers complete together", async () => {
    const { q, calls, runner } = queue();
    const a = q.start(runner("a"));
    const b = q.start(runner("b"));
    // The second request gets the very same promise, and its runner replaces the first one's in
    // the waiting slot.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(calls).toEqual(["b"]);
  });

  it("a start after the first began joins it and fails with it", async () => {
    const { q, calls, runner } = queue();
    const gate = deferred();
    const a = q.start(runner("a", gate.promise));
    // Yielding lets the first runner begin and empty the waiting slot, so the next start can join
    // but no longer swap the runner.
    await Promise.resolve();
    await Promise.resolve();
    const b = q.start(runner("b"));
    gate.reject(new Error("tap failed"));
    await expect(a).rejects.toThrow("tap failed");
    await expect(b).rejects.toThrow("tap failed");
    expect(calls).toEqual(["a"]);
  });

  // The queue is already where the request would take it, so the promise resolves with no runner
  // called and no state reported.
  it.each([
    ["a start while active", async (q: MeetingLifecycleQueue, r: (n: string) => () => Promise<void>) => {
      await q.start(r("first"));
      await q.start(r("again"));
    }, ["first"], ["starting", "active"]],
    ["a stop while idle", async (q: MeetingLifecycleQueue, r: (n: string) => () => Promise<void>) => {
      await q.stop(r("stop"));
    }, [], []],
  ])("%s completes at once without a runner", async (_label, act, expectedCalls, expectedStates) => {
    const { q, calls, states, runner } = queue();
    await act(q, runner);
    expect(calls).toEqual(expectedCalls);
    expect(states).toEqual(expectedStates);
  });

  it("a stop during a running start begins after it and ends idle", async () => {
    const { q, calls, runner } = queue();
    const gate = deferred();
    const start = q.start(runner("start", gate.promise));
    await Promise.resolve();
    const stop = q.stop(runner("stop"));
    // The stop is queued but must wait, since the start is still held at the gate.
    expect(calls).toEqual(["start"]);
    gate.resolve();
    await Promise.all([start, stop]);
    expect(calls).toEqual(["start", "stop"]);
    expect(q.getState()).toBe("idle");
  });

  it("start, stop, start run in that order and end active", async () => {
    const { q, calls, runner } = queue();
    // The last start cannot join the first, because a stop was asked for in between; it is queued
    // as a third transition.
    await Promise.all([q.start(runner("s1")), q.stop(runner("x")), q.start(runner("s2"))]);
    expect(calls).toEqual(["s1", "x", "s2"]);
    expect(q.getState()).toBe("active");
  });

  it("a failed start leaves the queue failed; a later stop and start both run", async () => {
    const { q, calls, runner } = queue();
    await expect(q.start(async () => {
      throw new Error("denied");
    })).rejects.toThrow("denied");
    expect(q.getState()).toBe("failed");
    // "failed" is not "idle", so the stop still runs its runner and can clean up.
    await q.stop(runner("stop"));
    expect(q.getState()).toBe("idle");
    await expect(q.start(async () => {
      throw new Error("denied");
    })).rejects.toThrow("denied");
    // This start follows a failure directly, without a stop between them.
    await q.start(runner("retry"));
    expect(calls).toEqual(["stop", "retry"]);
    expect(q.getState()).toBe("active");
  });

  it("an observer that throws breaks nothing", async () => {
    // The observer throws on each state change, yet both transitions must complete.
    const q = new MeetingLifecycleQueue(() => {
      throw new Error("observer");
    });
    await q.start(async () => {});
    await q.stop(async () => {});
    expect(q.getState()).toBe("idle");
  });
});
