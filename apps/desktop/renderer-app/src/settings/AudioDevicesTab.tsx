/*
 * Lets the user choose a microphone and an output device, in the desktop app or in a plain
 * browser. useAudioDevices supplies the lists, the chosen ids, the loading state and the refresh
 * action, and this tab turns them into two pickers plus status text. Whether the settings bridge
 * exists decides the wording and which extra button appears.
 */
import { useState } from "react";
import { RefreshCw } from "lucide-react";
import { Button, FormField, Panel, inputClasses, joinClasses } from "../ui";
import { settingsBridge, type DeviceRow } from "./bridge";
import { namesMissing, useAudioDevices } from "../live/devices/audioDevices";

/**
 * An option's value is a string and cannot carry null. DevicePicker turns null into this constant
 * for the select and turns it back into null before calling onChoose.
 */
const DEFAULT_VALUE = "";

/** One device choice; the empty option stands for the system default and is stored as no choice. */
function DevicePicker({
  id,
  label,
  hint,
  rows,
  chosen,
  disabled,
  onChoose,
}: {
  id: string;
  label: string;
  hint: string;
  /**
   * These are the real devices only; the picker adds the System default option itself, so an empty
   * list still leaves one valid choice.
   */
  rows: DeviceRow[];
  /**
   * Null means no device was picked, which is different from a picked device's id.
   */
  chosen: string | null;
  disabled: boolean;
  onChoose: (id: string | null) => void;
}) {
  return (
    <FormField label={label} htmlFor={id} hint={hint}>
      <select
        id={id}
        aria-label={label}
        className={joinClasses(inputClasses, "sm:max-w-[24rem]")}
        disabled={disabled}
        value={chosen ?? DEFAULT_VALUE}
        onChange={(e) => onChoose(e.target.value === DEFAULT_VALUE ? null : e.target.value)}
      >
        <option value={DEFAULT_VALUE}>System default</option>
        {rows.map((row) => (
          <option key={row.id} value={row.id}>
            {row.name}
          </option>
        ))}
      </select>
    </FormField>
  );
}

export function AudioDevicesTab() {
  // The initializer runs once on mount, so the desktop or browser wording stays fixed while the
  // tab is open and the bridge is not looked up for this on each render.
  const [desktop] = useState(() => settingsBridge() !== null);
  const devices = useAudioDevices();
  const { inputs, outputs, source, loading, notice } = devices;
  // Only the browser layout uses this result, to offer the button that asks for microphone access
  // so that device names can be shown.
  const missing = namesMissing(desktop, { inputs, outputs, source });
  // Both lists must be empty and loading finished. Without the loading test, the "No devices
  // found" text could appear while the lists are still being fetched. One microphone and no
  // speakers does not count as empty.
  const empty = !loading && inputs.length === 0 && outputs.length === 0;

  // Refresh and both pickers are disabled while loading, so a choice cannot be made against a list
  // that is being replaced. The desktop settings link uses optional calls because the bridge or
  // its method may be absent, and its catch keeps a rejected call from surfacing as an unhandled
  // promise rejection.
  return (
    <Panel className="flex flex-col gap-5 p-5">
      <div>
        <h2 className="text-base font-semibold text-ink">Audio devices</h2>
        <p className="mt-1 text-sm text-mute">
          {desktop
            ? "Used for live mic capture, system-audio listening, and sample playback. Saved on this device."
            : "Used for microphone capture and sample playback in this browser. Saved on this device."}
        </p>
      </div>
      {notice && (
        <p role="status" className="text-sm text-amber-800">
          {notice}
        </p>
      )}
      <DevicePicker
        id="audio-mic"
        label="Microphone"
        hint={
          desktop
            ? "Which mic feeds transcription when you start with microphone (or \u201cAlso transcribe me\u201d)."
            : "Which mic the browser opens for live listening."
        }
        rows={inputs}
        chosen={devices.micId}
        disabled={loading}
        onChoose={devices.setMicId}
      />
      <DevicePicker
        id="audio-out"
        label="Speakers"
        hint={
          desktop
            ? "Playback for the sample demo, and which output system-audio listening taps when you start with system audio."
            : "Playback for the sample demo when this browser supports choosing an output device."
        }
        rows={outputs}
        chosen={devices.outId}
        disabled={loading}
        onChoose={devices.setOutId}
      />
      {empty && (
        <p className="text-sm text-mute">
          {!desktop && source === "none" ? "This browser cannot list audio devices." : "No devices found. Plug one in, then Refresh."}
        </p>
      )}
      <div className="flex flex-wrap items-center gap-3">
        <Button
          tone="secondary"
          size="sm"
          disabled={loading}
          icon={<RefreshCw size={14} aria-hidden className={loading ? "animate-spin" : undefined} />}
          onClick={() => void devices.refresh()}
        >
          Refresh devices
        </Button>
        {!desktop && missing && (
          <Button tone="secondary" size="sm" onClick={() => void devices.requestWebLabels()}>
            Allow mic to show device names
          </Button>
        )}
        {desktop && (
          <button
            type="button"
            className="text-sm font-semibold text-brand hover:underline"
            onClick={() => void settingsBridge()?.openDesktopSettings?.()?.catch(() => undefined)}
          >
            Open desktop settings window
          </button>
        )}
      </div>
    </Panel>
  );
}
