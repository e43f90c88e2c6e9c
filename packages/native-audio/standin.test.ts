/*
 * Exercises the capture module, its settings parser and the speech tracker without waiting on real
 * time. Most capture tests go through run(), which joins a hand-driven clock to a fresh module and
 * collects whatever the three callbacks deliver. A test starts a capture, advances the clock by a
 * chosen number of milliseconds and then counts chunks, errors or edges. Since timers fire only
 * inside advance(), the counts are exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createNativeAudio, TAP_DEVICE, type StandInClock, type StandInSettings } from "./standin";
import { encodeWav, parseWav } from "./wav";
import { parseFaults, settingsFromEnv } from "./settings";
import type { NativeCaptureObject } from "./types";
import { JointSpeechTracker } from "./speech";

/**
 * A clock that stands still until told to move. Timers and deferred work sit in separate queues:
 * advance() never runs deferred functions, and runDeferred() never moves the time.
 */
function fakeClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let deferred: Array<() => void> = [];
  const clock: StandInClock & { advance(ms: number): void; runDeferred(): void } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    defer: (fn) => void deferred.push(fn),
    advance(ms) {
      const end = now + ms;
      // The earliest timer is looked up afresh on each pass, so one scheduled by a callback still
      // fires in the same advance if it falls due in time. A timer that re-arms itself every 100
      // ms runs nine times in advance(900).
      for (;;) {
        const due = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!due || due[1].at > end) break;
        timers.delete(due[0]);
        // Time steps to the timer's own due moment before its callback runs, so now() is right
        // inside it and a re-armed timer counts on from there rather than from the end of the
        // window.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    runDeferred() {
      // The queue is swapped out first, so work deferred by one of these functions waits for the
      // next runDeferred().
      const run = deferred;
      deferred = [];
      for (const fn of run) fn();
    },
  };
  return clock;
}

/**
 * Created when the file loads and shared by its tests; removed once they have all finished.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-standin-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 1 s of loud tone followed by 1 s of silence, at 16 kHz. */
function speechThenSilenceWav(): string {
  // 32000 samples are 2 s at 16 kHz, and the second half stays at the zeros a new typed array
  // holds. A sine of amplitude 8000 has an RMS near 5657, far above the default speech threshold
  // of 500.
  const samples = new Int16Array(32000);
  for (let i = 0; i < 16000; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  const file = path.join(dir, "speech.wav");
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

/**
 * The caller's settings are spread last, so they can override anything, even the clock.
 */
function run(settings: StandInSettings = {}) {
  const clock = fakeClock();
  const native = createNativeAudio({ clock, ...settings });
  const got = { chunks: [] as Buffer[], errors: [] as string[], ended: 0, edges: [] as unknown[] };
  // Order matters, as the tuple is spread straight into start(): data or error, end of speech,
  // speech edge. A call with an error records its message and ignores the chunk.
  const callbacks: Parameters<NativeCaptureObject["start"]> = [
    (err, chunk) => void (err ? got.errors.push(err.message) : got.chunks.push(chunk)),
    () => void (got.ended += 1),
    (_e, edge) => void got.edges.push(edge),
  ];
  return { clock, native, got, callbacks };
}

describe("WAV reading", () => {
  it("reads 16-bit mono PCM and refuses other formats", () => {
    const wav = parseWav(encodeWav([1, -2, 3], 22050));
    expect(wav.sampleRate).toBe(22050);
    expect([wav.pcm.readInt16LE(0), wav.pcm.readInt16LE(2), wav.pcm.readInt16LE(4)]).toEqual([1, -2, 3]);
    const stereo = encodeWav([0, 0], 16000);
    // Byte 22 of a WAV header holds the channel count, so the file is valid except for being
    // stereo.
    stereo.writeUInt16LE(2, 22);
    expect(() => parseWav(stereo)).toThrow(/16-bit mono/);
    expect(() => parseWav(Buffer.from("not a wav file at all"))).toThrow(/RIFF/);
  });
});

describe("capture module stand-in", () => {
  it("plays the file in real-time chunks at its rate", () => {
    const { clock, native, got, callbacks } = run({ systemWav: speechThenSilenceWav() });
    const capture = new native.SystemAudioCapture(null);
    capture.start(...callbacks);
    // The first chunk is due once its 100 ms have passed, not at start: none at 99 ms, one at 100,
    // ten at 1000.
    clock.advance(99);
    expect(got.chunks).toHaveLength(0);
    clock.advance(1);
    expect(got.chunks).toHaveLength(1);
    clock.advance(900);
    expect(got.chunks).toHaveLength(10);
    // 100 ms at 16000 Hz is 1600 samples of two bytes each.
    expect(got.chunks[0]!.length).toBe(3200);
    // Reads the second sample, because the sine starts at exactly zero; the second is about 1375.
    expect(got.chunks[0]!.readInt16LE(2)).not.toBe(0);
    expect(capture.getSampleRate!()).toBe(16000);
  });

  it("at speed 50 plays 10 s of audio in 200 ms of its clock, still in 100 ms chunks", () => {
    const { clock, native, got, callbacks } = run({ systemWav: speechThenSilenceWav(), speed: 50 });
    const capture = new native.SystemAudioCapture(null);
    capture.start(...callbacks);
    // At speed 50 a 100 ms chunk takes 2 ms of clock time. The full 200 ms therefore yield 100
    // chunks, or 10 s of audio, which is five passes through the 2 s file.
    clock.advance(1);
    expect(got.chunks).toHaveLength(0);
    clock.advance(1);
    expect(got.chunks).toHaveLength(1);
    clock.advance(198);
    expect(got.chunks).toHaveLength(100);
    expect(got.chunks.every((c) => c.length === 3200)).toBe(true);
    // One second of tone, then silence: the speech ends once per loop of the file.
    expect(got.ended).toBe(5);
  });

  it("reports the end of speech and both speech edges from its energy test", () => {
    // Without looping the tone is heard once, which is what limits the result to one end of speech
    // and two edges.
    const { clock, native, got, callbacks } = run({ micWav: speechThenSilenceWav(), loop: false });
    new native.MicrophoneCapture(null).start(...callbacks);
    clock.advance(2000);
    expect(got.ended).toBe(1);
    // The first edge carries 100, the time at which the first loud chunk is complete. The other
    // channel never has an edge, so the gap stays at -1 in both.
    expect(got.edges).toEqual([
      { channel: "user", speaking: true, joint: "user_speaking", atMs: 100, msSinceOtherEdge: -1, userEdgesVadBacked: true },
      expect.objectContaining({ channel: "user", speaking: false, joint: "neither", msSinceOtherEdge: -1 }),
    ]);
  });

  it("starts a system capture on silence when no file is set, with a backend after its start-up", () => {
    const { clock, native, got, callbacks } = run({ backend: "sck", backendStartupMs: 300 });
    const capture = new native.SystemAudioCapture("builtin-speakers");
    capture.start(...callbacks);
    // The backend name is empty until the start-up time has passed, even though start() has
    // already returned.
    expect(capture.getActiveBackend!()).toBe("");
    clock.advance(300);
    expect(capture.getActiveBackend!()).toBe("sck");
    expect(got.chunks.every((c) => c.every((b) => b === 0))).toBe(true);
  });

  it("opens the microphone by name in three tiers and refuses an unknown one", () => {
    const { native } = run();
    // Exact name, different letter case, and a name wrapped in a numbered prefix and brackets;
    // "default" and null open a device too. The lookup happens in the constructor, so start() is
    // not needed here.
    for (const name of ["USB Microphone", "usb microphone", "(2- USB Microphone)", "default", null]) {
      expect(() => new native.MicrophoneCapture(name)).not.toThrow();
    }
    expect(() => new native.MicrophoneCapture("Studio Mic")).toThrow('Input device "Studio Mic" not found');
    expect(() => new native.SystemAudioCapture("nowhere")).toThrow('Output device "nowhere" not found');
  });

  it("cannot be started again after its capture stopped", () => {
    const { native, callbacks } = run();
    const capture = new native.MicrophoneCapture(null);
    capture.start(...callbacks);
    capture.stop();
    // Stopping is final for an object; capturing again takes a new one.
    expect(() => capture.start(...callbacks)).toThrow(/already ended/);
  });

  // The last column names the call that has to fail.
  it.each([
    ["construction throws", { system: { constructThrows: "tap unavailable" } }, "construct"],
    ["start throws", { system: { startThrows: "tap start failed" } }, "start"],
  ] as const)("scripted fault: %s", (_label, faults, where) => {
    const { native, callbacks } = run({ faults });
    if (where === "construct") {
      expect(() => new native.SystemAudioCapture(null)).toThrow("tap unavailable");
    } else {
      // Construction sits inside the same expectation, so it is the message that shows start() was
      // the call that threw.
      expect(() => new native.SystemAudioCapture(null).start(...callbacks)).toThrow("tap start failed");
    }
  });

  it("scripted fault: a callback error ends the capture thread", () => {
    const { clock, native, got, callbacks } = run({ faults: { mic: { callbackErrorAfterChunks: 2 } } });
    new native.MicrophoneCapture(null).start(...callbacks);
    // Long enough for ten chunks, so stopping at two shows that nothing follows the error.
    clock.advance(1000);
    expect(got.chunks).toHaveLength(2);
    expect(got.errors).toEqual(["microphone capture thread ended: device lost"]);
  });

  it("scripted fault: chunks still arrive after stop", () => {
    const { clock, native, got, callbacks } = run({ faults: { system: { chunksAfterStop: 3 } } });
    const capture = new native.SystemAudioCapture(null);
    capture.start(...callbacks);
    clock.advance(200);
    capture.stop();
    // The late chunks do not come from timers: a further second adds none to the two already
    // received. They wait in the deferred queue, and running it brings the total to 2 + 3 = 5.
    clock.advance(1000);
    expect(got.chunks).toHaveLength(2);
    clock.runDeferred();
    expect(got.chunks).toHaveLength(5);
  });

  it("scripted fault: the rate reads 48000 with 48 kHz PCM, then 16000", () => {
    const { clock, native, got, callbacks } = run({ faults: { system: { rateSwitchAfterMs: 1000 } } });
    const capture = new native.SystemAudioCapture(null);
    capture.start(...callbacks);
    expect(capture.getSampleRate!()).toBe(48000);
    clock.advance(100);
    // 100 ms at 48000 Hz is 4800 samples, or 9600 bytes. After the switch at 1000 ms a chunk is
    // back to 3200 bytes, so the reported rate and the data change together.
    expect(got.chunks[0]!.length).toBe(9600);
    clock.advance(1000);
    expect(capture.getSampleRate!()).toBe(16000);
    expect(got.chunks.at(-1)!.length).toBe(3200);
  });

  it("scripted fault: a throwing sample-rate getter", () => {
    const { native } = run({ faults: { mic: { sampleRateThrows: true } } });
    expect(() => new native.MicrophoneCapture(null).getSampleRate!()).toThrow("sample rate unavailable");
  });

  it("scripted fault: its own tap device shows in both lists while system capture runs", () => {
    const { native, callbacks } = run({ faults: { tapInLists: true } });
    // The extra device appears with start() and goes with stop(), at the end of the inputs but at
    // the front of the outputs.
    expect(native.getInputDevices()).not.toContainEqual(TAP_DEVICE);
    const capture = new native.SystemAudioCapture(null);
    capture.start(...callbacks);
    expect(native.getInputDevices().at(-1)).toEqual(TAP_DEVICE);
    expect(native.getOutputDevices()[0]).toEqual(TAP_DEVICE);
    capture.stop();
    expect(native.getOutputDevices()).not.toContainEqual(TAP_DEVICE);
  });

  it("lists the system default first and answers a hardware id", () => {
    const { native } = run();
    expect(native.getInputDevices()[0]).toEqual({ id: "default", name: "System Default" });
    expect(native.getHardwareId()).toMatch(/^standin-/);
  });
});

describe("stand-in settings", () => {
  it("reads its files, chunk length and faults from the environment", () => {
    // Covers number conversion, null for the unset microphone file, and an unknown fault key being
    // dropped.
    expect(
      settingsFromEnv({
        MURAVO_NATIVE_AUDIO_SYSTEM_WAV: "/tmp/a.wav",
        MURAVO_NATIVE_AUDIO_CHUNK_MS: "20",
        MURAVO_NATIVE_AUDIO_SPEED: "60",
        MURAVO_NATIVE_AUDIO_FAULTS: '{"mic":{"startThrows":"busy","bogus":1},"tapInLists":true}',
      }),
    ).toEqual({ systemWav: "/tmp/a.wav", micWav: null, chunkMs: 20, speed: 60, faults: { mic: { startThrows: "busy" }, tapInLists: true } });
    // Checks for the key itself, since toEqual would treat an undefined speed and an absent one
    // alike.
    expect(settingsFromEnv({ MURAVO_NATIVE_AUDIO_SPEED: "-2" })).not.toHaveProperty("speed");
  });

  it("refuses faults that are not JSON", () => {
    expect(() => parseFaults("{")).toThrow(/not JSON/);
  });
});

describe("joint speech tracking", () => {
  it("tells who speaks across both channels and how long since the other's edge", () => {
    const t = new JointSpeechTracker(true);
    expect(t.edge("interviewer", true, 1000)).toMatchObject({ joint: "interviewer_speaking", msSinceOtherEdge: -1 });
    expect(t.edge("user", true, 1500)).toMatchObject({ joint: "both", msSinceOtherEdge: 500 });
    // The gap is measured from the other channel's latest edge, not the channel's own: 2500 - 1500
    // = 1000, although the interviewer's previous edge was at 1000.
    expect(t.edge("interviewer", false, 2500)).toMatchObject({ joint: "user_speaking", msSinceOtherEdge: 1000 });
    expect(t.edge("user", false, 2600)).toMatchObject({ joint: "neither", msSinceOtherEdge: 100 });
  });
});
