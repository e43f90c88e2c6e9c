/*
 * Follows system audio through the whole desktop route and checks it at the far end. A generated
 * tone is handed to the shell at start, `pipeBroadcasts` carries the shell's audio events into the
 * page, and the frames are read from the service's record of the session. Page state, relay calls
 * and received messages then show that starting and ending the session reached both sides.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";
import { pipeBroadcasts, relayDesktopApi, startWorkspaceWorld } from "../../../packages/testkit/index";
import { HeadlessShellClient } from "../shell/headless/client";
import type { DashboardHarness } from "./dashboard-harness";
import { callSession, handToken, sessionIdOf, sessionState, until } from "./session-page";

// The desktop route of the session controller end to end: the fixture page's `desktopAPI` reaches
// the real main process on the headless host, whose native-audio stand-in plays a 48 kHz WAV as the
// system loopback; its PCM broadcasts are piped back into the page, and the controller sends them
// on to the service stand-in's live socket.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/live-session");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-live-desktop-"));
let h: DashboardHarness;
let shell: HeadlessShellClient;

/**
 * Writes a mono 300 Hz sine as 16-bit samples and returns the file's path. The amplitude must stay
 * within 32767 to fit a sample; 48000 for 2 s gives 96,000 samples.
 */
function toneWav(rate: number, seconds: number, amplitude: number): string {
  const samples = new Int16Array(rate * seconds);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 300 * i) / rate));
  const file = path.join(tmp, `tone-${rate}.wav`);
  fs.writeFileSync(file, encodeWav(samples, rate));
  return file;
}

beforeAll(async () => {
  [h, shell] = await Promise.all([
    startWorkspaceWorld({ name: "live-session-desktop", root: fixture }),
    HeadlessShellClient.start(["--platform", "darwin"], { MURAVO_NATIVE_AUDIO_SYSTEM_WAV: toneWav(48000, 2, 9000) }),
  ]);
}, 120_000);
afterAll(async () => {
  await shell?.stop();
  await h?.close();
  // Removed last, after the shell that was given the WAV has stopped.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the desktop route with the real main process", () => {
  it("system audio from the native stand-in flows shell → page → live socket as 16 kHz frames, and stops with the session", async () => {
    const context = await h.browser.newContext();
    const relay = await relayDesktopApi(context, shell);
    await handToken(h, context);
    const page = await context.newPage();
    await page.goto(`${h.pageUrl}/?kind=live&role=candidate`);
    await page.waitForFunction(() => Boolean((window as unknown as { __session?: unknown }).__session));
    const windows = (await shell.command({ cmd: "windows" })).value as { id: number; kind: string }[];
    const main = windows.find((w) => w.kind === "main")!;
    // Connected before sharing starts, so the first chunks are not missed. Only events for the
    // main window are asked for.
    const stopPipe = pipeBroadcasts(shell, page, { windowId: main.id, channels: ["audio:pcm", "audio:error", "audio:health", "audio:permission"] });
    try {
      await callSession(page, "shareTab");
      await until(
        async () => (await sessionState<{ shareLabel: string }>(page)).shareLabel,
        (label) => label === "System audio",
      );
      const id = await sessionIdOf(page);
      const frames = await until(
        () => (h.service.live.sessions.get(id)?.frames ?? []).filter((f) => f.tag === 1),
        (f) => f.length >= 5,
      );
      expect(h.service.live.sessions.get(id)!.received[0]).toEqual({ type: "start", source: "tab", role: "candidate", kind: "live", language: "en", stt: "server" });
      // The shell's chunks are at 48 kHz; the frames carry 16 kHz: 100 ms is 3200 bytes, not 9600.
      const sent = shell.events.map((e) => e.record as { type?: string; channel?: string; payload?: { sampleRate?: number } } | undefined);
      expect(sent.find((r) => r?.type === "window-sent" && r.channel === "audio:pcm")?.payload?.sampleRate).toBe(48000);
      // The first frame is left out and the next four are measured, which is why at least five
      // were awaited.
      for (const f of frames.slice(1, 5)) {
        // Four bytes are two 16-bit samples, the leeway given to the resampled length.
        expect(Math.abs(f.length - 3200)).toBeLessThanOrEqual(4);
        // The tone's loudness survives the route: amplitude 9000 is an RMS of 9000 / √2 / 32768.
        expect(Math.abs(f.rms / (9000 / Math.SQRT2 / 32768) - 1)).toBeLessThan(0.02);
      }
      const level = await until(
        async () => (await sessionState<{ tabLevel: number }>(page)).tabLevel,
        (l) => l > 0.5,
      );
      expect(level).toBeLessThanOrEqual(1);
      await callSession(page, "endSession");
      // The relay records calls as they arrive, so the end of the session is awaited step by step:
      // system capture stopped once, the local speech session ended once, and `stop` as the last
      // message on the socket.
      await until(() => relay.callsOf("stopSystem").length, (n) => n === 1);
      expect(relay.callsOf("beginLocalSttSession")).toEqual([[{ language: "en" }]]);
      await until(() => relay.callsOf("endLocalSttSession").length, (n) => n === 1);
      await until(() => h.service.live.sessions.get(id)!.received.at(-1), (m) => m?.type === "stop");
    } finally {
      // Also runs after a failed expectation, so the pipe is gone before its page closes.
      stopPipe();
      await context.close();
    }
  });
});
