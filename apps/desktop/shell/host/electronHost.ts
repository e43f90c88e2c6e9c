/**
 * The binding to the real desktop host. It is the only module that imports the host's package, and
 * it is loaded only by the built main entry on a machine with the host (never in tests here).
 */
import os from "node:os";
import path from "node:path";
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import { systemClock } from "./clock";
import { Listeners, disposeAll } from "./emitter";
import { watchWallClock } from "./wallClockWatch";
import { updateClientOver } from "./updateClient";
import type {
  DesktopHost,
  Disposable,
  HostApp,
  HostDisplay,
  HostPlatformId,
  HostPower,
  HostPowerEvents,
  HostWebContents,
  HostWindow,
  IpcSender,
  MenuItemSpec,
  UpdateClient,
  WindowOptions,
} from "./types";

/**
 * Registers a listener on a Node emitter and hands back its undo. removeListener matches by
 * identity, so the same reference l serves both calls; the callers below often pass an inline
 * arrow that they could not remove themselves.
 */
function on(emitter: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => unknown): Disposable {
  const l = listener as (...args: unknown[]) => void;
  emitter.on(event, l);
  return { dispose: () => void emitter.removeListener(event, l) };
}

/**
 * Makes a shallow copy, so Electron gets its own top-level object while nested values stay shared.
 * The cast switches off the type check here: an option that Electron spells differently would
 * still compile.
 */
function toBrowserOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return { ...options } as BrowserWindowConstructorOptions;
}

/**
 * Holds one wrapper per BrowserWindow, so that the same window reached through create, all,
 * focused or an IPC sender is the same HostWindow object and can be compared with ===. The weak
 * keys let a closed window and its wrapper be collected.
 */
const wrapped = new WeakMap<BrowserWindow, HostWindow>();

/**
 * Wraps the page side of a window. The id is copied when the wrapper is built and so stays
 * readable after the page is gone; the other members call through to Electron at the time of use.
 */
function contentsOf(wc: WebContents): HostWebContents {
  return {
    id: wc.id,
    getURL: () => wc.getURL(),
    send: (channel, payload) => wc.send(channel, payload),
    isDestroyed: () => wc.isDestroyed(),
    setBackgroundThrottling: (allowed) => wc.setBackgroundThrottling(allowed),
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler((details) => {
        // The handler sees three fields of Electron's details and no more.
        const decision = handler({ url: details.url, frameName: details.frameName, features: details.features });
        // The overrides key is left out when the handler gives none, so Electron receives no
        // undefined value for it. Overrides go through the same conversion as the options of a
        // window created directly.
        return decision.action === "deny"
          ? { action: "deny" }
          : { action: "allow", ...(decision.overrideOptions ? { overrideBrowserWindowOptions: toBrowserOptions(decision.overrideOptions) } : {}) };
      }),
    on: (event, listener) => {
      switch (event) {
        // Electron passes the failure as positional arguments after the event; they are folded
        // into the one object that host listeners expect.
        case "did-fail-load":
          return on(wc, event, (_e: unknown, errorCode: number, errorDescription: string, validatedURL: string) =>
            (listener as (f: { errorCode: number; errorDescription: string; validatedURL: string }) => void)({
              errorCode,
              errorDescription,
              validatedURL,
            }),
          );
        case "did-start-navigation":
          return on(wc, event, (_e: unknown, url: string, isInPlace: boolean, isMainFrame: boolean) => {
            // Drops subframe loads and in-place navigations such as a changed hash or
            // history.pushState, so the listener hears only of the main frame starting on a new
            // document.
            if (isMainFrame && !isInPlace) (listener as (url: string) => void)(url);
          });
        case "will-navigate":
        case "will-redirect":
          // Hands on Electron's own event object, so the listener's preventDefault really cancels
          // the navigation. The address is taken from the event when it carries one, else from the
          // second argument.
          return on(wc, event, (e: { preventDefault(): void; defaultPrevented: boolean; url?: string }, url: string) =>
            (listener as (ev: { preventDefault(): void; readonly defaultPrevented: boolean }, url: string) => void)(e, e.url ?? url),
          );
        case "did-create-window":
          // The child goes through wrapWindow, so a later windows.all() gives the listener the
          // same object again. The features string is empty here; code that needs it reads it in
          // the window open handler, which runs before the child exists.
          return on(wc, event, (child: BrowserWindow, details: { url: string; frameName: string; options: unknown }) =>
            (listener as (c: HostWindow, d: { url: string; frameName: string; features: string }) => void)(wrapWindow(child), {
              url: details.url,
              frameName: details.frameName,
              features: "",
            }),
          );
        default:
          // The remaining events pass straight through, with whatever arguments Electron sends.
          return on(wc, event, listener as () => void);
      }
    },
  };
}

/**
 * Returns the known wrapper for a window or builds it once, together with its page wrapper. Go
 * through this function whenever a BrowserWindow leaves this module, or identity comparisons
 * between windows stop holding.
 */
function wrapWindow(win: BrowserWindow): HostWindow {
  const known = wrapped.get(win);
  if (known) return known;
  const webContents = contentsOf(win.webContents);
  const w: HostWindow = {
    id: win.id,
    webContents,
    loadURL: (url) => win.loadURL(url),
    loadFile: (file, options) => win.loadFile(file, options),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    minimize: () => win.minimize(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    setMinimumSize: (width, height) => win.setMinimumSize(width, height),
    setMaximumSize: (width, height) => win.setMaximumSize(width, height),
    setResizable: (r) => win.setResizable(r),
    isResizable: () => win.isResizable(),
    getOpacity: () => win.getOpacity(),
    setOpacity: (o) => win.setOpacity(o),
    setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => win.isAlwaysOnTop(),
    setIgnoreMouseEvents: (ignore, options) => win.setIgnoreMouseEvents(ignore, options),
    setVisibleOnAllWorkspaces: (visible, options) => win.setVisibleOnAllWorkspaces(visible, options),
    setSkipTaskbar: (skip) => win.setSkipTaskbar(skip),
    setHiddenInMissionControl: (hidden) => {
      // This setting belongs to macOS. On other platforms the call does nothing, so callers need
      // no platform check of their own.
      if (process.platform === "darwin") win.setHiddenInMissionControl(hidden);
    },
    setMenuBarVisibility: (visible) => win.setMenuBarVisibility(visible),
    setAutoHideMenuBar: (hide) => win.setAutoHideMenuBar(hide),
    getTitle: () => win.getTitle(),
    setTitle: (title) => win.setTitle(title),
    getMediaSourceId: () => win.getMediaSourceId(),
    // Window events keep Electron's arguments, so a close listener gets the real event first and
    // can call preventDefault to keep the window open.
    on: (event, listener) => on(win, event, listener as () => void),
  };
  wrapped.set(win, w);
  return w;
}

/**
 * Describes who sent an IPC message, for handlers that check the sender. The window is null when
 * no BrowserWindow owns the sending page.
 */
function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): IpcSender {
  const win = BrowserWindow.fromWebContents(event.sender);
  // The url is that of the frame that sent the message, so a message from an iframe carries the
  // iframe's address and not the page's. The page's address stands in when Electron no longer has
  // the frame.
  return {
    webContentsId: event.sender.id,
    window: win ? wrapWindow(win) : null,
    url: event.senderFrame?.url ?? event.sender.getURL(),
  };
}

/**
 * Converts a menu template level by level. Fields that are not set are left out rather than copied
 * as undefined, so an item with a role keeps the label and shortcut that Electron gives that role.
 */
function toMenu(template: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role as MenuItemConstructorOptions["role"];
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.click) {
      const click = item.click;
      // Electron calls click with the menu item, the window and the event; the wrapper drops them,
      // since the host's click takes no arguments.
      out.click = () => click();
    }
    if (item.submenu) out.submenu = toMenu(item.submenu);
    return out;
  });
}

/**
 * Bounds and work area are in device-independent pixels; scaleFactor leads to physical ones, so a
 * width of 1440 at a factor of 2 covers 2880 pixels.
 */
function toDisplay(d: Electron.Display): HostDisplay {
  return { id: d.id, label: d.label, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

/**
 * A wake from sleep comes from the power monitor. The host reports no set clock, so our own check
 * compares the wall clock with elapsed time. Both run only while someone listens.
 */
function createPower(): HostPower {
  const events = new Listeners<HostPowerEvents>();
  // Null while nobody listens. Otherwise it is the undo list of the current start, and its
  // identity also tells one start from another.
  let watching: Disposable[] | null = null;
  // Both events count together, because one start sets up both sources whichever event was asked
  // for.
  const listeners = () => events.count("resume") + events.count("clock-changed");
  const start = () => {
    if (watching) return;
    const list: Disposable[] = [];
    watching = list;
    // The power monitor may be used only once the host is ready.
    void app.whenReady().then(() => {
      // The last listener may have gone before the host was ready. After subscribe, dispose and
      // subscribe again, two callbacks are waiting with two different lists; only the one whose
      // list is still current may attach, or the sources would run twice.
      if (watching !== list) return;
      list.push(on(powerMonitor, "resume", () => events.emit("resume")));
      list.push(
        watchWallClock({
          // The two readings are compared by the watcher: setting the system clock moves
          // Date.now() but not performance.now(), so a gap between them shows the change.
          wall: () => Date.now(),
          monotonic: () => performance.now(),
          setInterval: (fn, ms) => setInterval(fn, ms),
          clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
          onJump: () => events.emit("clock-changed"),
        }),
      );
    });
  };
  return {
    on: (event, listener) => {
      const registration = events.on(event, listener);
      start();
      return {
        dispose: () => {
          registration.dispose();
          // The count is taken after this registration is removed, so the last one out sees zero.
          // A second dispose finds watching already null and does nothing.
          if (listeners() === 0 && watching) {
            // Stops both sources. Setting watching to null afterwards lets the next listener start
            // them afresh.
            disposeAll(watching);
            watching = null;
          }
        },
      };
    },
  };
}

function createUpdateClient(): UpdateClient {
  // The update client is loaded only when the updater runs.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require("electron-updater") as typeof import("electron-updater");
  // The package exports one shared autoUpdater, so clients from repeated calls drive the same
  // updater.
  return updateClientOver(autoUpdater);
}

/** Builds the host from the real desktop host's modules. */
export function createElectronHost(bundleDir: string): DesktopHost {
  const hostApp: HostApp = {
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // The path and arguments are passed only when the caller names an executable, as a development
    // run does where the registered program needs arguments to find the app. Missing arguments
    // become an empty list.
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      execPath !== undefined ? app.setAsDefaultProtocolClient(scheme, execPath, args ?? []) : app.setAsDefaultProtocolClient(scheme),
    on: (event, listener) => {
      if (event === "second-instance") {
        // Drops Electron's event, so the listener gets the second instance's command line and
        // working directory as its first two arguments.
        return on(app, event, (_e: unknown, argv: string[], cwd: string) => (listener as (a: string[], c: string) => void)(argv, cwd));
      }
      // Other application events keep Electron's arguments, so listeners for before-quit or
      // open-url receive the event first and can prevent the default.
      return on(app, event, listener as () => void);
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: (options) => app.focus(options?.steal !== undefined ? { steal: options.steal } : undefined),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    showAboutPanel: () => app.showAboutPanel(),
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder: (options) => app.moveToApplicationsFolder(options),
  };

  // The cast is not checked at run time. The media calls below branch on this same value.
  const platform = process.platform as HostPlatformId;
  // The platform block is filled once, when the host is built, whereas the functions below ask
  // Electron on each call. argv and env are the process's own objects, not copies.
  return {
    kind: "electron",
    platform: {
      platform,
      arch: process.arch,
      osRelease: os.release(),
      isPackaged: app.isPackaged,
      appPath: app.getAppPath(),
      resourcesPath: typeof process.resourcesPath === "string" && process.resourcesPath ? process.resourcesPath : null,
      execPath: process.execPath,
      argv: process.argv,
      bundleDir: path.resolve(bundleDir),
      versions: { app: app.getVersion(), host: process.versions.electron, chrome: process.versions.chrome, node: process.versions.node },
      env: process.env,
    },
    app: hostApp,
    dock: app.dock
      ? {
          // app.dock exists on macOS only. The condition above has already established it, hence
          // the non-null assertions.
          show: () => app.dock!.show(),
          hide: () => app.dock!.hide(),
          setIcon: (icon) => app.dock!.setIcon(icon),
        }
      : null,
    windows: {
      create: (options) => wrapWindow(new BrowserWindow(toBrowserOptions(options))),
      all: () => BrowserWindow.getAllWindows().map(wrapWindow),
      fromWebContentsId: (id) => {
        // Web contents and windows are numbered separately in Electron, so the search compares the
        // page's id and not win.id. A page that is no window's main page gives null.
        const win = BrowserWindow.getAllWindows().find((w) => w.webContents.id === id);
        return win ? wrapWindow(win) : null;
      },
      focused: () => {
        // Null while another application is in front.
        const win = BrowserWindow.getFocusedWindow();
        return win ? wrapWindow(win) : null;
      },
    },
    ipc: {
      handle: (channel, listener) => {
        ipcMain.handle(channel, (event, ...args) => listener(senderOf(event), ...args));
        // Removal goes by channel name, not by listener. ipcMain.handle refuses a second handler
        // on a channel, so dispose the old registration before handling the channel anew.
        return { dispose: () => ipcMain.removeHandler(channel) };
      },
      on: (channel, listener) => {
        // The wrapper is kept in a variable because removeListener needs the very function that
        // was registered.
        const l = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, l);
        return { dispose: () => void ipcMain.removeListener(channel, l) };
      },
    },
    menu: {
      // A null template clears the application menu instead of building an empty one.
      setApplicationMenu: (template) => Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenu(template)) : null),
    },
    dialogs: {
      showMessageBox: async (parent, options) => {
        // Callers hold a wrapper, but Electron needs the real window, which is found again by id.
        // If the parent has closed meanwhile, nothing matches and the box opens without a parent.
        const win = parent ? BrowserWindow.getAllWindows().find((w) => w.id === parent.id) : undefined;
        const r = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
        return { response: r.response };
      },
      showMessageBoxSync: (parent, options) => {
        const win = parent ? BrowserWindow.getAllWindows().find((w) => w.id === parent.id) : undefined;
        // Blocks the main process until the user answers, unlike the promise form above.
        return win ? dialog.showMessageBoxSync(win, options) : dialog.showMessageBoxSync(options);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    media: {
      getStatus: (media) => {
        // Electron offers this status on macOS and Windows. Elsewhere there is no system
        // permission to report, so the answer is granted.
        if (platform !== "darwin" && platform !== "win32") return "granted";
        return systemPreferences.getMediaAccessStatus(media);
      },
      ask: async (media) => {
        // Only macOS has a call that prompts the user; its promise resolves to the user's answer.
        if (platform === "darwin") return systemPreferences.askForMediaAccess(media);
        return systemPreferences.getMediaAccessStatus(media) === "granted";
      },
    },
    screen: {
      // Electron's screen module may be used only once the app is ready, which holds for all the
      // calls in this group.
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (p) => toDisplay(screen.getDisplayNearestPoint(p)),
      getDisplayMatching: (r) => toDisplay(screen.getDisplayMatching(r)),
    },
    capture: {
      getSources: async (options) =>
        (await desktopCapturer.getSources(options)).map((s) => ({ id: s.id, name: s.name, displayId: s.display_id, thumbnail: s.thumbnail })),
    },
    shortcuts: {
      // Answers false when the accelerator could not be taken, for example because another
      // application holds it.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    updates: { createClient: createUpdateClient },
    keystore: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (spec, handlers) => {
        // Unset silent and actions are left out, so the platform's defaults apply.
        const n = new Notification({
          title: spec.title,
          body: spec.body,
          ...(spec.silent !== undefined ? { silent: spec.silent } : {}),
          ...(spec.actions ? { actions: spec.actions.map((a) => ({ type: "button" as const, text: a.text })) } : {}),
        });
        // Handlers are attached before show(), so no early event is missed.
        if (handlers?.click) n.on("click", handlers.click);
        if (handlers?.action) {
          const action = handlers.action;
          // Swaps the order: Electron sends the details first, while the host's handler takes the
          // index first.
          n.on("action", (details, index) => action(index, details));
        }
        if (handlers?.close) n.on("close", handlers.close);
        n.show();
        return { dispose: () => n.close() };
      },
    },
    power: createPower(),
    clock: systemClock,
  };
}
