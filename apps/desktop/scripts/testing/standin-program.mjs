import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Run as a program (not imported), a stand-in answers its own arguments: `run(args, env, cwd)`
 * gives `{ status, stdout, stderr, signal? }`, passed on as the tool would.
 */
export function answerAsProgram(moduleUrl, run) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  const answer = run(process.argv.slice(2), process.env, process.cwd());
  process.stdout.write(answer.stdout);
  process.stderr.write(answer.stderr);
  if (answer.signal) process.kill(process.pid, answer.signal);
  else process.exitCode = answer.status;
}
