import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { windowsShellInvocation } from "./dev-launcher";
import { assertPublishUrlInSync, PACKAGING_CONFIG } from "./downloads-feed";
import { defaultProdEnvPath } from "./env-file";
import { assertRootPackageUntouched } from "./monorepo-guards";
import { APP_DIR, MONOREPO_ROOT } from "./paths";
import type { CliIo } from "./write-ci-env";

export const PACKAGER = "electron-builder";
export const PACKAGE_MANAGER = "npm";
export const RELEASE_FLAG = "--release";
export const UNSIGNED_RELEASE_WARNING = "[package] these release installers are unsigned and not notarized: do not ship them.";

export type Env = Record<string, string | undefined>;

export interface ChildOutcome {
  status: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started. */
  error?: Error;
}

/** Starts one program with an argument array, output straight to the console, and waits for its end. */
export type ChildRunner = (command: string, args: readonly string[], opts: { cwd: string; env: Env }) => Promise<ChildOutcome>;

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => {
  on(event: "error", cb: (err: Error) => void): unknown;
  on(event: "close", cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
};

/** The name a tool is started by: package-manager launchers on Windows are batch files. */
export function toolCommand(name: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.cmd` : name;
}

/**
 * The real runner. On Windows the tools are batch files that only the command interpreter can start;
 * the whole line is quoted for it there, so `&`, `|`, `^` or `%` in an argument stay text.
 */
export function spawnRunner(platform: NodeJS.Platform = process.platform, spawnFn: SpawnFn = nodeSpawn): ChildRunner {
  return (command, args, { cwd, env }) =>
    new Promise((resolve) => {
      let child;
      try {
        if (platform === "win32") {
          const shell = windowsShellInvocation(command, args, env.ComSpec || "cmd.exe");
          child = spawnFn(shell.file, shell.args, { cwd, env, stdio: "inherit", windowsVerbatimArguments: true });
        } else {
          child = spawnFn(command, args, { cwd, env, stdio: "inherit", shell: false });
        }
      } catch (err) {
        resolve({ status: null, signal: null, error: err instanceof Error ? err : new Error(String(err)) });
        return;
      }
      let error: Error | undefined;
      child.on("error", (err) => (error = err));
      child.on("close", (status, signal) => resolve({ status, signal, error }));
    });
}

/** A child's status for the script: its own, else 1 (killed by a signal, or not started). */
export function exitStatus(outcome: ChildOutcome): number {
  if (outcome.error) return 1;
  return outcome.status ?? 1;
}

/** A copy of the environment that makes unsigned builds unless the caller asked for signing. */
export function withUnsignedDefault(env: Env): Env {
  const out = { ...env };
  if (!out.CSC_IDENTITY_AUTO_DISCOVERY) out.CSC_IDENTITY_AUTO_DISCOVERY = "false";
  return out;
}

/** The processor switch on macOS ("--arm64" or "--x64"); none elsewhere. */
function archArgs(platform: NodeJS.Platform, arch: string): string[] {
  return platform === "darwin" ? [`--${arch}`] : [];
}

export function dirPackagerArgs(platform: NodeJS.Platform, arch: string, callerArgs: readonly string[]): string[] {
  return ["--dir", ...archArgs(platform, arch), "--config", PACKAGING_CONFIG, ...callerArgs];
}

export function releasePackagerArgs(platformSwitch: string, platform: NodeJS.Platform, arch: string, callerArgs: readonly string[]): string[] {
  return [platformSwitch, ...archArgs(platform, arch), "--publish", "never", "--config", PACKAGING_CONFIG, ...callerArgs];
}

export interface PackagingDeps {
  env: Env;
  io: CliIo;
  run: ChildRunner;
  platform: NodeJS.Platform;
  arch: string;
  /** The caller's folder, against which a relative env-file path is read. */
  cwd: string;
  appDir?: string;
  root?: string;
}

async function runTool(deps: PackagingDeps, name: string, args: readonly string[], env: Env): Promise<number> {
  const command = toolCommand(name, deps.platform);
  const outcome = await deps.run(command, args, { cwd: deps.appDir ?? APP_DIR, env });
  if (outcome.error) deps.io.err(`[package] could not start ${name}: ${outcome.error.message}`);
  else if (outcome.signal) deps.io.err(`[package] ${name} was ended by ${outcome.signal}`);
  return exitStatus(outcome);
}

/** `package-dir`: a directory package for this machine, unsigned unless the caller asked. */
export function runPackageDir(argv: readonly string[], deps: PackagingDeps): Promise<number> {
  return runTool(deps, PACKAGER, dirPackagerArgs(deps.platform, deps.arch, argv), withUnsignedDefault(deps.env));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `package-with-prod-env`: env file, feed check, guard, build, link, then the package. */
export async function runPackageWithProdEnv(argv: readonly string[], deps: PackagingDeps): Promise<number> {
  const { io, env, platform } = deps;
  const appDir = deps.appDir ?? APP_DIR;
  const root = deps.root ?? MONOREPO_ROOT;
  const release = argv.includes(RELEASE_FLAG);
  const rest = argv.filter((a) => a !== RELEASE_FLAG);

  const given = env.MU_DESKTOP_ENV_FILE || defaultProdEnvPath(root);
  // Children run in the app folder, so they get the path as the caller meant it.
  const envFile = path.resolve(deps.cwd, given);
  if (!isFile(envFile)) {
    io.err(`[package] missing env file: ${given}`);
    return 1;
  }
  let childEnv: Env = { ...env, MU_DESKTOP_ENV_FILE: envFile, NODE_ENV: "production" };

  let feed: string;
  try {
    feed = assertPublishUrlInSync({ root, appDir });
  } catch (err) {
    io.err(`[package] ${errorMessage(err)}`);
    return 1;
  }
  childEnv = withUnsignedDefault(childEnv);
  try {
    assertRootPackageUntouched(root);
  } catch (err) {
    io.err(errorMessage(err));
    return 1;
  }
  io.out(`[package] using MU_DESKTOP_ENV_FILE=${envFile}; update feed ${feed}`);

  for (const command of ["build", "link:pack-deps"]) {
    const status = await runTool(deps, PACKAGE_MANAGER, ["run", command], childEnv);
    if (status !== 0) return status;
  }

  const local = { ...deps, env: childEnv };
  if (release) {
    const platformSwitch = platform === "darwin" ? "--mac" : platform === "win32" ? "--win" : null;
    if (!platformSwitch) {
      io.err(`[package] release builds run on macOS or Windows only (got ${platform}).`);
      return 1;
    }
    io.out(`[package] release build ${platformSwitch}; update feed ${feed}`);
    const status = await runTool(local, PACKAGER, releasePackagerArgs(platformSwitch, platform, deps.arch, rest), childEnv);
    // Unsigned installers look like any others in dist/: say so last, so nobody uploads them unaware.
    if (status === 0 && childEnv.CSC_IDENTITY_AUTO_DISCOVERY === "false") io.err(UNSIGNED_RELEASE_WARNING);
    return status;
  }
  // A signed directory package (MU_DESKTOP_PACKAGE_SIGNED=1) starts the same way: the unsigned default is
  // already in the child environment, so applying it again changes nothing.
  return runPackageDir(rest, local);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function realPackagingDeps(): PackagingDeps {
  return {
    env: process.env,
    io: { out: (l) => console.log(l), err: (l) => console.error(l) },
    run: spawnRunner(),
    platform: process.platform,
    arch: process.arch,
    // Under the package manager the process runs in the app folder; INIT_CWD is where the caller was.
    cwd: process.env.INIT_CWD || process.cwd(),
  };
}
