/*
 * Tests the release version bump on two levels. Argument parsing, version arithmetic, the manifest
 * edit and the change listing run as plain functions on literal input. The whole command then runs
 * against throw-away repositories with real Git, where hooks, a lock file or a missing remote make
 * single steps fail. Each repository comes with a helper that records the status, the output lines
 * and the terminal text, and the cases compare these with the files, index and refs left behind.
 * Temporary folders are noted in a shared list that is emptied after each test.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BumpError,
  dirtyMessage,
  editManifestText,
  nextVersion,
  otherChanges,
  parseBumpArgs,
  runBump,
  spawnTool,
  USAGE,
  type ToolRunner,
} from "./bump-version";

describe("arguments", () => {
  // A bare "--" is dropped wherever it stands, and help wins even over two version arguments. A
  // single-dash word such as "-x" passes as the version here; the version step is what refuses it.
  it.each([
    [[], { kind: "run", bump: "patch", push: false, dryRun: false, allowDirty: false }],
    [["minor", "--push"], { kind: "run", bump: "minor", push: true, dryRun: false, allowDirty: false }],
    [["--", "v2.0.0", "--", "--dry-run", "--allow-dirty"], { kind: "run", bump: "v2.0.0", push: false, dryRun: true, allowDirty: true }],
    [["--help"], { kind: "help" }],
    [["-h", "1.2.3", "4.5.6"], { kind: "help" }],
    [["-x"], { kind: "run", bump: "-x", push: false, dryRun: false, allowDirty: false }],
  ])("%j", (argv, expected) => {
    expect(parseBumpArgs(argv)).toEqual(expected);
  });

  // An unknown option outranks help, and the first unknown one is named.
  it.each([
    [["--help", "--force"], "unknown option --force"],
    [["--force", "--yes"], "unknown option --force"],
    [["1.2.3", "minor"], "expected one version argument, got: 1.2.3 minor"],
  ])("%j is refused", (argv, message) => {
    // Given an error object, `toThrow` compares the whole message; given a string, it accepts a
    // part of it.
    expect(() => parseBumpArgs(argv)).toThrow(new BumpError(message));
  });
});

describe("next version", () => {
  // Parts below the raised one go back to zero: minor turns 0.1.6 into 0.2.0. The step to 0.1.10
  // shows that parts compare as numbers, since as text "0.1.10" would sort before "0.1.6".
  it.each([
    ["0.1.6", "patch", "0.1.7"],
    ["0.1.6", "minor", "0.2.0"],
    ["0.1.6", "major", "1.0.0"],
    ["0.1.6", "0.1.10", "0.1.10"],
    ["0.1.6", "v0.2.0", "0.2.0"],
    ["0.9.9", "1.0.0", "1.0.0"],
  ])("%s with %s gives %s", (current, bump, expected) => {
    expect(nextVersion(current, bump)).toBe(expected);
  });

  // An equal version is refused like a lower one, and the message shows it without its "v". One
  // leading "v" is accepted, two are not, and a suffix such as "-beta" is refused.
  it.each([
    ["0.1.6", "0.1.6", "0.1.6 must be higher than the current version 0.1.6 (the updater only offers newer versions)"],
    ["0.1.6", "v0.1.5", "0.1.5 must be higher than the current version 0.1.6 (the updater only offers newer versions)"],
    ["1.0.0", "0.9.99", "0.9.99 must be higher than the current version 1.0.0 (the updater only offers newer versions)"],
    ["0.1.6", "1.2", '"1.2" is not patch, minor, major or a version like 1.2.3'],
    ["0.1.6", "vv1.2.3", '"vv1.2.3" is not patch, minor, major or a version like 1.2.3'],
    ["0.1.6", "-x", '"-x" is not patch, minor, major or a version like 1.2.3'],
    ["0.1.6", "1.2.3-beta", '"1.2.3-beta" is not patch, minor, major or a version like 1.2.3'],
  ])("%s with %s is refused", (current, bump, message) => {
    expect(() => nextVersion(current, bump)).toThrow(new BumpError(message));
  });
});

describe("manifest edit", () => {
  // Tabs, CRLF, odd blanks around the colon and a missing final line break have to survive, which
  // parsing and writing the JSON again would not preserve.
  it.each([
    ["two-space", '{\n  "name": "@muravo/desktop",\n  "version": "0.1.6",\n  "private": true\n}\n'],
    ["tabs and CRLF", '{\r\n\t"version"\t :  "0.1.6",\r\n\t"x": [1,2]\r\n}\r\n'],
    ["no final line break", '{"name":"a","version":"0.1.6"}'],
  ])("changes only the value (%s)", (_name, text) => {
    const edited = editManifestText(text, "0.1.7");
    // The old version occurs once in each sample, so this replacement describes the one permitted
    // difference.
    expect(edited).toBe(text.replace("0.1.6", "0.1.7"));
  });

  // The nested member is the first "version" in the text. Changing it would leave the real version
  // at 0.1.6, so the edit must notice this and throw.
  it("refuses a nested version that comes first and leaves the text alone", () => {
    const text = '{\n  "engines": { "version": "1.0.0" },\n  "version": "0.1.6"\n}\n';
    expect(() => editManifestText(text, "0.1.7")).toThrow("version edit did not apply to the top-level field");
  });

  it("refuses a manifest without a version member", () => {
    expect(() => editManifestText('{"name":"a"}', "0.1.7")).toThrow('could not find "version" in apps/desktop/package.json');
  });
});

describe("working-tree listing", () => {
  const manifest = "apps/desktop/package.json";
  it("skips the sources of renames and copies and allows the manifest's own change", () => {
    // Entries are separated by NUL characters. A rename or copy takes two of them, the new path
    // with its status and then the bare old path, so "old name.ts" must not be read as a change.
    // The last entry has a line break inside its name, which must not split it.
    const listing = [" M apps/desktop/package.json", "R  new name.ts", "old name.ts", "C  copy.ts", "orig.ts", "?? dir/ünï\ncode.txt", ""].join("\0");
    expect(otherChanges(listing, manifest)).toEqual(["R  new name.ts", "C  copy.ts", "?? dir/ünï\ncode.txt"]);
  });

  it("lists fifteen changes and counts the rest", () => {
    const others = Array.from({ length: 17 }, (_, i) => `?? f${i}`);
    const lines = dirtyMessage(others, manifest).split("\n");
    expect(lines[0]).toBe("working tree has uncommitted changes besides apps/desktop/package.json:");
    expect(lines.slice(1, 16)).toEqual(others.slice(0, 15).map((o) => `  ${o}`));
    expect(lines[16]).toBe("  … and 2 more");
    expect(lines[17]).toBe("Commit or stash them first, or pass --allow-dirty (only apps/desktop/package.json is committed).");
    // Exactly fifteen changes fit, so there is no counting line.
    expect(dirtyMessage(others.slice(0, 15), manifest)).not.toContain("more");
  });
});

// Throw-away repositories with the real tool; the user's own configuration is shut out.
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its content, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The fixed identity lets commits work without any configuration. No locale variable is passed on
 * either, so Git's messages stay in English, which the patterns below rely on.
 */
function gitEnv(root: string): NodeJS.ProcessEnv {
  const emptyConfig = path.join(root, "empty.gitconfig");
  fs.writeFileSync(emptyConfig, "");
  return {
    PATH: process.env.PATH,
    HOME: root,
    GIT_CONFIG_GLOBAL: emptyConfig,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Release Bot",
    GIT_AUTHOR_EMAIL: "bot@example.test",
    GIT_COMMITTER_NAME: "Release Bot",
    GIT_COMMITTER_EMAIL: "bot@example.test",
  };
}

interface Repo {
  top: string;
  appDir: string;
  manifest: string;
  /**
   * path of the bare repository; nothing exists there when the repository was made with a missing
   * origin
   */
  origin: string;
  env: NodeJS.ProcessEnv;
  git: (...args: string[]) => string;
  /**
   * runs the command once with fresh records; `terminal` holds what shown Git commands printed,
   * apart from the command's own lines
   */
  bump: (...argv: string[]) => Promise<{ status: number; out: string[]; err: string[]; terminal: string }>;
}

/**
 * The real runner, with what the shown runs would print on the terminal kept for the test instead;
 * they answer no output, as when the terminal has it.
 */
function keepingTerminal(env: NodeJS.ProcessEnv, keep: (text: string) => void): ToolRunner {
  const run = spawnTool(env);
  return async (args, opts) => {
    if (!opts.show) return run(args, opts);
    // Turning `show` off makes the real runner capture the text, which is kept here and then
    // blanked in the answer, so the command sees what it would see in normal use.
    const result = await run(args, { ...opts, show: false });
    keep(result.stdout + result.stderr);
    return { ...result, stdout: "", stderr: "" };
  };
}

const MANIFEST = '{\n  "name": "@muravo/desktop",\n  "version": "0.1.6",\n  "private": true\n}\n';

/**
 * Builds a repository with one commit holding the app manifest at 0.1.6. By default its origin is
 * a bare repository that already has the branch; "missing" points origin at a path that does not
 * exist.
 */
function makeRepo({ origin = "bare" }: { origin?: "bare" | "missing" } = {}): Repo {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bump-"));
  // Noted before the first Git command, so the folder is removed even if the set-up fails halfway.
  temps.push(root);
  const env = gitEnv(root);
  const top = path.join(root, "repo");
  const appDir = path.join(top, "apps", "desktop");
  fs.mkdirSync(appDir, { recursive: true });
  const git = (...args: string[]) => execFileSync("git", args, { cwd: top, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  // The branch is named outright because the expected output lines contain "main".
  git("init", "-q", "-b", "main");
  // This version differs from the app's, so an edit to the wrong manifest would show.
  fs.writeFileSync(path.join(top, "package.json"), '{ "name": "root", "version": "9.9.9" }\n');
  fs.writeFileSync(path.join(appDir, "package.json"), MANIFEST);
  fs.writeFileSync(path.join(top, "README.md"), "hello\n");
  git("add", "-A");
  git("commit", "-q", "-m", "first");
  const originDir = path.join(root, "origin.git");
  if (origin === "bare") {
    execFileSync("git", ["init", "-q", "--bare", originDir], { env });
    git("remote", "add", "origin", originDir);
    // `-u` records the upstream, which a plain `git push` on this branch needs.
    git("push", "-q", "-u", "origin", "main");
  } else {
    git("remote", "add", "origin", path.join(root, "no-such-origin.git"));
  }
  const manifest = path.join(appDir, "package.json");
  const bump = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    let terminal = "";
    const status = await runBump(argv, { appDir, io: { out: (l) => out.push(l), err: (l) => err.push(l) }, run: keepingTerminal(env, (t) => (terminal += t)) });
    return { status, out, err, terminal };
  };
  return { top, appDir, manifest, origin: originDir, env, git, bump };
}

/**
 * The file has to be executable, because Git passes over hooks that are not.
 */
function hook(repo: Repo, name: string, body: string): void {
  const file = path.join(repo.top, ".git", "hooks", name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * Captures the manifest, the index and the refs, so two equal snapshots rule out an edit, a
 * staging, a commit on a branch and a new tag alike.
 */
function snapshot(repo: Repo) {
  return {
    manifest: crypto.createHash("sha256").update(fs.readFileSync(repo.manifest)).digest("hex"),
    index: crypto.createHash("sha256").update(fs.readFileSync(path.join(repo.top, ".git", "index"))).digest("hex"),
    refs: repo.git("for-each-ref", "--format=%(refname) %(objectname)"),
  };
}

describe("bump on a real repository", () => {
  it("commits the manifest alone with the message, tags the new commit and prints the push hint", async () => {
    const repo = makeRepo();
    // This change is staged beforehand, the hard case: a plain `git commit` would take it along
    // with the manifest.
    fs.writeFileSync(path.join(repo.top, "README.md"), "staged change\n");
    repo.git("add", "README.md");
    const res = await repo.bump("--allow-dirty");
    expect(res.status).toBe(0);
    expect(res.out).toEqual([
      "[bump] desktop 0.1.6 -> 0.1.7 (branch main)",
      "[bump] --allow-dirty: 1 other change(s) left uncommitted",
      "[bump] committed and tagged v0.1.7",
      "[bump] push to release:",
      "  git push && git push origin v0.1.7",
    ]);
    expect(repo.git("log", "-1", "--format=%s")).toBe("release: desktop v0.1.7\n");
    expect(repo.git("show", "--name-only", "--format=", "HEAD").trim()).toBe("apps/desktop/package.json");
    expect(repo.git("rev-parse", "v0.1.7")).toBe(repo.git("rev-parse", "HEAD"));
    // The tag resolves to a commit and not to a tag object, which shows that it is a lightweight
    // tag.
    expect(repo.git("cat-file", "-t", "v0.1.7").trim()).toBe("commit");
    // The README change is still staged after the release commit, neither lost nor committed.
    expect(repo.git("diff", "--cached", "--name-only").trim()).toBe("README.md");
    expect(fs.readFileSync(repo.manifest, "utf8")).toBe(MANIFEST.replace("0.1.6", "0.1.7"));
    expect(fs.readFileSync(path.join(repo.top, "package.json"), "utf8")).toContain("9.9.9");
  });

  it("takes a tree whose only change is the manifest and commits that change with the new version", async () => {
    const repo = makeRepo();
    // An edit to the manifest that is not yet committed does not block the run; it goes into the
    // release commit together with the new version.
    const changed = MANIFEST.replace('"private": true', '"private": true,\n  "description": "x"');
    fs.writeFileSync(repo.manifest, changed);
    const res = await repo.bump("minor");
    expect(res.status).toBe(0);
    expect(repo.git("show", "HEAD:apps/desktop/package.json")).toBe(changed.replace("0.1.6", "0.2.0"));
    expect(repo.git("status", "--porcelain")).toBe("");
  });

  it("refuses other changes, listing renames by their new path and odd names unmangled", async () => {
    const repo = makeRepo();
    // `git mv` stages a rename, and the next file's name has a quote and non-ASCII letters that
    // Git's ordinary listing would escape. The message must show the new path and the plain
    // characters.
    repo.git("mv", "README.md", "READ ME.md");
    fs.writeFileSync(path.join(repo.top, 'quo"te ünï.txt'), "x");
    const before = snapshot(repo);
    const res = await repo.bump();
    expect(res.status).toBe(1);
    expect(res.err).toEqual([
      [
        "[bump] working tree has uncommitted changes besides apps/desktop/package.json:",
        "  R  READ ME.md",
        '  ?? quo"te ünï.txt',
        "Commit or stash them first, or pass --allow-dirty (only apps/desktop/package.json is committed).",
      ].join("\n"),
    ]);
    expect(snapshot(repo)).toEqual(before);
  });

  it("refuses a tag that exists locally or only on origin; an unreachable origin only warns", async () => {
    const local = makeRepo();
    // The default patch step from 0.1.6 arrives at exactly this tag.
    local.git("tag", "v0.1.7");
    expect((await local.bump()).err).toEqual(["[bump] tag v0.1.7 already exists locally"]);

    const remote = makeRepo();
    remote.git("tag", "v0.2.0");
    remote.git("push", "-q", "origin", "v0.2.0");
    // With the local tag deleted, the refusal can come just from asking origin.
    remote.git("tag", "-d", "v0.2.0");
    const res = await remote.bump("minor");
    expect(res).toMatchObject({ status: 1, err: ["[bump] tag v0.2.0 already exists on origin"] });

    // Committing and tagging need no remote, so the failed check becomes a warning and the run
    // still ends with status 0.
    const offline = makeRepo({ origin: "missing" });
    const ok = await offline.bump();
    expect(ok.status).toBe(0);
    expect(ok.err).toEqual(["[bump] warning: could not check origin for an existing tag (offline?)"]);
  });

  it("dry run checks like the real run, prints the five lines and changes nothing", async () => {
    const repo = makeRepo();
    const before = snapshot(repo);
    // With `--push` the last line lists the push as a step of the run; without it, as further
    // down, the push appears as a hint in brackets.
    const res = await repo.bump("--dry-run", "--push", "1.0.0");
    expect(res.status).toBe(0);
    expect(res.out).toEqual([
      "[bump] desktop 0.1.6 -> 1.0.0 (branch main)",
      "[bump] dry run, nothing changed. Would run:",
      '  update apps/desktop/package.json: "version": "1.0.0"',
      "  git add -- apps/desktop/package.json",
      '  git commit -m "release: desktop v1.0.0" -- apps/desktop/package.json',
      "  git tag v1.0.0",
      "  git push && git push origin v1.0.0",
    ]);
    expect(snapshot(repo)).toEqual(before);

    // An untracked file counts as a change too, and a dry run refuses it just as a real run does.
    fs.writeFileSync(path.join(repo.top, "new.txt"), "x");
    const dirty = await repo.bump("--dry-run");
    expect(dirty.status).toBe(1);
    expect(dirty.err[0]).toContain("uncommitted changes besides");
    const allowed = await repo.bump("--dry-run", "--allow-dirty");
    expect(allowed.out.at(-1)).toBe("  (then push with: git push && git push origin v0.1.7)");
  });

  it("pushes the branch and the tag to origin", async () => {
    const repo = makeRepo();
    const res = await repo.bump("--push");
    expect(res.status).toBe(0);
    expect(res.out.at(-1)).toBe("[bump] pushed main and v0.1.7; the desktop-release workflow starts on the tag.");
    // Asks the bare repository itself, so the comparison is with what arrived there and not with
    // local tracking refs.
    const originGit = (...args: string[]) => execFileSync("git", args, { cwd: repo.origin, env: repo.env, encoding: "utf8" });
    expect(originGit("rev-parse", "main")).toBe(repo.git("rev-parse", "HEAD"));
    expect(originGit("rev-parse", "v0.1.7")).toBe(repo.git("rev-parse", "HEAD"));
  });

  it("a commit refused by a hook leaves no commit, no tag and the manifest as it was, unstaged", async () => {
    const repo = makeRepo();
    // The hook writes to stderr and fails, which stops the commit after the manifest has been
    // edited and staged.
    hook(repo, "pre-commit", "echo refused by policy >&2; exit 1");
    const head = repo.git("rev-parse", "HEAD");
    const res = await repo.bump();
    expect(res).toMatchObject({ status: 1, err: ["[bump] git commit failed; package.json restored"] });
    // The hook's words went to the terminal as they came; the command's own error line just names
    // the step and the restore.
    expect(res.terminal).toContain("refused by policy");
    expect(repo.git("rev-parse", "HEAD")).toBe(head);
    expect(repo.git("tag")).toBe("");
    expect(fs.readFileSync(repo.manifest, "utf8")).toBe(MANIFEST);
    // An empty status covers both the file and the index, so the staged edit was undone as well.
    expect(repo.git("status", "--porcelain")).toBe("");
  });

  it("a failed staging step restores the manifest, so the next run raises from the same version", async () => {
    const repo = makeRepo();
    // Git refuses to write the index while this lock file exists, so `git add` fails after the
    // manifest has been edited.
    fs.writeFileSync(path.join(repo.top, ".git", "index.lock"), "");
    const res = await repo.bump();
    expect(res.status).toBe(1);
    // The `s` flag lets the dot cross line breaks, since Git's message follows on later lines.
    expect(res.err[0]).toMatch(/^\[bump\] git add -- apps\/desktop\/package.json failed:\n.*index\.lock/s);
    expect(fs.readFileSync(repo.manifest, "utf8")).toBe(MANIFEST);
    fs.rmSync(path.join(repo.top, ".git", "index.lock"));
    // Had the edit stayed behind, this run would start from 0.1.7 and move on to 0.1.8.
    expect((await repo.bump()).out[0]).toBe("[bump] desktop 0.1.6 -> 0.1.7 (branch main)");
  });

  it("a refused tag leaves the release commit without a tag; a failed push leaves both local", async () => {
    const repo = makeRepo();
    // Git calls this hook with the state as its first argument and the ref updates on stdin.
    // Failing in the "prepared" state for tag refs alone lets the commit move the branch but stops
    // the tag.
    hook(repo, "reference-transaction", 'if [ "$1" = prepared ] && grep -q " refs/tags/"; then exit 1; fi; exit 0');
    const res = await repo.bump();
    expect(res.status).toBe(1);
    expect(res.err[0]).toMatch(/^\[bump\] git tag v0\.1\.7 failed/);
    // The commit is not rolled back when tagging fails, so the release commit stays without a tag.
    expect(repo.git("log", "-1", "--format=%s")).toBe("release: desktop v0.1.7\n");
    expect(repo.git("tag")).toBe("");

    const unpushed = makeRepo();
    // Removing the bare repository after the set-up makes both the tag check and the push fail;
    // the first is a warning, the second ends the run with status 1.
    fs.rmSync(unpushed.origin, { recursive: true });
    const pushed = await unpushed.bump("--push");
    expect(pushed.status).toBe(1);
    expect(pushed.err).toEqual(["[bump] warning: could not check origin for an existing tag (offline?)", "[bump] git push failed"]);
    expect(pushed.terminal).toMatch(/does not appear to be a git repository/);
    expect(unpushed.git("rev-parse", "v0.1.7")).toBe(unpushed.git("rev-parse", "HEAD"));
  });

  it("reports a tool that cannot start and a manifest that is not X.Y.Z", async () => {
    const repo = makeRepo();
    const err: string[] = [];
    // With no usable PATH the git program cannot be found, so the failure comes from starting the
    // process and not from Git.
    const status = await runBump([], { appDir: repo.appDir, io: { out: () => {}, err: (l) => err.push(l) }, run: spawnTool({ ...repo.env, PATH: "/nonexistent" }) });
    expect(status).toBe(1);
    expect(err[0]).toMatch(/^\[bump\] git rev-parse --show-toplevel failed: spawn git ENOENT/);

    // Valid JSON, but the version has two parts where three are required.
    fs.writeFileSync(repo.manifest, '{ "version": "1.2" }\n');
    expect((await repo.bump()).err).toEqual(['[bump] apps/desktop/package.json version "1.2" is not X.Y.Z']);
    fs.writeFileSync(repo.manifest, "{ not json");
    const broken = await repo.bump();
    expect(broken.status).toBe(1);
    // A manifest that is not JSON also ends with status 1, but its message comes without the
    // prefix that the refusals above carry.
    expect(broken.err[0]).not.toMatch(/^\[bump\]/);
  });

  it("prints the usage line for help and exits 0", async () => {
    const repo = makeRepo();
    // Help wins over the version beside it: the usage line is the whole output, and no Git text
    // reaches the terminal.
    expect(await repo.bump("-h", "1.2.3")).toEqual({ status: 0, out: [USAGE], err: [], terminal: "" });
    expect(USAGE).toBe("Usage: bump-version [patch|minor|major|X.Y.Z] [--push] [--dry-run] [--allow-dirty]");
  });
});
