import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PAGE_CACHE_ENV } from "./page-cache";

/** One folder of shared page builds per test run: each page is bundled once, not once per file. */
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-pages-"));
  process.env[PAGE_CACHE_ENV] = dir;
  return () => {
    fs.rmSync(dir, { recursive: true, force: true });
    delete process.env[PAGE_CACHE_ENV];
  };
}
