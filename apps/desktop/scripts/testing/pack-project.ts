import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import type { ChildRunner } from "../lib/packaging";
import { runCodesign } from "./codesign-standin.mjs";
import { runPlistBuddy } from "./plistbuddy-standin.mjs";
import { serveToolCalls } from "./tool-calls";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The real desktop application's folder. */
export const REAL_APP_DIR = path.resolve(here, "..", "..");
export const REAL_ROOT = path.resolve(REAL_APP_DIR, "..", "..");
/** Stand-ins for the packager, PlistBuddy and codesign, to put first on PATH. */
export const STANDIN_BIN = path.join(here, "bin");
export const NOTARIZE_STANDIN = path.join(here, "notarize-client");

export interface PackProject {
  root: string;
  appDir: string;
  envFile: string;
  /** An environment whose PATH finds the stand-ins first. */
  env: Record<string, string>;
  cleanup(): void;
}

export interface PackProjectOptions {
  /** Install the notarization client stand-in as the app's dependency. */
  notarizeClient?: boolean;
  /** Replace the packaging configuration's text. */
  editConfig?: (text: string) => string;
  /** Leave out build/icon.icns. */
  noBuildIcon?: boolean;
}

/**
 * A throw-away monorepo holding the real packaging configuration, assets, shared downloads source and
 * tooling scripts (linked), so packaging runs can lay out dist/ without touching the checkout.
 */
export function makePackProject(options: PackProjectOptions = {}): PackProject {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "muravo-pack-")));
  const appDir = path.join(root, "apps", "desktop");
  fs.mkdirSync(path.join(root, "packages", "shared", "config"), { recursive: true });
  fs.copyFileSync(path.join(REAL_ROOT, "packages/shared/config/downloads.ts"), path.join(root, "packages/shared/config/downloads.ts"));
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "muravo", private: true, scripts: { dev: "x" } }));
  const envFile = path.join(root, "env-files", ".env.prod");
  fs.mkdirSync(path.dirname(envFile), { recursive: true });
  fs.writeFileSync(envFile, "NEXT_PUBLIC_MURAVO_SERVER_URL=https://api.example.test\n");

  fs.mkdirSync(appDir, { recursive: true });
  fs.copyFileSync(path.join(REAL_APP_DIR, "package.json"), path.join(appDir, "package.json"));
  const config = fs.readFileSync(path.join(REAL_APP_DIR, "electron-builder.yml"), "utf8");
  fs.writeFileSync(path.join(appDir, "electron-builder.yml"), options.editConfig ? options.editConfig(config) : config);
  fs.cpSync(path.join(REAL_APP_DIR, "build"), path.join(appDir, "build"), { recursive: true });
  if (options.noBuildIcon) fs.rmSync(path.join(appDir, "build", "icon.icns"));
  fs.symlinkSync(path.join(REAL_APP_DIR, "scripts"), path.join(appDir, "scripts"), "dir");
  fs.mkdirSync(path.join(appDir, "resources", "apple-speech"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "resources", "apple-speech", "corespeechd-asr"), "helper\n");
  if (options.notarizeClient) {
    fs.mkdirSync(path.join(appDir, "node_modules", "@electron"), { recursive: true });
    fs.symlinkSync(NOTARIZE_STANDIN, path.join(appDir, "node_modules", "@electron", "notarize"), "dir");
  }

  // PlistBuddy and codesign calls, from this process or the packager's, are answered here.
  const toolsPort = path.join(root, "tools.port");
  const tools = serveToolCalls(toolsPort, (tool, args, env, cwd) => (tool === "codesign" ? runCodesign(args, env, cwd) : runPlistBuddy(args, env, cwd)));
  const env: Record<string, string> = {
    PATH: `${STANDIN_BIN}${path.delimiter}${process.env.PATH ?? ""}`,
    HOME: process.env.HOME ?? root,
    MU_DESKTOP_PLISTBUDDY: path.join(STANDIN_BIN, "PlistBuddy"),
    MURAVO_FAKE_TOOLS: toolsPort,
  };
  const cleanup = () => {
    tools.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  return { root, appDir, envFile, env, cleanup };
}

/** Recognisable fake credentials: no output may ever contain one of them. */
/** Makes pack projects for one test file (`keep` takes one made elsewhere); each is removed after its test. */
export function packProjects(): ((options?: PackProjectOptions) => PackProject) & { keep(p: PackProject): PackProject } {
  const made: PackProject[] = [];
  afterEach(() => {
    for (const p of made.splice(0)) p.cleanup();
  });
  const keep = (p: PackProject) => {
    made.push(p);
    return p;
  };
  return Object.assign((options?: PackProjectOptions) => keep(makePackProject(options)), { keep });
}

export const FAKE_SECRETS = {
  APPLE_ID: "fake-apple-id-7Q1@example.test",
  APPLE_APP_SPECIFIC_PASSWORD: "fake-app-password-9ZK4",
  APPLE_TEAM_ID: "FAKETEAM7Q",
  CSC_LINK: "ZmFrZS1jZXJ0aWZpY2F0ZS1YWjk=",
  CSC_KEY_PASSWORD: "fake-key-password-P4W",
  CSC_NAME: "Fake Identity XQ3",
} as const;

export function leakedSecrets(text: string): string[] {
  return Object.values(FAKE_SECRETS).filter((s) => text.includes(s));
}

/** A runner like the real one on POSIX, but with the children's output collected for inspection. */
export function capturingRunner(sink?: (text: string) => void): { run: ChildRunner; output: () => string } {
  let text = "";
  const add = (d: string) => {
    text += d;
    sink?.(d);
  };
  const run: ChildRunner = (command, args, { cwd, env }) =>
    new Promise((resolve) => {
      const child = spawn(command, [...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"], shell: false });
      child.stdout.setEncoding("utf8").on("data", add);
      child.stderr.setEncoding("utf8").on("data", add);
      let error: Error | undefined;
      child.on("error", (err) => (error = err));
      child.on("close", (status, signal) => resolve({ status, signal, error }));
    });
  return { run, output: () => text };
}

const SKIP_COPY = new Set(["node_modules", "dist", "dist-shell", "dist-renderer", "dist-renderer-app"]);

/**
 * A copy of the monorepo's sources that the real build can run in, so its outputs land in the copy:
 * the root's installed packages are linked one by one, with placeholders for the run-time libraries
 * that this machine does not have installed.
 */
export function makeBuildableProject(placeholders: readonly string[]): PackProject {
  const p = makePackProject();
  const { root, appDir } = p;
  fs.rmSync(path.join(root, "packages"), { recursive: true, force: true });
  // The tooling is copied, not linked: the build finds the app folder from its own location.
  fs.unlinkSync(path.join(appDir, "scripts"));
  fs.cpSync(path.join(REAL_ROOT, "packages"), path.join(root, "packages"), { recursive: true, filter: (src) => !SKIP_COPY.has(path.basename(src)) });
  for (const entry of fs.readdirSync(REAL_APP_DIR)) {
    if (SKIP_COPY.has(entry) || fs.existsSync(path.join(appDir, entry))) continue;
    fs.cpSync(path.join(REAL_APP_DIR, entry), path.join(appDir, entry), { recursive: true, filter: (src) => !SKIP_COPY.has(path.basename(src)) });
  }
  for (const entry of fs.readdirSync(REAL_ROOT)) {
    if (/^(package\.json|tsconfig.*\.json)$/.test(entry)) fs.copyFileSync(path.join(REAL_ROOT, entry), path.join(root, entry));
  }
  const modules = path.join(root, "node_modules");
  fs.mkdirSync(modules);
  for (const entry of fs.readdirSync(path.join(REAL_ROOT, "node_modules"))) {
    fs.symlinkSync(path.join(REAL_ROOT, "node_modules", entry), path.join(modules, entry));
  }
  for (const name of placeholders) {
    const dir = path.join(modules, ...name.split("/"));
    if (fs.existsSync(dir)) continue;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version: "0.0.0", main: "index.js" }));
    fs.writeFileSync(path.join(dir, "index.js"), "module.exports = {};\n");
  }
  return p;
}
