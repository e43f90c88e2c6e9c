import type { AppUpdater } from "electron-updater";
import type { Disposable, UpdateClient, UpdateClientEvents } from "./types";

/**
 * The host's update-client seam over the well-known update client. Installing is always silent
 * and relaunches the app afterwards, so the user never walks through an installer.
 */
export function updateClientOver(updater: AppUpdater): UpdateClient {
  const events = updater as unknown as NodeJS.EventEmitter;
  return {
    setFeedURL: (feed) => updater.setFeedURL(feed),
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(v: boolean) {
      updater.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      updater.autoInstallOnAppQuit = v;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // the background download's failure arrives as an error event; its promise must not go unhandled
      result?.downloadPromise?.catch(() => undefined);
      return result ? { updateInfo: { version: result.updateInfo.version } } : null;
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
    on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Disposable {
      const l = listener as (...args: unknown[]) => void;
      events.on(event, l);
      return { dispose: () => events.off(event, l) };
    },
  };
}
