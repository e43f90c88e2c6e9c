import type { HostEvent, HostPlatformId, HostWindow, WebPreferencesOptions } from "./host/types";
import type { WindowRoster } from "./ipc/windowRoster";

/** The app's own pages: files, inline documents, blank pages and the local UI server. */
export function isAppInternalUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "file:" || url.protocol === "data:" || url.protocol === "about:") return true;
  const host = url.hostname.toLowerCase();
  return host === "127.0.0.1" || host === "localhost";
}

/** The workspace's setup-test popup (`#/mock-call`, then the end, a query or a sub-route). */
export function isMockCallUrl(address: string): boolean {
  if (!isAppInternalUrl(address)) return false;
  return /^#\/mock-call($|[?/])/.test(new URL(address).hash);
}

export function isWebUrl(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export type PopupDecision = "mock-call" | "child" | "external" | "deny";
export type NavigationDecision = "allow" | "external" | "deny";

/** What happens when a page opens a popup. */
export function decidePopup(address: string): PopupDecision {
  if (isMockCallUrl(address)) return "mock-call";
  if (isAppInternalUrl(address)) return "child";
  if (isWebUrl(address)) return "external";
  return "deny";
}

/** What happens when a window navigates or a load is redirected. */
export function decideNavigation(address: string): NavigationDecision {
  if (isAppInternalUrl(address)) return "allow";
  if (isWebUrl(address)) return "external";
  return "deny";
}

/** The Mini view stays on its own route (of the app's own pages) and opens nothing. */
export function compactNavigationAllowed(address: string): boolean {
  return address.includes("#/compact") && isAppInternalUrl(address);
}

export const MOCK_CALL_TITLE = "Setup test · Muravo";
export const MOCK_CALL_BACKGROUND = "#120F1F";

/** What the navigation rules need: where web links go, the shared page settings, the window roster. */
export interface NavigationDeps {
  platform: HostPlatformId;
  openExternal(url: string): Promise<void>;
  pageSettings(): WebPreferencesOptions;
  roster: WindowRoster;
}

function openInBrowser(deps: NavigationDeps, url: string): void {
  // A browser that fails to open is not the page's concern.
  deps.openExternal(url).catch(() => undefined);
}

/**
 * Keeps a window on the app's own pages: web links go to the system browser, other schemes go
 * nowhere, and child windows get the same rules (and the setup test floats like the workspace).
 */
export function wireMainWindowExternalAuth(window: HostWindow, deps: NavigationDeps): void {
  const wc = window.webContents;
  wc.setWindowOpenHandler((details) => {
    switch (decidePopup(details.url)) {
      case "mock-call":
        return {
          action: "allow",
          overrideOptions: {
            title: MOCK_CALL_TITLE,
            minWidth: 420,
            minHeight: 560,
            autoHideMenuBar: true,
            backgroundColor: MOCK_CALL_BACKGROUND,
            alwaysOnTop: true,
            webPreferences: deps.pageSettings(),
          },
        };
      case "child":
        return { action: "allow", overrideOptions: { webPreferences: deps.pageSettings() } };
      case "external":
        openInBrowser(deps, details.url);
        return { action: "deny" };
      default:
        return { action: "deny" };
    }
  });
  const guard = (event: HostEvent, url: string) => {
    const decision = decideNavigation(url);
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") openInBrowser(deps, url);
  };
  wc.on("will-navigate", guard);
  wc.on("will-redirect", guard);
  wc.on("did-create-window", (child, details) => {
    const mockCall = isMockCallUrl(details.url);
    deps.roster.track(mockCall ? "mock-call" : "child", child);
    if (deps.platform === "win32") {
      child.setAutoHideMenuBar(true);
      child.setMenuBarVisibility(false);
    }
    wireMainWindowExternalAuth(child, deps);
    if (mockCall) child.setAlwaysOnTop(true, "floating");
  });
}

/** The Mini view's stricter rules: no popups, and no navigation off its own route. */
export function wireCompactNavigation(window: HostWindow): void {
  const wc = window.webContents;
  wc.setWindowOpenHandler(() => ({ action: "deny" }));
  const guard = (event: HostEvent, url: string) => {
    if (!compactNavigationAllowed(url)) event.preventDefault();
  };
  wc.on("will-navigate", guard);
  wc.on("will-redirect", guard);
}
