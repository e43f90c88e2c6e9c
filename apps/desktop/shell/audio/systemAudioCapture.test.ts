import { beforeEach, describe, expect, it } from "vitest";
import { SystemAudioCapture } from "./systemAudioCapture";
import { FakeNativeCapture } from "../testing/fakeNative";
import { manualTimers, memoryLog } from "../testing/captureTestSupport";
import { NATIVE_UNAVAILABLE_MESSAGE } from "./captureSupport";

function setup(nativeClass: typeof FakeNativeCapture | null = FakeNativeCapture) {
  const timers = manualTimers();
  const log = memoryLog();
  const capture = new SystemAudioCapture("speakers", { nativeClass, timers, log });
  const events: string[] = [];
  const data: Buffer[] = [];
  capture.on("data", (c) => void data.push(c));
  capture.on("error", (e) => void events.push(`error:${e.message}`));
  capture.on("start", () => void events.push("start"));
  capture.on("stop", () => void events.push("stop"));
  capture.on("speech_ended", () => void events.push("speech_ended"));
  capture.on("speech_edge", (e) => void events.push(`edge:${e.channel}`));
  capture.on("sample_rate_changed", (r) => void events.push(`rate:${r}`));
  const native = () => FakeNativeCapture.instances.at(-1)!;
  return { capture, timers, log, events, data, native };
}

beforeEach(() => FakeNativeCapture.reset());

describe("system-audio capture wrapper", () => {
  it("builds no native object before start and answers the defaults", () => {
    const { capture, log } = setup();
    expect(FakeNativeCapture.instances).toHaveLength(0);
    expect([capture.getSampleRate(), capture.getNativeSampleRate(), capture.getActiveBackend()]).toEqual([48000, 0, ""]);
    expect(log.lines).toEqual(["log [SystemAudioCapture] Initialized (lazy). Device ID: \"speakers\""]);
  });

  it("passes chunks on uncopied while recording and drops empty and late ones", async () => {
    const { capture, native, data, timers } = setup();
    capture.start();
    const chunk = Buffer.from([1, 2, 3, 4]);
    native().onData!(null, chunk);
    native().onData!(null, Buffer.alloc(0));
    const n = native();
    const stopped = capture.stop();
    n.onData!(null, Buffer.from([9, 9]));
    expect(data).toEqual([chunk]);
    expect(data[0]).toBe(chunk);
    expect(n.stopCalls).toBe(0);
    timers.turn();
    await stopped;
    expect(n.stopCalls).toBe(1);
  });

  it("joins a second stop to the first and emits one stop", async () => {
    const { capture, events, timers } = setup();
    capture.start();
    const a = capture.stop();
    const b = capture.stop();
    expect(b).toBe(a);
    timers.turn();
    await a;
    await capture.stop();
    expect(events.filter((e) => e === "stop")).toHaveLength(1);
  });

  it("keeps the last rate read after the capture stopped", async () => {
    const { capture, native, timers } = setup();
    capture.start();
    native().rate = 16000;
    expect(capture.getSampleRate()).toBe(16000);
    const stopped = capture.stop();
    timers.turn();
    await stopped;
    expect(capture.getSampleRate()).toBe(16000);
  });

  it("emits sample_rate_changed from the polls only when no reader saw the rate first", () => {
    const { capture, native, timers, events } = setup();
    capture.start();
    timers.advance(1000);
    native().rate = 16000;
    timers.advance(7000);
    expect(events).toContain("rate:16000");
    expect(timers.pendingTimeouts()).toBe(0);
  });

  it("cancels both polls when stopped within the first second", () => {
    const { capture, native, timers, events } = setup();
    capture.start();
    native().rate = 16000;
    void capture.stop();
    timers.advance(9000);
    expect(events.some((e) => e.startsWith("rate:"))).toBe(false);
  });

  it("ignores a start while recording", () => {
    const { capture, events } = setup();
    capture.start();
    capture.start();
    expect(FakeNativeCapture.instances).toHaveLength(1);
    expect(events).toEqual(["start"]);
  });

  it("reports a construction failure as an error event without throwing", () => {
    FakeNativeCapture.constructThrows = new Error("tap unavailable");
    const { capture, events } = setup();
    expect(() => capture.start()).not.toThrow();
    expect(events).toEqual(["error:tap unavailable"]);
    FakeNativeCapture.constructThrows = null;
    capture.start();
    expect(FakeNativeCapture.instances).toHaveLength(1);
  });

  it("releases a failed native start on the next turn; its stop is not the in-flight teardown", async () => {
    FakeNativeCapture.startThrows = new Error("start failed");
    const { capture, events, timers } = setup();
    capture.start();
    expect(events).toEqual(["error:start failed"]);
    const failed = FakeNativeCapture.instances[0]!;
    let settled = false;
    void capture.stop().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(failed.stopCalls).toBe(0);
    timers.turn();
    expect(failed.stopCalls).toBe(1);
  });

  it("retires the native object after a data-callback error; the next start builds a fresh one", async () => {
    const { capture, native, events, timers } = setup();
    FakeNativeCapture.backend = "sck";
    capture.start();
    const first = native();
    first.onData!(new Error("device lost"), Buffer.alloc(0));
    expect(events).toContain("error:device lost");
    expect(capture.getActiveBackend()).toBe("");
    const retiring = capture.stop();
    expect(events.filter((e) => e === "stop")).toHaveLength(0);
    timers.turn();
    await retiring;
    expect(first.stopCalls).toBe(1);
    capture.start();
    expect(FakeNativeCapture.instances).toHaveLength(2);
  });

  it("still emits speech events and errors after stop, until destroy removes the listeners", async () => {
    const { capture, native, events, timers } = setup();
    capture.start();
    const n = native();
    const stopped = capture.stop();
    n.onSpeechEnded!(null, true);
    n.onSpeechEdge!(null, { channel: "interviewer", speaking: true });
    n.onSpeechEdge!(null, { channel: "system" });
    n.onData!(new Error("late"), Buffer.alloc(0));
    expect(events.slice(-3)).toEqual(["speech_ended", "edge:interviewer", "error:late"]);
    timers.turn();
    await stopped;
    const destroyed = capture.destroy();
    timers.turn();
    await destroyed;
    n.onSpeechEnded!(null, true);
    expect(events.filter((e) => e === "speech_ended")).toHaveLength(1);
  });

  it("a late error of the stopped object leaves a restarted capture recording", async () => {
    const { capture, native, data, events, timers } = setup();
    capture.start();
    const old = native();
    void capture.stop();
    capture.start();
    const current = native();
    expect(current).not.toBe(old);
    old.onData!(new Error("old thread ended"), Buffer.alloc(0));
    expect(events).toContain("error:old thread ended");
    const chunk = Buffer.from([5, 6]);
    current.onData!(null, chunk);
    expect(data).toEqual([chunk]);
    const stopped = capture.stop();
    timers.turn();
    await stopped;
    expect(current.stopCalls).toBe(1);
  });

  it("logs speech callback errors without emitting", () => {
    const { capture, native, events, log } = setup();
    capture.start();
    native().onSpeechEnded!(new Error("vad"), true);
    native().onSpeechEdge!(new Error("edge"), null);
    expect(events).toEqual(["start"]);
    expect(log.lines).toContain("error [SystemAudioCapture] Speech ended callback error: vad");
    expect(log.lines).toContain("error [SystemAudioCapture] Speech edge callback error: edge");
  });

  it("logs chunks 1, 2, 3, 500 and 1000", () => {
    const { capture, native, log } = setup();
    capture.start();
    for (let i = 0; i < 1000; i++) native().onData!(null, Buffer.alloc(4));
    const logged = log.lines.filter((l) => l.includes("Chunk #")).map((l) => Number(/#(\d+)/.exec(l)![1]));
    expect(logged).toEqual([1, 2, 3, 500, 1000]);
  });

  it("throws the unavailable message when the native module is absent", () => {
    const { capture, log } = setup(null);
    expect(() => capture.start()).toThrow(NATIVE_UNAVAILABLE_MESSAGE);
    expect(NATIVE_UNAVAILABLE_MESSAGE).toMatch(/^Native audio engine unavailable — the audio capture module failed to load\. Reinstall the app \(dev: .+\)\.$/);
    expect(log.lines[0]).toBe("error [SystemAudioCapture] Native SystemAudioCapture class implementation not found");
    return expect(capture.stop()).resolves.toBeUndefined();
  });

  it("a native stop that throws is logged and the completion still settles", async () => {
    const { capture, native, timers, log } = setup();
    capture.start();
    native().stop = () => {
      throw new Error("join failed");
    };
    const stopped = capture.stop();
    timers.turn();
    await stopped;
    expect(log.lines).toContain("error [SystemAudioCapture] Error stopping (deferred): join failed");
  });
});
