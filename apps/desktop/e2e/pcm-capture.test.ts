import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseWav } from "../../../packages/native-audio/wav";
import { demoAccountId, type DashboardHarness } from "./dashboard-harness";
import { until as poll } from "./session-page";
import { startWorkspaceWorld } from "../../../packages/testkit/index";

// The browser capture path in Chromium: its fake microphone plays a speech WAV (looped), the page
// turns it into 16 kHz frames with the resampler worklet and sends them over the live socket client
// to the service stand-in, which records each frame's loudness.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/pcm-capture");
const speechWav = path.join(fixture, "speech.wav");
let h: DashboardHarness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  h = await startWorkspaceWorld({
    name: "pcm-capture",
    root: fixture,
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${speechWav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}, 120_000);
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function openPage(opts: { clock?: boolean } = {}): Promise<Page> {
  const token = (await h.service.tokens.startSession(demoAccountId(h), h.service.config.demoEmail)).access_token;
  const context = await h.browser.newContext();
  contexts.push(context);
  await context.addInitScript((t) => ((window as unknown as { __token: string }).__token = t), token);
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(`${h.pageUrl}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { __capture?: unknown }).__capture));
  return page;
}

type Capture = Record<string, (...args: never[]) => unknown> & { frames: { rms: number; bytes: number }[]; played: string[] };
const capture = <T>(page: Page, fn: (api: Capture, arg: never) => T, arg?: unknown) =>
  page.evaluate(([source, a]) => new Function("api", "arg", `return (${source})(api, arg)`)((window as unknown as { __capture: Capture }).__capture, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<Awaited<T>>;

const until = <T>(read: () => T | Promise<T>, ok: (v: T) => boolean) => poll(read, ok, 30_000);

/** The fixture at 16 kHz (linear interpolation), as floats. */
function fixtureAt16k(): Float64Array {
  const { sampleRate, pcm } = parseWav(fs.readFileSync(speechWav));
  const input = Array.from({ length: pcm.length >> 1 }, (_, i) => pcm.readInt16LE(2 * i));
  const n = Math.floor((input.length * 16000) / sampleRate);
  const out = new Float64Array(n);
  for (let k = 0; k < n; k += 1) {
    const pos = (k * sampleRate) / 16000;
    const i = Math.floor(pos);
    const a = input[i] ?? 0;
    const b = input[i + 1] ?? input[0]!;
    out[k] = a + (b - a) * (pos - i);
  }
  return out;
}

/** RMS/32768 of the 1600 samples from `start`, reading the looped signal around its end. */
function windowRms(signal: Float64Array, start: number): number {
  let sum = 0;
  for (let i = 0; i < 1600; i += 1) {
    const v = signal[(start + i) % signal.length]!;
    sum += v * v;
  }
  return Math.sqrt(sum / 1600) / 32768;
}

function pearson(a: number[], b: number[]): number {
  const n = a.length;
  const ma = a.reduce((s, v) => s + v, 0) / n;
  const mb = b.reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i += 1) {
    num += (a[i]! - ma) * (b[i]! - mb);
    da += (a[i]! - ma) ** 2;
    db += (b[i]! - mb) ** 2;
  }
  return num / Math.sqrt(da * db);
}

describe("browser capture through the resampler worklet", () => {
  it("sends 100 ms frames of 16 kHz PCM whose loudness follows the fixture, to the stand-in's live socket", async () => {
    const page = await openPage();
    expect(await capture(page, (api) => api.start("mic" as never))).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    // The first three seconds let the microphone's level settle; then two loops of the 3.8 s fixture.
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => (r?.frames.length ?? 0) >= 106,
    );
    await capture(page, (api) => api.stopAll());
    const frames = record!.frames.slice(30, 106);
    expect(new Set(frames.map((f) => `${f.tag}:${f.length}`))).toEqual(new Set(["0:3200"]));
    expect(record!.received[0]).toMatchObject({ type: "start", source: "mic", role: "candidate" });

    // Line the captured loudness up with the fixture's (10 ms steps around the loop), then compare.
    const reference = fixtureAt16k();
    const captured = frames.map((f) => f.rms);
    let best = { r: -1, offset: 0 };
    for (let offset = 0; offset < reference.length; offset += 160) {
      const expected = captured.map((_, k) => windowRms(reference, offset + k * 1600));
      const r = pearson(captured, expected);
      if (r > best.r) best = { r, offset };
    }
    const expected = captured.map((_, k) => windowRms(reference, best.offset + k * 1600));
    expect(best.r).toBeGreaterThan(0.95);
    const loud = expected.map((e, k) => [e, captured[k]!] as const).filter(([e]) => e > 0.02);
    expect(loud.length).toBeGreaterThan(30);
    const gain = loud.reduce((s, [e, c]) => s + c / e, 0) / loud.length;
    // Same loudness within a factor of two (the browser may shape the microphone's level).
    expect(gain).toBeGreaterThan(0.5);
    expect(gain).toBeLessThan(2);
    // The silent stretches between loops stay silent.
    const quiet = expected.map((e, k) => [e, captured[k]!] as const).filter(([e]) => e < 0.0005);
    expect(quiet.length).toBeGreaterThan(5);
    expect(Math.max(...quiet.map(([, c]) => c))).toBeLessThan(0.01);
    const levels = (await capture(page, (api) => api.levels)) as unknown as [string, number][];
    expect(levels.some(([s, l]) => s === "mic" && l > 0.1)).toBe(true);
  });

  it("captures a shared tab's sound as call-audio frames and stops with a stop message", async () => {
    const page = await openPage();
    expect(await capture(page, (api) => api.start("tab" as never))).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => (r?.frames.length ?? 0) >= 10,
    );
    await capture(page, (api) => api.stopAll());
    await until(
      () => record!.received.at(-1),
      (m) => m?.type === "stop",
    );
    expect(record!.received[0]).toMatchObject({ type: "start", source: "tab" });
    expect(record!.received.at(-1)).toEqual({ type: "stop", source: "tab" });
    expect(new Set(record!.frames.map((f) => `${f.tag}:${f.length}`))).toEqual(new Set(["1:3200"]));
  });
});

describe("desktop route in the page", () => {
  it("resamples shell chunks at another rate to 16 kHz frames whose loudness is the fixture's", async () => {
    const page = await openPage();
    const { sampleRate, pcm } = parseWav(fs.readFileSync(speechWav));
    const per = (sampleRate / 10) * 2;
    const chunks: string[] = [];
    for (let at = 0; at + per <= pcm.length; at += per) chunks.push(pcm.subarray(at, at + per).toString("base64"));
    expect(await capture(page, (api, list) => api.desktopChunks(list, 22050 as never), chunks)).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => r?.received.at(-1)?.type === "stop",
    );
    const frames = record!.frames;
    expect(record!.received[0]).toMatchObject({ type: "start", source: "tab", stt: "server" });
    expect(frames.every((f) => f.tag === 1)).toBe(true);
    // 3.8 s at 16 kHz, not at the shell's 22.05 kHz.
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    expect(Math.abs(bytes - chunks.length * 3200)).toBeLessThanOrEqual(2);
    const reference = fixtureAt16k();
    const pairs = frames.map((f, k) => [windowRms(reference, k * 1600), f.rms] as const).filter(([e]) => e > 0.02);
    expect(pairs.length).toBeGreaterThan(10);
    for (const [e, c] of pairs) expect(Math.abs(c / e - 1)).toBeLessThan(0.05);
  });
});

describe("sample call playback in Chromium", () => {
  const events = (played: string[]) => played.map((p) => p.split(" ").slice(0, -1).join(" "));
  const times = (played: string[]) => played.map((p) => Number(p.split(" ").at(-1)));

  it("plays the recorded clips from /mock/ line after line", async () => {
    const page = await openPage();
    const played = (await capture(page, (api) => api.playSample(true as never))) as string[];
    expect(events(played)).toEqual(["start 0", "start 1", "question 1", "start 2", "question 2", "finish"]);
    const t = times(played);
    // The first question's clip is heard before it counts as asked.
    expect(t[2]! - t[1]!).toBeGreaterThan(1000);
  });

  it("without a voice, speech still moves on: each question waits its 7.5 s, then playback ends", async () => {
    const page = await openPage({ clock: true });
    expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
    await capture(page, (api) => void api.playSample(false as never));
    await page.clock.runFor(7400);
    expect(events((await capture(page, (api) => api.played)) as string[])).toEqual(["start 0", "start 1", "question 1"]);
    await page.clock.runFor(200);
    expect(events((await capture(page, (api) => api.played)) as string[]).at(-1)).toBe("question 2");
    await page.clock.runFor(7500);
    const played = (await capture(page, (api) => api.played)) as string[];
    expect(events(played)).toEqual(["start 0", "start 1", "question 1", "start 2", "question 2", "finish"]);
    const t = times(played);
    expect(t[5]! - t[4]!).toBe(7500);
  });
});
