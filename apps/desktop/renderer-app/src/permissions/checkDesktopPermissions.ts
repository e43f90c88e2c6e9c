/*
 * Reads microphone and screen permission through the desktop bridge and turns its untyped replies
 * into fixed records. `checkDesktopPermissions` runs both checks at once and passes each reply
 * through a converter, which the gate also uses for single requests.
 */
import { getDesktopAPI } from "../desktop/bridge";

export interface PermissionRecord {
  status: string;
  granted: boolean;
}

export interface ScreenPermissionRecord extends PermissionRecord {
  message?: string;
}

export interface DesktopPermissions {
  mic: PermissionRecord;
  screen: ScreenPermissionRecord;
}

/** The bridge members the gate and the Permissions tab call; each may be missing. */
export interface PermissionBridge {
  checkMicPermission?: () => Promise<unknown>;
  checkScreenPermission?: () => Promise<unknown>;
  requestMicPermission?: () => Promise<unknown>;
  requestScreenPermission?: () => Promise<unknown>;
  getPlatform?: () => Promise<unknown>;
  openOsPrivacySettings?: (pane: "microphone" | "screen") => Promise<unknown>;
  relaunchApp?: () => Promise<unknown>;
}

export function permissionBridge(): PermissionBridge | null {
  return getDesktopAPI() as PermissionBridge | null;
}

/**
 * Reads a property from an unknown value; null and primitives give undefined instead of throwing.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Only the boolean true counts as granted. A reply of `{ granted: "yes" }` gives false, and a
 * status that is not a string becomes "unknown".
 */
export function toPermissionRecord(value: unknown): PermissionRecord {
  const status = field(value, "status");
  return { status: typeof status === "string" ? status : "unknown", granted: field(value, "granted") === true };
}

export function toScreenRecord(value: unknown): ScreenPermissionRecord {
  const message = field(value, "message");
  // The key is left out, not set to undefined, when the message is empty or not a string.
  return { ...toPermissionRecord(value), ...(typeof message === "string" && message ? { message } : {}) };
}

const granted: PermissionRecord = { status: "granted", granted: true };

/** Probes both permissions through the bridge without asking the user anything. */
export async function checkDesktopPermissions(bridge: PermissionBridge | null = permissionBridge()): Promise<DesktopPermissions> {
  // Without a bridge both count as granted; the copies keep callers from changing the shared
  // constant.
  if (!bridge) return { mic: { ...granted }, screen: { ...granted } };
  // A bridge that lacks a check makes the whole call reject, which callers can tell apart from a
  // denial.
  const missing = () => Promise.reject(new Error("The desktop app cannot check permissions."));
  const [mic, screen] = await Promise.all([
    (bridge.checkMicPermission ?? missing)(),
    (bridge.checkScreenPermission ?? missing)(),
  ]);
  return { mic: toPermissionRecord(mic), screen: toScreenRecord(screen) };
}
