import { isDesktopShell } from "../api/addresses";
import { readLocal, writeLocal } from "../store/localPrefs";

export const PERMISSIONS_GATE_KEY = "mu.desktopPermsGatePassed.v1";

function windowQueryParam(): string | null {
  return new URLSearchParams(window.location.search).get("window");
}

/** True in the overlay window (page query `window=overlay`). */
export function isOverlayWindow(): boolean {
  if (typeof window === "undefined") return false;
  try {
    return windowQueryParam() === "overlay";
  } catch {
    return false;
  }
}

/** True in the desktop shell's main window: the bridge is there and this is not the overlay. */
export function isDesktopMainWindow(): boolean {
  if (!isDesktopShell()) return false;
  try {
    return windowQueryParam() !== "overlay";
  } catch {
    return true;
  }
}

export function hasPassedPermissionsGate(): boolean {
  return readLocal(PERMISSIONS_GATE_KEY) === "1";
}

export function markPermissionsGatePassed(): void {
  // Unstored, the gate shows again next time; nothing else depends on it.
  writeLocal(PERMISSIONS_GATE_KEY, "1");
}

/** A root path resolves next to the page when it is loaded from the application's files. */
export function assetUrl(path: string): string {
  if (typeof window !== "undefined" && window.location.protocol === "file:" && /^\/(?!\/)/.test(path)) {
    return `.${path}`;
  }
  return path;
}

/** Edits the page's query in place (history entry replaced, fragment kept), without navigating. */
export function patchQueryParams(edit: (params: URLSearchParams) => void): void {
  const params = new URLSearchParams(window.location.search);
  edit(params);
  const query = params.toString();
  const { pathname, hash } = window.location;
  window.history.replaceState(window.history.state, "", `${pathname}${query ? `?${query}` : ""}${hash}`);
}
