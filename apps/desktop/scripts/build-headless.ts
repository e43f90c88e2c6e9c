import { buildHeadlessBundle } from "./lib/headless-bundle";

// Standard output is the driver's: build messages go to standard error.
buildHeadlessBundle({ cacheDir: process.env.MURAVO_HEADLESS_CACHE_DIR || undefined }).catch((err: unknown) => {
  process.stderr.write(`[build-headless] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
