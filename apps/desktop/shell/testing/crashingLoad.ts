/*
 * Bundles a launch script with esbuild and runs it in a child process, so an abort during a model
 * load ends the child and not the test run. A run waits for the bundle, spawns it with Node and
 * settles on how the child ended.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { APP_DIR, MONOREPO_ROOT } from "../../scripts/lib/paths";

let built: Promise<string> | null = null;

function bundle(): Promise<string> {
  // Keeps the promise, not the path, so calls that overlap the first build wait for it instead of
  // starting another.
  built ??= (async () => {
    const outDir = path.join(MONOREPO_ROOT, "node_modules", ".cache", "muravo-crashing-load", String(process.pid));
    fs.mkdirSync(outDir, { recursive: true });
    const outfile = path.join(outDir, "crashingLoad.cjs");
    await build({ entryPoints: [path.join(APP_DIR, "shell/testing/crashingLoadMain.ts")], outfile, bundle: true, platform: "node", format: "cjs", target: "node20", logLevel: "silent" });
    return outfile;
  })();
  return built;
}

/** Runs a launch that aborts while its preloader loads the model; resolves with how it ended. */
export async function runCrashingLoad(args: { dataDir: string; workerPath: string; hubUrl: string; modelId: string }): Promise<{ code: number | null; signal: NodeJS.Signals | null; pid: number }> {
  const entry = await bundle();
  const child = spawn(process.execPath, [entry, args.dataDir, args.workerPath, args.hubUrl, args.modelId], { cwd: args.dataDir, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // A child killed by a signal reports a null `code` and the signal's name; one that exits by
    // itself reports its code and a null `signal`.
    child.once("exit", (code, signal) => resolve({ code, signal, pid: child.pid ?? -1 }));
  });
}
