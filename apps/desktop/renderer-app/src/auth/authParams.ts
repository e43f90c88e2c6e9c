import { isDesktopShell, isOnAuthRoute, toHashHref } from "../api/addresses";
import { buildSettings, resolveDashboardUrl } from "../config/buildSettings";

/** The query of the sign-in address: after the fragment's first `?` on the desktop, else the page's. */
export function readAuthParams(): URLSearchParams {
  if (typeof window === "undefined") return new URLSearchParams();
  if (isDesktopShell()) {
    const hash = window.location.hash;
    const q = hash.indexOf("?");
    return new URLSearchParams(q === -1 ? "" : hash.slice(q + 1));
  }
  return new URLSearchParams(window.location.search);
}

function hasUnsafeChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || text[i] === "\\") return true;
  }
  return false;
}
const PROBE_ORIGIN = "http://workspace.invalid";

/**
 * A route is only followed when it is a plain path on this same page: one leading slash, no
 * backslash or control character (browsers drop tabs and newlines, so "/\t/evil" would become
 * "//evil"), also once percent-decoded, and it resolves to the same origin.
 */
export function isSafeRoute(value: string): boolean {
  if (!value.startsWith("/") || value.startsWith("//")) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return false;
  }
  if (hasUnsafeChar(value) || hasUnsafeChar(decoded) || decoded.startsWith("//")) return false;
  try {
    return new URL(value, PROBE_ORIGIN).origin === PROBE_ORIGIN;
  } catch {
    return false;
  }
}

/** The route to go to after sign-in: `next`, else `from`, else home; anything unsafe goes home. */
export function safeNextParam(params: URLSearchParams = readAuthParams()): string {
  const value = params.get("next") ?? params.get("from") ?? "/";
  return isSafeRoute(value) ? value : "/";
}

/**
 * Replaces the location (no new history entry) with the route to go to after sign-in. Only from
 * the sign-in route: with hash routes the move happens in place, and a second sign-in path (the
 * password form and the session event both fire) would otherwise read the new route's missing
 * `next` and send the window home.
 */
export function goToNextAfterSignIn(replace: (href: string) => void = (href) => window.location.replace(href)): void {
  if (!isOnAuthRoute()) return;
  const next = safeNextParam();
  replace(isDesktopShell() ? toHashHref(next) : next);
}

function dashboardAddress(): string {
  return buildSettings.dashboardUrl().replace(/\/+$/, "") || resolveDashboardUrl();
}

/** The address of the sign-in bridge page of the web app. */
export function desktopCallbackUrl(): string {
  return `${dashboardAddress()}/auth/desktop-callback.html`;
}

/** The redirect address handed to the hosted authentication service. */
export function webAuthRedirectUrl(): string {
  if (isDesktopShell()) return desktopCallbackUrl();
  return `${dashboardAddress()}${safeNextParam()}`;
}

/** The address of the other sign-in page, keeping the current query. */
export function authSwitchHref(signup: boolean): string {
  const target = signup ? "/signup" : "/login";
  if (typeof window === "undefined") return target;
  if (isDesktopShell()) {
    const hash = window.location.hash;
    const q = hash.indexOf("?");
    return `#${target}${q === -1 ? "" : hash.slice(q)}`;
  }
  return `${target}${window.location.search}`;
}

export const authErrorMessages: Record<string, string> = {
  auth: "Sign-in failed. Please try again.",
  "link-expired": "That sign-in link has expired or was already used.",
  "invite-invalid": "That invitation is invalid or has expired.",
  "invite-needs-account": "Sign in first, then open the invitation link again.",
};

export function pageErrorText(code: string | null): string | null {
  if (code === null) return null;
  return Object.prototype.hasOwnProperty.call(authErrorMessages, code) ? authErrorMessages[code] : "Something went wrong.";
}
