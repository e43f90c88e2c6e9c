import v8 from "node:v8";
import { HeadlessHost } from "../apps/desktop/shell/host/headless";
import { WindowRoster } from "../apps/desktop/shell/ipc/windowRoster";
import { createBroadcaster } from "../apps/desktop/shell/ipc/broadcast";
import type { LocalSttService } from "../apps/desktop/shell/localStt/service";
import { serverOnlyLocalStt } from "../apps/desktop/shell/testing/localSttFakes";
import { CaptureOrchestrator, type CaptureChannel } from "../apps/desktop/shell/audio/orchestration";
import { SystemAudioCapture } from "../apps/desktop/shell/audio/systemAudioCapture";
import { MicrophoneCapture } from "../apps/desktop/shell/audio/microphoneCapture";
import { createDeviceGuards } from "../apps/desktop/shell/audio/deviceGuards";
import { permissionTexts } from "../apps/desktop/shell/audio/permissions";
import type { NativeCallback, NativeCaptureObject } from "../apps/desktop/shell/audio/nativeModuleLoader";
import { timeBest, type Benchmark, type BenchResult } from "./harness";

const CHUNK_MS = 100;
const CHUNK_BYTES = 3200; // 100 ms of 16 kHz mono PCM16
const CHUNKS = 20_000;

/** A native capture whose chunks the benchmark pushes in by hand. */
class PushCapture implements NativeCaptureObject {
  static last: PushCapture | null = null;
  onData: NativeCallback<Buffer> | null = null;
  constructor() {
    PushCapture.last = this;
  }
  start(onData: NativeCallback<Buffer>): void {
    this.onData = onData;
  }
  stop(): void {}
  getSampleRate(): number {
    return 16000;
  }
  getActiveBackend(): string {
    return "wasapi";
  }
}

const quiet = { log() {}, warn() {}, error() {} };

/**
 * The desktop host serialises every message once per window it is sent to (a structured clone);
 * the headless host keeps the payload as it is, so the serialised run adds that copy per send.
 */
function serialiseEverySend(windows: ReturnType<HeadlessHost["headlessWindows"]>): void {
  for (const w of windows) {
    const wc = w.webContents;
    const keep = wc.send.bind(wc);
    wc.send = (channel: string, payload?: unknown) => {
      v8.serialize(payload);
      keep(channel, payload);
    };
  }
}

/** Wall time of pushing every chunk through the path, in ms. */
async function runPath(channel: CaptureChannel, serialised: boolean): Promise<number> {
  const host = new HeadlessHost({ platform: "linux" });
  const roster = new WindowRoster();
  // The windows an interview has open: the workspace, the overlay, the pill and the Mini view.
  for (const kind of ["main", "overlay", "pill", "compact"] as const) roster.track(kind, host.windows.create({}));
  const broadcaster = createBroadcaster(host, roster);
  const stt: LocalSttService = serverOnlyLocalStt(broadcaster, quiet);
  const texts = permissionTexts("linux");
  const orchestrator = new CaptureOrchestrator({
    broadcast: (c, p) => void broadcaster.broadcast(c, p),
    clock: host.clock,
    permissions: {
      resolveMacScreenCaptureCapability: async () => ({ status: "granted", capturable: true, effectiveDenied: false, sourceCount: 0 }),
      ensureMacMicrophoneAccess: async () => true,
      formatPermissionMessage: texts.formatPermissionMessage,
      permissionTitleKey: texts.permissionTitleKey,
    },
    guards: createDeviceGuards({ platform: "linux", devices: { getInputDevices: () => [], getOutputDevices: () => [] }, log: quiet }),
    localStt: {
      feedLocalSttPcm: (c, pcm, rate) => stt.feedLocalSttPcm(c, pcm, rate),
      ensureLocalSttChannel: (c) => stt.ensureLocalSttChannel(c),
      stopLocalSttChannel: (c) => stt.stopLocalSttChannel(c),
    },
    createSystemCapture: (id) => new SystemAudioCapture(id, { nativeClass: PushCapture, log: quiet }),
    createMicCapture: (id) => new MicrophoneCapture(id, { nativeClass: PushCapture, log: quiet, random: () => 1 }),
    log: quiet,
  });
  const started = channel === "system" ? await orchestrator.handleStartSystem({}) : await orchestrator.handleStartMic({});
  if (!started.ok) throw new Error(`capture did not start: ${started.error}`);
  const push = PushCapture.last!.onData!;
  const chunks = Array.from({ length: 64 }, (_, i) => {
    const b = Buffer.alloc(CHUNK_BYTES);
    for (let s = 0; s < CHUNK_BYTES / 2; s++) b.writeInt16LE(Math.round(3000 * Math.sin((s + i * 7) / 9)), s * 2);
    return b;
  });
  const windows = host.headlessWindows();
  if (serialised) serialiseEverySend(windows);
  const t0 = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    push(null, chunks[i & 63]!);
  }
  const ms = performance.now() - t0;
  const delivered = windows.reduce((n, w) => n + w.webContents.sent.filter((s) => s.channel === "audio:pcm").length, 0);
  if (delivered === 0) throw new Error("no chunk reached the windows");
  if (channel === "system") await orchestrator.handleStopSystem();
  else await orchestrator.handleStopMic();
  return ms;
}

/** One bare copy of every chunk, in ms: the least any delivery of the audio costs. */
function bareCopies(chunk: Buffer): Promise<number> {
  return timeBest(() => {
    let n = 0;
    for (let i = 0; i < CHUNKS; i++) n += Buffer.from(chunk).length;
    return n;
  });
}

async function measure(channel: CaptureChannel): Promise<BenchResult> {
  const bare = await runPath(channel, false);
  const serialised = await runPath(channel, true);
  const copy = await bareCopies(Buffer.alloc(CHUNK_BYTES, 1));
  const perChunkUs = (serialised * 1000) / CHUNKS;
  // A second of audio is 1000 / CHUNK_MS chunks; its share of one core is their cost over 1 s.
  const cpuShare = (perChunkUs * (1000 / CHUNK_MS)) / 1e6;
  const audioMs = CHUNKS * CHUNK_MS;
  return {
    name: `capture orchestration, ${channel} channel`,
    // Time of the path over the time of bare copies of the same chunks.
    ratio: serialised / copy,
    unit: "x bare copy",
    baseline: `bare copies of the same chunks, ${copy.toFixed(1)} ms`,
    better: "lower",
    cost: { value: perChunkUs, unit: "µs", per: "chunk" },
    detail:
      `${(cpuShare * 100).toPrecision(2)}% of one core per second of audio; ` +
      `${(audioMs / serialised).toFixed(0)}× real time with every window send serialised, ` +
      `${(audioMs / bare).toFixed(0)}× without; ${CHUNKS} chunks of ${CHUNK_BYTES} bytes to 3 of 4 windows`,
  };
}

export const audioSystemBench: Benchmark = { name: "capture orchestration, system channel", run: () => measure("system") };
export const audioMicBench: Benchmark = { name: "capture orchestration, mic channel", run: () => measure("mic") };
