import path from "node:path";
import { installAppChrome, APP_DISPLAY_NAME } from "./appChrome";
import { environmentLogLine } from "./config/buildSettings";
import type { ShellContext } from "./context";
import { DeepLinks } from "./deepLinks";
import { DisposableStore } from "./host/emitter";
import type { DesktopHost, HostWindow } from "./host/types";
import { createBroadcaster } from "./ipc/broadcast";
import { registerIpc, type IpcServices } from "./ipc/registerIpc";
import { IpcRegistry, type Logger } from "./ipc/registry";
import type { DesktopPageFiles } from "./ipc/senderPolicy";
import { WindowRoster } from "./ipc/windowRoster";
import { endModelWorkers, runningModelWorkers } from "./localModels/workerEnd";
import { maybeOfferMoveToApplications, maybeRecommendBrowserOnOlderMac } from "./macOffers";
import { shellPaths } from "./paths";
import { sweepStaleStateTemps } from "./stateFiles";
import { dashboardUrl } from "./windows/uiAddress";

/** The development data folder's name, beside an installed copy's. */
export const DEV_DATA_FOLDER = "Muravo Dev";

/** The main window and its operations (the window set). */
export interface ShellWindows {
  createWindow(): HostWindow;
  getMainWindow(): HostWindow | null;
  showMainWindow(): void;
  focusMainWindow(): void;
  openDashboardPath(routePath: string): { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
  closeSettingsWindow(): void;
}

/** The overlay, pill and resize chip. */
export interface ShellAuxWindows {
  closeOverlayWindow(): void;
  closePillWindow(): void;
  closeResizeToggle(): void;
}

/** The Mini view. */
export interface ShellCompact {
  /** Hands the Mini view the main-window getter, the bridge path and the UI address. */
  initCompactOverlay(): void;
  /** Shows the Mini view when it is the current view (visible or hidden); false otherwise. */
  showCompactIfActive(): boolean;
  closeCompactWindow(): void;
}

/** The two captures, as shutdown stops them. */
export interface ShellCapture {
  /** Stops the microphone; settles when its native handle is released. */
  stopMic(): Promise<unknown>;
  /** Stops the system capture through the lifecycle queue, like `audio:stop-system`. */
  stopSystemThroughQueue(): Promise<unknown>;
  /** Stops the system capture directly, outside the queue. */
  stopSystemAudio(): Promise<unknown>;
  /** Switches the microphone's pre-warm off, when a microphone capture exists. */
  disableMicPreWarm(): void;
}

export interface ShellHotkeys {
  /** Installs the hotkey channels, maps fired hotkeys to window actions, registers the shortcuts. */
  wireHotkeys(): void;
  /** Stops the health check and releases every global shortcut. */
  dispose(): void;
  /** Registers the global shortcuts again after a release, from the saved table. */
  restore(): void;
}

export interface ShellUpdater {
  initAutoUpdater(): void;
  stopAutoUpdater(): void;
  checkFromMenu(): void;
}

/** Everything start-up drives; built once the context exists. */
export interface ShellModules {
  windows: ShellWindows;
  aux: ShellAuxWindows;
  compact: ShellCompact;
  capture: ShellCapture;
  hotkeys: ShellHotkeys;
  updater: ShellUpdater;
  ipc: Omit<IpcServices, "host" | "log">;
}

export interface StartShellOptions {
  host: DesktopHost;
  log?: Logger;
  /** Loads the capture modules and creates the lifecycle queue and health classifier. */
  loadCapture?: (ctx: ShellContext) => void;
  /** Builds the modules; called at app ready, after the offers. */
  modules: (ctx: ShellContext) => ShellModules;
}

export interface ShellProcess {
  readonly ctx: ShellContext;
  readonly deepLinks: DeepLinks;
  /** Whether this process holds the single-instance lock. */
  readonly primary: boolean;
  /** Settles when the ready sequence has run (or ended early at an offer). */
  readonly ready: Promise<"started" | "quit-at-offer" | "not-primary" | "failed">;
  modules(): ShellModules | null;
}

function pageFilesOf(bundleDir: string): DesktopPageFiles {
  const p = shellPaths(bundleDir);
  return { harness: p.harnessHtmlFromDist, pill: p.pillHtmlFromDist, settings: p.settingsHtmlFromDist, resizeToggle: p.resizeToggleHtmlFromDist };
}

/**
 * The UI address the sender checks compare against: the same rule the windows load from, so an
 * installed copy trusts only its own packaged page.
 */
export function workspaceAddress(host: DesktopHost): string {
  const p = host.platform;
  return dashboardUrl({ env: p.env, argv: p.argv, packaged: p.isPackaged, packagedUiIndex: shellPaths(p.bundleDir).packagedUiIndex });
}

/**
 * The main process's start: the module-load steps now, the ready sequence when the platform is
 * ready, and the two shutdown paths.
 */
export function startShell(options: StartShellOptions): ShellProcess {
  const { host } = options;
  const log = options.log ?? console;
  const roster = new WindowRoster();
  const registry = new IpcRegistry(
    host,
    { roster, workspaceUrl: () => workspaceAddress(host), pageFiles: () => pageFilesOf(host.platform.bundleDir) },
    log,
  );
  const broadcaster = createBroadcaster(host, roster);
  const disposables = new DisposableStore();
  const ctx: ShellContext = {
    host,
    registry,
    broadcaster,
    roster,
    log,
    dataDir: () => host.app.getPath("userData"),
    disposables,
  };
  let modules: ShellModules | null = null;
  let hotkeysReleased = false;

  // Deep links reach the window set only once it exists; before that no window exists either.
  const deepLinks = new DeepLinks({
    host,
    broadcaster,
    log,
    windows: {
      hasAnyWindow: () => host.windows.all().some((w) => !w.isDestroyed()),
      focusMainWindow: () => modules?.windows.focusMainWindow(),
      openDashboardPath: (route) => (modules ? modules.windows.openDashboardPath(route) : { ok: false, error: "Main window is not open" }),
    },
  });

  const safe = (what: string, fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => log.warn(`[desktop] ${what} failed:`, err));
    } catch (err) {
      log.warn(`[desktop] ${what} failed:`, err);
    }
  };
  const settle = async (what: string, fn: () => Promise<unknown> | unknown): Promise<void> => {
    try {
      await fn();
    } catch (err) {
      log.warn(`[desktop] ${what} failed:`, err);
    }
  };

  // 1-2. Capture modules, lifecycle queue, health classifier.
  safe("loading the capture modules", () => options.loadCapture?.(ctx));
  // 3. The only channel registered before the app is ready.
  disposables.add(deepLinks.registerTakePending(registry));
  // 4. A development build keeps its own data folder, and so its own single-instance lock.
  if (!host.platform.isPackaged) {
    safe("moving the data folder", () => host.app.setPath("userData", path.join(host.app.getPath("appData"), DEV_DATA_FOLDER)));
  }
  // 5. Single instance.
  const primary = host.app.requestSingleInstanceLock();
  if (!primary) {
    host.app.quit();
    return { ctx, deepLinks, primary, ready: Promise.resolve("not-primary"), modules: () => null };
  }
  disposables.add(host.app.on("second-instance", (argv) => deepLinks.handleSecondInstance(argv)));
  // No write of this process has started yet, and no other instance runs on this data folder.
  safe("removing unfinished state files", () => sweepStaleStateTemps(ctx.dataDir(), log));
  // 6-8.
  safe("registering the URL scheme", () => deepLinks.registerAuthProtocolClient());
  disposables.add(deepLinks.listenForOpenUrl());
  host.app.setName(APP_DISPLAY_NAME);

  const offerDeps = { host, dataDir: ctx.dataDir, log };

  const onAppReady = async (): Promise<"started" | "quit-at-offer"> => {
    if (await maybeRecommendBrowserOnOlderMac(offerDeps)) return "quit-at-offer";
    if (await maybeOfferMoveToApplications(offerDeps)) return "quit-at-offer";
    // Nothing below runs in a process that is already quitting.
    try {
      log.log(environmentLogLine(host.platform.isPackaged));
    } catch {
      // the configuration line never stops start-up
    }
    const m = options.modules(ctx);
    modules = m;
    installAppChrome({ host, log, checkForUpdatesFromMenu: () => m.updater.checkFromMenu() });
    if (host.platform.platform === "darwin" && host.dock) safe("showing the Dock icon", () => host.dock?.show());
    safe("initialising the Mini view", () => m.compact.initCompactOverlay());
    for (const reg of registerIpc(registry, { host, log, ...m.ipc })) disposables.add(reg);
    safe("wiring the hotkeys", () => m.hotkeys.wireHotkeys());
    safe("starting the updater", () => m.updater.initAutoUpdater());
    safe("starting the default model download", () => m.ipc.localStt.ensureDefaultModelDownload());
    m.windows.createWindow();
    deepLinks.handleColdStart(host.platform.argv);
    disposables.add(
      host.app.on("activate", () => {
        if (!host.windows.all().some((w) => !w.isDestroyed())) {
          m.windows.createWindow();
        } else if (!m.compact.showCompactIfActive()) {
          m.windows.showMainWindow();
        }
        // The last window closing on macOS released them; the app is in use again.
        if (hotkeysReleased) {
          hotkeysReleased = false;
          safe("registering the hotkeys again", () => m.hotkeys.restore());
        }
      }),
    );
    return "started";
  };

  const onWindowAllClosed = async (): Promise<void> => {
    const m = modules;
    if (!m) {
      if (host.platform.platform !== "darwin") host.app.quit();
      return;
    }
    await settle("ending local transcription", () => m.ipc.localStt.endLocalSttSession());
    await settle("stopping the microphone", () => m.capture.stopMic());
    await settle("stopping the system capture", () => m.capture.stopSystemThroughQueue());
    await settle("releasing the hotkeys", () => m.hotkeys.dispose());
    if (host.platform.platform !== "darwin") {
      host.app.quit();
      return;
    }
    // An activation during the stops above has already brought a window back.
    if (host.windows.all().some((w) => !w.isDestroyed())) safe("registering the hotkeys again", () => m.hotkeys.restore());
    else hotkeysReleased = true;
  };

  const onBeforeQuit = (): void => {
    const m = modules;
    if (!m) return;
    safe("stopping the updater", () => m.updater.stopAutoUpdater());
    safe("switching off the microphone pre-warm", () => m.capture.disableMicPreWarm());
    safe("ending local transcription", () => m.ipc.localStt.endLocalSttSession());
    safe("stopping the microphone", () => m.capture.stopMic());
    safe("stopping the system capture", () => m.capture.stopSystemAudio());
    safe("closing the overlay", () => m.aux.closeOverlayWindow());
    safe("closing the Mini view", () => m.compact.closeCompactWindow());
    safe("closing the answer pill", () => m.aux.closePillWindow());
    safe("closing the resize chip", () => m.aux.closeResizeToggle());
    safe("closing Desktop Settings", () => m.windows.closeSettingsWindow());
    safe("releasing the hotkeys", () => m.hotkeys.dispose());
    safe("disposing of the phone mirror", () => m.ipc.phoneMirror.dispose());
  };

  const ready = host.app
    .whenReady()
    .then(onAppReady)
    .catch((err: unknown) => {
      log.error("[desktop] start-up failed:", err);
      return "failed" as const;
    });
  disposables.add(host.app.on("window-all-closed", () => void onWindowAllClosed()));
  disposables.add(host.app.on("before-quit", () => onBeforeQuit()));
  // Leaving while a model worker loads its native modules aborts the process: the quit waits for them.
  let quitHeld = false;
  disposables.add(
    host.app.on("will-quit", (event) => {
      if (quitHeld || runningModelWorkers() === 0) return;
      quitHeld = true;
      event.preventDefault();
      void endModelWorkers(host.clock).then(() => host.app.quit());
    }),
  );

  return { ctx, deepLinks, primary, ready, modules: () => modules };
}
