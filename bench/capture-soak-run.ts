// One capture soak in a process of its own: the capture stand-in's pace is read from this process's
// environment when the module first loads, and a full collection needs --expose-gc.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDriver } from "../apps/desktop/shell/headless/driver";
import { encodeWav } from "../packages/native-audio/wav";
import { createAppleSpeechStandIn, type AppleSpeechStandIn } from "../packages/testkit/apple-speech";
import { synthesizeSpeech } from "./audio/syntheticSpeech";

export interface SoakSample {
  /** Audio played on the system channel so far. */
  audioMs: number;
  heapUsed: number;
  /** Memory outside the JS heap that JS objects own (buffers of PCM among it). */
  external: number;
  rss: number;
}

export interface SoakReport {
  samples: SoakSample[];
  wallMs: number;
  windows: string[];
  /** Records and sent messages the host still holds at the end. */
  kept: { records: number; sent: number };
  /** Final transcripts the main window got (a local session only). */
  finals: number;
  /** Warnings and errors the shell logged. */
  alarms: string[];
}

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

function sample(audioMs: number): SoakSample {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return { audioMs, heapUsed: m.heapUsed, external: m.external, rss: m.rss };
}

/** Speech-like clips for both channels, looped by the stand-in, so the captures hear talk and pauses. */
function speechClips(dir: string): void {
  const clip = (name: string, rate: number, seed: number) => {
    const pcm = synthesizeSpeech(20, rate, seed);
    const file = path.join(dir, name);
    fs.writeFileSync(file, encodeWav(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1), rate));
    return file;
  };
  process.env.MURAVO_NATIVE_AUDIO_SYSTEM_WAV ??= clip("system.wav", 48000, 1);
  process.env.MURAVO_NATIVE_AUDIO_MIC_WAV ??= clip("mic.wav", 16000, 2);
}

async function main(): Promise<SoakReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-capture-soak-"));
  // With --apple-speech the app poses as macOS 26 and transcribes locally through the helper stand-in.
  const helper = process.argv.includes("--apple-speech")
    ? createAppleSpeechStandIn({ installed: ["en-US"], words: ["so", "tell", "me", "about", "yourself"], wordMs: 250, finalEvery: 5 })
    : null;
  try {
    speechClips(dir);
    return await soak(helper);
  } finally {
    helper?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function soak(helper: AppleSpeechStandIn | null): Promise<SoakReport> {
  const audioMs = arg("--audio-ms", 3600_000);
  const everyMs = arg("--sample-every-ms", 60_000);
  const chunkMs = 100;
  let systemChunks = 0;
  let finals = 0;
  let mainId = -1;
  const alarms: string[] = [];
  let wake: (() => void) | null = null;
  const platform = helper ? { platform: "darwin" as const, osRelease: "25.0.0", appleSpeechHelper: helper.executable } : { platform: "linux" as const };
  const driver = createDriver({ ...platform, env: { ...process.env } }, (event) => {
    // The driver writes every event out as a JSON line; so does this run, to nowhere.
    JSON.stringify(event);
    if (event.type === "log" && event.level !== "log") alarms.push(String(event.line));
    if (event.type !== "host") return;
    const r = event.record as { type: string; id?: number; channel?: string; payload?: { channel?: string } };
    if (r.type === "window-sent" && r.channel === "audio:transcript" && r.id === mainId && (r.payload as { final?: boolean }).final) finals += 1;
    if (r.type === "window-sent" && r.channel === "audio:pcm" && r.id === mainId && r.payload?.channel === "system") {
      systemChunks += 1;
      wake?.();
    }
  });
  const run = (cmd: Parameters<typeof driver.run>[0]) => driver.run(cmd);
  await driver.shell.ready;
  mainId = driver.shell.ctx.roster.get("main")!.id;
  await run({ cmd: "invoke", window: "main", channel: "desktop:overlay-open", args: [] });
  await run({ cmd: "invoke", window: "main", channel: "compact:publish", args: [{ v: 1 }] });
  await run({ cmd: "invoke", window: "main", channel: "compact:set-style", args: ["compact"] });
  const windows = driver.host.headlessWindows().map((w) => String(driver.shell.ctx.roster.kindOf(w)));
  if (helper) {
    const mode = (await run({ cmd: "invoke", window: "main", channel: "local-stt:begin-session", args: [{ language: "en" }] })) as { stt?: string };
    if (mode.stt !== "local") throw new Error(`no local session: ${JSON.stringify(mode)}`);
  }
  for (const [channel, options] of [["audio:start-system", {}], ["audio:start-mic", {}]] as const) {
    const answer = (await run({ cmd: "invoke", window: "main", channel, args: [options] })) as { ok: boolean; error?: string };
    if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
  }
  const t0 = performance.now();
  const samples: SoakSample[] = [sample(0)];
  // The first minute is always a sample: the soak is judged against it.
  const marks = [...new Set([60_000, ...Array.from({ length: Math.floor(audioMs / everyMs) }, (_, i) => (i + 1) * everyMs)])].filter((m) => m <= audioMs).sort((a, b) => a - b);
  for (const next of marks) {
    while (systemChunks * chunkMs < next) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    samples.push(sample(systemChunks * chunkMs));
  }
  const wallMs = performance.now() - t0;
  await run({ cmd: "invoke", window: "main", channel: "audio:stop-system", args: [] });
  await run({ cmd: "invoke", window: "main", channel: "audio:stop-mic", args: [] });
  const kept = {
    records: driver.host.records.length,
    sent: driver.host.headlessWindows().reduce((n, w) => n + w.webContents.sent.length, 0),
  };
  if (helper) await run({ cmd: "invoke", window: "main", channel: "local-stt:end-session", args: [] });
  driver.close();
  return { samples, wallMs, windows, kept, finals, alarms };
}

main().then(
  (report) => {
    process.stdout.write(`${JSON.stringify({ report })}\n`);
    process.exit(0);
  },
  (err: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) })}\n`);
    process.exit(1);
  },
);
