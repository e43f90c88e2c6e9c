/*
 * Runs the root package check once: success logs one line, a throw exits with status 1.
 */
import { assertRootPackageUntouched } from "./lib/monorepo-guards";

try {
  const name = assertRootPackageUntouched();
  console.log(`[desktop] root ${name ?? "(no manifest)"} OK (muravo)`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
