import { createNativeAudio } from "./standin";
import { settingsFromEnv } from "./settings";

// The module as the shell loads it: one instance, set up from the loading process's environment.
const instance = createNativeAudio(settingsFromEnv(process.env));

export const getHardwareId = instance.getHardwareId;
export const getInputDevices = instance.getInputDevices;
export const getOutputDevices = instance.getOutputDevices;
export const SystemAudioCapture = instance.SystemAudioCapture;
export const MicrophoneCapture = instance.MicrophoneCapture;

export { createNativeAudio } from "./standin";
export type * from "./types";
