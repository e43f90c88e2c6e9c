import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  configRoot,
  createObjectStore,
  sharedReleaseFolder,
  servePublicly,
  type ObjectStoreStandIn,
  type PublicStore,
} from "./object-store";
import { main, spawnClient } from "../lib/publish-r2";

// What the publish runs' test files share: fake store settings, the release plan, the release folders,
// the object store and its public face, and a run of the command that keeps what it printed.
const here = path.dirname(fileURLToPath(import.meta.url));
export const SCRIPTS = path.resolve(here, "..");

/** Recognisable fake store settings: no argument list and no output may ever hold the secret ones. */
export const SETTINGS = {
  CLOUDFLARE_BUCKETNAME: "muravo-downloads",
  CLOUDFLARE_ACCOUNT_ID: "fakeacct0042",
  CLOUDFLARE_ACCESS_KEY: "FAKE-ACCESS-KEY-ID-Q7Z",
  CLOUDFLARE_SECRET_ACCESS_KEY: "fake-secret-access-key-X9W4",
  MU_R2_ENDPOINT_DOMAIN: "store.example.test",
};
export const SECRETS = [SETTINGS.CLOUDFLARE_ACCESS_KEY, SETTINGS.CLOUDFLARE_SECRET_ACCESS_KEY];

export const V = "1.2.3";
export const VERSIONED = [
  "Muravo-1.2.3-mac-arm64.dmg",
  "Muravo-1.2.3-mac-arm64.dmg.blockmap",
  "Muravo-1.2.3-mac-arm64.zip",
  "Muravo-1.2.3-mac-arm64.zip.blockmap",
  "Muravo-1.2.3-mac-x64.dmg",
  "Muravo-1.2.3-mac-x64.dmg.blockmap",
  "Muravo-1.2.3-mac-x64.zip",
  "Muravo-1.2.3-mac-x64.zip.blockmap",
  "Muravo-1.2.3-win-x64-setup.exe",
  "Muravo-1.2.3-win-x64-setup.exe.blockmap",
].map((n) => `desktop/${n}`);
export const STABLE = ["desktop/Muravo-mac-arm64.dmg", "desktop/Muravo-mac-x64.dmg", "desktop/Muravo-win-x64.exe"];
export const FEEDS = ["desktop/latest-mac.yml", "desktop/latest.yml"];
export const HISTORY = "desktop/releases.json";
export const PLAN = [...VERSIONED, ...STABLE, ...FEEDS, HISTORY];

export let work: string;
/** The release folders of 1.2.3 and 1.2.4, shared with the other files: read only (1.2.4 empty unless asked for). */
export let release: string;
export let nextRelease: string;
export let publicStore: PublicStore;
let downloads: { root: string; cleanup(): void };
export let store: ObjectStoreStandIn;

/**
 * Makes the release folders (1.2.4's with `nextRelease`) and the stores before the file's tests; each
 * test starts from an empty bucket.
 */
export function usePublishRig(options: { nextRelease?: boolean } = {}): void {
  beforeAll(async () => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "mu-publish-runs-")));
    // Each folder is three packager runs, made once for every file: the two side by side, the second
    // only for a file that uses it.
    [release, nextRelease] = await Promise.all([sharedReleaseFolder(V), options.nextRelease ? sharedReleaseFolder("1.2.4") : ""]);
  }, 60_000);

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  beforeAll(async () => {
    store = createObjectStore(SETTINGS.CLOUDFLARE_BUCKETNAME);
    publicStore = await servePublicly(store);
    downloads = configRoot(publicStore.base);
  });

  afterAll(async () => {
    await publicStore.close();
    downloads.cleanup();
    store.dispose();
  });

  afterEach(() => {
    // Each test starts from an empty bucket with no faults.
    store.clear();
    store.setFaults({});
    store.clearCalls();
    publicStore.setMode({ kind: "serve" });
  });
}

export interface Run {
  status: number;
  out: string;
  err: string;
  /** everything printed, ours and the client's, in order */
  all: string;
}

export async function publish(argv: string[], env: Record<string, string | undefined>, now?: Date): Promise<Run> {
  let out = "";
  let err = "";
  let all = "";
  const status = await main(argv, {
    env,
    root: downloads.root,
    io: { out: (l) => ((out += `${l}\n`), (all += `${l}\n`)), err: (l) => ((err += `${l}\n`), (all += `${l}\n`)) },
    run: spawnClient((t) => (all += t)),
    fetch: publicStore.fetch,
    now: now ? () => now : undefined,
  });
  return { status, out, err, all };
}

export const realEnv = () => ({ ...store.env, ...SETTINGS });
export const uploads = () => store.calls().filter((c) => c.args[0] === "s3" && c.args[1] === "cp");
export const uploadedKeys = () => uploads().map((c) => c.args[3].replace(`s3://${SETTINGS.CLOUDFLARE_BUCKETNAME}/`, ""));

export function expectNoSecrets(run: Run): void {
  for (const secret of SECRETS) {
    expect(run.all).not.toContain(secret);
    for (const call of store.calls()) expect(call.args.join("\n")).not.toContain(secret);
  }
}

export type Entries = Array<{ version: string; date: string }>;

/** The stored history's entries, in either of its forms. */
export function history(): Entries {
  const doc = JSON.parse(store.read(HISTORY)!.toString("utf8")) as Entries | { releases: Entries };
  return Array.isArray(doc) ? doc : doc.releases;
}

/** The store as an earlier release 1.2.2 left it. */
export function seedPreviousRelease(): void {
  for (const k of [...STABLE, ...FEEDS]) store.seed(k, `previous ${k}`);
  store.seed(HISTORY, JSON.stringify([{ version: "1.2.2", date: "2026-01-01T00:00:00.000Z", legacy: true }]));
}

export const snapshot = () => Object.fromEntries(store.keys().map((k) => [k, store.read(k)!.toString("base64")]));
