import path from "node:path";
import { Debouncer, FALLBACK_AREA, fitToWorkArea, JsonRecordFile, readSavedBounds, rectsOverlap, type DisplayArea, type Rect } from "./bounds";
import type { ShellContext } from "../context";
import type { HostWindow } from "../host/types";
import type { CompactCommand, OverlayStyle } from "../ipc/channels";
import { wireCompactNavigation } from "./navigation";
import { compactUrl } from "./uiAddress";
import { floatingLevel, panelType, setVisibleOnAllWorkspacesKeepingDock, sharedPageSettings } from "./mainWindow";

export const STORE_FILE = "compact-overlay.json";
export const COMPACT_WIDTH = 440;
export const COMPACT_MIN_WIDTH = 340;
export const COMPACT_MAX_WIDTH = 720;
export const COMPACT_MIN_HEIGHT = 60;
export const COMPACT_INITIAL_HEIGHT = 420;
export const EDGE_MARGIN = 24;
export const COMPACT_PERSIST_MS = 250;
const MAX_QUESTION_LENGTH = 2000;
const BOTTOM_GAP = 8;
const GRAB_STRIP = 40;
const TAG = "[desktop/compact]";

export interface CompactStore {
  compactBounds?: Rect;
}

/** Set once at start-up: the main window, the bridge script's path and the UI address. */
export interface CompactWiring {
  getMainWindow(): HostWindow | null;
  preloadPath(): string;
  dashboardUrl(): string;
}

const PLAIN_COMMANDS = new Set(["start", "stop", "pause", "resume", "answer-now"]);

/** A command from the Mini view page as the main window may receive it, or null when refused. */
export function parseCompactCommand(raw: unknown): CompactCommand | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const { type, text } = raw as { type?: unknown; text?: unknown };
  if (typeof type !== "string") return null;
  if (PLAIN_COMMANDS.has(type)) return { type } as CompactCommand;
  if (type !== "answer-question") return null;
  const question = (typeof text === "string" ? text : "").trim().slice(0, MAX_QUESTION_LENGTH);
  return question ? { type: "answer-question", text: question } : null;
}

/** The saved card when it is wide enough and its grab strip lies on a display; else the default corner. */
export function compactInitialBounds(saved: unknown, displays: readonly DisplayArea[], primary: DisplayArea | null): Rect {
  const b = readSavedBounds(saved);
  const on = b && b.width >= COMPACT_MIN_WIDTH ? displays.find((d) => rectsOverlap({ ...b, height: GRAB_STRIP }, d.workArea)) : undefined;
  if (b && on) return fitToWorkArea({ ...b, width: Math.min(b.width, COMPACT_MAX_WIDTH) }, on.workArea);
  const area = primary?.workArea ?? FALLBACK_AREA;
  return {
    x: Math.floor(area.x + area.width - COMPACT_WIDTH - EDGE_MARGIN),
    y: Math.floor(area.y + EDGE_MARGIN * 3),
    width: COMPACT_WIDTH,
    height: COMPACT_INITIAL_HEIGHT,
  };
}

/** The height the card gets for its content: at least 60, at most 8 pixels short of the work area's bottom. */
export function compactFitHeight(requested: number, bounds: Rect, workArea: Rect): number {
  const largest = Math.max(COMPACT_MIN_HEIGHT, workArea.y + workArea.height - BOTTOM_GAP - bounds.y);
  return Math.round(Math.min(Math.max(requested, COMPACT_MIN_HEIGHT), largest));
}

/**
 * The Mini view: its window, the switch between the full view and it, and the relay of the main
 * window's snapshots to it and of its commands back.
 */
export class CompactOverlay {
  private window: HostWindow | null = null;
  private pageLoaded = false;
  private style: OverlayStyle = "full";
  private sourceReady = false;
  private snapshot: unknown = null;
  private wiring: CompactWiring | null = null;
  private readonly quietlyClosed = new WeakSet<HostWindow>();
  private readonly persist: Debouncer;

  constructor(private readonly ctx: ShellContext) {
    this.persist = new Debouncer(COMPACT_PERSIST_MS, () => this.saveBounds(), ctx.host.clock);
  }

  private store(): JsonRecordFile<CompactStore> {
    return new JsonRecordFile<CompactStore>(path.join(this.ctx.dataDir(), STORE_FILE), `${TAG} failed to persist:`, (...p) =>
      this.ctx.log.warn(...p),
    );
  }

  initCompactOverlay(wiring: CompactWiring): void {
    this.wiring = wiring;
    this.style = "full";
  }

  getOverlayStyle(): OverlayStyle {
    return this.style;
  }

  getCompactWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isCompactWindow(window: HostWindow | null | undefined): boolean {
    return !!window && window === this.window;
  }

  isCompactActive(): boolean {
    return this.style === "compact" && !!this.getCompactWindow()?.isVisible();
  }

  /** The Mini view is the current view, a session publishes and its window exists, shown or hidden. */
  isCompactInUse(): boolean {
    return this.style === "compact" && this.sourceReady && this.getCompactWindow() !== null;
  }

  parseCommand(raw: unknown): CompactCommand | null {
    return parseCompactCommand(raw);
  }

  getSnapshot(): unknown {
    return this.snapshot;
  }

  setOverlayStyle(requested: OverlayStyle): OverlayStyle {
    this.style = requested === "compact" && this.sourceReady ? "compact" : "full";
    if (this.style === "compact") this.showCompact();
    else this.showFull();
    this.sendStyle();
    return this.style;
  }

  toggleOverlayStyle(): OverlayStyle {
    if (this.isCompactActive()) return this.setOverlayStyle("full");
    if (!this.sourceReady) return this.style;
    return this.setOverlayStyle("compact");
  }

  toggleCompactVisibility(): boolean {
    const window = this.getCompactWindow();
    if (!this.isCompactInUse() || !window) return false;
    if (window.isVisible()) window.hide();
    else window.show();
    return true;
  }

  showCompactIfActive(): boolean {
    if (this.style !== "compact" || !this.sourceReady) return false;
    this.showCompact();
    return true;
  }

  markCompactReady(): void {
    this.pageLoaded = true;
    const window = this.getCompactWindow();
    if (window && this.style === "compact" && this.sourceReady && !window.isVisible()) window.show();
  }

  publishSnapshot(snapshot: unknown): void {
    const wasReady = this.sourceReady;
    this.sourceReady = snapshot !== null && snapshot !== undefined;
    this.snapshot = this.sourceReady ? snapshot : null;
    const window = this.getCompactWindow();
    if (window && !window.webContents.isDestroyed()) window.webContents.send("compact:state", this.snapshot);
    if (wasReady && !this.sourceReady && this.style === "compact") {
      this.style = "full";
      this.showFull();
      this.sendStyle();
    }
  }

  forwardCommand(command: CompactCommand): void {
    const main = this.wiring?.getMainWindow();
    if (main && !main.isDestroyed() && !main.webContents.isDestroyed()) main.webContents.send("compact:command", command);
  }

  resizeCompact(height: number): void {
    const window = this.getCompactWindow();
    if (!window || typeof height !== "number" || !Number.isFinite(height)) return;
    const b = window.getBounds();
    const area = this.ctx.host.screen.getDisplayMatching(b).workArea;
    const next = compactFitHeight(height, b, area);
    if (next !== b.height) window.setBounds({ x: b.x, y: b.y, width: b.width, height: next });
  }

  setCompactClickThrough(flag: boolean): void {
    const window = this.getCompactWindow();
    // Linux cannot forward moves while clicks pass through: the page could never switch it off.
    if (!window || this.ctx.host.platform.platform === "linux") return;
    try {
      if (flag) window.setIgnoreMouseEvents(true, { forward: true });
      else window.setIgnoreMouseEvents(false);
    } catch (err) {
      this.ctx.log.warn(`${TAG} setIgnoreMouseEvents failed:`, err);
    }
  }

  /** Closed by the shell (main window gone, quitting): the style is left to the caller. */
  closeCompactWindow(): void {
    const window = this.getCompactWindow();
    if (!window) return;
    this.persist.cancel();
    try {
      this.store().save({ compactBounds: window.getBounds() });
    } catch {
      // the position is a convenience
    }
    this.window = null;
    this.quietlyClosed.add(window);
    window.destroy();
  }

  private sendStyle(): void {
    this.ctx.broadcaster.sendToKinds(["main", "compact"], "compact:style", { style: this.style });
  }

  private showCompact(): void {
    const window = this.ensureCompactWindow();
    if (!window) return;
    const main = this.wiring?.getMainWindow();
    if (main && !main.isDestroyed()) {
      // The session keeps running in the hidden main window's page.
      main.webContents.setBackgroundThrottling(false);
      main.hide();
    }
    if (this.pageLoaded) window.show();
  }

  private showFull(): void {
    const window = this.getCompactWindow();
    if (window) {
      try {
        window.setIgnoreMouseEvents(false);
      } catch {
        // hiding it is what matters
      }
      window.hide();
    }
    const main = this.wiring?.getMainWindow();
    if (!main || main.isDestroyed()) return;
    main.webContents.setBackgroundThrottling(true);
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  private saveBounds(): void {
    const window = this.getCompactWindow();
    if (window) this.store().save({ compactBounds: window.getBounds() });
  }

  private ensureCompactWindow(): HostWindow | null {
    const live = this.getCompactWindow();
    if (live) return live;
    const wiring = this.wiring;
    if (!wiring) return null;
    const { host } = this.ctx;
    const platform = host.platform.platform;
    let all: DisplayArea[] = [];
    let primary: DisplayArea | null = null;
    try {
      all = host.screen.getAllDisplays().map((d) => ({ id: d.id, workArea: d.workArea }));
      const p = host.screen.getPrimaryDisplay();
      primary = { id: p.id, workArea: p.workArea };
    } catch {
      // no display facts: the default corner of a nominal screen
    }
    const bounds = compactInitialBounds(this.store().load().compactBounds, all, primary);
    const window = host.windows.create({
      ...bounds,
      minWidth: COMPACT_MIN_WIDTH,
      maxWidth: COMPACT_MAX_WIDTH,
      show: false,
      title: "Muravo",
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      ...panelType(platform),
      webPreferences: sharedPageSettings(wiring.preloadPath()),
    });
    this.window = window;
    this.pageLoaded = false;
    this.ctx.roster.track("compact", window);
    window.setAlwaysOnTop(true, floatingLevel(platform));
    if (platform === "darwin") {
      setVisibleOnAllWorkspacesKeepingDock(window, platform);
      try {
        window.setHiddenInMissionControl(true);
      } catch {
        // older systems lack it
      }
    }
    wireCompactNavigation(window, () => wiring.dashboardUrl());
    window.webContents.on("did-finish-load", () => {
      if (this.window === window) this.pageLoaded = true;
    });
    window.on("move", () => {
      if (this.window === window) this.persist.schedule();
    });
    window.on("close", () => {
      if (this.window === window && this.persist.pending) {
        this.persist.cancel();
        this.saveBounds();
      }
    });
    window.on("closed", () => {
      if (this.window === window) {
        this.window = null;
        this.persist.cancel();
      }
      if (this.quietlyClosed.has(window)) return;
      // The user closed the card: never leave them without a window.
      if (this.style === "compact") this.setOverlayStyle("full");
    });
    window.loadURL(compactUrl(wiring.dashboardUrl())).catch((err: unknown) => this.ctx.log.error(`${TAG} failed to load compact view:`, err));
    return window;
  }

  dispose(): void {
    this.persist.cancel();
  }
}
