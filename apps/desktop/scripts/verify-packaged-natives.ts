/*
 * Makes the verifier's return value the exit status of the process.
 */
import { runVerifyPackagedNatives } from "./lib/verify-packaged-natives";

process.exitCode = runVerifyPackagedNatives();
