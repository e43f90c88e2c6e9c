import { HeadlessHost } from "../apps/desktop/shell/host/headless";
import { WindowRoster } from "../apps/desktop/shell/ipc/windowRoster";
import { createBroadcaster } from "../apps/desktop/shell/ipc/broadcast";
import { ServerOnlyLocalStt, type LocalSttService } from "../apps/desktop/shell/localStt/service";
import { CaptureOrchestrator, type CaptureChannel } from "../apps/desktop/shell/audio/orchestration";
import { SystemAudioCapture } from "../apps/desktop/shell/audio/systemAudioCapture";
import { MicrophoneCapture } from "../apps/desktop/shell/audio/microphoneCapture";
import { createDeviceGuards } from "../apps/desktop/shell/audio/deviceGuards";
import { permissionTexts } from "../apps/desktop/shell/audio/permissions";
import type { NativeCallback, NativeCaptureObject } from "../apps/desktop/shell/audio/nativeModuleLoader";
import type { Benchmark, BenchResult } from "./harness";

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

async function measure(channel: CaptureChannel): Promise<BenchResult> {
  const host = new HeadlessHost({ platform: "linux" });
  const roster = new WindowRoster();
  // The windows an interview has open: the workspace, the overlay, the pill and the Mini view.
  for (const kind of ["main", "overlay", "pill", "compact"] as const) roster.track(kind, host.windows.create({}));
  const broadcaster = createBroadcaster(host, roster);
  const stt: LocalSttService = new ServerOnlyLocalStt(broadcaster, quiet);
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
  const t0 = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    push(null, chunks[i & 63]!);
    // The headless host remembers every send; keep that memory flat.
    if ((i & 1023) === 1023) {
      host.records.length = 0;
      for (const w of windows) w.webContents.sent.length = 0;
    }
  }
  const ms = performance.now() - t0;
  const delivered = windows.reduce((n, w) => n + w.webContents.sent.filter((s) => s.channel === "audio:pcm").length, 0);
  if (delivered === 0) throw new Error("no chunk reached the windows");
  if (channel === "system") await orchestrator.handleStopSystem();
  else await orchestrator.handleStopMic();
  const audioMs = CHUNKS * CHUNK_MS;
  return {
    name: `capture orchestration, ${channel} channel`,
    ratio: audioMs / ms,
    unit: "x realtime",
    detail: `${CHUNKS} chunks of ${CHUNK_BYTES} bytes to 3 of 4 windows in ${ms.toFixed(0)} ms`,
  };
}

export const audioSystemBench: Benchmark = { name: "capture orchestration, system channel", run: () => measure("system") };
export const audioMicBench: Benchmark = { name: "capture orchestration, mic channel", run: () => measure("mic") };
