/*
 * Keeps the chosen microphone and output ids in one JSON file under the user data folder. Reading
 * turns whatever the file holds into a complete record, and writing reads that record first, lays
 * the patch over it and saves the result whole. Nothing is cached, so a read reflects the file as
 * it is at that moment.
 */
import fs from "node:fs";
import path from "node:path";
import { writeStateFileSync } from "../utils/stateFile";
import type { CaptureLog } from "./captureSupport";

export interface DevicePrefs {
  initialized: boolean;
  micDeviceId: string | null;
  outDeviceId: string | null;
}

export interface DevicePrefsPatch {
  micDeviceId?: string | null;
  outDeviceId?: string | null;
}

export const DEVICE_PREFS_FILE = "audio-device-prefs.json";

/**
 * Non-strings and blank text become null, so "  USB Mic " gives "USB Mic" and "   " gives null.
 */
export function normalizeId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The saved microphone and output choice, shared by the workspace and the Desktop Settings page. */
export class DevicePrefsStore {
  constructor(
    private readonly userDataDir: () => string,
    private readonly log: CaptureLog = console,
  ) {}

  prefsPath(): string {
    return path.join(this.userDataDir(), DEVICE_PREFS_FILE);
  }

  readDevicePrefs(): DevicePrefs {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.prefsPath(), "utf8"));
    } catch {
      // A missing file and broken JSON end the same way, as a record nobody has set yet.
      return { initialized: false, micDeviceId: null, outDeviceId: null };
    }
    const p = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const has = (v: unknown) => v !== undefined && v !== null;
    // The own-property test makes {"micDeviceId":null} count as initialized, while
    // {"outDeviceId":null} does not.
    const initialized = p.initialized === true || has(p.micDeviceId) || has(p.outDeviceId) || Object.prototype.hasOwnProperty.call(p, "micDeviceId");
    return { initialized, micDeviceId: normalizeId(p.micDeviceId), outDeviceId: normalizeId(p.outDeviceId) };
  }

  writeDevicePrefs(patch: unknown): DevicePrefs {
    const p = patch && typeof patch === "object" && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    const current = this.readDevicePrefs();
    // A key that is absent or undefined keeps the saved id, whereas null or blank text clears it.
    const next: DevicePrefs = {
      initialized: true,
      micDeviceId: "micDeviceId" in p && p.micDeviceId !== undefined ? normalizeId(p.micDeviceId) : current.micDeviceId,
      outDeviceId: "outDeviceId" in p && p.outDeviceId !== undefined ? normalizeId(p.outDeviceId) : current.outDeviceId,
    };
    try {
      writeStateFileSync(this.prefsPath(), JSON.stringify(next, null, 2));
    } catch (err) {
      // The caller hears the failure; the file keeps the saved choice.
      this.log.warn("[desktop] failed to write audio-device-prefs:", err);
      throw err;
    }
    return next;
  }
}
