/*
 * Builds the desktop shell's window objects from one context and wires them to each other. The
 * main window set comes first because the floating windows and the resize chip take it in their
 * constructors, and the chip also reads the overlay's bounds. Calls from the channels go through
 * two tables of small forwarding functions, so callers need not know which object owns a window.
 * The Mini view is built without the main window and gets its access to it later, through
 * initCompactOverlay.
 */
import { CompactOverlay } from "./compact";
import type { ShellContext } from "../context";
import type { CompactChannels, WindowChannels } from "../ipc/registerIpc";
import { FloatingWindows } from "./overlay";
import { ResizeToggle } from "./resizeToggle";
import { WindowSet } from "./mainWindow";

/** The shell's windows, built once at start-up, and the faces the channels and hotkeys reach. */
export interface WindowServices {
  readonly windows: WindowSet;
  readonly floating: FloatingWindows;
  readonly resizeToggle: ResizeToggle;
  readonly compact: CompactOverlay;
  /** What the desktop window channels call. */
  readonly channels: WindowChannels;
  /** What the Mini view channels call. */
  readonly compactChannels: CompactChannels;
  /** Start-up, before the message handlers: the Mini view learns the main window and the UI address. */
  initCompactOverlay(): void;
  /** Before quitting: overlay, Mini view, pill, resize chip, Desktop Settings, in that order. */
  closeAuxiliaryWindows(): void;
  dispose(): void;
}

export function createWindowServices(ctx: ShellContext): WindowServices {
  const windows = new WindowSet(ctx);
  const floating = new FloatingWindows(ctx, windows);
  // The bounds are read through a function each time the chip asks, so it gets the overlay's
  // present place rather than the one at start-up. With no overlay window the answer is null.
  const resizeToggle = new ResizeToggle(ctx, windows, () => floating.getOverlayWindow()?.getBounds() ?? null);
  const compact = new CompactOverlay(ctx);
  // The Mini view mirrors the main window's session: it goes with it.
  windows.onMainClosed = () => {
    compact.closeCompactWindow();
    compact.publishSnapshot(null);
  };

  // Each entry is an arrow that calls through the owning object, so a handler may take the
  // function off this table and the method still runs with the right `this`.
  const channels: WindowChannels = {
    showMainWindow: () => windows.showMainWindow(),
    hideMainWindow: () => windows.hideMainWindow(),
    focusMainWindow: () => windows.focusMainWindow(),
    openOverlay: () => floating.createOrShowOverlayWindow(),
    closeOverlay: () => floating.closeOverlayWindow(),
    toggleOverlay: () => floating.toggleOverlayWindow(),
    openSettings: () => windows.createOrShowSettingsWindow(),
    openDashboardPath: (route) => windows.openDashboardPath(route),
    openPill: () => floating.createOrShowPillWindow(),
    closePill: () => floating.closePillWindow(),
    togglePill: () => floating.togglePillWindow(),
    setClickThrough: (ignore) => floating.setOverlayClickThrough(ignore),
    toggleClickThrough: () => floating.toggleOverlayClickThrough(),
    publishAnswerPill: (text) => floating.broadcastAnswerPill(text),
    getOverlayResizable: () => floating.isOverlayResizable(),
    setOverlayResizable: (value) => floating.setOverlayResizable(value),
    toggleOverlayResizable: () => floating.toggleOverlayResizable(),
    openResizeToggle: () => resizeToggle.createOrShowResizeToggle(),
    closeResizeToggle: () => resizeToggle.closeResizeToggle(),
  };

  const compactChannels: CompactChannels = {
    getStyle: () => compact.getOverlayStyle(),
    setStyle: (style) => compact.setOverlayStyle(style),
    toggleStyle: () => compact.toggleOverlayStyle(),
    publish: (snapshot) => compact.publishSnapshot(snapshot),
    getState: () => compact.getSnapshot(),
    // The raw value is parsed before anything is forwarded. If parsing gives nothing, the caller
    // gets false and the Mini view's command path is not touched; true means the command was
    // handed on, not that it had an effect.
    command: (raw) => {
      const command = compact.parseCommand(raw);
      if (!command) return false;
      compact.forwardCommand(command);
      return true;
    },
    ready: () => compact.markCompactReady(),
    resize: (height) => compact.resizeCompact(height),
    clickThrough: (ignore) => compact.setCompactClickThrough(ignore),
  };

  return {
    windows,
    floating,
    resizeToggle,
    compact,
    channels,
    compactChannels,
    // The Mini view receives functions, not values, so the main window, preload path and UI
    // address are looked up when they are needed. A main window created or replaced after this
    // call is therefore still found.
    initCompactOverlay: () =>
      compact.initCompactOverlay({
        getMainWindow: () => windows.getMainWindow(),
        preloadPath: () => windows.paths().preloadPath,
        dashboardUrl: () => windows.dashboardUrl(),
      }),
    closeAuxiliaryWindows: () => {
      floating.closeOverlayWindow();
      compact.closeCompactWindow();
      floating.closePillWindow();
      resizeToggle.closeResizeToggle();
      windows.closeSettingsWindow();
    },
    // Disposes the floating windows and the Mini view; closing the Settings window and the resize
    // chip belongs to closeAuxiliaryWindows.
    dispose: () => {
      floating.dispose();
      compact.dispose();
    },
  };
}
