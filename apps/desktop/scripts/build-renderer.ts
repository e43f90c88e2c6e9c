/*
 * Builds the renderer; a failure prints one line and exits with 1.
 */
import { buildRenderer } from "./lib/build-renderer";

buildRenderer().catch((err: unknown) => {
  console.error(`[build-renderer] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
