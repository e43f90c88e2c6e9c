/*
 * Runs a model download in a child process and collects the JSON lines it prints, so a test can
 * follow its progress and kill it midway. The child script is bundled once per test process; each
 * launch then spawns that bundle and gets its own line list and end promise.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { build } from "esbuild";
import { APP_DIR, MONOREPO_ROOT } from "../../scripts/lib/paths";

let built: Promise<string> | null = null;

function bundle(): Promise<string> {
  built ??= (async () => {
    const outDir = path.join(MONOREPO_ROOT, "node_modules", ".cache", "muravo-download-launch", String(process.pid));
    fs.mkdirSync(outDir, { recursive: true });
    const outfile = path.join(outDir, "downloadLaunch.cjs");
    await build({ entryPoints: [path.join(APP_DIR, "shell/testing/downloadLaunchMain.ts")], outfile, bundle: true, platform: "node", format: "cjs", target: "node20", logLevel: "silent" });
    return outfile;
  })();
  return built;
}

/**
 * One printed line fills only some fields: `cached` alone, `started` alone, or `status` with its
 * progress and error.
 */
export type LaunchLine = { cached?: boolean; started?: unknown; status?: string; progress?: number; error?: string };

export interface DownloadLaunch {
  child: ChildProcess;
  /**
   * Still grows after the launch is returned, so poll this same array rather than a copy.
   */
  lines: LaunchLine[];
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts a launch that downloads the default model in a process of its own (bundled once). */
export async function startDownloadLaunch(args: { dataDir: string; workerPath: string; hubUrl: string }): Promise<DownloadLaunch> {
  const entry = await bundle();
  const child = spawn(process.execPath, [entry, args.dataDir, args.workerPath, args.hubUrl], { cwd: MONOREPO_ROOT, stdio: ["ignore", "pipe", "ignore"] });
  const lines: LaunchLine[] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    try {
      lines.push(JSON.parse(line) as LaunchLine);
    } catch {
      // not ours
    }
  });
  // Made before returning, so an early exit is not missed. The exit event can come before the last
  // output is read, so `lines` may still gain entries after this resolves.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return { child, lines, ended };
}
