import fs from "node:fs";
import os from "node:os";
import { parseWav } from "./wav";
import { DEFAULT_SPEECH_OPTIONS, JointSpeechTracker, SpeechDetector, type SpeechChannel, type SpeechDetectorOptions } from "./speech";
import type { AudioDeviceInfo, NativeAudioModule, NativeCallback, NativeCaptureObject, NativeSystemCaptureObject, RawSpeechEdge } from "./types";

/** Faults a test can switch on for one kind of capture. */
export interface ChannelFaults {
  /** Construction throws an error with this message. */
  constructThrows?: string;
  /** `start` throws an error with this message. */
  startThrows?: string;
  /** After this many chunks the data callback reports an error and the capture thread ends. */
  callbackErrorAfterChunks?: number;
  /** This many chunks are still delivered after `stop()`, as already-queued callbacks would be. */
  chunksAfterStop?: number;
  /** The emitted rate reads 48000 (with PCM at that rate) until this long after start, then the source rate. */
  rateSwitchAfterMs?: number;
  /** `getSampleRate()` throws. */
  sampleRateThrows?: boolean;
}

export interface StandInFaults {
  system?: ChannelFaults;
  mic?: ChannelFaults;
  /** While a system capture runs, both device lists hold the module's own tap device. */
  tapInLists?: boolean;
  /** Device enumeration throws. */
  enumerationThrows?: boolean;
}

export interface StandInClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` after the work already queued, as a callback handed to the event loop. */
  defer(fn: () => void): void;
}

export const realClock: StandInClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  defer: (fn) => void setImmediate(fn),
};

export interface StandInSettings {
  /** WAV file played as the system loopback; silence when unset. */
  systemWav?: string | null;
  /** WAV file played as the microphone; silence when unset. */
  micWav?: string | null;
  /** Length of one chunk in milliseconds. */
  chunkMs?: number;
  /** Playback pace: how many times faster than real time the chunks come (1). */
  speed?: number;
  /** Start the file again at its end (else silence follows). */
  loop?: boolean;
  /** The backend the system capture reports once its start-up has run. */
  backend?: "sck" | "coreaudio" | "wasapi";
  /** How long the system capture reports no backend after start. */
  backendStartupMs?: number;
  speech?: SpeechDetectorOptions;
  faults?: StandInFaults;
  clock?: StandInClock;
  hardwareId?: string;
}

/** Name of the aggregate device the real module builds for its system-audio tap. */
export const TAP_DEVICE: AudioDeviceInfo = { id: "MuravoSystemAudioTap", name: "MuravoSystemAudioTap" };
export const DEFAULT_INPUT: AudioDeviceInfo = { id: "default", name: "System Default" };
// Input ids are the device names: the microphone class looks its device up by name.
export const INPUT_DEVICES: readonly AudioDeviceInfo[] = [
  { id: "MacBook Pro Microphone", name: "MacBook Pro Microphone" },
  { id: "USB Microphone", name: "USB Microphone" },
  { id: "AirPods Pro", name: "AirPods Pro" },
];
export const OUTPUT_DEVICES: readonly AudioDeviceInfo[] = [
  { id: "builtin-speakers", name: "MacBook Pro Speakers" },
  { id: "airpods-pro", name: "AirPods Pro" },
];

const SILENCE_RATE = 16000;
const DEVICE_RATE = 48000;

function normalizeName(name: string): string {
  return name
    .trim()
    .replace(/^[(0-9\- ]+/, "")
    .replace(/[) ]+$/, "")
    .replace(/[\u2013\u2014\u2212]/g, "-")
    .toLowerCase();
}

/** Exact name, then ignoring case, then normalised: the order the shell predicts. */
function findInputByName(requested: string, devices: readonly AudioDeviceInfo[]): AudioDeviceInfo | undefined {
  return (
    devices.find((d) => d.name === requested) ??
    devices.find((d) => d.name.toLowerCase() === requested.toLowerCase()) ??
    devices.find((d) => normalizeName(d.name) === normalizeName(requested))
  );
}

interface Source {
  rate: number;
  pcm: Buffer | null;
}

function loadSource(file: string | null | undefined): Source {
  if (!file) return { rate: SILENCE_RATE, pcm: null };
  const wav = parseWav(fs.readFileSync(file));
  return { rate: wav.sampleRate, pcm: wav.pcm };
}

/** A clock that runs `speed` times faster than `base`, from the moment it is made. */
export function fasterClock(base: StandInClock, speed: number): StandInClock {
  const origin = base.now();
  return {
    now: () => origin + (base.now() - origin) * speed,
    setTimeout: (fn, ms) => base.setTimeout(fn, ms / speed),
    clearTimeout: (handle) => base.clearTimeout(handle),
    defer: (fn) => base.defer(fn),
  };
}

/** Builds one instance of the module; each instance has its own joint speech tracker. */
export function createNativeAudio(settings: StandInSettings = {}): NativeAudioModule {
  const speed = settings.speed && Number.isFinite(settings.speed) && settings.speed > 0 ? settings.speed : 1;
  const clock = speed === 1 ? (settings.clock ?? realClock) : fasterClock(settings.clock ?? realClock, speed);
  const chunkMs = settings.chunkMs && settings.chunkMs > 0 ? settings.chunkMs : 100;
  const loop = settings.loop ?? true;
  const faults = settings.faults ?? {};
  const tracker = new JointSpeechTracker(true);
  let runningSystemCaptures = 0;

  const tapVisible = () => Boolean(faults.tapInLists) && runningSystemCaptures > 0;

  class StandInCapture implements NativeCaptureObject {
    private running = false;
    private ended = false;
    private timer: unknown = null;
    private startedAtMs = 0;
    private chunksSent = 0;
    /** Playback position in source samples. */
    private position = 0;
    private readonly detector: SpeechDetector;
    private readonly source: Source;
    private callbacks: { data: NativeCallback<Buffer>; ended: NativeCallback<boolean>; edge: NativeCallback<RawSpeechEdge> } | null = null;

    constructor(
      protected readonly channel: SpeechChannel,
      private readonly faults: ChannelFaults,
      file: string | null | undefined,
    ) {
      if (faults.constructThrows) throw new Error(faults.constructThrows);
      this.source = loadSource(file);
      this.detector = new SpeechDetector(settings.speech ?? DEFAULT_SPEECH_OPTIONS);
    }

    start(onData: NativeCallback<Buffer>, onSpeechEnded: NativeCallback<boolean>, onSpeechEdge: NativeCallback<RawSpeechEdge>): void {
      if (this.ended) throw new Error("capture already ended; construct a new capture object");
      if (this.running) throw new Error("capture already started");
      if (this.faults.startThrows) throw new Error(this.faults.startThrows);
      this.callbacks = { data: onData, ended: onSpeechEnded, edge: onSpeechEdge };
      this.running = true;
      this.startedAtMs = clock.now();
      this.onRunningChange(true);
      this.schedule();
    }

    stop(): void {
      if (this.timer !== null) clock.clearTimeout(this.timer);
      this.timer = null;
      const wasRunning = this.running;
      this.running = false;
      this.ended = true;
      if (wasRunning) this.onRunningChange(false);
      const late = this.faults.chunksAfterStop ?? 0;
      const callbacks = this.callbacks;
      if (callbacks && late > 0) {
        for (let i = 0; i < late; i++) clock.defer(() => callbacks.data(null, this.nextChunk()));
      }
    }

    getSampleRate(): number {
      if (this.faults.sampleRateThrows) throw new Error("sample rate unavailable");
      return this.emittedRate();
    }

    getNativeSampleRate(): number {
      return DEVICE_RATE;
    }

    protected onRunningChange(_running: boolean): void {}

    protected elapsedMs(): number {
      return this.running ? clock.now() - this.startedAtMs : 0;
    }

    private emittedRate(): number {
      const switchAfter = this.faults.rateSwitchAfterMs;
      if (switchAfter !== undefined && this.running && clock.now() - this.startedAtMs < switchAfter) return DEVICE_RATE;
      return this.source.rate;
    }

    private schedule(): void {
      const due = this.startedAtMs + (this.chunksSent + 1) * chunkMs;
      this.timer = clock.setTimeout(() => this.tick(), Math.max(0, due - clock.now()));
    }

    private tick(): void {
      this.timer = null;
      if (!this.running || !this.callbacks) return;
      const { data, ended, edge } = this.callbacks;
      const failAfter = this.faults.callbackErrorAfterChunks;
      if (failAfter !== undefined && this.chunksSent >= failAfter) {
        // The capture thread ends; the object still counts as started until stop().
        this.running = false;
        this.onRunningChange(false);
        data(new Error(`${this.channel === "user" ? "microphone" : "system"} capture thread ended: device lost`), Buffer.alloc(0));
        return;
      }
      const chunk = this.nextChunk();
      this.chunksSent += 1;
      data(null, chunk);
      const change = this.detector.feed(chunk, clock.now());
      if (change === "started") edge(null, tracker.edge(this.channel, true, clock.now()));
      if (change === "ended") {
        ended(null, true);
        edge(null, tracker.edge(this.channel, false, clock.now()));
      }
      if (this.running) this.schedule();
    }

    /** The next chunk of playback, at the rate currently emitted. */
    private nextChunk(): Buffer {
      const outRate = this.emittedRate();
      const outCount = Math.round((chunkMs * outRate) / 1000);
      const srcCount = (chunkMs * this.source.rate) / 1000;
      const out = Buffer.alloc(outCount * 2);
      const pcm = this.source.pcm;
      const srcLength = pcm ? pcm.length >> 1 : 0;
      if (pcm && srcLength > 0) {
        for (let i = 0; i < outCount; i++) {
          let index = Math.floor(this.position + (i * srcCount) / outCount);
          if (index >= srcLength) {
            if (!loop) break;
            index %= srcLength;
          }
          out.writeInt16LE(pcm.readInt16LE(index * 2), i * 2);
        }
      }
      this.position += srcCount;
      if (loop && srcLength > 0 && this.position >= srcLength) this.position -= srcLength;
      return out;
    }
  }

  class SystemAudioCapture extends StandInCapture implements NativeSystemCaptureObject {
    constructor(deviceId: string | null) {
      if (deviceId !== null && deviceId !== undefined && !OUTPUT_DEVICES.some((d) => d.id === deviceId || d.name === deviceId)) {
        throw new Error(`Output device "${deviceId}" not found`);
      }
      super("interviewer", faults.system ?? {}, settings.systemWav);
    }

    getActiveBackend(): string {
      return this.elapsedMs() >= (settings.backendStartupMs ?? 250) ? (settings.backend ?? "wasapi") : "";
    }

    protected override onRunningChange(running: boolean): void {
      runningSystemCaptures += running ? 1 : -1;
    }
  }

  class MicrophoneCapture extends StandInCapture {
    constructor(deviceId: string | null) {
      if (deviceId !== null && deviceId !== undefined && deviceId.trim() !== "" && deviceId.trim().toLowerCase() !== "default") {
        if (!findInputByName(deviceId, INPUT_DEVICES)) throw new Error(`Input device "${deviceId}" not found`);
      }
      super("user", faults.mic ?? {}, settings.micWav);
    }
  }

  return {
    getHardwareId: () => settings.hardwareId ?? `standin-${os.hostname()}`,
    getInputDevices: () => {
      if (faults.enumerationThrows) throw new Error("device enumeration failed");
      return [DEFAULT_INPUT, ...INPUT_DEVICES, ...(tapVisible() ? [TAP_DEVICE] : [])].map((d) => ({ ...d }));
    },
    getOutputDevices: () => {
      if (faults.enumerationThrows) throw new Error("device enumeration failed");
      // The tap lists ahead of the real speaker, as the real aggregate device does.
      return [...(tapVisible() ? [TAP_DEVICE] : []), ...OUTPUT_DEVICES].map((d) => ({ ...d }));
    },
    SystemAudioCapture,
    MicrophoneCapture,
  };
}
