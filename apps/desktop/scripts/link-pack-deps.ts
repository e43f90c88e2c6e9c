/*
 * Runs the dependency linking and passes its result on as exit code.
 */
import { linkPackDeps } from "./lib/link-pack-deps";

process.exitCode = linkPackDeps();
