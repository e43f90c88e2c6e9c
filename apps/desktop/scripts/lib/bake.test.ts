/*
 * Pins down which settings are baked into the two bundles and which source wins for each. The
 * main-process group goes through a real temporary env file, named by a setting, and also checks
 * the log line. The workspace group passes its sources as plain objects, so neither the disk nor
 * the real environment plays a part.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BAKE_KEYS } from "./env-file";
import { resolveMainBakes, resolveUiBakes, toDefines } from "./bake";

/**
 * Each call gets a new directory, so the files of different cases cannot overwrite one another.
 */
function envFile(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bake-"));
  const f = path.join(dir, "bake.env");
  fs.writeFileSync(f, text);
  return f;
}

describe("main-process bake", () => {
  it("bakes nothing and logs nothing without a file or values", () => {
    expect(resolveMainBakes({})).toEqual({ baked: {}, logLine: null });
  });

  it("an empty value in the file hides the environment's value", () => {
    // An empty entry still counts as present: the key is left out of the result instead of falling
    // through to the environment.
    const file = envFile("NEXT_PUBLIC_MURAVO_SERVER_URL=\nNEXT_PUBLIC_ENV_NAME=staging\n");
    const { baked } = resolveMainBakes({ MU_DESKTOP_ENV_FILE: file, NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://env.example.com" });
    expect(baked).toEqual({ NEXT_PUBLIC_ENV_NAME: "staging" });
  });

  it("takes keys absent from the file from the environment, never other variables", () => {
    const file = envFile("NEXT_PUBLIC_ENV_NAME=staging\n");
    // The dashboard address is a bake key missing from the file, so the environment supplies it;
    // the calendar secret is not a bake key and must not appear.
    const { baked } = resolveMainBakes({ MU_DESKTOP_ENV_FILE: file, MURAVO_DASHBOARD_URL: "https://d.example.com", GOOGLE_CALENDAR_CLIENT_SECRET: "s" });
    expect(baked).toEqual({ NEXT_PUBLIC_ENV_NAME: "staging", MURAVO_DASHBOARD_URL: "https://d.example.com" });
    expect(Object.keys(baked).every((k) => (BAKE_KEYS as readonly string[]).includes(k))).toBe(true);
  });

  // The public address wins over the plain one when both are set. The port is dropped, so `:8443`
  // does not show, and a text that is not a URL is shown as it stands.
  it.each([
    ["public dashboard address", "NEXT_PUBLIC_MURAVO_DASHBOARD_URL=https://app.example.com/x\nMURAVO_DASHBOARD_URL=https://other.example.com", "app.example.com"],
    ["plain dashboard address", "MURAVO_DASHBOARD_URL=https://other.example.com:8443", "other.example.com"],
    ["an address that does not parse", "MURAVO_DASHBOARD_URL=not a url", "not a url"],
    ["no address in the file", "NEXT_PUBLIC_ENV_NAME=dev", "(none)"],
  ])("the baking line names the dashboard host: %s", (_n, text, host) => {
    const { logLine } = resolveMainBakes({ MU_DESKTOP_ENV_FILE: envFile(text) });
    // The number of keys differs between the rows, so the pattern leaves it open and the host is
    // checked separately.
    expect(logLine).toMatch(/^\[build-main\] baking \d+ env keys from MU_DESKTOP_ENV_FILE; dashboard host=/);
    expect(logLine?.endsWith(`host=${host}`)).toBe(true);
  });

  it("the baking line carries no setting value besides the host", () => {
    const { logLine } = resolveMainBakes({ NEXT_PUBLIC_SUPABASE_ANON_KEY: "anon-secret", NEXT_PUBLIC_ENV_NAME: "prod" });
    // Comparing the whole line proves that neither "anon-secret" nor "prod" gets into the log.
    expect(logLine).toBe("[build-main] baking 2 env keys from MU_DESKTOP_ENV_FILE; dashboard host=(none)");
  });

  it("defines replace process.env reads with string constants", () => {
    // A define is inserted as source code, so the value must be a quoted literal; the inner quote
    // shows that escaping is needed.
    expect(toDefines({ A: "x\"y" })).toEqual({ "process.env.A": JSON.stringify('x"y') });
  });
});

describe("workspace bake", () => {
  // Every source but the optional `file`, all empty; the cases below spread it and override one or
  // two.
  const none = { dotenv: {}, env: {}, toolEnv: {} };

  it("fills defaults when nothing is set", () => {
    // `toEqual` on the whole object also fails when a key is added, so a new baked key must be
    // entered here.
    expect(resolveUiBakes("production", none)).toEqual({
      NEXT_PUBLIC_ENV_NAME: "prod",
      MURAVO_DASHBOARD_URL: "",
      NEXT_PUBLIC_MURAVO_DASHBOARD_URL: "",
      NEXT_PUBLIC_MURAVO_SERVER_URL: "",
      NEXT_PUBLIC_MURAVO_SERVER_PORT: "5788",
      MURAVO_COOKIE_DOMAIN: "",
      NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN: "",
      NEXT_PUBLIC_SUPABASE_URL: "",
      NEXT_PUBLIC_SUPABASE_ANON_KEY: "",
      NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY: "",
      NODE_ENV: "production",
    });
  });

  // The "staging" row shows that a mode other than the two known ones bakes as development.
  it.each([
    ["development", "development"],
    ["production", "production"],
    ["staging", "development"],
  ])("mode %s bakes the build mode %s", (mode, nodeEnv) => {
    expect(resolveUiBakes(mode, none).NODE_ENV).toBe(nodeEnv);
  });

  it("sources rank file, .env, environment, then the tool's files", () => {
    // Neighbouring sources share a key, so each assertion tests one step of the ranking. The port
    // is set only in the last source and still beats the default 5788.
    const b = resolveUiBakes("development", {
      file: { NEXT_PUBLIC_ENV_NAME: "from-file" },
      dotenv: { NEXT_PUBLIC_ENV_NAME: "from-dotenv", NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://dotenv" },
      env: { NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://env", NEXT_PUBLIC_SUPABASE_URL: "https://env-auth" },
      toolEnv: { NEXT_PUBLIC_SUPABASE_URL: "https://tool-auth", NEXT_PUBLIC_MURAVO_SERVER_PORT: "6000" },
    });
    expect(b.NEXT_PUBLIC_ENV_NAME).toBe("from-file");
    expect(b.NEXT_PUBLIC_MURAVO_SERVER_URL).toBe("wss://dotenv");
    expect(b.NEXT_PUBLIC_SUPABASE_URL).toBe("https://env-auth");
    expect(b.NEXT_PUBLIC_MURAVO_SERVER_PORT).toBe("6000");
  });

  it("an empty live-socket address in the file bakes as an empty string despite the environment", () => {
    // This key has no partner to fall back to, so the empty entry in the file stands.
    const b = resolveUiBakes("production", { ...none, file: { NEXT_PUBLIC_MURAVO_SERVER_URL: "" }, env: { NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://env" } });
    expect(b.NEXT_PUBLIC_MURAVO_SERVER_URL).toBe("");
  });

  it("paired keys fall back to each other; an empty value takes the fallback", () => {
    // Each pair has one side filled. The publishable key is present but empty, and still takes
    // "anon" from its partner, unlike the single address above.
    const b = resolveUiBakes("production", {
      ...none,
      env: { MURAVO_DASHBOARD_URL: "https://d.example.com", NEXT_PUBLIC_SUPABASE_ANON_KEY: "anon", NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY: "", NEXT_PUBLIC_MURAVO_COOKIE_DOMAIN: ".example.com" },
    });
    expect(b.NEXT_PUBLIC_MURAVO_DASHBOARD_URL).toBe("https://d.example.com");
    expect(b.MURAVO_DASHBOARD_URL).toBe("https://d.example.com");
    expect(b.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY).toBe("anon");
    expect(b.MURAVO_COOKIE_DOMAIN).toBe(".example.com");
  });

  it("bakes no marketing address and nothing outside its ten keys and the mode", () => {
    const b = resolveUiBakes("production", { ...none, env: { MURAVO_MARKETING_SITE_URL: "https://m", NEXT_PUBLIC_MURAVO_MARKETING_SITE_URL: "https://m", GOOGLE_CALENDAR_CLIENT_ID: "c" } });
    // Ten keys plus `NODE_ENV`. The exact count also rules out the calendar id, which has no
    // assertion of its own.
    expect(Object.keys(b)).toHaveLength(11);
    expect(b).not.toHaveProperty("MURAVO_MARKETING_SITE_URL");
  });
});
