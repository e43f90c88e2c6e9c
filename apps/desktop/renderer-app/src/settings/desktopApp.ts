/*
 * Lists the desktop downloads with their texts and URLs, and guesses the visitor's desktop system
 * from a user agent. An option's value is also the key of its URL, so the two tables join on
 * DesktopDownloadKind. The URLs are built once, when the module loads.
 */
import { desktopDownloadUrl, type DesktopDownloadKind } from "shared/config/downloads";

export type DesktopOs = "mac" | "windows";

export interface DesktopDownloadOption {
  value: DesktopDownloadKind;
  platform: DesktopOs;
  label: string;
  detail: string;
}

export const desktopDownloadOptions: readonly DesktopDownloadOption[] = [
  { value: "macAppleSilicon", platform: "mac", label: "Download for Apple Silicon Mac", detail: "M1 or newer, macOS 12 or later" },
  { value: "macIntel", platform: "mac", label: "Download for Intel Mac", detail: "macOS 12 or later" },
  { value: "windows", platform: "windows", label: "Download for Windows", detail: "Windows 10 or 11, 64-bit" },
];

export function detectDesktopOs(userAgent: string | null | undefined): DesktopOs | null {
  const ua = (userAgent ?? "").toLowerCase();
  if (ua.includes("windows")) return "windows";
  // Mobile Apple agents also mention the desktop system: "CPU iPhone OS 17_5 like Mac OS X"
  // contains "mac os x", so both device names must be ruled out.
  if ((ua.includes("macintosh") || ua.includes("mac os x")) && !ua.includes("iphone") && !ua.includes("ipad")) return "mac";
  return null;
}

/**
 * The Record type turns a download kind without a URL into a compile error.
 */
export const desktopDownloadUrls: Record<DesktopDownloadKind, string> = {
  macAppleSilicon: desktopDownloadUrl("macAppleSilicon"),
  macIntel: desktopDownloadUrl("macIntel"),
  windows: desktopDownloadUrl("windows"),
};
