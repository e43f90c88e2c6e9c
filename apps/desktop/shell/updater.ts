import fs from "node:fs";
import path from "node:path";
import { desktopDownloadUrl } from "../../../packages/shared/config/downloads";
import { buildSettings } from "./config/buildSettings";
import type { DesktopHost, Disposable, MessageBoxOptions, TimerHandle, UpdateClient } from "./host/types";
import type { UpdaterSnapshot, UpdaterStatus } from "./ipc/channels";

export type { UpdaterSnapshot, UpdaterStatus };
export type UpdaterErrorKind = Extract<UpdaterStatus, { state: "error" }>["kind"];

export const UPDATER_STATUS_CHANNEL = "desktop:updater-status-changed";
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
// the first check waits until the windows are up and the user has signed in
export const LAUNCH_CHECK_DELAY_MS = 10_000;
export const DISABLED_DEV_REASON = "Updates are only available in the installed app.";
export const NO_UPDATE_READY = "No update is ready to install.";

const TAG = "[updater]";
const DEFAULT_SITE_HOST = "muravo.app";

export type UpdaterHost = Pick<DesktopHost, "platform" | "updates" | "windows" | "dialogs" | "shell" | "clock">;

export interface UpdaterOptions {
  host: UpdaterHost;
  /** The web site's host, for the download page named in the disabled reasons. */
  siteHost?: string;
  fileExists?: (file: string) => boolean;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/** The web site host from the build settings, without a scheme. */
export function siteHostFromSettings(): string {
  const url = buildSettings.marketingSiteUrl() || buildSettings.publicMarketingSiteUrl();
  if (!url) return DEFAULT_SITE_HOST;
  try {
    return new URL(url).host || DEFAULT_SITE_HOST;
  } catch {
    return DEFAULT_SITE_HOST;
  }
}

/** The stable installer for this machine, or null where we publish none. */
export function manualDownloadUrl(platform: string, arch: string): string | null {
  if (platform === "darwin") return desktopDownloadUrl(arch === "x64" ? "macIntel" : "macAppleSilicon");
  if (platform === "win32") return desktopDownloadUrl("windows");
  return null;
}

/**
 * The generic feed named by `MURAVO_UPDATE_URL`, without trailing slashes; development builds only.
 * An installed copy reads its feed from `app-update.yml` in its package, so a variable on the user's
 * machine cannot point it at another release host.
 */
export function updateFeedOverride(platform: Pick<UpdaterHost["platform"], "isPackaged" | "env">): string | null {
  if (platform.isPackaged) return null;
  const feed = platform.env.MURAVO_UPDATE_URL?.replace(/\/+$/, "");
  return feed || null;
}

const NETWORK_CODES = ["ENOTFOUND", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EAI_AGAIN", "ENETUNREACH"];

export function classifyUpdaterError(error: unknown, during: UpdaterStatus["state"]): { kind: UpdaterErrorKind; message: string } {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; statusCode?: unknown; status?: unknown };
  const message = typeof e.message === "string" ? e.message : typeof error === "string" ? error : String(error);
  const lower = message.toLowerCase();
  const code = typeof e.code === "string" ? e.code : "";
  if (e.statusCode === 404 || e.status === 404 || /\b404\b/.test(message) || lower.includes("cannot find channel") || lower.includes("cannot find latest")) {
    return { kind: "feed-missing", message: "You're running the latest version." };
  }
  if (
    NETWORK_CODES.includes(code) ||
    NETWORK_CODES.some((c) => lower.includes(c.toLowerCase())) ||
    lower.includes("getaddrinfo") ||
    lower.includes("net::err_") ||
    lower.includes("socket hang up")
  ) {
    return { kind: "network", message: "Couldn't reach the update server. Check your connection and try again." };
  }
  if (
    during === "downloading" ||
    during === "downloaded" ||
    ["signature", "squirrel", "shipit", "did not pass validation"].some((w) => lower.includes(w))
  ) {
    return { kind: "install", message: "The update couldn't be installed." };
  }
  return { kind: "unknown", message: "Couldn't check for updates. Try again later." };
}

function clampPercent(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

export class Updater {
  private status: UpdaterStatus = { state: "disabled", reason: DISABLED_DEV_REASON };
  private client: UpdateClient | null = null;
  private periodic: TimerHandle | null = null;
  private inFlight: Promise<void> | null = null;
  private readonly listeners = new Set<(snapshot: UpdaterSnapshot) => void>();
  private readonly subscriptions: Disposable[] = [];
  private readonly host: UpdaterHost;
  private readonly siteHost: string;
  private readonly fileExists: (file: string) => boolean;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(options: UpdaterOptions) {
    this.host = options.host;
    this.siteHost = options.siteHost ?? siteHostFromSettings();
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.log = options.log ?? console;
  }

  private downloadPage(): string {
    return `${this.siteHost}/download`;
  }

  private feedConfigured(): boolean {
    if (updateFeedOverride(this.host.platform)) return true;
    const resources = this.host.platform.resourcesPath;
    if (!resources) return false;
    try {
      return this.fileExists(path.join(resources, "app-update.yml"));
    } catch {
      return false;
    }
  }

  init(): void {
    const { platform } = this.host;
    if (!platform.isPackaged) return this.setStatus({ state: "disabled", reason: DISABLED_DEV_REASON });
    if (platform.env.MURAVO_DISABLE_UPDATER === "1") {
      return this.setStatus({ state: "disabled", reason: "Automatic updates are turned off for this copy of Muravo." });
    }
    // the published Mac feed holds Apple-silicon builds only; an Intel copy must never fetch one
    if (platform.platform === "darwin" && platform.arch === "x64") {
      return this.setStatus({
        state: "disabled",
        reason: `Mac updates are not available for this copy yet. Download the Intel version from ${this.downloadPage()}.`,
      });
    }
    if (!this.feedConfigured()) {
      return this.setStatus({
        state: "disabled",
        reason: `This copy of Muravo can't update itself. Download the latest version from ${this.downloadPage()}.`,
      });
    }
    let client: UpdateClient;
    try {
      client = this.host.updates.createClient();
    } catch (err) {
      this.log.warn(`${TAG} failed to load the update client:`, err);
      return this.setStatus({
        state: "disabled",
        reason: `Updates aren't available right now. Download the latest version from ${this.downloadPage()}.`,
      });
    }
    this.client = client;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    const feed = updateFeedOverride(platform);
    if (feed) {
      try {
        client.setFeedURL({ provider: "generic", url: feed });
      } catch (err) {
        this.reportError(err);
        return;
      }
    }
    this.subscriptions.push(
      client.on("checking-for-update", () => this.setStatus({ state: "checking" })),
      client.on("update-available", (info) => this.setStatus({ state: "downloading", version: info?.version ? String(info.version) : "", percent: 0 })),
      client.on("download-progress", (progress) => {
        const version = this.status.state === "downloading" ? this.status.version : "";
        this.setStatus({ state: "downloading", version, percent: clampPercent(progress?.percent) });
      }),
      client.on("update-not-available", () => this.setStatus({ state: "not-available", checkedAt: this.host.clock.now() })),
      client.on("update-downloaded", (info) => this.setStatus({ state: "downloaded", version: info?.version ? String(info.version) : "" })),
      client.on("error", (err) => this.reportError(err)),
    );
    this.setStatus({ state: "idle" });
    this.host.clock.setTimeout(() => void this.runCheck(), LAUNCH_CHECK_DELAY_MS);
    const periodic = this.host.clock.setInterval(() => void this.runCheck(), CHECK_INTERVAL_MS);
    (periodic as { unref?: () => void } | null)?.unref?.();
    this.periodic = periodic;
  }

  hostIs(host: UpdaterHost): boolean {
    return this.host === host;
  }

  getStatus(): UpdaterStatus {
    return { ...this.status };
  }

  getSnapshot(): UpdaterSnapshot {
    const { platform } = this.host;
    return {
      currentVersion: platform.versions.app,
      platform: platform.platform,
      downloadUrl: manualDownloadUrl(platform.platform, platform.arch),
      status: { ...this.status },
    };
  }

  /** One check; concurrent callers share the one in flight. */
  private runCheck(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    if (this.status.state === "downloading" || this.status.state === "downloaded") return Promise.resolve();
    const check = (async () => {
      this.setStatus({ state: "checking" });
      try {
        const result = await client.checkForUpdates();
        // the background download reports its own failure as an error event
        if (result == null && this.status.state === "checking") {
          this.setStatus({ state: "not-available", checkedAt: this.host.clock.now() });
        }
      } catch (err) {
        if (this.status.state !== "error") this.reportError(err);
      }
    })();
    const tracked = check.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    return tracked;
  }

  async checkForUpdates(): Promise<UpdaterSnapshot> {
    if (this.status.state !== "disabled") await this.runCheck();
    return this.getSnapshot();
  }

  quitAndInstall(): { ok: true } | { ok: false; error: string } {
    if (!this.client || this.status.state !== "downloaded") return { ok: false, error: NO_UPDATE_READY };
    try {
      this.client.quitAndInstall();
      return { ok: true };
    } catch (err) {
      this.reportError(err);
      const status = this.status as UpdaterStatus;
      return { ok: false, error: status.state === "error" ? status.message : err instanceof Error ? err.message : String(err) };
    }
  }

  stop(): void {
    if (this.periodic !== null) {
      this.host.clock.clearInterval(this.periodic);
      this.periodic = null;
    }
  }

  onStatus(listener: (snapshot: UpdaterSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private reportError(err: unknown): void {
    const during = this.status.state;
    // the full detail stays in the log; the user sees the short sentence
    this.log.warn(`${TAG} error during ${during}`, err);
    const { kind, message } = classifyUpdaterError(err, during);
    this.setStatus({ state: "error", kind, message });
  }

  private setStatus(status: UpdaterStatus): void {
    this.status = status;
    const snapshot = this.getSnapshot();
    for (const win of this.host.windows.all()) {
      try {
        if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
        win.webContents.send(UPDATER_STATUS_CHANNEL, snapshot);
      } catch {
        // one window's failure does not stop the others
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // nor does one listener's
      }
    }
  }

  /** The app menu's check: one native message box chosen by the outcome. */
  async checkFromMenu(): Promise<void> {
    const snapshot = await this.checkForUpdates();
    const { status, currentVersion, downloadUrl } = snapshot;
    const upToDate: MessageBoxOptions = {
      type: "info",
      message: "You're up to date",
      detail: `Muravo ${currentVersion} is the latest version.`,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    };
    let box: MessageBoxOptions | null = null;
    let onFirst: (() => void) | null = null;
    switch (status.state) {
      case "disabled":
        box = { type: "info", message: "Updates unavailable", detail: status.reason, buttons: ["OK"], defaultId: 0, cancelId: 0 };
        break;
      case "not-available":
        box = upToDate;
        break;
      case "downloading":
        box = {
          type: "info",
          message: `Downloading Muravo ${status.version || "update"}`,
          detail: "It downloads in the background and installs the next time you quit Muravo.",
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        };
        break;
      case "downloaded":
        box = {
          type: "info",
          message: `Muravo ${status.version} is ready to install`,
          detail: "Restart to finish updating.",
          buttons: ["Restart to Update", "Later"],
          defaultId: 0,
          cancelId: 1,
        };
        onFirst = () => void this.quitAndInstall();
        break;
      case "error":
        if (status.kind === "feed-missing") box = upToDate;
        else if (downloadUrl) {
          box = {
            type: "warning",
            message: "Couldn't update",
            detail: `${status.message} You can download the latest version instead.`,
            buttons: ["Download Latest", "OK"],
            defaultId: 0,
            cancelId: 1,
          };
          onFirst = () => void this.host.shell.openExternal(downloadUrl).catch(() => undefined);
        } else {
          box = { type: "warning", message: "Couldn't update", detail: status.message, buttons: ["OK"], defaultId: 0, cancelId: 0 };
        }
        break;
      default:
        return;
    }
    try {
      const { response } = await this.host.dialogs.showMessageBox(this.host.windows.focused(), box);
      if (response === 0 && onFirst) onFirst();
    } catch (err) {
      this.log.warn(`${TAG} message box failed:`, err);
    }
  }
}

// ---- the process-wide updater -----------------------------------------------------------------

let instance: Updater | null = null;

/** Starts the updater once at start-up; later calls answer the same one (a new host gets its own). */
export function initAutoUpdater(options: UpdaterOptions): Updater {
  if (instance && instance.hostIs(options.host)) return instance;
  instance?.stop();
  instance = null;
  if (!instance) {
    instance = new Updater(options);
    instance.init();
  }
  return instance;
}

/** Drops the process-wide updater (tests). */
export function resetAutoUpdaterForTests(): void {
  instance?.stop();
  instance = null;
}

const DEV_SNAPSHOT_FALLBACK = (): UpdaterStatus => ({ state: "disabled", reason: DISABLED_DEV_REASON });

export function getUpdaterStatus(): UpdaterStatus {
  return instance ? instance.getStatus() : DEV_SNAPSHOT_FALLBACK();
}

export function getUpdaterSnapshot(): UpdaterSnapshot | null {
  return instance ? instance.getSnapshot() : null;
}

export async function checkForUpdates(): Promise<UpdaterSnapshot | null> {
  return instance ? instance.checkForUpdates() : null;
}

export function quitAndInstallUpdate(): { ok: true } | { ok: false; error: string } {
  return instance ? instance.quitAndInstall() : { ok: false, error: NO_UPDATE_READY };
}

export function stopAutoUpdater(): void {
  instance?.stop();
}

export function onUpdaterStatus(listener: (snapshot: UpdaterSnapshot) => void): () => void {
  return instance ? instance.onStatus(listener) : () => undefined;
}

export function checkForUpdatesFromMenu(): Promise<void> {
  return instance ? instance.checkFromMenu() : Promise.resolve();
}

/** The updater's three request channels, for the registry. */
export function updaterHandlers(updater: Updater) {
  return {
    "desktop:updater-status": () => updater.getSnapshot(),
    "desktop:updater-check": () => updater.checkForUpdates(),
    "desktop:updater-install": () => updater.quitAndInstall(),
  };
}
