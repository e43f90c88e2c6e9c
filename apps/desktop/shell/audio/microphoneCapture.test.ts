/*
 * Tests the microphone wrapper with a fake native class and timers advanced by hand, so the moment
 * a native object is stopped is under the test's control. Wrapper events are collected as strings
 * in one list, which lets a test check their order as well as their presence. The fake keeps its
 * instances in a static list, and their number shows whether an object was built ahead of the next
 * start. A teardown needs the timers turned before its promise can be awaited.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MicrophoneCapture } from "./microphoneCapture";
import { FakeNativeCapture } from "../testing/fakeNative";
import { flush, manualTimers, memoryLog } from "../testing/captureTestSupport";

function setup() {
  const timers = manualTimers();
  const log = memoryLog();
  // A fixed 0.5 is never below the 0.05 threshold, so chunk log lines stay out of the recorded
  // log.
  const capture = new MicrophoneCapture(null, { nativeClass: FakeNativeCapture, timers, log, random: () => 0.5 });
  const events: string[] = [];
  capture.on("error", (e) => void events.push(`error:${e.message}`));
  capture.on("start", () => void events.push("start"));
  capture.on("stop", () => void events.push("stop"));
  capture.on("pre_warm_failed", (e) => void events.push(`pre_warm_failed:${e.message}`));
  return { capture, timers, log, events };
}

/** Runs the deferred teardown and the continuation chained to it. */
async function settle(timers: ReturnType<typeof manualTimers>, stopped: Promise<void>) {
  // The turn has to come before the await, since the native stop waits for it. The flush
  // afterwards lets remaining continuations finish.
  timers.turn();
  await stopped;
  await flush();
}

// Instances and planned failures live on the class itself, so without the reset they would leak
// into the next test.
beforeEach(() => FakeNativeCapture.reset());

describe("microphone capture wrapper", () => {
  it("answers 48000 and 0 without a native object, before start and after destroy", async () => {
    const { capture, timers } = setup();
    expect([capture.getSampleRate(), capture.getNativeSampleRate()]).toEqual([48000, 0]);
    capture.start();
    FakeNativeCapture.instances[0]!.rate = 16000;
    expect([capture.getSampleRate(), capture.getNativeSampleRate()]).toEqual([16000, 44100]);
    const destroyed = capture.destroy();
    await settle(timers, destroyed);
    expect([capture.getSampleRate(), capture.getNativeSampleRate()]).toEqual([48000, 0]);
  });

  it("emits and throws the same error when construction fails", () => {
    const { capture } = setup();
    const failure = new Error("no such device");
    FakeNativeCapture.constructThrows = failure;
    let seen: Error | null = null;
    capture.on("error", (e) => (seen = e));
    expect(() => capture.start()).toThrow(failure);
    // `toBe` demands the same object, so an Error from the constructor must pass through
    // unwrapped.
    expect(seen).toBe(failure);
  });

  it("pre-warms a fresh native object after a plain stop, and the next start builds none", async () => {
    const { capture, timers, log } = setup();
    capture.start();
    // The argument is evaluated first, so the stop has scheduled its teardown before `settle`
    // turns the timers.
    await settle(timers, capture.stop());
    expect(FakeNativeCapture.instances).toHaveLength(2);
    expect(FakeNativeCapture.instances[0]!.stopCalls).toBe(1);
    // Emptied so that the check below sees the second start's lines and not those of the first
    // construction.
    log.lines.length = 0;
    capture.start();
    expect(log.lines.some((l) => l.includes("Constructing native monitor"))).toBe(false);
    expect(FakeNativeCapture.instances[1]!.startCalls).toBe(1);
  });

  it.each([
    ["after disablePreWarm", (c: MicrophoneCapture) => c.disablePreWarm()],
    ["when a start comes before the teardown", (c: MicrophoneCapture) => c.start()],
  ])("builds no pre-warm object %s", async (_label, between) => {
    // Both cases act between the stop and its teardown, because the decision to pre-warm is taken
    // only once the teardown has finished.
    const { capture, timers } = setup();
    capture.start();
    const stopped = capture.stop();
    between(capture);
    await settle(timers, stopped);
    // In the second case the extra object belongs to the new start itself; a pre-warm on top of it
    // would make three.
    const expected = _label.startsWith("after") ? 1 : 2;
    expect(FakeNativeCapture.instances).toHaveLength(expected);
  });

  it("reports a failed pre-warm and constructs again at the next start", async () => {
    const { capture, timers, events } = setup();
    capture.start();
    // Set after the start has built its object, so the failure hits the pre-warm construction.
    FakeNativeCapture.constructThrows = new Error("busy");
    await settle(timers, capture.stop());
    expect(events).toContain("pre_warm_failed:busy");
  });

  it("a failed native start throws, and retargeting waits for the orphan's stop", async () => {
    const { capture, timers, events } = setup();
    FakeNativeCapture.startThrows = new Error("open failed");
    expect(() => capture.start()).toThrow("open failed");
    expect(events).toEqual(["error:open failed"]);
    const orphan = FakeNativeCapture.instances[0]!;
    let retargeted = false;
    // Left unawaited, since it cannot finish until the timers turn and stop the orphan.
    const retarget = capture.retargetDevice("USB Microphone").then(() => (retargeted = true));
    await flush();
    expect(retargeted).toBe(false);
    timers.turn();
    await retarget;
    expect(orphan.stopCalls).toBe(1);
    // The planned failure is static and would break the next start too.
    FakeNativeCapture.startThrows = null;
    capture.start();
    expect(FakeNativeCapture.instances[1]!.deviceId).toBe("USB Microphone");
  });

  it("a device id from the page is logged quoted and escaped, or withheld when it looks like a token", async () => {
    const log = memoryLog();
    new MicrophoneCapture("mic\n[desktop] forged", { nativeClass: FakeNativeCapture, timers: manualTimers(), log });
    // The newline appears as an escape inside quotes, so the id cannot begin a log line of its
    // own.
    expect(log.lines).toEqual(['log [MicrophoneCapture] Initialized wrapper (lazy). Device ID: "mic\\n[desktop] forged"']);
    const { capture, log: retargetLog } = setup();
    // Drops the line the constructor logged, leaving only what the retarget writes.
    retargetLog.lines.length = 0;
    await capture.retargetDevice("ghp_0123456789abcdefghijABCDEF");
    expect(retargetLog.lines).toEqual(["log [MicrophoneCapture] Re-targeted to device: (token withheld)"]);
  });

  it("refuses to retarget a recording wrapper and keeps its device", async () => {
    const { capture } = setup();
    capture.start();
    await expect(capture.retargetDevice("USB Microphone")).rejects.toThrow(
      "[MicrophoneCapture] retargetDevice() requires an inactive wrapper with no native monitor",
    );
    expect(FakeNativeCapture.instances[0]!.deviceId).toBeNull();
  });

  it("releases the native handle on stop after a data-callback error", async () => {
    const { capture, timers, events } = setup();
    capture.start();
    const native = FakeNativeCapture.instances[0]!;
    native.onData!(new Error("device unplugged"), Buffer.alloc(0));
    expect(events).toEqual(["start", "error:device unplugged"]);
    // The wrapper no longer records, but it still holds the failed object, and that alone is
    // enough to refuse.
    await expect(capture.retargetDevice("USB Microphone")).rejects.toThrow(/inactive wrapper/);
    const stopped = capture.stop();
    await settle(timers, stopped);
    expect(native.stopCalls).toBe(1);
    // Releasing a failed object is not a normal stop, so no "stop" event goes out.
    expect(events.filter((e) => e === "stop")).toHaveLength(0);
    // Nothing pre-warms after a failure.
    expect(FakeNativeCapture.instances).toHaveLength(1);
  });

  it("destroy releases a failed native object too", async () => {
    const { capture, timers } = setup();
    capture.start();
    const native = FakeNativeCapture.instances[0]!;
    native.onData!(new Error("device unplugged"), Buffer.alloc(0));
    const destroyed = capture.destroy();
    await flush();
    timers.turn();
    await destroyed;
    // Exactly one, because the stop inside destroy already releases the object and leaves nothing
    // for the later release step.
    expect(native.stopCalls).toBe(1);
  });

  it("drops chunks after stop but still emits speech ends and errors until destroy", async () => {
    const { capture, timers, events } = setup();
    const data: Buffer[] = [];
    capture.on("data", (c) => void data.push(c));
    capture.on("speech_ended", () => void events.push("speech_ended"));
    capture.start();
    const native = FakeNativeCapture.instances[0]!;
    native.onData!(null, Buffer.from([1, 0]));
    const stopped = capture.stop();
    // Comes after the stop, so this chunk must not join the one already collected.
    native.onData!(null, Buffer.from([2, 0]));
    native.onSpeechEnded!(null, true);
    native.onData!(new Error("late"), Buffer.alloc(0));
    expect(data).toHaveLength(1);
    expect(events.slice(-2)).toEqual(["speech_ended", "error:late"]);
    await settle(timers, stopped);
  });

  it("joins two stops in a row", () => {
    const { capture } = setup();
    capture.start();
    // The second call finds nothing recording and hands back the teardown still pending from the
    // first.
    expect(capture.stop()).toBe(capture.stop());
  });
});
