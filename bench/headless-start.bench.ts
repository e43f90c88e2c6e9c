import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import type { Benchmark } from "./harness";

// How long the headless main process takes from launch to its ready event, as the e2e tests and
// outside testers start it (from the bundle), against the 0.35 s target.
const ROOT = path.resolve(import.meta.dirname, "..");
const LAUNCHER = path.join(ROOT, "apps", "desktop", "scripts", "headless.mjs");
const FROM_SOURCE = ["--import", "tsx", path.join(ROOT, "apps", "desktop", "shell", "headless", "cli.ts")];
const TARGET_MS = 350;
const RUNS = 5;

function timeToReady(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["pipe", "pipe", "ignore"] });
    let readyAt: number | null = null;
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      if (readyAt === null && line.startsWith('{"type":"ready"')) {
        readyAt = performance.now() - t0;
        child.stdin.end('{"cmd":"exit"}\n');
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => (readyAt === null ? reject(new Error(`the driver exited (${code}) before it was ready`)) : resolve(readyAt)));
  });
}

async function median(args: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeToReady(args));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export const headlessStartBench: Benchmark = {
  name: "headless main process start",
  async run() {
    await timeToReady([LAUNCHER]); // makes the bundle when a source changed since the last one
    const bundled = await median([LAUNCHER]);
    const fromSource = await median(FROM_SOURCE);
    return {
      name: this.name,
      ratio: bundled / TARGET_MS,
      unit: "x budget",
      baseline: `the ${TARGET_MS} ms target`,
      better: "lower",
      detail: `ready in ${bundled.toFixed(0)} ms, median of ${RUNS}; from source through tsx ${fromSource.toFixed(0)} ms`,
    };
  },
};
