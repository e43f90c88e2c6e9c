/*
 * Makes two offers on macOS: the browser version on an old system, and a move to the Applications
 * folder for a packaged copy. Each checks the platform first, then looks for a marker file in the
 * data directory, and only then shows a dialog. The markers keep an answered question from coming
 * back, though the two offers differ in which answers they record. Both resolve to true when this
 * copy is on its way out and to false when the app should carry on. The address helpers choose
 * what the first offer opens: a usable dashboard address, otherwise the web-app address.
 */
import fs from "node:fs";
import path from "node:path";
import { buildSettings } from "./config/buildSettings";
import type { DesktopHost } from "./host/types";
import type { Logger } from "./ipc/registry";
import { writeStateFileSync } from "./utils/stateFile";
import { parseUrl } from "./utils/url";

export const OLDER_MACOS_NOTICE_FILE = "older-macos-browser-recommendation-dismissed";
export const MOVE_TO_APPS_DECLINED_FILE = "move-to-applications-declined";
/** The browser version's address when neither a dashboard address nor `MURAVO_WEB_APP_URL` is set. */
export const DEFAULT_WEB_APP_URL = "https://app.muravo.app";

export interface MacOffersDeps {
  host: Pick<DesktopHost, "platform" | "app" | "dialogs" | "shell" | "clock">;
  dataDir: () => string;
  log: Logger;
  /** The built-in web-app address (a setting). */
  webAppUrl?: string;
}

/** Kernel 22 is macOS 13; a release that does not read as a number counts as older. */
export function isMacOS13OrLater(osRelease: string): boolean {
  // Takes the text before the first dot, so "22.1.0" gives 22 and passes, while "21.6.0" gives 21
  // and does not. An empty release gives NaN, which the finite check turns into false.
  const major = Number.parseInt(String(osRelease).split(".")[0] ?? "", 10);
  return Number.isFinite(major) && major >= 22;
}

function httpAddress(value: string | undefined): string | null {
  if (!value) return null;
  const url = parseUrl(value);
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.toString() : null;
}

/** The built-in web-app address: `MURAVO_WEB_APP_URL` when it is an http(s) address, else the default. */
export function webAppUrlFromSettings(value: string | undefined = buildSettings.webAppUrl()): string {
  return httpAddress(value?.trim()) ?? DEFAULT_WEB_APP_URL;
}

/** The browser version's address. */
export function browserAppUrl(env: Record<string, string | undefined>, builtIn = webAppUrlFromSettings()): string {
  // The first candidate that is an http(s) address wins, so a value with another scheme is passed
  // over rather than opened.
  return (
    httpAddress(env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL) ?? httpAddress(env.MURAVO_DASHBOARD_URL) ?? httpAddress(builtIn) ?? builtIn
  );
}

function markerExists(dir: string, name: string): boolean {
  try {
    // Only the file's presence counts; its content is not read here. An error reads as "not
    // answered yet", so the question is asked.
    return fs.existsSync(path.join(dir, name));
  } catch {
    return false;
  }
}

function writeMarker(dir: string, name: string, now: number, log: Logger): void {
  try {
    // The date conversion sits inside the try as well, so an invalid clock value is logged like a
    // failed write and does not reject the offer.
    writeStateFileSync(path.join(dir, name), new Date(now).toISOString());
  } catch (err) {
    // a lost marker only means the question comes back
    log.warn("[desktop] could not save the answer to the offer:", err);
  }
}

/** The dashboard addresses of the process environment, else those the build baked in (installed copies). */
function dashboardAddresses(env: Record<string, string | undefined>): Record<string, string | undefined> {
  // The fallback uses || and not ??, so a variable set to an empty string also gives way to the
  // build's value.
  return {
    NEXT_PUBLIC_MURAVO_DASHBOARD_URL: env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL || buildSettings.publicDashboardUrl(),
    MURAVO_DASHBOARD_URL: env.MURAVO_DASHBOARD_URL || buildSettings.dashboardUrl(),
  };
}

/** On macOS 12 or earlier, offers the browser version once. True when this copy is quitting. */
export async function maybeRecommendBrowserOnOlderMac(deps: MacOffersDeps): Promise<boolean> {
  const { host, log } = deps;
  if (host.platform.platform !== "darwin") return false;
  let release: string;
  try {
    release = host.platform.osRelease;
    if (isMacOS13OrLater(release)) return false;
  } catch {
    return false;
  }
  const dir = deps.dataDir();
  if (markerExists(dir, OLDER_MACOS_NOTICE_FILE)) return false;
  // The order matters: index 0 is the default and the one that opens the browser, index 1 is also
  // what dismissing the dialog returns through cancelId.
  const buttons = ["Open browser version", "Continue in desktop app"];
  let response: number;
  try {
    ({ response } = await host.dialogs.showMessageBox(null, {
      type: "info",
      title: "Use Muravo in your browser?",
      message: "This Mac is running macOS 12 or earlier.",
      detail: "We recommend the browser version for the best experience. You can still continue with the desktop app.",
      buttons,
      defaultId: 0,
      cancelId: 1,
    }));
  } catch {
    return false;
  }
  // Written for either answer and before the browser opens, so a failed opening does not bring the
  // notice back. A dialog that threw has already returned above and leaves no marker.
  writeMarker(dir, OLDER_MACOS_NOTICE_FILE, host.clock.now(), log);
  if (response !== 0) return false;
  try {
    await host.shell.openExternal(browserAppUrl(dashboardAddresses(host.platform.env), deps.webAppUrl ?? webAppUrlFromSettings()));
  } catch (err) {
    log.warn("[desktop] could not open the browser version:", err);
    return false;
  }
  // Quits only after the browser opening has resolved; if it failed, the user keeps the running
  // desktop app.
  host.app.quit();
  return true;
}

/** A packaged copy outside the Applications folder offers to move there. True when quitting. */
export async function maybeOfferMoveToApplications(deps: MacOffersDeps): Promise<boolean> {
  const { host, log } = deps;
  if (host.platform.platform !== "darwin" || !host.platform.isPackaged) return false;
  if (host.platform.env.MURAVO_SKIP_MOVE_TO_APPLICATIONS === "1") return false;
  try {
    if (host.app.isInApplicationsFolder()) return false;
  } catch {
    return false;
  }
  const dir = deps.dataDir();
  if (markerExists(dir, MOVE_TO_APPS_DECLINED_FILE)) return false;
  let response: number;
  try {
    ({ response } = await host.dialogs.showMessageBox(null, {
      type: "question",
      message: "Move Muravo to your Applications folder?",
      detail:
        "Keeping it in Applications means sign-in links and macOS permissions (Microphone, Screen & System Audio Recording) stay with one copy of the app.",
      buttons: ["Move to Applications", "Not now"],
      defaultId: 0,
      cancelId: 1,
    }));
  } catch {
    return false;
  }
  if (response !== 0) {
    // Only a refusal is recorded. After a cancelled conflict or a failed move there is no marker,
    // so the offer can appear again.
    writeMarker(dir, MOVE_TO_APPS_DECLINED_FILE, host.clock.now(), log);
    return false;
  }
  try {
    // The host asks about a conflict synchronously, so these boxes are the blocking kind.
    return host.app.moveToApplicationsFolder({
      conflictHandler: (conflict) => {
        // A running copy is not offered for replacement: the user is told to quit it, and false
        // turns the move down.
        if (conflict === "existsAndRunning") {
          host.dialogs.showMessageBoxSync(null, {
            type: "warning",
            message: "Muravo is already open from your Applications folder.",
            detail: "Quit that copy, then try again.",
            buttons: ["OK"],
            defaultId: 0,
            cancelId: 0,
          });
          return false;
        }
        const answer = host.dialogs.showMessageBoxSync(null, {
          type: "question",
          message: "Muravo is already in your Applications folder.",
          detail: "Replace it with this version?",
          buttons: ["Replace", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        });
        return answer === 0;
      },
    });
  } catch (err) {
    log.warn("[desktop] moving to the Applications folder failed:", err);
    host.dialogs.showErrorBox(
      "Couldn't move Muravo to Applications",
      "Drag it into your Applications folder from Finder, then open it again.",
    );
    return false;
  }
}
