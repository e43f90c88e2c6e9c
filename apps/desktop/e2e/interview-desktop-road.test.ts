import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";
import { parseScript } from "../../../packages/service/live/script";
import { pipeBroadcasts, relayDesktopApi, startWorkspaceWorld, type DesktopRelay, type WorkspaceWorld } from "../../../packages/testkit/index";
import { SUBSCRIPTION_MEMBERS } from "../bridge/desktopApi";
import { APP_DIR } from "../scripts/lib/paths";
import { HeadlessShellClient } from "../shell/headless/client";
import { demoAccountId, signIn } from "./dashboard-harness";

// The Interview page on the desktop path, driven as a user would: the workspace page in Chromium with
// its `desktopAPI` relayed to the real main process on the headless host. The native-audio stand-in
// plays a recorded question as this computer's call audio; the service stand-in plays a scripted call
// on the live socket and writes the answers. The answer pill and the Mini view run their own pages,
// relayed as their windows, fed by what the main process sent those windows.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-interview-desktop-"));
let world: WorkspaceWorld;
let shell: HeadlessShellClient;
const cleanups: (() => Promise<void> | void)[] = [];

const QUESTION = "So tell me about a project you are proud of?";
const FOLLOW_UP = "How did you make sure nothing broke during the migration?";
const CALL = parseScript(`
300 Interviewer interim: Thanks for joining. So tell me
400 Interviewer final: Thanks for joining. ${QUESTION}
`);
// The stand-in's answer, marks and all: the pill must show it without them.
const ANSWER = "- Start with **the goal** of the project.\n- Name **your part** in it.\n- Close with the result.";
const ANSWER_PLAIN = "- Start with the goal of the project.\n- Name your part in it.\n- Close with the result.";

/** The recorded question, then a second of quiet, as a 16 kHz WAV the stand-in loops as the call audio. */
function callAudio(): string {
  const raw = fs.readFileSync(path.join(APP_DIR, "shell/testing/fixtures/question.s16"));
  const speech = Int16Array.from({ length: Math.floor(raw.length / 2) }, (_, i) => raw.readInt16LE(i * 2));
  const samples = new Int16Array(speech.length + 16000);
  samples.set(speech);
  const file = path.join(tmp, "call.wav");
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

beforeAll(async () => {
  [world, shell] = await Promise.all([
    startWorkspaceWorld({ name: "interview-desktop-road" }),
    HeadlessShellClient.start(["--platform", "darwin"], { MURAVO_NATIVE_AUDIO_SYSTEM_WAV: callAudio() }),
  ]);
}, 180_000);
afterAll(async () => {
  await shell?.stop();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
  world.service.live.defaultScript = null;
  world.service.live.replies = {};
  world.service.live.faults.assist = {};
});

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- the main process's side ------------------------------------------------------------------

interface DriverWindow {
  id: number;
  kind: string;
  url: string;
  visible: boolean;
}

const windows = async () => (await shell.command({ cmd: "windows" })).value as DriverWindow[];
const windowOf = async (kind: string) => until(windows, (ws) => ws.some((w) => w.kind === kind)).then((ws) => ws.find((w) => w.kind === kind)!);

type Sent = { type?: string; id?: number; channel?: string; payload?: unknown };
/** The payloads the main process sent window `id` on `channel`, in order. */
function sentTo(id: number, channel: string): unknown[] {
  return shell.events
    .map((e) => (e.type === "host" ? (e.record as Sent) : undefined))
    .filter((r) => r?.type === "window-sent" && r.id === id && r.channel === channel)
    .map((r) => r!.payload);
}

/** A press of a global hotkey, as the platform reports it to the main process. */
async function press(accelerator: string): Promise<void> {
  const reply = await shell.command({ cmd: "shortcut", accelerator });
  expect(reply.ok && reply.value, `${accelerator} is registered`).toBe(true);
}

const ALL_BROADCASTS = [...new Set(Object.values(SUBSCRIPTION_MEMBERS) as string[])];

/** A Chromium page standing in for the window `kind`: its bridge calls come from that window, and what that window is sent reaches it. */
async function openAs(kind: string, open: (page: Page) => Promise<void>, viewport = { width: 1280, height: 860 }): Promise<{ page: Page; relay: DesktopRelay; context: BrowserContext }> {
  const context = await world.browser.newContext({ viewport });
  cleanups.push(() => context.close());
  const relay = await relayDesktopApi(context, shell, { window: kind });
  const page = await context.newPage();
  const stop = pipeBroadcasts(shell, page, { windowId: (await windowOf(kind)).id, channels: ALL_BROADCASTS });
  cleanups.push(stop);
  await open(page);
  return { page, relay, context };
}

// ---- the service's side -----------------------------------------------------------------------

type Assist = { action?: string; payload?: Record<string, unknown> };
const assistRequests = (action: string) =>
  world.service.live.assist
    .flatMap((r) => r.frames as Assist[])
    .filter((f) => f.action === action)
    .map((f) => f.payload ?? {});

const liveSessions = () => [...world.service.live.sessions.values()];
type Saved = { id: string; lines?: { text: string; speaker?: string }[]; role?: string } & Record<string, unknown>;
const savedSessions = () => world.service.interview.sessions(demoAccountId(world)) as Saved[];

// ---- the pages --------------------------------------------------------------------------------

/** The workspace in the main window, signed in, on the Interview page. */
async function openWorkspace(): Promise<{ page: Page; relay: DesktopRelay; context: BrowserContext }> {
  return openAs("main", async (page) => {
    await signIn(page, world, { desktop: true });
    await page.waitForFunction(() => /^#\/?$/.test(window.location.hash) || window.location.hash === "");
  });
}

/** The answer pill's own page, as its window shows it. */
async function openPill(): Promise<Page> {
  await shell.invoke("desktop:pill-open", [], "main");
  const { page } = await openAs("pill", (p) => p.goto(`file://${path.join(APP_DIR, "dist-renderer/pill.html")}`).then(() => undefined), { width: 320, height: 88 });
  return page;
}

/** The Mini view's page, as its window shows it. */
async function openMiniView(): Promise<Page> {
  const { page } = await openAs("compact", (p) => p.goto(`${world.pageUrl}/#/compact`).then(() => undefined), { width: 440, height: 600 });
  return page;
}

describe("the Interview page on the desktop path", () => {
  it("harness", async () => {
    const { page } = await openWorkspace();
    await page.evaluate(() => {
      const w = window as unknown as { __keys: unknown[]; desktopAPI: { onHotkey(f: (p: unknown) => void): void } };
      w.__keys = [];
      w.desktopAPI.onHotkey((p) => w.__keys.push(p));
    });
    await press("CommandOrControl+1");
    await until(() => page.evaluate(() => (window as unknown as { __keys: unknown[] }).__keys), (k) => k.length === 1);
    const pill = await openPill();
    await page.evaluate((t) => (window as unknown as { desktopAPI: { publishAnswerPill(t: string): Promise<unknown> } }).desktopAPI.publishAnswerPill(t), ANSWER_PLAIN);
    await until(() => pill.$eval("#answer", (e) => e.textContent), (t) => t === ANSWER_PLAIN);
    await page.screenshot({ path: "/tmp/r19-harness.png" });
    console.log(await page.evaluate(() => location.href), await page.locator("body").innerText());
  });
  void [QUESTION, FOLLOW_UP, CALL, ANSWER, ANSWER_PLAIN, press, sentTo, assistRequests, liveSessions, savedSessions, openWorkspace, openPill, openMiniView];
});
