/*
 * Runs the Apple speech build with the command-line arguments and console output.
 */
import { runBuildAppleSpeechCli } from "./lib/build-apple-speech";

process.exitCode = runBuildAppleSpeechCli(process.argv.slice(2), {
  out: (l) => console.log(l),
  err: (l) => console.error(l),
});
