import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";

// The main process in the headless driver, a process of its own, capturing from the stand-in.
const appDir = path.resolve(import.meta.dirname, "..");
const cli = path.join(appDir, "shell", "headless", "cli.ts");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-audio-e2e-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

type Event = { type: string; id?: number; ok?: boolean; value?: unknown; error?: string; record?: { type: string; channel?: string; payload?: unknown }; line?: string };

class DriverProcess {
  readonly events: Event[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private nextId = 1;
  private waiters: Array<() => void> = [];

  constructor(args: string[], env: Record<string, string>) {
    this.child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      cwd: path.resolve(appDir, "..", ".."),
      env: { ...process.env, ...env },
    });
    readline.createInterface({ input: this.child.stdout }).on("line", (line) => {
      try {
        this.events.push(JSON.parse(line) as Event);
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async until<T>(pick: () => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error("timed out waiting for the driver");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  async run(command: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    this.child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    const reply = await this.until(() => this.events.find((e) => e.type === "reply" && e.id === id));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  invoke(channel: string, ...args: unknown[]) {
    return this.run({ cmd: "invoke", window: "main", channel, args });
  }

  /** Broadcasts of one channel as the main window received them. */
  sent(channel: string): unknown[] {
    return this.events.filter((e) => e.type === "host" && e.record?.type === "window-sent" && e.record.channel === channel).map((e) => e.record!.payload);
  }

  close() {
    this.child.kill();
  }
}

let driver: DriverProcess | null = null;
afterEach(() => {
  driver?.close();
  driver = null;
});

function speechWav(name: string): string {
  // 600 ms of tone, then silence: one utterance and its end.
  const samples = new Int16Array(32000);
  for (let i = 0; i < 9600; i++) samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 300 * i) / 16000));
  const file = path.join(tmp, name);
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

describe("capture through the headless driver", () => {
  it("starts and stops both captures on the stand-in and delivers PCM, speech and a device notice", async () => {
    driver = new DriverProcess(["--platform", "linux"], {
      MURAVO_NATIVE_AUDIO_SYSTEM_WAV: speechWav("system.wav"),
      MURAVO_NATIVE_AUDIO_MIC_WAV: speechWav("mic.wav"),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("audio:list-devices")).toMatchObject({ inputs: [{ id: "default" }, {}, {}, {}], outputs: [{}, {}] });

    expect(await driver.invoke("audio:start-system", {})).toMatchObject({ ok: true });
    const mic = await driver.invoke("audio:start-mic", { deviceId: "Gone Mic" });
    expect(mic).toEqual({ ok: true, micAutoSwitched: false, deviceId: null });
    expect(driver.sent("audio:permission")).toEqual([
      { kind: "microphone", message: expect.stringMatching(/^Input device "Gone Mic" is not available \(found: /), titleKey: "Microphone Unavailable" },
    ]);

    const pcm = await driver.until(() => {
      const chunks = driver!.sent("audio:pcm") as Array<{ channel: string; sampleRate: number; bytes: number; pcm: { $bytes: string } }>;
      return chunks.some((c) => c.channel === "system") && chunks.some((c) => c.channel === "mic") ? chunks : undefined;
    });
    const system = pcm.find((c) => c.channel === "system")!;
    expect(system).toMatchObject({ sampleRate: 16000, bytes: 3200 });
    expect(Buffer.from(system.pcm.$bytes, "base64")).toHaveLength(3200);

    const speech = await driver.until(() => {
      const s = driver!.sent("audio:speech") as Array<{ channel: string }>;
      return s.some((e) => e.channel === "system") && s.some((e) => e.channel === "mic") ? s : undefined;
    });
    expect(speech).toContainEqual({ channel: "system", event: "ended" });
    expect(await driver.invoke("audio:status-snapshot")).toMatchObject({ systemActive: true, micActive: true, lifecycle: "active" });

    expect(await driver.invoke("audio:stop-system")).toEqual({ ok: true });
    expect(await driver.invoke("audio:stop-mic")).toEqual({ ok: true });
    expect(driver.sent("audio:status")).toEqual(
      expect.arrayContaining([
        { channel: "system", state: "started" },
        { channel: "mic", state: "started" },
        { channel: "system", state: "stopped" },
        { channel: "mic", state: "stopped" },
      ]),
    );
    expect(await driver.invoke("audio:status-snapshot")).toMatchObject({ systemActive: false, micActive: false, lifecycle: "idle" });
  });

  it("a capture thread that fails at once reports the error, and the watchdog then reports no chunks", async () => {
    driver = new DriverProcess(["--platform", "linux", "--fake-time"], {
      MURAVO_NATIVE_AUDIO_FAULTS: JSON.stringify({ system: { callbackErrorAfterChunks: 0 } }),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("audio:start-system", {})).toMatchObject({ ok: true });
    await driver.until(() => (driver!.sent("audio:error").length > 0 ? true : undefined));
    expect(driver.sent("audio:error")).toEqual([{ channel: "system", message: "system capture thread ended: device lost" }]);
    await driver.run({ cmd: "advance", ms: 12_000 });
    expect(driver.sent("audio:health")).toEqual([
      expect.objectContaining({ type: "log", level: "warn", reason: "initial-silence-no-chunks" }),
    ]);
  });

  it("a native start that fails answers the failure and leaves the queue failed", async () => {
    driver = new DriverProcess(["--platform", "linux"], {
      MURAVO_NATIVE_AUDIO_FAULTS: JSON.stringify({ system: { startThrows: "tap start failed" }, mic: { constructThrows: "microphone busy" } }),
    });
    await driver.until(() => driver!.events.find((e) => e.type === "ready"));
    expect(await driver.invoke("audio:start-system", {})).toEqual({ ok: false, error: "tap start failed" });
    expect(await driver.invoke("audio:start-mic", {})).toMatchObject({ ok: false, error: "microphone busy" });
    expect(driver.sent("audio:error")).toEqual([
      { channel: "system", message: "tap start failed" },
      { channel: "mic", message: "microphone busy" },
    ]);
    expect(await driver.invoke("audio:status-snapshot")).toMatchObject({ systemActive: false, micActive: false, lifecycle: "failed" });
  });
});
