/*
 * Boots the composed shell on a headless host through createDriver, drives it with the commands
 * the JSON-lines loop accepts, and checks answers, events and errors. The boot helper waits for
 * the ready sequence, while the tests of fake time and of the loop build their own options.
 * Drivers made directly go into a shared list that afterEach closes before it resets the
 * keybinding manager and the updater. Switch parsing and byte encoding are checked as plain
 * functions, without a shell.
 */
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { shellComposition } from "../compose";
import { KeybindManager } from "../keybinds/KeybindManager";
import { resetAutoUpdaterForTests } from "../updater";
import { CHANNELS } from "../ipc/channels";
import { trackModelWorker } from "../localModels/workerEnd";
import { FakeModelWorker } from "../testing/fakeModelWorker";
import { createDriver, parseDriverArgs, runDriverLoop, toJsonSafe, type Driver } from "./driver";

/**
 * Filled before readiness is awaited, so a driver whose start fails is still closed and its
 * temporary folder removed.
 */
const drivers: Driver[] = [];
afterEach(() => {
  // splice(0) hands over the drivers and empties the list in one step, so the next test starts
  // with none and no driver is closed twice.
  for (const d of drivers.splice(0)) d.close();
  KeybindManager.resetInstance();
  resetAutoUpdaterForTests();
});

async function boot(platform: "darwin" | "win32" | "linux") {
  const events: Array<Record<string, unknown>> = [];
  // The phone mirror's start would otherwise take the fixed port 47831.
  const phoneMirrorPort = 0;
  // The empty env keeps the developer's own variables out, since createDriver copies process.env
  // when env is absent. With no dataRoot, the driver works in a temporary folder of its own.
  const driver = createDriver({ platform, env: {}, compose: () => shellComposition({ phoneMirrorPort }) }, (e) => events.push(e));
  drivers.push(driver);
  expect(await driver.shell.ready).toBe("started");
  return { driver, events };
}

// Arguments no page should send. Channels that end the process are left out.
const JUNK: unknown[][] = [[], [null], [42], ["text"], [[1, 2]], [{ deviceId: 5, text: {}, id: 3, area: "x", type: 9 }], [true, false]];
const SKIP = new Set(["desktop:relaunch", "desktop:updater-install"]);

describe("the whole main process on the headless host", () => {
  // The 60 s cover a platform's whole sweep, seven argument lists for each channel; the 3 s limit
  // below applies to a single call.
  it.each(["darwin", "win32", "linux"] as const)("on %s every request channel answers malformed arguments without failing", { timeout: 60_000 }, async (platform) => {
    const { driver } = await boot(platform);
    const channels = Object.entries(CHANNELS)
      .filter(([name, spec]) => spec.kind === "request" && !SKIP.has(name))
      .map(([name]) => name);
    const failures: string[] = [];
    for (const channel of channels) {
      for (const args of JUNK) {
        try {
          // A handler stuck on a timer or a prompt shows as no answer within 3 s; wall time under
          // load says nothing more.
          const answer = await Promise.race([
            driver.run({ cmd: "invoke", window: "main", channel, args }),
            new Promise((_, reject) => setTimeout(() => reject(new Error("no answer within 3 s")), 3000)),
          ]);
          // A handler must resolve to something: null passes, undefined counts as a failure.
          if (answer === undefined) failures.push(`${channel} ${JSON.stringify(args)}: no answer`);
        } catch (err) {
          failures.push(`${channel} ${JSON.stringify(args)}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(driver.host.exited).toBe(false);
  });

  it("power: the host reports a wake or a set clock to its listeners; only fake time lets the wall clock move", async () => {
    const seen: string[] = [];
    // Built without boot, which has no switch for fake time. The clock then stands still between
    // commands, which makes the exact sums below possible.
    const fake = createDriver({ fakeTime: true, env: {}, compose: () => shellComposition({ phoneMirrorPort: 0 }) }, () => {});
    drivers.push(fake);
    await fake.shell.ready;
    fake.host.power.on("resume", () => seen.push(`resume at ${fake.host.clock.now()}`));
    fake.host.power.on("clock-changed", () => seen.push(`clock-changed at ${fake.host.clock.now()}`));
    const wall = fake.host.clock.now();
    let fired = 0;
    fake.host.clock.setTimeout(() => (fired += 1), 60_000);
    // With W as the starting wall time, the wake gives W + 3,600,000, and setting the clock back
    // gives W + 3,600,000 - 600,000 = W + 3,000,000.
    expect(await fake.run({ cmd: "power", event: "resume", jumpMs: 3_600_000 })).toBe(wall + 3_600_000);
    expect(await fake.run({ cmd: "power", event: "clock-changed", jumpMs: -600_000 })).toBe(wall + 3_000_000);
    // The times read inside the listeners show that the clock has moved before the event goes out.
    expect(seen).toEqual([`resume at ${wall + 3_600_000}`, `clock-changed at ${wall + 3_000_000}`]);
    // The timers keep to elapsed time.
    expect(fired).toBe(0);
    // The wall clock stands 50 minutes ahead, yet the 60,000 ms timer still needs its full 60,000
    // ms of advance.
    await fake.run({ cmd: "advance", ms: 60_000 });
    expect(fired).toBe(1);
    await expect(fake.run({ cmd: "power", event: "sleep" } as never)).rejects.toThrow('power takes the event resume or clock-changed, not "sleep"');

    const { driver } = await boot("linux");
    // On the system clock a non-zero jump is refused, while the same event without jumpMs goes
    // through.
    await expect(driver.run({ cmd: "power", event: "resume", jumpMs: 1000 })).rejects.toThrow("power with jumpMs needs --fake-time");
    let resumed = 0;
    driver.host.power.on("resume", () => (resumed += 1));
    await driver.run({ cmd: "power", event: "resume" });
    expect(resumed).toBe(1);
  });

  it("byte payloads travel as base64 both ways", () => {
    expect(toJsonSafe({ pcm: new Uint8Array([1, 2, 3]) })).toEqual({ pcm: { $bytes: "AQID" } });
  });

  it("reads its switches", () => {
    // --dialog consumes the text after it, the link matches no switch and so becomes an argument,
    // and what follows -- is passed on unread, which is how --harness reaches args.
    expect(parseDriverArgs(["--platform", "darwin", "--packaged", "--dialog", "Not now", "muravo://x", "--", "--harness"])).toEqual({
      platform: "darwin",
      packaged: true,
      args: ["muravo://x", "--harness"],
      dialogs: ["Not now"],
    });
    expect(() => parseDriverArgs(["--platform", "beos"])).toThrow(/unknown platform/);
    expect(parseDriverArgs(["--locale", "de-DE"])).toEqual({ args: [], dialogs: [], locale: "de-DE" });
    expect(() => parseDriverArgs(["--locale"])).toThrow(/needs a value/);
    expect(parseDriverArgs(["--apple-speech-helper", "stand-in/corespeechd-asr"])).toEqual({ args: [], dialogs: [], appleSpeechHelper: path.resolve("stand-in/corespeechd-asr") });
  });

  it("reads the switches for media access, displays and capture sources", () => {
    const displays = '[{"id":3,"bounds":{"x":0,"y":0,"width":1512,"height":982}},{"id":4,"label":"Dell","bounds":{"x":1512,"y":0,"width":1920,"height":1080},"workArea":{"x":1512,"y":0,"width":1920,"height":1040},"scaleFactor":2}]';
    const sources = '[{"id":"window:9:0","name":"Zoom","width":640,"height":480},{"id":"screen:3:0","name":"","displayId":"3","minimized":true}]';
    // Display 3 leaves out label, work area and scale, so it shows the defaults: an empty label,
    // the bounds as work area and a scale of 1. The sources show that missing sizes stay absent
    // while a missing displayId becomes empty text.
    expect(parseDriverArgs(["--microphone", "denied", "--screen", "not-determined", "--mic-prompt", "allow", "--displays", displays, "--capture-sources", sources])).toEqual({
      args: [],
      dialogs: [],
      media: { microphone: "denied", screen: "not-determined" },
      micPrompt: true,
      displays: [
        { id: 3, label: "", bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 0, width: 1512, height: 982 }, scaleFactor: 1 },
        { id: 4, label: "Dell", bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 },
      ],
      captureSources: [
        { id: "window:9:0", name: "Zoom", displayId: "", width: 640, height: 480 },
        { id: "screen:3:0", name: "", displayId: "3", minimized: true },
      ],
    });
  });

  it.each([
    [["--microphone", "yes"], /--microphone takes granted, denied/],
    [["--mic-prompt", "maybe"], /--mic-prompt takes allow or deny/],
    [["--displays", "{}"], /non-empty JSON list/],
    [["--displays", "[]"], /non-empty JSON list/],
    [["--displays", '[{"id":1,"bounds":{"x":0,"y":0,"width":0,"height":10}}]'], /bounds needs x, y and a positive width/],
    [["--displays", '[{"id":1,"bounds":{"x":0,"y":0,"width":9,"height":9}},{"id":1,"bounds":{"x":9,"y":0,"width":9,"height":9}}]'], /used twice/],
    [["--capture-sources", '[{"id":"tab:1","name":"x"}]'], /screen: or window:/],
    [["--capture-sources", '[{"id":"window:1:0","name":"x","width":1e9}]'], /whole number of pixels/],
    [["--screen"], /--screen needs a value/],
  ])("refuses %j", (argv, error) => {
    expect(() => parseDriverArgs(argv)).toThrow(error);
  });
});

describe("the loop's end", () => {
  it("reports the exit only once a model worker still loading has ended, so the process never leaves mid-load", async () => {
    // Asked to end, it finishes what it loads first, as the real worker does.
    const worker = trackModelWorker(new FakeModelWorker());
    // The bound original is kept first; calling worker.postMessage from inside the replacement
    // would recurse without end.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message) => {
      post(message);
      if (message.type === "shutdown") setTimeout(() => worker.exit(0), 300);
    };
    const input = new PassThrough();
    const written: Array<{ type: string; workerEnded: boolean }> = [];
    const output = new Writable({
      write(chunk: Buffer, _enc, done) {
        // Each event is noted with whether the worker had ended when the line was written, which
        // is what the last assertion compares.
        for (const line of String(chunk).split("\n").filter(Boolean)) written.push({ type: (JSON.parse(line) as { type: string }).type, workerEnded: worker.exited });
        done();
      },
    });
    const loop = runDriverLoop({ platform: "win32", env: {}, compose: () => shellComposition({ phoneMirrorPort: 0 }) }, input, output);
    input.end(`${JSON.stringify({ cmd: "exit" })}\n`);
    expect(await loop).toBe(0);
    expect(worker.posted.map((m) => m.type)).toContain("shutdown");
    // Had the loop not waited out the worker's 300 ms delay, the exit line would carry workerEnded
    // false.
    expect(written.at(-1)).toEqual({ type: "exit", workerEnded: true });
  });
});
