import { pillDefaultBounds, type DisplayArea } from "./bounds";
import type { ShellContext } from "../context";
import type { HostWindow } from "../host/types";
import { floatingLevel, panelType, setVisibleOnAllWorkspacesKeepingDock, type WindowSet } from "./mainWindow";

export const PILL_TITLE = "Answer";
export const PILL_CHANNEL = "desktop:answer-pill";

/** What the pill, the overlay and the main window get: the text, or the empty text. */
export function answerPillPayload(text: unknown): { text: string } {
  return { text: typeof text === "string" ? text : "" };
}

/** Builds the pill's window (hidden, placed, with the navigation rules); the caller wires its life. */
export function createPillWindow(
  ctx: ShellContext,
  windows: WindowSet,
  saved: unknown,
  displays: readonly DisplayArea[],
  primary: DisplayArea | null,
): HostWindow {
  const platform = ctx.host.platform.platform;
  const bounds = pillDefaultBounds(saved, displays, primary);
  const window = ctx.host.windows.create({
    ...bounds,
    minWidth: 200,
    minHeight: 64,
    show: false,
    title: PILL_TITLE,
    frame: false,
    transparent: true,
    resizable: true,
    movable: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    ...panelType(platform),
    webPreferences: windows.pageSettings(),
  });
  ctx.roster.track("pill", window);
  windows.wireNavigation(window);
  window.setAlwaysOnTop(true, floatingLevel(platform));
  setVisibleOnAllWorkspacesKeepingDock(window, platform);
  return window;
}
