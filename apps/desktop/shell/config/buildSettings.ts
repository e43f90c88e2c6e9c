/**
 * Build-time settings. Each read is a literal `process.env.KEY` so the main-process build can
 * replace it with the baked value; unbaked keys stay run-time reads of the environment.
 */
export const buildSettings = {
  envName: (): string | undefined => process.env.NEXT_PUBLIC_ENV_NAME,
  dashboardUrl: (): string | undefined => process.env.MURAVO_DASHBOARD_URL,
  publicDashboardUrl: (): string | undefined => process.env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL,
  serverUrl: (): string | undefined => process.env.NEXT_PUBLIC_MURAVO_SERVER_URL,
  serverPort: (): string | undefined => process.env.NEXT_PUBLIC_MURAVO_SERVER_PORT,
  cookieDomain: (): string | undefined => process.env.MURAVO_COOKIE_DOMAIN,
  publicCookieDomain: (): string | undefined => process.env.NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN,
  supabaseUrl: (): string | undefined => process.env.NEXT_PUBLIC_SUPABASE_URL,
  supabaseAnonKey: (): string | undefined => process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY,
  supabasePublishableKey: (): string | undefined => process.env.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  marketingSiteUrl: (): string | undefined => process.env.MURAVO_MARKETING_SITE_URL,
  publicMarketingSiteUrl: (): string | undefined => process.env.NEXT_PUBLIC_MURAVO_MARKETING_SITE_URL,
  // Not among the baked keys: read from the environment at run time.
  webAppUrl: (): string | undefined => process.env.MURAVO_WEB_APP_URL,
};

function hostForLog(value: string | undefined): string {
  if (!value) return "(unset)";
  try {
    return new URL(value).host || value;
  } catch {
    return value;
  }
}

/** The start-up configuration line: environment name, the two hosts and whether packaged. */
export function environmentLogLine(packaged: boolean): string {
  const name = buildSettings.envName() || "(unset)";
  const dashboard = buildSettings.publicDashboardUrl() || buildSettings.dashboardUrl();
  return `[desktop] env name=${name} dashboardHost=${hostForLog(dashboard)} wsHost=${hostForLog(buildSettings.serverUrl())} packaged=${packaged}`;
}
