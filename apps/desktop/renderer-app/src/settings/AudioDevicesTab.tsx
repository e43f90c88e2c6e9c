import { useState } from "react";
import { RefreshCw } from "lucide-react";
import { Button, Panel, inputClasses, joinClasses } from "../ui";
import { settingsBridge } from "./bridge";
import { FormField } from "./FormField";
import { namesMissing, useAudioDevices } from "./audioDevices";

const DEFAULT_VALUE = "";

export function AudioDevicesTab() {
  const [desktop] = useState(() => settingsBridge() !== null);
  const devices = useAudioDevices();
  const { inputs, outputs, source, loading, notice } = devices;
  const missing = namesMissing(desktop, { inputs, outputs, source });
  const empty = !loading && inputs.length === 0 && outputs.length === 0;

  const select = (id: string) => (id === DEFAULT_VALUE ? null : id);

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
      <FormField
        label="Microphone"
        htmlFor="audio-mic"
        hint={
          desktop
            ? "Which mic feeds transcription when you start with microphone (or \u201cAlso transcribe me\u201d)."
            : "Which mic the browser opens for live listening."
        }
      >
        <select
          id="audio-mic"
          aria-label="Microphone"
          className={joinClasses(inputClasses, "sm:max-w-[24rem]")}
          disabled={loading}
          value={devices.micId ?? DEFAULT_VALUE}
          onChange={(e) => devices.setMicId(select(e.target.value))}
        >
          <option value={DEFAULT_VALUE}>System default</option>
          {inputs.map((row) => (
            <option key={row.id} value={row.id}>
              {row.name}
            </option>
          ))}
        </select>
      </FormField>
      <FormField
        label="Speakers"
        htmlFor="audio-out"
        hint={
          desktop
            ? "Playback for the sample demo, and which output system-audio listening taps when you start with system audio."
            : "Playback for the sample demo when this browser supports choosing an output device."
        }
      >
        <select
          id="audio-out"
          aria-label="Speakers"
          className={joinClasses(inputClasses, "sm:max-w-[24rem]")}
          disabled={loading}
          value={devices.outId ?? DEFAULT_VALUE}
          onChange={(e) => devices.setOutId(select(e.target.value))}
        >
          <option value={DEFAULT_VALUE}>System default</option>
          {outputs.map((row) => (
            <option key={row.id} value={row.id}>
              {row.name}
            </option>
          ))}
        </select>
      </FormField>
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
