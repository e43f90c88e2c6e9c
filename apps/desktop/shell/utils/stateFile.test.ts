/*
 * Exercises the state file writers and the leftover sweep on real folders rather than on a mocked
 * file system. Each test gets a fresh folder through `dir`, and spies on `fs` are undone before
 * that folder is removed. Folder listings taken after a write show whether a temporary file stayed
 * behind, which matters as much as the content. The full-disk group works on a small mounted disk
 * where the machine allows it, and otherwise makes the `fs` write calls fail.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_FILE_NAMES } from "../stateFiles";
import { stateFileOfTemp, sweepStateTemps, tempNameOf, writeStateFile, writeStateFileSync } from "./stateFile";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-state-file-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits, so a regular file with the raw mode 0o100600 reads as "600".
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe("leftover temporary names", () => {
  // A name needs both a temporary suffix and a known base: `keybinds.json.12.bak` fails on the
  // first, `notes.txt.123` on the second. In `local-model-download-state.json.4242.tmp` the
  // shortest base that fits wins, so `.4242.tmp` comes off as one suffix and the digits do not
  // stay on the name.
  it.each([
    ["keybinds.json.1234567890", "keybinds.json"],
    ["keybinds.json.tmp", "keybinds.json"],
    ["local-model-download-state.json.4242.tmp", "local-model-download-state.json"],
    ["window-bounds.json.77.tmp", "window-bounds.json"],
    ["onnx-load-sentinel-whisper.json.5", "onnx-load-sentinel-whisper.json"],
    ["calendar_tokens.enc.314159", "calendar_tokens.enc"],
    ["move-to-applications-declined.12", "move-to-applications-declined"],
    ["keybinds.json", null],
    ["keybinds.json.bak", null],
    ["keybinds.json.12.bak", null],
    ["notes.txt.123", null],
    ["onnx-load-sentinel-.json.5", null],
    ["Cookies.tmp", null],
  ])("%s belongs to %s", (name, owner) => {
    expect(stateFileOfTemp(name, STATE_FILE_NAMES)).toBe(owner);
  });

  // Ties the two halves together: if the writer's naming moved away from the sweep's pattern,
  // files left by a killed process would pile up unnoticed.
  it("the name the writer gives its temporary file is one the sweep knows", () => {
    for (const name of ["keybinds.json", "phone-mirror.json", "calendar_tokens.enc"]) {
      expect(stateFileOfTemp(path.basename(tempNameOf(path.join(dir, name))), STATE_FILE_NAMES)).toBe(name);
    }
  });

  it("the sweep removes only leftover files of known state files", () => {
    const keep = ["keybinds.json", "notes.txt.123", "keybinds.json.bak"];
    const gone = ["keybinds.json.1234", "phone-mirror.json.tmp", "audio-device-prefs.json.99.tmp"];
    for (const name of [...keep, ...gone]) fs.writeFileSync(path.join(dir, name), "x");
    // The name fits the pattern but belongs to a folder, so only the check for a regular file
    // keeps it.
    fs.mkdirSync(path.join(dir, "window-bounds.json.5"));
    expect(sweepStateTemps(dir, STATE_FILE_NAMES).sort()).toEqual([...gone].sort());
    expect(fs.readdirSync(dir).sort()).toEqual([...keep, "window-bounds.json.5"].sort());
    // A folder that does not exist yet, as on a first start, counts as having nothing to sweep.
    expect(sweepStateTemps(path.join(dir, "missing"), STATE_FILE_NAMES)).toEqual([]);
  });
});

describe("writing a state file", () => {
  it.each([
    ["a new file with a private mode", undefined, 0o600, "600"],
    ["a private file written again without a mode", 0o600, undefined, "600"],
    ["an existing file's mode", 0o640, undefined, "640"],
  ])("keeps %s", (_name, existing, mode, expected) => {
    // Nothing has made `deeper` in the first case, so the writer has to create the parent folder
    // itself.
    const file = path.join(dir, "deeper", "state.json");
    if (existing !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "old");
      // Set explicitly because the umask trims the mode a file is created with; 0o640 would
      // otherwise depend on the machine.
      fs.chmodSync(file, existing);
    }
    writeStateFileSync(file, '{"a": 1}', mode !== undefined ? { mode } : {});
    expect(fs.readFileSync(file, "utf8")).toBe('{"a": 1}');
    expect(modeOf(file)).toBe(expected);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("writes bytes as they are, and the async form serialises writes to one file", async () => {
    const file = path.join(dir, "state.bin");
    writeStateFileSync(file, Buffer.from([0, 255, 1]));
    // The byte 255 is never valid in UTF-8, so a detour through text would change it.
    expect([...fs.readFileSync(file)]).toEqual([0, 255, 1]);
    // The three calls start together, and the queue per path makes them finish in call order.
    // Without it the renames could land in any order and "333" would not be certain.
    await Promise.all(["1", "22", "333"].map((text) => writeStateFile(file, text)));
    expect(fs.readFileSync(file, "utf8")).toBe("333");
    expect(fs.readdirSync(dir)).toEqual(["state.bin"]);
  });

  it("an async write that a sync write overtook does not land after it", async () => {
    const file = path.join(dir, "state.json");
    // Deliberately not awaited. The call notes the count of sync writes at once but starts its
    // work in a later microtask, after the sync write has raised that count. The promise still
    // resolves, though its text is dropped.
    const older = writeStateFile(file, "older, async");
    writeStateFileSync(file, "newer, sync");
    await older;
    expect(fs.readFileSync(file, "utf8")).toBe("newer, sync");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    // A new call notes the raised count as its starting point, so an earlier sync write does not
    // block later async ones.
    await writeStateFile(file, "newest, async");
    expect(fs.readFileSync(file, "utf8")).toBe("newest, async");
  });

  it.each([
    ["carried on to the last byte", [3, 4], "0123456789"],
    ["a failure that keeps the earlier file when the disk is then full", [3, "ENOSPC"], "old"],
  ])("a short write (the disk filled mid-file) is %s", (_name, steps, expected) => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    // Taken before the spy is installed; calling `fs.writeSync` from inside the mock would run
    // into the mock again.
    const real = fs.writeSync.bind(fs) as (fd: number, buffer: Buffer, offset: number, length: number, position: number) => number;
    const spy = vi.spyOn(fs, "writeSync");
    for (const step of steps) {
      // Each step is used once. With [3, 4] the first two calls write 3 and 4 bytes, then the spy
      // falls back to the real function, which writes the last 3 of the 10.
      spy.mockImplementationOnce(((fd: number, buffer: Buffer, offset: number, _length: number, position: number) => {
        if (step === "ENOSPC") throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        return real(fd, buffer, offset, step as number, position);
      }) as typeof fs.writeSync);
    }
    const write = () => writeStateFileSync(file, "0123456789");
    if (expected === "old") expect(write).toThrow(/ENOSPC/);
    else write();
    expect(fs.readFileSync(file, "utf8")).toBe(expected);
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });
});

/** A folder on a tmpfs of 64 KiB, or null where this machine cannot mount one. */
function smallDisk(): { dir: string; release: () => void } | null {
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), "mu-state-full-"));
  try {
    // Mounting usually needs root, and tmpfs is not found on every platform; any failure leads to
    // the null result.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mount], { stdio: "ignore" });
  } catch {
    fs.rmSync(mount, { recursive: true, force: true });
    return null;
  }
  return {
    dir: mount,
    release: () => {
      // Must come before the removal, since a folder cannot be removed while something is mounted
      // on it.
      execFileSync("umount", [mount], { stdio: "ignore" });
      fs.rmSync(mount, { recursive: true, force: true });
    },
  };
}

/** Fills the disk, then gives back `leave` bytes, so a larger write runs out part-way. */
function fill(folder: string, leave = 0): void {
  const chunk = Buffer.alloc(4096, 1);
  const filler = path.join(folder, "filler");
  const fd = fs.openSync(filler, "w");
  try {
    // Leaves only by an exception: ENOSPC is the expected end, and anything else is thrown on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
  if (leave > 0) fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - leave));
}

describe("a full disk", () => {
  // Runs while the tests are collected, because `runIf` below needs the answer then; a `beforeAll`
  // hook would come too late.
  const disk = smallDisk();
  afterEach(() => disk && fs.rmSync(path.join(disk.dir, "filler"), { force: true }));
  afterAll(() => disk?.release());

  // Wrapping the sync call in a promise turns its throw into a rejection, so both forms share the
  // same checks.
  it.each([
    ["sync", (file: string, text: string) => Promise.resolve().then(() => writeStateFileSync(file, text))],
    ["async", (file: string, text: string) => writeStateFile(file, text)],
  ])("fails the %s write with ENOSPC and keeps the earlier file whole", async (_name, write) => {
    const folder = disk?.dir ?? dir;
    const file = path.join(folder, "keybinds.json");
    await write(file, '{"old": true}');
    if (disk) fill(folder);
    else {
      // Both write functions are replaced because the table runs this body for the sync and the
      // async form.
      vi.spyOn(fs, "writeSync").mockImplementation(() => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      });
      vi.spyOn(fs, "write").mockImplementation(((...args: unknown[]) => {
        (args.at(-1) as (err: Error) => void)(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
      }) as typeof fs.write);
    }
    await expect(write(file, JSON.stringify({ new: "x".repeat(20_000) }))).rejects.toMatchObject({ code: "ENOSPC" });
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, "utf8")).toBe('{"old": true}');
    expect(fs.readdirSync(folder).sort()).toEqual(disk ? ["filler", "keybinds.json"] : ["keybinds.json"]);
  });

  it.runIf(disk !== null).each([
    ["sync", (file: string, text: string) => Promise.resolve().then(() => writeStateFileSync(file, text))],
    ["async", (file: string, text: string) => writeStateFile(file, text)],
  ])("a %s write that runs out of space part-way fails and keeps the earlier file whole", async (_name, write) => {
    const folder = disk!.dir;
    const file = path.join(folder, "phone-mirror.json");
    await write(file, '{"token": "old"}');
    // Two 4096-byte blocks are free against some 40,000 bytes to write, so part of the temporary
    // file reaches the disk before the error.
    fill(folder, 8192);
    await expect(write(file, JSON.stringify({ token: "x".repeat(40_000) }))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(fs.readFileSync(file, "utf8")).toBe('{"token": "old"}');
    expect(fs.readdirSync(folder).filter((n) => n.startsWith("phone-mirror.json"))).toEqual(["phone-mirror.json"]);
  });
});
