import fs from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";

export interface StateWriteOptions {
  /** Permission bits of the new file; without one the old file's are kept (a new file gets the default). */
  mode?: number;
}

// Windows cannot open a folder to flush it, and some file systems refuse it: the rename stands either way.
function flushFolder(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function byteLength(data: string | Buffer): number {
  return typeof data === "string" ? Buffer.byteLength(data, "utf8") : data.byteLength;
}

// The library writes its temporary file with one write call; a disk that fills mid-file gives a short write.
function checkSize(file: string, expected: number): void {
  const size = fs.statSync(file).size;
  if (size !== expected) {
    throw Object.assign(new Error(`short write: ${size} of ${expected} bytes`), { code: "ENOSPC" });
  }
}

/**
 * Writes a state file whole or not at all: a temporary file beside it, flushed, renamed over it, then
 * the folder flushed. On any failure it throws the file system's error and the earlier file stays as it was.
 */
export function writeStateFileSync(file: string, data: string | Buffer, options: StateWriteOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic.sync(file, data, { encoding: "utf8", fsync: true, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
  checkSize(file, byteLength(data));
  flushFolder(dir);
}

async function writeNow(file: string, data: string | Buffer, options: StateWriteOptions): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  await writeFileAtomic(file, data, { encoding: "utf8", fsync: true, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
  checkSize(file, byteLength(data));
  flushFolder(dir);
}

const pending = new Map<string, Promise<void>>();

/**
 * The same as `writeStateFileSync`, off the event loop. Writes to one file run in the order they were
 * asked for, so an older state never lands after a newer one.
 */
export function writeStateFile(file: string, data: string | Buffer, options: StateWriteOptions = {}): Promise<void> {
  const key = path.resolve(file);
  const run = (pending.get(key) ?? Promise.resolve()).then(() => writeNow(file, data, options));
  const settled = run.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return run;
}

/** A state file's name, or an anchored pattern of names (no `g` flag), in the data folder. */
export type StateFileName = string | RegExp;

const TEMP_SUFFIX = /^(.+?)\.(?:\d+|tmp|\d+\.tmp)$/;

/**
 * The state file a leftover temporary name belongs to, or null. The writer names its temporary files
 * `<name>.<number>`; older builds left `<name>.tmp` and `<name>.<pid>.tmp`.
 */
export function stateFileOfTemp(entry: string, names: readonly StateFileName[]): string | null {
  const m = TEMP_SUFFIX.exec(entry);
  if (!m) return null;
  const base = m[1]!;
  const known = names.some((n) => (typeof n === "string" ? n === base : n.test(base)));
  return known ? base : null;
}

/**
 * Removes the temporary files a killed process left beside its state files. Call it only while no
 * write runs: at start-up, once this process holds the single-instance lock. Answers the names removed.
 */
export function sweepStateTemps(dir: string, names: readonly StateFileName[]): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || stateFileOfTemp(entry.name, names) === null) continue;
    try {
      fs.unlinkSync(path.join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
