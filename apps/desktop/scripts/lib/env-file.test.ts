/*
 * Checks how env files are read, located and generated for the desktop build. Text goes through
 * the parser alone, then through real files in temporary folders, and the CI key selection is run
 * on plain maps. The last test joins both directions: what the CI selection and the formatter
 * produce must parse back to the same map. Environments are passed in as arguments, so the results
 * do not depend on the variables of the machine running the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildCiEnv, formatEnvFile, parseEnvFile, parseEnvText, resolveDesktopEnvFile, defaultProdEnvPath } from "./env-file";

const tmp: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "mu-env-"));
  tmp.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is removed once
  // and the next test starts with an empty list.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("env-file reader", () => {
  // Each row is name, input text and expected map. The split is at the first equals sign: "A==x=y"
  // has it at index 1, giving key A and value "=x=y", while "=nope" has it at index 0 and is
  // dropped for lack of a key.
  it.each([
    ["CRLF reads like LF", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["second equals sign stays in the value", "A==x=y", { A: "=x=y" }],
    ["line starting with = and line without = are skipped", "=nope\njustakey\nB=ok", { B: "ok" }],
    ["double quotes are removed", 'A="quoted value"', { A: "quoted value" }],
    ["single quotes are removed", "A='quoted'", { A: "quoted" }],
    ["mixed quotes are kept", `A="mixed'`, { A: `"mixed'` }],
    ["a lone double quote after = gives an empty value", 'A="', { A: "" }],
    ["a pair of quotes gives an empty value", 'A=""', { A: "" }],
    ["hash after the value is part of it", "A=value # not a comment", { A: "value # not a comment" }],
    ["comments and blank lines are skipped", "# c\n\n   \n  # also\nA=1", { A: "1" }],
    ["later key wins", "A=1\nA=2", { A: "2" }],
    ["keys and values are trimmed", "  A  =  spaced  ", { A: "spaced" }],
    ["export prefix stays in the key", "export A=1", { "export A": "1" }],
    ["no variable expansion", "A=$HOME", { A: "$HOME" }],
  ])("%s", (_name, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });

  it("an empty path or a missing file reads as an empty map", () => {
    expect(parseEnvFile("")).toEqual({});
    expect(parseEnvFile(undefined)).toEqual({});
    expect(parseEnvFile(path.join(tempDir(), "nope.env"))).toEqual({});
    // A folder exists, so the stat succeeds; it is the isFile check that turns it into an empty
    // map.
    expect(parseEnvFile(tempDir())).toEqual({});
  });

  it("reads a file as UTF-8", () => {
    const f = path.join(tempDir(), ".env");
    fs.writeFileSync(f, "NAME=Müravo ✓\n");
    expect(parseEnvFile(f)).toEqual({ NAME: "Müravo ✓" });
  });
});

describe("env file location", () => {
  it("MU_DESKTOP_ENV_FILE wins when it names a file, made absolute", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "ci.env"), "A=1\n");
    // A path relative to the working directory is what the resolver must turn back into the
    // absolute one.
    const rel = path.relative(process.cwd(), path.join(dir, "ci.env"));
    expect(resolveDesktopEnvFile({ env: { MU_DESKTOP_ENV_FILE: rel } })).toBe(path.join(dir, "ci.env"));
  });

  it("falls back to the prod file only with preferProd and only when it exists", () => {
    const root = tempDir();
    // The variable names a file that does not exist, so each call below gets past it and depends
    // on preferProd and the prod file alone.
    const env = { MU_DESKTOP_ENV_FILE: path.join(root, "missing.env") };
    expect(resolveDesktopEnvFile({ env, root, preferProd: true })).toBeNull();
    fs.mkdirSync(path.join(root, "env-files"));
    fs.writeFileSync(defaultProdEnvPath(root), "A=1\n");
    expect(resolveDesktopEnvFile({ env, root })).toBeNull();
    expect(resolveDesktopEnvFile({ env, root, preferProd: true })).toBe(defaultProdEnvPath(root));
  });
});

describe("CI writer key selection", () => {
  const required = {
    NEXT_PUBLIC_SUPABASE_URL: "https://auth.example.com",
    NEXT_PUBLIC_MURAVO_DASHBOARD_URL: "https://app.example.com",
    NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://live.example.com",
  };

  it("writes the publishable key alone when only it is set, in list order", () => {
    const out = buildCiEnv({ ...required, NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY: " pk ", NEXT_PUBLIC_ENV_NAME: "prod" });
    // Object keys keep insertion order, so this pins the required list first and the optional list
    // after it; optional keys without a value leave no entry.
    expect(Object.keys(out)).toEqual([
      "NEXT_PUBLIC_SUPABASE_URL",
      "NEXT_PUBLIC_MURAVO_DASHBOARD_URL",
      "NEXT_PUBLIC_MURAVO_SERVER_URL",
      "NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY",
      "NEXT_PUBLIC_ENV_NAME",
    ]);
    expect(out.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY).toBe("pk");
  });

  it("names every missing required key and both browser keys", () => {
    // The blank URL is trimmed to nothing and counts as missing. All gaps are gathered before the
    // throw, so one failed run shows everything that has to be set.
    expect(() => buildCiEnv({ NEXT_PUBLIC_MURAVO_DASHBOARD_URL: "x", NEXT_PUBLIC_SUPABASE_URL: "  " })).toThrow(
      "missing required secrets: NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_MURAVO_SERVER_URL, NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY or NEXT_PUBLIC_SUPABASE_ANON_KEY",
    );
  });

  it("never writes the unprefixed keys", () => {
    const out = buildCiEnv({ ...required, NEXT_PUBLIC_SUPABASE_ANON_KEY: "a", MURAVO_DASHBOARD_URL: "x", MURAVO_COOKIE_DOMAIN: "y" });
    expect(out).not.toHaveProperty("MURAVO_DASHBOARD_URL");
    expect(out).not.toHaveProperty("MURAVO_COOKIE_DOMAIN");
  });

  it("refuses a value with an inner line break, naming the key", () => {
    // Trimming removes line breaks at the ends only; one inside would split the entry over two
    // lines of the file.
    expect(() => buildCiEnv({ ...required, NEXT_PUBLIC_SUPABASE_ANON_KEY: "a\nb" })).toThrow(
      "NEXT_PUBLIC_SUPABASE_ANON_KEY contains a newline",
    );
  });

  it("a written file reads back to the same keys and values", () => {
    // Further equals signs and a hash need no escaping, because the parser splits once and does
    // not cut trailing comments.
    const map = buildCiEnv({ ...required, NEXT_PUBLIC_SUPABASE_ANON_KEY: "key=with=equals # and hash" });
    expect(parseEnvText(formatEnvFile(map))).toEqual(map);
    expect(formatEnvFile(map).endsWith("\n")).toBe(true);
  });
});
