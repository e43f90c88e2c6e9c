/*
 * Passes the arguments to the prod-env packaging run; its result becomes the exit status.
 */
import { realPackagingDeps, runPackageWithProdEnv } from "./lib/packaging";

process.exitCode = await runPackageWithProdEnv(process.argv.slice(2), realPackagingDeps());
