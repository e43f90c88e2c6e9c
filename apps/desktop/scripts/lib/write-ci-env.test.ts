/*
 * Runs the CI env writer against temporary folders and checks its exit status, the file it leaves
 * and what it prints. `capture` stands in for the console, and `env` is the valid input that tests
 * pass as it is or spread with one bad value.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runWriteCiEnv } from "./write-ci-env";

/**
 * The arrays are the same ones `io` pushes to, so lines can be read after the call.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

const env = {
  NEXT_PUBLIC_SUPABASE_URL: "https://auth.example.com",
  NEXT_PUBLIC_MURAVO_DASHBOARD_URL: "https://app.example.com",
  NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://live.example.com",
  NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_secretish",
};

describe("CI env writer", () => {
  it("prints usage and exits 2 without an output path", () => {
    const c = capture();
    expect(runWriteCiEnv([], env, c.io)).toBe(2);
    expect(c.err[0]).toMatch(/^usage: /);
  });

  it("writes a 0600 file, logs key names and never values", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-ci-"));
    // The `nested` folder does not exist yet, so the writer has to create it.
    const target = path.join(dir, "nested", "ci.env");
    const c = capture();
    expect(runWriteCiEnv([target], env, c.io)).toBe(0);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(c.out).toEqual([
      `[write-ci-env] wrote 4 keys to ${target}: NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_MURAVO_DASHBOARD_URL, NEXT_PUBLIC_MURAVO_SERVER_URL, NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY`,
    ]);
    expect(c.out.join("\n")).not.toContain("secretish");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("fails with status 1 and writes nothing when a value holds a line break", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-ci-"));
    const target = path.join(dir, "ci.env");
    const c = capture();
    expect(runWriteCiEnv([target], { ...env, NEXT_PUBLIC_ENV_NAME: "a\r\nb" }, c.io)).toBe(1);
    expect(c.err).toEqual(["[write-ci-env] NEXT_PUBLIC_ENV_NAME contains a newline"]);
    // Values are checked before the file is opened, so no partial file remains.
    expect(fs.existsSync(target)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
