// Stand-in for macOS's codesign: records each call and answers like the tool.
// Switches: MURAVO_FAKE_CODESIGN_LOG (append one JSON line of arguments per call),
// MURAVO_FAKE_CODESIGN_FAIL ("deep", "identifier", "describe" or "all": which calls fail),
// MURAVO_FAKE_CODESIGN_EXIT (their status, default 1), MURAVO_FAKE_CODESIGN_SIGNAL (end them by this signal),
// MURAVO_FAKE_CODESIGN_QUIET ("1": fail without a word on the error output).
import fs from "node:fs";

const env = process.env;
const args = process.argv.slice(2);
if (env.MURAVO_FAKE_CODESIGN_LOG) fs.appendFileSync(env.MURAVO_FAKE_CODESIGN_LOG, JSON.stringify(args) + "\n");
const kind = args.includes("-dv") ? "describe" : args.includes("--identifier") ? "identifier" : args.includes("--deep") ? "deep" : "other";
const fail = env.MURAVO_FAKE_CODESIGN_FAIL;
const target = args[args.length - 1];
if (fail === "all" || fail === kind) {
  if (env.MURAVO_FAKE_CODESIGN_SIGNAL) process.kill(process.pid, env.MURAVO_FAKE_CODESIGN_SIGNAL);
  else {
    if (env.MURAVO_FAKE_CODESIGN_QUIET !== "1") console.error(`${target}: stand-in ${kind} failure`);
    process.exit(Number(env.MURAVO_FAKE_CODESIGN_EXIT ?? "1"));
  }
} else if (!fs.existsSync(target)) {
  console.error(`${target}: No such file or directory`);
  process.exit(1);
} else if (kind === "describe") {
  console.error(`Executable=${target}\nSignature=adhoc`);
}
