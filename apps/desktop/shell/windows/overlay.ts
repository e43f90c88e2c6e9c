/*
 * Keeps two always-on-top windows, the overlay and the answer pill, from creation through to saved
 * bounds and mouse handling. Bounds pass through one shared store: create methods read it for
 * placement, while move, resize and close events and the close methods write back to it.
 * `clickThrough` and `hoverInteractive` are shared by both windows and decide together whether
 * they ignore the mouse. While click-through is on and a window is visible, a timer compares the
 * cursor with the window bounds and flips `hoverInteractive` on entering and leaving. Code that
 * shows or drops a window must call `syncHoverProbe` afterwards, since that call starts the timer.
 */
import path from "node:path";
import {
  BOUNDS_FILE,
  boundsStore,
  Debouncer,
  OverlaySettingNotSaved,
  overlayDefaultBounds,
  type BoundsStore,
  type JsonRecordFile,
} from "./bounds";
import type { ShellContext } from "../context";
import type { HostWindow } from "../host/types";
import { answerPillPayload, createPillWindow, PILL_CHANNEL } from "./pill";
import { overlayUrl } from "./uiAddress";
import { HOVER_PROBE_INTERVAL_MS, pointInBounds } from "../utils/hoverProbe";
import { floatingLevel, panelType, setVisibleOnAllWorkspacesKeepingDock, type WindowSet } from "./mainWindow";

export const OVERLAY_TITLE = "Muravo Overlay";
export const BOUNDS_DEBOUNCE_MS = 250;

/**
 * A reference can outlast its window until the `closed` handler clears it, so a destroyed window
 * counts as none.
 */
function isLive(w: HostWindow | null): w is HostWindow {
  return !!w && !w.isDestroyed();
}

/**
 * Keeps a Node timer from holding the process open by itself. Handles without an `unref` method
 * pass through unchanged, and the handle is returned so that it can still be cleared.
 */
function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/**
 * The overlay and the answer pill: their windows, their places in `window-bounds.json`,
 * click-through and the hover probe that gives the mouse back while the cursor is over them.
 */
export class FloatingWindows {
  private overlay: HostWindow | null = null;
  private pill: HostWindow | null = null;
  private clickThrough = false;
  /**
   * True while the probe has given the mouse back. One flag serves both windows, and it matters
   * only while `clickThrough` is on.
   */
  private hoverInteractive = false;
  /** Read from the file before anything can write it back (see `store`). */
  private resizable = true;
  /**
   * The interval's handle; null means no timer runs, which is what `syncHoverProbe` tests to avoid
   * starting a second one.
   */
  private probe: unknown = null;
  private readonly persist: Debouncer;
  private storeFile: JsonRecordFile<BoundsStore> | null = null;

  constructor(
    private readonly ctx: ShellContext,
    private readonly windows: WindowSet,
  ) {
    // The callback reads the bounds when the timer fires, not when a move was reported, so the
    // write holds the latest place.
    this.persist = new Debouncer(BOUNDS_DEBOUNCE_MS, () => this.persistNow(), ctx.host.clock);
  }

  private get platform() {
    return this.ctx.host.platform.platform;
  }

  /**
   * The file in the data folder of this moment (development builds move it once at start). The
   * resizable flag is taken from each file when it is first used, so every save writes back the saved
   * value rather than the default, and every read answers it.
   */
  private store(): JsonRecordFile<BoundsStore> {
    const dir = this.ctx.dataDir();
    // Built on first use and again when the data folder changes, so a path held from before the
    // move is not written to.
    if (!this.storeFile || this.storeFile.file !== path.join(dir, BOUNDS_FILE)) {
      this.storeFile = boundsStore(dir, (...parts) => this.ctx.log.warn(...parts));
      const saved = this.storeFile.load().overlayResizable;
      this.resizable = typeof saved === "boolean" ? saved : true;
    }
    return this.storeFile;
  }

  getOverlayWindow(): HostWindow | null {
    return isLive(this.overlay) ? this.overlay : null;
  }

  getPillWindow(): HostWindow | null {
    return isLive(this.pill) ? this.pill : null;
  }

  // ---- overlay ------------------------------------------------------------------------------

  createOrShowOverlayWindow(): void {
    const live = this.getOverlayWindow();
    if (live) {
      if (live.isMinimized()) live.restore();
      live.show();
      live.focus();
      this.syncHoverProbe();
      return;
    }
    // This has to come before the window options are built: `store()` may load `resizable`, which
    // those options read.
    const saved = this.store().load();
    const { all, primary } = this.windows.displays();
    const bounds = overlayDefaultBounds(saved.overlay, all, primary);
    const window = this.ctx.host.windows.create({
      ...bounds,
      minWidth: 320,
      minHeight: 240,
      show: false,
      title: OVERLAY_TITLE,
      frame: true,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: this.resizable,
      movable: true,
      ...panelType(this.platform),
      webPreferences: this.windows.pageSettings(),
    });
    this.overlay = window;
    this.ctx.roster.track("overlay", window);
    this.windows.wireNavigation(window);
    window.setAlwaysOnTop(true, floatingLevel(this.platform));
    if (this.platform === "darwin") {
      setVisibleOnAllWorkspacesKeepingDock(window, this.platform);
      try {
        window.setHiddenInMissionControl(true);
      } catch {
        // older systems lack it; the overlay still works
      }
    }
    // A click-through setting made while no overlay existed carries over to the new window.
    if (this.clickThrough) this.applyIgnoreMouse(window, true);
    window.on("ready-to-show", () => {
      // The window can be destroyed before its page is ready, and it must not be shown then.
      if (window.isDestroyed()) return;
      window.show();
      this.syncHoverProbe();
    });
    window.on("closed", () => {
      // A replacement may have been created before the old window reports `closed`; the identity
      // check keeps that late event from clearing the new reference.
      if (this.overlay === window) this.overlay = null;
      this.hoverInteractive = false;
      this.syncHoverProbe();
    });
    window.on("move", () => this.schedulePersist());
    window.on("resize", () => this.schedulePersist());
    // Saved on `close` because the bounds can still be read then, which is too late on `closed`.
    // This also covers closing by the window's own frame, which does not pass through
    // `closeOverlayWindow`.
    window.on("close", () => this.store().save({ overlay: window.getBounds(), overlayResizable: this.resizable }));
    window.loadURL(overlayUrl(this.windows.dashboardUrl())).catch((err: unknown) => {
      this.ctx.log.error("[desktop] failed to load overlay URL:", err);
    });
  }

  closeOverlayWindow(): void {
    const window = this.getOverlayWindow();
    if (!window) {
      this.overlay = null;
      this.syncHoverProbe();
      return;
    }
    this.store().save({ overlay: window.getBounds(), overlayResizable: this.resizable });
    // Cleared before `close()`, so the getters stop returning this window at once and
    // `syncHoverProbe` below no longer counts it as visible.
    this.overlay = null;
    window.close();
    this.hoverInteractive = false;
    this.syncHoverProbe();
  }

  toggleOverlayWindow(): void {
    const live = this.getOverlayWindow();
    // A live overlay that is not visible, such as one still waiting for `ready-to-show`, is shown
    // rather than closed.
    if (live && live.isVisible()) this.closeOverlayWindow();
    else this.createOrShowOverlayWindow();
  }

  /** Nudges the live overlay; a nudge off every work area puts it back at its default spot. */
  moveOverlayBy(dx: number, dy: number): void {
    const window = this.getOverlayWindow();
    if (!window) return;
    const b = window.getBounds();
    const { all, primary } = this.windows.displays();
    // Size is kept and only the origin shifts: an overlay at x 100, y 50 nudged by (-30, 0) asks
    // for x 70, y 50. The placement rule used at creation then accepts or replaces that.
    const moved = overlayDefaultBounds({ ...b, x: b.x + dx, y: b.y + dy }, all, primary);
    window.setBounds(moved);
    this.schedulePersist();
  }

  isOverlayResizable(): boolean {
    // Called for its side effect: before the first load, `resizable` holds only its default.
    this.store();
    return this.resizable;
  }

  /** Saves the switch first: one that could not be saved throws `OverlaySettingNotSaved` and changes nothing. */
  setOverlayResizable(flag: boolean): boolean {
    if (!this.store().save({ overlayResizable: flag })) throw new OverlaySettingNotSaved(this.resizable);
    this.resizable = flag;
    const window = this.getOverlayWindow();
    if (window) {
      try {
        // By now the flag is saved and held in memory, so a failure here is only logged, and the
        // next overlay is created with the new value.
        window.setResizable(flag);
      } catch (err) {
        this.ctx.log.warn("[desktop] setResizable failed:", err);
      }
    }
    return flag;
  }

  toggleOverlayResizable(): boolean {
    return this.setOverlayResizable(!this.isOverlayResizable());
  }

  // ---- pill ---------------------------------------------------------------------------------

  createOrShowPillWindow(): void {
    const live = this.getPillWindow();
    if (live) {
      // Shown without taking focus, unlike the overlay, which is focused when shown again.
      live.showInactive();
      this.syncHoverProbe();
      return;
    }
    const { all, primary } = this.windows.displays();
    const window = createPillWindow(this.ctx, this.windows, this.store().load().pill, all, primary);
    this.pill = window;
    // If hover has already given the mouse back, the new pill stays clickable;
    // `syncOverlayIgnoreFromGate` makes it click-through once the cursor has left both windows.
    if (this.clickThrough && !this.hoverInteractive) this.applyIgnoreMouse(window, true);
    window.on("ready-to-show", () => {
      if (window.isDestroyed()) return;
      window.showInactive();
      this.syncHoverProbe();
    });
    window.on("move", () => this.schedulePersist());
    window.on("resize", () => this.schedulePersist());
    window.on("close", () => this.store().save({ pill: window.getBounds() }));
    window.on("closed", () => {
      if (this.pill === window) this.pill = null;
      this.syncHoverProbe();
    });
    window.loadFile(this.windows.paths().pillHtmlFromDist).catch((err: unknown) => {
      this.ctx.log.error("[desktop] failed to load pill:", err);
    });
  }

  closePillWindow(): void {
    const window = this.getPillWindow();
    this.pill = null;
    if (window) {
      this.store().save({ pill: window.getBounds() });
      window.close();
    }
    this.syncHoverProbe();
  }

  togglePillWindow(): void {
    const live = this.getPillWindow();
    if (live && live.isVisible()) this.closePillWindow();
    else this.createOrShowPillWindow();
  }

  /** Sends the answer to the pill, the overlay and the main window, in that order. */
  broadcastAnswerPill(text: unknown): void {
    const payload = answerPillPayload(text);
    for (const window of [this.getPillWindow(), this.getOverlayWindow(), this.windows.getMainWindow()]) {
      // The page's `webContents` is checked separately, and a missing or destroyed receiver is
      // skipped without stopping the others.
      if (window && !window.webContents.isDestroyed()) window.webContents.send(PILL_CHANNEL, payload);
    }
  }

  // ---- bounds -------------------------------------------------------------------------------

  /** One timer for both windows: a burst of moves becomes one write. */
  schedulePersist(): void {
    this.persist.schedule();
  }

  private persistNow(): void {
    // Must run before the patch is built, because it may switch files and reload the `resizable`
    // value the patch copies.
    const store = this.store();
    const patch: Partial<BoundsStore> = { overlayResizable: this.resizable };
    const overlay = this.getOverlayWindow();
    const pill = this.getPillWindow();
    if (overlay) patch.overlay = overlay.getBounds();
    if (pill) patch.pill = pill.getBounds();
    store.save(patch);
  }

  // ---- click-through and the hover probe ----------------------------------------------------

  isClickThrough(): boolean {
    return this.clickThrough;
  }

  setOverlayClickThrough(flag: boolean): boolean {
    this.clickThrough = flag;
    // Reset so that a cursor already resting on a window counts as a fresh entry at the next tick,
    // which then gives the mouse back.
    this.hoverInteractive = false;
    this.syncOverlayIgnoreFromGate();
    this.syncHoverProbe();
    return flag;
  }

  toggleOverlayClickThrough(): boolean {
    return this.setOverlayClickThrough(!this.clickThrough);
  }

  private applyIgnoreMouse(window: HostWindow, ignore: boolean): void {
    try {
      // `forward` asks for mouse moves to keep reaching the page while clicks go through to what
      // lies beneath.
      if (ignore) window.setIgnoreMouseEvents(true, { forward: true });
      else window.setIgnoreMouseEvents(false);
    } catch (err) {
      this.ctx.log.warn("[desktop] setIgnoreMouseEvents failed:", err);
    }
  }

  /**
   * Reads both flags, so they must be set before the call. Callers clear `hoverInteractive` first,
   * which leaves `clickThrough` to decide for both windows.
   */
  private syncOverlayIgnoreFromGate(): void {
    const overlay = this.getOverlayWindow();
    const pill = this.getPillWindow();
    if (overlay) this.applyIgnoreMouse(overlay, this.clickThrough && !this.hoverInteractive);
    if (pill) {
      if (!this.clickThrough) this.applyIgnoreMouse(pill, false);
      else if (!this.hoverInteractive) this.applyIgnoreMouse(pill, true);
    }
  }

  private visibleFloating(): HostWindow[] {
    return [this.getOverlayWindow(), this.getPillWindow()].filter((w): w is HostWindow => !!w && w.isVisible());
  }

  /** Whether the probe timer runs now (for tests and the driver). */
  isHoverProbeRunning(): boolean {
    return this.probe !== null;
  }

  /**
   * Can be called at any time: it compares the wanted state with the running one and acts only on
   * a difference, so repeated calls neither stack timers nor clear one twice.
   */
  syncHoverProbe(): void {
    // Linux pages get no forwarded moves while clicks pass through, so the probe would never fire.
    const wanted = this.clickThrough && this.platform !== "linux" && this.visibleFloating().length > 0;
    const clock = this.ctx.host.clock;
    if (wanted && this.probe === null) {
      this.probe = unref(clock.setInterval(() => this.probeOverlayHover(), HOVER_PROBE_INTERVAL_MS));
    } else if (!wanted && this.probe !== null) {
      clock.clearInterval(this.probe);
      this.probe = null;
    }
  }

  probeOverlayHover(): void {
    if (!this.clickThrough) {
      this.syncHoverProbe();
      return;
    }
    const cursor = this.ctx.host.screen.getCursorScreenPoint();
    const visible = this.visibleFloating();
    // With nothing visible there is nothing to hover, so the tick restores click-through and then
    // stops its own timer through `syncHoverProbe`.
    if (visible.length === 0) {
      if (this.hoverInteractive) {
        this.hoverInteractive = false;
        this.syncOverlayIgnoreFromGate();
      }
      this.syncHoverProbe();
      return;
    }
    const under = visible.filter((w) => pointInBounds(cursor, w.getBounds()));
    // Acts on changes only. When the cursor enters the pill, `under` holds the pill, the flag
    // turns true and the pill alone takes the mouse. Later ticks inside do nothing; the first tick
    // outside both windows clears the flag and makes both ignore the mouse again.
    if (under.length > 0 && !this.hoverInteractive) {
      this.hoverInteractive = true;
      for (const w of under) this.applyIgnoreMouse(w, false);
      this.ctx.log.log("[desktop] hover-probe: re-enabled mouse over overlay/pill");
    } else if (under.length === 0 && this.hoverInteractive) {
      this.hoverInteractive = false;
      this.syncOverlayIgnoreFromGate();
    }
  }

  /**
   * Stops both timers and leaves the windows open. A waiting bounds write is cancelled, not
   * flushed, so later saves come from the windows' `close` handlers.
   */
  dispose(): void {
    this.persist.cancel();
    if (this.probe !== null) this.ctx.host.clock.clearInterval(this.probe);
    this.probe = null;
  }
}
