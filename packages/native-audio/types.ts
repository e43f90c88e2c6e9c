/** What the capture module hands to its callers; the shell relies on exactly these members. */

export interface AudioDeviceInfo {
  id: string;
  name: string;
}

/** Every capture callback takes (error or null, value). */
export type NativeCallback<T> = (error: Error | null, value: T) => void;

export interface RawSpeechEdge {
  channel: "interviewer" | "user";
  speaking: boolean;
  joint: "neither" | "interviewer_speaking" | "user_speaking" | "both";
  atMs: number;
  msSinceOtherEdge: number;
  userEdgesVadBacked: boolean;
}

export interface NativeCaptureObject {
  start(onData: NativeCallback<Buffer>, onSpeechEnded: NativeCallback<boolean>, onSpeechEdge: NativeCallback<RawSpeechEdge>): void;
  stop(): void;
  getSampleRate?(): number;
  getNativeSampleRate?(): number;
}

export interface NativeSystemCaptureObject extends NativeCaptureObject {
  getActiveBackend?(): string;
}

export interface NativeAudioModule {
  getHardwareId(): string;
  getInputDevices(): AudioDeviceInfo[];
  getOutputDevices(): AudioDeviceInfo[];
  SystemAudioCapture: new (deviceId: string | null) => NativeSystemCaptureObject;
  MicrophoneCapture: new (deviceId: string | null) => NativeCaptureObject;
}
