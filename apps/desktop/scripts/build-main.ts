import { buildMain } from "./lib/build-main";
import { buildHeadlessBundle } from "./lib/headless-bundle";

// The headless driver's bundle is made here too, so the first driver of a test run starts fast.
buildMain()
  .then(() => buildHeadlessBundle())
  .catch((err: unknown) => {
    console.error(`[build-main] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
