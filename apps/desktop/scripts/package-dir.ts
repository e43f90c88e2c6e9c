/*
 * Passes the arguments to the packaging run; its result becomes the exit status.
 */
import { realPackagingDeps, runPackageDir } from "./lib/packaging";

process.exitCode = await runPackageDir(process.argv.slice(2), realPackagingDeps());
