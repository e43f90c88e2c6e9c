import fs from "node:fs";
import path from "node:path";
import { build, type BuildOptions } from "esbuild";
import { RUNTIME_EXTERNALS } from "./build-main";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

/** Where the headless driver's bundle and its list of sources are kept (the launcher reads them). */
export const HEADLESS_CACHE_DIR = path.join(MONOREPO_ROOT, "node_modules", ".cache", "muravo-headless");
export const HEADLESS_BUNDLE = "cli.cjs";
export const HEADLESS_INPUTS = "inputs.json";

/** What the launcher compares: each source's size and modification time when the bundle was made. */
export interface HeadlessInputs {
  inputs: Record<string, [size: number, mtimeMs: number]>;
}

export function headlessBuildOptions(appDir: string, outfile: string): BuildOptions {
  return {
    entryPoints: [path.join(appDir, "shell", "headless", "cli.ts")],
    outfile,
    absWorkingDir: MONOREPO_ROOT,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // Like the shell build; tsx stays outside too, as the capture-module stand-in loads through it.
    external: [...RUNTIME_EXTERNALS, "tsx", "tsx/*"],
    // The driver finds the app folder from its own source folder, as it does when run from source.
    define: { "import.meta.dirname": JSON.stringify(path.join(appDir, "shell", "headless")) },
    metafile: true,
    sourcemap: false,
    logLevel: "silent",
  };
}

/** Bundles the headless main process and records its sources; written beside each other atomically. */
export async function buildHeadlessBundle(options: { appDir?: string; cacheDir?: string } = {}): Promise<string> {
  const appDir = options.appDir ?? APP_DIR;
  const cacheDir = options.cacheDir ?? HEADLESS_CACHE_DIR;
  fs.mkdirSync(cacheDir, { recursive: true });
  // Several drivers may start at once after a change: each writes its own files, then renames.
  const tag = `${process.pid}-${Date.now()}`;
  const tmpBundle = path.join(cacheDir, `${HEADLESS_BUNDLE}.${tag}`);
  const result = await build(headlessBuildOptions(appDir, tmpBundle));
  const inputs: HeadlessInputs["inputs"] = {};
  for (const rel of Object.keys(result.metafile!.inputs)) {
    const file = path.resolve(MONOREPO_ROOT, rel);
    const st = fs.statSync(file);
    inputs[file] = [st.size, st.mtimeMs];
  }
  const bundle = path.join(cacheDir, HEADLESS_BUNDLE);
  const record: HeadlessInputs = { inputs };
  const tmpInputs = path.join(cacheDir, `${HEADLESS_INPUTS}.${tag}`);
  fs.writeFileSync(tmpInputs, JSON.stringify(record));
  fs.renameSync(tmpBundle, bundle);
  fs.renameSync(tmpInputs, path.join(cacheDir, HEADLESS_INPUTS));
  return bundle;
}
