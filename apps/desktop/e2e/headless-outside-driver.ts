import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach } from "vitest";
import { HeadlessShellClient } from "../shell/headless/client";

// What the files that meet the driver as a tester outside this repository's code share: drivers and
// folders that end after each test, a run of a command, and a screenshot's pixels.

export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
export const cleanEnv = { MURAVO_DESKTOP_UI: undefined, MURAVO_DESKTOP_UI_URL: undefined, MURAVO_DASHBOARD_URL: undefined, MU_DESKTOP_HARNESS: undefined };

const clients: HeadlessShellClient[] = [];
const dirs: string[] = [];
export async function start(args: string[] = []) {
  const client = await HeadlessShellClient.start(args, cleanEnv);
  clients.push(client);
  return client;
}
export function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-outside-"));
  dirs.push(dir);
  return dir;
}

/** The drivers started and the folders made end after each test. */
export function useOutsideCleanup(): void {
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.stop()));
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
}

/** Runs a command with the given input lines; resolves with its exit code and both outputs. */
export function run(command: string, args: string[], input: string[], env: Record<string, string | undefined> = {}) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...cleanEnv, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve({ code, signal, stdout, stderr }));
    child.stdin.end(input.map((l) => `${l}\n`).join(""));
  });
}

export async function decode(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { width: info.width, height: info.height, at };
}
export const near = (got: number[], want: { r: number; g: number; b: number }) => got.every((v, i) => Math.abs(v - [want.r, want.g, want.b][i]!) < 10);

export const TWO_DISPLAYS = JSON.stringify([
  { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1440, height: 900 } },
  { id: 2, label: "Studio", bounds: { x: 1440, y: -200, width: 2560, height: 1440 }, scaleFactor: 2 },
]);
