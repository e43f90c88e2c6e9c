export type RouterMode = "hash" | "browser";
export type MockCallRole = "candidate" | "interviewer" | "meeting";

/** The setup test's role from the route query: interviewer and meeting as they are, else candidate. */
export function mockCallRole(search: string): MockCallRole {
  const role = new URLSearchParams(search).get("role");
  return role === "interviewer" || role === "meeting" ? role : "candidate";
}

/** Where `/team` goes: the Team tab of Settings, keeping the current query after it. */
export function teamRedirectTarget(search: string): string {
  const rest = search.replace(/^\?/, "");
  return `/settings?tab=team${rest ? `&${rest}` : ""}`;
}

/** Settings and Admin stay reachable while the account is loading or failed. */
export function isExemptRoute(pathname: string): boolean {
  return pathname.startsWith("/settings") || pathname.startsWith("/admin");
}

export type GateScreen = "loading" | "error" | "permissions" | "dashboard";

export function gateScreen(input: {
  pathname: string;
  accountReady: boolean;
  accountError: boolean;
  desktopMainWindow: boolean;
  gatePassed: boolean;
}): GateScreen {
  if (isExemptRoute(input.pathname)) return "dashboard";
  if (!input.accountReady) return "loading";
  if (input.accountError) return "error";
  if (input.desktopMainWindow && !input.gatePassed) return "permissions";
  return "dashboard";
}

/** In hash mode an address without a route (no fragment, or a bare `#`) gets `#/`; else null. */
export function hashRootAddress(location: { pathname: string; search: string; hash: string }): string | null {
  if (location.hash !== "" && location.hash !== "#") return null;
  return `${location.pathname}${location.search}#/`;
}
