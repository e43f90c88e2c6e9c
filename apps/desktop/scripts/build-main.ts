import { buildMain } from "./lib/build-main";

buildMain().catch((err: unknown) => {
  console.error(`[build-main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
