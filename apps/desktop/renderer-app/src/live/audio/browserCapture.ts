import workletUrl from "./pcm16-resampler.worklet.ts?worker&url";
import { captureErrorMessage, captureText } from "./captureErrors";

/** Receives each 100 ms buffer of 16 kHz signed 16-bit mono PCM (little-endian bytes). */
export type PcmReceiver = (pcm: Uint8Array) => void;

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the resampler module once per audio context. */
export function loadResamplerWorklet(context: BaseAudioContext): Promise<void> {
  let pending = loaded.get(context);
  if (!pending) {
    pending = context.audioWorklet.addModule(workletUrl);
    // A failed load may be tried again on the next start.
    pending.catch(() => loaded.delete(context));
    loaded.set(context, pending);
  }
  return pending;
}

/** Feeds the stream's audio tracks through `pcm16-resampler`; answers a disconnect function. */
export async function connectPcmWorklet(context: AudioContext, stream: MediaStream, onPcm: PcmReceiver): Promise<() => void> {
  await loadResamplerWorklet(context);
  const source = context.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
  const node = new AudioWorkletNode(context, "pcm16-resampler");
  // Heard by nobody: the gain only keeps the graph pulling audio.
  const mute = context.createGain();
  mute.gain.value = 0;
  let receiver: PcmReceiver | null = onPcm;
  node.port.onmessage = (event: MessageEvent) => {
    if (receiver && event.data instanceof ArrayBuffer) receiver(new Uint8Array(event.data));
  };
  source.connect(node);
  node.connect(mute);
  mute.connect(context.destination);
  return () => {
    receiver = null;
    node.port.onmessage = null;
    for (const n of [source, node, mute]) {
      try {
        n.disconnect();
      } catch {
        // already disconnected
      }
    }
  };
}

/** Captures the stream as 16 kHz PCM buffers until the answered stop function runs. */
export async function startPcmCapture(stream: MediaStream, onPcm: PcmReceiver): Promise<() => void> {
  const context = new AudioContext();
  try {
    if (context.state === "suspended") await context.resume();
    const disconnect = await connectPcmWorklet(context, stream, onPcm);
    return () => {
      disconnect();
      void context.close().catch(() => undefined);
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

export function canCaptureMic(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

export function canShareTab(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getDisplayMedia === "function";
}

export function hasAudioWorklets(): boolean {
  return typeof AudioWorkletNode !== "undefined" && typeof AudioContext !== "undefined";
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

export type OpenedStream = { ok: true; stream: MediaStream } | { ok: false; message: string };

/**
 * Asks for the microphone (`constraint`: the chosen input, else true). A stream without an audio
 * track is ended and answered as not found.
 */
export async function openBrowserMic(constraint: MediaTrackConstraints | boolean = true): Promise<OpenedStream> {
  if (!canCaptureMic() || !hasAudioWorklets()) return { ok: false, message: captureText.noBrowserMic };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: constraint });
  } catch (error) {
    return { ok: false, message: captureErrorMessage(error, "mic") };
  }
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    return { ok: false, message: captureText.noMicFound };
  }
  return { ok: true, stream };
}

/** The share request: video and audio; with tab only, a browser tab other than this one. */
export function shareRequest(tabOnly: boolean): DisplayMediaStreamOptions {
  if (!tabOnly) return { video: true, audio: true };
  return {
    video: { displaySurface: "browser" },
    audio: true,
    preferCurrentTab: false,
    selfBrowserSurface: "exclude",
    monitorTypeSurfaces: "exclude",
    systemAudio: "exclude",
  } as DisplayMediaStreamOptions;
}

/** Asks the browser to share a tab with its sound; a share without sound is ended at once. */
export async function openTabShare(tabOnly: boolean): Promise<OpenedStream> {
  if (!canShareTab()) return { ok: false, message: captureErrorMessage(null, "tab") };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia(shareRequest(tabOnly));
  } catch (error) {
    return { ok: false, message: captureErrorMessage(error, "tab") };
  }
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    return { ok: false, message: captureText.shareNoSound };
  }
  if (!hasAudioWorklets()) {
    stopTracks(stream);
    return { ok: false, message: captureText.noTabRecording };
  }
  return { ok: true, stream };
}
