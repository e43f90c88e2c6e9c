/*
 * Wires the audio objects of the main process together and exposes them as request handlers. The
 * loader is configured first, the module is loaded once, and that one result feeds both the device
 * listing and the two capture factories. The orchestrator takes the permissions and guards, and
 * the channel functions below are thin forwards to the finished services.
 */
import type { DesktopHost } from "../host/types";
import type { AudioChannels, PermissionChannels } from "../ipc/registerIpc";
import { configureNativeModuleLoader, loadNativeModule, type NativeModule } from "./nativeModuleLoader";
import { nativeModuleLoaderHost } from "./nativeModuleHost";
import { createAudioDevices, type AudioDeviceSource } from "./audioDevices";
import { createDeviceGuards } from "./deviceGuards";
import { DevicePrefsStore } from "./devicePrefs";
import { createCapturePermissions, type CapturePermissions } from "./permissions";
import { SystemAudioCapture } from "./systemAudioCapture";
import { MicrophoneCapture } from "./microphoneCapture";
import { CaptureOrchestrator, type LocalSttHooks } from "./orchestration";

/** The audio side of the main process, built once at start-up. */
export interface AudioServices {
  /**
   * Null when the module did not load; the other services are built all the same.
   */
  native: NativeModule | null;
  devices: AudioDeviceSource;
  prefs: DevicePrefsStore;
  permissions: CapturePermissions;
  orchestrator: CaptureOrchestrator;
}

export interface AudioServicesOptions {
  broadcast(channel: string, payload: unknown): void;
  localStt: LocalSttHooks;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/** Loads the capture module and builds the queue, the classifier and the capture orchestration. */
export function createAudioServices(host: DesktopHost, options: AudioServicesOptions): AudioServices {
  const log = options.log ?? console;
  // Must come before the load below, which relies on this host configuration.
  configureNativeModuleLoader(nativeModuleLoaderHost(host));
  const native = loadNativeModule();
  const devices = createAudioDevices(native, log);
  // The guards read the same listing the page is shown, so both judge by the same filtered rows.
  // They are not returned: the orchestrator alone receives them.
  const guards = createDeviceGuards({ platform: host.platform.platform, devices, log });
  const permissions = createCapturePermissions({
    platform: host.platform.platform,
    isPackaged: host.platform.isPackaged,
    env: host.platform.env,
    media: host.media,
    capture: host.capture,
    clock: host.clock,
    log,
  });
  // The folder is handed over as a function, which leaves it to the store when to ask the host for
  // the path.
  const prefs = new DevicePrefsStore(() => host.app.getPath("userData"), log);
  // Delays go through the host's clock, so a replaced clock controls them too. The next-turn hook
  // does not: it uses the real event loop through setImmediate.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => host.clock.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => host.clock.clearTimeout(handle),
    nextTurn: (fn: () => void) => void setImmediate(fn),
  };
  const orchestrator = new CaptureOrchestrator({
    broadcast: options.broadcast,
    clock: host.clock,
    permissions,
    guards,
    localStt: options.localStt,
    // A factory runs per capture and gets its id from the orchestrator. An absent module or class
    // becomes null here; requireNativeClass is what turns such a null into the "unavailable"
    // error.
    createSystemCapture: (id) => new SystemAudioCapture(id, { nativeClass: native?.SystemAudioCapture ?? null, timers, log }),
    createMicCapture: (id) => new MicrophoneCapture(id, { nativeClass: native?.MicrophoneCapture ?? null, timers, log }),
    log,
  });
  return { native, devices, prefs, permissions, orchestrator };
}

/** The handlers behind the `audio:` request channels, as the message registry calls them. */
export function audioChannels(services: AudioServices): AudioChannels {
  const { orchestrator, devices, prefs } = services;
  return {
    startSystem: (options) => orchestrator.handleStartSystem(options),
    stopSystem: () => orchestrator.handleStopSystem(),
    startMic: (options) => orchestrator.handleStartMic(options),
    stopMic: () => orchestrator.handleStopMic(),
    // Enumerates both sides on each request. A failure on one side yields an empty list there and
    // leaves the other intact.
    listDevices: () => ({ inputs: devices.getInputDevices(), outputs: devices.getOutputDevices() }),
    getDevicePrefs: () => prefs.readDevicePrefs(),
    setDevicePrefs: (patch) => prefs.writeDevicePrefs(patch),
    statusSnapshot: () => orchestrator.statusSnapshot(),
  };
}

/** The capture permissions as the permission replies read them. */
export function permissionChannels(permissions: CapturePermissions): PermissionChannels {
  // Given the permissions of the built services, these replies share one object with the
  // orchestrator, so invalidating the capability here affects captures as well.
  return {
    ensureMicrophoneAccess: (context) => permissions.ensureMacMicrophoneAccess(context),
    screenRecordingStatus: () => permissions.getMacScreenCaptureStatus(),
    screenCapability: (context, options) => permissions.resolveMacScreenCaptureCapability(context, options),
    invalidateScreenCapability: () => permissions.invalidateScreenCapabilityCache(),
  };
}
