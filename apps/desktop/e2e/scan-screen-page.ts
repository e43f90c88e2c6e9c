import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect } from "vitest";
import { startWorkspaceWorld } from "../../../packages/testkit/index";
import { HeadlessShellClient } from "../shell/headless/client";
import type { DashboardHarness } from "./dashboard-harness";
import { FAKE_MEDIA, handToken, until } from "./session-page";

// What the Scan screen files share: the session controller and the source dialog in a fixture page,
// the card's answer request read on the service stand-in's assist socket, and for the desktop path
// the real main process on the headless host (its drawn displays and windows).
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/scan-screen");
// Screenshots of each state go to MURAVO_SHOTS_DIR when it is set.
export const shotsDir = process.env.MURAVO_SHOTS_DIR ?? "";
export const PERMISSION = "Scan screen needs Screen Recording. Allow it for Muravo, then try again.";
export const DISPLAYS = [
  { id: 1, label: "Built-in Retina Display", bounds: { x: 0, y: 0, width: 1920, height: 1200 } },
  { id: 2, label: "Dell U2720Q", bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
];
export const SOURCES = [
  { id: "screen:1:0", name: "Entire Screen", displayId: "1" },
  { id: "screen:2:0", name: "Screen 2", displayId: "2" },
  { id: "window:42:0", name: "LeetCode — Two Sum", width: 1280, height: 800 },
  { id: "window:43:0", name: "Zoom Meeting", width: 1600, height: 900 },
];
export const GONE_WINDOW = { id: "window:99:0", name: "Old editor", kind: "window" };

/** The file's world and, for the desktop path, the two headless hosts; set once the hooks ran. */
export let h: DashboardHarness;
export let shell: HeadlessShellClient;
export let denied: HeadlessShellClient;

/** Starts the fixture's world before the file's tests (and the headless hosts with `desktop`), and closes them after. */
export function useScanScreenWorld(opts: { desktop: boolean }): void {
  beforeAll(async () => {
    if (shotsDir) fs.mkdirSync(shotsDir, { recursive: true });
    const world = startWorkspaceWorld({ name: "scan-screen", root: fixture, browserArgs: FAKE_MEDIA });
    if (!opts.desktop) {
      h = await world;
      return;
    }
    [h, shell, denied] = await Promise.all([
      world,
      HeadlessShellClient.start(["--platform", "darwin", "--displays", JSON.stringify(DISPLAYS), "--capture-sources", JSON.stringify(SOURCES)]),
      HeadlessShellClient.start(["--platform", "darwin", "--screen", "denied"]),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([shell?.stop(), denied?.stop()]);
    await h?.close();
  });
}


export interface ScanState {
  canScan: boolean;
  scanShared: boolean;
  error: string;
  errorPermission: string | null;
  lines: number;
}
export type ScanWin = { __scan: { state(): ScanState; sessionId(): string; call(n: string): void; scan(o?: unknown): Promise<boolean> } };
export const state = (page: Page) => page.evaluate(() => (window as unknown as ScanWin).__scan.state());
/** Starts the scan without waiting for it (a picker may be in the way); read the result with `finished`. */
export const startScan = (page: Page, options?: { pick?: boolean; interactive?: boolean }) =>
  page.evaluate((o) => {
    const w = window as unknown as ScanWin & { __scanResult?: Promise<boolean> };
    w.__scanResult = w.__scan.scan(o);
  }, options);
export const finished = (page: Page) => page.evaluate(() => (window as unknown as { __scanResult: Promise<boolean> }).__scanResult);
export const scan = async (page: Page, options?: { pick?: boolean; interactive?: boolean }) => {
  await startScan(page, options);
  return finished(page);
};

export function answerRequests(): Record<string, unknown>[] {
  return h.service.live.assist
    .flatMap((r) => r.frames)
    .filter((f) => f.action === "answer")
    .map((f) => f.payload as Record<string, unknown>);
}

export async function openPage(context: BrowserContext, search = ""): Promise<Page> {
  await handToken(h, context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`${h.pageUrl}/${search}`);
  if (!search.includes("view=pickers")) await page.waitForFunction(() => Boolean((window as unknown as Partial<ScanWin>).__scan?.state()));
  return page;
}

/** Opens the live socket through `start` and lets the stand-in say two interviewer lines. */
export async function hearCall(page: Page, start: "startMic" | "shareTab"): Promise<string> {
  await page.evaluate((n) => (window as unknown as ScanWin).__scan.call(n), start);
  const id = await until(() => page.evaluate(() => (window as unknown as ScanWin).__scan.sessionId()), (s) => s !== "" && h.service.live.sessions.has(s));
  await until(() => h.service.live.sessions.get(id)?.received.some((m) => m.type === "start") ?? false, Boolean);
  h.service.live.push(id, { type: "transcript", text: "Thanks for joining today.", speaker: "Interviewer", final: true, provider: "standin" });
  h.service.live.push(id, { type: "transcript", text: "Can you walk me through the function on your screen?", speaker: "Interviewer", final: true, provider: "standin" });
  await until(() => state(page), (s) => s.lines === 2);
  return id;
}

export async function imageSize(data: unknown): Promise<[number, number, string]> {
  const meta = await sharp(Buffer.from(String(data), "base64")).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.format ?? ""];
}

/** The card's request: a screen answer with the image beside the recent transcript. */
export async function expectScreenRequest(request: Record<string, unknown> | undefined, size: [number, number]) {
  expect(request).toMatchObject({ mode: "manual", via: "screen", role: "candidate", kind: "live" });
  const transcript = String(request!.transcript);
  expect(transcript).toContain("Thanks for joining today.");
  expect(transcript).toContain("Can you walk me through the function on your screen?");
  const image = request!.image as { mimeType: string; data: string };
  expect(image.mimeType).toBe("image/jpeg");
  expect(await imageSize(image.data)).toEqual([...size, "jpeg"]);
}

export async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: "disabled" });
}

export const dialog = (page: Page) => page.getByRole("dialog", { name: "What should Scan screen read?" });
