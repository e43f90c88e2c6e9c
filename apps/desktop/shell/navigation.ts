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

/** The Mini view stays on its own route and opens nothing. */
export function compactNavigationAllowed(address: string): boolean {
  return address.includes("#/compact");
}

export const MOCK_CALL_TITLE = "Setup test · Muravo";
export const MOCK_CALL_BACKGROUND = "#120F1F";
