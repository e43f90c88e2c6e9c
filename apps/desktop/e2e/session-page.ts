import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startWorkspaceWorld, type WorkspaceWorld, type WorkspaceWorldOptions } from "../../../packages/testkit/index";
import { demoAccountId } from "./dashboard-harness";

// What the session tests share: Chromium's fake media, the token the fixture pages sign in with,
// the calls into a page's `window.__session`, and polling.

/** Chromium's fake microphone and camera, granted without a prompt, and audio that may play unasked. */
export const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"];

/** One world for the calling test file: started before its tests (handed to `onStart`), closed after them. */
export function worldForFile(options: WorkspaceWorldOptions, onStart?: (world: WorkspaceWorld) => void): { readonly world: WorkspaceWorld } {
  let started: WorkspaceWorld | undefined;
  beforeAll(async () => {
    started = await startWorkspaceWorld(options);
    onStart?.(started);
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });
  return {
    get world(): WorkspaceWorld {
      if (!started) throw new Error("the file's world starts before its tests");
      return started;
    },
  };
}

/**
 * Starts the world of the fixture page `fixtures/<name>` before the file's tests (handing it to
 * `onStart`) and closes it after them. The contexts pushed on the returned list close after each test.
 */
export function sessionWorld(name: string, onStart: (world: WorkspaceWorld) => void, browserArgs: string[] = FAKE_MEDIA): BrowserContext[] {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", name);
  const contexts: BrowserContext[] = [];
  worldForFile({ name, root, browserArgs }, onStart);
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  });
  return contexts;
}

/** Signs the context's pages in as the account (the demo account by default); returns the token. */
export async function handToken(world: WorkspaceWorld, context: BrowserContext, account?: { id: string; email: string }): Promise<string> {
  const who = account ?? { id: demoAccountId(world), email: world.service.config.demoEmail };
  const token = (await world.service.tokens.startSession(who.id, who.email)).access_token;
  await context.addInitScript((t) => ((window as unknown as { __token: string }).__token = t), token);
  return token;
}

/**
 * Goes to `route` in the page, signed in as `who`: with the saved sign-in once one was learnt, else through
 * the sign-in form. True when it took the form: the caller waits for where it lands and then learns it.
 */
export async function goSignedIn(world: WorkspaceWorld, context: BrowserContext, page: Page, who: { email: string; password: string }, route: string): Promise<boolean> {
  if (world.savedSignIn.ready) {
    await world.savedSignIn.apply(context, who);
    await page.goto(`${world.pageUrl}${route}`);
    return false;
  }
  await page.goto(`${world.pageUrl}/login?passwordLogin=true&next=${encodeURIComponent(route)}`);
  await page.getByRole("textbox", { name: "Email" }).fill(who.email);
  await page.getByLabel("Password").fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  return true;
}

/**
 * A tab share: an oscillator's audio beside a canvas's video. Runs in the page, as an init script;
 * the audio track is left on `window.__shareTrack` so a test can end the share.
 */
export function shareStandIn() {
  const w = window as unknown as { __shareTrack?: MediaStreamTrack };
  navigator.mediaDevices.getDisplayMedia = async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const video = document.createElement("canvas").captureStream(1).getVideoTracks();
    w.__shareTrack = dest.stream.getAudioTracks()[0]!;
    return new MediaStream([w.__shareTrack, ...video]);
  };
}

type SessionWin = { __session: { state(): unknown; call(n: string, ...a: unknown[]): unknown; sessionId(): string } };

/** What the fixture page's session shows now. */
export const sessionState = <T>(page: Page) => page.evaluate(() => (window as unknown as SessionWin).__session.state()) as Promise<T>;
/** Calls a member of the fixture page's session. */
export const callSession = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as SessionWin).__session.call(n, ...a), [name, args] as const);
export const sessionIdOf = (page: Page) => page.evaluate(() => (window as unknown as SessionWin).__session.sessionId());

/**
 * Keeps every text the element matching `selector` shows from now on, as the page draws it; answers
 * a reader of them. A state that lasts a moment (a streaming answer, a label before the first
 * question) is seen even when a poll from the test would come too late on a busy machine.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__texts${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([k, sel]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[k] = seen;
      const note = () => {
        const text = (document.querySelector(sel) as HTMLElement | null)?.innerText;
        if (text !== undefined && text !== seen.at(-1)) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [key, selector] as const,
  );
  return () => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);
}

/** Polls in real time until `ok`. */
export async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)?.slice(0, 600)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Polls, moving the page's fake clock 50 ms between reads. */
export async function untilOnClock<T>(page: Page, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)?.slice(0, 800)}`);
    await page.clock.runFor(50);
  }
}

/**
 * Runs the page's fake clock on by `ms` in steps of `stepMs`, each step firing every timer due in it
 * once, at its end. Timers of a step or longer keep their count and order; what runs every animation
 * frame (the audio meters) runs once a step instead of sixty times a second, each frame costing a real
 * task of the fake clock. For minutes of call time where nothing depends on single frames.
 */
export async function runInSteps(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) await page.clock.fastForward(Math.min(stepMs, left));
}
