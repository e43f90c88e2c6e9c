/*
 * Checks `writeWholeFile` against real temporary folders: a whole body ends up under its final
 * name, and a failed or refused one leaves an empty folder. Failures come from a stream that
 * breaks after a set number of pieces or from a check that throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { writeWholeFile } from "./fileInto";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "mu-into-"));
  dirs.push(d);
  return d;
};

/**
 * With 3 it gives three 4096-byte pieces and fails on the fourth read; with 0 the first read
 * fails.
 */
function failingBody(piecesBefore: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent++ < piecesBefore) this.push(Buffer.alloc(4096, 1));
      else this.destroy(new Error("connection dropped"));
    },
  });
}

describe("writing a downloaded file whole", () => {
  it("lands the file under its name only once it is whole", async () => {
    const dir = folder();
    // The `onnx` folder doesn't exist yet, so this also covers its creation.
    const target = path.join(dir, "onnx", "model.onnx");
    await writeWholeFile(Readable.from([Buffer.alloc(10, 2), Buffer.alloc(5, 3)]), `${target}.partial`, target);
    expect(fs.readFileSync(target)).toEqual(Buffer.concat([Buffer.alloc(10, 2), Buffer.alloc(5, 3)]));
    expect(fs.readdirSync(path.dirname(target))).toEqual(["model.onnx"]);
  });

  it.each([
    ["the body fails before the file is open", 0, undefined],
    ["the body fails after some data", 3, undefined],
    ["the check refuses what came", 0, "short"],
  ])("leaves nothing behind when %s, also a moment later", async (_name, pieces, refuse) => {
    const dir = folder();
    const target = path.join(dir, "model.onnx");
    const body = refuse ? Readable.from([Buffer.alloc(8)]) : failingBody(pieces);
    const check = refuse
      ? () => {
          throw new Error(refuse);
        }
      : undefined;
    await expect(writeWholeFile(body, `${target}.tmp.1.ab`, target, check)).rejects.toThrow(refuse ?? "connection dropped");
    // A file stream opens asynchronously, so a temporary file could appear after the rejection;
    // the wait would expose it.
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
