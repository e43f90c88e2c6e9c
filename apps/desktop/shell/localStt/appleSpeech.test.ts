import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILT_APPLE_SPEECH_HELPER, createAppleSpeechStandIn, type AppleSpeechScenario, type AppleSpeechStandIn, type StandInRecord } from "@muravo/testkit";
import { ManualClock } from "../host/clock";
import { HeadlessHost } from "../host/headless";
import {
  APPLE_SPEECH_HELPER,
  AppleSpeechSTT,
  LOCAL_STT_UNAVAILABLE_CODE,
  UNAVAILABLE,
  appleSpeechExecutablePath,
  installAppleSpeechLocale,
  readAppleSpeechLocales,
  releaseAppleSpeechLocale,
  resetAppleSpeechHost,
  resolveLocale,
  useAppleSpeechHost,
  type AppleSpeechError,
  type AppleSpeechRuntime,
  type AppleSpeechSpawn,
  type AppleSpeechTranscript,
} from "./appleSpeech";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  // The host is module state; left in place it would supply platform, locale and clock to the
  // tests that follow.
  resetAppleSpeechHost();
});

/** 16-bit mono PCM of `ms` milliseconds at `rate`, every sample `value`. */
function pcm(ms: number, rate = 16000, value = 1000): Buffer {
  // Example: 100 ms at 16000 Hz is 1600 samples, or 3200 bytes, the chunk size most tests count
  // in.
  const samples = Math.round((rate * ms) / 1000);
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(value, i * 2);
  return buf;
}

/**
 * Resolves at once for a child that has already ended, because its exit event would not come
 * again. Both fields are needed: a child ended by a signal keeps a null `exitCode` and has
 * `signalCode` set instead.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return once(child, "exit").then(() => undefined);
}

/**
 * One turn of the event loop, which lets callbacks that are already due run before a test looks at
 * the results.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Resolves once the engine has written everything it queued (stop drops what is still queued). */
function drained(engine: AppleSpeechSTT): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => (engine.pendingBytes === 0 && !engine.blocked ? resolve() : setImmediate(check));
    check();
  });
}

interface Rig {
  engine: AppleSpeechSTT;
  clock: ManualClock;
  helper: AppleSpeechStandIn;
  spawned: ChildProcess[];
  transcripts: AppleSpeechTranscript[];
  statuses: string[];
  errors: AppleSpeechError[];
  /** what the helper processes were sent, in order */
  lines(): Array<Record<string, unknown>>;
  /** resolves when every helper started so far has exited */
  allExited(): Promise<void>;
}

/**
 * Starts the real process, lists it in order of starting, and registers a SIGKILL for the end of
 * the test. Scenarios make helpers hang or ignore SIGTERM, and those would otherwise outlive the
 * run.
 */
function trackingSpawn(spawned: ChildProcess[]): AppleSpeechSpawn {
  return (command, args, options) => {
    const child = spawn(command, args, options);
    spawned.push(child);
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    return child;
  };
}

function rig(scenario: AppleSpeechScenario = {}, runtime: Partial<AppleSpeechRuntime> = {}, executable?: string): Rig {
  const helper = createAppleSpeechStandIn(scenario);
  cleanups.push(() => helper.dispose());
  const clock = new ManualClock();
  const spawned: ChildProcess[] = [];
  const engine = new AppleSpeechSTT(executable ?? helper.executable, {
    platform: "darwin",
    // Darwin kernel 25 belongs to macOS 26, the oldest system the engine accepts; 24.6.0 is
    // refused below.
    osRelease: () => "25.0.0",
    getLocale: () => "en-US",
    spawn: trackingSpawn(spawned),
    scheduleTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
    ...runtime,
  });
  const r: Rig = {
    engine,
    clock,
    helper,
    spawned,
    transcripts: [],
    statuses: [],
    errors: [],
    // Reads the records anew at each call, because they grow while a helper runs. The list is
    // complete once the helpers have exited, which is why tests await `allExited` first.
    lines: () => helper.records().filter((rec: StandInRecord) => rec.kind === "line").map((rec) => rec.line!),
    allExited: async () => {
      // Covers the helpers started up to this call, so one spawned later needs another call. The
      // extra tick gives the engine's own handlers a turn after the exits.
      await Promise.all(spawned.map(exited));
      await tick();
    },
  };
  engine.on("transcript", (t) => r.transcripts.push(t));
  engine.on("status", (s) => r.statuses.push(s));
  engine.on("error", (e) => r.errors.push(e));
  cleanups.push(() => engine.stop());
  return r;
}

async function readyRig(scenario: AppleSpeechScenario = {}, runtime: Partial<AppleSpeechRuntime> = {}): Promise<Rig> {
  const r = rig(scenario, runtime);
  // Taken before `start`, so the event cannot slip by. `once` also rejects when the emitter emits
  // "error" first, so a start that fails ends the test instead of hanging it.
  const ready = once(r.engine, "ready");
  r.engine.start();
  await ready;
  return r;
}

/**
 * Waits for the next transcript that passes `test`, skipping others, and rejects on the first
 * engine error. It sees only what is emitted after the call, so it has to be set up before the
 * write or stop that brings the transcript about, or before control returns to the event loop.
 */
function nextTranscript(engine: AppleSpeechSTT, test: (t: AppleSpeechTranscript) => boolean = () => true): Promise<AppleSpeechTranscript> {
  return new Promise((resolve, reject) => {
    const onT = (t: AppleSpeechTranscript) => {
      if (!test(t)) return;
      engine.off("transcript", onT);
      engine.off("error", onE);
      resolve(t);
    };
    const onE = (e: Error) => {
      engine.off("transcript", onT);
      reject(e);
    };
    engine.on("transcript", onT);
    engine.once("error", onE);
  });
}

/** Every failure ends the same way: one error with the code, no helper left running, no timer left armed. */
async function expectOneFailure(r: Rig, text: string): Promise<void> {
  // An error already recorded would not be emitted again, so waiting is done only when the list is
  // empty. The exits are awaited after it: a child that could not be started emits no exit event,
  // but its `exitCode` is set by the time the error is out.
  if (r.errors.length === 0) await once(r.engine, "error");
  await r.allExited();
  // Comparing the whole list checks text, code and count together; a second error from the same
  // failure would make it longer.
  expect(r.errors.map((e) => [e.message, e.code])).toEqual([[text, LOCAL_STT_UNAVAILABLE_CODE]]);
  expect(r.clock.pending()).toBe(0);
}

describe("Apple speech engine: a whole run", () => {
  const builtHelper = process.env.MURAVO_APPLE_SPEECH_HELPER ?? BUILT_APPLE_SPEECH_HELPER;
  const targets = [
    { name: "stand-in", real: false, skip: false },
    { name: "built helper", real: true, skip: !(process.platform === "darwin" && fs.existsSync(builtHelper)) },
  ];

  describe.each(targets)("$name", ({ real, skip }) => {
    (skip ? it.skip : it)(
      "on the headless host posing as a macOS 26 Mac: init with the host's locale, held audio, ready, transcripts, stop",
      async () => {
        const host = new HeadlessHost({ platform: "darwin", osRelease: "25.0.0", locale: "en-GB", appPath: "/opt/muravo/app" });
        useAppleSpeechHost(host, { log: vi.fn(), warn: vi.fn(), error: vi.fn() });
        expect(appleSpeechExecutablePath()).toBe(path.join("/opt/muravo/app", "resources", "apple-speech", APPLE_SPEECH_HELPER));
        const helper = createAppleSpeechStandIn({ words: ["hello", "there", "friend"] });
        cleanups.push(() => helper.dispose());
        const spawned: ChildProcess[] = [];
        // Platform, kernel release, locale and clock all come from the host; only the file differs.
        const engine = new AppleSpeechSTT(real ? builtHelper : helper.executable, { spawn: trackingSpawn(spawned) });
        const transcripts: AppleSpeechTranscript[] = [];
        const errors: Error[] = [];
        engine.on("transcript", (t) => transcripts.push(t));
        engine.on("error", (e) => errors.push(e));
        const ready = once(engine, "ready");
        engine.start();
        for (let i = 0; i < 5; i++) engine.write(pcm(100));
        // Nothing goes out before ready: five chunks of 3200 bytes leave 16,000 queued. By the
        // time the awaited ready is seen the queue must be empty again.
        expect(engine.pendingBytes).toBe(5 * 3200);
        await ready;
        expect(engine.pendingBytes).toBe(0);
        for (let i = 0; i < 5; i++) engine.write(pcm(100));
        expect(engine.finalize()).toBe(true);
        if (!real) {
          const final = await nextTranscript(engine, (t) => t.isFinal);
          // Ten chunks of 100 ms make 1000 ms of audio, and four words come out of it, one per 250
          // ms. The list has three words, so the fourth starts over with "hello"; the final adds
          // the full stop.
          expect(final).toEqual({ text: "hello there friend hello.", isFinal: true, confidence: 0.9 });
          expect(transcripts.filter((t) => !t.isFinal).map((t) => t.text)).toEqual(["hello", "hello there", "hello there friend", "hello there friend hello"]);
        }
        engine.stop();
        await exited(spawned[0]!);
        expect(spawned[0]!.exitCode).toBe(0);
        expect(errors).toEqual([]);
        // Neither the deadline for ready nor the timer that kills a lingering helper may remain
        // armed after a normal run.
        expect((host.clock as ManualClock).pending()).toBe(0);
        if (!real) {
          const lines = helper.records().filter((rec) => rec.kind === "line").map((rec) => rec.line!);
          expect(lines[0]).toEqual({ type: "init", locale: "en-GB" });
          // Each audio line is reduced to its rate and byte count, so one comparison checks both
          // content and order: the held chunks and the later ones come first, then the flush, then
          // the stop.
          expect(lines.slice(1).map((l) => (l.type === "audio" ? `audio@${String(l.sampleRate)}:${String(l.bytes)}` : l.type))).toEqual([
            ...Array<string>(10).fill("audio@16000:3200"),
            "flush",
            "stop",
          ]);
        }
      },
      real ? 60_000 : 15_000,
    );
  });
});

describe("Apple speech engine: failures", () => {
  interface Row {
    name: string;
    scenario?: AppleSpeechScenario;
    runtime?: Partial<AppleSpeechRuntime>;
    executable?: string;
    /**
     * May return while the failure is still on its way; `expectOneFailure` waits for it
     * afterwards.
     */
    act: (r: Rig) => Promise<void> | void;
    text: string;
  }
  const rows: Row[] = [
    {
      name: "Windows",
      runtime: { platform: "win32" },
      // This failure is synchronous: the error is already recorded when `start` returns, and no
      // process has been created. The kernel check in the next row also comes before any spawn.
      act: (r) => {
        r.engine.start();
        expect(r.errors).toHaveLength(1);
        expect(r.spawned).toHaveLength(0);
      },
      text: "Apple Speech is macOS-only. Choose a different speech provider in Audio settings.",
    },
    {
      name: "kernel release 24.6.0",
      runtime: { osRelease: () => "24.6.0" },
      act: (r) => {
        r.engine.start();
        expect(r.spawned).toHaveLength(0);
      },
      text: "Apple Speech requires macOS 26 or later.",
    },
    { name: "a helper that cannot start", executable: "/nonexistent/corespeechd-asr", act: (r) => r.engine.start(), text: "Cannot start Apple Speech: spawn /nonexistent/corespeechd-asr ENOENT" },
    {
      name: "no ready within 120 s",
      scenario: { faults: [{ at: "init", kind: "hang" }] },
      // The two steps pin the deadline to the millisecond: at 119,999 ms nothing has happened, at
      // 120,000 ms the run fails.
      act: (r) => {
        r.engine.start();
        r.clock.advance(119_999);
        expect(r.errors).toEqual([]);
        r.clock.advance(1);
      },
      text: "Apple speech model did not become ready within 120 seconds. Check model availability and try again.",
    },
    {
      name: "no ready within 15 minutes of an asset download",
      scenario: { installed: [], download: { delayMs: 3_600_000 } },
      act: async (r) => {
        const status = once(r.engine, "status");
        r.engine.start();
        // Runs right after `start`, before the status line can come through the pipe. It uses up
        // 60 of the first deadline's 120 seconds, so that deadline, if it stayed armed, would go
        // off in the long advance below and break the empty error list.
        r.clock.advance(60_000);
        expect(await status).toEqual(["Downloading Apple speech model for en-US…"]);
        expect(r.engine.isInstallingAsset).toBe(true);
        // The 120 s deadline is gone; the download's runs 15 minutes from its status line.
        r.clock.advance(15 * 60_000 - 1);
        expect(r.errors).toEqual([]);
        r.clock.advance(1);
      },
      text: "Apple speech model download did not finish within 15 minutes. Check your network and try again.",
    },
    { name: "oversized output", scenario: { faults: [{ at: "ready", kind: "oversized" }] }, act: (r) => r.engine.start(), text: "Apple Speech returned an oversized message." },
    { name: "a line that is not JSON", scenario: { faults: [{ at: "ready", kind: "not-json" }] }, act: (r) => r.engine.start(), text: "Invalid Apple Speech response." },
    // an error line the helper writes without a usable message still fails with a text a user can read
    ...['{"type":"error"}', '{"type":"error","message":""}', '{"type":"error","message":null}', '{"type":"error","message":{"code":3}}'].map((line) => ({
      name: `an error line ${line}`,
      scenario: { faults: [{ at: "ready" as const, kind: "not-json" as const, text: line }] },
      act: (r: Rig) => r.engine.start(),
      text: "Invalid Apple Speech response.",
    })),
    {
      name: "an error line from the helper, which then exits",
      scenario: { supported: ["en-US"] },
      // "german" resolves to de-DE, which this scenario leaves out of the supported locales, so
      // the refusal comes from the helper. The exit that follows must not add a second error or
      // replace the helper's text.
      act: (r) => {
        r.engine.setRecognitionLanguage("german");
        r.engine.start();
      },
      text: "Apple Speech does not support language de-DE. Choose a supported language in Audio settings.",
    },
    { name: "the helper exits", scenario: { faults: [{ at: "ready", kind: "exit", code: 3 }] }, act: (r) => r.engine.start(), text: "Apple Speech stopped unexpectedly (3). Restart the session." },
    {
      name: "the helper is killed",
      // A helper ended from outside has no exit code, so the message names the signal where the
      // previous row has the number 3.
      act: async (r) => {
        const ready = once(r.engine, "ready");
        r.engine.start();
        await ready;
        r.spawned[0]!.kill("SIGKILL");
      },
      text: "Apple Speech stopped unexpectedly (SIGKILL). Restart the session.",
    },
    {
      name: "an error on the input pipe",
      act: async (r) => {
        const ready = once(r.engine, "ready");
        r.engine.start();
        await ready;
        // Destroying the stream with an error makes it emit that error, as a broken pipe would;
        // its text reaches the user unchanged.
        r.spawned[0]!.stdin!.destroy(new Error("write EPIPE"));
      },
      text: "write EPIPE",
    },
    {
      name: "a chunk with an odd number of bytes",
      // Samples are two bytes wide, so three bytes cannot be whole samples. The check applies
      // before ready too, when the chunk would merely be queued.
      act: (r) => {
        r.engine.start();
        r.engine.write(Buffer.alloc(3));
      },
      text: "Invalid Int16 audio buffer.",
    },
    {
      name: "more than ten seconds queued after ready, the helper not reading",
      scenario: { faults: [{ at: "ready", kind: "stop-reading" }] },
      // After ready an overfull queue is a failure, whereas before ready the oldest audio is
      // dropped in silence, as the test with twelve seconds of held audio shows.
      act: async (r) => {
        const ready = once(r.engine, "ready");
        r.engine.start();
        await ready;
        let written = 0;
        let sawBlocked = false;
        // 300 chunks are 30 seconds of audio, three times the bound, so the loop ends even if no
        // error comes.
        while (r.errors.length === 0 && written < 300) {
          r.engine.write(pcm(100));
          written += 1;
          sawBlocked ||= r.engine.blocked;
        }
        expect(sawBlocked).toBe(true);
        // Ten seconds past what the pipe took before it reported itself full.
        expect(written).toBeGreaterThan(100);
      },
      text: "Apple Speech could not keep up with the audio. Restart after the language model is ready.",
    },
    {
      name: "a sample-rate change with chunks queued",
      // Ready has not come yet, so the first chunk is still queued. It was recorded at 16000 Hz,
      // and each audio line states one rate, so it cannot go out under 48000.
      act: (r) => {
        r.engine.start();
        r.engine.write(pcm(100));
        r.engine.setSampleRate(48000);
      },
      text: "Audio sample rate changed while buffered. Restart the session.",
    },
    {
      name: "a channel count other than 1",
      // A count of 1 is accepted without effect, which shows that the value 2 causes the error and
      // not the call itself.
      act: (r) => {
        r.engine.start();
        r.engine.setAudioChannelCount(1);
        expect(r.errors).toEqual([]);
        r.engine.setAudioChannelCount(2);
      },
      text: "Apple Speech expects mono audio.",
    },
  ];

  it.each(rows)("$name", async (row) => {
    const r = rig(row.scenario, row.runtime, row.executable);
    await row.act(r);
    await expectOneFailure(r, row.text);
    // Nothing more comes of a failed run.
    r.engine.write(pcm(100));
    r.engine.stop();
    await tick();
    // A write, a stop and a turn of the event loop after the failure must leave the count at one.
    expect(r.errors).toHaveLength(1);
  });

  it("a failed helper is no longer read, and its late pipe and process errors throw nowhere", async () => {
    const r = await readyRig({ words: ["late"] });
    const child = r.spawned[0]!;
    // 250 ms is enough audio for one word, so the helper has a transcript to send while the engine
    // is already failing on the one-byte chunk that follows.
    r.engine.write(pcm(250));
    r.engine.write(Buffer.alloc(1));
    expect(r.errors.map((e) => e.message)).toEqual(["Invalid Int16 audio buffer."]);
    // The count at the moment of failure; whatever the helper still prints while going down must
    // not raise it.
    const before = r.transcripts.length;
    // The helper is still going down: without a listener any of these would throw in the main process.
    child.emit("error", new Error("late process error"));
    child.stdin!.destroy(new Error("late write EPIPE"));
    child.stdout!.destroy(new Error("late read error"));
    child.stderr!.destroy(new Error("late read error"));
    await exited(child);
    await tick();
    expect(r.transcripts).toHaveLength(before);
    expect(r.errors).toHaveLength(1);
  });

  it("audio written to a helper that has died fails the run once and crashes nothing", async () => {
    const r = await readyRig({ faults: [{ at: "ready", kind: "exit", code: 2 }] });
    const child = r.spawned[0]!;
    // Waits for the child itself, not for the engine's reaction to it, so the writes below go to a
    // process that has ended.
    await exited(child);
    // The process is gone but the engine may not have heard yet: these writes meet a closed pipe.
    for (let i = 0; i < 50 && r.errors.length === 0; i++) r.engine.write(pcm(100));
    await r.allExited();
    if (r.errors.length === 0) await once(r.engine, "error");
    await tick();
    expect(r.errors).toHaveLength(1);
    // Either text is right: it depends on whether the exit or the error of the closed pipe reaches
    // the engine first. The one that comes second must be ignored.
    expect(["Apple Speech stopped unexpectedly (2). Restart the session.", "write EPIPE"]).toContain(r.errors[0]!.message);
    expect(r.clock.pending()).toBe(0);
  });
});

describe("Apple speech engine: states", () => {
  it("a second start without a stop does nothing", async () => {
    const r = await readyRig();
    r.engine.start();
    // `start` spawns synchronously, so a second helper would already be in the list here.
    expect(r.spawned).toHaveLength(1);
  });

  it("twelve seconds held before ready keep the newest ten seconds, with no error", async () => {
    const r = rig();
    r.engine.start();
    // Two seconds in small chunks, then ten in full ones: the small ones go.
    for (let i = 0; i < 40; i++) r.engine.write(pcm(50));
    for (let i = 0; i < 100; i++) r.engine.write(pcm(100));
    // 40 chunks of 50 ms and 100 of 100 ms are 12 seconds. The bound is 16,000 samples of 2 bytes
    // for 10 seconds, 320,000 bytes, which the 100 later chunks fill exactly.
    expect(r.engine.pendingBytes).toBe(16000 * 2 * 10);
    await once(r.engine, "ready");
    await drained(r.engine);
    r.engine.stop();
    await r.allExited();
    expect(r.errors).toEqual([]);
    const audio = r.lines().filter((l) => l.type === "audio");
    expect(audio).toHaveLength(100);
    // The early chunks had 1600 bytes. Finding 3200 as the one size shows that the queue drops
    // from its oldest end and in whole chunks.
    expect(new Set(audio.map((l) => l.bytes))).toEqual(new Set([3200]));
  });

  it("a rate of 48000 set before the first chunk raises the bound and goes into every audio line; rates out of range are ignored", async () => {
    const r = rig();
    r.engine.setSampleRate(48000);
    r.engine.start();
    // These lie just outside the accepted range or are not finite numbers. 8000 and 192,000
    // themselves are accepted, as the next test shows.
    for (const ignored of [7999, 192_001, Number.NaN, Infinity]) r.engine.setSampleRate(ignored);
    for (let i = 0; i < 120; i++) r.engine.write(pcm(100, 48000));
    expect(r.errors).toEqual([]);
    // The bound is ten seconds, not a fixed size: at 48000 Hz a chunk has 9600 bytes, and 100 of
    // the 120 written fit into 960,000.
    expect(r.engine.pendingBytes).toBe(48000 * 2 * 10);
    await once(r.engine, "ready");
    await drained(r.engine);
    r.engine.stop();
    await r.allExited();
    const audio = r.lines().filter((l) => l.type === "audio");
    expect(audio).toHaveLength(100);
    expect(new Set(audio.map((l) => l.sampleRate))).toEqual(new Set([48000]));
  });

  it("a rate change with an empty queue is taken over by the next audio lines", async () => {
    const r = await readyRig();
    r.engine.write(pcm(100));
    // The engine is ready and the pipe is free, so the chunk before this has left the queue. That
    // is what makes a change of rate possible here and an error in the failure row above.
    r.engine.setSampleRate(8000);
    r.engine.write(pcm(100, 8000));
    r.engine.setSampleRate(192_000);
    r.engine.write(pcm(10, 192_000));
    r.engine.stop();
    await r.allExited();
    expect(r.errors).toEqual([]);
    expect(r.lines().filter((l) => l.type === "audio").map((l) => l.sampleRate)).toEqual([16000, 8000, 192_000]);
  });

  it("a flush queued behind audio the full pipe holds back goes out after all of it", async () => {
    // At one word per 100 seconds of audio, the helper has little to say while the pipe is being
    // filled.
    const r = await readyRig({ words: ["one"], wordMs: 100_000 });
    // With nothing queued this flush goes out at once, which is why it stands directly behind init
    // in the expected lines.
    expect(r.engine.finalize()).toBe(true);
    let chunks = 0;
    // the helper reads while this loop writes: on a busy machine the pipe can take far more than its size
    while (!r.engine.blocked && chunks < 2000) {
      r.engine.write(pcm(100));
      chunks += 1;
    }
    expect(r.engine.blocked).toBe(true);
    // The pipe has reported itself full, so this chunk has to stay in the engine's queue, and the
    // second flush has to line up behind it.
    r.engine.write(pcm(100));
    chunks += 1;
    expect(r.engine.pendingBytes).toBeGreaterThan(0);
    expect(r.engine.finalize()).toBe(true);
    await drained(r.engine);
    r.engine.stop();
    await r.allExited();
    const kinds = r.lines().map((l) => String(l.type));
    // The chunk count comes from the loop, because how much the pipe takes differs by machine. The
    // second flush must follow the last audio line; sent past the queue, it would land among them.
    expect(kinds).toEqual(["init", "flush", ...Array<string>(chunks).fill("audio"), "flush", "stop"]);
    expect(r.errors).toEqual([]);
  });

  it("finalize answers false while inactive or before ready", () => {
    const r = rig({ faults: [{ at: "init", kind: "hang" }] });
    expect(r.engine.finalize()).toBe(false);
    // The process runs now, but its init hangs, so the engine is active without being ready;
    // finalize must still answer false.
    r.engine.start();
    expect(r.engine.finalize()).toBe(false);
  });

  it.each([
    { name: "a final of punctuation alone is dropped, the partial kept", words: ["..."], finalPunctuation: "....", expected: [["...", false]] },
    { name: "blank text is dropped, final or not", words: ["   "], finalPunctuation: "", expected: [] },
    { name: "speech passes as sent", words: ["¿qué"], finalPunctuation: "?", expected: [["¿qué", false], ["¿qué?", true]] },
  ])("transcripts: $name", async ({ words, finalPunctuation, expected }) => {
    // With `wordMs` at 100, the single chunk below yields one word and so one partial; finalize
    // then asks for the final. `expected` lists text and final flag of what may pass, so an empty
    // list means both were dropped.
    const r = await readyRig({ words, finalPunctuation, wordMs: 100 });
    r.engine.write(pcm(100));
    r.engine.finalize();
    r.engine.stop();
    await r.allExited();
    expect(r.errors).toEqual([]);
    expect(r.transcripts.map((t) => [t.text, t.isFinal])).toEqual(expected);
  });

  it("a character split across two reads stays whole", async () => {
    // The stand-in's words carry multi-byte characters; the pipe cuts wherever it likes, so drive it hard.
    const word = "日本語".repeat(2000);
    // The word has 6000 characters of three bytes each in UTF-8, about 18,000 bytes, and the
    // partials grow with every further word. Such lines reach the engine in several reads whose
    // borders ignore characters.
    const r = await readyRig({ words: [word], wordMs: 10 });
    for (let i = 0; i < 20; i++) r.engine.write(pcm(10));
    r.engine.stop();
    await r.allExited();
    expect(r.errors).toEqual([]);
    expect(r.transcripts.length).toBeGreaterThan(0);
    // Blanks and full stops between words are removed first. A character decoded in two halves
    // would leave replacement characters, which the pattern does not admit.
    for (const t of r.transcripts) expect(t.text.replace(/[ .]/g, "")).toMatch(/^(日本語)+$/);
  });

  it("a language change restarts with a new helper whose init carries the new locale; the first helper is no longer heard", async () => {
    const r = await readyRig({ words: ["hello"] });
    r.engine.write(pcm(250));
    await nextTranscript(r.engine);
    const heard = r.transcripts.length;
    const second = once(r.engine, "ready");
    r.engine.setRecognitionLanguage("german");
    // The new helper is started within the call, without waiting for the old one to exit, so for a
    // while two processes run.
    expect(r.spawned).toHaveLength(2);
    r.spawned[0]!.emit("error", new Error("a replaced helper's error"));
    // The first helper answers its stop line with a final and exits: neither reaches the engine's listeners.
    await exited(r.spawned[0]!);
    await second;
    await tick();
    expect(r.transcripts).toHaveLength(heard);
    expect(r.errors).toEqual([]);
    // Setting the language already in use must not restart anything: the count of helpers stays at
    // two.
    r.engine.setRecognitionLanguage("german");
    expect(r.spawned).toHaveLength(2);
    r.engine.stop();
    await r.allExited();
    const inits = r.lines().filter((l) => l.type === "init");
    expect(inits).toEqual([
      { type: "init", locale: "en-US" },
      { type: "init", locale: "de-DE" },
    ]);
    expect(r.clock.pending()).toBe(0);
  });

  it("after stop the helper's trailing finals are still emitted and its exit is no failure", async () => {
    const r = await readyRig({ words: ["bye"] });
    r.engine.write(pcm(250));
    await nextTranscript(r.engine);
    // Set up before the stop, because the final is the helper's answer to it; no flush is sent in
    // this test.
    const final = nextTranscript(r.engine, (t) => t.isFinal);
    r.engine.stop();
    // The one timer left is the 5 s limit for the helper to exit. Its exit must clear it, as the
    // last line checks.
    expect(r.clock.pending()).toBe(1);
    expect(await final).toEqual({ text: "bye.", isFinal: true, confidence: 0.9 });
    await r.allExited();
    expect(r.spawned[0]!.exitCode).toBe(0);
    expect(r.errors).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  it("a stopped helper that does not exit is killed 5 s later, with no failure", async () => {
    const r = await readyRig({ faults: [{ at: "finish", kind: "hang" }], ignoreSigterm: true });
    r.engine.stop();
    r.engine.stop();
    // Two stops in a row arm one kill timer, not two.
    expect(r.clock.pending()).toBe(1);
    r.clock.advance(4999);
    await tick();
    // One millisecond before the limit the helper must still be alive; both fields are null as
    // long as a child runs.
    expect(r.spawned[0]!.exitCode).toBeNull();
    expect(r.spawned[0]!.signalCode).toBeNull();
    r.clock.advance(1);
    await r.allExited();
    expect(r.spawned[0]!.signalCode).toBe("SIGKILL");
    expect(r.errors).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  it("a failed helper that ignores SIGTERM is killed after the grace", async () => {
    const r = await readyRig({ ignoreSigterm: true });
    r.engine.setAudioChannelCount(2);
    // The error is reported at once, while the process is still alive; ending the helper goes on
    // in the background on the same 5 s grace as after a stop.
    expect(r.errors).toHaveLength(1);
    r.clock.advance(5000);
    await r.allExited();
    expect(r.spawned[0]!.signalCode).toBe("SIGKILL");
    expect(r.clock.pending()).toBe(0);
  });
});

/** A helper process whose output the test writes itself, synchronously, in pieces of its choice. */
function scriptedOutputRig() {
  const proc = Object.assign(new EventEmitter(), {
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    pid: 4242,
    killed: false,
    exitCode: null,
    signalCode: null,
    // Claims success but ends nothing: the test decides when "exit" and "close" are emitted.
    kill: () => true,
  });
  const engine = new AppleSpeechSTT("/helper", {
    platform: "darwin",
    osRelease: () => "25.0.0",
    getLocale: () => "en-US",
    spawn: () => proc as unknown as ChildProcess,
    // Timers are accepted and then forgotten, so no deadline can interfere, however long a test
    // takes.
    scheduleTimeout: () => ({}) as never,
    clearTimer: () => undefined,
  });
  const transcripts: string[] = [];
  const errors: string[] = [];
  engine.on("transcript", (t) => transcripts.push(t.text));
  engine.on("error", (e) => errors.push(e.message));
  engine.start();
  cleanups.push(() => engine.stop());
  /** Hands `text` to the engine as one read of the helper's output; answers how long that took. */
  const read = (text: string): number => {
    const began = performance.now();
    // Emitting the event directly bypasses the stream's own buffering. The engine gets exactly
    // this piece as one read, and its handler runs inside the call, so the time measured is the
    // engine's own.
    proc.stdout.emit("data", Buffer.from(text));
    return performance.now() - began;
  };
  return { engine, proc, transcripts, errors, read };
}

describe("Apple speech engine: reading a lot of helper output", () => {
  it("a 1.9 M-character line trickled in 2,000-character reads costs about what it costs in one read: only new text is searched", () => {
    const line = `${JSON.stringify({ type: "transcript", text: "a".repeat(1_900_000), isFinal: false })}\n`;
    // Uses a new engine for each measurement and adds up the time of its reads. Slicing by `size`
    // gives some 950 reads at 2000 characters, and a single one when `size` is the line's length.
    const timed = (size: number) => {
      const r = scriptedOutputRig();
      let spent = 0;
      for (let i = 0; i < line.length; i += size) spent += r.read(line.slice(i, i + size));
      // The transcript is there as soon as the last read returns, so parsing the line lies within
      // the measured time.
      expect(r.transcripts).toHaveLength(1);
      return spent;
    };
    // The best of five of each, taken by turns: both read the same line, so what a busy machine adds
    // to parsing and collecting it falls on both sides alike.
    let trickled = Infinity;
    // Inside this test the name hides the `once` imported from node:events.
    let once = Infinity;
    for (let i = 0; i < 5; i++) {
      trickled = Math.min(trickled, timed(2000));
      once = Math.min(once, timed(line.length));
    }
    // Linear: about 2 on a quiet machine, up to 10 on a loaded one (the trickle is 950 short reads,
    // each exposed to the machine's other work); rescanning what is unconsumed at each read makes it about 80.
    expect(trickled / once, `${trickled.toFixed(1)} ms against ${once.toFixed(1)} ms`).toBeLessThan(25);
  });

  it("50,000 lines in one read are handled in slices: the read returns at once, timers run between, order and the closing error line are kept", async () => {
    const r = scriptedOutputRig();
    // short lines, so that all of them stay within the bound of unconsumed output
    const lines = Array.from({ length: 50_000 }, (_, i) => JSON.stringify({ type: "transcript", text: `l${i}` }));
    // Stays at -1 if the timer has not run by the time the error arrives.
    let seenWhenTimerRan = -1;
    // Armed before the read. If the engine handled the 50,000 lines without giving way, the timer
    // would see either none or all of them handled at its turn; the upper bound below rules out
    // the latter.
    setTimeout(() => (seenWhenTimerRan = r.transcripts.length), 0);
    const spent = r.read(`${lines.join("\n")}\n${JSON.stringify({ type: "error", message: "late failure" })}\n`);
    expect(spent).toBeLessThan(150);
    expect(r.transcripts.length).toBeLessThan(50_000);
    // the helper exits right after its error line: the line still decides the text
    r.proc.emit("exit", 1, null);
    r.proc.emit("close", 1, null);
    await vi.waitUntil(() => r.errors.length > 0, { timeout: 20_000, interval: 5 });
    expect(seenWhenTimerRan).toBeGreaterThanOrEqual(0);
    expect(seenWhenTimerRan).toBeLessThan(50_000);
    expect(r.transcripts).toEqual(lines.map((_, i) => `l${i}`));
    // The queued lines are worked off before the exit is judged, so the text is the helper's own
    // and not the general one about an unexpected stop with code 1.
    expect(r.errors).toEqual(["late failure"]);
  });
});

describe("Apple speech engine: locale resolution", () => {
  // "auto" takes the application locale. Plain "english" keeps that locale's region if it is
  // English, so en-GB stays, and otherwise becomes en-US, as with fr-FR. A key with its own
  // region, "english-uk", overrides the application's. The case of the key does not matter, and
  // the tag's is normalised: en-au gives en-AU.
  it.each([
    ["english-uk", "en-US", "en-GB"],
    ["auto", "de-DE", "de-DE"],
    ["english", "en-GB", "en-GB"],
    ["english", "fr-FR", "en-US"],
    ["English", "en-au", "en-AU"],
    ["Spanish", "en-US", "es-ES"],
    ["german", "en-US", "de-DE"],
    ["chinese", "en-US", "zh-CN"],
  ])("%s with the application locale %s gives %s", (key, appLocale, tag) => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(resolveLocale(key, appLocale, log)).toBe(tag);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("an unknown key falls back to the application locale with a warning", () => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // An unknown key does not fail the run; it behaves like "auto", but the user's choice is lost,
    // hence the warning with both the key and the locale used.
    expect(resolveLocale("klingon", "fr-FR", log)).toBe("fr-FR");
    expect(resolveLocale("Auto", "fr-FR", log)).toBe("fr-FR");
    expect(log.warn).toHaveBeenCalledWith('[AppleSpeech] Unknown recognition language "klingon" — falling back to fr-FR.');
  });
});

describe("Apple speech engine: helper location", () => {
  // A packaged app has its helper under `resourcesPath`, beside the archive and not inside it. An
  // unpackaged run has no such path and takes the `resources` folder under the application path.
  it.each([
    [{ isPackaged: true, appPath: "/Applications/Muravo.app/Contents/Resources/app.asar", resourcesPath: "/Applications/Muravo.app/Contents/Resources" }, "/Applications/Muravo.app/Contents/Resources/apple-speech/corespeechd-asr"],
    [{ isPackaged: false, appPath: "/src/apps/desktop", resourcesPath: null }, "/src/apps/desktop/resources/apple-speech/corespeechd-asr"],
  ])("%o", (location, expected) => {
    expect(appleSpeechExecutablePath(location)).toBe(expected);
  });
});

describe("Apple speech one-shot queries", () => {
  // The counterpart of `rig` for queries that need no engine: the options can be passed to any of
  // the three functions, and time-outs go off only when a test advances the clock.
  function standIn(scenario: AppleSpeechScenario = {}) {
    const helper = createAppleSpeechStandIn(scenario);
    cleanups.push(() => helper.dispose());
    const clock = new ManualClock();
    const spawned: ChildProcess[] = [];
    const options = { platform: "darwin", spawn: trackingSpawn(spawned), scheduleTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimer: (h: unknown) => clock.clearTimeout(h) };
    return { helper, clock, spawned, options };
  }

  it("off macOS they answer at once and start nothing", async () => {
    const spawner = vi.fn();
    expect(await readAppleSpeechLocales("/x", { platform: "win32", spawn: spawner })).toEqual(UNAVAILABLE);
    expect(await installAppleSpeechLocale("en-US", vi.fn(), "/x", { platform: "linux", spawn: spawner })).toEqual({ ok: false, error: "Apple Speech is macOS-only." });
    expect(await releaseAppleSpeechLocale("en-US", "/x", { platform: "win32", spawn: spawner })).toEqual({ ok: false, error: "Apple Speech is macOS-only." });
    // The platform is checked before the starter is touched, so even a path that does not exist
    // causes no error of its own.
    expect(spawner).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "a machine with the recogniser",
      scenario: { supported: ["en-US", "de-DE"], installed: ["en-US"], reserved: ["en-US"], maxReserved: 5 },
      answer: { available: true, supported: ["en-US", "de-DE"], installed: ["en-US"], reserved: ["en-US"], maxReserved: 5 },
    },
    { name: "a Mac without the recogniser: reserved empty, maxReserved 0", scenario: { available: false }, answer: UNAVAILABLE },
    {
      name: "a line that is not JSON before the answer is skipped",
      scenario: { supported: ["fr-FR"], faults: [{ at: "start" as const, kind: "not-json" as const }] },
      answer: { available: true, supported: ["fr-FR"], installed: ["fr-FR"], reserved: [], maxReserved: 10 },
    },
    { name: "output over 200,000 characters", scenario: { faults: [{ at: "start" as const, kind: "oversized" as const, size: 200_001 }] }, answer: UNAVAILABLE },
    { name: "a helper that exits without an answer", scenario: { faults: [{ at: "start" as const, kind: "exit" as const }] }, answer: UNAVAILABLE },
  ])("locales: $name", async ({ scenario, answer }) => {
    const s = standIn(scenario);
    expect(await readAppleSpeechLocales(s.helper.executable, s.options)).toEqual(answer);
    // The answer can come before the process has ended, so the exit is awaited before timers and
    // records are examined.
    await Promise.all(s.spawned.map(exited));
    expect(s.clock.pending()).toBe(0);
    expect(s.helper.records().find((rec) => rec.kind === "start")?.argv).toEqual(["--locales"]);
  });

  it("locales: a helper that prints nothing and never exits answers UNAVAILABLE after 10 s and is killed", async () => {
    const s = standIn({ faults: [{ at: "start", kind: "hang" }] });
    let answer: unknown;
    const pending = readAppleSpeechLocales(s.helper.executable, s.options).then((a) => (answer = a));
    await tick();
    s.clock.advance(9999);
    await tick();
    // Still undefined at 9999 ms: the query has not settled, not even with UNAVAILABLE. The next
    // millisecond brings the answer and the kill.
    expect(answer).toBeUndefined();
    s.clock.advance(1);
    await pending;
    expect(answer).toEqual(UNAVAILABLE);
    await exited(s.spawned[0]!);
    expect(s.spawned[0]!.signalCode).toBe("SIGKILL");
    expect(s.clock.pending()).toBe(0);
  });

  it("locales: a helper that cannot start, or a starter that throws, answers UNAVAILABLE", async () => {
    const s = standIn();
    expect(await readAppleSpeechLocales("/nonexistent/corespeechd-asr", s.options)).toEqual(UNAVAILABLE);
    // The first call fails through the child's error event, this one through an exception before a
    // child exists. Both must resolve to the same answer and leave no timer armed.
    expect(await readAppleSpeechLocales("/x", { ...s.options, spawn: () => { throw new Error("EMFILE"); } })).toEqual(UNAVAILABLE);
    expect(s.clock.pending()).toBe(0);
  });

  // `progress` is the full sequence the callback sees. Installed assets give a single 1; fractions
  // of -0.5 and 1.5 arrive as 0 and 1; a failed download keeps the 0 and 0.5 already reported and
  // gets no closing 1.
  it.each([
    { name: "assets already installed", scenario: {}, locale: "en-US", progress: [1], result: { ok: true } },
    { name: "a download", scenario: { installed: [] }, locale: "en-US", progress: [0, 0.5, 1], result: { ok: true } },
    { name: "fractions clamped, a late progress line accepted", scenario: { installed: [], download: { fractions: [-0.5, 1.5], lateProgress: true } }, locale: "de-DE", progress: [0, 1, 1, 1], result: { ok: true } },
    { name: "a failed download", scenario: { installed: [], download: { error: "The network connection was lost." } }, locale: "en-US", progress: [0, 0.5], result: { ok: false, error: "The network connection was lost." } },
    { name: "an unsupported locale", scenario: {}, locale: "xx-XX", progress: [], result: { ok: false, error: "Apple Speech does not support language xx-XX." } },
    { name: "a helper that exits without finishing", scenario: { faults: [{ at: "start" as const, kind: "exit" as const }] }, locale: "en-US", progress: [], result: { ok: false, error: "The language download did not finish." } },
  ])("install: $name", async ({ scenario, locale, progress, result }) => {
    const s = standIn(scenario);
    const seen: number[] = [];
    expect(await installAppleSpeechLocale(locale, (f) => seen.push(f), s.helper.executable, s.options)).toEqual(result);
    expect(seen).toEqual(progress);
  });

  it("install and release pass the locale as one argument, never through a shell", async () => {
    const s = standIn();
    // Contains what a shell would split or run: a blank, a semicolon and a `$( )`. The results are
    // not looked at, since the point is that the string arrives in the helper's argument list
    // unaltered.
    const locale = "en-US; touch /tmp/muravo-pwned $(id)";
    await installAppleSpeechLocale(locale, vi.fn(), s.helper.executable, s.options);
    await releaseAppleSpeechLocale(locale, s.helper.executable, s.options);
    expect(s.helper.records().filter((rec) => rec.kind === "start").map((rec) => rec.argv)).toEqual([
      ["--install", locale],
      ["--release", locale],
    ]);
  });

  // The three rows fail at different points: through the child's error event, through an exception
  // with a message, and through one whose message is empty, where a fixed text takes its place so
  // the user does not get a blank error.
  it.each([
    { name: "the helper cannot be found", executable: "/nonexistent/corespeechd-asr", spawn: undefined, error: "spawn /nonexistent/corespeechd-asr ENOENT" },
    { name: "the starter throws", executable: "/x", spawn: () => { throw new Error("EAGAIN"); }, error: "EAGAIN" },
    { name: "the starter throws no message", executable: "/x", spawn: () => { throw new Error(""); }, error: "Could not start Apple Speech." },
  ])("install and release when $name", async ({ executable, spawn: starter, error }) => {
    const s = standIn();
    const options = { ...s.options, ...(starter ? { spawn: starter as AppleSpeechSpawn } : {}) };
    expect(await installAppleSpeechLocale("en-US", vi.fn(), executable, options)).toEqual({ ok: false, error });
    expect(await releaseAppleSpeechLocale("en-US", executable, options)).toEqual({ ok: false, error });
    expect(s.clock.pending()).toBe(0);
  });

  // An answer saying that nothing was released still counts as success, because the helper did
  // respond. Failure means an error line, whose text is passed on, or output that closes without
  // any answer.
  it.each([
    { name: "release-done with released false", scenario: { release: { released: false } }, result: { ok: true } },
    { name: "an error line", scenario: { release: { error: "The locale is in use." } }, result: { ok: false, error: "The locale is in use." } },
    { name: "no answer before the output closes", scenario: { faults: [{ at: "start" as const, kind: "exit" as const }] }, result: { ok: false, error: "Could not remove the language." } },
  ])("release: $name", async ({ scenario, result }) => {
    const s = standIn(scenario);
    expect(await releaseAppleSpeechLocale("en-US", s.helper.executable, s.options)).toEqual(result);
    expect(s.clock.pending()).toBe(0);
  });

  it("release: a helper that hangs times out after 30 s and is killed", async () => {
    const s = standIn({ faults: [{ at: "start", kind: "hang" }] });
    const answer = releaseAppleSpeechLocale("en-US", s.helper.executable, s.options);
    await tick();
    s.clock.advance(29_999);
    s.clock.advance(1);
    // The caller gets a text for the time-out of its own, distinct from the one for output that
    // closed early, and the helper is then killed rather than left hanging.
    expect(await answer).toEqual({ ok: false, error: "Removing the language timed out." });
    await exited(s.spawned[0]!);
    expect(s.spawned[0]!.signalCode).toBe("SIGKILL");
    expect(s.clock.pending()).toBe(0);
  });
});
