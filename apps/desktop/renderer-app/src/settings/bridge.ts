/*
 * Types the desktop API that the preload side puts on window and gives the settings code one
 * accessor for it. The accessor returns null when there is no such object, and since each member
 * is optional, callers check the object first and then the method. The types are not verified at
 * run time, so callers validate replies themselves where a wrong shape matters.
 */
import type { AudioDevice, DevicePrefs } from "../../../bridge/desktopApi";
import type { UpdaterSnapshot } from "./updaterText";

export type { DevicePrefs };
export type DeviceRow = AudioDevice;

export interface PermissionRecord {
  status: string;
  granted: boolean;
  message?: string;
}

export interface DesktopKeybindRow {
  id: string;
  label?: string;
  accelerator: string;
  isGlobal?: boolean;
  defaultAccelerator?: string;
}

type Unsubscribe = () => void;

/** The members of the page bridge that the settings screens call; each may be missing. */
export interface SettingsBridge {
  getPlatform?: () => Promise<{ platform: string; arch?: string }>;
  checkMicPermission?: () => Promise<PermissionRecord>;
  requestMicPermission?: () => Promise<PermissionRecord>;
  checkScreenPermission?: () => Promise<PermissionRecord & { effectiveDenied?: boolean; titleKey?: string }>;
  requestScreenPermission?: () => Promise<PermissionRecord>;
  openOsPrivacySettings?: (pane?: "microphone" | "screen" | "accessibility") => Promise<{ ok: boolean; error?: string }>;
  relaunchApp?: () => Promise<unknown>;
  openDesktopSettings?: () => Promise<{ ok: boolean }>;
  listDevices?: () => Promise<{ inputs: DeviceRow[]; outputs: DeviceRow[] }>;
  getDevicePrefs?: () => Promise<DevicePrefs>;
  /**
   * The device settings send just the field that changed, or both when seeding a new file, with
   * null for no device.
   */
  setDevicePrefs?: (patch: { micDeviceId?: string | null; outDeviceId?: string | null }) => Promise<DevicePrefs>;
  getUpdaterStatus?: () => Promise<UpdaterSnapshot>;
  checkForUpdates?: () => Promise<UpdaterSnapshot>;
  installUpdate?: () => Promise<{ ok: boolean; error?: string }>;
  onUpdaterStatus?: (handler: (snapshot: UpdaterSnapshot) => void) => Unsubscribe;
  getKeybinds?: () => Promise<DesktopKeybindRow[]>;
  onKeybindsUpdate?: (handler: (list: DesktopKeybindRow[]) => void) => Unsubscribe;
  openExternal?: (url: string) => Promise<{ ok: boolean; error?: string }>;
}

/**
 * Looks the object up on each call and caches nothing. It also returns null where window does not
 * exist, such as in server rendering.
 */
export function settingsBridge(): SettingsBridge | null {
  if (typeof window === "undefined") return null;
  // The cast goes through unknown because the standard Window type does not declare desktopAPI.
  const api = (window as unknown as { desktopAPI?: SettingsBridge }).desktopAPI;
  return api && typeof api === "object" ? api : null;
}
