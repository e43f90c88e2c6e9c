/*
 * Creates the main window and the Desktop Settings window, chooses what each one loads, and keeps
 * the reference to each. createWindow gathers paths, UI address and harness flag from the shell
 * context and passes them to createMainWindow, which tracks the window in the roster, wires its
 * navigation and starts the load. The main window stays hidden until a load event, the error page
 * or a timer reveals it, whichever comes first. Both references are cleared on close, and the
 * getters treat a destroyed window as none, so callers must expect null.
 */
import { fileURLToPath } from "node:url";
import type { ShellContext } from "../context";
import type { HostDisplay, HostWindow, WebPreferencesOptions } from "../host/types";
import type { DisplayArea } from "./bounds";
import type { DesktopPageFiles } from "../ipc/senderPolicy";
import { wireMainWindowExternalAuth, type NavigationDeps } from "./navigation";
import { shellPaths } from "../paths";
import { dashboardPathTarget, dashboardUrl, useHarness, type AddressFacts } from "./uiAddress";
import { pageErrorText } from "../utils/logText";

/**
 * The "persist:" prefix makes Electron keep this session on disk. Under another name the windows
 * would start with an empty session, without the stored cookies and page data.
 */
export const SHARED_PARTITION = "persist:muravo";
export const MAIN_TITLE = "Muravo";
export const MAIN_HARNESS_TITLE = "Muravo Desktop (audio harness)";
export const SETTINGS_TITLE = "Muravo — Desktop Settings";
/**
 * Longest wait, in milliseconds, before the hidden main window is shown even though no load event
 * has arrived.
 */
export const MAIN_REVEAL_FALLBACK_MS = 2000;

export interface CreateMainWindowOpts {
  preloadPath: string;
  harnessHtmlPath: string;
  uiUrl: string;
  harness: boolean;
}

export interface PageFileOpts {
  preloadPath: string;
  htmlPath: string;
}

/**
 * Every window's page settings: the bridge script, isolated from the page and sandboxed, no Node
 * in the page, and the one persistent session all workspace instances share.
 */
export function sharedPageSettings(preloadPath: string): WebPreferencesOptions {
  return {
    preload: preloadPath,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    partition: SHARED_PARTITION,
  };
}

/** Visible on every Space, full-screen ones too, without touching the Dock; macOS only. */
export function setVisibleOnAllWorkspacesKeepingDock(window: HostWindow, platform: string): void {
  if (platform !== "darwin") return;
  // Without skipTransformProcessType, Electron changes the app's process type for this call, which
  // hides the window and the Dock icon for a moment.
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

/** The level the floating views (overlay, pill, chip, Mini view) keep above other windows. */
export function floatingLevel(platform: string): "screen-saver" | "floating" {
  return platform === "win32" ? "screen-saver" : "floating";
}

/** macOS panels float over full-screen apps without activating ours. */
export function panelType(platform: string): { type?: "panel" } {
  // An object rather than a string, so that off macOS the result has no type key at all.
  return platform === "darwin" ? { type: "panel" } : {};
}

/**
 * Drops the three characters instead of escaping them, so "x<y&z" becomes "xyz". Quotes stay,
 * which suits element text but not an attribute value.
 */
function stripMarkup(text: string): string {
  return text.replace(/[<>&]/g, "");
}

/**
 * One pass over the input, so an ampersand put in by a replacement is not escaped again. The
 * non-null assertion holds because the pattern matches exactly the four keys of the map; add a
 * character to one and the other must follow.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

/** The one-page document shown when the workspace cannot be loaded. */
export function loadFailureDocument(packaged: boolean, uiUrl: string, error: unknown): string {
  // The content policy blocks everything but inline styles, which the body's style attribute
  // needs. The title goes in unescaped, so pass fixed text only.
  const head = (title: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>${title}</title></head>`;
  const body = "font-family: system-ui, sans-serif; padding: 32px; line-height: 1.5";
  // The packaged document carries neither the address nor the error; those details appear only in
  // an unpackaged run, next to the commands that start the local UI.
  if (packaged) {
    return `${head("Muravo unavailable")}<body style="${body}"><h1>Muravo couldn't open</h1><p>Please quit and reopen the app. If this keeps happening, reinstall from the website or contact support.</p></body></html>`;
  }
  const message = stripMarkup(error instanceof Error ? error.message : String(error));
  return (
    `${head("Dashboard unavailable")}<body style="${body}"><h1>Desktop UI not reachable</h1>` +
    `<p>Start the local UI + server, then reopen:</p>` +
    `<pre>npm run dev:ui -w @muravo/desktop\nnpm run dev -w @muravo/desktop</pre>` +
    `<p>Tried: ${escapeHtml(uiUrl)}</p><p style="color: #888">${message}</p></body></html>`
  );
}

/** The main window, the Desktop Settings window and the addresses they load. */
export class WindowSet {
  /**
   * Can still point at a destroyed window, so read it through getMainWindow.
   */
  private main: HostWindow | null = null;
  private settings: HostWindow | null = null;
  /** Called when the main window closes (the Mini view mirrors its session). */
  onMainClosed: () => void = () => undefined;

  constructor(private readonly ctx: ShellContext) {}

  private get host() {
    return this.ctx.host;
  }

  /**
   * Built anew on each call, so the address, the harness choice and the route targets all follow
   * the platform's current values.
   */
  addressFacts(): AddressFacts {
    const p = this.host.platform;
    return { env: p.env, argv: p.argv, packaged: p.isPackaged, packagedUiIndex: this.paths().packagedUiIndex };
  }

  paths() {
    return shellPaths(this.host.platform.bundleDir);
  }

  pageFiles(): DesktopPageFiles {
    const p = this.paths();
    return { harness: p.harnessHtmlFromDist, pill: p.pillHtmlFromDist, settings: p.settingsHtmlFromDist, resizeToggle: p.resizeToggleHtmlFromDist };
  }

  dashboardUrl(): string {
    // The bare name is the imported function, not this method, so there is no recursion; the same
    // goes for useHarness below.
    return dashboardUrl(this.addressFacts());
  }

  useHarness(): boolean {
    return useHarness(this.addressFacts());
  }

  pageSettings(): WebPreferencesOptions {
    return sharedPageSettings(this.paths().preloadPath);
  }

  /**
   * The address and page settings are passed as functions, so they are worked out at each decision
   * and not frozen when the window is wired. Child windows are wired with this same object.
   */
  navigationDeps(): NavigationDeps {
    return {
      platform: this.host.platform.platform,
      openExternal: (url) => this.host.shell.openExternal(url),
      pageSettings: () => this.pageSettings(),
      roster: this.ctx.roster,
      uiAddress: () => this.dashboardUrl(),
    };
  }

  displays(): { all: DisplayArea[]; primary: DisplayArea | null } {
    const screen = this.host.screen;
    const toArea = (d: HostDisplay): DisplayArea => ({ id: d.id, workArea: d.workArea });
    // All or nothing: if either screen call throws, the result is an empty list and a null
    // primary, and callers must cope with having no display.
    try {
      return { all: screen.getAllDisplays().map(toArea), primary: toArea(screen.getPrimaryDisplay()) };
    } catch {
      return { all: [], primary: null };
    }
  }

  /** Installs the navigation rules on a window and on every child window it opens. */
  wireNavigation(window: HostWindow): void {
    wireMainWindowExternalAuth(window, this.navigationDeps());
  }

  /** Start-up and activation: the main window with the options of this moment. */
  createWindow(): HostWindow {
    const p = this.paths();
    const window = this.createMainWindow({
      preloadPath: p.preloadPath,
      harnessHtmlPath: p.harnessHtmlFromDist,
      uiUrl: this.dashboardUrl(),
      harness: this.useHarness(),
    });
    // Only windows made through createWindow report their closing here; a direct call to
    // createMainWindow does not. The callback is looked up at close time, so one assigned after
    // the window was made still runs.
    window.on("closed", () => {
      if (this.main === window) this.main = null;
      this.onMainClosed();
    });
    return window;
  }

  /**
   * Returns at once with a hidden window whose load is still under way. It does not look for an
   * existing main window: a second call makes another and points this.main at it.
   */
  createMainWindow(opts: CreateMainWindowOpts): HostWindow {
    const { host, log } = this.ctx;
    const platform = host.platform.platform;
    const window = host.windows.create({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      show: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      title: opts.harness ? MAIN_HARNESS_TITLE : MAIN_TITLE,
      webPreferences: sharedPageSettings(opts.preloadPath),
    });
    this.main = window;
    this.ctx.roster.track("main", window);
    // Wired before the load below starts, so the page has no moment without the navigation rules.
    this.wireNavigation(window);
    window.setAlwaysOnTop(true, "floating");
    setVisibleOnAllWorkspacesKeepingDock(window, platform);

    // Later loads, such as a route change, fire did-finish-load again. The flag keeps them from
    // showing and focusing a window the user has since hidden.
    let revealed = false;
    // The callback names reveal before that constant is initialised, which works because the timer
    // fires only after this method has gone on past the declaration.
    const fallback = host.clock.setTimeout(() => reveal("timeout"), MAIN_REVEAL_FALLBACK_MS);
    const reveal = (reason: string) => {
      if (revealed || window.isDestroyed()) return;
      revealed = true;
      host.clock.clearTimeout(fallback);
      log.log(`[desktop] showing main window (${reason}) → ${opts.uiUrl}`);
      window.show();
      window.focus();
      // On macOS the Dock icon is shown as well, and "steal" brings the app forward even while
      // another one is active. A Dock that fails to show is ignored.
      if (platform === "darwin") {
        host.dock?.show().catch(() => undefined);
        host.app.focus({ steal: true });
      }
    };
    window.on("ready-to-show", () => reveal("ready-to-show"));
    window.webContents.on("did-finish-load", () => reveal("did-finish-load"));
    // A failed load reveals the window too, so it does not stay hidden until the timer. The
    // "error-page" reveal further down then does nothing, unless the load was rejected without
    // this event.
    window.webContents.on("did-fail-load", (f) => {
      log.error("[desktop] main window failed to load:", f.errorCode, f.errorDescription, f.validatedURL);
      reveal("did-fail-load");
    });
    window.on("closed", () => {
      host.clock.clearTimeout(fallback);
      // The comparison matters if another main window has taken the field in the meantime: the old
      // one's closing must not clear the new reference.
      if (this.main === window) this.main = null;
    });

    const load = opts.harness ? window.loadFile(opts.harnessHtmlPath) : this.loadUi(window, opts.uiUrl);
    load.catch((err: unknown) => {
      // Closing the window in mid-load can reject the load as well, and a destroyed window can
      // take no error page.
      if (window.isDestroyed()) return;
      log.error("[desktop] failed to load dashboard:", err);
      const doc = loadFailureDocument(host.platform.isPackaged, opts.uiUrl, err);
      // Encoding is needed because the document contains "#888": a bare "#" would start the URL's
      // fragment and cut the page off there.
      window
        .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(doc)}`)
        .catch(() => undefined)
        .finally(() => reveal("error-page"));
    });
    return window;
  }

  private loadUi(window: HostWindow, url: string): Promise<void> {
    this.ctx.log.log("[desktop] loading UI:", url);
    if (url.startsWith("file:")) {
      const u = new URL(url);
      return window.loadFile(fileURLToPath(u), u.hash ? { hash: u.hash.slice(1) } : undefined);
    }
    return window.loadURL(url);
  }

  getMainWindow(): HostWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  /**
   * Like the hide, focus and toggle methods below, this does nothing when no main window is live;
   * none of them creates one.
   */
  showMainWindow(): void {
    const w = this.getMainWindow();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
  }

  hideMainWindow(): void {
    this.getMainWindow()?.hide();
  }

  focusMainWindow(): void {
    const w = this.getMainWindow();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  toggleMainVisibility(): void {
    const w = this.getMainWindow();
    if (!w) return;
    if (w.isVisible()) w.hide();
    else this.focusMainWindow();
  }

  /** Shows the main window on a workspace route (already checked by the request handler). */
  openDashboardPath(routePath: string): { ok: true } | { ok: false; error: string } {
    const w = this.getMainWindow();
    if (!w) return { ok: false, error: "Main window is not open" };
    const current = w.webContents.getURL();
    // An error document or a blank page is no base for a workspace route.
    const base = current && !/^(data|about):/i.test(current) ? current : null;
    // With a null base, the address facts are all the target can be built from.
    const target = dashboardPathTarget(base, routePath, this.addressFacts());
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    // Not awaited: the ok answer means a window was there and the load has begun. A load that
    // fails later shows up only in the log.
    w.loadURL(target).catch((err: unknown) => this.ctx.log.error("[desktop] openDashboardPath failed:", pageErrorText(err)));
    return { ok: true };
  }

  /**
   * Keeps to one settings window: a further call brings the live one forward without reloading it.
   */
  createOrShowSettingsWindow(): void {
    const live = this.settings && !this.settings.isDestroyed() ? this.settings : null;
    if (live) {
      live.show();
      live.focus();
      return;
    }
    const window = this.ctx.host.windows.create({
      width: 520,
      height: 720,
      minWidth: 400,
      minHeight: 480,
      show: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      title: SETTINGS_TITLE,
      webPreferences: this.pageSettings(),
    });
    // Set before the load starts, so a second call during loading finds this window and opens no
    // other.
    this.settings = window;
    this.ctx.roster.track("settings", window);
    this.wireNavigation(window);
    window.on("ready-to-show", () => {
      window.show();
      window.focus();
    });
    window.on("closed", () => {
      // closeSettingsWindow empties the field at once, so a new settings window may already be in
      // it when the old one reports closed.
      if (this.settings === window) this.settings = null;
    });
    window.loadFile(this.paths().settingsHtmlFromDist).catch((err: unknown) => this.ctx.log.error("[desktop] failed to load settings:", err));
  }

  closeSettingsWindow(): void {
    const w = this.settings;
    // Cleared before close, so a request to open settings while this window is still closing makes
    // a fresh one.
    this.settings = null;
    if (w && !w.isDestroyed()) w.close();
  }

  getSettingsWindow(): HostWindow | null {
    return this.settings && !this.settings.isDestroyed() ? this.settings : null;
  }
}
