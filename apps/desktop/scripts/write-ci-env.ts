/*
 * Gives runWriteCiEnv the arguments, environment and console, and exits with its status.
 */
import { runWriteCiEnv } from "./lib/write-ci-env";

process.exitCode = runWriteCiEnv(process.argv.slice(2), process.env, {
  out: (l) => console.log(l),
  err: (l) => console.error(l),
});
