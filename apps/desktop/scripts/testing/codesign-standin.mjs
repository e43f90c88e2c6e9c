// Stand-in for macOS's codesign: records each call and answers like the tool.
// Switches: MURAVO_FAKE_CODESIGN_LOG (append one JSON line of arguments per call),
// MURAVO_FAKE_CODESIGN_FAIL ("deep", "identifier", "describe" or "all": which calls fail),
// MURAVO_FAKE_CODESIGN_EXIT (their status, default 1), MURAVO_FAKE_CODESIGN_SIGNAL (end them by this signal),
// MURAVO_FAKE_CODESIGN_QUIET ("1": fail without a word on the error output).
// `runCodesign` answers one call; run as a program, the file answers its own arguments.
import fs from "node:fs";
import path from "node:path";
import { answerAsProgram } from "./standin-program.mjs";

/** One call started in `cwd`: `{ status, stdout, stderr, signal? }`. */
export function runCodesign(args, env, cwd) {
  if (env.MURAVO_FAKE_CODESIGN_LOG) fs.appendFileSync(env.MURAVO_FAKE_CODESIGN_LOG, JSON.stringify(args) + "\n");
  const kind = args.includes("-dv") ? "describe" : args.includes("--identifier") ? "identifier" : args.includes("--deep") ? "deep" : "other";
  const fail = env.MURAVO_FAKE_CODESIGN_FAIL;
  const target = args[args.length - 1];
  if (fail === "all" || fail === kind) {
    if (env.MURAVO_FAKE_CODESIGN_SIGNAL) return { status: 1, stdout: "", stderr: "", signal: env.MURAVO_FAKE_CODESIGN_SIGNAL };
    const stderr = env.MURAVO_FAKE_CODESIGN_QUIET !== "1" ? `${target}: stand-in ${kind} failure\n` : "";
    return { status: Number(env.MURAVO_FAKE_CODESIGN_EXIT ?? "1"), stdout: "", stderr };
  }
  if (target === undefined || !fs.existsSync(path.resolve(cwd, target))) return { status: 1, stdout: "", stderr: `${target}: No such file or directory\n` };
  return { status: 0, stdout: "", stderr: kind === "describe" ? `Executable=${target}\nSignature=adhoc\n` : "" };
}

answerAsProgram(import.meta.url, runCodesign);
