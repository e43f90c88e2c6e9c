import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { PAGE_CACHE_ENV } from "./page-cache";
import { PAGE_SOURCES_ENV, PAGE_STORE_ENV, pruneStore, sourcesKey } from "./page-store";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * One folder of shared page builds per test run: each page is bundled once, not once per file. A
 * build is also kept for later runs from the same sources (MURAVO_TEST_PAGE_STORE=off builds afresh).
 */
export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-pages-"));
  process.env[PAGE_CACHE_ENV] = dir;
  const givenStore = process.env[PAGE_STORE_ENV];
  const store = givenStore ?? path.join(os.tmpdir(), "muravo-page-store");
  const keySources = () => {
    const key = store === "off" ? null : sourcesKey(repo);
    if (key) process.env[PAGE_SOURCES_ENV] = key;
    else delete process.env[PAGE_SOURCES_ENV];
  };
  if (store !== "off") {
    fs.mkdirSync(store, { recursive: true });
    pruneStore(store);
    process.env[PAGE_STORE_ENV] = store;
  }
  keySources();
  // A rerun in watch mode may follow an edit of the page: it builds afresh, or takes a build of the edited sources.
  project.onTestsRerun(() => {
    for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    keySources();
  });
  return () => {
    fs.rmSync(dir, { recursive: true, force: true });
    delete process.env[PAGE_CACHE_ENV];
    delete process.env[PAGE_SOURCES_ENV];
    if (givenStore === undefined) delete process.env[PAGE_STORE_ENV];
  };
}
