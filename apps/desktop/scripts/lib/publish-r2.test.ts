/*
 * Tests the building blocks of the release upload one by one, without a store or a client. Small
 * artifact folders are written to temp directories, listed, and handed to the planner, which has
 * to accept a consistent release and refuse one whose feeds disagree with the files. The parsing,
 * version-order, history-merging and client-text functions get plain values and are compared with
 * exact results. Temp folders are collected in one shared list and removed after each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import YAML from "yaml";
import { DESKTOP_DOWNLOAD_FILES } from "../../../../packages/shared/config/downloads";
import {
  CACHE_FEED,
  CACHE_IMMUTABLE,
  CACHE_STABLE,
  commandLine,
  compareVersions,
  contentTypeFor,
  isNotFound,
  listFiles,
  mergeReleases,
  parseArgs,
  parseReleases,
  planRelease,
  readFeed,
  releaseEntry,
  RELEASES_JSON,
  STABLE_NAMES,
  USAGE,
  type StoredEntry,
} from "./publish-r2";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a folder is not removed again
  // after the next test. `force` tolerates one that is already gone.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function tempDir(): string {
  // The temp directory can itself lie behind a link, as on macOS. Resolving it first gives the
  // expected and the reported paths one spelling.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "mu-publish-test-")));
  folders.push(dir);
  return dir;
}

/**
 * Base64, not hex, because that is the form the feeds built here carry.
 */
const sha = (text: string) => createHash("sha512").update(text).digest("base64");

/**
 * Ways to bend an otherwise valid release folder. Just the macOS feed can be altered; a test that
 * needs a broken Windows side changes the folder afterwards.
 */
interface FixtureOptions {
  blockmaps?: boolean;
  /**
   * Changes the version line of the feed alone; the files keep the release's version in their
   * names.
   */
  macFeedVersion?: string;
  /** edits the feed documents before they are written */
  editMacFeed?: (feed: Record<string, unknown>) => void;
  /**
   * Relative path to text. These are written last, so an entry could also replace a standard file.
   */
  extra?: Record<string, string>;
}

/** A release folder for `v` with small installers and feeds that tell their true sizes and SHA-512. */
function releaseFolder(v: string, options: FixtureOptions = {}): string {
  const dir = tempDir();
  // Writes a file and returns its feed entry, so sizes and checksums come from the very text
  // written. The `url` is the base name alone, since feeds do not know the subfolders.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
    return { url: path.basename(rel), sha512: sha(text), size: Buffer.byteLength(text) };
  };
  // The zip comes first, so `mac[0]` is the one that the top-level `path` and `sha512` describe.
  // Its text, "arm zip", is 7 bytes long, a number that a size refusal below relies on.
  const mac = [write(`arm/Muravo-${v}-mac-arm64.zip`, "arm zip"), write(`arm/Muravo-${v}-mac-arm64.dmg`, "arm dmg!")];
  // The Intel files are written but not entered in the feed, so a valid release may hold artifacts
  // that its feed does not mention.
  write(`intel/Muravo-${v}-mac-x64.dmg`, "intel dmg");
  write(`intel/Muravo-${v}-mac-x64.zip`, "intel zip");
  const win = [write(`win/Muravo-${v}-win-x64-setup.exe`, "setup exe")];
  if (options.blockmaps) {
    write(`arm/Muravo-${v}-mac-arm64.dmg.blockmap`, "{}");
    write(`win/Muravo-${v}-win-x64-setup.exe.blockmap`, "{}");
  }
  const macFeed: Record<string, unknown> = { version: options.macFeedVersion ?? v, files: mac, path: mac[0].url, sha512: mac[0].sha512 };
  // The edit works on the same entry objects as `mac`, but the top-level `path` and `sha512` are
  // separate strings. Changing an entry in `files` therefore leaves the top-level values correct,
  // and the other way round.
  options.editMacFeed?.(macFeed);
  write("arm/latest-mac.yml", YAML.stringify(macFeed));
  write("win/latest.yml", YAML.stringify({ version: v, files: win, path: win[0].url, sha512: win[0].sha512 }));
  for (const [rel, text] of Object.entries(options.extra ?? {})) write(rel, text);
  return dir;
}

describe("argument parsing", () => {
  // In the last row `--force` is used up as the folder name, so the flag itself stays false.
  it.each([
    ["all options, any order", ["--force", "--version", "1.2.3", "--dry-run", "--dir", "out"], { dir: "out", version: "1.2.3", dryRun: true, force: true }],
    ["one leading v is dropped", ["--dir", "out", "--version", "v2.0.10"], { dir: "out", version: "2.0.10", dryRun: false, force: false }],
    ["the folder takes the next argument, whatever it is", ["--dir", "--force", "--version", "1.0.0"], { dir: "--force", version: "1.0.0", dryRun: false, force: false }],
  ])("%s", (_name, argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Unknown arguments are reported ahead of missing ones: the stray "out" row lacks --dir as well,
  // yet the message names "out". The last row matters because the version becomes part of file
  // names and keys, where a path must not slip in.
  it.each([
    ["an unknown argument", ["--dir", "out", "--version", "1.0.0", "--yes"], "unknown argument: --yes"],
    ["a stray value", ["out", "--version", "1.0.0"], "unknown argument: out"],
    ["no folder", ["--version", "1.0.0"], USAGE],
    ["an empty version", ["--dir", "out", "--version", ""], USAGE],
    ["a value missing at the end", ["--version", "1.0.0", "--dir"], USAGE],
    ["a version that is not X.Y.Z", ["--dir", "out", "--version", "1.2"], `--version must be X.Y.Z (with one optional leading "v"), got "1.2"`],
    ["a pre-release suffix", ["--dir", "out", "--version", "1.2.3-beta.1"], `--version must be X.Y.Z (with one optional leading "v"), got "1.2.3-beta.1"`],
    ["two leading v's", ["--dir", "out", "--version", "vv1.2.3"], `--version must be X.Y.Z (with one optional leading "v"), got "vv1.2.3"`],
    ["a path in the version", ["--dir", "out", "--version", "1.2.3/../x"], `--version must be X.Y.Z (with one optional leading "v"), got "1.2.3/../x"`],
  ])("refuses %s", (_name, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it("names the command and its synopsis in the usage message", () => {
    expect(USAGE).toBe("usage: publish-r2 --dir <artifacts> --version <x.y.z> [--dry-run] [--force]");
  });
});

describe("listing the artifacts folder", () => {
  it("finds regular files at any depth by base name and skips links", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(dir, "top.yml"), "x");
    fs.writeFileSync(path.join(dir, "a", "b", "deep.dmg"), "x");
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, "linked.exe"), "x");
    fs.mkdirSync(path.join(outside, "sub"));
    fs.writeFileSync(path.join(outside, "sub", "inner.zip"), "x");
    // One link leads to a file and the next to a folder, so neither kind may be followed;
    // `inner.zip` would otherwise turn up in the list.
    fs.symlinkSync(path.join(outside, "linked.exe"), path.join(dir, "linked.exe"));
    fs.symlinkSync(path.join(outside, "sub"), path.join(dir, "a", "sub"));
    // A link named like a real file elsewhere is no duplicate either.
    fs.symlinkSync(path.join(dir, "top.yml"), path.join(dir, "a", "top.yml"));
    // The result maps a base name to its full path, which is why a name may occur just once in the
    // whole tree.
    expect(Object.fromEntries(listFiles(dir))).toEqual({ "top.yml": path.join(dir, "top.yml"), "deep.dmg": path.join(dir, "a", "b", "deep.dmg") });
  });

  it.each([
    ["side by side in two subfolders", ["x/latest-mac.yml", "y/latest-mac.yml"]],
    ["at the top and deep below", ["latest.yml", "p/q/r/latest.yml"]],
  ])("stops at a name that occurs twice, %s, naming both paths", (_name, rels) => {
    const dir = tempDir();
    for (const rel of rels) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), "x");
    }
    const name = path.basename(rels[0]);
    let message = "";
    try {
      listFiles(dir);
    } catch (err) {
      message = (err as Error).message;
    }
    // If nothing was thrown, the message is still empty and fails here. The pattern accepts the
    // two paths in either order, since the order depends on how the folders are walked. Just the
    // first dot is escaped, which is enough for these names with one dot.
    expect(message).toMatch(new RegExp(`^duplicate artifact name ${name.replace(".", "\\.")} \\(/.+ and /.+\\)$`));
    for (const rel of rels) expect(message).toContain(path.join(dir, rel));
  });

  it("passes on the file system's error for a folder that cannot be read", () => {
    expect(() => listFiles(path.join(tempDir(), "nope"))).toThrow(/ENOENT/);
  });
});

describe("reading a feed", () => {
  // The feed is read line by line, not as YAML: `version:'1.2.3'` without a blank counts here
  // although a YAML parser would not see a key there. A value with an inner blank gives null
  // instead of being cut to "1.2".
  it.each([
    ["plain", "version: 1.2.3\n", "1.2.3"],
    ["double quotes, trailing blanks", 'version: "1.2.3"   \n', "1.2.3"],
    ["single quotes, no blank", "version:'1.2.3'\n", "1.2.3"],
    ["the first version line wins", "version: 1.0.0\nversion: 2.0.0\n", "1.0.0"],
    ["an indented one does not count", "files:\n  version: 9.9.9\nversion: 1.0.0\n", "1.0.0"],
    ["CRLF line ends", "version: 1.2.3\r\npath: a.zip\r\n", "1.2.3"],
    ["none at all", "path: a.zip\n", null],
    ["a value with a blank inside", "version: 1.2 3\n", null],
  ])("version: %s", (_name, text, version) => {
    expect(readFeed(text).version).toBe(version);
  });

  it("collects every url and path value once, in first-seen order", () => {
    // Covers a list dash with extra blanks, both kinds of quotes, a repeated file and an indented
    // `path:` without a blank. Unlike `version`, these keys count at any indentation. The zip is
    // named three times but kept once, in its first position.
    const text = [
      "version: 1.0.0",
      "files:",
      "  - url: Muravo-1.0.0-mac-arm64.zip",
      "    sha512: abc",
      "  -   url: 'Muravo-1.0.0-mac-arm64.dmg'  ",
      '  - url: "Muravo-1.0.0-mac-arm64.zip"',
      "path: Muravo-1.0.0-mac-arm64.zip",
      "   path:other.zip",
      "releaseDate: '2026-01-01T00:00:00.000Z'",
    ].join("\n");
    expect(readFeed(text)).toEqual({ version: "1.0.0", files: ["Muravo-1.0.0-mac-arm64.zip", "Muravo-1.0.0-mac-arm64.dmg", "other.zip"] });
  });
});

describe("planning a release", () => {
  it("plans the versioned files sorted, then the stable names, then the feeds", () => {
    const dir = releaseFolder("1.2.3");
    const { plan, need } = planRelease(listFiles(dir), "1.2.3");
    // The order is a rule: feeds come after the installers they name, so a client that sees the
    // new feed can already fetch its files. With no blockmaps this gives 5 + 3 + 2 = 10 items. The
    // history is not part of this plan.
    expect(plan.map((p) => p.key)).toEqual([
      "desktop/Muravo-1.2.3-mac-arm64.dmg",
      "desktop/Muravo-1.2.3-mac-arm64.zip",
      "desktop/Muravo-1.2.3-mac-x64.dmg",
      "desktop/Muravo-1.2.3-mac-x64.zip",
      "desktop/Muravo-1.2.3-win-x64-setup.exe",
      "desktop/Muravo-mac-arm64.dmg",
      "desktop/Muravo-mac-x64.dmg",
      "desktop/Muravo-win-x64.exe",
      "desktop/latest-mac.yml",
      "desktop/latest.yml",
    ]);
    // Positions 0 to 4 are the versioned files, 5 to 7 the stable names and 8 to 9 the feeds.
    expect(plan.slice(0, 5).every((p) => p.versioned && p.cacheControl === CACHE_IMMUTABLE && p.attachmentName === undefined)).toBe(true);
    // Stable names have no file of their own. They point at the versioned installers in `need`, so
    // each of these three is uploaded a second time under another key.
    expect(plan.slice(5, 8)).toEqual([
      { localPath: need.macDmg, key: "desktop/Muravo-mac-arm64.dmg", cacheControl: CACHE_STABLE, versioned: false, attachmentName: "Muravo-mac-arm64.dmg" },
      { localPath: need.macIntelDmg, key: "desktop/Muravo-mac-x64.dmg", cacheControl: CACHE_STABLE, versioned: false, attachmentName: "Muravo-mac-x64.dmg" },
      { localPath: need.winExe, key: "desktop/Muravo-win-x64.exe", cacheControl: CACHE_STABLE, versioned: false, attachmentName: "Muravo-win-x64.exe" },
    ]);
    expect(plan.slice(8).map((p) => [p.localPath, p.cacheControl, p.versioned])).toEqual([
      [path.join(dir, "arm", "latest-mac.yml"), CACHE_FEED, false],
      [path.join(dir, "win", "latest.yml"), CACHE_FEED, false],
    ]);
    expect(need).toEqual({
      macDmg: path.join(dir, "arm", "Muravo-1.2.3-mac-arm64.dmg"),
      macZip: path.join(dir, "arm", "Muravo-1.2.3-mac-arm64.zip"),
      macIntelDmg: path.join(dir, "intel", "Muravo-1.2.3-mac-x64.dmg"),
      macIntelZip: path.join(dir, "intel", "Muravo-1.2.3-mac-x64.zip"),
      macFeed: path.join(dir, "arm", "latest-mac.yml"),
      winExe: path.join(dir, "win", "Muravo-1.2.3-win-x64-setup.exe"),
      winFeed: path.join(dir, "win", "latest.yml"),
    });
  });

  it("uploads blockmaps and odd files of this version, and nothing of other versions", () => {
    // `1.2.30` starts with the same characters as `1.2.3`, so a bare prefix test would pick it up.
    // The notes and the debug archive are not required files but carry this version, so they are
    // uploaded from whatever folder they lie in.
    const dir = releaseFolder("1.2.3", {
      blockmaps: true,
      extra: {
        "old/Muravo-1.2.2-mac-arm64.dmg": "old",
        "old/Muravo-1.2.3-notes.txt": "notes",
        "misc/Muravo-1.2.3-debug.zip": "debug",
        "Muravo-1.2.30-mac-arm64.dmg": "close, but another version",
      },
    });
    const versioned = planRelease(listFiles(dir), "1.2.3").plan.filter((p) => p.versioned).map((p) => p.key);
    // Plain string order: `debug` comes before `mac`, and a name comes before the same name with
    // `.blockmap` added.
    expect(versioned).toEqual([
      "desktop/Muravo-1.2.3-debug.zip",
      "desktop/Muravo-1.2.3-mac-arm64.dmg",
      "desktop/Muravo-1.2.3-mac-arm64.dmg.blockmap",
      "desktop/Muravo-1.2.3-mac-arm64.zip",
      "desktop/Muravo-1.2.3-mac-x64.dmg",
      "desktop/Muravo-1.2.3-mac-x64.zip",
      "desktop/Muravo-1.2.3-win-x64-setup.exe",
      "desktop/Muravo-1.2.3-win-x64-setup.exe.blockmap",
    ]);
  });

  it("names every missing artifact, in the table's order", () => {
    const dir = releaseFolder("1.2.3");
    // Removed in the order Windows, Intel, arm, the reverse of the expected message, so the
    // message cannot simply follow the order of removal.
    fs.rmSync(path.join(dir, "win", "latest.yml"));
    fs.rmSync(path.join(dir, "intel", "Muravo-1.2.3-mac-x64.zip"));
    fs.rmSync(path.join(dir, "arm", "Muravo-1.2.3-mac-arm64.dmg"));
    expect(() => planRelease(listFiles(dir), "1.2.3")).toThrow(
      "missing release artifacts: Muravo-1.2.3-mac-arm64.dmg, Muravo-1.2.3-mac-x64.zip, latest.yml",
    );
    // Asking for 1.2.4 makes the 1.2.3 files count as absent, since the required names are built
    // from the version.
    expect(() => planRelease(listFiles(dir), "1.2.4")).toThrow(/^missing release artifacts: Muravo-1\.2\.4-mac-arm64\.dmg, Muravo-1\.2\.4-mac-arm64\.zip, /);
  });

  const zipName = "Muravo-1.2.3-mac-arm64.zip";
  // In the edits, `files[0]` is the zip and `files[1]` the disk image. The last row leaves both
  // entries right and spoils just the top-level checksum, which belongs to the file in `path`, so
  // that pair has to be checked as well.
  it.each([
    ["a feed of another version", { macFeedVersion: "1.2.2" }, "latest-mac.yml is for version 1.2.2, expected 1.2.3"],
    ["a feed without a version line", { editMacFeed: (f: Record<string, unknown>) => delete f.version }, "latest-mac.yml is for version (none), expected 1.2.3"],
    [
      "a feed naming a file that is absent",
      { editMacFeed: (f: Record<string, unknown>) => (f.path = "Muravo-1.2.3-mac-arm64-old.zip") },
      "latest-mac.yml references Muravo-1.2.3-mac-arm64-old.zip, which is not in the artifacts",
    ],
    [
      "a feed whose checksum is another build's",
      { editMacFeed: (f: Record<string, unknown>) => ((f.files as Array<Record<string, unknown>>)[1].sha512 = sha("rebuilt")) },
      "latest-mac.yml gives Muravo-1.2.3-mac-arm64.dmg another SHA-512 than the artifact has",
    ],
    [
      "a feed whose size disagrees",
      { editMacFeed: (f: Record<string, unknown>) => ((f.files as Array<Record<string, unknown>>)[0].size = 999) },
      `latest-mac.yml gives ${zipName} a size of 999 bytes, but the artifact has 7`,
    ],
    ["a top-level checksum that disagrees", { editMacFeed: (f: Record<string, unknown>) => (f.sha512 = sha("other")) }, `latest-mac.yml gives ${zipName} another SHA-512 than the artifact has`],
  ])("refuses %s", (_name, options, message) => {
    const dir = releaseFolder("1.2.3", options);
    expect(() => planRelease(listFiles(dir), "1.2.3")).toThrow(message);
  });

  it("checks the Windows feed too", () => {
    const dir = releaseFolder("1.2.3");
    // The program is replaced after the feed was written: "setup exe" has 9 bytes and the new text
    // 23. The checksum is wrong too, but the message speaks of the size, so the size is compared
    // first.
    fs.writeFileSync(path.join(dir, "win", "Muravo-1.2.3-win-x64-setup.exe"), "a rebuilt setup program");
    expect(() => planRelease(listFiles(dir), "1.2.3")).toThrow(/^latest\.yml gives Muravo-1\.2\.3-win-x64-setup\.exe a size of 9 bytes, but the artifact has 23$/);
  });

  it("chooses content types by the local name", () => {
    // Just the last extension counts, so `a.dmg.blockmap` is no disk image, and case matters, so
    // `a.DMG` falls back to the general binary type along with unknown and absent extensions.
    expect(
      ["a.dmg", "a.zip", "a.exe", "a.dmg.blockmap", "latest.yml", "releases.json", "a.DMG", "notes.txt", "noext"].map(contentTypeFor),
    ).toEqual([
      "application/x-apple-diskimage",
      "application/zip",
      "application/vnd.microsoft.portable-executable",
      "application/octet-stream",
      "text/yaml; charset=utf-8",
      "application/json; charset=utf-8",
      "application/octet-stream",
      "application/octet-stream",
      "application/octet-stream",
    ]);
  });

  it("keeps the stable names of the shared downloads configuration", () => {
    // Comparing all values shows that neither side has a name the other lacks; the next check ties
    // each name to its platform. A mismatch would leave download links pointing at keys that no
    // release writes.
    expect(Object.values(STABLE_NAMES).sort()).toEqual(Object.values(DESKTOP_DOWNLOAD_FILES).sort());
    expect(STABLE_NAMES).toEqual({ macDmg: DESKTOP_DOWNLOAD_FILES.macAppleSilicon, macIntelDmg: DESKTOP_DOWNLOAD_FILES.macIntel, winExe: DESKTOP_DOWNLOAD_FILES.windows });
  });
});

describe("version order", () => {
  // Parts compare as numbers, so 10 beats 9 in `1.10.0`. A part that is missing or no number
  // decides nothing, which makes `1.2` and `1.2.7` equal, and a fourth part is ignored. Ties must
  // be a plain 0, as `toBe` tells 0 from -0.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["0.9.0", "1.0.0", -1],
    ["1.2.3", "1.2.4", -1],
    ["1.2.3-beta", "1.2.3", 0],
    ["1.2", "1.2.7", 0],
    ["x.2.0", "0.2.0", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["10.0.0", "9.99.99", 1],
  ])("%s against %s gives %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe("the release history", () => {
  // The tag tells entries of equal version apart, so a test can see which one survived and in what
  // order.
  const entry = (version: string, tag = version): StoredEntry => ({ version, tag });

  // Blank text means no history yet and is not an error. Both a bare list and an object are
  // accepted, and other members of the object are dropped from the result.
  it.each([
    ["an empty text", "", []],
    ["blanks only", " \n\t ", []],
    ["a bare list", '[{"version":"1.0.0","old":true}]', [{ version: "1.0.0", old: true }]],
    ["an object with releases", '{"releases":[{"version":"1.0.0"}],"other":1}', [{ version: "1.0.0" }]],
  ])("reads %s", (_name, text, releases) => {
    expect(parseReleases(text)).toEqual(releases);
  });

  // Valid JSON of the wrong shape must be refused, not read as empty, or the next upload would
  // replace the history with a single entry. The `null` row needs its own care because reading a
  // member of null throws a different error.
  it.each([
    ["a syntax error", "{nope", /JSON/],
    ["an object without releases", '{"items":[]}', 'existing releases.json has no "releases" array'],
    ["a releases member that is no list", '{"releases":{}}', 'existing releases.json has no "releases" array'],
    ["a plain string", '"x"', 'existing releases.json has no "releases" array'],
    ["null", "null", 'existing releases.json has no "releases" array'],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseReleases(text)).toThrow(message);
  });

  it("puts the new entry in version order and keeps older entries as they were read", () => {
    const old = [{ version: "1.3.0", legacy: { dmg: "x" } }, entry("1.1.0")];
    // The older entry has a field the current format does not, and it must come through unchanged.
    expect(mergeReleases(old, entry("1.2.0")).releases).toEqual([{ version: "1.3.0", legacy: { dmg: "x" } }, entry("1.2.0"), entry("1.1.0")]);
    expect(mergeReleases([], entry("1.0.0"))).toEqual({ releases: [entry("1.0.0")] });
  });

  it("sorts a history that was out of order, keeping ties in their order behind the new entry", () => {
    // `2.0`, `2.0.0-beta` and `2.0.0` tie in version order, yet the merge does not refuse them as
    // already listed. The refusal therefore goes by the exact version string and the order by
    // comparison. Among the tied ones the new entry comes first, then "a" and "b" as they stood.
    const old = [entry("1.0.0"), entry("2.0", "a"), entry("1.5.0"), entry("2.0.0-beta", "b")];
    expect(mergeReleases(old, entry("2.0.0", "new")).releases.map((e) => e.tag)).toEqual(["new", "a", "b", "1.5.0", "1.0.0"]);
  });

  it("refuses a listed version unless forced; forced, the one new entry replaces every earlier one", () => {
    // The version is listed twice, so a forced merge that removed just the first match would leave
    // "second" behind.
    const old = [entry("1.2.0", "first"), entry("1.1.0"), entry("1.2.0", "second")];
    expect(() => mergeReleases(old, entry("1.2.0", "new"))).toThrow("releases.json already lists 1.2.0; pass --force to replace it");
    // Passing false behaves like leaving the argument out, so overwriting has to be asked for.
    expect(() => mergeReleases(old, entry("1.2.0", "new"), false)).toThrow(`${RELEASES_JSON} already lists 1.2.0`);
    expect(mergeReleases(old, entry("1.2.0", "new"), true).releases).toEqual([entry("1.2.0", "new"), entry("1.1.0")]);
  });

  it("survives entries without a version string", () => {
    // An entry without a version must not make the comparison throw. It ends up below 1.0.0 even
    // though it stood first in the input.
    const old = [{ name: "odd" }, entry("1.0.0")] as StoredEntry[];
    expect(mergeReleases(old, entry("1.1.0")).releases).toEqual([entry("1.1.0"), entry("1.0.0"), { name: "odd" }]);
  });

  it("makes an entry of public versioned addresses, fields in order", () => {
    // Local paths in three folders. Just their base names reach the addresses, and the two feed
    // paths are left out of the entry.
    const need = {
      macDmg: "/r/a/Muravo-1.2.3-mac-arm64.dmg",
      macZip: "/r/a/Muravo-1.2.3-mac-arm64.zip",
      macIntelDmg: "/r/i/Muravo-1.2.3-mac-x64.dmg",
      macIntelZip: "/r/i/Muravo-1.2.3-mac-x64.zip",
      macFeed: "/r/a/latest-mac.yml",
      winExe: "/r/w/Muravo-1.2.3-win-x64-setup.exe",
      winFeed: "/r/w/latest.yml",
    };
    const e = releaseEntry("1.2.3", need, "https://dl.example.test", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    // Compared as text because `toEqual` ignores the order of fields, and the stored file is meant
    // to read the same from release to release.
    expect(JSON.stringify(e)).toBe(
      JSON.stringify({
        version: "1.2.3",
        date: "2026-01-02T03:04:05.006Z",
        mac: {
          dmg: "https://dl.example.test/desktop/Muravo-1.2.3-mac-arm64.dmg",
          zip: "https://dl.example.test/desktop/Muravo-1.2.3-mac-arm64.zip",
          arm64: { dmg: "https://dl.example.test/desktop/Muravo-1.2.3-mac-arm64.dmg", zip: "https://dl.example.test/desktop/Muravo-1.2.3-mac-arm64.zip" },
          x64: { dmg: "https://dl.example.test/desktop/Muravo-1.2.3-mac-x64.dmg", zip: "https://dl.example.test/desktop/Muravo-1.2.3-mac-x64.zip" },
        },
        win: { exe: "https://dl.example.test/desktop/Muravo-1.2.3-win-x64-setup.exe" },
      }),
    );
    const now = releaseEntry("1.2.3", need, "https://dl.example.test").date;
    expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Without a date argument the entry takes the current time; a minute of slack keeps a slow
    // machine from failing the test.
    expect(Math.abs(Date.parse(now) - Date.now())).toBeLessThan(60_000);
  });
});

describe("talking to the client", () => {
  // The answer decides whether a key counts as free. A refused or failed request must not count,
  // or a published file could be taken for absent. `14045` contains the digits 404, so a bare
  // search for them would be wrong, while the wording is matched in any letter case.
  it.each([
    ["An error occurred (404) when calling the HeadObject operation: Not Found", true],
    ["An error occurred (NoSuchKey) when calling the GetObject operation: The specified key does not exist.", true],
    ["key not found", true],
    ["nosuchkey", true],
    ["An error occurred (403) when calling the HeadObject operation: Forbidden", false],
    ["request id 14045 timed out", false],
    ["Could not connect to the endpoint URL", false],
  ])("%s is a not-found answer: %s", (text, notFound) => {
    expect(isNotFound(text)).toBe(notFound);
  });

  it("shows a command line with whitespace-holding arguments as JSON strings", () => {
    // Plain arguments stay bare. One with a blank is shown as a JSON string, so quotes inside it
    // get a backslash, as in the file name here.
    expect(commandLine(["s3", "cp", "/tmp/a b.dmg", "--cache-control", "public, max-age=300", "--content-disposition", 'attachment; filename="x.dmg"'])).toBe(
      'aws s3 cp "/tmp/a b.dmg" --cache-control "public, max-age=300" --content-disposition "attachment; filename=\\"x.dmg\\""',
    );
  });
});
