import path from "node:path";
import { parseEnvFile, type EnvMap } from "./env-file.ts";
import { hostOf, layeredValue, resolveUiBakes, type UiSources } from "./bake.ts";

type Env = Record<string, string | undefined>;

/** Development-only override of where `/api` requests are forwarded. */
export const PROXY_TARGET_VAR = "MURAVO_DESKTOP_UI_PROXY_TARGET";

export const UI_OPTIMIZE_DEPS = [
  "react",
  "react-dom",
  "react-dom/client",
  "react-router-dom",
  "react-redux",
  "@reduxjs/toolkit",
  "@tanstack/react-query",
  "lucide-react",
];

export interface UiSettingsInput {
  mode: string;
  env: Env;
  /** Monorepo root: where `.env` and the tool's standard env files live. */
  root: string;
  /** The tool's standard env files for this mode, as its loader read them. */
  toolEnv: EnvMap;
}

export interface UiSettings {
  port: number;
  proxyTarget: string;
  baked: EnvMap;
  logLines: string[];
}

export function uiDevPort(env: Env): number {
  const n = Number.parseInt(env.MURAVO_DESKTOP_UI_PORT ?? "", 10);
  return Number.isFinite(n) && n > 0 ? n : 5188;
}

export function uiProxyTarget(env: Env): string {
  const override = env[PROXY_TARGET_VAR];
  if (override) return override;
  const port = env.MURAVO_DASHBOARD_PORT || env.MURAVO_WEB_PORT || "5180";
  return `http://127.0.0.1:${port}`;
}

/** Everything the page build derives from its mode and environment; no side effects. */
export function computeUiSettings(input: UiSettingsInput): UiSettings {
  const { env, root, mode } = input;
  const filePath = env.MU_DESKTOP_ENV_FILE;
  const file = filePath ? parseEnvFile(filePath) : undefined;
  const sources: UiSources = { file, dotenv: parseEnvFile(path.join(root, ".env")), env, toolEnv: input.toolEnv };
  const baked = resolveUiBakes(mode, sources);
  const logLines: string[] = [];
  if (filePath) {
    logLines.push(`[desktop-ui] baking env from MU_DESKTOP_ENV_FILE=${filePath}`);
    // Only the host: the build log carries no full setting values.
    const dash = baked.NEXT_PUBLIC_MURAVO_DASHBOARD_URL || baked.MURAVO_DASHBOARD_URL;
    logLines.push(`[desktop-ui] dashboard host baked from ${dash ? hostOf(dash) : "(missing)"}`);
  }
  const envName = layeredValue(sources, "NEXT_PUBLIC_ENV_NAME");
  logLines.push(`[desktop-ui] NEXT_PUBLIC_ENV_NAME=${envName || "(missing → prod)"}`);
  return { port: uiDevPort(env), proxyTarget: uiProxyTarget(env), baked, logLines };
}
