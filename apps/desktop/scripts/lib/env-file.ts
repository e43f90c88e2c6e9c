import fs from "node:fs";
import path from "node:path";
import { MONOREPO_ROOT } from "./paths.ts";

export type EnvMap = Record<string, string>;

/** Keys the main-process build bakes, in this order. */
export const BAKE_KEYS = [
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
  "MURAVO_MARKETING_SITE_URL",
  "NEXT_PUBLIC_MURAVO_MARKETING_SITE_URL",
] as const;

export const REQUIRED_KEYS = [
  "NEXT_PUBLIC_SUPABASE_URL",
  "NEXT_PUBLIC_MURAVO_DASHBOARD_URL",
  "NEXT_PUBLIC_MURAVO_SERVER_URL",
] as const;

export const SUPABASE_KEY_ALTERNATIVES = [
  "NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY",
  "NEXT_PUBLIC_SUPABASE_ANON_KEY",
] as const;

export const OPTIONAL_KEYS = [
  "NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY",
  "NEXT_PUBLIC_SUPABASE_ANON_KEY",
  "NEXT_PUBLIC_ENV_NAME",
  "NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN",
  "NEXT_PUBLIC_MURAVO_MARKETING_SITE_URL",
  "NEXT_PUBLIC_MURAVO_SERVER_PORT",
] as const;

/** Parses env-file text: `KEY=value` lines, no escapes, no expansion, no `export`. */
export function parseEnvText(text: string): EnvMap {
  const out: EnvMap = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    // A lone quote both begins and ends with that quote, so it unquotes to an empty value.
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** Reads an env file; an empty path or a missing file gives an empty map. */
export function parseEnvFile(filePath: string | undefined | null): EnvMap {
  if (!filePath) return {};
  let text: string;
  try {
    if (!fs.statSync(filePath).isFile()) return {};
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return {};
  }
  return parseEnvText(text);
}

export function defaultProdEnvPath(root: string = MONOREPO_ROOT): string {
  return path.join(root, "env-files", ".env.prod");
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface ResolveEnvFileOptions {
  preferProd?: boolean;
  env?: NodeJS.ProcessEnv;
  root?: string;
}

/** The env file to bake: `MU_DESKTOP_ENV_FILE` when it names a file, else (with preferProd) the prod file. */
export function resolveDesktopEnvFile(options: ResolveEnvFileOptions = {}): string | null {
  const env = options.env ?? process.env;
  const named = env.MU_DESKTOP_ENV_FILE;
  if (named && isFile(named)) return path.resolve(named);
  if (options.preferProd) {
    const prod = defaultProdEnvPath(options.root);
    if (isFile(prod)) return prod;
  }
  return null;
}

export function mergeEnvForDefine(base: EnvMap, file: EnvMap): EnvMap {
  return { ...base, ...file };
}

/** Serialises a map as an env file: `KEY=value` lines joined by LF with a final LF. */
export function formatEnvFile(map: EnvMap): string {
  const lines: string[] = [];
  for (const [key, rawValue] of Object.entries(map)) {
    const value = rawValue.trim();
    if (/[\r\n]/.test(value)) throw new Error(`${key} contains a newline`);
    lines.push(`${key}=${value}`);
  }
  return lines.length ? `${lines.join("\n")}\n` : "";
}

/** The keys the CI writer writes, from a map of environment values. */
export function buildCiEnv(source: Record<string, string | undefined>): EnvMap {
  const trimmed = (key: string) => (source[key] ?? "").trim();
  const missing: string[] = REQUIRED_KEYS.filter((k) => !trimmed(k));
  if (!SUPABASE_KEY_ALTERNATIVES.some((k) => trimmed(k))) {
    missing.push(SUPABASE_KEY_ALTERNATIVES.join(" or "));
  }
  if (missing.length) throw new Error(`missing required secrets: ${missing.join(", ")}`);
  const out: EnvMap = {};
  for (const key of [...REQUIRED_KEYS, ...OPTIONAL_KEYS]) {
    const value = trimmed(key);
    if (!value) continue;
    if (/[\r\n]/.test(value)) throw new Error(`${key} contains a newline`);
    out[key] = value;
  }
  return out;
}
