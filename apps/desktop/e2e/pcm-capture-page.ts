import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { parseWav } from "../../../packages/native-audio/wav";
import { demoAccountId, type DashboardHarness } from "./dashboard-harness";
import { until as poll } from "./session-page";
import { startWorkspaceWorld } from "../../../packages/testkit/index";

// What the PCM capture and sample playback files share: the fixture page in Chromium, whose fake
// microphone plays a speech WAV (looped), against the service stand-in, and the fixture's loudness.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/pcm-capture");
export const speechWav = path.join(fixture, "speech.wav");
/** The file's world, set once its `usePcmCaptureWorld` hooks have run. */
export let h: DashboardHarness;
const contexts: BrowserContext[] = [];

/** Starts the fixture's world before the file's tests and closes it after them; pages close after each test. */
export function usePcmCaptureWorld(): void {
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
}

export async function openPage(opts: { clock?: boolean } = {}): Promise<Page> {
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

export type Capture = Record<string, (...args: never[]) => unknown> & { frames: { rms: number; bytes: number }[]; played: string[] };
export const capture = <T>(page: Page, fn: (api: Capture, arg: never) => T, arg?: unknown) =>
  page.evaluate(([source, a]) => new Function("api", "arg", `return (${source})(api, arg)`)((window as unknown as { __capture: Capture }).__capture, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<Awaited<T>>;

export const until = <T>(read: () => T | Promise<T>, ok: (v: T) => boolean) => poll(read, ok, 30_000);

/** The fixture at 16 kHz (linear interpolation), as floats. */
export function fixtureAt16k(): Float64Array {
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
export function windowRms(signal: Float64Array, start: number): number {
  let sum = 0;
  for (let i = 0; i < 1600; i += 1) {
    const v = signal[(start + i) % signal.length]!;
    sum += v * v;
  }
  return Math.sqrt(sum / 1600) / 32768;
}

export function pearson(a: number[], b: number[]): number {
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
