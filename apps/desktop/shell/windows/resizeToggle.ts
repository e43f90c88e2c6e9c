/*
 * Shows and closes one small always-on-top window placed over the overlay's corner. The overlay's
 * bounds come through a callback that is read only when a new window is built, so the chip does
 * not follow later moves. A live chip is shown again where it stands, and a closed one is rebuilt
 * at a freshly computed place.
 */
import { FALLBACK_AREA } from "./bounds";
import type { ShellContext } from "../context";
import type { HostWindow, Rectangle } from "../host/types";
import { floatingLevel, panelType, setVisibleOnAllWorkspacesKeepingDock, type WindowSet } from "./mainWindow";

export const RESIZE_TOGGLE_SIZE = 44;
const INSET = 8;

/** Inside the anchor's top-right corner, 8 pixels from each edge. */
export function resizeTogglePosition(anchor: Rectangle): { x: number; y: number } {
  // An anchor at x 100, y 50 and 400 wide gives x = 100 + 400 - 44 - 8 = 448 and y = 58. Rounding
  // down keeps whole pixels when the anchor has fractions.
  return {
    x: Math.floor(anchor.x + anchor.width - RESIZE_TOGGLE_SIZE - INSET),
    y: Math.floor(anchor.y + INSET),
  };
}

/** The 44-pixel chip that locks or unlocks the overlay's size. Placed once; its place is not kept. */
export class ResizeToggle {
  private window: HostWindow | null = null;

  constructor(
    private readonly ctx: ShellContext,
    private readonly windows: WindowSet,
    private readonly overlayBounds: () => Rectangle | null,
  ) {}

  getWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  createOrShowResizeToggle(): void {
    const live = this.getWindow();
    if (live) {
      live.showInactive();
      return;
    }
    const platform = this.ctx.host.platform.platform;
    // Without an overlay the chip goes to the corner of the primary work area, and without a
    // primary display to the fixed fallback area.
    const anchor = this.overlayBounds() ?? this.windows.displays().primary?.workArea ?? FALLBACK_AREA;
    const window = this.ctx.host.windows.create({
      ...resizeTogglePosition(anchor),
      width: RESIZE_TOGGLE_SIZE,
      height: RESIZE_TOGGLE_SIZE,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      ...panelType(platform),
      webPreferences: this.windows.pageSettings(),
    });
    this.window = window;
    this.ctx.roster.track("resize-toggle", window);
    this.windows.wireNavigation(window);
    window.setAlwaysOnTop(true, floatingLevel(platform));
    setVisibleOnAllWorkspacesKeepingDock(window, platform);
    window.on("ready-to-show", () => {
      if (!window.isDestroyed()) window.showInactive();
    });
    window.on("closed", () => {
      // Only the current window may clear the field; a late event from an older one leaves its
      // successor alone.
      if (this.window === window) this.window = null;
    });
    window.loadFile(this.windows.paths().resizeToggleHtmlFromDist).catch((err: unknown) => {
      this.ctx.log.error("[desktop] failed to load resize-toggle:", err);
    });
  }

  closeResizeToggle(): void {
    const window = this.getWindow();
    this.window = null;
    window?.close();
  }
}
