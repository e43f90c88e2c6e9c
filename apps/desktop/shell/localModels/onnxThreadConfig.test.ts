/*
 * Checks how the ONNX settings are read and how the gate admits, queues, times out and wakes
 * requests. Acquisitions are passed through track instead of being awaited, so a test can look at
 * one that is still waiting. The usual rhythm is to act, advance the manual clock if a deadline
 * matters, and flush so that promise callbacks have run before the assertions. Many tests end with
 * slots still held, so the shared gate is dropped around each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../host/clock";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import {
  acquireOnnxSlot,
  acquireOnnxSlotWithin,
  canAcquireNow,
  describeOnnxGate,
  getBoundedOnnxSessionOptions,
  getHighPriorityOnnxBudget,
  getMaxConcurrentOnnxSessions,
  isHighPriorityOnnxBudgetExhausted,
  resetOnnxGateForTests,
  type OnnxRelease,
} from "./onnxThreadConfig";

/**
 * setImmediate fires after the queued promise callbacks, including those they queue in turn, so
 * chained acquisitions have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
let clock: ManualClock;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** Starts an acquisition and keeps what became of it. */
function track(p: Promise<OnnxRelease>) {
  // Both fields null means the request is still waiting.
  const t: { release: OnnxRelease | null; error: Error | null } = { release: null, error: null };
  // The second handler also keeps an expected rejection from surfacing as an unhandled one.
  p.then(
    (r) => (t.release = r),
    (e: Error) => (t.error = e),
  );
  return t;
}

beforeEach(() => {
  // Must come before the test acquires anything, or slots left held by the previous test would
  // count against the limits.
  resetOnnxGateForTests();
  clock = new ManualClock(1_000_000);
  configureInferenceRuntime({ clock, log });
  log.warn.mockClear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetOnnxGateForTests();
  resetInferenceRuntimeForTests();
});

describe("gate settings", () => {
  // The leading integer decides: "5abc" gives 5 and "3.7" gives 3, with leading blanks and a plus
  // sign accepted. Text without a number, zero and negative values fall back to 2.
  it.each([
    [undefined, 2],
    ["", 2],
    ["0", 2],
    ["abc", 2],
    ["-3", 2],
    ["5abc", 5],
    ["3.7", 3],
    ["  4", 4],
    ["+3", 3],
  ])("KESTRIN_ONNX_MAX_CONCURRENT_SESSIONS=%j gives a cap of %i", (value, cap) => {
    if (value !== undefined) vi.stubEnv("KESTRIN_ONNX_MAX_CONCURRENT_SESSIONS", value);
    expect(getMaxConcurrentOnnxSessions()).toBe(cap);
  });

  // One slot is held. With the default budget a second would make 2 of 2 and fits; once the budget
  // drops to 1, the same request would make 2 of 1 and is refused.
  it("reads the budget at every test, so a change counts at once", async () => {
    await acquireOnnxSlot("high");
    expect(isHighPriorityOnnxBudgetExhausted()).toBe(false);
    vi.stubEnv("KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS", "1");
    expect(getHighPriorityOnnxBudget()).toBe(1);
    expect(isHighPriorityOnnxBudgetExhausted()).toBe(true);
  });

  // The match is partial, so a row lists only the options it is about. " YES " is trimmed and
  // lowercased, "2x" counts as 2, and "maybe" falls back to false.
  it.each([
    [{}, "default", { intraOpNumThreads: 1, interOpNumThreads: 1, enableCpuMemArena: false, enableMemPattern: false }],
    [{ KESTRIN_ONNX_INTRA_OP_THREADS: "3", KESTRIN_ONNX_INTER_OP_THREADS: "2x" }, "rnnt-decode", { intraOpNumThreads: 3, interOpNumThreads: 2 }],
    [{ KESTRIN_ONNX_ENABLE_CPU_MEM_ARENA: " YES ", KESTRIN_ONNX_ENABLE_MEM_PATTERN: "on" }, "default", { enableCpuMemArena: true, enableMemPattern: true }],
    [{ KESTRIN_ONNX_ENABLE_CPU_MEM_ARENA: "maybe", KESTRIN_ONNX_ENABLE_MEM_PATTERN: "0" }, "default", { enableCpuMemArena: false, enableMemPattern: false }],
  ] as const)("session options under %j for %s", (vars, workload, expected) => {
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    const a = getBoundedOnnxSessionOptions(workload);
    expect(a).toMatchObject({ ...expected, executionMode: "sequential" });
    // A new object comes back from each call, so changing one result does not affect the next.
    expect(getBoundedOnnxSessionOptions(workload)).not.toBe(a);
  });

  it("gives the transducer loop half the processors, between 1 and 4", async () => {
    const os = await import("node:os");
    // The spy goes on the default export because the module under test calls cpus through its
    // default import.
    const cpus = vi.spyOn(os.default, "cpus");
    // Half of 16 is 8 and is capped at 4; half of 6 is 3; half of 1 floors to 0 and is raised to
    // 1. A count of 0 is treated as 4 processors, which gives 2.
    for (const [count, threads] of [[16, 4], [6, 3], [1, 1], [0, 2]] as const) {
      cpus.mockReturnValue(Array.from({ length: count }, () => ({}) as never));
      expect(getBoundedOnnxSessionOptions("rnnt-decode").intraOpNumThreads).toBe(threads);
      expect(getBoundedOnnxSessionOptions("default").intraOpNumThreads).toBe(1);
    }
    cpus.mockRestore();
  });
});

describe("gate admission", () => {
  // The first two fill the high-priority budget, so the third waits. The clock moves 2999 + 1 +
  // 17,000 ms, which reaches the warning and then exactly the 20,000 ms deadline. The two normal
  // requests get through in between because they count against their own pool.
  it("admits two speech channels, warns about a third at 3 s and fails it at 20 s, while background work still runs", async () => {
    const a = track(acquireOnnxSlotWithin("high", 1, 20_000, "LocalWhisperSTT/system"));
    const b = track(acquireOnnxSlotWithin("high", 1, 20_000, "LocalWhisperSTT/mic"));
    await flush();
    expect(a.release && b.release).toBeTruthy();
    const c = track(acquireOnnxSlotWithin("high", 1, 20_000, "LocalWhisperSTT/extra"));
    await flush();
    clock.advance(2999);
    expect(log.warn).not.toHaveBeenCalled();
    clock.advance(1);
    expect(log.warn).toHaveBeenCalledExactlyOnceWith(
      "[OnnxGate] LocalWhisperSTT/extra has waited 3000ms for an ONNX session — 0/2 background ONNX sessions and 2/2 high-priority (STT) sessions in use; 1 high-priority + 0 normal-priority waiting",
    );
    const n1 = track(acquireOnnxSlot("normal"));
    const n2 = track(acquireOnnxSlot("normal"));
    await flush();
    expect(n1.release && n2.release).toBeTruthy();
    clock.advance(17_000);
    await flush();
    expect(c.error?.message).toBe(
      "LocalWhisperSTT/extra: no ONNX session slot became free within 20000ms — 2/2 background ONNX sessions and 2/2 high-priority (STT) sessions in use; 1 high-priority + 0 normal-priority waiting. Raise KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS (STT channels) or KESTRIN_ONNX_MAX_CONCURRENT_SESSIONS (background models), or use a cloud STT provider.",
    );
    // Nothing may linger: the two admitted requests cancelled both of their timers, and those of
    // the third have fired.
    expect(clock.pending()).toBe(0);
  });

  // The warning delay is the smaller of 3000 ms and the deadline, here 500 ms for both. The
  // warning timer is set first and is expected to run first.
  it("warns just before the failure when the deadline is under 3 s", async () => {
    vi.stubEnv("KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS", "1");
    await acquireOnnxSlot("high");
    const late = track(acquireOnnxSlotWithin("high", 1, 500, "short"));
    clock.advance(500);
    await flush();
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[OnnxGate\] short has waited 500ms/));
    expect(late.error?.message).toMatch(/^short: no ONNX session slot became free within 500ms/);
  });

  // The caller's wait has failed, yet its request is still queued, as the first gate description
  // shows. When the holder releases, that request wins the slot and returns it at once, so the
  // count ends at 0 and a new request fits.
  it("hands a late slot of an abandoned wait straight back", async () => {
    vi.stubEnv("KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS", "1");
    const holder = await acquireOnnxSlot("high");
    const late = track(acquireOnnxSlotWithin("high", 1, 1000, "late"));
    clock.advance(1000);
    await flush();
    expect(late.error).toBeTruthy();
    expect(describeOnnxGate()).toContain("1/1 high-priority (STT) sessions in use; 1 high-priority");
    holder();
    await flush();
    expect(describeOnnxGate()).toBe("0/2 background ONNX sessions and 0/1 high-priority (STT) sessions in use; 0 high-priority + 0 normal-priority waiting");
    expect(canAcquireNow("high", 1)).toBe(true);
  });

  // Weight 3 is above the cap of 2, so the request needs both pools empty and shows up as 3/2
  // while it runs. Everything else queues behind it. Only the second overweight request has a
  // deadline; the ordinary ones wait on until the release.
  it("runs an overweight request alone and fails a second one after the exclusive timeout", async () => {
    const small = await acquireOnnxSlot("normal");
    const big = track(acquireOnnxSlot("normal", 3));
    await flush();
    expect(big.release).toBeNull();
    small();
    await flush();
    expect(big.release).toBeTruthy();
    expect(describeOnnxGate()).toContain("3/2 background ONNX sessions and 0/2 high-priority (STT) sessions in use, an exclusive holder is running");
    const high = track(acquireOnnxSlot("high"));
    const normal = track(acquireOnnxSlot("normal"));
    const second = track(acquireOnnxSlot("high", 3));
    await flush();
    expect([high.release, normal.release, second.release]).toEqual([null, null, null]);
    clock.advance(15_000);
    await flush();
    expect(second.error?.message).toBe(
      "ONNX slot acquisition timed out after 15000ms — weight 3 exceeds the concurrency cap (2), and another exclusive-mode session is already holding the gate for its full lifetime. This model cannot run concurrently with the session currently holding the ONNX gate.",
    );
    // The high-priority waiter counted here is the ordinary one, because the failed request took
    // itself out of the queue.
    expect(describeOnnxGate()).toMatch(/; 1 high-priority \+ 1 normal-priority waiting$/);
    big.release!();
    await flush();
    expect(high.release && normal.release).toBeTruthy();
  });

  // The exclusive request was queued first, but ordinary waiters try first on a release. It then
  // finds one session in flight, goes back into the queue and is admitted when that session ends.
  it("lets a weight-1 request pass an exclusive one woken by the same release", async () => {
    const holder = await acquireOnnxSlot("normal", 3);
    const exclusive = track(acquireOnnxSlot("normal", 3));
    const one = track(acquireOnnxSlot("high", 1));
    await flush();
    holder();
    await flush();
    expect(one.release).toBeTruthy();
    expect(exclusive.release).toBeNull();
    expect(describeOnnxGate()).toMatch(/0 high-priority \+ 1 normal-priority waiting$/);
    one.release!();
    await flush();
    expect(exclusive.release).toBeTruthy();
  });

  // A release wakes every waiter, not just one, so both weight-1 requests fit into the freed
  // weight of 2. If the second call to two counted, it would subtract 2 again and the gate would
  // show 0/2 with both sessions running.
  it("admits two weight-1 waiters when a weight-2 holder releases, and counts a second release call once", async () => {
    const two = await acquireOnnxSlot("normal", 2);
    const w1 = track(acquireOnnxSlot("normal"));
    const w2 = track(acquireOnnxSlot("normal"));
    await flush();
    expect(w1.release ?? w2.release).toBeNull();
    two();
    two();
    await flush();
    expect(w1.release && w2.release).toBeTruthy();
    expect(describeOnnxGate()).toContain("2/2 background");
    w1.release!();
    w1.release!();
    expect(describeOnnxGate()).toContain("1/2 background");
  });

  // The third high-priority request exceeds its budget of 2, while the normal pool stands at 0 and
  // admits its request regardless of that queue.
  it("keeps the pools apart: a queued high-priority request holds back no normal one", async () => {
    await acquireOnnxSlot("high");
    await acquireOnnxSlot("high");
    const waiting = track(acquireOnnxSlot("high"));
    const normal = track(acquireOnnxSlot("normal"));
    await flush();
    expect(waiting.release).toBeNull();
    expect(normal.release).toBeTruthy();
    expect(isHighPriorityOnnxBudgetExhausted()).toBe(true);
  });

  // The fresh copy has its own module variables but finds the existing gate on globalThis. It
  // therefore sees the slot taken by the first copy, and its own slot uses up the budget for both.
  it("is one gate for every copy of the module in the process", async () => {
    await acquireOnnxSlot("high");
    vi.resetModules();
    const copy = await import("./onnxThreadConfig");
    expect(copy.describeOnnxGate()).toContain("1/2 high-priority");
    await copy.acquireOnnxSlot("high");
    expect(isHighPriorityOnnxBudgetExhausted()).toBe(true);
  });
});
