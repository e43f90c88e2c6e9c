/*
 * Decides whether the OS lets the app record the microphone and the screen, and supplies the
 * platform's wording for each problem. Callers build one instance from a host object, and that
 * instance holds the text table and a short-lived cache of the screen answer. On macOS a denied
 * screen status is not taken at face value: a probe lists the screens, and finding one counts as
 * permission. Failed checks are turned into ordinary results, so a start can report a reason
 * instead of handling an exception.
 */
import type { HostCaptureSource, MediaAccessStatus } from "../host/types";
import type { CaptureLog } from "./captureSupport";

export type MacScreenCaptureStatus = "granted" | "denied" | "not-determined" | "restricted";

/**
 * `status` is what was read and `effectiveDenied` is the verdict; the two can disagree, as with a
 * denied status whose probe found two screens. Message and title come with a denial, and `error`
 * is added when the probe itself failed.
 */
export interface MacScreenCaptureCapability {
  status: MacScreenCaptureStatus;
  capturable: boolean;
  effectiveDenied: boolean;
  sourceCount: number;
  message?: string;
  titleKey?: string;
  error?: string;
}

/**
 * Both text tables are records over this union, so a new reason does not compile until each table
 * has an entry for it.
 */
export type PermissionReason =
  | "screen-recording-denied"
  | "mac-screen-recording-restricted"
  | "mac-screen-recording-revoked-rebuild"
  | "mic-denied"
  | "mic-zero-fill"
  | "mac-same-device-input-output"
  | "system-audio-stuck";

/**
 * An answer is reused while its age is strictly below this: at 2999 ms it still counts, at 3000 ms
 * it is resolved again.
 */
export const SCREEN_CAPABILITY_CACHE_TTL_MS = 3000;
export const SCREEN_PROBE_TIMEOUT_MS = 15000;

interface Text {
  /**
   * A function is used where the text has to name a device.
   */
  message: string | ((device: string) => string);
  title: string;
}

const STUCK: Text = {
  message: "If your meeting app outputs to a different device (headset, virtual cable, second display), switch it to your default output.",
  title: "Can't hear the meeting",
};

const MAC_TEXTS: Record<PermissionReason, Text> = {
  "screen-recording-denied": {
    message: "Interviewer audio won't be captured until Muravo is allowed to use Screen Recording.",
    title: "Screen Recording Blocked",
  },
  "mac-screen-recording-restricted": {
    message: "Device policy blocks screen capture. Ask your administrator to allow Muravo.",
    title: "Screen Recording Restricted",
  },
  "mac-screen-recording-revoked-rebuild": {
    message: "System audio is arriving silent. Toggle Muravo off and on under Privacy & Security → Screen Recording, then restart.",
    title: "Screen Recording Grant Expired",
  },
  "mic-denied": { message: "Your voice won't be captured until Muravo is allowed to use the microphone.", title: "Microphone Blocked" },
  "mic-zero-fill": {
    message: "Check the device isn't muted, and that Muravo is enabled under Privacy & Security → Microphone.",
    title: "Microphone Is Silent",
  },
  "mac-same-device-input-output": {
    message: (device) =>
      `Muravo can't hear meeting audio from ${device} while that same device is also your microphone. Switch the mic to the built-in microphone, or switch speakers to the built-in speakers.`,
    title: "Input and Output Are the Same Device",
  },
  "system-audio-stuck": STUCK,
};

/**
 * Serves every platform other than macOS. It reads an entry of `MAC_TEXTS` while the module loads,
 * so it must stay below that table.
 */
const OTHER_TEXTS: Record<PermissionReason, Text> = {
  "screen-recording-denied": {
    message: "Muravo can't hear the meeting yet. Make sure the call is playing through this PC's speakers or headphones, then try again.",
    title: "System Audio Unavailable",
  },
  "mac-screen-recording-restricted": STUCK,
  "mac-screen-recording-revoked-rebuild": STUCK,
  "mic-denied": MAC_TEXTS["mic-denied"],
  "mic-zero-fill": {
    message: "Check the device isn't muted, and that Muravo is enabled under Settings → Privacy → Microphone.",
    title: "Microphone Is Silent",
  },
  "mac-same-device-input-output": STUCK,
  "system-audio-stuck": STUCK,
};

/** The permission texts for one platform. */
export function permissionTexts(platform: string) {
  const table = platform === "darwin" ? MAC_TEXTS : OTHER_TEXTS;
  return {
    formatPermissionMessage(reason: PermissionReason, extra?: { device?: string | null }): string {
      const { message } = table[reason];
      // A missing or null device name becomes "this device", so the sentence stays readable
      // without one.
      return typeof message === "function" ? message(extra?.device || "this device") : message;
    },
    permissionTitleKey(reason: PermissionReason): string {
      return table[reason].title;
    },
  };
}

/** Settles as the promise does, or fails with `label` once `ms` have passed; clears its timer either way. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  label: string,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    setTimeout: (fn, delay) => setTimeout(fn, delay),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timeout rejects the returned promise but does not cancel the underlying work, which may
    // still finish later.
    const timer = timers.setTimeout(() => reject(new Error(label)), ms);
    // Both outcomes are handled here, so a promise that settles after the timeout has no further
    // effect and a late rejection does not go unhandled.
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** What the permission checks need of the desktop host. */
export interface PermissionsHost {
  platform: string;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  media: {
    getStatus(media: "microphone" | "screen"): MediaAccessStatus;
    ask(media: "microphone"): Promise<boolean>;
  };
  capture: {
    getSources(options: { types: Array<"screen">; thumbnailSize: { width: number; height: number } }): Promise<Pick<HostCaptureSource, "id">[]>;
  };
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  log?: CaptureLog;
}

const TAG = "[desktop/permissions]";

/** Whether the OS lets the app capture the microphone and the system audio. */
export function createCapturePermissions(host: PermissionsHost) {
  const log = host.log ?? console;
  const texts = permissionTexts(host.platform);
  // One entry serves all contexts. The context affects log lines and the timeout label, so a
  // cached error can carry the label of an earlier caller.
  let cache: { result: MacScreenCaptureCapability; timestamp: number } | null = null;

  // Both conditions are required, so the variable has no effect in a packaged build.
  const isDevTccBypassEnabled = () => !host.isPackaged && host.env.MURAVO_DEV_BYPASS_SCREEN_TCC === "1";

  async function ensureMacMicrophoneAccess(context: string): Promise<boolean> {
    if (host.platform !== "darwin" && host.platform !== "win32") return true;
    try {
      const status = host.media.getStatus("microphone");
      log.log(`${TAG} ${host.platform} mic before ${context}: ${status}`);
      if (status === "granted") return true;
      if (host.platform === "darwin") {
        // macOS is asked for any status other than granted, including denied, and the answer of
        // that call decides.
        const granted = await host.media.ask("microphone");
        log.log(`${TAG} macOS mic during ${context}: ${granted ? "granted" : "denied"}`);
        return granted;
      }
      log.log(`${TAG} Windows mic not granted during ${context} (status=${status})`);
      return false;
    } catch (err) {
      log.error(`${TAG} mic check failed during ${context}:`, err);
      // A check that throws counts as no access, so the microphone start is refused with its usual
      // message.
      return false;
    }
  }

  function getMacScreenCaptureStatus(): MacScreenCaptureStatus {
    if (host.platform !== "darwin" && host.platform !== "win32") return "granted";
    if (host.platform === "darwin" && isDevTccBypassEnabled()) {
      log.log(`${TAG} Dev TCC bypass enabled — reporting screen as granted`);
      return "granted";
    }
    try {
      const status = host.media.getStatus("screen");
      if (host.platform === "win32") {
        log.log(`${TAG} Windows screen/system-audio status: ${status}`);
        // Windows reports just an explicit denial or restriction; undecided or unknown readings
        // become granted.
        return status === "denied" || status === "restricted" ? status : "granted";
      }
      return status === "granted" || status === "denied" || status === "restricted" ? status : "not-determined";
    } catch (err) {
      log.error(`${TAG} screen status failed:`, err);
      // A failed reading does not block capture: Windows reports granted, and macOS reports
      // not-determined, which `resolveUncached` treats as open.
      return host.platform === "win32" ? "granted" : "not-determined";
    }
  }

  function denied(status: MacScreenCaptureStatus, reason: PermissionReason, error?: string): MacScreenCaptureCapability {
    return {
      status,
      capturable: false,
      effectiveDenied: true,
      sourceCount: 0,
      message: texts.formatPermissionMessage(reason),
      titleKey: texts.permissionTitleKey(reason),
      ...(error !== undefined ? { error } : {}),
    };
  }

  async function resolveUncached(context: string): Promise<MacScreenCaptureCapability> {
    const status = getMacScreenCaptureStatus();
    const open = (sourceCount = 0): MacScreenCaptureCapability => ({ status, capturable: true, effectiveDenied: false, sourceCount });
    // Outside macOS the status is passed on for information but does not refuse a start, so a
    // Windows denial still comes back as capturable.
    if (host.platform !== "darwin" || isDevTccBypassEnabled()) return open();
    if (status === "restricted") return denied(status, "mac-screen-recording-restricted");
    // An undecided status is let through without probing; from here on the status can only be
    // denied.
    if (status === "granted" || status === "not-determined") return open();
    try {
      // The smallest thumbnail is requested because just the ids are used. The time limit keeps a
      // listing that never answers from holding up the start.
      const sources = await withTimeout(
        host.capture.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }),
        SCREEN_PROBE_TIMEOUT_MS,
        `screen-capture-probe-timeout-${context}`,
        host.clock,
      );
      // Only ids starting with "screen:" count, so a listing that holds nothing but windows is
      // still a denial.
      const count = sources.filter((s) => typeof s.id === "string" && s.id.startsWith("screen:")).length;
      if (count > 0) return open(count);
      log.warn(`${TAG} Screen Recording probe returned 0 screens during ${context} (status=denied)`);
      return denied(status, "screen-recording-denied");
    } catch (err) {
      // A timeout or a failed listing gives the same text as an empty one, with the cause kept in
      // `error`.
      return denied(status, "screen-recording-denied", err instanceof Error ? err.message : String(err));
    }
  }

  async function resolveMacScreenCaptureCapability(context: string, options: { bypassCache?: boolean } = {}): Promise<MacScreenCaptureCapability> {
    if (!options.bypassCache && cache && host.clock.now() - cache.timestamp < SCREEN_CAPABILITY_CACHE_TTL_MS) return cache.result;
    const result = await resolveUncached(context);
    // Stamped after resolving, so a slow probe does not use up its own cache time. Denials are
    // stored too, and a bypassing call refreshes the entry for later callers.
    cache = { result, timestamp: host.clock.now() };
    return result;
  }

  return {
    isDevTccBypassEnabled,
    ensureMacMicrophoneAccess,
    getMacScreenCaptureStatus,
    resolveMacScreenCaptureCapability,
    // Forces a fresh reading on the next call, for instance after a permission has changed within
    // the cache time.
    invalidateScreenCapabilityCache: () => {
      cache = null;
    },
    formatPermissionMessage: texts.formatPermissionMessage,
    permissionTitleKey: texts.permissionTitleKey,
  };
}

/**
 * Derived from the factory, so a method added to or changed in its returned object shows up here
 * without a second declaration.
 */
export type CapturePermissions = ReturnType<typeof createCapturePermissions>;
