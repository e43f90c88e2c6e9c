// Stand-in for macOS's PlistBuddy: `PlistBuddy -c "<command>" <file>` with Print, Set and Add (string)
// on top-level keys of an XML property list.
// Switches: MURAVO_FAKE_PLISTBUDDY_LOG (append each command), MURAVO_FAKE_PLISTBUDDY_FAIL (comma-separated
// command prefixes that fail, e.g. "Set :CFBundleName,Add :CFBundleName"), MURAVO_FAKE_PLISTBUDDY_EXIT
// (their status, default 1), MURAVO_FAKE_PLISTBUDDY_SIGNAL (end them by this signal instead).
import fs from "node:fs";
import * as plist from "plist";

const env = process.env;
const args = process.argv.slice(2);
if (args[0] !== "-c" || args.length !== 3) {
  console.error("Usage: PlistBuddy -c \"<command>\" <file.plist>");
  process.exit(1);
}
const [, command, file] = args;
if (env.MURAVO_FAKE_PLISTBUDDY_LOG) fs.appendFileSync(env.MURAVO_FAKE_PLISTBUDDY_LOG, `${command}\n`);

const failing = (env.MURAVO_FAKE_PLISTBUDDY_FAIL ?? "").split(",").filter(Boolean);
if (failing.some((prefix) => command.startsWith(prefix))) {
  if (env.MURAVO_FAKE_PLISTBUDDY_SIGNAL) process.kill(process.pid, env.MURAVO_FAKE_PLISTBUDDY_SIGNAL);
  else {
    console.log(`${command.split(" ")[0]}: stand-in failure`);
    process.exit(Number(env.MURAVO_FAKE_PLISTBUDDY_EXIT ?? "1"));
  }
} else {
  let data;
  try {
    data = plist.parse(fs.readFileSync(file, "utf8"));
  } catch {
    console.log(`Error Reading File: ${file}`);
    process.exit(1);
  }
  const m = /^(Print|Set|Add) :(\w+)(?: (.*))?$/s.exec(command);
  if (!m) {
    console.log(`Unrecognized Command: ${command}`);
    process.exit(1);
  }
  const [, verb, key, rest] = m;
  if (verb === "Print") {
    if (!(key in data)) {
      console.log(`Print: Entry, ":${key}", Does Not Exist`);
      process.exit(1);
    }
    console.log(String(data[key]));
  } else if (verb === "Set") {
    if (!(key in data)) {
      console.log(`Set: Entry, ":${key}", Does Not Exist`);
      process.exit(1);
    }
    data[key] = rest ?? "";
    fs.writeFileSync(file, plist.build(data));
  } else {
    const typed = /^string (.*)$/s.exec(rest ?? "");
    if (!typed) {
      console.log(`Add: only string entries are supported here: ${command}`);
      process.exit(1);
    }
    if (key in data) {
      console.log(`Add: ":${key}" Entry Already Exists`);
      process.exit(1);
    }
    data[key] = typed[1];
    fs.writeFileSync(file, plist.build(data));
  }
}
