/*
 * Drives the shell's audio channels from outside, in a child process per test, with WAV files or
 * injected faults standing in for real devices. Each test starts a HeadlessProcess, waits for its
 * ready event, invokes audio channels as the main window, then checks both the direct answers and
 * the broadcasts that sent() picks out. The tests share the temp folder and the module-level
 * driver variable, which afterEach closes and clears, so they rely on running one after another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";
import { HeadlessProcess } from "../shell/testing/headlessProcess";

// The main process in the headless driver, a process of its own, capturing from the stand-in.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-audio-e2e-"));
// Both WAV files live in this folder, so it goes only after the last test, when no driver process
// reads them any more.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let driver: HeadlessProcess | null = null;

/** Broadcasts of one channel, whichever window received them. */
function sent(channel: string): unknown[] {
  // Valid only while a test holds a driver. Each record starts with the receiver, which is dropped
  // here, so a payload delivered to two windows would appear twice.
  return driver!.sent(channel).map(([, payload]) => payload);
}

// Runs after a failed test too, so no child process outlives its test. Clearing the variable keeps
// a driver from being closed twice if the next test fails before it creates its own.
afterEach(() => {
  driver?.close();
  driver = null;
});

function speechWav(name: string): string {
  // 600 ms of tone, then silence: one utterance and its end.
  const samples = new Int16Array(32000);
  // 32000 samples at 16000 per second make 2 s. The loop fills the first 9600, which is 0.6 s or
  // 180 cycles of 300 Hz, and the remaining 22400 stay zero, giving 1.4 s of silence.
  for (let i = 0; i < 9600; i++) samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 300 * i) / 16000));
  const file = path.join(tmp, name);
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

describe("capture through the headless driver", () => {
  it("starts and stops both captures on the stand-in and delivers PCM, speech and a device notice", async () => {
    driver = new HeadlessProcess(["--platform", "linux"], {
      MURAVO_NATIVE_AUDIO_SYSTEM_WAV: speechWav("system.wav"),
      MURAVO_NATIVE_AUDIO_MIC_WAV: speechWav("mic.wav"),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("main", "audio:list-devices")).toMatchObject({ inputs: [{ id: "default" }, {}, {}, {}], outputs: [{}, {}] });

    expect(await driver.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    // No device has this name, yet the start succeeds: the answer carries a null deviceId, and the
    // requested name shows up only in the permission notice.
    const mic = await driver.invoke("main", "audio:start-mic", { deviceId: "Gone Mic" });
    expect(mic).toEqual({ ok: true, micAutoSwitched: false, deviceId: null });
    expect(sent("audio:permission")).toEqual([
      { kind: "microphone", message: expect.stringMatching(/^Input device "Gone Mic" is not available \(found: /), titleKey: "Microphone Unavailable" },
    ]);

    // Chunks of the two captures arrive independently, so the callback gives undefined until both
    // channels have delivered, then hands back the whole list.
    const pcm = await driver.until(() => {
      const chunks = sent("audio:pcm") as Array<{ channel: string; sampleRate: number; bytes: number; pcm: { $bytes: string } }>;
      return chunks.some((c) => c.channel === "system") && chunks.some((c) => c.channel === "mic") ? chunks : undefined;
    });
    const system = pcm.find((c) => c.channel === "system")!;
    expect(system).toMatchObject({ sampleRate: 16000, bytes: 3200 });
    // The payload crosses the process boundary as base64 text. Decoding it proves that the
    // declared byte count matches the data; at two bytes a sample, 3200 bytes are 1600 samples, or
    // 100 ms.
    expect(Buffer.from(system.pcm.$bytes, "base64")).toHaveLength(3200);

    const speech = await driver.until(() => {
      const s = sent("audio:speech") as Array<{ channel: string }>;
      return s.some((e) => e.channel === "system") && s.some((e) => e.channel === "mic") ? s : undefined;
    });
    expect(speech).toContainEqual({ channel: "system", event: "ended" });
    expect(await driver.invoke("main", "audio:status-snapshot")).toMatchObject({ systemActive: true, micActive: true, lifecycle: "active" });

    expect(await driver.invoke("main", "audio:stop-system")).toEqual({ ok: true });
    expect(await driver.invoke("main", "audio:stop-mic")).toEqual({ ok: true });
    // arrayContaining ignores order and extra entries, so this holds however the two channels'
    // states interleave.
    expect(sent("audio:status")).toEqual(
      expect.arrayContaining([
        { channel: "system", state: "started" },
        { channel: "mic", state: "started" },
        { channel: "system", state: "stopped" },
        { channel: "mic", state: "stopped" },
      ]),
    );
    expect(await driver.invoke("main", "audio:status-snapshot")).toMatchObject({ systemActive: false, micActive: false, lifecycle: "idle" });
  });

  it("a capture thread that fails at once reports the error, and the watchdog then reports no chunks", async () => {
    // With fake time the test moves the clock itself, so the watchdog's wait costs no real
    // seconds.
    driver = new HeadlessProcess(["--platform", "linux", "--fake-time"], {
      MURAVO_NATIVE_AUDIO_FAULTS: JSON.stringify({ system: { callbackErrorAfterChunks: 0 } }),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    // An empty array is truthy in JavaScript, so the length is tested and undefined returned while
    // nothing has arrived.
    await driver.until(() => (sent("audio:error").length > 0 ? true : undefined));
    expect(sent("audio:error")).toEqual([{ channel: "system", message: "system capture thread ended: device lost" }]);
    // The error has to be in before time moves, so the list checked below shows what the watchdog
    // adds after the capture has already died. Exactly one warning is expected for the whole 12 s.
    await driver.run({ cmd: "advance", ms: 12_000 });
    expect(sent("audio:health")).toEqual([
      expect.objectContaining({ type: "log", level: "warn", reason: "initial-silence-no-chunks" }),
    ]);
  });

  it("a native start that fails answers the failure and leaves the queue failed", async () => {
    // The two faults strike at different points, one when the system capture starts and the other
    // when the microphone object is constructed. Both must surface the same way, as ok: false with
    // the fault's text.
    driver = new HeadlessProcess(["--platform", "linux"], {
      MURAVO_NATIVE_AUDIO_FAULTS: JSON.stringify({ system: { startThrows: "tap start failed" }, mic: { constructThrows: "microphone busy" } }),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("main", "audio:start-system", {})).toEqual({ ok: false, error: "tap start failed" });
    expect(await driver.invoke("main", "audio:start-mic", {})).toMatchObject({ ok: false, error: "microphone busy" });
    expect(sent("audio:error")).toEqual([
      { channel: "system", message: "tap start failed" },
      { channel: "mic", message: "microphone busy" },
    ]);
    // A failed start ends in "failed", unlike the "idle" that follows an ordinary stop in the
    // first test.
    expect(await driver.invoke("main", "audio:status-snapshot")).toMatchObject({ systemActive: false, micActive: false, lifecycle: "failed" });
  });
});
