/*
 * Exercises the device preference store against real files in a temporary folder that is made
 * before a test and removed after it. The tables feed raw file text or patches through the store
 * and compare the whole resulting record. The later tests cover a folder that does not exist, one
 * that cannot be created, and a write that throws, where both the saved file and the next read
 * must still give the earlier choice.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_PREFS_FILE, DevicePrefsStore } from "./devicePrefs";
import { memoryLog } from "../testing/captureTestSupport";

let dir: string;
/**
 * A function rather than a constant, because `dir` is assigned anew before each test.
 */
const file = () => path.join(dir, "audio-device-prefs.json");
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-prefs-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("saved device preferences", () => {
  // In these rows `initialized` turns true for a micDeviceId key even when its value is null, but
  // a null outDeviceId alone does not count. An unusable value such as 7 or "" still marks the
  // record initialized, although the id itself reads as null.
  it.each([
    ["no file", null, { initialized: false, micDeviceId: null, outDeviceId: null }],
    ["text that is not JSON", "{not json", { initialized: false, micDeviceId: null, outDeviceId: null }],
    ["only a null micDeviceId", '{"micDeviceId":null}', { initialized: true, micDeviceId: null, outDeviceId: null }],
    ["only a null outDeviceId", '{"outDeviceId":null}', { initialized: false, micDeviceId: null, outDeviceId: null }],
    ["a numeric micDeviceId", '{"micDeviceId":7}', { initialized: true, micDeviceId: null, outDeviceId: null }],
    ["an empty outDeviceId", '{"outDeviceId":""}', { initialized: true, micDeviceId: null, outDeviceId: null }],
    ["padded ids", '{"initialized":true,"micDeviceId":"  USB Mic ","outDeviceId":"spk"}', { initialized: true, micDeviceId: "USB Mic", outDeviceId: "spk" }],
  ])("reads %s", (_label, text, expected) => {
    // A null text means the file is not created at all, which is a different case from an empty
    // file.
    if (text !== null) fs.writeFileSync(file(), text);
    expect(new DevicePrefsStore(() => dir).readDevicePrefs()).toEqual(expected);
  });

  it("writes the merged record with two-space indent and no final newline", () => {
    // Unreadable content counts as no saved record, so the write merges into null ids instead of
    // failing.
    fs.writeFileSync(file(), "garbage");
    const store = new DevicePrefsStore(() => dir);
    expect(store.writeDevicePrefs({ micDeviceId: " USB Mic " })).toEqual({ initialized: true, micDeviceId: "USB Mic", outDeviceId: null });
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n  "initialized": true,\n  "micDeviceId": "USB Mic",\n  "outDeviceId": null\n}');
  });

  it.each([
    ["only outDeviceId keeps the mic", { outDeviceId: "spk" }, { micDeviceId: "USB Mic", outDeviceId: "spk" }],
    ["a null micDeviceId clears it", { micDeviceId: null }, { micDeviceId: null, outDeviceId: "old" }],
    ["an id of spaces clears it", { micDeviceId: "   " }, { micDeviceId: null, outDeviceId: "old" }],
    ["an empty patch keeps both", {}, { micDeviceId: "USB Mic", outDeviceId: "old" }],
    ["a patch that is not a record keeps both", "junk", { micDeviceId: "USB Mic", outDeviceId: "old" }],
  ])("a patch with %s", (_label, patch, expected) => {
    // The seed write gives both ids a value, so a kept id can be told from a cleared one.
    const store = new DevicePrefsStore(() => dir);
    store.writeDevicePrefs({ micDeviceId: "USB Mic", outDeviceId: "old" });
    expect(store.writeDevicePrefs(patch)).toEqual({ initialized: true, ...expected });
    // Reading back proves the merge reached the disk and not just the returned object.
    expect(store.readDevicePrefs()).toEqual({ initialized: true, ...expected });
  });

  it("makes a data folder that does not exist yet, so the first choice is kept", () => {
    const store = new DevicePrefsStore(() => path.join(dir, "missing", "deeper"));
    store.writeDevicePrefs({ outDeviceId: "spk" });
    expect(store.readDevicePrefs()).toEqual({ initialized: true, micDeviceId: null, outDeviceId: "spk" });
  });

  it("fails and logs when the folder cannot be written", () => {
    const log = memoryLog();
    // A plain file where the folder should be.
    fs.writeFileSync(path.join(dir, "blocked"), "");
    // The parent of the target folder is a plain file, so creating the folder must fail.
    const store = new DevicePrefsStore(() => path.join(dir, "blocked", "deeper"), log);
    expect(() => store.writeDevicePrefs({ outDeviceId: "spk" })).toThrow(/ENOTDIR|EEXIST/);
    expect(log.lines[0]).toMatch(/^warn \[desktop\] failed to write audio-device-prefs: /);
  });

  it("a failed write keeps the saved choice in the file and in the next read", () => {
    const log = memoryLog();
    const store = new DevicePrefsStore(() => dir, log);
    store.writeDevicePrefs({ micDeviceId: "usb-mic" });
    const before = fs.readFileSync(store.prefsPath(), "utf8");
    // Only the next writeSync call throws; the seed write above has already gone through the real
    // function.
    const full = vi.spyOn(fs, "writeSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      expect(() => store.writeDevicePrefs({ micDeviceId: "other-mic" })).toThrow("ENOSPC");
    } finally {
      full.mockRestore();
    }
    expect(fs.readFileSync(store.prefsPath(), "utf8")).toBe(before);
    expect(store.readDevicePrefs().micDeviceId).toBe("usb-mic");
    // The listing must hold the preferences file alone, so a failed write may leave no partial or
    // temporary file beside it.
    expect(fs.readdirSync(dir)).toEqual([DEVICE_PREFS_FILE]);
  });
});
