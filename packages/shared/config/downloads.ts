/**
 * Where the desktop installers are published. The release tooling reads the base from the line
 * below, so it stays one exported double-quoted literal on a line of its own.
 */
export const DOWNLOADS_BASE_URL = "https://downloads.muravo.app";

export const DESKTOP_DOWNLOADS_URL = `${DOWNLOADS_BASE_URL}/desktop`;

/** Stable installer names: each always points at the latest release, so links carry no version. */
export const DESKTOP_DOWNLOAD_FILES = {
  macAppleSilicon: "Muravo-mac-arm64.dmg",
  macIntel: "Muravo-mac-x64.dmg",
  windows: "Muravo-win-x64.exe",
} as const;

export type DesktopDownloadKind = keyof typeof DESKTOP_DOWNLOAD_FILES;

export function desktopDownloadUrl(kind: DesktopDownloadKind): string {
  return `${DESKTOP_DOWNLOADS_URL}/${DESKTOP_DOWNLOAD_FILES[kind]}`;
}
