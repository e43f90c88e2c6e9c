/*
 * Turns the native module's raw enumeration into lists of id and name rows. A listing call runs
 * the native lister, filters the rows, and falls back to an empty list with a log line when the
 * module is absent or the call throws. The process-wide source at the end builds such a listing on
 * first use and keeps it.
 */
import { loadNativeModule, type NativeModule } from "./nativeModuleLoader";
import { filterSelectableDevices } from "./deviceSelection";
import type { CaptureLog } from "./captureSupport";

export interface AudioDevice {
  id: string;
  name: string;
}

type Lister = () => unknown;

export interface AudioDeviceSource {
  getInputDevices(): AudioDevice[];
  getOutputDevices(): AudioDevice[];
}

/** Lists the capture devices a user may choose; never fails, and never offers the tap device. */
export function createAudioDevices(native: Pick<NativeModule, "getInputDevices" | "getOutputDevices"> | null, log: CaptureLog = console): AudioDeviceSource {
  const list = (lister: Lister | undefined, kind: "input" | "output"): AudioDevice[] => {
    if (!lister) {
      log.warn("[AudioDevices] Native functionality not available");
      return [];
    }
    try {
      // The filter runs inside the try as well, so unexpected rows cannot throw out to the caller.
      return filterSelectableDevices(lister() as AudioDevice[]);
    } catch (err) {
      log.error(`[AudioDevices] Failed to get ${kind} devices:`, err);
      return [];
    }
  };
  // The arrow keeps the call a method call on the native object.
  const inputs = native ? () => native.getInputDevices() : undefined;
  const outputs = native ? () => native.getOutputDevices() : undefined;
  return {
    getInputDevices: () => list(inputs, "input"),
    getOutputDevices: () => list(outputs, "output"),
  };
}

/**
 * Built at the first listing, so the module loader can be configured before then. A load that
 * gives null is kept too, and later calls warn without loading again.
 */
let processDevices: AudioDeviceSource | null = null;

/** The process-wide listing over the loaded capture module; enumerates afresh on every call. */
export const AudioDevices: AudioDeviceSource = {
  getInputDevices: () => (processDevices ??= createAudioDevices(loadNativeModule())).getInputDevices(),
  getOutputDevices: () => (processDevices ??= createAudioDevices(loadNativeModule())).getOutputDevices(),
};
