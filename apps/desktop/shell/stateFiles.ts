import { DEVICE_PREFS_FILE } from "./audio/devicePrefs";
import { TOKEN_FILE_NAME } from "./calendar/tokenStore";
import { KEYBINDS_FILE_NAME } from "./keybinds/KeybindManager";
import { STATE_FILE_NAME as DOWNLOAD_STATE_FILE } from "./localModels/downloadService";
import { RECENT_FAILURE_FILE } from "./localModels/onnxLoadSentinel";
import { MOVE_TO_APPS_DECLINED_FILE, OLDER_MACOS_NOTICE_FILE } from "./macOffers";
import { PHONE_MIRROR_FILE_NAME } from "./phone-mirror/service";
import type { Logger } from "./ipc/registry";
import { sweepStateTemps, type StateFileName } from "./utils/stateFile";
import { BOUNDS_FILE } from "./windows/bounds";
import { STORE_FILE as COMPACT_STORE_FILE } from "./windows/compact";

/** Every file the shell keeps in its data folder, so that start-up knows their leftover temporary files. */
export const STATE_FILE_NAMES: readonly StateFileName[] = [
  DEVICE_PREFS_FILE,
  TOKEN_FILE_NAME,
  KEYBINDS_FILE_NAME,
  DOWNLOAD_STATE_FILE,
  RECENT_FAILURE_FILE,
  /^onnx-load-sentinel-[a-z]+\.json$/,
  OLDER_MACOS_NOTICE_FILE,
  MOVE_TO_APPS_DECLINED_FILE,
  PHONE_MIRROR_FILE_NAME,
  BOUNDS_FILE,
  COMPACT_STORE_FILE,
];

/** Removes what a killed run left half-written; only while this process holds the single-instance lock. */
export function sweepStaleStateTemps(dataDir: string, log: Logger): void {
  const removed = sweepStateTemps(dataDir, STATE_FILE_NAMES);
  if (removed.length > 0) log.log(`[desktop] removed ${removed.length} unfinished state file write(s): ${removed.join(", ")}`);
}
