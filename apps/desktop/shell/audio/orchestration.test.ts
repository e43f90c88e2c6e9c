/*
 * Drives the capture orchestrator from start and stop requests down to fake native objects, and
 * checks what comes back up: the answers, the broadcasts to windows, the calls to local
 * transcription and the log lines. The real capture wrappers, device guards and permission texts
 * sit in between; only the native class, the clock, the permission answers and the transcription
 * engine are replaced. A test usually starts a channel, calls the callbacks stored on the native
 * fake as the native side would, then reads the recorded broadcasts. The fakes keep their
 * instances and armed failures in static fields, so these must be reset between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CaptureOrchestrator, type CaptureChannel, type CaptureOrchestrationDeps } from "./orchestration";
import { createNativeAudio } from "../../../../packages/native-audio/standin";
import { SystemAudioCapture } from "./systemAudioCapture";
import { MicrophoneCapture } from "./microphoneCapture";
import { FakeNativeCapture } from "../testing/fakeNative";
import { createDeviceGuards } from "./deviceGuards";
import { permissionTexts, type MacScreenCaptureCapability } from "./permissions";
import { flush, memoryLog } from "../testing/captureTestSupport";
import { NATIVE_UNAVAILABLE_MESSAGE } from "./captureSupport";
import { ManualClock } from "../host/clock";

/**
 * Both fakes record into one static instance list; the empty subclasses let `natives` tell system
 * captures from mic captures with `instanceof`.
 */
class SystemFake extends FakeNativeCapture {}
class MicFake extends FakeNativeCapture {}

/**
 * Wires one orchestrator to recorders and returns both. The defaults describe a Linux host with
 * the native module present and the permissions granted, so a test names only what differs.
 */
function setup(opts: { platform?: string; capability?: Partial<MacScreenCaptureCapability>; mic?: boolean | (() => Promise<boolean>); native?: boolean } = {}) {
  const platform = opts.platform ?? "linux";
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const stt: string[] = [];
  // Holds, for each chunk fed to local transcription, how many `audio:pcm` broadcasts had already
  // gone out. That makes the order of the two visible.
  const pcmSentBeforeFeed: number[] = [];
  const log = memoryLog();
  // Time moves only when a test advances it, so the watchdog can be run through without waiting.
  const clock = new ManualClock();
  const texts = permissionTexts(platform);
  const inputs = [
    { id: "default", name: "System Default" },
    { id: "USB Microphone", name: "USB Microphone" },
  ];
  // Real guards over fixed device lists: an id outside these lists counts as missing.
  const guards = createDeviceGuards({ platform, devices: { getInputDevices: () => inputs, getOutputDevices: () => [{ id: "spk", name: "Speakers" }] }, log });
  const withNative = opts.native ?? true;
  const orchestratorDeps: CaptureOrchestrationDeps = {
    broadcast: (channel, payload) => void sent.push({ channel, payload }),
    clock,
    permissions: {
      // The overrides come last, so a test can deny access by giving just the fields that matter
      // to it.
      resolveMacScreenCaptureCapability: async () => ({ status: "granted", capturable: true, effectiveDenied: false, sourceCount: 0, ...opts.capability }),
      ensureMacMicrophoneAccess: (() => {
        // A function is used as it is, which lets a test hold the permission answer back.
        // Otherwise only an explicit `false` refuses, since an omitted value becomes `true`.
        const mic = opts.mic;
        return typeof mic === "function" ? mic : async () => mic ?? true;
      })(),
      formatPermissionMessage: texts.formatPermissionMessage,
      permissionTitleKey: texts.permissionTitleKey,
    },
    guards,
    localStt: {
      feedLocalSttPcm: (channel: CaptureChannel, pcm: Buffer, rate?: number) => {
        stt.push(`feed:${channel}:${pcm.length}:${rate}`);
        pcmSentBeforeFeed.push(sent.filter((s) => s.channel === "audio:pcm").length);
      },
      ensureLocalSttChannel: (channel) => void stt.push(`ensure:${channel}`),
      stopLocalSttChannel: (channel) => void stt.push(`stop:${channel}`),
    },
    // A null class takes the place of a native module that did not load.
    createSystemCapture: (id) => new SystemAudioCapture(id, { nativeClass: withNative ? SystemFake : null, log }),
    createMicCapture: (id) => new MicrophoneCapture(id, { nativeClass: withNative ? MicFake : null, log }),
    log,
  };
  const orchestrator = new CaptureOrchestrator(orchestratorDeps);
  // Filters at the moment of the call, so it must be called again after further events.
  const of = (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.payload);
  const natives = (kind: typeof SystemFake | typeof MicFake) => FakeNativeCapture.instances.filter((n) => n instanceof kind);
  return { orchestrator, orchestratorDeps, sent, of, stt, log, clock, natives, pcmSentBeforeFeed };
}

// Without the reset, the counts below would include captures made by earlier tests.
beforeEach(() => FakeNativeCapture.reset());

describe("system capture orchestration", () => {
  it("two quick starts while idle start one capture and both answers report it", async () => {
    FakeNativeCapture.backend = "wasapi";
    const { orchestrator, natives, of, stt } = setup();
    // Neither start is awaited before the other is made, so the second arrives while the first is
    // still pending.
    const [a, b] = await Promise.all([orchestrator.handleStartSystem({}), orchestrator.handleStartSystem({ outputDeviceId: "spk" })]);
    expect(a).toEqual({ ok: true, backend: "wasapi" });
    expect(b).toEqual(a);
    expect(natives(SystemFake)).toHaveLength(1);
    // The first request named no device, yet the single native object has `spk`: the later
    // request's options are the ones used.
    expect(natives(SystemFake)[0]!.deviceId).toBe("spk");
    expect(orchestrator.getLifecycleState()).toBe("active");
    expect(of("audio:status")).toEqual([{ channel: "system", state: "started" }]);
    // Each state appears once, so the joined second request adds no broadcasts of its own.
    expect(of("audio:lifecycle")).toEqual([{ state: "starting" }, { state: "active" }]);
    expect(stt).toEqual(["ensure:system"]);
  });

  it("a start while one runs answers ok with its backend and creates nothing", async () => {
    const { orchestrator, natives } = setup();
    await orchestrator.handleStartSystem({});
    // Changed after the first start, so the `sck` answer shows that the backend is read from the
    // running capture at each request and not remembered.
    FakeNativeCapture.backend = "sck";
    expect(await orchestrator.handleStartSystem({ deviceId: "other" })).toEqual({ ok: true, backend: "sck" });
    expect(natives(SystemFake)).toHaveLength(1);
  });

  it("a stop then an immediate start runs in order and ends active with the old handle released first", async () => {
    const { orchestrator, natives } = setup();
    await orchestrator.handleStartSystem({});
    // The stop is deliberately not awaited; the start has to queue behind it.
    const stop = orchestrator.handleStopSystem();
    const start = orchestrator.handleStartSystem({});
    expect(await stop).toEqual({ ok: true });
    expect((await start).ok).toBe(true);
    const [first, second] = natives(SystemFake);
    expect(first!.stopCalls).toBe(1);
    expect(second!.stopCalls).toBe(0);
    expect(orchestrator.getLifecycleState()).toBe("active");
  });

  it("a start without screen-recording permission broadcasts one notice, fails with permission screen and leaves the queue failed", async () => {
    const { orchestrator, of, natives } = setup({ platform: "darwin", capability: { effectiveDenied: true, capturable: false, status: "denied" } });
    const answer = await orchestrator.handleStartSystem({});
    const message = "Interviewer audio won't be captured until Muravo is allowed to use Screen Recording.";
    expect(answer).toEqual({ ok: false, error: message, permission: "screen" });
    expect(of("audio:permission")).toEqual([{ kind: "screen", permission: "screen", message, titleKey: "Screen Recording Blocked" }]);
    // The refusal comes before any native object is built, so there is nothing to release.
    expect(natives(SystemFake)).toHaveLength(0);
    expect(orchestrator.getLifecycleState()).toBe("failed");
  });

  // Covers both places where the native side can fail, the constructor and `start`. Both have to
  // give the same answer, error broadcast and end state.
  it.each([
    ["its native monitor cannot be created", () => (FakeNativeCapture.constructThrows = new Error("tap creation failed")), "tap creation failed"],
    ["its native start fails", () => (FakeNativeCapture.startThrows = new Error("tap start failed")), "tap start failed"],
  ])("a start whose %s answers the failure, not ok, and the queue ends failed", async (_label, arm, message) => {
    const { orchestrator, of, clock } = setup();
    arm();
    expect(await orchestrator.handleStartSystem({})).toEqual({ ok: false, error: message });
    expect(of("audio:error")).toEqual([{ channel: "system", message }]);
    expect(orchestrator.getLifecycleState()).toBe("failed");
    expect(orchestrator.getSystemCapture()).toBeNull();
    // No watchdog timer may outlive a start that failed.
    expect(clock.pending()).toBe(0);
    // With the faults lifted, the same orchestrator must start again; the failed state does not
    // block a new request.
    FakeNativeCapture.constructThrows = null;
    FakeNativeCapture.startThrows = null;
    expect((await orchestrator.handleStartSystem({})).ok).toBe(true);
  });

  it("a retry after a failed native start builds its object only after the failed one was stopped", async () => {
    const { orchestrator, natives } = setup();
    FakeNativeCapture.startThrows = new Error("tap start failed");
    // All three requests are queued at once, so the retry is already waiting when the first start
    // fails.
    const failed = orchestrator.handleStartSystem({});
    const stop = orchestrator.handleStopSystem();
    const retry = orchestrator.handleStartSystem({});
    await failed;
    // The fault has to last until the first start has answered and be gone before the retry
    // reaches its native start.
    FakeNativeCapture.startThrows = null;
    let stoppedBeforeRetry: boolean | null = null;
    // `start` is inherited from the shared fake; assigning it on `SystemFake.prototype` shadows it
    // for system captures and leaves the mic fake alone.
    const realStart = SystemFake.prototype.start;
    SystemFake.prototype.start = function (this: SystemFake, ...args: Parameters<FakeNativeCapture["start"]>) {
      // Sampled at the moment the second object starts. Reading the count after everything has
      // settled would show that the stop happened, but not that it came first.
      stoppedBeforeRetry = natives(SystemFake)[0]!.stopCalls === 1;
      return realStart.apply(this, args);
    };
    try {
      await Promise.all([stop, retry]);
    } finally {
      // The prototype outlives this test, so it is put back even when one of the requests rejects.
      SystemFake.prototype.start = realStart;
    }
    expect(natives(SystemFake)).toHaveLength(2);
    expect(stoppedBeforeRetry).toBe(true);
  });

  it("without the native module the start answers the unavailable message", async () => {
    const { orchestrator } = setup({ native: false });
    expect(await orchestrator.handleStartSystem({})).toEqual({ ok: false, error: NATIVE_UNAVAILABLE_MESSAGE });
    expect(orchestrator.getLifecycleState()).toBe("failed");
  });

  it("a page's unknown output device reaches the log only as quoted page text", async () => {
    // The capture module's own failure quotes the id the page gave.
    const standIn = createNativeAudio({});
    const log = memoryLog();
    const sent: string[] = [];
    const orchestrator = new CaptureOrchestrator({
      ...setup().orchestratorDeps,
      broadcast: (channel) => void sent.push(channel),
      createSystemCapture: (id) => new SystemAudioCapture(id, { nativeClass: standIn.SystemAudioCapture, log }),
      log,
    });
    // The id contains a real line break. Written to the log as it is, its second half would look
    // like a separate line from the shell.
    const answer = await orchestrator.handleStartSystem({ outputDeviceId: "spk\n[desktop] forged line" });
    expect(answer.ok).toBe(false);
    expect(sent).toContain("audio:error");
    const mentions = log.lines.filter((l) => l.includes("forged line"));
    expect(mentions.length).toBeGreaterThanOrEqual(2);
    for (const line of mentions) expect(line).not.toMatch(/\n/);
    // The break must show up as a backslash followed by `n`, which keeps the whole id on one line
    // and still readable.
    expect(mentions.every((l) => l.includes('spk\\n[desktop] forged line'))).toBe(true);
  });

  it("a chunk goes to the classifier, the local feed and then out as an exact copy", async () => {
    FakeNativeCapture.backend = "coreaudio";
    const { orchestrator, natives, of, stt, pcmSentBeforeFeed } = setup();
    await orchestrator.handleStartSystem({});
    const native = natives(SystemFake)[0]!;
    // Set after the start, so the rate has to be read when a chunk arrives.
    native.rate = 16000;
    // The chunk is a window of four bytes, 1 0 2 0, inside a larger buffer, with 9s around it to
    // reveal a copy that takes too much.
    const backing = Buffer.from([9, 9, 1, 0, 2, 0, 9, 9]);
    const chunk = backing.subarray(2, 6);
    native.onData!(null, chunk);
    const [event] = of("audio:pcm") as Array<{ pcm: Uint8Array; sampleRate: number; backend: string; bytes: number; channel: string }>;
    expect(event).toMatchObject({ channel: "system", sampleRate: 16000, backend: "coreaudio", bytes: 4 });
    expect(Array.from(event!.pcm)).toEqual([1, 0, 2, 0]);
    // A view on the source would report the size of the whole backing memory; 4 means the payload
    // owns exactly its own bytes.
    expect(event!.pcm.buffer.byteLength).toBe(4);
    // The source is overwritten after the broadcast. The payload must still read 1, because the
    // native side may reuse its buffer.
    chunk[0] = 77;
    expect(event!.pcm[0]).toBe(1);
    expect(stt).toContain("feed:system:4:16000");
    // local transcription gets the chunk before the windows do
    native.onData!(null, Buffer.alloc(4));
    // No broadcast had gone out at the first feed and one at the second. Feeding after the
    // broadcast would give 1 and 2.
    expect(pcmSentBeforeFeed).toEqual([0, 1]);
  });

  it("a throwing sample-rate getter keeps the chunk flowing at the last rate, logged once", async () => {
    const { orchestrator, natives, of, log } = setup();
    await orchestrator.handleStartSystem({});
    const native = natives(SystemFake)[0]!;
    native.rate = 16000;
    native.onData!(null, Buffer.alloc(4));
    // From here the fake has no rate to give. Both later chunks still go out at 16000, the last
    // rate read, and only the first failure is logged.
    native.rate = undefined;
    expect(() => {
      native.onData!(null, Buffer.alloc(4));
      native.onData!(null, Buffer.alloc(4));
    }).not.toThrow();
    expect((of("audio:pcm") as Array<{ sampleRate: number }>).map((e) => e.sampleRate)).toEqual([16000, 16000, 16000]);
    expect(log.lines.filter((l) => l.includes("chunk handling failed"))).toHaveLength(1);
  });

  it("forwards speech ends and errors, but not speech edges or rate changes", async () => {
    const { orchestrator, natives, of, log } = setup();
    await orchestrator.handleStartSystem({});
    const native = natives(SystemFake)[0]!;
    native.onSpeechEnded!(null, true);
    native.onSpeechEdge!(null, { channel: "interviewer", speaking: false });
    // An error arrives through the data callback, with an empty buffer beside it.
    native.onData!(new Error("device lost"), Buffer.alloc(0));
    expect(of("audio:speech")).toEqual([{ channel: "system", event: "ended" }]);
    expect(of("audio:error")).toEqual([{ channel: "system", message: "device lost" }]);
    // The log line quotes the message, while the broadcast above carries it unquoted.
    expect(log.lines).toContain('error [desktop] system capture error: "device lost"');
    expect(of("audio:health")).toEqual([]);
  });

  it("a capture that fails after its start leaves the queue failed, so the next start builds a new one", async () => {
    const { orchestrator, natives, of } = setup();
    await orchestrator.handleStartSystem({});
    // The failure comes after the start has already answered ok, so only the lifecycle state can
    // tell the next request that this capture is dead.
    natives(SystemFake)[0]!.onData!(new Error("device lost"), Buffer.alloc(0));
    expect(orchestrator.getLifecycleState()).toBe("failed");
    expect(of("audio:lifecycle").at(-1)).toEqual({ state: "failed" });
    expect((await orchestrator.handleStartSystem({})).ok).toBe(true);
    const [dead, fresh] = natives(SystemFake);
    // Exactly one stop: the failed object is released, and not a second time when its replacement
    // starts.
    expect(dead!.stopCalls).toBe(1);
    expect(fresh!.startCalls).toBe(1);
    expect(orchestrator.getLifecycleState()).toBe("active");
  });

  it("a capture with no chunk for 12 s gives one health broadcast and one warning line", async () => {
    const { orchestrator, of, log, clock } = setup();
    await orchestrator.handleStartSystem({});
    // Thirty seconds cover the 12 s limit twice over, so a watchdog that reported repeatedly would
    // give more than one entry.
    clock.advance(30000);
    expect(of("audio:health")).toEqual([
      {
        type: "log",
        level: "warn",
        reason: "initial-silence-no-chunks",
        message: "SystemAudioCapture produced 0 chunks in 12s — treating as initial silence unless another capture health signal fails.",
      },
    ]);
    expect(log.lines.filter((l) => l.startsWith("warn [desktop/health]"))).toHaveLength(1);
  });

  it("a stop stops the watchdog, the local engine and the capture, and says stopped twice for a recording capture", async () => {
    const { orchestrator, of, stt, clock, natives } = setup();
    await orchestrator.handleStartSystem({});
    await orchestrator.handleStopSystem();
    // A timer left pending would later report silence for a capture that was stopped on purpose.
    expect(clock.pending()).toBe(0);
    expect(stt).toContain("stop:system");
    expect(natives(SystemFake)[0]!.stopCalls).toBe(1);
    // Listeners must accept a repeated `stopped`. A stop with nothing recording still sends one,
    // as the microphone case below shows, and a running capture adds another.
    expect(of("audio:status")).toEqual([
      { channel: "system", state: "started" },
      { channel: "system", state: "stopped" },
      { channel: "system", state: "stopped" },
    ]);
    expect(orchestrator.getLifecycleState()).toBe("idle");
  });

  it("turns a same-device warning into the permission texts", () => {
    const { orchestrator, of } = setup({ platform: "darwin" });
    // Applied directly, with no capture running. The decision's own fields pass through unchanged,
    // and the message and title key are added to them.
    orchestrator.applyHealthDecision({ type: "warn-user", reason: "same-device-input-output", device: "AirPods Pro", terminal: false, stuck: true });
    expect(of("audio:health")).toEqual([
      {
        type: "warn-user",
        reason: "same-device-input-output",
        device: "AirPods Pro",
        terminal: false,
        stuck: true,
        message: expect.stringMatching(/^Muravo can't hear meeting audio from AirPods Pro while/),
        titleKey: "Input and Output Are the Same Device",
      },
    ]);
  });
});

describe("microphone orchestration", () => {
  it("a missing mic gets a Microphone Unavailable notice, then the default mic", async () => {
    const { orchestrator, of, natives } = setup();
    const answer = await orchestrator.handleStartMic({ deviceId: "Gone Mic" });
    // The fallback to the default device is not reported as an automatic switch; the caller sees
    // it in the null `deviceId`.
    expect(answer).toEqual({ ok: true, micAutoSwitched: false, switchReason: undefined, deviceId: null });
    // The list of found devices leaves out the `default` entry and names only the real one.
    expect(of("audio:permission")).toEqual([
      { kind: "microphone", message: 'Input device "Gone Mic" is not available (found: USB Microphone)', titleKey: "Microphone Unavailable" },
    ]);
    expect(natives(MicFake)[0]!.deviceId).toBeNull();
  });

  it("a refused microphone broadcasts the mic-denied texts and fails with permission microphone", async () => {
    const { orchestrator, of, natives } = setup({ mic: false });
    const message = "Your voice won't be captured until Muravo is allowed to use the microphone.";
    // A partial match, because the mic answer carries further fields besides these three.
    expect(await orchestrator.handleStartMic({})).toMatchObject({ ok: false, error: message, permission: "microphone" });
    expect(of("audio:permission")).toEqual([{ kind: "microphone", permission: "microphone", message, titleKey: "Microphone Blocked" }]);
    expect(natives(MicFake)).toHaveLength(0);
  });

  it("a failing native start answers the failure and the windows see the error", async () => {
    const { orchestrator, of } = setup();
    FakeNativeCapture.startThrows = new Error("mic busy");
    // The answer names the requested device even though the start failed.
    expect(await orchestrator.handleStartMic({ deviceId: "USB Microphone" })).toMatchObject({ ok: false, error: "mic busy", deviceId: "USB Microphone" });
    expect(of("audio:error")).toEqual([{ channel: "mic", message: "mic busy" }]);
    expect(orchestrator.getMicCapture()).toBeNull();
  });

  it("a stop with no capture still says stopped", async () => {
    const { orchestrator, of } = setup();
    expect(await orchestrator.handleStopMic()).toEqual({ ok: true });
    // The broadcast does not depend on a capture being there, so a window that asks for a stop
    // gets its confirmation either way.
    expect(of("audio:status")).toEqual([{ channel: "mic", state: "stopped" }]);
  });

  it("two quick starts never leave two native captures alive", async () => {
    const { orchestrator, natives } = setup();
    // One capture is already recording before the two quick starts arrive.
    await orchestrator.handleStartMic({});
    const [a, b] = await Promise.all([orchestrator.handleStartMic({}), orchestrator.handleStartMic({})]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    await flush();
    // Alive means started and never stopped.
    const alive = natives(MicFake).filter((n) => n.startCalls > 0 && n.stopCalls === 0);
    expect(alive).toHaveLength(1);
    // Three objects for three starts: the microphone replaces its capture at each request, whereas
    // the system channel keeps the one that runs.
    expect(natives(MicFake)).toHaveLength(3);
  });

  it("a stop asked for during a start is not lost", async () => {
    let release!: () => void;
    // Holds the permission answer open, so the stop is requested while the start is still waiting
    // for it.
    const gate = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const { orchestrator, natives } = setup({ mic: () => gate });
    const start = orchestrator.handleStartMic({});
    const stop = orchestrator.handleStopMic();
    release();
    await Promise.all([start, stop]);
    await flush();
    expect(orchestrator.getMicCapture()).toBeNull();
    // Also true for an empty list, so the rule holds whether the start gave up before building its
    // object or built one that was then stopped.
    expect(natives(MicFake).every((n) => n.stopCalls === 1)).toBe(true);
  });

  it("mic chunks go out without a backend and skip the classifier", async () => {
    const { orchestrator, natives, of } = setup();
    await orchestrator.handleStartMic({});
    natives(MicFake)[0]!.rate = 16000;
    natives(MicFake)[0]!.onData!(null, Buffer.from([1, 0]));
    // The two bytes go out at the rate set above, and the payload has no `backend` field, unlike a
    // system chunk.
    expect(of("audio:pcm")).toEqual([{ channel: "mic", pcm: new Uint8Array([1, 0]), sampleRate: 16000, bytes: 2 }]);
  });
});
