import type { UpdaterSnapshot as ShellUpdaterSnapshot, UpdaterStatus } from "../../../bridge/desktopApi";

export type { UpdaterStatus };

export type UpdaterErrorKind = Extract<UpdaterStatus, { state: "error" }>["kind"];

/** The part of the shell's updater snapshot these screens read. */
export type UpdaterSnapshot = Pick<ShellUpdaterSnapshot, "currentVersion" | "downloadUrl" | "status">;

export const INSTALL_FAILED_TEXT = "The update couldn't be installed.";

/** "Last checked 14:05." — the hour and two-digit minute in the user's locale; empty when unformattable. */
export function lastCheckedText(checkedAt: number, locale?: string): string {
  let time = "";
  try {
    if (Number.isFinite(checkedAt)) {
      time = new Date(checkedAt).toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
    }
  } catch {
    time = "";
  }
  return `Last checked ${time}.`;
}

export function downloadingText(version: string, percent: number): string {
  return `Downloading version ${version || "update"}… ${percent}%`;
}

export function downloadedText(version: string): string {
  return `Version ${version} is ready. Restart Muravo to finish updating.`;
}

export function errorText(snapshot: UpdaterSnapshot): string {
  const status = snapshot.status;
  if (status.state !== "error") return "";
  if (status.kind === "install" && snapshot.downloadUrl) {
    return `${status.message} Download the latest version and install it over this one.`;
  }
  return status.message;
}

/** Manual installer download is offered after a failure other than a missing feed, with a link. */
export function offersManualDownload(snapshot: UpdaterSnapshot | null): boolean {
  return !!snapshot?.downloadUrl && snapshot.status.state === "error" && snapshot.status.kind !== "feed-missing";
}

export function checkDisabled(supported: boolean, snapshot: UpdaterSnapshot | null): boolean {
  if (!supported || !snapshot) return true;
  return snapshot.status.state === "disabled" || snapshot.status.state === "downloading";
}

/** A snapshot from the main process counts only when it carries a status. */
export function isUpdaterSnapshot(value: unknown): value is UpdaterSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const status = (value as { status?: unknown }).status;
  return typeof status === "object" && status !== null && typeof (status as { state?: unknown }).state === "string";
}
