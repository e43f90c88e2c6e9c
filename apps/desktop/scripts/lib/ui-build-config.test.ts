/*
 * Checks how UI build settings are derived from an environment map, a monorepo root and optional
 * env files. Environments are passed in as plain objects, so the variables of the machine running
 * the tests do not affect the results. Env files are real files in temporary folders, because the
 * code under test reads them from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { computeUiSettings, uiProxyTarget, PROXY_TARGET_VAR } from "./ui-build-config";

/**
 * Shared by several tests as a root without a `.env`. Writing one here would change the defaults
 * the other tests expect; `none.env` below is harmless because it is read only when named.
 */
const emptyRoot = fs.mkdtempSync(path.join(os.tmpdir(), "mu-ui-root-"));

describe("workspace build configuration", () => {
  it("with nothing set: port 5188, /api to 127.0.0.1:5180, env name defaulted", () => {
    const s = computeUiSettings({ mode: "development", env: {}, root: emptyRoot, toolEnv: {} });
    expect(s.port).toBe(5188);
    expect(s.proxyTarget).toBe("http://127.0.0.1:5180");
    expect(s.baked.NEXT_PUBLIC_ENV_NAME).toBe("prod");
    expect(s.logLines).toEqual(["[desktop-ui] NEXT_PUBLIC_ENV_NAME=(missing → prod)"]);
  });

  // Each row adds a stronger setting: default port, web port, dashboard port, then the full
  // override, which is returned as it stands.
  it.each([
    [{}, "http://127.0.0.1:5180"],
    [{ MURAVO_WEB_PORT: "5300" }, "http://127.0.0.1:5300"],
    [{ MURAVO_WEB_PORT: "5300", MURAVO_DASHBOARD_PORT: "5400" }, "http://127.0.0.1:5400"],
    [{ MURAVO_DASHBOARD_PORT: "5400", [PROXY_TARGET_VAR]: "http://127.0.0.1:9999" }, "http://127.0.0.1:9999"],
  ])("proxy target for %j is %s", (env, target) => {
    expect(uiProxyTarget(env)).toBe(target);
  });

  it("the UI port follows MURAVO_DESKTOP_UI_PORT", () => {
    expect(computeUiSettings({ mode: "development", env: { MURAVO_DESKTOP_UI_PORT: "6000" }, root: emptyRoot, toolEnv: {} }).port).toBe(6000);
  });

  it("reads the monorepo root's .env below the env file and above the environment", () => {
    // A root of its own keeps this `.env` out of `emptyRoot`.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "mu-ui-root-"));
    fs.writeFileSync(path.join(root, ".env"), "NEXT_PUBLIC_ENV_NAME=dotenv\nNEXT_PUBLIC_MURAVO_SERVER_PORT=7000\n");
    const file = path.join(root, "bake.env");
    fs.writeFileSync(file, "NEXT_PUBLIC_ENV_NAME=file\nNEXT_PUBLIC_MURAVO_DASHBOARD_URL=https://app.example.com/path\n");
    // The name is in both files and `file` wins; the port is in `.env` and the environment, and
    // 7000 beats 8000.
    const s = computeUiSettings({ mode: "production", env: { MU_DESKTOP_ENV_FILE: file, NEXT_PUBLIC_MURAVO_SERVER_PORT: "8000" }, root, toolEnv: {} });
    expect(s.baked.NEXT_PUBLIC_ENV_NAME).toBe("file");
    expect(s.baked.NEXT_PUBLIC_MURAVO_SERVER_PORT).toBe("7000");
    expect(s.logLines).toEqual([
      `[desktop-ui] baking env from MU_DESKTOP_ENV_FILE=${file}`,
      "[desktop-ui] dashboard host baked from app.example.com",
      "[desktop-ui] NEXT_PUBLIC_ENV_NAME=file",
    ]);
  });

  it("logs a missing dashboard address when the env file names none", () => {
    const file = path.join(emptyRoot, "none.env");
    fs.writeFileSync(file, "A=1\n");
    const s = computeUiSettings({ mode: "production", env: { MU_DESKTOP_ENV_FILE: file }, root: emptyRoot, toolEnv: {} });
    expect(s.logLines[1]).toBe("[desktop-ui] dashboard host baked from (missing)");
  });
});
