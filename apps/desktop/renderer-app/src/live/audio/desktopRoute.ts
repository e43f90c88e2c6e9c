import type { WorkspaceBridge } from "../../desktop/bridge";
import type { LiveSocketSession, LiveSource } from "../socket/live-socket";
import type { PcmMeter } from "./pcmMeter";
import { Pcm16ChunkResampler } from "./resampler";

export type ShellChannel = "system" | "mic";
export type SttMode = "server" | "local";

export const sourceOfChannel: Record<ShellChannel, LiveSource> = { system: "tab", mic: "mic" };

/** A PCM chunk of the shell, as `onPcm` delivers it. */
export interface DesktopPcmChunk {
  channel: ShellChannel;
  pcm: Uint8Array;
  sampleRate?: number;
}

/** `audio:transcript` of a local speech engine. */
export interface DesktopTranscriptEvent {
  channel: ShellChannel;
  source: "mic" | "tab";
  text: string;
  final: boolean;
  provider?: string;
}

/** `audio:speech`: only `ended` is used. */
export interface DesktopSpeechEvent {
  channel: ShellChannel;
  event: string;
}

export interface PcmRouteOptions {
  meter: PcmMeter;
  /** Read on every chunk: paused sessions and local transcription send no audio. */
  isPaused(): boolean;
  mode(): SttMode;
  send(source: LiveSource, pcm: Uint8Array): void;
}

/**
 * One shell channel's chunks → meter → frame. The frame carries no rate, so a chunk at any other
 * rate is resampled to 16 kHz before it is sent.
 */
export function createDesktopPcmRoute(channel: ShellChannel, options: PcmRouteOptions): (event: DesktopPcmChunk) => void {
  const source = sourceOfChannel[channel];
  const resampler = new Pcm16ChunkResampler();
  return (event) => {
    if (!event || event.channel !== channel || !(event.pcm instanceof Uint8Array)) return;
    options.meter.meter(source, event.pcm);
    if (options.mode() === "local" || options.isPaused()) return;
    const pcm = resampler.resample(event.pcm, event.sampleRate ?? 16000);
    if (pcm.byteLength > 0) options.send(source, pcm);
  };
}

/** Subscribes the route to the shell's `onPcm`; answers the unsubscribe function. */
export function routeDesktopPcm(bridge: WorkspaceBridge, channel: ShellChannel, options: PcmRouteOptions): () => void {
  if (!bridge.onPcm) return () => undefined;
  const route = createDesktopPcmRoute(channel, options);
  return bridge.onPcm((event) => route(event as DesktopPcmChunk));
}

export interface SttModeChoice {
  /** The session's mode: chosen once, then answered as it was. */
  choose(language: string | null | undefined): Promise<SttMode>;
  /** The local provider's name, once local was chosen. */
  provider(): string | null;
  current(): SttMode | null;
  /**
   * This choice asked the shell to begin its local session: only then may the session's end tell
   * the shell `endLocalSttSession` (another window's session is not ours to end).
   */
  began(): boolean;
  /** The session ended or its controller went away. */
  forget(): void;
}

/** `chooseSttMode` for one session: the shell's first answer locks it. */
export function createSttModeChoice(bridge: () => WorkspaceBridge | null): SttModeChoice {
  let mode: SttMode | null = null;
  let provider: string | null = null;
  let pending: Promise<SttMode> | null = null;
  let generation = 0;
  let asked = false;
  return {
    choose(language) {
      if (mode) return Promise.resolve(mode);
      if (pending) return pending;
      const api = bridge();
      if (!api?.beginLocalSttSession) {
        mode = "server";
        return Promise.resolve(mode);
      }
      const round = generation;
      const begin = api.beginLocalSttSession.bind(api);
      asked = true;
      pending = (async () => {
        let next: SttMode = "server";
        let named: string | null = null;
        try {
          const reply = (await begin({ language: language?.trim() || "en" })) as { stt?: unknown; provider?: unknown } | null;
          if (reply?.stt === "local") {
            next = "local";
            named = typeof reply.provider === "string" ? reply.provider : null;
          }
        } catch {
          next = "server";
        }
        if (round === generation) {
          mode = next;
          provider = named;
          pending = null;
        }
        return next;
      })();
      return pending;
    },
    provider: () => provider,
    current: () => mode,
    began: () => asked,
    forget() {
      generation += 1;
      asked = false;
      mode = null;
      provider = null;
      pending = null;
    },
  };
}

/**
 * Forwards one shell channel's local transcripts and end-of-speech cues to the live socket as the
 * given source; answers the unsubscribe function.
 */
export function forwardLocalTranscripts(
  bridge: WorkspaceBridge,
  session: LiveSocketSession,
  channel: ShellChannel,
  source: LiveSource,
  options: { isPaused(): boolean; provider(): string | null },
): () => void {
  if (!bridge.onTranscript) return () => undefined;
  const offText = bridge.onTranscript((raw) => {
    const event = raw as DesktopTranscriptEvent;
    if (!event || event.channel !== channel || options.isPaused()) return;
    const text = typeof event.text === "string" ? event.text.trim() : "";
    if (!text) return;
    const provider = (typeof event.provider === "string" && event.provider) || options.provider() || "local";
    session.sendTranscript(source, { text, final: event.final === true, provider });
  });
  const offSpeech = bridge.onSpeech
    ? bridge.onSpeech((raw) => {
        const event = raw as DesktopSpeechEvent;
        if (!event || event.channel !== channel || event.event !== "ended" || options.isPaused()) return;
        session.sendCue(source, "speech-end");
      })
    : () => undefined;
  return () => {
    offText();
    offSpeech();
  };
}
