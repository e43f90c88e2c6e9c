import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { isDesktopShell } from "../api/addresses";
import { isAuthResultFragment } from "../auth/authClient";
import { DashboardApp } from "./DashboardApp";
import { hashRootAddress, type RouterMode } from "./routeRules";

/**
 * A sign-in that failed at the hosted service lands on a served page with the error in the
 * fragment; the sign-in page shows it from its `error` code instead.
 */
export function authErrorRedirect(location: { pathname: string; search: string; hash: string }): string | null {
  if (!isAuthResultFragment(location.hash)) return null;
  const params = new URLSearchParams(location.hash.slice(1));
  if (params.has("access_token")) return null;
  const code = params.get("error_code") === "otp_expired" ? "link-expired" : "auth";
  const back = `${location.pathname}${location.search}`;
  const next = back === "/" || /^\/(login|signup)(\/|\?|$)/.test(back) ? "" : `&next=${encodeURIComponent(back)}`;
  return `/login?error=${code}${next}`;
}

export function startWorkspace(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("#root missing");
  const mode: RouterMode = isDesktopShell() ? "hash" : "browser";
  try {
    if (mode === "hash") {
      const fixed = hashRootAddress(window.location);
      if (fixed) window.history.replaceState(window.history.state, "", fixed);
    } else {
      const errorTarget = authErrorRedirect(window.location);
      if (errorTarget) window.history.replaceState(window.history.state, "", errorTarget);
    }
  } catch {
    // the address stays as it is
  }
  createRoot(root).render(
    <StrictMode>
      <DashboardApp router={mode} />
    </StrictMode>,
  );
}
