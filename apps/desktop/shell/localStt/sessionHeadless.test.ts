/*
 * Runs the whole shell through a headless driver and follows a local transcription session from
 * its lock to its end: by the window that took it, by that window's page going away, or by the
 * app's quit. boot() starts the shell and returns arrays that keep filling while a test runs, so
 * engines are read by the order in which they were created. Calls go in through driver.run under a
 * window's name, and results are read from replies and from the messages a window received. Every
 * driver goes into one shared list that afterEach empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shellComposition } from "../compose";
import { createDriver, type Driver } from "../headless/driver";
import type { HeadlessWindow } from "../host/headless";
import { KeybindManager } from "../keybinds/KeybindManager";
import { LocalModelDownloadService } from "../localModels/downloadService";
import { FakeEngine } from "../testing/localSttFakes";
import { resetAutoUpdaterForTests } from "../updater";
import type { AppleSpeechModule } from "./session";

// The whole shell on the headless host, with the capture stand-in and engines that the test drives.
const drivers: Driver[] = [];
// Drivers close first, so no running shell still uses the singletons when they are reset;
// splice(0) also empties the list, so a driver is closed only once.
afterEach(() => {
  for (const d of drivers.splice(0)) d.close();
  LocalModelDownloadService.resetInstance();
  KeybindManager.resetInstance();
  resetAutoUpdaterForTests();
});

async function boot() {
  const engines: FakeEngine[] = [];
  const probes: string[] = [];
  const apple: AppleSpeechModule = {
    executablePath: () => "/not/used",
    readLocales: async (executable) => {
      probes.push(executable);
      return { available: true, installed: ["en-US"], supported: ["en-US"] };
    },
    create: (executable) => {
      const e = new FakeEngine(executable);
      engines.push(e);
      return e;
    },
  };
  const lines: string[] = [];
  const driver = createDriver(
    {
      platform: "darwin",
      osRelease: "25.0.0",
      env: { MU_MODEL_HUB_URL: "http://127.0.0.1:9" },
      compose: () => shellComposition({ phoneMirrorPort: 0, appleSpeechHelperPath: process.execPath, engines: { appleSpeech: async () => apple } }),
    },
    (e) => {
      if (e.type === "log") lines.push(String(e.line));
    },
  );
  // Registered before the wait for ready, so a start that fails is still closed by afterEach.
  drivers.push(driver);
  expect(await driver.shell.ready).toBe("started");
  const invoke = (channel: string, ...args: unknown[]) => driver.run({ cmd: "invoke", window: "main", channel, args });
  await invoke("compact:publish", { v: 1 });
  await invoke("compact:set-style", "compact");
  const main = driver.shell.ctx.roster.get("main") as HeadlessWindow;
  const mini = driver.shell.ctx.roster.get("compact") as HeadlessWindow;
  return { driver, engines, probes, lines, invoke, main, mini };
}

describe("local transcription in the whole shell", () => {
  it("an engine error on one channel reaches every window, stops that engine only, and its capture's next start gets a new one", async () => {
    const { engines, probes, invoke, main, mini } = await boot();
    // boot() does not await the locale probe, hence the polling; the exact array also rules out a
    // second probe by then.
    await vi.waitFor(() => expect(probes).toEqual([process.execPath]));
    expect(await invoke("local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local", provider: "apple-speech" });
    // no capture yet: no engine
    expect(engines).toEqual([]);
    await invoke("audio:start-system", {});
    await invoke("audio:start-mic", {});
    expect(engines.map((e) => e.calls)).toEqual([
      ["language:english-us", "rate:16000", "start"],
      ["language:english-us", "rate:16000", "start"],
    ]);
    const [system, mic] = engines;
    // With && a zero on either side gives 0, so this passes only once both engines have been given
    // audio.
    await vi.waitFor(() => expect(system!.written.length && mic!.written.length).toBeGreaterThan(0), { timeout: 5000 });

    mic!.fail(Object.assign(new Error("Apple Speech stopped unexpectedly (2). Restart the session."), { code: "local_stt_unavailable" }));
    const error = { channel: "mic", message: "Apple Speech stopped unexpectedly (2). Restart the session.", code: "local_stt_unavailable", localStt: true };
    expect(main.webContents.messages("audio:error")).toEqual([error]);
    expect(mini.webContents.messages("audio:error")).toEqual([error]);
    expect(mic!.stopped).toBe(true);
    // Both counts are taken after the failure. Waiting for the system count to grow proves that
    // audio is still flowing, so an unchanged microphone count means its engine is cut off, not
    // that nothing was captured meanwhile.
    const micWritten = mic!.written.length;
    const systemWritten = system!.written.length;
    await vi.waitFor(() => expect(system!.written.length).toBeGreaterThan(systemWritten), { timeout: 5000 });
    expect(mic!.written).toHaveLength(micWritten);
    expect(system!.stopped).toBe(false);
    expect(await invoke("local-stt:session")).toMatchObject({ stt: "local" });

    system!.say("still here");
    expect(mini.webContents.messages("audio:transcript")).toEqual([{ channel: "system", source: "tab", text: "still here", final: true, provider: "apple-speech" }]);

    await invoke("audio:stop-mic");
    await invoke("audio:start-mic", {});
    // The failed engine keeps its place in the array, so the new one is the third, at index 2.
    expect(engines).toHaveLength(3);
    expect(engines[2]!.started).toBe(true);
  });

  describe("the window that locked the session", () => {
    async function locked() {
      const booted = await boot();
      const { driver, invoke } = booted;
      await invoke("desktop:overlay-open");
      const overlay = driver.shell.ctx.roster.get("overlay") as HeadlessWindow;
      const from = (window: string, channel: string, ...args: unknown[]) => driver.run({ cmd: "invoke", window, channel, args });
      expect(await invoke("local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local" });
      // The overlay joins the main window's session; its own end-session leaves it running.
      expect(await from("overlay", "local-stt:begin-session", { language: "de" })).toMatchObject({ stt: "local", languageKey: "english-us" });
      expect(await from("overlay", "local-stt:end-session")).toEqual({ ok: true });
      expect(await invoke("local-stt:session")).toMatchObject({ stt: "local" });
      // An ignored end answers ok: true like a real one, so only the session that is still there
      // and this log line tell them apart.
      expect(booted.lines.some((l) => l.includes("[localStt] end-session from window") && l.includes("ignored"))).toBe(true);
      return { ...booted, overlay, from };
    }

    // LocalSttHolder ends the session through end() in the first row; the others depend on its
    // listeners for a navigation starting and for the window closing.
    it.each([
      ["ends it", async (w: Awaited<ReturnType<typeof locked>>) => void (await w.invoke("local-stt:end-session"))],
      ["reloads", async (w: Awaited<ReturnType<typeof locked>>) => w.main.loadURL(w.main.webContents.getURL())],
      ["goes to another page", async (w: Awaited<ReturnType<typeof locked>>) => void (await w.main.navigate("http://127.0.0.1:5188/elsewhere"))],
      ["closes", async (w: Awaited<ReturnType<typeof locked>>) => w.main.destroy()],
    ])("ends the session when it %s; the other window's end-session did nothing", async (_name, act) => {
      const w = await locked();
      await w.invoke("audio:start-system", {});
      const engine = w.engines[0]!;
      await act(w);
      // Polled, because the holder's listeners start the ending without awaiting it, and asked
      // from the overlay because the main window may be destroyed by now.
      await vi.waitFor(async () => expect(await w.from("overlay", "local-stt:session")).toBeNull());
      expect(engine.stopped).toBe(true);
      expect(w.overlay.webContents.messages("audio:stt-mode").at(-1)).toBeNull();
      // The next begin, from the overlay now, locks afresh and is the overlay's to end.
      expect(await w.from("overlay", "local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local" });
      expect(await w.from("overlay", "local-stt:end-session")).toEqual({ ok: true });
      // The same call with the same reply left the session running in locked(); now the overlay
      // holds the lock, so the session is gone.
      expect(await w.from("overlay", "local-stt:session")).toBeNull();
    });
  });

  it("the app's quit ends the session before the captures stop; an end without a lock still announces it", async () => {
    const { driver, engines, invoke, main, mini } = await boot();
    // With no holder, end() skips its check and still calls endLocalSttSession, so null is
    // announced although nothing was locked.
    expect(await invoke("local-stt:end-session")).toEqual({ ok: true });
    expect(mini.webContents.messages("audio:stt-mode")).toEqual([null]);
    await invoke("local-stt:begin-session", { language: "en" });
    await invoke("audio:start-system", {});
    const system = engines[0]!;
    const statuses = () => main.webContents.messages("audio:status") as { channel: string; state: string }[];
    const stoppedBefore = () => statuses().filter((s) => s.state === "stopped").length;
    // Starts at -1, which no count can be, so the check for 0 below fails if the engine is never
    // stopped.
    let capturesStoppedAtEngineStop = -1;
    const stop = system.stop.bind(system);
    // The count is taken before the real stop runs; 0 means no capture had reported stopped when
    // the engine was told to.
    system.stop = () => {
      capturesStoppedAtEngineStop = stoppedBefore();
      stop();
    };
    await driver.run({ cmd: "app", event: "before-quit" });
    expect(system.stopped).toBe(true);
    expect(capturesStoppedAtEngineStop).toBe(0);
    expect(mini.webContents.messages("audio:stt-mode").at(-1)).toBeNull();
  });
});
