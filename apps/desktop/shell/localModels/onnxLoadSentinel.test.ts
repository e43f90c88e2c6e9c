/*
 * Exercises the load sentinel and the recent-failure list against real files in a temporary folder
 * made anew for each test. The runtime is pointed at that folder and at a manual clock, so paths
 * and timestamps can be compared exactly. A record from an earlier launch is planted by writing
 * the file directly with a foreign launch id, since writeLoadSentinel stamps the current one. The
 * launch state sits on globalThis and would outlive a test, which is why setup and teardown both
 * reset it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../host/clock";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import {
  ONNX_LOAD_SENTINEL_TTL_MS,
  RECENT_FAILURE_FILE,
  clearLoadSentinel,
  consumePoisonedOnnxLoad,
  currentLaunchId,
  isSentinelWithinTtl,
  loadRecentFailures,
  readLoadSentinel,
  resetLoadSentinelStateForTests,
  saveRecentFailures,
  writeLoadSentinel,
} from "./onnxLoadSentinel";

const A = "onnx-community/whisper-tiny";
const B = "onnx-community/whisper-base";
let dir: string;
let clock: ManualClock;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Worked out at each call because dir changes between tests. The name is spelled out instead of
 * taken from sentinelPath, so a renamed file fails here.
 */
const file = () => path.join(dir, "onnx-load-sentinel-whisper.json");
const onDisk = () => JSON.parse(fs.readFileSync(file(), "utf8")) as Record<string, unknown>;
/**
 * A string goes to disk untouched, which lets a case plant broken JSON; other values are
 * serialised first.
 */
const leave = (record: unknown) => fs.writeFileSync(file(), typeof record === "string" ? record : JSON.stringify(record));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-sentinel-"));
  clock = new ManualClock(1_700_000_000_000);
  configureInferenceRuntime({ clock, log, dataDir: () => dir });
  // Gives the test a new launch id and an empty stash, so no record stashed by an earlier test can
  // be consumed here.
  resetLoadSentinelStateForTests();
  log.warn.mockClear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetLoadSentinelStateForTests();
  resetInferenceRuntimeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("load sentinel", () => {
  // The attempt count runs 1, 2 for A and starts again at 1 for B, because it only carries on
  // while the model id stays the same. The intent write lands in a file of its own, so whisper
  // still reads B.
  it("writes a compact record through a temporary file, counting attempts per model", () => {
    writeLoadSentinel("whisper", A);
    const text = fs.readFileSync(file(), "utf8");
    expect(text).toBe(JSON.stringify({ family: "whisper", modelId: A, startedAt: clock.now(), attempt: 1, launchId: currentLaunchId() }));
    // The listing shows that no temporary file is left beside the record.
    expect(fs.readdirSync(dir)).toEqual(["onnx-load-sentinel-whisper.json"]);
    writeLoadSentinel("whisper", A);
    expect(onDisk().attempt).toBe(2);
    writeLoadSentinel("whisper", B);
    expect(onDisk()).toMatchObject({ modelId: B, attempt: 1 });
    writeLoadSentinel("intent", A);
    expect(readLoadSentinel("whisper")?.modelId).toBe(B);
  });

  it("makes the launch identity from the process id, the time and a random part, shared by every copy of the module", async () => {
    expect(currentLaunchId()).toMatch(new RegExp(`^${process.pid}-\\d+-[0-9a-z]{1,8}$`));
    // Forces the import below to evaluate the module a second time; the ids still agree because
    // the first evaluation left its state on globalThis.
    vi.resetModules();
    const copy = await import("./onnxLoadSentinel");
    expect(copy.currentLaunchId()).toBe(currentLaunchId());
  });

  // The write overwrites the old record on disk but stashes it first, so the count goes on from 3
  // to 4 while the consume still returns the old record with attempt 3. The current launch's file
  // survives the consume, and the second consume finds an empty stash.
  it("keeps a previous launch's record when this launch loads before the consume", () => {
    leave({ family: "whisper", modelId: A, startedAt: 1, attempt: 3, launchId: "old-launch" });
    writeLoadSentinel("whisper", A);
    expect(onDisk()).toMatchObject({ attempt: 4, launchId: currentLaunchId() });
    expect(consumePoisonedOnnxLoad("whisper")).toEqual({ family: "whisper", modelId: A, startedAt: 1, attempt: 3, launchId: "old-launch" });
    expect(onDisk().launchId).toBe(currentLaunchId());
    expect(consumePoisonedOnnxLoad("whisper")).toBeNull();
  });

  // A missing launch id differs from the current one, and that alone makes the record count as
  // foreign.
  it("reports a record without a launch identity as a previous launch's and removes its file", () => {
    leave({ family: "whisper", modelId: A, startedAt: 1, attempt: 1 });
    expect(consumePoisonedOnnxLoad("whisper")).toEqual({ family: "whisper", modelId: A, startedAt: 1, attempt: 1 });
    expect(fs.existsSync(file())).toBe(false);
    expect(consumePoisonedOnnxLoad("whisper")).toBeNull();
  });

  it("never reports this launch's own record as a crash", () => {
    writeLoadSentinel("whisper", A);
    expect(consumePoisonedOnnxLoad("whisper")).toBeNull();
    expect(fs.existsSync(file())).toBe(true);
  });

  // Attempts are floored and then raised to at least 1: 0.5 becomes 1 and 2.9 becomes 2. A launch
  // id that is not a string is dropped while the record is kept; a wrong family, an empty model id
  // or a missing or mistyped number rejects the whole record.
  it.each([
    [{ family: "whisper", modelId: A, startedAt: 5, attempt: 0.5, launchId: "x" }, { family: "whisper", modelId: A, startedAt: 5, attempt: 1, launchId: "x" }],
    [{ family: "whisper", modelId: A, startedAt: 5, attempt: 2.9, launchId: 7 }, { family: "whisper", modelId: A, startedAt: 5, attempt: 2 }],
    [{ family: "intent", modelId: A, startedAt: 5, attempt: 1 }, null],
    [{ family: "whisper", modelId: "", startedAt: 5, attempt: 1 }, null],
    [{ family: "whisper", modelId: A, startedAt: "5", attempt: 1 }, null],
    [{ family: "whisper", modelId: A, startedAt: 5 }, null],
    ["{not json", null],
  ])("reads %j as %j", (record, expected) => {
    leave(record);
    expect(readLoadSentinel("whisper")).toEqual(expected);
  });

  it("clears only its own model's marker", () => {
    writeLoadSentinel("whisper", A);
    clearLoadSentinel("whisper", B);
    expect(fs.existsSync(file())).toBe(true);
    clearLoadSentinel("whisper", A);
    expect(fs.existsSync(file())).toBe(false);
    writeLoadSentinel("whisper", A);
    clearLoadSentinel("whisper");
    expect(fs.existsSync(file())).toBe(false);
    expect(() => clearLoadSentinel("whisper")).not.toThrow();
  });

  // Only the exact text "1" switches the sentinel off. When it is on, writing A stashes the
  // planted record of B, so the read gives A and the consume gives B.
  it.each([
    ["1", false],
    ["true", true],
    ["0", true],
  ])("KESTRIN_ONNX_SENTINEL_DISABLED=%s leaves the sentinel on: %s", (value, on) => {
    leave({ family: "whisper", modelId: B, startedAt: 1, attempt: 1, launchId: "old" });
    vi.stubEnv("KESTRIN_ONNX_SENTINEL_DISABLED", value);
    writeLoadSentinel("whisper", A);
    expect(readLoadSentinel("whisper")?.modelId ?? null).toBe(on ? A : null);
    expect(consumePoisonedOnnxLoad("whisper")?.modelId ?? null).toBe(on ? B : null);
  });

  it("logs a failed write and lets the load go ahead", () => {
    // The folder path runs through a regular file, so the write fails whatever the user's
    // permissions are. Creating that file after configuring is fine, because dataDir is called at
    // the time of the write.
    configureInferenceRuntime({ dataDir: () => path.join(dir, "not-a-folder", "x") });
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    expect(() => writeLoadSentinel("whisper", A)).not.toThrow();
    expect(log.warn).toHaveBeenCalledWith(`[OnnxLoadSentinel] write failed for whisper/${A}:`, expect.any(String));
  });

  // The comparison is strict: an age of 299,999 ms is still recent and 300,000 ms is not.
  it("counts a record as recent until exactly five minutes have passed", () => {
    expect(isSentinelWithinTtl({ startedAt: 1000 }, 1000 + ONNX_LOAD_SENTINEL_TTL_MS - 1)).toBe(true);
    expect(isSentinelWithinTtl({ startedAt: 1000 }, 1000 + ONNX_LOAD_SENTINEL_TTL_MS)).toBe(false);
  });
});

describe("recent-failure list", () => {
  const listFile = () => path.join(dir, RECENT_FAILURE_FILE);

  // An expiry equal to now has already passed, so B is dropped while A, one millisecond later,
  // stays.
  it("keeps only members whose expiry is a number still ahead", () => {
    const now = clock.now();
    fs.writeFileSync(listFile(), JSON.stringify({ [A]: now + 1, [B]: now, c: "soon", d: null, e: now + 10_000 }));
    expect(loadRecentFailures()).toEqual(new Map([[A, now + 1], ["e", now + 10_000]]));
  });

  // The three texts fail at different points: the array check, the JSON parser and the test for a
  // falsy value.
  it.each([["[1,2]"], ["{broken"], ["null"]])("reads %s as an empty list", (text) => {
    fs.writeFileSync(listFile(), text);
    expect(loadRecentFailures().size).toBe(0);
  });

  // Expired entries are filtered when loading, not when saving, so the entry that expired at 5 is
  // still written.
  it("saves every entry, expired ones too, through a temporary file, and ignores a failed save", () => {
    saveRecentFailures(new Map([[A, 5], [B, clock.now() + 60_000]]));
    expect(fs.readFileSync(listFile(), "utf8")).toBe(JSON.stringify({ [A]: 5, [B]: clock.now() + 60_000 }));
    expect(fs.readdirSync(dir)).toEqual([RECENT_FAILURE_FILE]);
    configureInferenceRuntime({ dataDir: () => path.join(listFile(), "below-a-file") });
    expect(() => saveRecentFailures(new Map([[A, 1]]))).not.toThrow();
  });
});
