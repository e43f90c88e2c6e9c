// Stand-in for macOS's PlistBuddy: `PlistBuddy -c "<command>" <file>` with Print, Set and Add (string)
// on top-level keys of an XML property list.
// Switches: MURAVO_FAKE_PLISTBUDDY_LOG (append each command), MURAVO_FAKE_PLISTBUDDY_FAIL (comma-separated
// command prefixes that fail, e.g. "Set :CFBundleName,Add :CFBundleName"), MURAVO_FAKE_PLISTBUDDY_EXIT
// (their status, default 1), MURAVO_FAKE_PLISTBUDDY_SIGNAL (end them by this signal instead).
// `runPlistBuddy` answers one call; run as a program, the file answers its own arguments.
import fs from "node:fs";
import path from "node:path";
import { answerAsProgram } from "./standin-program.mjs";

/** One call started in `cwd`: `{ status, stdout, stderr, signal? }`. */
export function runPlistBuddy(args, env, cwd) {
  const answer = (status, stdout, stderr = "") => ({ status, stdout, stderr });
  if (args[0] !== "-c" || args.length !== 3) {
    return answer(1, "", "Usage: PlistBuddy -c \"<command>\" <file.plist>\n");
  }
  const [, command, file] = args;
  if (env.MURAVO_FAKE_PLISTBUDDY_LOG) fs.appendFileSync(env.MURAVO_FAKE_PLISTBUDDY_LOG, `${command}\n`);

  const failing = (env.MURAVO_FAKE_PLISTBUDDY_FAIL ?? "").split(",").filter(Boolean);
  if (failing.some((prefix) => command.startsWith(prefix))) {
    if (env.MURAVO_FAKE_PLISTBUDDY_SIGNAL) return { status: 1, stdout: "", stderr: "", signal: env.MURAVO_FAKE_PLISTBUDDY_SIGNAL };
    return answer(Number(env.MURAVO_FAKE_PLISTBUDDY_EXIT ?? "1"), `${command.split(" ")[0]}: stand-in failure\n`);
  } else {
    let doc;
    try {
      doc = readTopLevel(fs.readFileSync(path.resolve(cwd, file), "utf8"));
    } catch {
      return answer(1, `Error Reading File: ${file}\n`);
    }
    const m = /^(Print|Set|Add) :(\w+)(?: (.*))?$/s.exec(command);
    if (!m) {
      return answer(1, `Unrecognized Command: ${command}\n`);
    }
    const [, verb, key, rest] = m;
    const entry = doc.entries.get(key);
    if (verb === "Print") {
      if (!entry) {
        return answer(1, `Print: Entry, ":${key}", Does Not Exist\n`);
      }
      return answer(0, `${printed(entry.xml)}\n`);
    } else if (verb === "Set") {
      if (!entry) {
        return answer(1, `Set: Entry, ":${key}", Does Not Exist\n`);
      }
      fs.writeFileSync(path.resolve(cwd, file), doc.text.slice(0, entry.start) + `<string>${escape(rest ?? "")}</string>` + doc.text.slice(entry.end));
    } else {
      const typed = /^string (.*)$/s.exec(rest ?? "");
      if (!typed) {
        return answer(1, `Add: only string entries are supported here: ${command}\n`);
      }
      if (entry) {
        return answer(1, `Add: ":${key}" Entry Already Exists\n`);
      }
      const added = `  <key>${escape(key)}</key>\n  <string>${escape(typed[1])}</string>\n`;
      fs.writeFileSync(path.resolve(cwd, file), doc.text.slice(0, doc.close) + added + doc.text.slice(doc.close));
    }
  }
  return answer(0, "");
}

answerAsProgram(import.meta.url, runPlistBuddy);

// The top-level dictionary's entries of an XML property list, found in the text and edited in
// place: a property-list library costs more to load than the whole command takes.
function readTopLevel(text) {
  const tag = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([A-Za-z]+)[^>]*?(\/?)>/g;
  const tags = [];
  for (let t; (t = tag.exec(text)); ) if (t[2]) tags.push({ close: t[1] === "/", name: t[2], empty: t[3] === "/", start: t.index, end: tag.lastIndex });
  if (tags[0]?.name !== "plist" || tags[1]?.name !== "dict" || tags[1].close || tags[1].empty) throw new Error("not a property list with a dictionary");
  const entries = new Map();
  let depth = 0;
  let key = null;
  let valueStart = -1;
  for (let i = 1; i < tags.length; i++) {
    const t = tags[i];
    if (t.empty) {
      if (depth === 1 && key !== null) {
        entries.set(key, { start: t.start, end: t.end, xml: text.slice(t.start, t.end) });
        key = null;
      }
      continue;
    }
    if (!t.close) {
      if (depth === 1 && t.name === "key") {
        const endKey = tags[i + 1];
        if (endKey?.name !== "key" || !endKey.close) throw new Error("bad key");
        key = unescape(text.slice(t.end, endKey.start));
        i++;
        continue;
      }
      if (depth === 1) {
        if (key === null) throw new Error("value without a key");
        valueStart = t.start;
      }
      depth++;
      continue;
    }
    depth--;
    if (depth === 0) {
      if (t.name !== "dict" || tags[i + 1]?.name !== "plist" || !tags[i + 1].close) throw new Error("bad end");
      return { text, entries, close: t.start };
    }
    if (depth === 1) {
      if (key === null) throw new Error("value without a key");
      entries.set(key, { start: valueStart, end: t.end, xml: text.slice(valueStart, t.end) });
      key = null;
    }
  }
  throw new Error("unterminated property list");
}

/** What PlistBuddy prints for a value: the text of a plain one, the type of a container. */
function printed(xml) {
  const plain = /^<(string|integer|real|date|data)>([\s\S]*)<\/\1>$/.exec(xml);
  if (plain) return unescape(plain[2]);
  const empty = /^<(string|true|false)\s*\/>$/.exec(xml);
  if (empty) return empty[1] === "string" ? "" : empty[1];
  return xml.startsWith("<array") ? "Array {...}" : "Dict {...}";
}

function escape(value) {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function unescape(value) {
  return value.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-f]+);/gi, (_, e) => {
    const named = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" }[e.toLowerCase()];
    if (named) return named;
    return String.fromCodePoint(e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}
