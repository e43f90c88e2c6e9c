import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { PAGE_CACHE_ENV } from "./page-cache";

/** One folder of shared page builds per test run: each page is bundled once, not once per file. */
export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-pages-"));
  process.env[PAGE_CACHE_ENV] = dir;
  // A rerun in watch mode may follow an edit of the page: it builds afresh.
  project.onTestsRerun(() => {
    for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
  });
  return () => {
    fs.rmSync(dir, { recursive: true, force: true });
    delete process.env[PAGE_CACHE_ENV];
  };
}
