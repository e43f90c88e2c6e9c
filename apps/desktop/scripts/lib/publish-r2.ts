/*
 * Takes a folder of built desktop artifacts, checks it against its update feeds, uploads it to an
 * S3-compatible store and adds the version to the release history. Control runs top-down through
 * `main`: arguments, listing, planning, a check for versioned files already in the store, the
 * history merge, then uploads one at a time. The order of the plan matters: versioned files,
 * stable names, feeds and finally the history, so that a feed changes only after the files it
 * names are up. A dry run follows the same path, but reads through the public URLs and prints the
 * upload commands. Helpers signal failure by throwing, and `main` turns that into a message and
 * status 1.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import YAML from "yaml";
import { DESKTOP_DOWNLOAD_FILES } from "../../../../packages/shared/config/downloads";
import { DESKTOP_PREFIX, downloadsBaseUrl } from "./downloads-feed";
import { captureRunner, type ToolOutput } from "./pack-tools";
import { MONOREPO_ROOT } from "./paths";
import type { CliIo } from "./write-ci-env";

export const PUBLISH_COMMAND = "publish-r2";
export const SYNOPSIS = "--dir <artifacts> --version <x.y.z> [--dry-run] [--force]";
export const USAGE = `usage: ${PUBLISH_COMMAND} ${SYNOPSIS}`;
const TAG = `[${PUBLISH_COMMAND}] `;

export const PRODUCT = "Muravo";
export const RELEASES_JSON = "releases.json";
export const HISTORY_KEY = `${DESKTOP_PREFIX}/${RELEASES_JSON}`;
export const MAC_FEED = "latest-mac.yml";
export const WIN_FEED = "latest.yml";

/** The object-storage command-line client (AWS CLI v2, which speaks to any S3-compatible store). */
export const CLIENT = "aws";

/**
 * For versioned keys. A year of caching holds only while the bytes under a name stay the same,
 * which is why `main` stops on existing versioned keys unless forced.
 */
export const CACHE_IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * For the stable names, whose content changes with each release: a cache may serve the previous
 * installer for up to five minutes.
 */
export const CACHE_STABLE = "public, max-age=300";
/**
 * For the feeds and the history, which caches must revalidate before reuse so that a new release
 * shows up at once.
 */
export const CACHE_FEED = "no-cache, max-age=0";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".dmg": "application/x-apple-diskimage",
  ".zip": "application/zip",
  ".exe": "application/vnd.microsoft.portable-executable",
  ".blockmap": "application/octet-stream",
  ".yml": "text/yaml; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** Stable download names, by the role of the artifact uploaded under each. */
export const STABLE_NAMES = {
  macDmg: DESKTOP_DOWNLOAD_FILES.macAppleSilicon,
  macIntelDmg: DESKTOP_DOWNLOAD_FILES.macIntel,
  winExe: DESKTOP_DOWNLOAD_FILES.windows,
} as const;

/** The store settings of a real run, read in this order. */
export const SETTINGS = {
  bucket: "CLOUDFLARE_BUCKETNAME",
  account: "CLOUDFLARE_ACCOUNT_ID",
  accessKey: "CLOUDFLARE_ACCESS_KEY",
  secretKey: "CLOUDFLARE_SECRET_ACCESS_KEY",
  /** The storage service's endpoint domain: the endpoint host is "<account>.<domain>". */
  endpointDomain: "MU_R2_ENDPOINT_DOMAIN",
} as const;

/** A failure the run reports behind "[publish-r2] " with status 1. */
export class PublishError extends Error {}

// ---------------------------------------------------------------------------------------------------------
// Arguments

export interface PublishArgs {
  dir: string;
  version: string;
  dryRun: boolean;
  force: boolean;
}

/**
 * Exactly three groups of digits: "1.2.3" passes, while "1.2" and "1.2.3-beta" do not.
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

/**
 * A flag with a value consumes the next element through `++i`. If the flag comes last, the value
 * is undefined and the usage check after the loop catches it. When a flag is repeated, the last
 * value wins.
 */
export function parseArgs(argv: readonly string[]): PublishArgs {
  let dir: string | undefined;
  let version: string | undefined;
  let dryRun = false;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--dry-run") dryRun = true;
    else if (a === "--force") force = true;
    else if (a === "--dir") dir = argv[++i];
    else if (a === "--version") version = argv[++i];
    else throw new PublishError(`unknown argument: ${a}`);
  }
  if (!dir || !version) throw new PublishError(USAGE);
  // Only one "v" is removed: "v1.2.3" becomes "1.2.3", but "vv1.2.3" becomes "v1.2.3" and fails
  // the test below.
  const bare = version.startsWith("v") ? version.slice(1) : version;
  // The version becomes part of every file name, key and history entry, so only the bump's form is taken.
  if (!RELEASE_VERSION.test(bare)) throw new PublishError(`--version must be X.Y.Z (with one optional leading "v"), got ${JSON.stringify(version)}`);
  return { dir, version: bare, dryRun, force };
}

// ---------------------------------------------------------------------------------------------------------
// Listing

/** Every regular file under `dir`, by base name; links and other special entries are skipped. */
export function listFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        // Subfolders are flattened to base names, and the base name later becomes the store key.
        // Two files of the same name would compete for one key, so the run stops and shows both
        // paths.
        const first = files.get(entry.name);
        if (first !== undefined) throw new PublishError(`duplicate artifact name ${entry.name} (${first} and ${full})`);
        files.set(entry.name, full);
      }
    }
  };
  // Resolving first makes every stored path absolute, whatever form `--dir` had.
  walk(path.resolve(dir));
  return files;
}

// ---------------------------------------------------------------------------------------------------------
// Feeds

export interface Feed {
  /** null when the feed has no version line */
  version: string | null;
  /**
   * Distinct `url` and `path` values, in order of first appearance.
   */
  files: string[];
}

/**
 * One capture group for each quoting style: double, single and none. Inner blanks, mismatched
 * quotes or a trailing comment make the match fail, and the version then stays null.
 */
const FEED_VERSION = /^version:\s*(?:"([^\s'"]+)"|'([^\s'"]+)'|([^\s'"]+))\s*$/;
/**
 * Matches `url:` or `path:` at any indentation, with or without a list dash. The lazy last group
 * leaves trailing blanks to `\s*$`, so "  - url: a.zip  " yields "a.zip".
 */
const FEED_FILE = /^\s*(?:-\s*)?(?:url|path):\s*(?:"([^"]*)"|'([^']*)'|(.*?))\s*$/;

/**
 * Scans line by line without parsing YAML, so it gives names and a version even for text that
 * `feedRecords` cannot parse. `checkFeed` uses both readings.
 */
export function readFeed(text: string): Feed {
  let version: string | null = null;
  let sawVersion = false;
  const files: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!sawVersion && line.startsWith("version:")) {
      // Set before the match is tried: a malformed first version line leaves the version null, and
      // a later one cannot take its place.
      sawVersion = true;
      const m = FEED_VERSION.exec(line);
      if (m) version = m[1] ?? m[2] ?? m[3];
      continue;
    }
    const f = FEED_FILE.exec(line);
    if (f) {
      // Only the group of the matching alternative is defined. An empty quoted value is "" and not
      // undefined, so `??` keeps it and the next line drops it.
      const value = (f[1] ?? f[2] ?? f[3]).trim();
      if (value !== "" && !files.includes(value)) files.push(value);
    }
  }
  return { version, files };
}

/**
 * A missing checksum or size means that `checkFeed` has nothing to compare for that property.
 */
export interface FeedRecord {
  file: string;
  sha512?: string;
  size?: number;
}

/** What a feed says about each file it points at: its `files` entries and the top-level `path`. */
export function feedRecords(text: string): FeedRecord[] {
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch {
    // Text that does not parse gives no records, which leaves `checkFeed` with the names found by
    // `readFeed`.
    return [];
  }
  if (!doc || typeof doc !== "object") return [];
  const top = doc as { files?: unknown; path?: unknown; sha512?: unknown };
  const records: FeedRecord[] = [];
  const field = (v: unknown) => (typeof v === "string" ? v : undefined);
  if (Array.isArray(top.files)) {
    for (const f of top.files as Array<Record<string, unknown>>) {
      if (!f || typeof f !== "object" || typeof f.url !== "string") continue;
      // A size counts only when YAML reads it as a number; a quoted "123" is a string and becomes
      // undefined.
      records.push({ file: f.url.trim(), sha512: field(f.sha512), size: typeof f.size === "number" ? f.size : undefined });
    }
  }
  // The top-level entry carries a checksum but no size. It often repeats a file from the list, so
  // the result can hold the same name twice.
  if (typeof top.path === "string") records.push({ file: top.path.trim(), sha512: field(top.sha512) });
  return records;
}

/** SHA-512 of a file, base64 as the feeds record it, read in pieces (installers are large). */
export function fileSha512(file: string): string {
  const hash = createHash("sha512");
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(1 << 20);
    let n: number;
    // With a null position each read continues where the last one ended, and 0 marks the end of
    // the file. A read may fill only part of the buffer, so `subarray` keeps bytes of the previous
    // piece out of the hash: the last half MiB of a 2.5 MiB file updates it with 524288 bytes, not
    // 1048576.
    while ((n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("base64");
}

// ---------------------------------------------------------------------------------------------------------
// Planning

export type Role = "macDmg" | "macZip" | "macIntelDmg" | "macIntelZip" | "macFeed" | "winExe" | "winFeed";

/**
 * The exact file names a release must contain. `planRelease` refuses to continue if one is absent,
 * so a change in the build's naming has to be made here too.
 */
export function requiredNames(version: string): Record<Role, string> {
  return {
    macDmg: `${PRODUCT}-${version}-mac-arm64.dmg`,
    macZip: `${PRODUCT}-${version}-mac-arm64.zip`,
    macIntelDmg: `${PRODUCT}-${version}-mac-x64.dmg`,
    macIntelZip: `${PRODUCT}-${version}-mac-x64.zip`,
    macFeed: MAC_FEED,
    winExe: `${PRODUCT}-${version}-win-x64-setup.exe`,
    winFeed: WIN_FEED,
  };
}

export interface PlanItem {
  localPath: string;
  /**
   * Full key in the bucket, and also the path below the public downloads base.
   */
  key: string;
  cacheControl: string;
  /**
   * When true, `main` checks that the key is not yet in the store before it uploads anything.
   */
  versioned: boolean;
  /** set on stable names: the browser saves the download under it */
  attachmentName?: string;
}

export interface ReleasePlan {
  plan: PlanItem[];
  /** the required artifacts' paths, by role */
  need: Record<Role, string>;
}

const VERSIONED_EXT = /\.(dmg|zip|exe|blockmap)$/;
const key = (name: string) => `${DESKTOP_PREFIX}/${name}`;

function checkFeed(feedName: string, files: ReadonlyMap<string, string>, version: string, sha512Of: (file: string) => string): void {
  // The assertion relies on `planRelease` having confirmed that both feeds are present before it
  // calls this.
  const text = fs.readFileSync(files.get(feedName)!, "utf8");
  const feed = readFeed(text);
  // An exact string comparison; the expected version has already lost its leading "v" in
  // `parseArgs`.
  if (feed.version !== version) throw new PublishError(`${feedName} is for version ${feed.version ?? "(none)"}, expected ${version}`);
  // Names are looked up among base names, so a feed entry with a folder or a full URL in front of
  // the name is reported as absent.
  for (const file of feed.files) {
    if (!files.has(file)) throw new PublishError(`${feedName} references ${file}, which is not in the artifacts`);
  }
  // A feed of another build names the right files with the wrong checksums: every update would fail.
  for (const record of feedRecords(text)) {
    const artifact = files.get(record.file);
    if (artifact === undefined) throw new PublishError(`${feedName} references ${record.file}, which is not in the artifacts`);
    // Size is compared before the checksum because it needs no read of the file: a wrong size
    // fails without hashing a large installer.
    const size = fs.statSync(artifact).size;
    if (record.size !== undefined && record.size !== size) {
      throw new PublishError(`${feedName} gives ${record.file} a size of ${record.size} bytes, but the artifact has ${size}`);
    }
    if (record.sha512 !== undefined && record.sha512 !== sha512Of(artifact)) {
      throw new PublishError(`${feedName} gives ${record.file} another SHA-512 than the artifact has`);
    }
  }
}

export function planRelease(files: ReadonlyMap<string, string>, version: string): ReleasePlan {
  const names = requiredNames(version);
  // Collects all absent names first, so that one run reports the whole list.
  const missing = Object.values(names).filter((n) => !files.has(n));
  if (missing.length > 0) throw new PublishError(`missing release artifacts: ${missing.join(", ")}`);
  // A feed names its main file twice (in `files` and as `path`): each installer is hashed once.
  const hashes = new Map<string, string>();
  const sha512Of = (file: string) => {
    let hash = hashes.get(file);
    if (hash === undefined) hashes.set(file, (hash = fileSha512(file)));
    return hash;
  };
  checkFeed(MAC_FEED, files, version, sha512Of);
  checkFeed(WIN_FEED, files, version, sha512Of);
  // Each lookup succeeds because the check for missing names has passed.
  const need = Object.fromEntries(Object.entries(names).map(([role, name]) => [role, files.get(name)!])) as Record<Role, string>;

  // The closing hyphen separates versions that share a beginning: "-1.2.3-" does not occur in a
  // name with "-1.2.30-".
  const prefix = `${PRODUCT}-${version}-`;
  // Takes in optional files such as "….zip.blockmap" besides the required ones, while files of
  // other versions in the folder are left out. Comparing with `<` gives the same order under every
  // locale.
  const versioned = [...files.keys()].filter((n) => n.startsWith(prefix) && VERSIONED_EXT.test(n)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const plan: PlanItem[] = versioned.map((name) => ({ localPath: files.get(name)!, key: key(name), cacheControl: CACHE_IMMUTABLE, versioned: true }));
  // Uploads the same local installers a second time under names without a version. The zips have
  // no stable name.
  for (const role of ["macDmg", "macIntelDmg", "winExe"] as const) {
    const stable = STABLE_NAMES[role];
    plan.push({ localPath: need[role], key: key(stable), cacheControl: CACHE_STABLE, versioned: false, attachmentName: stable });
  }
  // The feeds follow the installers because clients act on a feed as soon as they read it; sent
  // earlier, it would name files not yet in the store.
  plan.push({ localPath: need.macFeed, key: key(MAC_FEED), cacheControl: CACHE_FEED, versioned: false });
  plan.push({ localPath: need.winFeed, key: key(WIN_FEED), cacheControl: CACHE_FEED, versioned: false });
  return { plan, need };
}

/**
 * The last extension decides, and case matters: "a.zip.blockmap" is typed as a blockmap, and
 * "a.DMG" gets the default type.
 */
export function contentTypeFor(name: string): string {
  if (name.endsWith(".blockmap")) return CONTENT_TYPES[".blockmap"];
  const ext = path.extname(name);
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : DEFAULT_CONTENT_TYPE;
}

// ---------------------------------------------------------------------------------------------------------
// History

export function compareVersions(a: string, b: string): number {
  // Parts become numbers so that "1.10.0" ranks above "1.9.0", which a string comparison would
  // reverse. "3-beta" counts as 3 and a part without a leading digit as 0, so an empty version
  // becomes [0].
  const parts = (v: string) => String(v).split(".").map((p) => (/^\d/.test(p) ? parseInt(p, 10) : 0));
  const pa = parts(a);
  const pb = parts(b);
  // A part that one side lacks is not compared: "1.2" ranks equal to every "1.2.x".
  for (let i = 0; i < Math.min(3, pa.length, pb.length); i++) {
    const d = pa[i] - pb[i];
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface ReleaseEntry {
  version: string;
  date: string;
  /**
   * The outer `dmg` and `zip` repeat the arm64 addresses.
   */
  mac: { dmg: string; zip: string; arm64: { dmg: string; zip: string }; x64: { dmg: string; zip: string } };
  win: { exe: string };
}

/** An entry of the history as stored; earlier entries are kept as they were read. */
export type StoredEntry = { version?: unknown } & Record<string, unknown>;

/**
 * Accepts a bare array or an object with a `releases` array. Any other shape, like invalid JSON,
 * throws, so a history that cannot be understood is not replaced by one holding just the new
 * entry.
 */
export function parseReleases(text: string): StoredEntry[] {
  // `main` passes an empty text when the store has no history yet, as on a first release.
  if (text.trim() === "") return [];
  const doc = JSON.parse(text) as unknown;
  if (Array.isArray(doc)) return doc as StoredEntry[];
  if (doc && typeof doc === "object" && Array.isArray((doc as { releases?: unknown }).releases)) {
    return (doc as { releases: StoredEntry[] }).releases;
  }
  throw new PublishError(`existing ${RELEASES_JSON} has no "releases" array`);
}

/**
 * Entries without a string version yield "". That never equals the version being published, so
 * `mergeReleases` keeps them.
 */
const versionOf = (e: StoredEntry) => (e && typeof e === "object" && typeof e.version === "string" ? e.version : "");

/**
 * Returns a new list, newest first, and leaves `existing` unchanged: adding 1.9.0 to 1.8.0 and
 * 1.10.0 gives 1.10.0, 1.9.0, 1.8.0. With `force`, each stored entry of the same version gives way
 * to the new one.
 */
export function mergeReleases(existing: readonly StoredEntry[], entry: StoredEntry, force = false): { releases: StoredEntry[] } {
  const v = versionOf(entry);
  const kept = existing.filter((e) => versionOf(e) !== v);
  if (kept.length < existing.length && !force) throw new PublishError(`${RELEASES_JSON} already lists ${v}; pass --force to replace it`);
  // Array.prototype.sort is stable: the new entry stays ahead of equal versions.
  const releases = [entry, ...kept].sort((a, b) => compareVersions(versionOf(b), versionOf(a)));
  return { releases };
}

export function releaseEntry(version: string, need: Record<Role, string>, publicBase: string, date: Date = new Date()): ReleaseEntry {
  // Links point at the versioned files and not at the stable names, so an old entry still leads to
  // its own version after later releases.
  const url = (role: Role) => `${publicBase}/${DESKTOP_PREFIX}/${path.basename(need[role])}`;
  return {
    version,
    date: date.toISOString(),
    mac: {
      dmg: url("macDmg"),
      zip: url("macZip"),
      arm64: { dmg: url("macDmg"), zip: url("macZip") },
      x64: { dmg: url("macIntelDmg"), zip: url("macIntelZip") },
    },
    win: { exe: url("winExe") },
  };
}

export function historyText(history: { releases: readonly StoredEntry[] }): string {
  return `${JSON.stringify(history, null, 2)}\n`;
}

// ---------------------------------------------------------------------------------------------------------
// The object store, through its command-line client

export type ClientResult = ToolOutput;

/**
 * Callers learn of a failed start from `error` on the result and of a failed command from
 * `status`, so both need checking.
 */
export type ClientRunner = (command: string, args: readonly string[], opts: { env: NodeJS.ProcessEnv; capture: boolean }) => Promise<ClientResult>;

/**
 * Runs the client with an argument array (no shell). Captured runs collect its output; the others show
 * it on ours, or hand it to `forward` when given.
 */
export function spawnClient(forward?: (text: string) => void): ClientRunner {
  return (command, args, { env, capture }) => {
    if (capture) return captureRunner(command, args, env);
    return new Promise((resolve) => {
      const child = spawn(command, [...args], { env, shell: false, stdio: forward ? ["ignore", "pipe", "pipe"] : ["ignore", "inherit", "inherit"] });
      // With inherited output these streams are null, hence the `?.`. Setting the encoding on the
      // stream keeps a multi-byte character whole when it is split between two chunks.
      child.stdout?.setEncoding("utf8").on("data", (d: string) => forward?.(d));
      child.stderr?.setEncoding("utf8").on("data", (d: string) => forward?.(d));
      // The error is only remembered here. The promise settles on "close", which comes after the
      // output streams have ended, so `forward` has received all the text by then.
      let error: Error | undefined;
      child.on("error", (err) => (error = err));
      child.on("close", (status, signal) => resolve({ error, status, signal, stdout: "", stderr: "" }));
    });
  };
}

export interface StoreTarget {
  bucket: string;
  endpoint: string;
}

/**
 * A head request shows whether a key exists without fetching its content.
 */
export function headArgs(t: StoreTarget, k: string): string[] {
  return ["s3api", "head-object", "--bucket", t.bucket, "--key", k, "--endpoint-url", t.endpoint];
}

/**
 * The client takes the output file as a positional argument, here at the end.
 */
export function downloadArgs(t: StoreTarget, k: string, file: string): string[] {
  return ["s3api", "get-object", "--bucket", t.bucket, "--key", k, "--endpoint-url", t.endpoint, file];
}

/**
 * The content type comes from the local file's name, not from the key, so a stable name gets the
 * same type as the versioned file behind it.
 */
export function uploadArgs(t: StoreTarget, item: PlanItem): string[] {
  const args = [
    "s3",
    "cp",
    item.localPath,
    `s3://${t.bucket}/${item.key}`,
    "--endpoint-url",
    t.endpoint,
    "--content-type",
    contentTypeFor(path.basename(item.localPath)),
    "--cache-control",
    item.cacheControl,
    "--no-progress",
  ];
  if (item.attachmentName) args.push("--content-disposition", `attachment; filename="${item.attachmentName}"`);
  return args;
}

/** How a dry run shows a client call: blanks between arguments, whitespace-holding ones as JSON strings. */
export function commandLine(args: readonly string[]): string {
  // For reading only; a real run hands the array to the client unjoined. "public, max-age=300"
  // holds a blank and is therefore shown in quotes.
  return [CLIENT, ...args].map((a) => (/\s/.test(a) ? JSON.stringify(a) : a)).join(" ");
}

/**
 * The client exits with a failure both for an absent key and for a network or credentials problem,
 * so the error text has to tell them apart. Absence lets the run continue; anything else stops it.
 */
export function isNotFound(errorText: string): boolean {
  return /\b404\b/.test(errorText) || /not found/i.test(errorText) || /nosuchkey/i.test(errorText);
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).at(-1) ?? "";
}

interface Settings {
  bucket: string;
  account: string;
  accessKey: string;
  secretKey: string;
  endpointDomain: string;
}

/**
 * Stops at the first variable that is unset or blank, and returns the values trimmed. The final
 * cast holds because each field has been filled by then.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const out: Partial<Settings> = {};
  for (const [field, name] of Object.entries(SETTINGS) as Array<[keyof Settings, string]>) {
    const value = (env[name] ?? "").trim();
    if (value === "") throw new PublishError(`${name} is not set`);
    out[field] = value;
  }
  return out as Settings;
}

/** The client's environment: ours plus the credentials in its standard variables and the store's options. */
export function clientEnv(env: NodeJS.ProcessEnv, s: Pick<Settings, "accessKey" | "secretKey">): NodeJS.ProcessEnv {
  // The spread comes first so that the publisher's credentials and options replace any AWS
  // variables already in the environment.
  return {
    ...env,
    AWS_ACCESS_KEY_ID: s.accessKey,
    AWS_SECRET_ACCESS_KEY: s.secretKey,
    AWS_REGION: "auto",
    AWS_DEFAULT_REGION: "auto",
    AWS_REQUEST_CHECKSUM_CALCULATION: "when_required",
    AWS_RESPONSE_CHECKSUM_VALIDATION: "when_required",
    AWS_PAGER: "",
  };
}

// ---------------------------------------------------------------------------------------------------------
// The run

export interface PublishDeps {
  /** the publisher's own environment */
  env: NodeJS.ProcessEnv;
  io: CliIo;
  /** the monorepo root, whose shared downloads configuration holds the downloads base */
  root?: string;
  run?: ClientRunner;
  fetch?: typeof fetch;
  now?: () => Date;
}

function listText(keys: readonly string[]): string {
  return ["versioned files already published (past versions are never overwritten):", ...keys.map((k) => `  ${k}`)].join("\n");
}

/**
 * Resolves to the exit status. Every check and the history merge come before the first upload, so
 * a failure up to that point leaves the store unchanged. After a failure between uploads, the
 * files already sent stay in place, and a second run with the same version finds them and needs
 * `--force`.
 */
export async function main(argv: readonly string[], deps: PublishDeps): Promise<number> {
  const { env, io } = deps;
  const run = deps.run ?? spawnClient();
  const doFetch = deps.fetch ?? fetch;
  // The history as read and as merged; removed when the run ends.
  let scratch: string | undefined;
  try {
    const args = parseArgs(argv);
    const files = listFiles(args.dir);
    const { plan, need } = planRelease(files, args.version);
    const v = args.version;

    const base = downloadsBaseUrl(deps.root ?? MONOREPO_ROOT);
    const dry = args.dryRun;
    let target: StoreTarget;
    let childEnv: NodeJS.ProcessEnv = env;
    if (dry) {
      // Placeholders such as `<CLOUDFLARE_BUCKETNAME>` fill the printed commands, so a dry run
      // needs no store settings.
      target = { bucket: `<${SETTINGS.bucket}>`, endpoint: `https://<${SETTINGS.account}>.<${SETTINGS.endpointDomain}>` };
    } else {
      const s = readSettings(env);
      target = { bucket: s.bucket, endpoint: `https://${s.account}.${s.endpointDomain}` };
      childEnv = clientEnv(env, s);
    }
    const prefix = dry ? `${TAG}DRY RUN — ` : TAG;

    // Throws only when the client could not start. A non-zero status goes back to the caller,
    // since for a head or get request it may just mean that the key is absent.
    const client = async (cmdArgs: string[], capture: boolean): Promise<ClientResult> => {
      const result = await run(CLIENT, cmdArgs, { env: childEnv, capture });
      if (result.error) throw new PublishError(`${CLIENT} CLI failed to start: ${result.error.message}`);
      return result;
    };
    const publicUrl = (k: string) => `${base}/${k}`;

    // Keep past versions.
    const existing: string[] = [];
    // Stable names and feeds are left out because every release replaces them.
    for (const item of plan.filter((p) => p.versioned)) {
      if (dry) {
        try {
          const res = await doFetch(publicUrl(item.key), { method: "HEAD" });
          // Any other status counts as absent here, even a server error, whereas the real run
          // below stops on failures that do not mean "not found".
          if (res.status >= 200 && res.status <= 299) existing.push(item.key);
        } catch {
          // unreachable counts as absent; the history read below says so once
        }
      } else {
        const r = await client(headArgs(target, item.key), true);
        if (r.status === 0) existing.push(item.key);
        else if (!isNotFound(r.stderr)) throw new PublishError(`could not check ${item.key}: ${lastLine(r.stderr)}`);
      }
    }
    // Three outcomes: `--force` notes the overwrite and goes on, a dry run warns and goes on, and
    // a real run stops before anything is uploaded.
    if (existing.length > 0) {
      if (args.force) io.err(`${prefix}--force: overwriting ${existing.length} existing versioned file(s)`);
      else if (dry) io.err(`${prefix}WARNING: the real upload would stop here, ${listText(existing)}\n  (pass --force to overwrite)`);
      else throw new PublishError(`${listText(existing)}\nBump the version, or pass --force to overwrite them.`);
    }

    // Read the history.
    let current = "";
    if (dry) {
      try {
        // The headers ask caches on the way to revalidate, so that the preview builds on the
        // current history.
        const res = await doFetch(publicUrl(HISTORY_KEY), { headers: { "cache-control": "no-cache", pragma: "no-cache" } });
        // A 404 passes without a message: no history has been published yet, and `current` stays
        // empty.
        if (res.ok) current = await res.text();
        else if (res.status !== 404) io.err(`${prefix}could not read ${HISTORY_KEY} (HTTP ${res.status}); previewing as empty`);
      } catch {
        io.err(`${prefix}could not reach ${base}; previewing ${HISTORY_KEY} as empty`);
      }
    } else {
      // A real run reads the object from the store itself, not through the public URL, so a cached
      // older copy cannot become the base of the merge. The client writes to a file, hence the
      // folder.
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mu-releases-"));
      const file = path.join(scratch, "current.json");
      const r = await client(downloadArgs(target, HISTORY_KEY, file), true);
      if (r.status === 0) current = fs.readFileSync(file, "utf8");
      else if (!isNotFound(r.stderr)) throw new PublishError(`could not download ${HISTORY_KEY}: ${lastLine(r.stderr)}`);
    }

    // Merge it.
    const releases = parseReleases(current);
    // The merge below is called with force in a dry run and would not report the duplicate, so the
    // warning is given here.
    if (dry && !args.force && releases.some((e) => versionOf(e) === v)) {
      io.err(`${prefix}WARNING: ${HISTORY_KEY} already lists ${v}; the real upload would stop (pass --force to replace it)`);
    }
    const entry = releaseEntry(v, need, base, deps.now?.() ?? new Date());
    const merged = historyText(mergeReleases(releases, entry as unknown as StoredEntry, args.force || dry));
    // A real run reuses the folder made for the download; a dry run creates it at this point.
    scratch ??= fs.mkdtempSync(path.join(os.tmpdir(), "mu-releases-"));
    const historyFile = path.join(scratch, RELEASES_JSON);
    fs.writeFileSync(historyFile, merged);
    // Added last so that the history lists the version only once its files and feeds are up.
    plan.push({ localPath: historyFile, key: HISTORY_KEY, cacheControl: CACHE_FEED, versioned: false });

    // Upload, in plan order.
    io.out(`${prefix}${PRODUCT} ${v}: ${plan.length} uploads`);
    for (const item of plan) {
      // Bytes divided by 1024 × 1024: 157286400 is shown as 150.0.
      const mb = (fs.statSync(item.localPath).size / 1048576).toFixed(1);
      io.out(`  ${item.key}  (${mb} MB, ${item.cacheControl})`);
      const cmdArgs = uploadArgs(target, item);
      if (dry) {
        io.out(`    ${commandLine(cmdArgs)}`);
        continue;
      }
      const r = await client(cmdArgs, false);
      // The first failure ends the loop, so a failed installer leaves the feeds untouched. The
      // status is null when a signal ended the client, and the signal's name is shown in its
      // place.
      if (r.status !== 0) throw new PublishError(`upload failed for ${item.key} (exit ${r.status ?? r.signal})`);
    }
    if (dry) io.out(`${prefix}${HISTORY_KEY} would be:\n${merged.trimEnd()}`);

    io.out(`${TAG}public URLs:`);
    const line = (label: string, addresses: string) => io.out(`  ${label.padEnd(10)}${addresses}`);
    line("feed:", `${publicUrl(key(WIN_FEED))}, ${publicUrl(key(MAC_FEED))}`);
    line("mac arm:", publicUrl(key(STABLE_NAMES.macDmg)));
    line("mac Intel:", publicUrl(key(STABLE_NAMES.macIntelDmg)));
    line("win exe:", publicUrl(key(STABLE_NAMES.winExe)));
    line("history:", publicUrl(HISTORY_KEY));
    return 0;
  } catch (err) {
    // Also reports errors from the file system or JSON parsing, which are not `PublishError`s.
    io.err(`${TAG}${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Runs on success and on failure; `scratch` is still undefined if the run stopped before a
    // folder was made.
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}
