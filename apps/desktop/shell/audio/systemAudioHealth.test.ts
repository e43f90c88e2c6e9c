import { describe, expect, it } from "vitest";
import { peakToPeakInt16LE, SystemAudioHealthClassifier, type SystemAudioHealthDecision } from "./systemAudioHealth";

/** A 3200-byte chunk (100 ms at 16 kHz) of a square wave with the given peak-to-peak. */
function chunk(peakToPeak: number, bytes = 3200): Buffer {
  const b = Buffer.alloc(bytes);
  const hi = Math.floor(peakToPeak / 2);
  const lo = hi - peakToPeak;
  // The sparse reader samples every 100th byte of 3200: alternate on those positions.
  for (let i = 0; i < bytes / 2; i++) b.writeInt16LE(Math.floor(i / 50) % 2 === 0 ? hi : lo, i * 2);
  return b;
}

const NO_CHUNK = "SystemAudioCapture produced 0 chunks in 12s — treating as initial silence unless another capture health signal fails.";
const ZERO = "SystemAudio chunks stayed zero-valued (peak-to-peak <= 100) for 12s — treating as silence unless another capture health signal fails.";

const logs = (ds: SystemAudioHealthDecision[]) => ds.filter((d) => d.type !== "none");

describe("peak-to-peak", () => {
  it.each([
    ["an empty chunk", Buffer.alloc(0), 0],
    ["a one-byte chunk", Buffer.alloc(1), 0],
    ["one sample", Buffer.from([0x10, 0x00]), 0],
    ["full scale", Buffer.from([0x00, 0x80, 0xff, 0x7f]), 65535],
    ["not a byte buffer", "abc", 0],
  ])("of %s is %s", (_label, input, expected) => {
    expect(peakToPeakInt16LE(input)).toBe(expected);
  });

  it("reads 32 samples of a 3200-byte chunk", () => {
    const b = Buffer.alloc(3200);
    b.writeInt16LE(1000, 100); // a read position
    b.writeInt16LE(-30000, 102); // between read positions
    expect(peakToPeakInt16LE(b)).toBe(1000);
  });
});

describe("system-audio health classifier", () => {
  it("gives one no-chunk log at the first 2 s tick 12 s after the start", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    const ticks = Array.from({ length: 10 }, (_, i) => c.handle({ kind: "watchdog-tick", nowMs: (i + 1) * 2000 }));
    expect(ticks.findIndex((d) => d.type === "log")).toBe(5);
    expect(logs(ticks)).toEqual([{ type: "log", level: "warn", reason: "initial-silence-no-chunks", message: NO_CHUNK }]);
  });

  it("a single chunk before 12 s prevents the no-chunk log", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    c.handle({ kind: "chunk", nowMs: 500, chunk: chunk(0) });
    expect(logs(Array.from({ length: 10 }, (_, i) => c.handle({ kind: "watchdog-tick", nowMs: (i + 1) * 2000 })))).toEqual([]);
  });

  it("quiet chunks give one zero-valued log, at the first chunk 12 s after the first", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    const ds = Array.from({ length: 200 }, (_, i) => c.handle({ kind: "chunk", nowMs: 1000 + i * 100, chunk: chunk(100) }));
    expect(ds.findIndex((d) => d.type === "log")).toBe(120);
    expect(logs(ds)).toEqual([{ type: "log", level: "warn", reason: "sustained-zero-valued-silence", message: ZERO }]);
  });

  it("a chunk with peak-to-peak 101 before that prevents the zero-valued log", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    c.handle({ kind: "chunk", nowMs: 0, chunk: chunk(101) });
    expect(logs(Array.from({ length: 200 }, (_, i) => c.handle({ kind: "chunk", nowMs: 100 + i * 100, chunk: chunk(0) })))).toEqual([]);
  });

  it.each([
    [2000, []],
    [2001, [2001]],
  ])("a gap of %s ms logs %o", (gap, expected) => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    c.handle({ kind: "chunk", nowMs: 100, chunk: chunk(5000) });
    const d = c.handle({ kind: "chunk", nowMs: 100 + gap, chunk: chunk(5000) });
    expect(d.type === "log" ? [d.gapMs] : []).toEqual(expected);
    if (d.type === "log") expect(d.message).toBe(`SystemAudio chunk gap ${gap}ms — likely transient route change. Resuming.`);
  });

  it("logs every gap over the limit, but none across a restart or after a stop", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    const gaps = [0, 3000, 6000].map((t) => c.handle({ kind: "chunk", nowMs: t, chunk: chunk(5000) }));
    expect(gaps.map((d) => (d.type === "log" ? d.gapMs : null))).toEqual([null, 3000, 3000]);
    c.handle({ kind: "capture-stopped", nowMs: 6500 });
    expect(c.handle({ kind: "chunk", nowMs: 20000, chunk: chunk(5000) })).toEqual({ type: "none" });
    c.handle({ kind: "capture-started", nowMs: 30000 });
    expect(c.handle({ kind: "chunk", nowMs: 30100, chunk: chunk(5000) })).toEqual({ type: "none" });
  });

  it("warns the user once per capture about a same-device route, even after a stop", () => {
    const c = new SystemAudioHealthClassifier();
    c.handle({ kind: "capture-started", nowMs: 0 });
    c.handle({ kind: "capture-stopped", nowMs: 1 });
    const first = c.handle({ kind: "same-device-route-detected", nowMs: 2, device: "AirPods Pro" });
    expect(first).toEqual({ type: "warn-user", reason: "same-device-input-output", device: "AirPods Pro", terminal: false, stuck: true });
    expect(c.handle({ kind: "same-device-route-detected", nowMs: 3, device: "AirPods Pro" })).toEqual({ type: "none" });
    c.handle({ kind: "capture-started", nowMs: 4 });
    expect(c.handle({ kind: "same-device-route-detected", nowMs: 5, device: "AirPods Pro" }).type).toBe("warn-user");
  });

  it("rounds the seconds in its messages half up", () => {
    const c = new SystemAudioHealthClassifier({ watchdogMs: 1500, meaningfulPeakToPeak: null });
    c.handle({ kind: "capture-started", nowMs: 0 });
    const d = c.handle({ kind: "watchdog-tick", nowMs: 2000 });
    expect(d.type === "log" && d.message).toBe("SystemAudioCapture produced 0 chunks in 2s — treating as initial silence unless another capture health signal fails.");
  });

  it("lists its five event kinds", () => {
    expect(SystemAudioHealthClassifier.supportedEventKinds).toEqual(["capture-started", "capture-stopped", "chunk", "watchdog-tick", "same-device-route-detected"]);
  });
});
