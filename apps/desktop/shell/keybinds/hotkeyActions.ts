import type { HostWindow } from "../host/types";
import { KeybindManager, type KeybindManagerOptions } from "./KeybindManager";

/** Overlay nudges move by this many pixels. */
export const OVERLAY_NUDGE_PX = 40;

/** The Mini view as the visibility hotkey needs it. */
export interface MiniViewTarget {
  /** The view style is the Mini view, the main window publishes a snapshot and the window exists. */
  isInUse(): boolean;
  getWindow(): HostWindow | null;
  /** Mini view ↔ full view; to the Mini view only while a snapshot is published. */
  toggleStyle(): void;
}

/** What the window hotkeys act on; each part copes with its window being absent. */
export interface HotkeyTargets {
  toggleMainVisibility(): void;
  toggleOverlay(): void;
  moveOverlayBy(dx: number, dy: number): void;
  openDesktopSettings(): void;
  miniView: MiniViewTarget | null;
  /** The hotkey screenshot; started and not awaited. */
  takeScreenshot(): Promise<void>;
}

function toggleVisibility(targets: HotkeyTargets): void {
  const mini = targets.miniView;
  const miniWindow = mini?.isInUse() ? mini.getWindow() : null;
  if (miniWindow && !miniWindow.isDestroyed()) {
    if (miniWindow.isVisible()) miniWindow.hide();
    else miniWindow.show();
    return;
  }
  targets.toggleMainVisibility();
}

/** The shell's own action for one fired hotkey; ids without one do nothing. */
export function performHotkeyAction(actionId: string, targets: HotkeyTargets, log: Pick<Console, "warn"> = console): void {
  const screenshot = () => {
    targets.takeScreenshot().catch((err: unknown) => log.warn("[desktop] screenshot failed:", err));
  };
  switch (actionId) {
    case "general:toggle-visibility":
      return toggleVisibility(targets);
    case "general:toggle-compact":
      return targets.miniView?.toggleStyle();
    case "general:toggle-overlay":
      return targets.toggleOverlay();
    case "general:take-screenshot":
    case "general:capture-and-process":
      return screenshot();
    case "general:open-desktop-settings":
      return targets.openDesktopSettings();
    case "window:move-up":
      return targets.moveOverlayBy(0, -OVERLAY_NUDGE_PX);
    case "window:move-down":
      return targets.moveOverlayBy(0, OVERLAY_NUDGE_PX);
    case "window:move-left":
      return targets.moveOverlayBy(-OVERLAY_NUDGE_PX, 0);
    case "window:move-right":
      return targets.moveOverlayBy(OVERLAY_NUDGE_PX, 0);
    default:
      // chat:* hotkeys are the pages' to act on
      return;
  }
}

/**
 * Connects the hotkey manager to the windows, once at start-up: channels, the fired-hotkey
 * handler (broadcast first, then the shell's action) and the first registration pass.
 */
export function wireHotkeys(
  options: KeybindManagerOptions & { targets: HotkeyTargets; registry?: Parameters<KeybindManager["setupIpcHandlers"]>[0] },
): KeybindManager {
  const manager = KeybindManager.getInstance(options);
  manager.setupIpcHandlers(options.registry);
  const log = options.log ?? console;
  manager.onShortcutTriggered((actionId) => {
    log.log(`[desktop] hotkey: ${actionId}`);
    manager.broadcastHotkey(actionId);
    try {
      performHotkeyAction(actionId, options.targets, log);
    } catch (err) {
      log.error(`[desktop] hotkey ${actionId} failed:`, err);
    }
  });
  manager.registerGlobalShortcuts();
  return manager;
}
