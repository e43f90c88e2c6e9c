/*
 * Checks the key that identifies a page build's sources, and the pruning of stored builds. The key
 * tests share one small git repository with a single commit; each change to it is undone before
 * the next, so every comparison starts from the same state. The pruning test works on empty
 * folders in a store of its own.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pruneStore, sourcesKey } from "./page-store";

// A kept page build is taken only for the very sources it was built from.
let repo: string;
const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
/**
 * A fixed environment keeps the key independent of variables set on the machine running the tests.
 */
const env = { PATH: process.env.PATH, MURAVO_DESKTOP_UI_PORT: "5180" };

beforeAll(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-page-store-"));
  git("init", "-q");
  // Both entries are hidden from git status, so the key has to notice changes to them by other
  // means.
  fs.writeFileSync(path.join(repo, ".gitignore"), "node_modules/\n.env\n");
  fs.writeFileSync(path.join(repo, "page.tsx"), "export const title = 'one';\n");
  git("add", ".");
  // The identity is given on the command line so the commit works where git has no user
  // configured.
  git("-c", "user.email=t@muravo.test", "-c", "user.name=t", "commit", "-qm", "one");
});
afterAll(() => {
  fs.rmSync(repo, { recursive: true, force: true });
});

describe("the key of a page build's sources", () => {
  it("stays for the same sources and changes with anything the build reads", () => {
    const first = sourcesKey(repo, env);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(sourcesKey(repo, { ...env, UNRELATED: "x" })).toBe(first);
    // Each entry holds a name for failure messages, the change, and the step that undoes it.
    const changes: Array<[string, () => void, () => void]> = [
      ["an edit of a tracked file", () => fs.writeFileSync(path.join(repo, "page.tsx"), "export const title = 'two';\n"), () => git("checkout", "page.tsx")],
      ["an untracked file", () => fs.writeFileSync(path.join(repo, "extra.ts"), "export {};\n"), () => fs.rmSync(path.join(repo, "extra.ts"))],
      ["an ignored env file", () => fs.writeFileSync(path.join(repo, ".env"), "MURAVO_X=1\n"), () => fs.rmSync(path.join(repo, ".env"))],
      ["installed packages", () => {
        fs.mkdirSync(path.join(repo, "node_modules"), { recursive: true });
        fs.writeFileSync(path.join(repo, "node_modules/.package-lock.json"), "{}");
      }, () => fs.rmSync(path.join(repo, "node_modules"), { recursive: true })],
    ];
    for (const [name, change, undo] of changes) {
      change();
      expect(sourcesKey(repo, env), name).not.toBe(first);
      undo();
      // Checkout rewrites page.tsx with the same text, so the key must follow content and not the
      // time of writing.
      expect(sourcesKey(repo, env), `${name} undone`).toBe(first);
    }
    expect(sourcesKey(repo, { ...env, MURAVO_DESKTOP_UI_PORT: "5181" })).not.toBe(first);
  });

  it("is null outside a git checkout, so nothing is kept", () => {
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-page-store-plain-"));
    try {
      // Null tells the caller there is no key to store a build under.
      expect(sourcesKey(plain, env)).toBeNull();
    } finally {
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  it("keeps the newest builds only", () => {
    const store = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-page-store-kept-"));
    try {
      for (let i = 0; i < 30; i++) {
        const dir = path.join(store, `b${i}`);
        fs.mkdirSync(dir);
        // Folders made in a quick loop could share a timestamp, so times are set one second apart,
        // b0 oldest and b29 newest.
        fs.utimesSync(dir, new Date(1_700_000_000_000 + i * 1000), new Date(1_700_000_000_000 + i * 1000));
      }
      pruneStore(store);
      // Of 30 folders 24 remain, so b0 to b5 go and b6 to b29 stay. Both lists are sorted as
      // strings, which puts b10 before b6.
      expect(fs.readdirSync(store).sort()).toEqual(Array.from({ length: 24 }, (_, i) => `b${i + 6}`).sort());
    } finally {
      fs.rmSync(store, { recursive: true, force: true });
    }
  });
});
