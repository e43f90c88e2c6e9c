/*
 * Tests the packaging functions in this process, with a runner that records each start and returns
 * a prepared outcome instead of launching anything. A fresh project on disk is made before each
 * test and removed after it, because the env file, feed and root-package checks read real files.
 * The harness takes its paths from that project, so it has to be called inside a test. The first
 * groups follow arguments, environment, messages and the order of failures; the last one tests the
 * runner itself, with real children and with a fake spawn for Windows.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowsShellInvocation } from "./dev-launcher";
import { makePackProject, type PackProject } from "../testing/pack-project";
import {
  exitStatus,
  runPackageDir,
  runPackageWithProdEnv,
  spawnRunner,
  UNSIGNED_RELEASE_WARNING,
  type ChildOutcome,
  type Env,
  type PackagingDeps,
} from "./packaging";

/**
 * One recorded start of a tool, holding what the runner was given, so tests can compare order,
 * arguments, folder and environment.
 */
interface Call {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
}

/**
 * Reassigned before each test; reading it while the describe blocks are being set up would give
 * undefined.
 */
let project: PackProject;
beforeEach(() => {
  project = makePackProject();
});
// The arrow function delays the lookup until the test is over; at registration time there is no
// project yet.
afterEach(() => project.cleanup());

const ok: ChildOutcome = { status: 0, signal: null };

/**
 * Builds the dependencies for one run together with the arrays that record it. Overrides are
 * spread last and win over the macOS arm64 defaults; answers sets the outcome of chosen commands.
 */
function harness(overrides: Partial<PackagingDeps> = {}, answers: Record<string, ChildOutcome> = {}) {
  const calls: Call[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const deps: PackagingDeps = {
    env: {},
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    run: async (command, args, { cwd, env }) => {
      // The arguments are copied, so the record keeps what was passed even if the caller's array
      // changes later.
      calls.push({ command, args: [...args], cwd, env });
      // The full command line is looked up first, then the bare command, then success. With an
      // answer for "npm run build" only that step is affected, while one for "npm" applies to both
      // npm steps.
      return answers[[command, ...args].join(" ")] ?? answers[command] ?? ok;
    },
    platform: "darwin",
    arch: "arm64",
    cwd: project.root,
    appDir: project.appDir,
    root: project.root,
    ...overrides,
  };
  return { deps, calls, out, err };
}

const FEED = "https://downloads.muravo.app/desktop";
/**
 * Written out rather than taken from PACKAGING_CONFIG, so a change of that constant shows up as a
 * failing expectation.
 */
const CONFIG = ["--config", "electron-builder.yml"];

describe("package-dir", () => {
  // Columns: name, platform, processor, caller's environment, caller's arguments, expected
  // packager arguments, expected signing setting. Only the macOS rows expect a processor switch.
  it.each([
    ["macOS arm64, nothing set", "darwin", "arm64", {}, [], ["--dir", "--arm64", ...CONFIG], "false"],
    ["macOS x64 with arguments", "darwin", "x64", {}, ["-c.compression=store", "--foo"], ["--dir", "--x64", ...CONFIG, "-c.compression=store", "--foo"], "false"],
    ["Windows names no processor", "win32", "x64", { CSC_IDENTITY_AUTO_DISCOVERY: "" }, [], ["--dir", ...CONFIG], "false"],
    ["Linux is not refused", "linux", "x64", {}, ["--x"], ["--dir", ...CONFIG, "--x"], "false"],
    ["a caller's true stays", "darwin", "arm64", { CSC_IDENTITY_AUTO_DISCOVERY: "true" }, [], ["--dir", "--arm64", ...CONFIG], "true"],
  ] as const)("%s", async (_name, platform, arch, env, argv, expected, csc) => {
    // CSC_LINK stands for any variable the script does not handle itself; it must reach the
    // packager unchanged.
    const h = harness({ platform, arch, env: { ...env, CSC_LINK: "passed-on" } });
    expect(await runPackageDir(argv, h.deps)).toBe(0);
    expect(h.calls).toHaveLength(1);
    const [call] = h.calls;
    expect(call.command).toBe(platform === "win32" ? "electron-builder.cmd" : "electron-builder");
    expect(call.args).toEqual(expected);
    expect(call.cwd).toBe(project.appDir);
    // An empty setting counts as unset, since the default is applied to any falsy value: ""
    // becomes "false", while "true" is left alone.
    expect(call.env.CSC_IDENTITY_AUTO_DISCOVERY).toBe(csc);
    expect(call.env.CSC_LINK).toBe("passed-on");
  });

  // A status of 7 is returned as it is. A signal leaves the status null, which becomes 1, and so
  // does a program that could not be started.
  it.each([
    ["its own status", { status: 7, signal: null }, 7],
    ["a signal", { status: null, signal: "SIGKILL" as const }, 1],
    ["not started", { status: null, signal: null, error: new Error("spawn electron-builder ENOENT") }, 1],
  ])("ends with the packager's status: %s", async (_name, outcome, status) => {
    const h = harness({}, { "electron-builder": outcome });
    expect(await runPackageDir([], h.deps)).toBe(status);
  });
});

describe("package-with-prod-env: what reaches the packager", () => {
  // The release switch is recognised at any position and removed, with the order of the rest kept:
  // --a --release --b gives the packager --a --b. It selects --mac or --win together with
  // --publish never, where a directory package gets --dir.
  it.each([
    ["directory package on a Mac", "darwin", "arm64", {}, ["--foo"], ["--dir", "--arm64", ...CONFIG, "--foo"], "false"],
    ["--release first", "darwin", "arm64", {}, ["--release", "-c.a=1"], ["--mac", "--arm64", "--publish", "never", ...CONFIG, "-c.a=1"], "false"],
    ["--release between others, Intel", "darwin", "x64", {}, ["--a", "--release", "--b"], ["--mac", "--x64", "--publish", "never", ...CONFIG, "--a", "--b"], "false"],
    ["--release last, Windows", "win32", "x64", {}, ["--a", "--release"], ["--win", "--publish", "never", ...CONFIG, "--a"], "false"],
    ["signed directory package keeps the caller's setting", "darwin", "arm64", { MU_DESKTOP_PACKAGE_SIGNED: "1", CSC_IDENTITY_AUTO_DISCOVERY: "true" }, [], ["--dir", "--arm64", ...CONFIG], "true"],
    ["signed without an identity setting still defaults to unsigned", "darwin", "arm64", { MU_DESKTOP_PACKAGE_SIGNED: "1" }, [], ["--dir", "--arm64", ...CONFIG], "false"],
    ["an empty setting becomes false", "win32", "x64", { CSC_IDENTITY_AUTO_DISCOVERY: "" }, ["--release"], ["--win", "--publish", "never", ...CONFIG], "false"],
  ] as const)("%s", async (_name, platform, arch, env, argv, expected, csc) => {
    const h = harness({ platform, arch, env: { ...env, APPLE_ID: "kept" } });
    expect(await runPackageWithProdEnv(argv, h.deps)).toBe(0);
    const npm = platform === "win32" ? "npm.cmd" : "npm";
    const packager = platform === "win32" ? "electron-builder.cmd" : "electron-builder";
    // Comparing the whole list fixes the order as well: the build, then the linking of
    // dependencies, then the packager, and nothing else.
    expect(h.calls.map((c) => [c.command, ...c.args])).toEqual([
      [npm, "run", "build"],
      [npm, "run", "link:pack-deps"],
      [packager, ...expected],
    ]);
    // All three children get the same environment and folder, so the build sees the same env file
    // and production mode as the packager.
    for (const c of h.calls) {
      expect(c.cwd).toBe(project.appDir);
      expect(c.env).toMatchObject({ MU_DESKTOP_ENV_FILE: project.envFile, NODE_ENV: "production", CSC_IDENTITY_AUTO_DISCOVERY: csc, APPLE_ID: "kept" });
    }
    expect(h.out[0]).toBe(`[package] using MU_DESKTOP_ENV_FILE=${project.envFile}; update feed ${FEED}`);
  });

  it("prints the release line, and warns last that unsigned installers are not for shipping", async () => {
    const h = harness();
    // The harness environment is empty, so the signing setting defaults to "false", and that value
    // together with a status of 0 triggers the warning.
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(0);
    expect(h.out.at(-1)).toBe(`[package] release build --mac; update feed ${FEED}`);
    // Equality with a one-element array also rules out any other error line during a successful
    // release.
    expect(h.err).toEqual([UNSIGNED_RELEASE_WARNING]);
  });

  it("a signed release carries no such warning", async () => {
    const h = harness({ env: { CSC_IDENTITY_AUTO_DISCOVERY: "true" } });
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(0);
    expect(h.err).toEqual([]);
  });

  it("on Windows an env-file path with interpreter metacharacters travels in the environment only", async () => {
    // The characters &, %, ^ and | have a meaning to the Windows command interpreter, so this path
    // would be risky as part of a command line.
    const odd = path.join(project.root, "env & 100% ^x|y", ".env.prod");
    fs.mkdirSync(path.dirname(odd), { recursive: true });
    // The file has to exist at the odd path, because the run ends with status 1 before starting
    // any tool when it does not.
    fs.copyFileSync(project.envFile, odd);
    const h = harness({ platform: "win32", arch: "x64", env: { MU_DESKTOP_ENV_FILE: odd } });
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(0);
    for (const c of h.calls) {
      expect(c.env.MU_DESKTOP_ENV_FILE).toBe(odd);
      expect(c.args.join(" ")).not.toContain("env & 100%");
    }
  });

  it("an empty MU_DESKTOP_ENV_FILE selects the production file; a relative one is read from the caller's folder", async () => {
    // An empty value is falsy and therefore selects the default under the project root, just like
    // an unset variable.
    const empty = harness({ env: { MU_DESKTOP_ENV_FILE: "" } });
    expect(await runPackageWithProdEnv([], empty.deps)).toBe(0);
    expect(empty.calls[0].env.MU_DESKTOP_ENV_FILE).toBe(project.envFile);

    // Children run in the app folder, where this relative path would mean another place. It is
    // resolved against the caller's folder first, so they receive the absolute path.
    const relative = harness({ env: { MU_DESKTOP_ENV_FILE: "env-files/.env.prod" }, cwd: project.root });
    expect(await runPackageWithProdEnv([], relative.deps)).toBe(0);
    expect(relative.calls[0].env.MU_DESKTOP_ENV_FILE).toBe(project.envFile);
  });
});

describe("package-with-prod-env: failures in their order", () => {
  // Turns the publish address from /desktop into /desktop-old. The newline in the search text ties
  // the match to the end of a line.
  const misfeed = (p: PackProject) =>
    fs.writeFileSync(path.join(p.appDir, "electron-builder.yml"), fs.readFileSync(path.join(p.appDir, "electron-builder.yml"), "utf8").replace("/desktop\n", "/desktop-old\n"));
  // Gives the root package another name than the "muravo" that the guard expects.
  const badRoot = (p: PackProject) => fs.writeFileSync(path.join(p.root, "package.json"), JSON.stringify({ name: "desktop", scripts: { dev: "x" } }));

  it("a missing env file named by the variable stops everything, with no fallback to the production file", async () => {
    const h = harness({ env: { MU_DESKTOP_ENV_FILE: "nope/.env" } });
    // The feed is broken too, yet only the env-file error is reported: that check comes first and
    // ends the run.
    misfeed(project);
    expect(await runPackageWithProdEnv([], h.deps)).toBe(1);
    // The message repeats the path as the caller wrote it, not the resolved one.
    expect(h.err).toEqual(["[package] missing env file: nope/.env"]);
    expect(h.calls).toEqual([]);
  });

  it("a missing production file stops everything", async () => {
    fs.rmSync(project.envFile);
    const h = harness();
    expect(await runPackageWithProdEnv([], h.deps)).toBe(1);
    expect(h.err).toEqual([`[package] missing env file: ${project.envFile}`]);
  });

  it("a feed mismatch stops before the guard and before building", async () => {
    misfeed(project);
    // With both faults in place, the single error below shows that the feed is compared before the
    // root package is inspected.
    badRoot(project);
    const h = harness();
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(1);
    expect(h.err).toEqual([
      `[package] electron-builder.yml publish.url is ${FEED}-old but packages/shared/config/downloads.ts expects ${FEED}; update one to match.`,
    ]);
    expect(h.calls).toEqual([]);
  });

  it("an unreadable shared configuration is a feed-check failure", async () => {
    fs.rmSync(path.join(project.root, "packages/shared/config/downloads.ts"));
    const h = harness();
    expect(await runPackageWithProdEnv([], h.deps)).toBe(1);
    // The file system's own error is caught by the same handler as a mismatch, so it gets the
    // script's prefix and status 1 instead of escaping as an exception.
    expect(h.err[0]).toMatch(/^\[package\] ENOENT/);
    expect(h.calls).toEqual([]);
  });

  it("the root-package guard stops before building", async () => {
    badRoot(project);
    const h = harness();
    expect(await runPackageWithProdEnv([], h.deps)).not.toBe(0);
    // The guard's message is printed as it comes, without the prefix that runPackageWithProdEnv
    // adds to feed errors.
    expect(h.err[0]).toMatch(/has name "desktop" \(expected "muravo"\)/);
    expect(h.calls).toEqual([]);
  });

  // The last two columns are the script's status and the number of tools started. If linking fails
  // with 5, the build has already run, so two starts are recorded and 5 is returned; the packager
  // is never reached.
  it.each([
    ["build fails", { "npm run build": { status: 2, signal: null } }, 2, 1],
    ["build is killed", { "npm run build": { status: null, signal: "SIGTERM" as const } }, 1, 1],
    ["link fails", { "npm run link:pack-deps": { status: 5, signal: null } }, 5, 2],
    ["npm cannot start", { npm: { status: null, signal: null, error: new Error("spawn npm ENOENT") } }, 1, 1],
    ["the packager fails", { "electron-builder": { status: 3, signal: null } }, 3, 3],
    ["the packager is killed", { "electron-builder": { status: null, signal: "SIGINT" as const } }, 1, 3],
  ])("%s → its status, nothing after it", async (_name, answers, status, calls) => {
    const h = harness({}, answers);
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(status);
    expect(h.calls).toHaveLength(calls);
    // These are unsigned releases, so only the failed status holds the warning back, even in the
    // rows where the packager itself was started.
    expect(h.err).not.toContain(UNSIGNED_RELEASE_WARNING);
  });

  it("a release on Linux builds and links, then stops naming the system", async () => {
    const h = harness({ platform: "linux", arch: "x64" });
    expect(await runPackageWithProdEnv(["--release"], h.deps)).toBe(1);
    // The system is checked only after both npm steps, so they appear in the record although no
    // packager follows.
    expect(h.calls.map((c) => c.args.join(" "))).toEqual(["run build", "run link:pack-deps"]);
    expect(h.err).toEqual(["[package] release builds run on macOS or Windows only (got linux)."]);
  });
});

describe("starting the tools", () => {
  it.each([
    ["its status", { MURAVO_FAKE_PACKAGER_EXIT: "4" }, 4, null],
    ["a signal", { MURAVO_FAKE_PACKAGER_SIGNAL: "SIGTERM" }, 1, "SIGTERM"],
  ])("a real child: %s", async (_name, env, status, signal) => {
    const outcome = await spawnRunner("linux")("electron-builder", ["--dir"], { cwd: project.appDir, env: { ...project.env, ...env } });
    expect(outcome.signal).toBe(signal);
    expect(exitStatus(outcome)).toBe(status);
  });

  it("a program that is not there gives status 1", async () => {
    // Node reports a missing program through the error event. The runner keeps that error and
    // resolves on close, and exitStatus looks at the error before any status.
    const outcome = await spawnRunner("linux")("muravo-no-such-tool", [], { cwd: project.appDir, env: project.env });
    expect(outcome.error).toBeInstanceOf(Error);
    expect(exitStatus(outcome)).toBe(1);
  });

  it("on Windows goes through the command interpreter with every argument quoted, never a shell string", async () => {
    const seen: Array<{ file: string; args: readonly string[]; opts: Record<string, unknown> }> = [];
    const fakeSpawn = (file: string, args: readonly string[], opts: object) => {
      seen.push({ file, args, opts: opts as Record<string, unknown> });
      // The runner's promise resolves on close, so the fake child must deliver that event or the
      // test would hang. setImmediate delivers it after the handlers are attached, as with a real
      // child.
      return { on: (event: string, cb: (...a: unknown[]) => void) => (event === "close" ? setImmediate(() => cb(0, null)) : undefined) };
    };
    const run = spawnRunner("win32", fakeSpawn as never);
    // ComSpec from the passed environment decides which interpreter is started; cmd.exe would be
    // used if it were empty.
    await run("electron-builder.cmd", ["--dir", "a&calc", "b|x", "c^d", "%PATH%"], { cwd: "C:\\app", env: { ComSpec: "C:\\Windows\\cmd.exe" } });
    const [call] = seen;
    expect(call.file).toBe("C:\\Windows\\cmd.exe");
    expect(call.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    // Verbatim arguments keep Node from adding its own quoting on top of the line already quoted
    // for the interpreter.
    expect(call.opts).toMatchObject({ windowsVerbatimArguments: true, cwd: "C:\\app" });
    expect(call.opts.shell).toBeFalsy();
    // The project's one quoting function for the interpreter, with the batch file's second parse.
    expect(call.args).toEqual(windowsShellInvocation("electron-builder.cmd", ["--dir", "a&calc", "b|x", "c^d", "%PATH%"], "C:\\Windows\\cmd.exe").args);
    // The line is parsed twice, and each pass uses up a layer of carets: ^^^& becomes ^& after the
    // first and a plain & after the second, so calc never runs as a command.
    expect(call.args[3]).toContain("^^^&calc");
    // Both percent signs are escaped in the same way, so the text between them is no longer the
    // bare name PATH.
    expect(call.args[3]).toContain("^^^%PATH^^^%");
  });
});
