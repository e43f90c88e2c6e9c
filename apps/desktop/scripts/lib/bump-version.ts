/*
 * Raises the version in the desktop application's manifest, commits that one file, tags the commit
 * and, on request, pushes both. runBump drives it: it parses the arguments, works out the next
 * version and puts its questions to git before anything is written. Then it writes the manifest,
 * stages, commits and tags, in that order. Git is reached through the ToolRunner passed in, which
 * reports failure in its result, so callers must test it with ok. Until the commit succeeds a
 * failure puts the old manifest text back; after it, the commit stays.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CliIo } from "./write-ci-env";

export const BUMP_COMMAND = "bump-version";
export const USAGE = `Usage: ${BUMP_COMMAND} [patch|minor|major|X.Y.Z] [--push] [--dry-run] [--allow-dirty]`;
const TOOL = "git";
const REMOTE = "origin";
const MAX_LISTED_CHANGES = 15;
const KNOWN_OPTIONS = new Set(["--push", "--dry-run", "--allow-dirty", "--help"]);
const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/** A failure the run reports behind "[bump] " with status 1. */
export class BumpError extends Error {}

export type BumpArgs =
  | { kind: "help" }
  | { kind: "run"; bump: string; push: boolean; dryRun: boolean; allowDirty: boolean };

export function parseBumpArgs(argv: readonly string[]): BumpArgs {
  // A bare "--" is dropped first, so it counts neither as an unknown option nor as a version
  // argument.
  const args = argv.filter((a) => a !== "--");
  const options = args.filter((a) => a.startsWith("--"));
  const positional = args.filter((a) => !a.startsWith("--"));
  // Unknown options are refused before help is considered, so "--help --foo" fails. A single-dash
  // word other than -h counts as positional and is refused later by nextVersion.
  const unknown = options.find((o) => !KNOWN_OPTIONS.has(o));
  if (unknown !== undefined) throw new BumpError(`unknown option ${unknown}`);
  if (options.includes("--help") || positional.includes("-h")) return { kind: "help" };
  if (positional.length > 1) throw new BumpError(`expected one version argument, got: ${positional.join(" ")}`);
  return {
    kind: "run",
    bump: positional[0] ?? "patch",
    push: options.includes("--push"),
    dryRun: options.includes("--dry-run"),
    allowDirty: options.includes("--allow-dirty"),
  };
}

function parts(version: string): [number, number, number] | null {
  const m = VERSION_RE.exec(version);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** The version a bump leads to from `current` (already checked to be X.Y.Z). */
export function nextVersion(current: string, bump: string): string {
  const cur = parts(current);
  if (!cur) throw new BumpError(`apps/desktop/package.json version ${JSON.stringify(current)} is not X.Y.Z`);
  const [major, minor, patch] = cur;
  if (bump === "patch") return `${major}.${minor}.${patch + 1}`;
  if (bump === "minor") return `${major}.${minor + 1}.0`;
  if (bump === "major") return `${major + 1}.0.0`;
  const explicit = bump.startsWith("v") ? bump.slice(1) : bump;
  const next = parts(explicit);
  if (!next) throw new BumpError(`${JSON.stringify(bump)} is not patch, minor, major or a version like 1.2.3`);
  // The first non-zero difference decides, from major to patch. From 1.4.2, 1.5.0 gives 0, then 1,
  // and passes; 1.3.9 gives 0, then -1, and is refused. An equal version gives 0 and is refused
  // too.
  const order = next[0] - major || next[1] - minor || next[2] - patch;
  if (order <= 0) {
    throw new BumpError(`${explicit} must be higher than the current version ${current} (the updater only offers newer versions)`);
  }
  return explicit;
}

const VERSION_MEMBER_RE = /"version"(\s*):(\s*)"((?:[^"\\]|\\.)*)"/;

/** The manifest text with its first `version` member's value replaced; every other byte kept. */
export function editManifestText(text: string, next: string): string {
  const m = VERSION_MEMBER_RE.exec(text);
  if (!m) throw new BumpError(`could not find "version" in apps/desktop/package.json`);
  // The match ends at the closing quote, so the value starts one quote and its own length before
  // that end. In {"version": "1.2.3"} the match starts at 1 and is 18 long: 1 + 18 - 1 - 5 = 13,
  // the index of the digit 1.
  const valueStart = m.index + m[0].length - 1 - m[3].length;
  const edited = text.slice(0, valueStart) + next + text.slice(valueStart + m[3].length);
  // The pattern takes the first "version" in the text, which may sit in a nested object. Parsing
  // the result proves the top-level field was the one changed; otherwise nothing is returned for
  // writing.
  const parsed = JSON.parse(edited) as { version?: unknown };
  if (parsed?.version !== next) throw new BumpError("version edit did not apply to the top-level field");
  return edited;
}

/** Entries of a NUL-separated porcelain v1 listing other than the manifest, as listed ("XY path"). */
export function otherChanges(listing: string, manifestPath: string): string[] {
  const pieces = listing.split("\0").filter((p) => p !== "");
  const others: string[] = [];
  // For " M a", "R  new", "old" the result is " M a" and "R  new": the extra step skips "old",
  // which would otherwise be cut up as if it carried a status.
  for (let i = 0; i < pieces.length; i++) {
    const entry = pieces[i];
    const status = entry.slice(0, 2);
    // A rename or copy is followed by its source path, which is not an entry of its own.
    if (status[0] === "R" || status[0] === "C") i++;
    // Two status letters and a space come before the path, hence 3.
    if (entry.slice(3) !== manifestPath) others.push(entry);
  }
  return others;
}

export function dirtyMessage(others: readonly string[], manifestPath: string): string {
  const lines = [`working tree has uncommitted changes besides ${manifestPath}:`];
  for (const change of others.slice(0, MAX_LISTED_CHANGES)) lines.push(`  ${change}`);
  // With 18 changes, 15 are listed and this line says 3 more.
  if (others.length > MAX_LISTED_CHANGES) lines.push(`  … and ${others.length - MAX_LISTED_CHANGES} more`);
  lines.push(`Commit or stash them first, or pass --allow-dirty (only ${manifestPath} is committed).`);
  return lines.join("\n");
}

export interface ToolResult {
  /** Set when the tool could not be started at all. */
  spawnError?: Error;
  /**
   * Null when a signal ended the process, which ok counts as failure.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

export type ToolRunner = (args: readonly string[], opts: { cwd: string; show: boolean }) => Promise<ToolResult>;

/** Runs the version-control tool with an argument array (no shell); shown runs inherit the terminal. */
export function spawnTool(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  return (args, { cwd, show }) =>
    new Promise((resolve) => {
      // Standard input is closed to the tool in both modes. A shown run has no pipes, so its
      // stdout and stderr come back as empty strings.
      const child = spawn(TOOL, [...args], { cwd, env, stdio: show ? ["ignore", "inherit", "inherit"] : ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout?.setEncoding("utf8").on("data", (d: string) => (stdout += d));
      child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
      let spawnError: Error | undefined;
      // The error is only noted here. The promise settles on close, once the streams have ended,
      // so captured text is complete and a failed start still resolves instead of rejecting.
      child.on("error", (err) => (spawnError = err));
      child.on("close", (status) => resolve({ spawnError, status, stdout, stderr }));
    });
}

export function commandText(args: readonly string[]): string {
  return [TOOL, ...args].join(" ");
}

/**
 * A start error takes precedence over stderr. For a shown run only the command is named, because
 * its error text has already gone to the terminal.
 */
function toolFailure(args: readonly string[], result: ToolResult, captured: boolean): BumpError {
  let message = `${commandText(args)} failed`;
  if (result.spawnError) message += `: ${result.spawnError.message}`;
  else if (captured && result.stderr.trim()) message += `:\n${result.stderr.trim()}`;
  return new BumpError(message);
}

function ok(result: ToolResult): boolean {
  return !result.spawnError && result.status === 0;
}

export interface BumpOptions {
  /** The desktop application's folder, which holds the manifest. */
  appDir: string;
  io: CliIo;
  run: ToolRunner;
}

export async function runBump(argv: readonly string[], { appDir, io, run }: BumpOptions): Promise<number> {
  const manifestFile = path.join(appDir, "package.json");
  // Non-null only while the manifest on disk may differ from what was read; the catch block uses
  // it to decide whether to restore.
  let original: string | null = null;
  let committed = false;
  try {
    const args = parseBumpArgs(argv);
    if (args.kind === "help") {
      io.out(USAGE);
      return 0;
    }
    const text = fs.readFileSync(manifestFile, "utf8");
    const current = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof current !== "string" || !parts(current)) {
      throw new BumpError(`apps/desktop/package.json version ${JSON.stringify(current)} is not X.Y.Z`);
    }
    const next = nextVersion(current, args.bump);
    const tag = `v${next}`;

    const must = async (cmd: string[], cwd: string, show = false): Promise<ToolResult> => {
      const result = await run(cmd, { cwd, show });
      if (!ok(result)) throw toolFailure(cmd, result, !show);
      return result;
    };

    const top = (await must(["rev-parse", "--show-toplevel"], appDir)).stdout.trim();
    // Both sides are resolved to real paths so that a symlinked checkout still gives a path inside
    // the repository. Git lists paths from the top with forward slashes, and otherChanges compares
    // them exactly.
    const manifestPath = path.relative(fs.realpathSync(top), fs.realpathSync(manifestFile)).split(path.sep).join("/");
    const listing = (await must(["status", "--porcelain=v1", "-z", "--untracked-files=all"], top)).stdout;
    const others = otherChanges(listing, manifestPath);
    if (others.length > 0 && !args.allowDirty) throw new BumpError(dirtyMessage(others, manifestPath));
    // A non-zero status is the good answer here, meaning no such tag, so this goes through run and
    // not must.
    if (ok(await run(["show-ref", "--verify", "--quiet", `refs/tags/${tag}`], { cwd: top, show: false }))) {
      throw new BumpError(`tag ${tag} already exists locally`);
    }
    // No match leaves the output empty with status 0. A failed call only warns, so a bump without
    // a network can go on.
    const remote = await run(["ls-remote", "--tags", REMOTE, `refs/tags/${tag}`], { cwd: top, show: false });
    if (!ok(remote)) io.err("[bump] warning: could not check origin for an existing tag (offline?)");
    else if (remote.stdout.trim()) throw new BumpError(`tag ${tag} already exists on ${REMOTE}`);
    const branch = (await must(["rev-parse", "--abbrev-ref", "HEAD"], top)).stdout.trim();

    // Done before the dry-run exit, so a dry run also reports a manifest that cannot be edited.
    const edited = editManifestText(text, next);
    io.out(`[bump] desktop ${current} -> ${next} (branch ${branch})`);
    if (others.length > 0) io.out(`[bump] --allow-dirty: ${others.length} other change(s) left uncommitted`);

    const stage = ["add", "--", manifestPath];
    // The path after "--" limits the commit to the manifest, even when other files are already
    // staged under --allow-dirty.
    const commit = ["commit", "-m", `release: desktop ${tag}`, "--", manifestPath];
    const tagCmd = ["tag", tag];
    const pushBranch = ["push"];
    const pushTag = ["push", REMOTE, tag];
    const pushText = `${commandText(pushBranch)} && ${commandText(pushTag)}`;

    if (args.dryRun) {
      io.out("[bump] dry run, nothing changed. Would run:");
      io.out(`  update ${manifestPath}: "version": ${JSON.stringify(next)}`);
      io.out(`  ${commandText(stage)}`);
      io.out(`  ${commandText(["commit", "-m", `"release: desktop ${tag}"`, "--", manifestPath])}`);
      io.out(`  ${commandText(tagCmd)}`);
      io.out(args.push ? `  ${pushText}` : `  (then push with: ${pushText})`);
      return 0;
    }

    // Set before the write, so that a write failing halfway is undone as well.
    original = text;
    fs.writeFileSync(manifestFile, edited);
    await must(stage, top);
    const commitResult = await run(commit, { cwd: top, show: true });
    if (!ok(commitResult)) {
      await run(["reset", "-q", "--", manifestPath], { cwd: top, show: false });
      fs.writeFileSync(manifestFile, original);
      // The restore is complete, so clearing this keeps the catch block from doing it again.
      original = null;
      throw new BumpError(`${TOOL} commit failed; package.json restored`);
    }
    // From here a failed tag or push returns 1 but leaves the commit and the raised version in
    // place.
    committed = true;
    await must(tagCmd, top);
    io.out(`[bump] committed and tagged ${tag}`);
    if (args.push) {
      // The branch goes first; if that push fails, the tag is not pushed.
      await must(pushBranch, top, true);
      await must(pushTag, top, true);
      io.out(`[bump] pushed ${branch} and ${tag}; the desktop-release workflow starts on the tag.`);
    } else {
      io.out("[bump] push to release:");
      io.out(`  ${pushText}`);
    }
    return 0;
  } catch (err) {
    // Until the release commit exists, a half-done run must not leave the raised version behind:
    // the next run would read it as current and skip a release number.
    if (original !== null && !committed) {
      try {
        await run(["reset", "-q", "--", path.relative(appDir, manifestFile)], { cwd: appDir, show: false });
        fs.writeFileSync(manifestFile, original);
      } catch {
        // the failure below is what the operator needs to see
      }
    }
    if (err instanceof BumpError) io.err(`[bump] ${err.message}`);
    else io.err(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
