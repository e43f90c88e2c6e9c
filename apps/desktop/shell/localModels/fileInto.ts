import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/**
 * Writes `body` to `temp` and renames it to `target` once it is whole and `check` (if given) passes.
 * On any failure the temporary file is gone before this rejects.
 */
export async function writeWholeFile(body: Readable, temp: string, target: string, check?: () => void): Promise<void> {
  // Nothing is awaited before the pipe takes the body: a body already flowing would lose data.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    await pipeline(body, fs.createWriteStream(temp));
    check?.();
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await fs.promises.rename(temp, target);
}
