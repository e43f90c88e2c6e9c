import { getDesktopAPI } from "../desktop/bridge";

/** True when the page runs inside the desktop shell (the bridge object is present). */
export function isDesktopShell(): boolean {
  return getDesktopAPI() !== null;
}

const DESKTOP_AUTH_ROUTE = /^#\/(login|signup)(\/|$|\?)/;
const BROWSER_AUTH_ROUTE = /^\/(login|signup)(\/|$)/;

/** True while the sign-in or sign-up route is shown. */
export function isOnAuthRoute(): boolean {
  if (typeof window === "undefined") return false;
  const { hash, pathname } = window.location;
  return isDesktopShell() ? DESKTOP_AUTH_ROUTE.test(hash) : BROWSER_AUTH_ROUTE.test(pathname);
}

/** The route with exactly one leading slash ("#settings", "settings" and "/settings" agree). */
export function normalizeRoute(route: string): string {
  const bare = route.replace(/^#/, "").replace(/^\/+/, "");
  return `/${bare}`;
}

/** An address on this same page whose fragment holds the route (hash routes). */
export function toHashHref(route: string): string {
  const here = typeof window === "undefined" ? "" : `${window.location.pathname}${window.location.search}`;
  return `${here}#${normalizeRoute(route)}`;
}

function isAuthRoutePath(route: string): boolean {
  return /^\/(login|signup)(\/|\?|$)/.test(route);
}

/** The login address, carrying the route to come back to as `next`. */
export function loginRedirectUrl(route?: string): string {
  const desktop = isDesktopShell();
  let back: string;
  if (desktop) {
    const fragment = typeof window === "undefined" ? "" : window.location.hash.replace(/^#/, "");
    back = fragment === "" ? "/" : fragment.startsWith("/") ? fragment : `/${fragment}`;
  } else {
    back =
      route ?? (typeof window === "undefined" ? "/" : `${window.location.pathname}${window.location.search}`);
  }
  if (isAuthRoutePath(back)) back = "/";
  const next = back === "/" || back === "" ? "" : `?next=${encodeURIComponent(back)}`;
  return desktop ? `${toHashHref("/login")}${next}` : `/login${next}`;
}
