/*
 * Finds a Chromium or Chrome executable, installs one with apt-get where that is possible, and
 * launches it headless through Playwright. The choice is made in decideBrowser from a facts
 * object, so the same logic runs against the real machine or a made-up one. ensureBrowser acts on
 * an "install" answer and then decides again, while launchBrowser decides afresh and throws when
 * nothing is found, so an install has to happen before it is called.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/** What the finder may look at; the real machine by default, a table of facts in its tests. */
export interface MachineFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isRoot: boolean;
  isExecutable(file: string): boolean;
}

export type BrowserDecision =
  | { kind: "found"; path: string; via: "setting" | "PATH" | "usual place" }
  | { kind: "install" }
  | { kind: "missing"; message: string };

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const WINDOWS_PATH_NAMES = ["chrome.exe", "chromium.exe"];

export function machineFacts(): MachineFacts {
  return {
    env: process.env,
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    // accessSync throws for a missing or forbidden path, and the catch turns that into false. The
    // isFile check is needed because directories usually carry the execute bit too, so X_OK alone
    // would accept a folder.
    isExecutable(file) {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
  };
}

/** Where Chromium and Chrome land when installed the ordinary way, per platform. */
export function usualPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", path.posix.join(env.HOME ?? "~", "Applications")];
    return apps.flatMap((dir) => [
      `${dir}/Chromium.app/Contents/MacOS/Chromium`,
      `${dir}/Google Chrome.app/Contents/MacOS/Google Chrome`,
    ]);
  }
  if (platform === "win32") {
    // Unset variables are dropped because path.win32.join throws on undefined; an empty one would
    // yield a relative path.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => [
      path.win32.join(root, "Chromium", "Application", "chrome.exe"),
      path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/lib/chromium/chromium",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
  ];
}

function onPath(facts: MachineFacts): string | null {
  const win = facts.platform === "win32";
  const sep = win ? ";" : ":";
  const join = win ? path.win32.join : path.posix.join;
  const names = win ? WINDOWS_PATH_NAMES : PATH_NAMES;
  // Directory order beats name order: with PATH "/a:/b", a google-chrome in /a wins over a
  // chromium in /b. The `Path` spelling matters for plain objects, which lack the case-insensitive
  // lookup process.env has on Windows.
  for (const dir of (facts.env.PATH ?? facts.env.Path ?? "").split(sep)) {
    // An empty entry would join to a bare file name, which resolves against the current directory.
    if (!dir) continue;
    for (const name of names) {
      const full = join(dir, name);
      if (facts.isExecutable(full)) return full;
    }
  }
  return null;
}

function whatToInstall(platform: NodeJS.Platform): string {
  if (platform === "linux") return "install Debian's chromium (apt-get install chromium)";
  return "install Chromium or Google Chrome";
}

/**
 * The browser the tests drive: `MURAVO_CHROMIUM` when set, else Chromium or Chrome on PATH, else in
 * the usual install places. With none, Debian's package is installed when this process may (root with
 * apt-get); otherwise the answer says what to install.
 */
export function decideBrowser(facts: MachineFacts = machineFacts()): BrowserDecision {
  const setting = facts.env.MURAVO_CHROMIUM;
  // A setting that can't be run ends the search here instead of falling through to another
  // browser, so a mistyped path is reported. An empty value counts as unset.
  if (setting) {
    if (facts.isExecutable(setting)) return { kind: "found", path: setting, via: "setting" };
    return { kind: "missing", message: `MURAVO_CHROMIUM is ${JSON.stringify(setting)}, which is not an executable file: point it at Chromium or Chrome, or unset it.` };
  }
  const found = onPath(facts);
  if (found) return { kind: "found", path: found, via: "PATH" };
  const usual = usualPlaces(facts.platform, facts.env).find((file) => facts.isExecutable(file));
  if (usual) return { kind: "found", path: usual, via: "usual place" };
  // Reached after every search has failed. The path aptGet returns serves as a yes or no here;
  // ensureBrowser runs the command by name.
  if (facts.platform === "linux" && facts.isRoot && aptGet(facts)) return { kind: "install" };
  return {
    kind: "missing",
    message: `The browser tests need Chromium or Chrome and none was found: ${whatToInstall(facts.platform)}, or set MURAVO_CHROMIUM to its executable.`,
  };
}

function aptGet(facts: MachineFacts): string | null {
  for (const dir of (facts.env.PATH ?? "").split(":")) {
    if (dir && facts.isExecutable(path.posix.join(dir, "apt-get"))) return path.posix.join(dir, "apt-get");
  }
  return null;
}

export interface EnsureDeps {
  facts: MachineFacts;
  /** Runs a command with the terminal's output; answers its exit status. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): number;
  log(line: string): void;
}

const realDeps = (): EnsureDeps => ({
  facts: machineFacts(),
  run(command, args, env) {
    const result = spawnSync(command, args, { stdio: ["ignore", "inherit", "inherit"], env });
    // The status is null when the command could not start or was killed by a signal; 1 makes both
    // count as failures for callers that compare with 0.
    return result.status ?? 1;
  },
  log: (line) => console.error(line),
});

/** Finds the browser or installs it; answers its path, or null after one line saying what to do. */
export function ensureBrowser(deps: EnsureDeps = realDeps()): string | null {
  const first = decideBrowser(deps.facts);
  if (first.kind === "found") return first.path;
  if (first.kind === "missing") {
    deps.log(first.message);
    return null;
  }
  deps.log("[test] no Chromium or Chrome found: installing Debian's chromium with apt-get");
  const env = { ...deps.facts.env, DEBIAN_FRONTEND: "noninteractive" };
  // A failed update short-circuits, so the install is not attempted.
  const installed =
    deps.run("apt-get", ["update", "-qq"], env) === 0 &&
    deps.run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], env) === 0;
  // The same facts object works for the second look because the real isExecutable queries the disk
  // on every call. Success takes both zero exit statuses and a browser that is actually found.
  const after = decideBrowser(deps.facts);
  if (installed && after.kind === "found") return after.path;
  deps.log("Installing Debian's chromium with apt-get failed (see above): install it by hand, or set MURAVO_CHROMIUM to Chromium or Chrome.");
  return null;
}

/** Flags that keep the browser off the network; the sandbox goes only when running as root. */
export function chromiumArgs(isRoot = process.getuid?.() === 0): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root while its sandbox is on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const decision = decideBrowser();
  if (decision.kind !== "found") {
    // An "install" answer is an error at this point, since launching never runs apt-get.
    throw new Error(decision.kind === "missing" ? decision.message : "No Chromium or Chrome found: run the tests with `npm test`, which installs Debian's chromium.");
  }
  return chromium.launch({ executablePath: decision.path, headless: true, args: [...chromiumArgs(), ...extraArgs] });
}
