import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { APP_DIR } from "./paths";

export const WAIT_TOTAL_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 1_000;
export const RETRY_DELAY_MS = 400;

/** Any value but `next` and `dashboard` selects the development UI. */
export const DEV_UI_MODE = "local";

export function devUiAddress(env: Record<string, string | undefined>): string {
  return `http://127.0.0.1:${env.MURAVO_DESKTOP_UI_PORT || "5188"}/`;
}

export interface WaitDeps {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; ok: boolean }>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** Polls until the UI server answers with a success or 404; throws after 60 s. */
export async function waitForUi(url: string, deps: WaitDeps): Promise<void> {
  const started = deps.now();
  for (;;) {
    try {
      const res = await deps.fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (res.ok || res.status === 404) return;
    } catch {
      // not up yet
    }
    if (deps.now() - started >= WAIT_TOTAL_MS) break;
    await deps.sleep(RETRY_DELAY_MS);
    if (deps.now() - started >= WAIT_TOTAL_MS) break;
  }
  throw new Error(`Desktop UI not reachable at ${url}`);
}

export interface HostCommand {
  command: string;
  args: string[];
}

/** The desktop-app host's development start, run on the app folder. */
export function defaultHostCommand(appDir: string): HostCommand {
  const bin = process.platform === "win32" ? "electron.cmd" : "electron";
  return { command: path.join(appDir, "..", "..", "node_modules", ".bin", bin), args: ["."] };
}

export function launchEnv(env: Record<string, string | undefined>, polled: string): Record<string, string | undefined> {
  return {
    ...env,
    MURAVO_DESKTOP_UI: env.MURAVO_DESKTOP_UI || DEV_UI_MODE,
    MURAVO_DESKTOP_UI_URL: env.MURAVO_DESKTOP_UI_URL || polled.replace(/\/$/, ""),
  };
}

export interface LaunchDeps extends WaitDeps {
  env: Record<string, string | undefined>;
  spawn: (command: string, args: string[], options: SpawnOptions) => { on(event: "exit", cb: (code: number | null) => void): unknown; on(event: "error", cb: (err: Error) => void): unknown };
  host?: HostCommand;
  appDir?: string;
  platform?: NodeJS.Platform;
}

// Characters the Windows command interpreter treats specially; each is escaped with a caret.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** One argument quoted for a program's C runtime: quotes escaped, backslashes before them doubled. */
function quoteArgument(arg: string): string {
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  return `"${escaped}"`;
}

export interface ShellInvocation {
  file: string;
  args: string[];
}

/**
 * The host's start through the Windows command interpreter as one quoted command line, so a checkout
 * path with blanks, `&` or `^` stays one argument instead of running something else. Batch files
 * (the host's `.cmd` launcher) parse their arguments a second time, so their carets are doubled.
 */
export function windowsShellInvocation(command: string, args: readonly string[], comSpec = "cmd.exe"): ShellInvocation {
  const batch = /\.(cmd|bat)$/i.test(command);
  const escapeCommand = (c: string) => c.replace(CMD_META, "^$1");
  const escapeArg = (a: string) => {
    const once = quoteArgument(a).replace(CMD_META, "^$1");
    return batch ? once.replace(CMD_META, "^$1") : once;
  };
  const line = [escapeCommand(command), ...args.map(escapeArg)].join(" ");
  return { file: comSpec, args: ["/d", "/s", "/c", `"${line}"`] };
}

/** Waits for the development UI, then runs the desktop app; resolves with its exit code. */
export async function runDevLauncher(deps: LaunchDeps): Promise<number> {
  const url = devUiAddress(deps.env);
  await waitForUi(url, deps);
  const appDir = deps.appDir ?? APP_DIR;
  const host = deps.host ?? defaultHostCommand(appDir);
  const env = launchEnv(deps.env, url) as NodeJS.ProcessEnv;
  const onWindows = (deps.platform ?? process.platform) === "win32";
  // On Windows the host goes through the command interpreter, with the line quoted here rather than
  // joined unquoted as a shell spawn would.
  const child = onWindows
    ? (() => {
        const shell = windowsShellInvocation(host.command, host.args, deps.env.ComSpec || "cmd.exe");
        return deps.spawn(shell.file, shell.args, { cwd: appDir, stdio: "inherit", env, windowsVerbatimArguments: true });
      })()
    : deps.spawn(host.command, host.args, { cwd: appDir, stdio: "inherit", env, shell: false });
  return new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve(code ?? 0));
  });
}

export const realLaunchDeps = (): LaunchDeps => ({
  env: process.env,
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  spawn: (c, a, o) => nodeSpawn(c, a, o),
});
