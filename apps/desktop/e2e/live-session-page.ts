import type { BrowserContext, Page } from "playwright-core";
import { beforeEach } from "vitest";
import { shellBridgeStandIn, type ShellBridgeStandIn } from "../renderer-app/src/testing/desktopBridge";
import type { DashboardHarness } from "./dashboard-harness";
import { handToken, sessionState, sessionWorld, shareStandIn, until as poll, untilOnClock } from "./session-page";

// What the live session files share: the session controller (`useLiveSession`) mounted in a fixture
// page in Chromium, against the service stand-in's live socket, with Chromium's fake microphone, a
// stand-in tab share (an oscillator) and a stand-in `desktopAPI` for the desktop routes.
/** The file's world, set once its `useLiveSessionWorld` hooks have run. */
export let h: DashboardHarness;
let contexts: BrowserContext[] = [];

/** Starts the fixture's world for the file's tests, with the live socket's faults cleared before each. */
export function useLiveSessionWorld(): void {
  contexts = sessionWorld("live-session", (world) => (h = world));
  beforeEach(() => {
    h.service.live.faults.live = {};
  });
}

/** Puts the bridge stand-in on `window.desktopAPI` and what drives it on `window.__shell`; runs in the page. */
function installDesktopStandIn(bridge: ShellBridgeStandIn) {
  (window as unknown as Record<string, unknown>).desktopAPI = bridge.api;
  (window as unknown as Record<string, unknown>).__shell = {
    calls: bridge.calls,
    emit: bridge.emit,
    /** 100 ms of a 440 Hz tone at the given rate, as the shell's chunk. */
    tone: (channel: string, rate: number) => {
      const n = rate / 10;
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
      const pcm = new Uint8Array(samples.buffer);
      bridge.emit("pcm", { channel, pcm, sampleRate: rate, bytes: pcm.byteLength });
    },
  };
}

/** The shell's bridge for the desktop routes, as an init script: captures answer ok, transcription answers `mode`. */
export const desktopStandIn = (mode: "local" | "server") => `(${installDesktopStandIn.toString()})((${shellBridgeStandIn.toString()})(${JSON.stringify(mode)}));`;

export async function openSession(opts: { kind?: string; role?: string; desktop?: "local" | "server"; clock?: boolean; answered?: boolean } = {}) {
  const context = await h.browser.newContext();
  contexts.push(context);
  await handToken(h, context);
  await context.addInitScript(shareStandIn);
  if (opts.desktop) await context.addInitScript(desktopStandIn(opts.desktop));
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  const q = new URLSearchParams({ kind: opts.kind ?? "live", role: opts.role ?? "candidate", answered: opts.answered ? "1" : "0" });
  const clips: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/mock/")) clips.push(new URL(r.url()).pathname);
  });
  (page as Page & { clips?: string[] }).clips = clips;
  await page.goto(`${h.pageUrl}/?${q}`);
  await page.waitForFunction(() => Boolean((window as unknown as { __session?: unknown }).__session));
  return page;
}

export type SessionState = {
  lines: { speaker: string; text: string }[];
  drafts: { speaker: string; text: string }[];
  status: string;
  listening: boolean;
  shareLabel: string;
  paused: boolean;
  ended: boolean;
  endReason: string | null;
  error: string;
  errorPermission: string | null;
  micLevel: number;
  tabLevel: number;
  micHeard: number;
  tabHeard: number;
  micIsYou: boolean;
  hasMicStream: boolean;
  hasTabStream: boolean;
  playing: boolean;
  sampleDone: boolean;
  question: string | null;
  questions: string[];
};
export type Seen = { active: boolean[]; ended: string[]; engine: unknown[] };

export const state = (page: Page) => sessionState<SessionState>(page);
export const record = (page: Page) => page.evaluate(() => (window as unknown as { __session: { record: unknown } }).__session.record) as Promise<Seen>;
export const shell = (page: Page, fn: string) => page.evaluate((f) => new Function("shell", f)((window as unknown as { __shell: unknown }).__shell), fn);

export const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean, page?: Page, ms = 15_000): Promise<T> =>
  page ? untilOnClock(page, read, ok, ms) : poll(read, ok, ms);

export const received = (id: string) => h.service.live.sessions.get(id)?.received ?? [];
export const framesOf = (id: string, tag: number) => (h.service.live.sessions.get(id)?.frames ?? []).filter((f) => f.tag === tag);
