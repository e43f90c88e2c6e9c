import { pathToFileURL } from "node:url";
import { parseUrl } from "../utils/url";

/** What the address rules read: the environment, the process arguments and whether packaged. */
export interface AddressFacts {
  env: Record<string, string | undefined>;
  argv?: readonly string[];
  packaged: boolean;
  /** The packaged workspace page's file (`dist-renderer-app/index.html`). */
  packagedUiIndex: string;
}

export const LOCAL_UI_PORT = "5188";
const LOCAL_UI_DEFAULT = `http://127.0.0.1:${LOCAL_UI_PORT}`;
const DASHBOARD_DEFAULT = "http://127.0.0.1:5180";

/** An address without its `harness` switch and without one trailing slash; null when it does not parse. */
function cleanAddress(raw: string): string | null {
  const url = parseUrl(raw);
  if (!url) return null;
  url.searchParams.delete("harness");
  const text = url.toString().replace(/\/$/, "");
  return text || raw;
}

/** The variables that point the workspace at another server; development builds only. */
export const UI_ADDRESS_OVERRIDES = ["MURAVO_DESKTOP_UI", "MURAVO_DESKTOP_UI_URL", "MURAVO_DESKTOP_UI_PORT", "MURAVO_DASHBOARD_URL"] as const;

/**
 * The environment the address rules read. An installed copy ignores the overrides: a variable set
 * on the user's machine must not swap the app's own page (and the bridge with it) for another server.
 */
export function addressEnv(env: AddressFacts["env"], packaged: boolean): AddressFacts["env"] {
  if (!packaged) return env;
  const overrides: readonly string[] = UI_ADDRESS_OVERRIDES;
  return Object.fromEntries(Object.entries(env).filter(([name]) => !overrides.includes(name)));
}

function uiMode(env: AddressFacts["env"]): string {
  return (env.MURAVO_DESKTOP_UI ?? "").toLowerCase();
}

/** The one address the main window, the overlay and the Mini view load the workspace from. */
export function dashboardUrl(facts: AddressFacts): string {
  const env = addressEnv(facts.env, facts.packaged);
  const mode = uiMode(env);
  if (env.MURAVO_DESKTOP_UI_URL) {
    const cleaned = cleanAddress(env.MURAVO_DESKTOP_UI_URL);
    if (cleaned !== null) return cleaned;
  }
  if (mode === "next" || mode === "dashboard") {
    const cleaned = env.MURAVO_DASHBOARD_URL ? cleanAddress(env.MURAVO_DASHBOARD_URL) : null;
    return cleaned ?? DASHBOARD_DEFAULT;
  }
  if (facts.packaged) return pathToFileURL(facts.packagedUiIndex).href;
  return `http://127.0.0.1:${env.MURAVO_DESKTOP_UI_PORT || LOCAL_UI_PORT}`;
}

/** Whether the main window shows the PCM harness page instead of the workspace. */
export function useHarness(facts: Pick<AddressFacts, "env" | "argv">): boolean {
  if (facts.env.MU_DESKTOP_HARNESS === "1") return true;
  if (facts.argv?.includes("--harness")) return true;
  const dash = facts.env.MURAVO_DASHBOARD_URL;
  return !!dash && parseUrl(dash)?.searchParams.get("harness") === "1";
}

/** The overlay's address: the UI address with `window=overlay`. */
export function overlayUrl(base: string): string {
  const url = parseUrl(base);
  if (url) {
    url.searchParams.set("window", "overlay");
    return url.toString();
  }
  return `${base}${base.includes("?") ? "&" : "?"}window=overlay`;
}

/** The Mini view's address: the UI address with the fragment `#/compact`. */
export function compactUrl(base: string): string {
  const url = parseUrl(base);
  if (url) {
    url.hash = "#/compact";
    return url.toString();
  }
  const hash = base.indexOf("#");
  return `${hash >= 0 ? base.slice(0, hash) : base}#/compact`;
}

function splitOnce(text: string, sep: string): [string, string | null] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, null] : [text.slice(0, at), text.slice(at + 1)];
}

/** Puts a route into the fragment (hash routes); the path becomes `/` except on file addresses. */
function setHashRoute(url: URL, route: string, keepQuery: boolean): void {
  const [beforeHash] = splitOnce(route, "#");
  const [routePath, query] = splitOnce(beforeHash, "?");
  url.hash = `#${routePath || "/"}${query ? `?${query}` : ""}`;
  if (url.protocol !== "file:") url.pathname = "/";
  if (!keepQuery) url.search = "";
}

/** Puts a route into the path, query and fragment (path routes). */
function setPathRoute(url: URL, route: string): void {
  const [beforeQuery, query] = splitOnce(route, "?");
  if (query !== null) {
    url.pathname = beforeQuery || "/";
    url.search = query ? `?${query}` : "";
    url.hash = "";
    return;
  }
  const [beforeHash, afterHash] = splitOnce(route, "#");
  if (afterHash !== null) {
    url.pathname = beforeHash || "/";
    const [fragment] = splitOnce(afterHash, "#");
    url.hash = fragment ? `#${fragment}` : "";
    return;
  }
  url.pathname = route;
  url.hash = "";
}

function usesHashRoutes(url: URL, raw: string): boolean {
  return url.port === LOCAL_UI_PORT || url.protocol === "file:" || raw.includes("/#/");
}

/** The target when the base address does not parse: a route onto the configured UI address. */
export function withDashboardPath(route: string, env: AddressFacts["env"]): string {
  return routeOnto(env.MURAVO_DESKTOP_UI_URL || env.MURAVO_DASHBOARD_URL || LOCAL_UI_DEFAULT, route);
}

function routeOnto(raw: string, route: string): string {
  const url = parseUrl(raw);
  if (!url) return `${raw.replace(/\/$/, "")}${route}`;
  if (url.port === LOCAL_UI_PORT || url.protocol === "file:" || /desktop|5188/i.test(raw)) {
    setHashRoute(url, route, true);
    return url.toString();
  }
  const [beforeHash, fragment] = splitOnce(route, "#");
  const [routePath, query] = splitOnce(beforeHash, "?");
  url.pathname = routePath.replace(/\/+$/, "") || "/";
  url.search = query ? `?${query}` : "";
  url.hash = fragment ? `#${fragment}` : "";
  return url.toString();
}

/**
 * Where the main window goes for a workspace route: onto its current address (or the configured
 * one; an installed copy's own page), in hash or path routes as that address uses them, never in
 * overlay mode.
 */
export function dashboardPathTarget(currentUrl: string | null, routePath: string, facts: AddressFacts): string {
  const env = addressEnv(facts.env, facts.packaged);
  const route = routePath.startsWith("/") ? routePath : `/${routePath}`;
  const configured = facts.packaged ? dashboardUrl(facts) : env.MURAVO_DESKTOP_UI_URL || LOCAL_UI_DEFAULT;
  const raw = currentUrl || configured;
  const url = parseUrl(raw);
  if (!url) return facts.packaged ? routeOnto(configured, route) : withDashboardPath(route, env);
  if (uiMode(env) !== "next" && usesHashRoutes(url, raw)) setHashRoute(url, route, false);
  else setPathRoute(url, route);
  url.searchParams.delete("window");
  return url.toString();
}
