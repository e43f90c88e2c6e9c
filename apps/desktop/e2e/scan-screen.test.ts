import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, relayDesktopApi, startWorkspaceWorld } from "../../../packages/testkit/index";
import { HeadlessShellClient } from "../shell/headless/client";
import type { DashboardHarness } from "./dashboard-harness";
import { FAKE_MEDIA, handToken, until } from "./session-page";

// Scan screen end to end: the session controller and the source dialog in a fixture page, the card's
// answer request read on the service stand-in's assist socket. On the desktop path the page's
// `desktopAPI` is relayed to the real main process on the headless host (its drawn displays and
// windows); in a browser the image is one frame of Chromium's fake screen share.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/scan-screen");
// Screenshots of each state go to MURAVO_SHOTS_DIR when it is set.
const shotsDir = process.env.MURAVO_SHOTS_DIR ?? "";
const PERMISSION = "Scan screen needs Screen Recording. Allow it for Muravo, then try again.";
const DISPLAYS = [
  { id: 1, label: "Built-in Retina Display", bounds: { x: 0, y: 0, width: 1920, height: 1200 } },
  { id: 2, label: "Dell U2720Q", bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
];
const SOURCES = [
  { id: "screen:1:0", name: "Entire Screen", displayId: "1" },
  { id: "screen:2:0", name: "Screen 2", displayId: "2" },
  { id: "window:42:0", name: "LeetCode — Two Sum", width: 1280, height: 800 },
  { id: "window:43:0", name: "Zoom Meeting", width: 1600, height: 900 },
];
const GONE_WINDOW = { id: "window:99:0", name: "Old editor", kind: "window" };

let h: DashboardHarness;
let shell: HeadlessShellClient;
let denied: HeadlessShellClient;

beforeAll(async () => {
  if (shotsDir) fs.mkdirSync(shotsDir, { recursive: true });
  [h, shell, denied] = await Promise.all([
    startWorkspaceWorld({ name: "scan-screen", root: fixture, browserArgs: FAKE_MEDIA }),
    HeadlessShellClient.start(["--platform", "darwin", "--displays", JSON.stringify(DISPLAYS), "--capture-sources", JSON.stringify(SOURCES)]),
    HeadlessShellClient.start(["--platform", "darwin", "--screen", "denied"]),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([shell?.stop(), denied?.stop()]);
  await h?.close();
});

interface ScanState {
  canScan: boolean;
  scanShared: boolean;
  error: string;
  errorPermission: string | null;
  lines: number;
}
type ScanWin = { __scan: { state(): ScanState; sessionId(): string; call(n: string): void; scan(o?: unknown): Promise<boolean> } };
const state = (page: Page) => page.evaluate(() => (window as unknown as ScanWin).__scan.state());
/** Starts the scan without waiting for it (a picker may be in the way); read the result with `finished`. */
const startScan = (page: Page, options?: { pick?: boolean; interactive?: boolean }) =>
  page.evaluate((o) => {
    const w = window as unknown as ScanWin & { __scanResult?: Promise<boolean> };
    w.__scanResult = w.__scan.scan(o);
  }, options);
const finished = (page: Page) => page.evaluate(() => (window as unknown as { __scanResult: Promise<boolean> }).__scanResult);
const scan = async (page: Page, options?: { pick?: boolean; interactive?: boolean }) => {
  await startScan(page, options);
  return finished(page);
};

function answerRequests(): Record<string, unknown>[] {
  return h.service.live.assist
    .flatMap((r) => r.frames)
    .filter((f) => f.action === "answer")
    .map((f) => f.payload as Record<string, unknown>);
}

async function openPage(context: BrowserContext, search = ""): Promise<Page> {
  await handToken(h, context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`${h.pageUrl}/${search}`);
  if (!search.includes("view=pickers")) await page.waitForFunction(() => Boolean((window as unknown as Partial<ScanWin>).__scan?.state()));
  return page;
}

/** Opens the live socket through `start` and lets the stand-in say two interviewer lines. */
async function hearCall(page: Page, start: "startMic" | "shareTab"): Promise<string> {
  await page.evaluate((n) => (window as unknown as ScanWin).__scan.call(n), start);
  const id = await until(() => page.evaluate(() => (window as unknown as ScanWin).__scan.sessionId()), (s) => s !== "" && h.service.live.sessions.has(s));
  await until(() => h.service.live.sessions.get(id)?.received.some((m) => m.type === "start") ?? false, Boolean);
  h.service.live.push(id, { type: "transcript", text: "Thanks for joining today.", speaker: "Interviewer", final: true, provider: "standin" });
  h.service.live.push(id, { type: "transcript", text: "Can you walk me through the function on your screen?", speaker: "Interviewer", final: true, provider: "standin" });
  await until(() => state(page), (s) => s.lines === 2);
  return id;
}

async function imageSize(data: unknown): Promise<[number, number, string]> {
  const meta = await sharp(Buffer.from(String(data), "base64")).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.format ?? ""];
}

/** The card's request: a screen answer with the image beside the recent transcript. */
async function expectScreenRequest(request: Record<string, unknown> | undefined, size: [number, number]) {
  expect(request).toMatchObject({ mode: "manual", via: "screen", role: "candidate", kind: "live" });
  const transcript = String(request!.transcript);
  expect(transcript).toContain("Thanks for joining today.");
  expect(transcript).toContain("Can you walk me through the function on your screen?");
  const image = request!.image as { mimeType: string; data: string };
  expect(image.mimeType).toBe("image/jpeg");
  expect(await imageSize(image.data)).toEqual([...size, "jpeg"]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: "disabled" });
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "What should Scan screen read?" });

describe("Scan screen on the desktop, through the real main process", () => {
  it("the hotkey captures the screen under the pointer; the answer request carries the image and the recent transcript", async () => {
    const context = await h.browser.newContext();
    const relay = await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context);
      expect((await state(page)).canScan).toBe(true);
      await hearCall(page, "shareTab");
      const before = answerRequests().length;
      expect(await scan(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot")).toEqual([[{ format: "jpeg", maxLongEdge: 1920, quality: 80 }]]);
      expect(relay.callsOf("listCaptureSources")).toEqual([]);
      const request = await until(() => answerRequests()[before], Boolean);
      // The pointer sits on the first display (1920 × 1200).
      await expectScreenRequest(request, [1920, 1200]);
      // The card is titled with the heard question and shows the stand-in's answer.
      const card = await until(
        () => page.evaluate(() => (window as unknown as { __scan: { answerOf(q: string): { text: string; streaming: boolean } | null } }).__scan.answerOf("Can you walk me through the function on your screen?")),
        (c) => c !== null && c.text !== "" && !c.streaming,
      );
      expect(card!.text.length).toBeGreaterThan(0);
      expect((await state(page)).error).toBe("");
    } finally {
      await context.close();
    }
  });

  it("a stored window that closed: the hotkey clears it and takes the pointer's screen; the button opens the picker again", async () => {
    const context = await h.browser.newContext();
    const relay = await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context);
      await hearCall(page, "shareTab");
      const stored = () => page.evaluate(() => localStorage.getItem("mu.scan.source"));
      await page.evaluate((s) => localStorage.setItem("mu.scan.source", JSON.stringify(s)), GONE_WINDOW);
      expect(await scan(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot").map((c) => (c[0] as { sourceId?: string }).sourceId)).toEqual(["window:99:0", undefined]);
      expect(await stored()).toBeNull();

      await page.evaluate((s) => localStorage.setItem("mu.scan.source", JSON.stringify(s)), GONE_WINDOW);
      const before = answerRequests().length;
      await startScan(page, { interactive: true });
      await dialog(page).getByText("LeetCode — Two Sum").waitFor();
      await shot(page, "scan-dialog-listed");
      await dialog(page).getByRole("button", { name: /LeetCode — Two Sum/ }).click();
      expect(await finished(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot").slice(2).map((c) => (c[0] as { sourceId?: string }).sourceId)).toEqual(["window:99:0", "window:42:0"]);
      expect(JSON.parse((await stored())!)).toEqual({ id: "window:42:0", name: "LeetCode — Two Sum", kind: "window" });
      await expectScreenRequest(await until(() => answerRequests()[before], Boolean), [1280, 800]);

      // The saved window is shown pressed when the source is changed; closing with Escape ends quietly.
      const count = answerRequests().length;
      await startScan(page, { pick: true, interactive: true });
      await expect.poll(() => dialog(page).getByRole("button", { pressed: true }).textContent()).toBe("LeetCode — Two Sum");
      await shot(page, "scan-dialog-saved");
      await page.keyboard.press("Escape");
      expect(await finished(page)).toBe(false);
      expect(await dialog(page).count()).toBe(0);
      expect((await state(page)).error).toBe("");
      expect(answerRequests().length).toBe(count);
    } finally {
      await context.close();
    }
  });

  it("without the Screen Recording grant: the shell's sentence with the screen hint, no card; the dialog shows it too", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, denied);
    try {
      const page = await openPage(context);
      const before = answerRequests().length;
      expect(await scan(page)).toBe(false);
      expect(await state(page)).toMatchObject({ error: PERMISSION, errorPermission: "screen" });
      await startScan(page, { interactive: true });
      await dialog(page).getByRole("alert").filter({ hasText: PERMISSION }).waitFor();
      await expect.poll(() => dialog(page).getByText("No other windows found. Open the one with the question, then refresh.").count()).toBe(1);
      await shot(page, "scan-dialog-error");
      await dialog(page).getByRole("button", { name: "Screen under your pointer" }).click();
      expect(await finished(page)).toBe(false);
      expect(await state(page)).toMatchObject({ error: PERMISSION, errorPermission: "screen" });
      expect(answerRequests().length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("the dialog's loading and no-windows states", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, shell, { local: { listCaptureSources: { ok: true, sources: [{ id: "screen:1:0", name: "Built-in Retina Display", kind: "screen", thumbnail: "", primary: true }] } } });
    try {
      const page = await openPage(context);
      await startScan(page, { pick: true, interactive: true });
      await dialog(page).getByText("No other windows found. Open the one with the question, then refresh.").waitFor();
      expect(await dialog(page).getByText("Main screen").count()).toBe(1);
      await shot(page, "scan-dialog-no-windows");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      expect(await finished(page)).toBe(false);
    } finally {
      await context.close();
    }
    const slow = await h.browser.newContext();
    await slow.addInitScript(() => {
      (window as unknown as { desktopAPI: unknown }).desktopAPI = { isDesktop: true, captureScreenshot: async () => ({ ok: false }), listCaptureSources: () => new Promise(() => undefined) };
    });
    try {
      const page = await openPage(slow);
      await startScan(page, { pick: true, interactive: true });
      await dialog(page).getByText("Looking for open windows…").waitFor();
      expect(await dialog(page).getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
      await shot(page, "scan-dialog-loading");
      await page.mouse.click(5, 5);
      expect(await finished(page)).toBe(false);
    } finally {
      await slow.close();
    }
  });
});

describe("Scan screen in a browser, from a screen share", () => {
  it("one frame of Chromium's fake screen share, kept between scans and stopped with the session", async () => {
    const context = await h.browser.newContext();
    await context.addInitScript(() => {
      const w = window as unknown as { __shares: number; __tracks: MediaStreamTrack[] };
      w.__shares = 0;
      w.__tracks = [];
      const original = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (c) => {
        w.__shares += 1;
        const stream = await original(c);
        w.__tracks.push(...stream.getTracks());
        return stream;
      };
    });
    try {
      const page = await openPage(context);
      expect((await state(page)).canScan).toBe(true);
      await hearCall(page, "startMic");
      const before = answerRequests().length;
      expect(await scan(page, { interactive: true })).toBe(true);
      expect((await state(page)).scanShared).toBe(true);
      // Chromium's fake screen is 1280 × 720: under the 1920 limit, so it keeps its size.
      await expectScreenRequest(await until(() => answerRequests()[before], Boolean), [1280, 720]);
      expect(await scan(page)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __shares: number }).__shares)).toBe(1);
      expect(await scan(page, { pick: true, interactive: true })).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __shares: number }).__shares)).toBe(2);
      expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(["ended", "live"]);
      await until(() => answerRequests().length, (n) => n === before + 3);
      await page.evaluate(() => (window as unknown as ScanWin).__scan.call("endSession"));
      await until(() => state(page), (s) => !s.scanShared);
      expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(["ended", "ended"]);
    } finally {
      await context.close();
    }
  });

  it("a refused share ends the scan silently; a browser without screen sharing says so", async () => {
    let browser: Browser | null = null;
    try {
      browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream=deny"]);
      const context = await browser.newContext();
      const page = await openPage(context);
      const before = answerRequests().length;
      expect(await scan(page, { interactive: true })).toBe(false);
      expect(await state(page)).toMatchObject({ error: "", scanShared: false });
      expect(answerRequests().length).toBe(before);
    } finally {
      await browser?.close();
    }
    const bare = await h.browser.newContext();
    await bare.addInitScript(() => {
      Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: undefined, configurable: true });
    });
    try {
      const page = await openPage(bare);
      expect(await state(page)).toMatchObject({ canScan: false });
      expect(await scan(page)).toBe(false);
      expect((await state(page)).error).toBe("Scan screen needs Chrome or Edge on a computer.");
    } finally {
      await bare.close();
    }
  });
});

describe("the audio-source picker", () => {
  it("in a plain browser: the browser's options, the choice kept across a reload, arrow keys; no tab capture leaves the microphone", async () => {
    const context = await h.browser.newContext();
    try {
      const page = await openPage(context, "?view=pickers");
      await page.getByRole("heading", { name: "Where is your call?" }).waitFor();
      const radios = page.getByRole("radio");
      expect(await radios.allTextContents()).toEqual([
        expect.stringContaining("Call in a browser tab"),
        expect.stringContaining("Microphone"),
      ]);
      expect(await page.getByRole("radio", { checked: true }).textContent()).toContain("Call in a browser tab");
      expect(await page.getByRole("switch").count()).toBe(1);
      await shot(page, "source-select-browser-tab");
      await radios.nth(1).click();
      expect(await page.evaluate(() => localStorage.getItem("mu.audioSource.v1"))).toBe("mic");
      await page.reload();
      expect(await page.getByRole("radio", { checked: true }).textContent()).toContain("Microphone");
      expect(await page.getByRole("switch").count()).toBe(0);
      await shot(page, "source-select-browser-mic");
      await page.getByRole("radio", { checked: true }).focus();
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Call in a browser tab");
      expect(await page.evaluate(() => localStorage.getItem("mu.audioSource.v1"))).toBe("tab");
      await page.goto(`${h.pageUrl}/?view=pickers&dark=1&compact=1&role=meeting`);
      await page.getByText("Also transcribe me").waitFor();
      await shot(page, "source-select-browser-dark-compact");
    } finally {
      await context.close();
    }
    const bare = await h.browser.newContext();
    await bare.addInitScript(() => {
      localStorage.setItem("mu.audioSource.v1", "tab");
      Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: undefined, configurable: true });
    });
    try {
      const page = await openPage(bare, "?view=pickers");
      await page.getByText("Sharing a tab needs Chrome or Edge on a computer.").waitFor();
      expect(await page.getByRole("radio").allTextContents()).toEqual([expect.stringContaining("Microphone")]);
      expect(await page.getByRole("radio", { checked: true }).count()).toBe(1);
      await shot(page, "source-select-browser-no-tab");
    } finally {
      await bare.close();
    }
  });

  it("against the relayed desktopAPI: the desktop's options and texts", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context, "?view=pickers");
      await page.getByRole("heading", { name: "How should we hear the call?" }).waitFor();
      expect(await page.getByRole("radio").allTextContents()).toEqual([
        expect.stringContaining("System audio (Teams/Zoom desktop)"),
        expect.stringContaining("Microphone"),
      ]);
      expect(await page.getByText("Analyze my answers").count()).toBe(1);
      await shot(page, "source-select-desktop-tab");
      await page.goto(`${h.pageUrl}/?view=pickers&tab=0`);
      await page.getByText("System audio isn't available right now. Try the microphone, or update the app.").waitFor();
      await shot(page, "source-select-desktop-no-tab");
      await page.goto(`${h.pageUrl}/?view=pickers&disabled=1&stack=1`);
      await page.getByRole("heading", { name: "How should we hear the call?" }).waitFor();
      expect(await page.getByRole("radio").evaluateAll((els) => els.every((e) => (e as HTMLButtonElement).disabled))).toBe(true);
      await shot(page, "source-select-desktop-disabled-stacked");
    } finally {
      await context.close();
    }
  });
});
