import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

/** Run-time libraries of the main process that the package manager may hoist to the root. */
export const PACK_DEPS = ["onnxruntime-node", "onnxruntime-common", "onnxruntime-web", "electron-updater", "@huggingface/transformers"];

function readName(dir: string): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: string }).name;
  } catch {
    return undefined;
  }
}

/**
 * The folder of a package as Node's resolver finds it from the app's manifest: by its own manifest, or,
 * where the package's exports hide that, upward from its entry to the folder whose manifest names it.
 */
export function resolveFromApp(name: string, appDir: string): string | null {
  const req = createRequire(path.join(appDir, "package.json"));
  try {
    return path.dirname(req.resolve(`${name}/package.json`));
  } catch {
    // manifest not exported or not installed: try the main entry
  }
  try {
    let dir = path.dirname(req.resolve(name));
    for (;;) {
      if (readName(dir) === name) return dir;
      const up = path.dirname(dir);
      if (up === dir) return null;
      dir = up;
    }
  } catch {
    return null;
  }
}

export function resolvePkgDir(name: string, appDir = APP_DIR, root = MONOREPO_ROOT): string | null {
  const found = resolveFromApp(name, appDir);
  if (found) return found;
  const atRoot = path.join(root, "node_modules", ...name.split("/"));
  return fs.existsSync(path.join(atRoot, "package.json")) ? atRoot : null;
}

/** A link whose target is gone has no real path: it is replaced like one that leads elsewhere. */
function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export interface LinkDeps {
  appDir?: string;
  root?: string;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export function ensureLink(name: string, deps: LinkDeps = {}): boolean {
  const appDir = deps.appDir ?? APP_DIR;
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const found = resolvePkgDir(name, appDir, deps.root ?? MONOREPO_ROOT);
  if (!found) {
    warn(`[link-pack-deps] skip ${name} — not installed`);
    return false;
  }
  const dest = path.join(appDir, "node_modules", ...name.split("/"));
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  let existing: fs.Stats | null = null;
  try {
    existing = fs.lstatSync(dest);
  } catch {
    existing = null;
  }
  if (existing) {
    if (!existing.isSymbolicLink() && !existing.isDirectory()) {
      throw new Error(`[link-pack-deps] ${dest} exists and is not a folder or link`);
    }
    if (realPathOrNull(dest) === fs.realpathSync(found)) {
      log(`[link-pack-deps] ok ${name}`);
      return true;
    }
    fs.rmSync(dest, { recursive: true, force: true });
  }
  fs.symlinkSync(found, dest, (deps.platform ?? process.platform) === "win32" ? "junction" : "dir");
  log(`[link-pack-deps] linked ${name} → ${found}`);
  return true;
}

/** Links every run-time library; answers the exit status (1 when any was missing). */
export function linkPackDeps(deps: LinkDeps = {}, names = PACK_DEPS): number {
  let missing = 0;
  for (const name of names) if (!ensureLink(name, deps)) missing++;
  return missing ? 1 : 0;
}
