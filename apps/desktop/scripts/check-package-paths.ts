/*
 * Runs the package path check and exits with its result.
 */
import { runCheckPackagePaths } from "./lib/check-package-paths";

process.exitCode = await runCheckPackagePaths();
