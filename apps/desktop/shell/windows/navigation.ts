import type { HostEvent, HostPlatformId, HostWindow, WebPreferencesOptions } from "../host/types";
import { isWorkspaceUrl } from "../ipc/senderPolicy";
import type { WindowRoster } from "../ipc/windowRoster";
import { parseUrl } from "../utils/url";

/**
 * The app's own pages: files, inline documents, blank pages and the workspace at the UI address's
 * very origin. Another port on this machine is someone else's server and counts as the web.
 */
export function isAppInternalUrl(address: string, uiAddress: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === "file:" || url.protocol === "data:" || url.protocol === "about:") return true;
  return (url.protocol === "http:" || url.protocol === "https:") && isWorkspaceUrl(address, uiAddress);
}

/** The workspace's setup-test popup (`#/mock-call`, then the end, a query or a sub-route). */
export function isMockCallUrl(address: string, uiAddress: string): boolean {
  if (!isAppInternalUrl(address, uiAddress)) return false;
  return /^#\/mock-call($|[?/])/.test(new URL(address).hash);
}

export function isWebUrl(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export type PopupDecision = "mock-call" | "child" | "external" | "deny";
export type NavigationDecision = "allow" | "external" | "deny";

/** What happens when a page opens a popup. */
export function decidePopup(address: string, uiAddress: string): PopupDecision {
  if (isMockCallUrl(address, uiAddress)) return "mock-call";
  if (isAppInternalUrl(address, uiAddress)) return "child";
  if (isWebUrl(address)) return "external";
  return "deny";
}

/** What happens when a window navigates or a load is redirected. */
export function decideNavigation(address: string, uiAddress: string): NavigationDecision {
  if (isAppInternalUrl(address, uiAddress)) return "allow";
  if (isWebUrl(address)) return "external";
  return "deny";
}

/** The Mini view stays on its own route (of the app's own pages) and opens nothing. */
export function compactNavigationAllowed(address: string, uiAddress: string): boolean {
  return address.includes("#/compact") && isAppInternalUrl(address, uiAddress);
}

export const MOCK_CALL_TITLE = "Setup test · Muravo";
export const MOCK_CALL_BACKGROUND = "#120F1F";

/** What the navigation rules need: where web links go, the shared page settings, the window roster. */
export interface NavigationDeps {
  platform: HostPlatformId;
  openExternal(url: string): Promise<void>;
  pageSettings(): WebPreferencesOptions;
  roster: WindowRoster;
  /** The UI address the workspace loads from; read at each decision. */
  uiAddress(): string;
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
    switch (decidePopup(details.url, deps.uiAddress())) {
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
    const decision = decideNavigation(url, deps.uiAddress());
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") openInBrowser(deps, url);
  };
  wc.on("will-navigate", guard);
  wc.on("will-redirect", guard);
  wc.on("did-create-window", (child, details) => {
    const mockCall = isMockCallUrl(details.url, deps.uiAddress());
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
export function wireCompactNavigation(window: HostWindow, uiAddress: () => string): void {
  const wc = window.webContents;
  wc.setWindowOpenHandler(() => ({ action: "deny" }));
  const guard = (event: HostEvent, url: string) => {
    if (!compactNavigationAllowed(url, uiAddress())) event.preventDefault();
  };
  wc.on("will-navigate", guard);
  wc.on("will-redirect", guard);
}
