/*
 * Decides which microphone and output a capture should really use. A request is normalised,
 * checked for a microphone that shares its hardware with the output (macOS only), then for one
 * that would bring in the Bluetooth hands-free profile, and last for being a real, present device.
 * At most one automatic switch happens per request, and a null id in the result means the system
 * default. The guards are closures over one platform, listing and log; a process-wide set is kept
 * for callers without their own.
 */
import {
  DEFAULT_DEVICE_ID,
  filterSelectableDevices,
  isInternalCaptureDevice,
  normalizeDeviceName,
  resolveRequestedInputDevice,
  type EnumeratedInputDevice,
  type InputDeviceResolution,
} from "./deviceSelection";
import { AudioDevices, type AudioDevice, type AudioDeviceSource } from "./audioDevices";
import type { CaptureLog } from "./captureSupport";

export { filterSelectableDevices, isInternalCaptureDevice, normalizeDeviceName, resolveRequestedInputDevice };

const TAG = "[desktop/deviceGuards]";

export type SwitchReason = "same-device-io" | "bluetooth-hfp";

/**
 * `switchReason` is set only together with `micAutoSwitched`. `unavailableInput` means the wanted
 * microphone was dropped, in which case `inputDeviceId` is null.
 */
export interface ResolvedCaptureDevices {
  inputDeviceId: string | null;
  outputDeviceId: string | null;
  micAutoSwitched: boolean;
  switchReason?: SwitchReason;
  unavailableInput?: { requested: string; reason: string };
  resolution?: InputDeviceResolution;
}

/**
 * Trims the id but keeps its letter case, because the later row lookups compare ids exactly: "
 * mic-1 " becomes "mic-1", while "Default" and blank text become null.
 */
export function normalizeDeviceId(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  const text = String(id).trim();
  if (text === "" || text.toLowerCase() === DEFAULT_DEVICE_ID) return null;
  return text;
}

/**
 * Entries must be lower case, as they are searched for inside a normalised name. They match
 * anywhere in it, so a short word such as "buds" also hits longer ones.
 */
const BLUETOOTH_WORDS = [
  "airpods", "beats", "bose", "sony wh", "sony wf", "wh-1000", "wf-1000", "jabra", "galaxy buds", "pixel buds",
  "soundcore", "jbl", "sennheiser", "momentum", "oneplus", "one plus", "buds", "earbuds", "earbud", "tws", "bluetooth",
];

/**
 * Judges by name alone: "Jabra Evolve 65" counts through the word list, "Headset (Hands-Free)"
 * through the profile markers.
 */
export function isBluetoothInputName(name: unknown): boolean {
  const n = normalizeDeviceName(name);
  if (!n) return false;
  if (n.includes("hands-free") || n.includes("handsfree") || n.includes("(hfp")) return true;
  return BLUETOOTH_WORDS.some((w) => n.includes(w));
}

/**
 * Tested against the raw name, hence the case flag and the optional separators: "Built-in", "built
 * in" and "builtin" all match.
 */
const BUILT_IN = /macbook|imac|internal|built(-| )?in|mac\s+(studio|mini)/i;

export interface DeviceGuardContext {
  platform: string;
  devices: AudioDeviceSource;
  log: CaptureLog;
}

/** The device guards over one device listing and platform. */
export function createDeviceGuards(ctx: DeviceGuardContext) {
  const { log } = ctx;

  // Returns the first match in list order as a fresh row. Leaving the argument out enumerates the
  // devices again on that call.
  function findBuiltInInputDevice(devices: readonly AudioDevice[] = ctx.devices.getInputDevices()): AudioDevice | null {
    const row = devices.find((d) => d && typeof d.name === "string" && BUILT_IN.test(d.name));
    return row ? { id: row.id, name: row.name } : null;
  }

  // Returns the input's name on a conflict, for the log and for picking a fallback, or null when
  // there is none or either row cannot be found.
  function checkSameInputOutputDevice(
    inputId: string | null | undefined,
    outputId: string | null | undefined,
    inputs: readonly AudioDevice[] = ctx.devices.getInputDevices(),
    outputs: readonly AudioDevice[] = ctx.devices.getOutputDevices(),
  ): string | null {
    if (!inputId || !outputId) return null;
    const input = inputs.find((d) => d?.id === inputId);
    const output = outputs.find((d) => d?.id === outputId);
    if (!input || !output) return null;
    const a = normalizeDeviceName(input.name);
    const b = normalizeDeviceName(output.name);
    // Every string contains the empty one, so without this check a nameless device would conflict
    // with any other.
    if (!a || !b) return null;
    // Containment covers names that differ by a suffix: "airpods pro" lies inside "airpods pro
    // microphone".
    return a === b || a.includes(b) || b.includes(a) ? input.name : null;
  }

  // Prefers a built-in microphone, then takes the first row under another name. Names are compared
  // normalised, so the same headset listed under an index prefix is not offered as its own
  // replacement.
  function pickFallbackInputDevice(conflictName: string, devices: readonly AudioDevice[] = ctx.devices.getInputDevices()): AudioDevice | null {
    const rows = filterSelectableDevices(devices);
    const conflict = normalizeDeviceName(conflictName);
    const builtIn = findBuiltInInputDevice(rows);
    if (builtIn && normalizeDeviceName(builtIn.name) !== conflict) return builtIn;
    const other = rows.find((d) => normalizeDeviceName(d.name) !== conflict);
    return other ? { id: other.id, name: other.name } : null;
  }

  function resolveCaptureDevices(options: { inputDeviceId?: string | null; outputDeviceId?: string | null } = {}): ResolvedCaptureDevices {
    let input = normalizeDeviceId(options.inputDeviceId);
    const output = normalizeDeviceId(options.outputDeviceId);
    // Both lists are read once and passed on, so all the checks of one request see the same
    // devices.
    const inputs = ctx.devices.getInputDevices();
    const outputs = ctx.devices.getOutputDevices();
    const result: ResolvedCaptureDevices = { inputDeviceId: null, outputDeviceId: output, micAutoSwitched: false };

    // The CoreAudio process tap hears silence when the mic and the output are one device.
    if (ctx.platform === "darwin" && input && output) {
      const conflict = checkSameInputOutputDevice(input, output, inputs, outputs);
      if (conflict) {
        const fallback = pickFallbackInputDevice(conflict, inputs);
        if (fallback) {
          log.warn(`${TAG} I/O conflict (${conflict}). Auto-switching mic to "${fallback.name}".`);
          // A fallback that is the default row becomes null here, which selects the system
          // default.
          input = normalizeDeviceId(fallback.id);
          result.micAutoSwitched = true;
          result.switchReason = "same-device-io";
        } else {
          log.warn(`${TAG} I/O conflict (${conflict}) but no alternate input — system audio may be silent.`);
        }
      }
    }

    // A Bluetooth headset mic forces the hands-free profile and its low capture rate.
    if (!result.micAutoSwitched) {
      try {
        const inputName = input ? (inputs.find((d) => d.id === input)?.name ?? "") : "";
        const inputBluetooth = inputName !== "" && isBluetoothInputName(inputName);
        const outputRow = output ? outputs.find((d) => d.id === output) : undefined;
        const outputName = outputRow?.name ?? "";
        const outputBluetooth = outputName !== "" && isBluetoothInputName(outputName);
        // An output id without a row might be a headset, so it is handled with the same caution.
        const outputUnknown = output !== null && !outputRow;
        // A named microphone is judged by itself: a wired one stays even if the output is
        // Bluetooth. The output counts only when no microphone was asked for, as the system
        // default could then be the headset's.
        const expected = inputBluetooth || (!input && (outputBluetooth || outputUnknown));
        if (expected) {
          const label = inputBluetooth ? inputName : outputName || "Bluetooth mic";
          const builtIn = findBuiltInInputDevice(inputs);
          // Without a built-in microphone under another name the request stands; unlike the rule
          // above, no other device is tried.
          if (builtIn && normalizeDeviceName(builtIn.name) !== normalizeDeviceName(label)) {
            log.warn(`${TAG} Bluetooth mic ("${label}") would force HFP. Auto-switching to "${builtIn.name}".`);
            input = normalizeDeviceId(builtIn.id);
            result.micAutoSwitched = true;
            result.switchReason = "bluetooth-hfp";
          }
        }
      } catch (err) {
        // The check is a preference, so a failure keeps the input chosen so far and the capture
        // can go on.
        log.warn(`${TAG} HFP avoidance check failed (non-fatal):`, err);
      }
    }

    if (input) {
      // Comes before the lookup so the tap gets its own reason; the listing filters it out, and it
      // would otherwise be judged by its absence.
      if (isInternalCaptureDevice(input)) {
        result.unavailableInput = { requested: input, reason: "Internal system-audio tap is not a microphone" };
        input = null;
      } else {
        const resolution = resolveRequestedInputDevice(input, inputs as EnumeratedInputDevice[]);
        result.resolution = resolution;
        // Only "missing" drops the device. A match or an unverifiable listing keeps the id as
        // requested, with the details in `resolution`.
        if (resolution.status === "missing") {
          const names = resolution.available.join(", ") || "none";
          result.unavailableInput = { requested: input, reason: `Input device "${input}" is not available (found: ${names})` };
          input = null;
        }
      }
    }
    result.inputDeviceId = input;
    return result;
  }

  return { findBuiltInInputDevice, checkSameInputOutputDevice, pickFallbackInputDevice, resolveCaptureDevices };
}

export type DeviceGuards = ReturnType<typeof createDeviceGuards>;

/**
 * Separate from the guards that createAudioServices builds over its own listing.
 */
let processGuards: DeviceGuards | null = null;

/** The process-wide guards over the capture module's listing; start-up sets the platform. */
export function configureDeviceGuards(platform: string, log: CaptureLog = console): DeviceGuards {
  // Replaces any earlier set; a caller that kept the old object goes on using its platform and
  // log.
  processGuards = createDeviceGuards({ platform, devices: AudioDevices, log });
  return processGuards;
}

export function deviceGuards(): DeviceGuards {
  // Falls back to the running platform and the console when nothing was configured before the
  // first use.
  return (processGuards ??= createDeviceGuards({ platform: process.platform, devices: AudioDevices, log: console }));
}
