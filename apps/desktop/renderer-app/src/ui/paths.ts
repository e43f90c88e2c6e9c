import { buildSettings, DEFAULT_MARKETING_SITE_URL } from "../config/buildSettings";

const settingsPath = "/settings";

/** The workspace's route table (on the desktop these sit behind the hash). */
export const appPaths = {
  dashboard: "/",
  settings: settingsPath,
  team: "/team",
  admin: "/admin",
  teamFeature: `${settingsPath}?tab=team`,
  permissions: `${settingsPath}?tab=permissions`,
} as const;

/** The marketing site's links; privacy and terms always use the built-in address. */
export const siteLinks = {
  get home(): string {
    return buildSettings.marketingSiteUrl() || DEFAULT_MARKETING_SITE_URL;
  },
  privacy: `${DEFAULT_MARKETING_SITE_URL}/privacy`,
  terms: `${DEFAULT_MARKETING_SITE_URL}/terms`,
};
