import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import * as plist from "plist";
import { expect } from "vitest";
import YAML from "yaml";
import { capturingRunner, FAKE_SECRETS, type PackProject } from "./pack-project";
import { runPackageWithProdEnv, type ChildRunner, type Env } from "../lib/packaging";

// What the packaging test files share: a packaging run on the stand-ins, and readers of what it wrote.

export interface Run {
  status: number;
  output: string;
  npm: string[][];
  packagerArgs: string[][];
  codesign: string[][];
  notarized: Array<Record<string, string>>;
}

/** A packaging run with the package manager injected and the stand-in packager, PlistBuddy and codesign started for real. */
export async function pack(p: PackProject, platform: NodeJS.Platform, arch: string, argv: string[], env: Env = {}, realNpm = false): Promise<Run> {
  const logs = {
    packager: path.join(p.root, "packager.log"),
    codesign: path.join(p.root, "codesign.log"),
    notarize: path.join(p.root, "notarize.log"),
  };
  // Our lines and the children's output, in the order they came.
  let output = "";
  const captured = capturingRunner((d) => (output += d));
  const npm: string[][] = [];
  const run: ChildRunner = async (windowsOrPosix, args, opts) => {
    // Posing as Windows, the tools' batch launchers are started through their POSIX counterparts.
    const command = windowsOrPosix.replace(/\.cmd$/, "");
    // An injected npm call is recorded and reported as successful without starting a process; with
    // realNpm it is recorded below and then run.
    if (command === "npm" && !realNpm) {
      npm.push([...args]);
      return { status: 0, signal: null };
    }
    if (command === "npm") npm.push([...args]);
    return captured.run(command, args, opts);
  };
  // The caller's env is spread last, so a test can override any variable set here, but the logs
  // are still read from the paths in logs.
  const status = await runPackageWithProdEnv(argv, {
    env: {
      ...p.env,
      MURAVO_FAKE_PACKAGER_LOG: logs.packager,
      MURAVO_FAKE_PACKAGER_PLATFORM: platform,
      MURAVO_FAKE_CODESIGN_LOG: logs.codesign,
      MURAVO_FAKE_NOTARIZE_LOG: logs.notarize,
      ...env,
    },
    io: { out: (l) => (output += `${l}\n`), err: (l) => (output += `${l}\n`) },
    run,
    platform,
    arch,
    cwd: p.root,
    appDir: p.appDir,
    root: p.root,
  });
  // A log that was never created gives an empty list. The trim drops the final newline, which
  // would otherwise leave an empty last line that JSON.parse rejects.
  const jsonLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
  return {
    status,
    output,
    npm,
    packagerArgs: jsonLines(logs.packager).map((r: { args: string[] }) => r.args),
    codesign: jsonLines(logs.codesign),
    notarized: jsonLines(logs.notarize),
  };
}

export const allSecrets = { ...FAKE_SECRETS };
export const sha512 = (file: string) => createHash("sha512").update(fs.readFileSync(file)).digest("base64");

export function readInfo(app: string): Record<string, string> {
  return plist.parse(fs.readFileSync(path.join(app, "Contents", "Info.plist"), "utf8")) as Record<string, string>;
}

export function expectFeed(dist: string, feedName: string, names: string[], version: string) {
  const feed = YAML.parse(fs.readFileSync(path.join(dist, feedName), "utf8")) as { version: string; path: string; files: Array<{ url: string; sha512: string; size: number }> };
  expect(feed.version).toBe(version);
  // Both sides are sorted, so order in the feed is free, but a missing, extra or duplicated file
  // fails.
  expect(feed.files.map((f) => f.url).sort()).toEqual([...names].sort());
  for (const f of feed.files) {
    const file = path.join(dist, f.url);
    expect(f.size).toBe(fs.statSync(file).size);
    expect(f.sha512).toBe(sha512(file));
    expect(fs.existsSync(`${file}.blockmap`)).toBe(true);
  }
  return feed;
}
