import type { CSSProperties } from "react";
import { callBridgeQuietly, getDesktopBridge } from "../desktop/bridge";
import type { CompactCommand } from "../interview/mini/compactSnapshot";

export const ACCENT = "#B9A0F7";
export const TEXT_SHADOW = "0 1px 2px rgba(0,0,0,0.65), 0 0 1px rgba(0,0,0,0.5)";

/** Drag and no-drag regions of a frameless window (a platform style React's types do not list). */
export const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;
export const noDragRegion = { WebkitAppRegion: "no-drag" } as CSSProperties;

/** Sends a command to the main window's session; its effect comes back as a new snapshot. */
export function sendMiniViewCommand(command: CompactCommand): void {
  const api = getDesktopBridge();
  if (typeof api?.sendCompactCommand === "function") callBridgeQuietly(() => api.sendCompactCommand!(command));
}

export function backToFullView(): void {
  const api = getDesktopBridge();
  if (typeof api?.setOverlayStyle === "function") callBridgeQuietly(() => api.setOverlayStyle!("full"));
}

export function glassStyle(opacity: number, extra: CSSProperties = {}): CSSProperties {
  return { background: `rgba(14, 10, 26, ${opacity})`, boxShadow: "0 10px 30px -8px rgba(0,0,0,0.45)", ...extra };
}
