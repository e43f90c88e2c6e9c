import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { WorkspaceBuildOptions } from "../service/workspace-page";

/** Set by the test run's global setup: the run's folder of page builds shared by every test file. */
export const PAGE_CACHE_ENV = "MURAVO_TEST_PAGE_CACHE";

/**
 * The per-file address values, baked as unique marks in the shared build and written in when a
 * file takes its copy. Letters and digits only, so no minifier step can split or fold them.
 */
const MARKS = {
  authUrl: "muravoMarkAuthUrl7f3c",
  publishableKey: "muravoMarkPublishableKey7f3c",
  livePort: "muravoMarkLivePort7f3c",
} as const;

type PageValues = Pick<WorkspaceBuildOptions, "authUrl" | "publishableKey" | "livePort">;

/**
 * Builds the page into `outDir` as `buildWorkspacePage` would. Under the test run's global setup
 * the bundler runs once per page and run; each file gets a copy with its own addresses written in.
 */
export async function buildTestPage(options: WorkspaceBuildOptions): Promise<void> {
  const cacheRoot = process.env[PAGE_CACHE_ENV];
  if (!cacheRoot || !options.livePort) {
    await bundle(options);
    return;
  }
  const shared = await sharedBuild(cacheRoot, options);
  copyWithValues(shared, options.outDir, options);
}

async function sharedBuild(cacheRoot: string, options: WorkspaceBuildOptions): Promise<string> {
  const key = crypto
    .createHash("sha256")
    .update(JSON.stringify({ root: options.root ?? "", dashboardUrl: options.dashboardUrl ?? "" }))
    .digest("hex")
    .slice(0, 16);
  const done = path.join(cacheRoot, key);
  const lock = `${done}.lock`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (fs.existsSync(done)) return done;
    if (takeLock(lock)) {
      try {
        if (fs.existsSync(done)) return done;
        const work = `${done}.work`;
        fs.rmSync(work, { recursive: true, force: true });
        await bundle({
          ...options,
          outDir: work,
          authUrl: MARKS.authUrl,
          publishableKey: MARKS.publishableKey,
          livePort: MARKS.livePort,
        });
        fs.renameSync(work, done);
        return done;
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
    // Another test file is building this page; a builder that failed leaves no lock behind.
    if (Date.now() > deadline) throw new Error(`[testkit] shared page build of ${options.root ?? "the workspace"} did not finish`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The bundler is loaded only by the file that builds: the others copy its output. */
async function bundle(options: WorkspaceBuildOptions): Promise<void> {
  const { buildWorkspacePage } = await import("../service/workspace-page");
  await buildWorkspacePage(options);
}

function takeLock(lock: string): boolean {
  try {
    fs.mkdirSync(lock);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

function copyWithValues(from: string, to: string, values: PageValues): void {
  const swaps: Array<[string, string]> = [
    [MARKS.authUrl, values.authUrl],
    [MARKS.publishableKey, values.publishableKey],
    [MARKS.livePort, String(values.livePort)],
  ];
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true, recursive: true })) {
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(to, path.relative(from, source));
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (!/\.(m?js|html|css|json|map)$/.test(entry.name)) {
      fs.copyFileSync(source, target);
      continue;
    }
    let text = fs.readFileSync(source, "utf8");
    for (const [mark, value] of swaps) text = text.split(mark).join(value);
    fs.writeFileSync(target, text);
  }
}
