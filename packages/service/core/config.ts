import { randomBytes } from "node:crypto";

type Env = Record<string, string | undefined>;

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port (MU_SERVICE_PORT=0 too). */
  port: number;
  /** Signs the access tokens: the setting, else the secret kept in the data folder (made at its first start). */
  jwtSecret: string;
  /** The hosted-auth project's publishable key, which the page's client sends as `apikey`. */
  publishableKey: string;
  /** Where the workspace page is served; sign-in links without a valid target land here. */
  siteUrl: string;
  /** Origins that sign-in links may redirect to (the page's, and the bridge page's). */
  redirectOrigins: string[];
  demoEmail: string;
  demoPassword: string;
  demoName: string;
  accessTokenTtlSec: number;
  signInLinkTtlSec: number;
}

export const DEFAULT_SERVICE_PORT = 5180;
export const DEFAULT_SITE_URL = "http://127.0.0.1:5188";
export const DEFAULT_PUBLISHABLE_KEY = "mu-local-publishable-key";
export const DEFAULT_DEMO_EMAIL = "demo@muravo.local";
export const DEFAULT_DEMO_PASSWORD = "muravo-demo";

function positive(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? "", 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A port setting: 0 (a free one, which the start reports) to 65535; anything else is the default. */
export function portSetting(value: string | undefined, fallback: number): number {
  const text = (value ?? "").trim();
  if (!/^\d{1,5}$/.test(text)) return fallback;
  const n = Number(text);
  return n <= 65535 ? n : fallback;
}

function origins(value: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (value ?? "").split(",")) {
    const text = part.trim();
    if (!text) continue;
    try {
      out.push(new URL(text).origin);
    } catch {
      // not an address: skipped
    }
  }
  return out;
}

/** The stand-in's settings: `MU_SERVICE_*` variables, then the given overrides, then defaults. */
export function serviceConfig(overrides: Partial<ServiceConfig> = {}, env: Env = process.env): ServiceConfig {
  const siteUrl = (overrides.siteUrl ?? env.MU_SERVICE_SITE_URL ?? DEFAULT_SITE_URL).replace(/\/+$/, "");
  const redirectOrigins = overrides.redirectOrigins ?? origins(env.MU_SERVICE_REDIRECT_ORIGINS);
  return {
    host: "127.0.0.1",
    port: overrides.port ?? portSetting(env.MU_SERVICE_PORT, DEFAULT_SERVICE_PORT),
    jwtSecret: overrides.jwtSecret ?? env.MU_SERVICE_JWT_SECRET ?? randomBytes(32).toString("hex"),
    publishableKey: overrides.publishableKey ?? env.MU_SERVICE_PUBLISHABLE_KEY ?? DEFAULT_PUBLISHABLE_KEY,
    siteUrl,
    redirectOrigins: [...new Set([new URL(siteUrl).origin, ...redirectOrigins])],
    demoEmail: overrides.demoEmail ?? env.MU_SERVICE_DEMO_EMAIL ?? DEFAULT_DEMO_EMAIL,
    demoPassword: overrides.demoPassword ?? env.MU_SERVICE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    demoName: overrides.demoName ?? "Demo User",
    accessTokenTtlSec: overrides.accessTokenTtlSec ?? positive(env.MU_SERVICE_ACCESS_TOKEN_TTL, 3600),
    signInLinkTtlSec: overrides.signInLinkTtlSec ?? positive(env.MU_SERVICE_LINK_TTL, 3600),
  };
}
