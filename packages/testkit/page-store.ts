import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Set by the test run's global setup: the key of the sources this run builds pages from. */
export const PAGE_SOURCES_ENV = "MURAVO_TEST_PAGE_SOURCES";
/** Where page builds outlive a run; "off" builds every run afresh. */
export const PAGE_STORE_ENV = "MURAVO_TEST_PAGE_STORE";

const KEPT = 24;

/**
 * A key that changes with anything a page build reads: the commit, every change to tracked files,
 * untracked files, the installed packages and the build's settings from the environment. Null
 * outside a git checkout, where no build is kept.
 */
export function sourcesKey(repo: string, env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    const git = (args: string[]) => execFileSync("git", args, { cwd: repo, maxBuffer: 512 * 1024 * 1024, stdio: ["ignore", "pipe", "ignore"] });
    const hash = crypto.createHash("sha256");
    hash.update(`${path.resolve(repo)}\n`);
    hash.update(git(["rev-parse", "HEAD"]));
    hash.update(git(["diff", "HEAD", "--binary"]));
    for (const file of git(["ls-files", "--others", "--exclude-standard", "-z"]).toString("utf8").split("\0").filter(Boolean)) {
      hash.update(`\0${file}\0`);
      hash.update(readOrEmpty(path.join(repo, file)));
    }
    // Read by the build though git ignores them.
    const ignored = [".env", ".env.local", ".env.production", ".env.production.local", "node_modules/.package-lock.json", env.MU_DESKTOP_ENV_FILE ?? ""];
    for (const file of ignored.filter(Boolean)) {
      hash.update(`\0${file}\0`);
      hash.update(readOrEmpty(path.resolve(repo, file)));
    }
    for (const [name, value] of Object.entries(env).filter(([name]) => /^(MURAVO_|MU_|NEXT_PUBLIC_|VITE_|NODE_ENV$)/.test(name)).sort()) {
      if (name === PAGE_SOURCES_ENV || name === PAGE_STORE_ENV || name === "MURAVO_TEST_PAGE_CACHE") continue;
      hash.update(`\0${name}=${value}`);
    }
    return hash.digest("hex").slice(0, 32);
  } catch {
    return null;
  }
}

function readOrEmpty(file: string): Buffer {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : Buffer.alloc(0);
  } catch {
    return Buffer.alloc(0);
  }
}

/** Keeps the newest few builds. */
export function pruneStore(store: string): void {
  let entries: Array<{ dir: string; at: number }>;
  try {
    entries = fs.readdirSync(store).map((name) => ({ dir: path.join(store, name), at: fs.statSync(path.join(store, name)).mtimeMs }));
  } catch {
    return;
  }
  entries.sort((a, b) => b.at - a.at);
  for (const old of entries.slice(KEPT)) fs.rmSync(old.dir, { recursive: true, force: true });
}
