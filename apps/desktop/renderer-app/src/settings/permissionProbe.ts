/*
 * Reads the microphone and screen permissions at the same time and reduces the replies to plain
 * records. Without a bridge both are reported as granted; with a bridge that lacks a check, that
 * permission comes out as not granted with an empty status.
 */
import { settingsBridge, type PermissionRecord } from "./bridge";

export interface PermissionProbe {
  mic: PermissionRecord;
  screen: PermissionRecord;
}

/**
 * Spread into a new object for each field, so a caller that changes one record affects neither the
 * other nor this constant.
 */
const GRANTED: PermissionRecord = { status: "granted", granted: true };

/** Reads both permissions without asking the user; in a plain browser both count as granted. */
export async function probePermissions(): Promise<PermissionProbe> {
  const api = settingsBridge();
  if (!api) return { mic: { ...GRANTED }, screen: { ...GRANTED } };
  // If either check rejects, the whole probe rejects; no partial result is returned.
  const [mic, screen] = await Promise.all([api.checkMicPermission?.(), api.checkScreenPermission?.()]);
  const record = (value: PermissionRecord | undefined, withMessage: boolean): PermissionRecord => {
    // Only a literal true counts as granted. The message is copied for the screen record alone.
    const out: PermissionRecord = { status: String(value?.status ?? ""), granted: value?.granted === true };
    if (withMessage && typeof value?.message === "string") out.message = value.message;
    return out;
  };
  return { mic: record(mic, false), screen: record(screen, true) };
}
