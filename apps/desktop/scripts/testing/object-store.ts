import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import { readCallLog } from "./call-log";
import { runClient } from "./s3-client-standin.mjs";
import { serveToolCalls, shellQuote, TOOL_CALL_SCRIPT } from "./tool-calls";
import { makePackProject, REAL_APP_DIR, REAL_ROOT, type PackProject } from "./pack-project";

const here = path.dirname(fileURLToPath(import.meta.url));
const LAUNCH = path.join(here, "launch.mjs");

export interface StoreFaults {
  /** an existence check fails with this error text (no not-found answer in it) */
  check?: string;
  /** the download fails with this error text */
  download?: string;
  /** upload number N (from 1, counted since the faults were set) fails */
  upload?: number;
}

export interface ObjectMeta {
  contentType: string | null;
  cacheControl: string | null;
  contentDisposition: string | null;
}

export interface ClientCall {
  args: string[];
  env: Record<string, string>;
}

export interface ObjectStoreStandIn {
  bucket: string;
  /** an environment with the stand-in client first on PATH */
  env: Record<string, string>;
  /** the same, with no client anywhere on PATH */
  envWithoutClient: Record<string, string>;
  setFaults(faults: StoreFaults): void;
  calls(): ClientCall[];
  clearCalls(): void;
  /** every stored key, sorted */
  keys(): string[];
  read(key: string): Buffer | null;
  meta(key: string): ObjectMeta | null;
  /** puts an object in place, as an earlier release would have */
  seed(key: string, content: string | Buffer, meta?: Partial<ObjectMeta>): void;
  /** empties the bucket */
  clear(): void;
  dispose(): void;
}

/** A bucket in a temporary folder and an `aws` launcher for the stand-in client. */
export function createObjectStore(bucket = "muravo-downloads"): ObjectStoreStandIn {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "mu-s3-")));
  const binDir = path.join(dir, "bin");
  const emptyBin = path.join(dir, "empty-bin");
  fs.mkdirSync(binDir);
  fs.mkdirSync(emptyBin);
  fs.mkdirSync(path.join(dir, "objects"));
  const portFile = path.join(dir, "client.port");
  // The launcher hands each call to this process: a Node start per call would cost more than the call.
  const server = serveToolCalls(portFile, (_tool, args, env, cwd) => runClient(args, env, cwd));
  fs.writeFileSync(path.join(binDir, "aws"), `#!/bin/bash\n. ${shellQuote(TOOL_CALL_SCRIPT)} ${shellQuote(portFile)} aws "$@"\n`, { mode: 0o755 });
  const scenarioFile = path.join(dir, "scenario.json");
  const log = path.join(dir, "calls.jsonl");
  const counter = path.join(dir, "uploads.count");
  const setFaults = (faults: StoreFaults) => {
    fs.rmSync(counter, { force: true });
    fs.writeFileSync(scenarioFile, JSON.stringify({ root: dir, bucket, log, counter, faults }));
  };
  setFaults({});
  const objectPath = (key: string) => path.join(dir, "objects", ...key.split("/"));
  const metaPath = (key: string) => `${path.join(dir, "meta", ...key.split("/"))}.json`;
  const base = { HOME: process.env.HOME ?? dir, MURAVO_FAKE_S3: scenarioFile };
  const keys = (folder: string, prefix: string): string[] =>
    fs
      .readdirSync(folder, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? keys(path.join(folder, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
  return {
    bucket,
    env: { ...base, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}` },
    envWithoutClient: { ...base, PATH: emptyBin },
    setFaults,
    calls: () => readCallLog<ClientCall>(log),
    clearCalls: () => fs.rmSync(log, { force: true }),
    keys: () => keys(path.join(dir, "objects"), "").sort(),
    read: (key) => (fs.existsSync(objectPath(key)) ? fs.readFileSync(objectPath(key)) : null),
    meta: (key) => (fs.existsSync(metaPath(key)) ? (JSON.parse(fs.readFileSync(metaPath(key), "utf8")) as ObjectMeta) : null),
    seed: (key, content, meta = {}) => {
      fs.mkdirSync(path.dirname(objectPath(key)), { recursive: true });
      fs.mkdirSync(path.dirname(metaPath(key)), { recursive: true });
      fs.writeFileSync(objectPath(key), content);
      fs.writeFileSync(metaPath(key), JSON.stringify({ contentType: null, cacheControl: null, contentDisposition: null, ...meta }));
    },
    clear: () => {
      for (const sub of ["objects", "meta"]) fs.rmSync(path.join(dir, sub), { recursive: true, force: true });
      fs.mkdirSync(path.join(dir, "objects"));
    },
    dispose: () => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How the public server answers: the bucket's objects, one status for everything, or no answer at all. */
export type PublicMode = { kind: "serve" } | { kind: "status"; status: number } | { kind: "drop" };

export interface PublicStore {
  /** the downloads base, https://127.0.0.1:<port> */
  base: string;
  /** the certificate in PEM, to trust for this server only */
  ca: string;
  setMode(mode: PublicMode): void;
  /** every request so far: method and path */
  requests(): Array<{ method: string; path: string }>;
  /** a fetch that trusts this server's certificate and no other extra one, for the publisher's dry runs */
  fetch: typeof fetch;
  /** GET or HEAD through the trusted certificate */
  request(url: string, method?: "GET" | "HEAD"): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>;
  close(): Promise<void>;
}

async function certificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  } as Parameters<typeof generate>[1]);
  return { key: pems.private, cert: pems.cert };
}

/** Serves the stand-in bucket publicly over TLS on 127.0.0.1, as the store serves the downloads base. */
export async function servePublicly(store: ObjectStoreStandIn): Promise<PublicStore> {
  const { key, cert } = await certificate();
  let mode: PublicMode = { kind: "serve" };
  const seen: Array<{ method: string; path: string }> = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    seen.push({ method: req.method ?? "", path: url.pathname });
    if (mode.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (mode.kind === "status") {
      res.writeHead(mode.status).end();
      return;
    }
    const objectKey = decodeURIComponent(url.pathname.slice(1));
    const body = objectKey.split("/").some((p) => p === "" || p === "." || p === "..") ? null : store.read(objectKey);
    if ((req.method !== "GET" && req.method !== "HEAD") || body === null) {
      res.writeHead(req.method === "GET" || req.method === "HEAD" ? 404 : 405, { "content-type": "text/plain" }).end(req.method === "HEAD" ? undefined : "Not Found");
      return;
    }
    const meta = store.meta(objectKey);
    const headers: Record<string, string | number> = { "content-length": body.length, "content-type": meta?.contentType ?? "application/octet-stream" };
    if (meta?.cacheControl) headers["cache-control"] = meta.cacheControl;
    if (meta?.contentDisposition) headers["content-disposition"] = meta.contentDisposition;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new https.Agent({ ca: cert, keepAlive: false });
  const request: PublicStore["request"] = (url, method = "GET") =>
    new Promise((resolve, reject) => {
      const req = https.request(url, { method, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });
  const trustedFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const method = (init?.method ?? "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD") throw new TypeError(`stand-in fetch: ${method} is not supported`);
    let answer;
    try {
      answer = await request(String(input), method);
    } catch (cause) {
      throw new TypeError("fetch failed", { cause });
    }
    const empty = method === "HEAD" || answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : answer.body, { status: answer.status });
  }) as typeof fetch;
  return {
    base: `https://127.0.0.1:${port}`,
    ca: cert,
    setMode: (next) => (mode = next),
    requests: () => [...seen],
    fetch: trustedFetch,
    request,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A copy of the monorepo's shared downloads configuration with another downloads base. */
export function configRoot(base: string): { root: string; cleanup(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mu-downloads-config-"));
  const file = path.join(root, "packages", "shared", "config", "downloads.ts");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const real = fs.readFileSync(path.join(here, "..", "..", "..", "..", "packages", "shared", "config", "downloads.ts"), "utf8");
  const edited = real.replace(/^export const DOWNLOADS_BASE_URL = ".*";$/m, `export const DOWNLOADS_BASE_URL = "${base}";`);
  if (edited === real && !real.includes(`"${base}"`)) throw new Error("downloads base declaration not found in the shared configuration");
  fs.writeFileSync(file, edited);
  return { root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

function runPackager(p: PackProject, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCH, "packager-standin", ...args, "--publish", "never"], {
      cwd: p.appDir,
      env: { ...p.env, CSC_IDENTITY_AUTO_DISCOVERY: "false" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", reject);
    child.on("close", (status) => (status === 0 ? resolve() : reject(new Error(`stand-in packager ${args.join(" ")} ended with ${status}:\n${output}`))));
  });
}

const RELEASE_FILE = /\.(dmg|zip|exe|blockmap|yml)$/;

/**
 * The release output of the three packaging runs (Intel Mac, Apple-silicon Mac, Windows) made by the
 * stand-in packager, each job's installers, blockmaps and feed in a subfolder of its own, as a release
 * build collects them. Returns the folder; `version` sets the app's version for the runs.
 */
export async function makeReleaseFolder(target: string, version = "0.1.0"): Promise<string> {
  const jobs: Array<[string, string[]]> = [
    ["mac-x64", ["--mac", "--x64"]],
    ["mac-arm64", ["--mac", "--arm64"]],
    ["win-x64", ["--win", "--x64"]],
  ];
  // Each job in a project of its own, so the three packager runs go side by side.
  await Promise.all(jobs.map(([job, args]) => packageJob(path.join(target, job), version, args)));
  // Only the Apple-silicon build's feed is published: Intel Macs do not update themselves.
  fs.rmSync(path.join(target, "mac-x64", "latest-mac.yml"));
  return target;
}

/**
 * The release folder of `version`, made once and shared by every test file that asks for it until
 * one of the files its packaging reads changes. Callers only read it.
 */
export async function sharedReleaseFolder(version: string): Promise<string> {
  const cache = path.join(REAL_ROOT, "node_modules", ".cache", "muravo-release-folders");
  const key = packagingInputsHash();
  const folder = path.join(cache, key, version);
  if (fs.existsSync(path.join(folder, ".complete"))) return folder;
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  const building = `${folder}.${process.pid}-${Date.now()}`;
  await makeReleaseFolder(building, version);
  fs.writeFileSync(path.join(building, ".complete"), "");
  try {
    fs.renameSync(building, folder);
  } catch {
    // a file started alongside made it first: theirs is the same
    fs.rmSync(building, { recursive: true, force: true });
  }
  for (const old of fs.readdirSync(cache)) {
    const full = path.join(cache, old);
    if (old !== key && Date.now() - fs.statSync(full).mtimeMs > 600_000) fs.rmSync(full, { recursive: true, force: true });
  }
  return folder;
}

/** A digest of what a stand-in packaging run reads: the tooling, the packaging configuration, its assets and the installed packages. */
function packagingInputsHash(): string {
  const hash = createHash("sha256");
  const add = (file: string) => {
    const stat = fs.statSync(file);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file).sort()) add(path.join(file, name));
      return;
    }
    hash.update(`${path.relative(REAL_ROOT, file)}\0`);
    hash.update(fs.readFileSync(file));
  };
  for (const input of ["scripts", "build", "electron-builder.yml", "package.json"]) add(path.join(REAL_APP_DIR, input));
  for (const input of ["packages/shared/config/downloads.ts", "package-lock.json"]) add(path.join(REAL_ROOT, input));
  return hash.digest("hex").slice(0, 16);
}

async function packageJob(out: string, version: string, args: string[]): Promise<void> {
  const p = makePackProject();
  try {
    const manifestFile = path.join(p.appDir, "package.json");
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as { version: string };
    manifest.version = version;
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    const dist = path.join(p.appDir, "dist");
    await runPackager(p, args);
    fs.mkdirSync(out, { recursive: true });
    for (const name of fs.readdirSync(dist)) {
      if (RELEASE_FILE.test(name) && fs.statSync(path.join(dist, name)).isFile()) fs.copyFileSync(path.join(dist, name), path.join(out, name));
    }
  } finally {
    p.cleanup();
  }
}
