import { BAKE_KEYS, parseEnvFile, type EnvMap } from "./env-file.ts";

type Env = Record<string, string | undefined>;

export interface MainBakeResult {
  /** Keys with a non-empty value, in BAKE_KEYS order. */
  baked: EnvMap;
  /** The baking line for the build log, or null when nothing is baked. */
  logLine: string | null;
}

/** The host name of an address, or the raw text when it is no address. */
export function hostOf(value: string): string {
  try {
    return new URL(value).hostname || value;
  } catch {
    return value;
  }
}

/**
 * Main-process bake: the file named by MU_DESKTOP_ENV_FILE first (a key present there wins even
 * when empty), then the build's environment; only non-empty values are baked.
 */
export function resolveMainBakes(env: Env, fileEnv?: EnvMap): MainBakeResult {
  const file = fileEnv ?? parseEnvFile(env.MU_DESKTOP_ENV_FILE);
  const baked: EnvMap = {};
  for (const key of BAKE_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(file, key) ? file[key] : env[key];
    if (value) baked[key] = value;
  }
  const count = Object.keys(baked).length;
  if (count === 0) return { baked, logLine: null };
  const dash = file.NEXT_PUBLIC_MURAVO_DASHBOARD_URL || file.MURAVO_DASHBOARD_URL;
  const host = dash ? hostOf(dash) : "(none)";
  return {
    baked,
    logLine: `[build-main] baking ${count} env keys from MU_DESKTOP_ENV_FILE; dashboard host=${host}`,
  };
}

/** The ten keys the workspace build bakes, in order. */
export const UI_BAKE_KEYS = [
  "NEXT_PUBLIC_ENV_NAME",
  "MURAVO_DASHBOARD_URL",
  "NEXT_PUBLIC_MURAVO_DASHBOARD_URL",
  "NEXT_PUBLIC_MURAVO_SERVER_URL",
  "NEXT_PUBLIC_MURAVO_SERVER_PORT",
  "MURAVO_COOKIE_DOMAIN",
  "NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN",
  "NEXT_PUBLIC_SUPABASE_URL",
  "NEXT_PUBLIC_SUPABASE_ANON_KEY",
  "NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY",
] as const;

export interface UiSources {
  /** The file named by MU_DESKTOP_ENV_FILE, when set. */
  file?: EnvMap;
  /** The monorepo root's `.env`. */
  dotenv: EnvMap;
  /** The build's own environment. */
  env: Env;
  /** The page build tool's standard env files, as its loader read them. */
  toolEnv: EnvMap;
}

/** Workspace bake: each key from the first source that holds it, then the table's fallbacks. */
/** A key's value from the first workspace-build source that holds it (even empty), else "". */
export function layeredValue(sources: UiSources, key: string): string {
  for (const layer of [sources.file ?? {}, sources.dotenv, sources.env, sources.toolEnv] as Env[]) {
    if (Object.prototype.hasOwnProperty.call(layer, key) && layer[key] !== undefined) return layer[key] as string;
  }
  return "";
}

export function resolveUiBakes(mode: string, sources: UiSources): EnvMap {
  const raw = (key: string) => layeredValue(sources, key);
  const pick = (...values: string[]) => values.find((v) => v !== "") ?? "";
  const v = Object.fromEntries(UI_BAKE_KEYS.map((k) => [k, raw(k)])) as Record<(typeof UI_BAKE_KEYS)[number], string>;
  return {
    NEXT_PUBLIC_ENV_NAME: pick(v.NEXT_PUBLIC_ENV_NAME, "prod"),
    MURAVO_DASHBOARD_URL: pick(v.MURAVO_DASHBOARD_URL, v.NEXT_PUBLIC_MURAVO_DASHBOARD_URL),
    NEXT_PUBLIC_MURAVO_DASHBOARD_URL: pick(v.NEXT_PUBLIC_MURAVO_DASHBOARD_URL, v.MURAVO_DASHBOARD_URL),
    NEXT_PUBLIC_MURAVO_SERVER_URL: v.NEXT_PUBLIC_MURAVO_SERVER_URL,
    NEXT_PUBLIC_MURAVO_SERVER_PORT: pick(v.NEXT_PUBLIC_MURAVO_SERVER_PORT, "5788"),
    MURAVO_COOKIE_DOMAIN: pick(v.MURAVO_COOKIE_DOMAIN, v.NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN),
    NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN: pick(v.NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN, v.MURAVO_COOKIE_DOMAIN),
    NEXT_PUBLIC_SUPABASE_URL: v.NEXT_PUBLIC_SUPABASE_URL,
    NEXT_PUBLIC_SUPABASE_ANON_KEY: pick(v.NEXT_PUBLIC_SUPABASE_ANON_KEY, v.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY),
    NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY: pick(v.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY, v.NEXT_PUBLIC_SUPABASE_ANON_KEY),
    NODE_ENV: mode === "production" ? "production" : "development",
  };
}

/** `process.env.KEY` replacements for the bundlers: every value a string constant. */
export function toDefines(map: EnvMap): Record<string, string> {
  return Object.fromEntries(Object.entries(map).map(([k, val]) => [`process.env.${k}`, JSON.stringify(val)]));
}
