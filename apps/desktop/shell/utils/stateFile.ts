import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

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

let tempCounter = 0;

/** `<name>.<digits>`: unique within this process and across processes, and a name the sweep knows. */
export function tempNameOf(file: string): string {
  tempCounter = (tempCounter + 1) % 1_000_000;
  return `${file}.${process.pid}${String(tempCounter).padStart(6, "0")}`;
}

/** The mode to give the new file: the asked one, else the old file's, else the default (the umask applies). */
function modeFor(file: string, options: StateWriteOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}

const toBuffer = (data: string | Buffer) => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

function noSpace(written: number, total: number): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write (${written} of ${total} bytes)`), { code: "ENOSPC" });
}

/**
 * Writes a state file whole or not at all: a temporary file beside it, written to the last byte (a
 * short write is carried on, never renamed), flushed, renamed over it, then the folder flushed. On any
 * failure it throws the file system's error, removes the temporary file, and the earlier file stays.
 * Written here rather than with an atomic-write library: the one we tried renames a temporary file that
 * a filling disk cut short.
 */
export function writeStateFileSync(file: string, data: string | Buffer, options: StateWriteOptions = {}): void {
  const key = path.resolve(file);
  syncWrites.set(key, (syncWrites.get(key) ?? 0) + 1);
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const bytes = toBuffer(data);
  const mode = modeFor(file, options);
  const temp = tempNameOf(file);
  try {
    const fd = fs.openSync(temp, "wx", mode ?? 0o666);
    try {
      let done = 0;
      while (done < bytes.length) {
        const n = fs.writeSync(fd, bytes, done, bytes.length - done, done);
        if (n <= 0) throw noSpace(done, bytes.length);
        done += n;
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined) fs.chmodSync(temp, mode);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  flushFolder(dir);
}

// Sync writes per file: one that came after an async write was asked for is newer, and wins.
const syncWrites = new Map<string, number>();

async function writeNow(file: string, data: string | Buffer, options: StateWriteOptions, superseded: () => boolean): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const bytes = toBuffer(data);
  const mode = modeFor(file, options);
  const temp = tempNameOf(file);
  // The callback forms, looked up at call time, so a test can put a failing disk in their place.
  const open = promisify(fs.open);
  const write = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
    new Promise<number>((resolve, reject) => fs.write(fd, buffer, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
  const fsync = promisify(fs.fsync);
  const close = promisify(fs.close);
  const rename = promisify(fs.rename);
  try {
    const fd = await open(temp, "wx", mode ?? 0o666);
    try {
      let done = 0;
      while (done < bytes.length) {
        const n = await write(fd, bytes, done, bytes.length - done, done);
        if (n <= 0) throw noSpace(done, bytes.length);
        done += n;
      }
      await fsync(fd);
    } finally {
      await close(fd);
    }
    if (mode !== undefined) await fs.promises.chmod(temp, mode);
    if (superseded()) {
      await fs.promises.rm(temp, { force: true });
      return;
    }
    await rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
  flushFolder(dir);
}

const pending = new Map<string, Promise<void>>();

/**
 * The same as `writeStateFileSync`, off the event loop. Writes to one file run in the order they were
 * asked for, and one overtaken by a sync write of the same file is dropped, so an older state never
 * lands after a newer one.
 */
export function writeStateFile(file: string, data: string | Buffer, options: StateWriteOptions = {}): Promise<void> {
  const key = path.resolve(file);
  const syncSeen = syncWrites.get(key) ?? 0;
  const superseded = () => (syncWrites.get(key) ?? 0) !== syncSeen;
  const run = (pending.get(key) ?? Promise.resolve()).then(() => (superseded() ? undefined : writeNow(file, data, options, superseded)));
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
