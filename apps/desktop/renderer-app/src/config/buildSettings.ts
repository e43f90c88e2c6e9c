/**
 * Build-time settings of the workspace page. Each read is a literal `process.env.KEY`, which the
 * page build replaces with the baked text; outside a build (tests) they read as empty.
 */
function read(value: string | undefined): string {
  return typeof value === "string" ? value : "";
}

function env(): Record<string, string | undefined> {
  return typeof process !== "undefined" && process.env ? process.env : {};
}

export const buildSettings = {
  envName: (): string => read(process.env.NEXT_PUBLIC_ENV_NAME) || "prod",
  dashboardUrl: (): string =>
    read(process.env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL) || read(process.env.MURAVO_DASHBOARD_URL),
  cookieDomain: (): string =>
    read(process.env.NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN) || read(process.env.MURAVO_COOKIE_DOMAIN),
  authUrl: (): string => read(process.env.NEXT_PUBLIC_SUPABASE_URL),
  authPublishableKey: (): string =>
    read(process.env.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY) || read(process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY),
  /** The live-socket address: used under a page loaded from a file and whenever no host was looked up. */
  liveServerUrl: (): string => read(process.env.NEXT_PUBLIC_MURAVO_SERVER_URL),
  /** The socket port of a page served from loopback during development. */
  liveServerPort: (): string => read(process.env.NEXT_PUBLIC_MURAVO_SERVER_PORT) || "5788",
  // Not baked into the page build: reads stay empty there and the built-in address is used.
  marketingSiteUrl: (): string =>
    read(env().MURAVO_MARKETING_SITE_URL) || read(env().NEXT_PUBLIC_MURAVO_MARKETING_SITE_URL),
};

/** The built-in live-socket address of a page loaded from the application's files. */
export const DEFAULT_LIVE_SOCKET_URL = "wss://live.muravo.app/ws/live";

export const DEFAULT_MARKETING_SITE_URL = "https://muravo.app";

/** Without a baked dashboard address the page's own origin stands in (served pages only). */
export function resolveDashboardUrl(): string {
  const baked = buildSettings.dashboardUrl().replace(/\/+$/, "");
  if (baked) return baked;
  if (typeof window === "undefined") return "";
  const { protocol, origin } = window.location;
  return protocol === "http:" || protocol === "https:" ? origin : "";
}
