/*
 * Runs the real `startShell` against a headless host and checks what start-up, activation and
 * shutdown do, and in which order. `setup` gives each test its own temporary data folder and a
 * `calls` array; the fake modules, the menu setter and the capture loader push names into that
 * array, and the tests compare it with the expected sequence. Module-load steps have run once
 * `setup` returns, but the ready sequence waits for `host.fireReady()`, so most tests fire it,
 * await `shell.ready`, and often empty `calls` before the event they examine.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCalendarService } from "./calendar/service";
import type { ShellContext } from "./context";
import { HeadlessHost, type HeadlessHostOptions } from "./host/headless";
import type { HostWindow } from "./host/types";
import { OllamaProbeService } from "./ollama/service";
import { trackModelWorker } from "./localModels/workerEnd";
import type { PhoneMirrorChannels } from "./phone-mirror/service";
import { FakeModelWorker } from "./testing/fakeModelWorker";
import { serverOnlyLocalStt } from "./testing/localSttFakes";
import { DEV_DATA_FOLDER, startShell, workspaceAddress, type ShellModules } from "./startup";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a folder is removed after the
  // test that made it and not looked at again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/** Modules that record what start-up and shutdown ask of them, in order. */
function fakeModules(calls: string[], options: { compactActive?: boolean } = {}) {
  // The factory runs when `startShell` asks for the modules, so the place of "modules" in `calls`
  // shows when they were built.
  return (ctx: ShellContext): ShellModules => {
    calls.push("modules");
    let main: HostWindow | null = null;
    // Makes a stub that records its name when called and returns a fixed value; the cast to
    // `never` lets it stand in for members of differing return types.
    const rec =
      (name: string, value?: unknown) =>
      (..._args: unknown[]) => {
        calls.push(name);
        return value as never;
      };
    // Records the start and the end separately, with a turn of the event loop between them. A
    // caller that awaits two such stops yields start, done, start, done; one that does not wait
    // yields start, start first.
    const done = (name: string) => async () => {
      calls.push(`${name}:start`);
      await new Promise((r) => setImmediate(r));
      calls.push(`${name}:done`);
    };
    const localStt = serverOnlyLocalStt(ctx.broadcaster, ctx.log);
    // The original method is bound before it is replaced, so the recording wrapper still ends the
    // session through it.
    const end = localStt.endLocalSttSession.bind(localStt);
    localStt.endLocalSttSession = async () => {
      calls.push("endLocalSttSession");
      return end();
    };
    localStt.ensureDefaultModelDownload = rec("ensureDefaultModelDownload");
    // Rejects, so a test that reaches one of these phone mirror calls by accident gets an error
    // instead of a silent success.
    const never = () => Promise.reject(new Error("not used here"));
    const phoneMirror: PhoneMirrorChannels = { snapshot: never, start: never, stop: never, setExposeOnLan: never, dispose: rec("phoneMirror.dispose") };
    const calendar = createCalendarService({ host: ctx.host, dataDir: ctx.dataDir, log: ctx.log });
    // Start-up has no direct call to this; it is reached through `registerIpc`, so its entry in
    // `calls` also marks when the request handlers were registered.
    calendar.initCalendar = rec("initCalendar");
    return {
      windows: {
        createWindow: () => {
          calls.push("createWindow");
          // The window is created on the headless host itself, because start-up decides between
          // creating and showing a window from `host.windows.all()`.
          main = ctx.host.windows.create({ title: "Muravo" });
          void main.loadURL("http://127.0.0.1:5188");
          // This is the same roster that the broadcaster and the channel registry were built with.
          ctx.roster.track("main", main);
          main.on("closed", () => (main = null));
          return main;
        },
        getMainWindow: () => main,
        showMainWindow: rec("showMainWindow"),
        focusMainWindow: rec("focusMainWindow"),
        openDashboardPath: (route: string) => {
          calls.push(`openDashboardPath ${route}`);
          return { ok: true };
        },
        closeSettingsWindow: rec("closeSettingsWindow"),
      },
      aux: { closeOverlayWindow: rec("closeOverlayWindow"), closePillWindow: rec("closePillWindow"), closeResizeToggle: rec("closeResizeToggle") },
      compact: {
        initCompactOverlay: rec("initCompactOverlay"),
        // The returned value steers activation: `true` ends it at the Mini view, `false` makes
        // start-up go on to `showMainWindow`.
        showCompactIfActive: () => {
          calls.push("showCompactIfActive");
          return options.compactActive === true;
        },
        closeCompactWindow: rec("closeCompactWindow"),
      },
      capture: {
        stopMic: done("stopMic"),
        stopSystemThroughQueue: done("stopSystemThroughQueue"),
        stopSystemAudio: done("stopSystemAudio"),
        disableMicPreWarm: rec("disableMicPreWarm"),
      },
      hotkeys: { wireHotkeys: rec("wireHotkeys"), dispose: rec("hotkeys.dispose"), restore: rec("hotkeys.restore") },
      updater: { initAutoUpdater: rec("initAutoUpdater"), stopAutoUpdater: rec("stopAutoUpdater"), checkFromMenu: rec("checkFromMenu") },
      ipc: {
        audio: { startSystem: rec("a"), stopSystem: rec("a"), startMic: rec("a"), stopMic: rec("a"), listDevices: rec("a"), getDevicePrefs: rec("a"), setDevicePrefs: rec("a"), statusSnapshot: rec("a") },
        permissions: {
          ensureMicrophoneAccess: async () => true,
          screenRecordingStatus: () => "granted",
          screenCapability: async () => ({ effectiveDenied: false }),
          invalidateScreenCapability: () => undefined,
        },
        windows: new Proxy({}, { get: () => () => ({ ok: true }) }) as ShellModules["ipc"]["windows"],
        compact: new Proxy({}, { get: () => () => "full" }) as ShellModules["ipc"]["compact"],
        screen: new Proxy({}, { get: () => () => ({}) }) as ShellModules["ipc"]["screen"],
        updater: new Proxy({}, { get: () => () => ({}) }) as ShellModules["ipc"]["updater"],
        localStt,
        calendar,
        phoneMirror,
        ollama: new OllamaProbeService({ clock: ctx.host.clock }),
      },
    };
  };
}

function setup(options: HeadlessHostOptions = {}, moduleOptions: { compactActive?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-start-"));
  roots.push(root);
  const calls: string[] = [];
  // `options` is spread last, so a test can override the default paths as well as add platform
  // settings.
  const host = new HeadlessHost({ appDataPath: path.join(root, "appData"), bundleDir: path.join(root, "app", "dist-shell"), ...options });
  const menuSet = host.menu.setApplicationMenu;
  // Wraps the host's setter so that installing the menu shows up in `calls` between the other
  // steps, and still passes the template on.
  host.menu.setApplicationMenu = (t) => {
    calls.push("menu");
    menuSet(t);
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The log is a set of spies, so a test can check the warnings that a failing step leaves behind.
  const shell = startShell({ host, log, loadCapture: () => calls.push("loadCapture"), modules: fakeModules(calls, moduleOptions) });
  return { host, shell, calls, log, root };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets short
 * asynchronous chains finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("module start", () => {
  it("runs its steps before the platform is ready, with only the sign-in drain registered", () => {
    const { host, calls, root } = setup({ isPackaged: false });
    // "modules" is missing here because the factory is called only after the platform is ready and
    // both offers were passed.
    expect(calls).toEqual(["loadCapture"]);
    expect(host.handledChannels()).toEqual(["auth:take-pending"]);
    // The folder has to move before the single-instance lock is requested; that gives a
    // development build a lock apart from an installed copy's.
    expect(host.app.getPath("userData")).toBe(path.join(root, "appData", DEV_DATA_FOLDER));
    expect(host.protocolClients.map((c) => c.scheme)).toEqual(["muravo"]);
    expect(host.app.getName()).toBe("Muravo");
    expect(host.appEvents.count("open-url")).toBe(1);
    expect(host.appEvents.count("second-instance")).toBe(1);
  });

  it("a packaged build keeps the host's data folder", () => {
    const { host, root } = setup({ isPackaged: true, appName: "Muravo" });
    expect(host.app.getPath("userData")).toBe(path.join(root, "appData", "Muravo"));
  });

  it("a process that lost the single-instance lock quits and never opens a window or registers more", async () => {
    const { host, shell, calls } = setup({ singleInstanceLock: false });
    expect(host.exits).toEqual([{ action: "quit" }]);
    // The listener is added only after the lock is obtained, so a losing process has none.
    expect(host.appEvents.count("second-instance")).toBe(0);
    host.fireReady();
    // The losing process returns an already settled promise and does not subscribe to readiness,
    // so firing ready above starts nothing.
    expect(await shell.ready).toBe("not-primary");
    await flush();
    expect(calls).not.toContain("createWindow");
    // This one handler is present because it is registered before the lock is requested.
    expect(host.handledChannels()).toEqual(["auth:take-pending"]);
  });
});

describe("the app's own workspace address", () => {
  // The first two rows show the override and the default of a development build. The third sets
  // several overrides on a packaged build and expects them to be ignored in favour of its own
  // page.
  it.each([
    [false, { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000" }, "http://127.0.0.1:7000"],
    [false, {}, "http://127.0.0.1:5188"],
    [true, { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000", MURAVO_DESKTOP_UI: "dashboard", MURAVO_DASHBOARD_URL: "https://x.example" }, "file:"],
  ])("packaged=%s with %j trusts %s", (packaged, env, expected) => {
    const host = new HeadlessHost({ isPackaged: packaged, env, bundleDir: "/app/dist-shell" });
    const address = workspaceAddress(host);
    // "file:" in the table is only a marker; the full address, derived from `bundleDir`, is
    // checked here.
    if (expected === "file:") expect(address).toBe("file:///app/dist-renderer-app/index.html");
    else expect(address).toBe(expected);
  });
});

describe("the ready sequence", () => {
  it("runs its steps in order on macOS", async () => {
    // Release 23.0.0 gets past the older-macOS offer, which the next test triggers with 21.6.0.
    const { host, shell, calls } = setup({ platform: "darwin", osRelease: "23.0.0" });
    host.fireReady();
    expect(await shell.ready).toBe("started");
    // The whole array is compared, so an extra, missing or moved step fails the test. The window
    // comes last, after the handlers its page may call.
    expect(calls).toEqual([
      "loadCapture",
      "modules",
      "menu",
      "initCompactOverlay",
      "initCalendar",
      "wireHotkeys",
      "initAutoUpdater",
      "ensureDefaultModelDownload",
      "createWindow",
    ]);
    expect(host.dockState.shown).toBe(1);
    expect(host.hasHandler("desktop:get-platform")).toBe(true);
  });

  it.each<[string, HeadlessHostOptions]>([
    ["the browser version was opened", { platform: "darwin", osRelease: "21.6.0", dialogs: ["Open browser version"] }],
    ["the copy is moving to Applications", { platform: "darwin", isPackaged: true, inApplicationsFolder: false, dialogs: ["Move to Applications"] }],
  ])("ends at an offer when %s: no windows, handlers or activation", async (_name, options) => {
    // The `dialogs` entry of each row is the scripted answer to the offer, and accepting it ends
    // the ready sequence early.
    const { host, shell, calls } = setup(options);
    host.fireReady();
    expect(await shell.ready).toBe("quit-at-offer");
    // The sequence returns before the module factory is called, so only the module-load entry
    // remains.
    expect(calls).toEqual(["loadCapture"]);
    expect(host.handledChannels()).toEqual(["auth:take-pending"]);
    expect(host.appEvents.count("activate")).toBe(0);
  });

  it("a sign-in link on the command line is broadcast once the main window exists", async () => {
    const { host, shell } = setup({ argv: ["/opt/muravo/muravo", "muravo://auth/callback?code=1"] });
    host.fireReady();
    await shell.ready;
    const main = host.headlessWindows()[0]!;
    // The command line is handled after `createWindow`, so there is already a window to receive
    // the broadcast.
    expect(main.webContents.messages("auth:desktop-callback")).toEqual([{ url: "muravo://auth/callback?code=1" }]);
    // The broadcast does not use the link up: a page that was not listening yet can still fetch it
    // with this request.
    expect(await host.invoke(main, "auth:take-pending")).toEqual({ url: "muravo://auth/callback?code=1" });
  });

  it("an open link before the window is opened after it exists, once", async () => {
    const { host, shell, calls } = setup();
    host.openUrl("muravo://open?next=/history");
    // No modules exist at this point, so the route has to be held until the window set is there.
    expect(calls).not.toContain("openDashboardPath /history");
    host.fireReady();
    await shell.ready;
    await flush();
    // Filtering by prefix catches a second opening with any route, not just this one.
    expect(calls.filter((c) => c.startsWith("openDashboardPath"))).toEqual(["openDashboardPath /history"]);
    expect(calls.indexOf("openDashboardPath /history")).toBeGreaterThan(calls.indexOf("createWindow"));
  });

  it("a second launch hands its link to the running app and focuses it", async () => {
    const { host, shell, calls } = setup();
    host.fireReady();
    await shell.ready;
    // The event carries the second process's arguments; the running app picks the link out of
    // them.
    host.emitApp("second-instance", ["/opt/muravo/muravo", "muravo://auth/callback?code=2"], "/");
    expect(host.headlessWindows()[0]!.webContents.messages("auth:desktop-callback")).toEqual([{ url: "muravo://auth/callback?code=2" }]);
    // Only a minimum is checked, as the number of focus calls is not part of the rule.
    expect(calls.filter((c) => c === "focusMainWindow").length).toBeGreaterThan(0);
  });

  it.each([
    ["no window is left", false, false, ["createWindow"]],
    ["the Mini view is the current view", true, true, ["showCompactIfActive"]],
    ["otherwise", true, false, ["showCompactIfActive", "showMainWindow"]],
  ])("activation when %s", async (_name, keepWindow, compactActive, expected) => {
    const { host, shell, calls } = setup({ platform: "darwin" }, { compactActive });
    host.fireReady();
    await shell.ready;
    // Destroying the only window leads to the first row's branch, where activation must create a
    // new one.
    if (!keepWindow) {
      host.headlessWindows()[0]!.destroy();
      await flush();
    }
    // Start-up has already recorded a `createWindow` of its own, which must not count towards the
    // activation.
    calls.length = 0;
    host.emitApp("activate");
    // "modules" is in the filter so that an activation that built the modules a second time would
    // fail here.
    expect(calls.filter((c) => ["createWindow", "showCompactIfActive", "showMainWindow", "modules"].includes(c))).toEqual(expected);
  });
});

describe("hotkeys after the last window", () => {
  it("macOS: activation after the last window closed registers them again, once", async () => {
    const { host, shell, calls } = setup({ platform: "darwin" });
    host.fireReady();
    await shell.ready;
    // With a window open nothing was released, so activation must leave the hotkeys alone.
    host.emitApp("activate");
    expect(calls).not.toContain("hotkeys.restore");
    host.headlessWindows()[0]!.close();
    await vi.waitFor(() => expect(calls).toContain("hotkeys.dispose"));
    calls.length = 0;
    host.emitApp("activate");
    // The window is brought back first and the shortcuts follow, in the order of the activation
    // handler.
    expect(calls.filter((c) => c === "createWindow" || c === "hotkeys.restore")).toEqual(["createWindow", "hotkeys.restore"]);
    // The first activation cleared the released flag, so a further one must not register the
    // shortcuts twice.
    calls.length = 0;
    host.emitApp("activate");
    expect(calls).not.toContain("hotkeys.restore");
  });

  it("macOS: an activation while the captures are still stopping registers them once the release is done", async () => {
    const { host, shell, calls } = setup({ platform: "darwin" });
    host.fireReady();
    await shell.ready;
    calls.length = 0;
    host.headlessWindows()[0]!.close();
    await vi.waitFor(() => expect(calls).toContain("stopMic:start"));
    host.emitApp("activate");
    await vi.waitFor(() => expect(calls).toContain("hotkeys.restore"));
    // Registration can come from the activation handler, when the release is already noted, or
    // from the end of the teardown, when it finds a window open again. On both paths it has to
    // follow the release, or the app would be left without shortcuts.
    expect(calls.indexOf("hotkeys.restore")).toBeGreaterThan(calls.indexOf("hotkeys.dispose"));
  });
});

describe("shutdown", () => {
  it("macOS: the last window closing ends everything in order and keeps the app running", async () => {
    const { host, shell, calls } = setup({ platform: "darwin" });
    host.fireReady();
    await shell.ready;
    calls.length = 0;
    host.headlessWindows()[0]!.close();
    await vi.waitFor(() => expect(calls).toContain("hotkeys.dispose"));
    // Each done entry precedes the next start, which shows that the steps are awaited one by one.
    // The system capture is stopped through the queue here, unlike in the before-quit steps.
    expect(calls).toEqual(["endLocalSttSession", "stopMic:start", "stopMic:done", "stopSystemThroughQueue:start", "stopSystemThroughQueue:done", "hotkeys.dispose"]);
    // On macOS the app outlives its windows, so no quit may be recorded.
    expect(host.exits).toEqual([]);
  });

  it("Windows: the last window closing then quits, and the before-quit steps run in order", async () => {
    const { host, shell, calls } = setup({ platform: "win32" });
    host.fireReady();
    await shell.ready;
    calls.length = 0;
    host.headlessWindows()[0]!.close();
    await vi.waitFor(() => expect(host.exits).toEqual([{ action: "quit" }]));
    // The captures' teardown may finish later; the steps themselves run in one go.
    const beforeQuit = calls.slice(calls.indexOf("stopAutoUpdater")).filter((c) => !c.endsWith(":done"));
    // The slice starts at `stopAutoUpdater`, which leaves out the teardown that ran before the
    // quit and recorded some of the same names. Both captures show adjacent starts because the
    // before-quit handler is synchronous and does not wait for either.
    expect(beforeQuit).toEqual([
      "stopAutoUpdater",
      "disableMicPreWarm",
      "endLocalSttSession",
      "stopMic:start",
      "stopSystemAudio:start",
      "closeOverlayWindow",
      "closeCompactWindow",
      "closePillWindow",
      "closeResizeToggle",
      "closeSettingsWindow",
      "hotkeys.dispose",
      "phoneMirror.dispose",
    ]);
  });

  it("a step that throws does not stop the others", async () => {
    const { host, shell, calls, log } = setup({ platform: "darwin" });
    host.fireReady();
    await shell.ready;
    // `shell.modules()` returns the very object that the before-quit handler reads, so replacing a
    // method on it takes effect at the next event.
    const m = shell.modules()!;
    m.aux.closeOverlayWindow = () => {
      throw new Error("gone");
    };
    calls.length = 0;
    host.emitApp("before-quit", { preventDefault: () => undefined, defaultPrevented: false });
    // Disposing of the phone mirror is the last step, so its entry shows that the handler ran on
    // past the failure.
    expect(calls).toContain("phoneMirror.dispose");
    expect(log.warn).toHaveBeenCalledWith("[desktop] closing the overlay failed:", expect.any(Error));
  });

  it("a quit waits for a model worker still running, as the desktop host lets it, then quits again", async () => {
    const { host, shell } = setup({ platform: "darwin" });
    host.fireReady();
    await shell.ready;
    // Running workers are tracked by the `workerEnd` module and not by the shell, so registering
    // one here is enough for the quit handler to count it.
    const worker = trackModelWorker(new FakeModelWorker());
    const quit = vi.spyOn(host.app, "quit");
    // `preventDefault` writes to the object itself, so the test can read afterwards whether the
    // quit was held.
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    host.emitApp("will-quit", event);
    expect(event.defaultPrevented).toBe(true);
    // The shutdown request is posted during the event itself; nothing has been awaited yet.
    expect(worker.posted).toEqual([{ type: "shutdown" }]);
    await flush();
    // Asking the worker to stop is not enough: the second quit must wait until it has exited.
    expect(quit).not.toHaveBeenCalled();
    worker.exit(0);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    // With no worker left the second pass goes through.
    const again = { defaultPrevented: false, preventDefault: () => void (again.defaultPrevented = true) };
    host.emitApp("will-quit", again);
    expect(again.defaultPrevented).toBe(false);
  });

  it("a relaunch exits at once without the before-quit steps", async () => {
    const { host, shell, calls } = setup();
    host.fireReady();
    await shell.ready;
    calls.length = 0;
    await host.invoke(host.headlessWindows()[0]!, "desktop:relaunch");
    // `exit` follows `relaunch` directly and there is no `quit` entry, which is why the
    // before-quit steps are absent below.
    expect(host.exits).toEqual([{ action: "relaunch" }, { action: "exit", code: 0 }]);
    expect(calls).not.toContain("stopAutoUpdater");
  });
});
