import { spawn } from "node:child_process";

export type Env = Record<string, string | undefined>;

export interface ToolOutput {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  error?: Error;
}

/** Runs a program with an argument array (no shell) and collects its output. */
export type CaptureRunner = (file: string, args: readonly string[], env: Env) => Promise<ToolOutput>;

export const captureRunner: CaptureRunner = (file, args, env) =>
  new Promise((resolve) => {
    const child = spawn(file, [...args], { env, stdio: ["ignore", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    let error: Error | undefined;
    child.on("error", (err) => (error = err));
    child.on("close", (status, signal) => resolve({ status, signal, stdout, stderr, error }));
  });

export function succeeded(out: ToolOutput): boolean {
  return !out.error && out.status === 0;
}

/** Why a run failed: the program's error output when it has any, else what ended it. */
export function failureText(name: string, out: ToolOutput, withStdout = true): string {
  if (out.error) return `${name} could not be started: ${out.error.message}`;
  const said = out.stderr.trim() || (withStdout ? out.stdout.trim() : "");
  if (said) return said;
  return out.signal ? `${name} was ended by ${out.signal}` : `${name} exited with status ${out.status}`;
}

/** What the packager hands to its after-pack and after-sign hooks (the parts used here). */
export interface PackContext {
  electronPlatformName: string;
  appOutDir: string;
  /** the packager's processor number (1 x64, 3 arm64, 4 universal) */
  arch?: number;
  packager: {
    appInfo: { productFilename: string };
    projectDir?: string;
    info?: { projectDir?: string };
  };
}

export function projectDirOf(context: PackContext): string {
  const dir = context.packager.projectDir ?? context.packager.info?.projectDir;
  if (!dir) throw new Error("packaging context has no project folder");
  return dir;
}

export interface HookIo {
  log: (line: string) => void;
  warn: (line: string) => void;
}

export const consoleIo: HookIo = { log: (l) => console.log(l), warn: (l) => console.warn(l) };
