import fs from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { DEMO_CALL } from "../../../packages/service/live/script";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";
import { FAKE_MEDIA, goSignedIn, shareStandIn } from "./session-page";

// What the accessibility tests share: axe-core run inside the page, one workspace world per file,
// sign-in at a given window size, and screenshots into A11Y_SHOTS when it is set.

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const shots = process.env.A11Y_SHOTS;

export const WIDE = { width: 1280, height: 800 } as const;
export const NARROW = { width: 400, height: 800 } as const;
/** Both window sizes; the narrow one also asks for the dark colour scheme, so each scheme is read once. */
export const sizes = [
  { name: "wide", viewport: WIDE, colorScheme: "light" },
  { name: "narrow", viewport: NARROW, colorScheme: "dark" },
] as const;

export interface Finding {
  id: string;
  impact: string;
  help: string;
  /** The first few offending nodes: selector and axe's summary. */
  nodes: string[];
}

/** The serious and critical axe findings of the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    type AxeResult = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200)}`),
    }));
  });
  return found.filter((f) => f.impact === "serious" || f.impact === "critical");
}

/** The window, or one element of the page (scrolled into the window first). */
export async function shoot(page: Page, name: string, part?: Locator) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  if (part) await part.screenshot({ path: `${shots}/${name}.png` });
  else await page.screenshot({ path: `${shots}/${name}.png` });
}

/** One world for the calling file, with the scripted call on the live socket and fake media. */
export function a11yWorld(name: string): { readonly world: WorkspaceWorld; readonly contexts: BrowserContext[] } {
  let started: WorkspaceWorld | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    started = await startWorkspaceWorld({ name, browserArgs: FAKE_MEDIA });
    started.service.live.defaultScript = DEMO_CALL;
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  });
  return {
    get world() {
      if (!started) throw new Error("the world starts before the file's tests");
      return started;
    },
    contexts,
  };
}

let counter = 0;

export function newAccount(world: WorkspaceWorld, role: string) {
  counter += 1;
  const email = `a11y${counter}-${Date.now()}@muravo.test`;
  const password = "a11y-password";
  const account = world.service.accounts.create({ email, password, name: `Reader ${counter}` });
  world.service.accounts.update(account.id, { workspaceRole: role });
  return { ...account, password };
}

export interface OpenOptions {
  role?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: 2 with half the window's size in CSS pixels is the window at 200 % zoom. */
  deviceScaleFactor?: number;
  colorScheme?: "light" | "dark";
  /** The first-run record to start with; by default the guide was closed before. */
  firstRun?: Record<string, unknown> | null;
}

/** A new account signed in at `route`, in a window of the given size; the first call signs in through the form. */
export async function openAs(shared: { world: WorkspaceWorld; contexts: BrowserContext[] }, route: string, options: OpenOptions = {}) {
  const { world } = shared;
  const who = newAccount(world, options.role ?? "candidate");
  const context = await world.browser.newContext({
    viewport: options.viewport ?? WIDE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    colorScheme: options.colorScheme ?? "light",
  });
  shared.contexts.push(context);
  await context.addInitScript(shareStandIn);
  const firstRun = options.firstRun === undefined ? { closed: true } : options.firstRun;
  if (firstRun) await context.addInitScript((r) => window.localStorage.setItem("mu.firstRun.v1", r), JSON.stringify(firstRun));
  const page = await context.newPage();
  if (await goSignedIn(world, context, page, who, route)) {
    await page.waitForURL((url) => !url.pathname.startsWith("/login"));
    // Narrow windows have no sidebar: the header's menu button stands for the frame there.
    await page.getByRole("complementary", { name: "Sidebar" }).or(page.getByRole("dialog")).or(page.getByRole("button", { name: "Open menu" })).first().waitFor();
    await world.savedSignIn.learn(context);
  }
  return { page, who, context };
}

/** Whether the element's box lies inside the window (fully, by default). */
export async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
  }, selector);
}

/** Tab stops from the top of the page until `matches` holds for the focused element; -1 when not within `limit`. */
export async function tabStopsUntil(page: Page, matches: (el: { text: string; tag: string }) => boolean, limit = 40): Promise<number> {
  for (let i = 1; i <= limit; i += 1) {
    await page.keyboard.press("Tab");
    const el = await page.evaluate(() => ({ text: (document.activeElement?.textContent ?? "").trim(), tag: document.activeElement?.tagName ?? "" }));
    if (matches(el)) return i;
  }
  return -1;
}

/** What holds the focus: its tag, its role and its accessible text. */
export function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName ?? "", role: el?.getAttribute("role") ?? "", text: (el?.getAttribute("aria-label") ?? el?.textContent ?? "").trim() };
  });
}

/** How many banner landmarks the page has (the shell's header is the one). */
export const bannerCount = (page: Page) => page.getByRole("banner").count();

/** Every tab of each tab list under `scope` lies inside its list and the window, none scrolled away. */
export async function hiddenTabs(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const list of Array.from(document.querySelectorAll(`${sel} [role="tablist"]`))) {
      const box = list.getBoundingClientRect();
      for (const tab of Array.from(list.querySelectorAll('[role="tab"]'))) {
        const r = tab.getBoundingClientRect();
        const inside = r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.left >= 0 && r.right <= window.innerWidth;
        // A label cut inside its own button counts as hidden too.
        const cut = (tab as HTMLElement).scrollWidth > (tab as HTMLElement).clientWidth + 1;
        if (!inside || cut) out.push(`${(tab.textContent ?? "").trim()} at ${Math.round(r.left)}–${Math.round(r.right)} of ${Math.round(box.left)}–${Math.round(box.right)}`);
      }
    }
    return out;
  }, scope);
}

/** Labels under `scope` whose text is cut (ellipsis or clipped) inside their own box. */
export async function cutLabels(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} a, ${sel} button, ${sel} span`))) {
      // Screen-reader-only texts are clipped on purpose.
      if (!el.checkVisibility() || el.clientWidth <= 1) continue;
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible") out.push((el.textContent ?? "").trim());
    }
    return out;
  }, scope);
}

/** Visible controls under `scope` that stick out of the window sideways. */
export async function outOfWindow(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} :is(a, button, [role="tab"], input, select)`))) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) out.push(`${(el.textContent ?? "").trim()} at ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    return out;
  }, scope);
}

/**
 * Clicks through the Settings tabs in `main` and reads each: the serious axe findings and the controls
 * out of the window, by tab (empty when all is well).
 */
export async function readSettingsTabs(page: Page, tabs: readonly string[], shotName: string): Promise<Record<string, unknown>> {
  const main = page.getByRole("main");
  const found: Record<string, unknown> = {};
  for (const tab of tabs) {
    await main.getByRole("tab", { name: tab, exact: true }).click();
    await main.getByRole("tab", { name: tab, exact: true }).and(page.locator('[aria-selected="true"]')).waitFor();
    // Controls disabled while a tab loads fade in over 150 ms; read them once settled.
    await page.waitForFunction(() => document.querySelectorAll("main .animate-spin").length === 0);
    await settled(page);
    const list = await axeFindings(page);
    if (list.length > 0) found[tab] = list;
    const out = await outOfWindow(page, "main");
    if (out.length > 0) found[`${tab}: out of the window`] = out;
    await shoot(page, `${shotName}-${tab.replace(/\W+/g, "-").toLowerCase()}`);
  }
  return found;
}

/**
 * Resolves once no finite animation or transition runs on the page, looked at again a few frames
 * later, so a fade that starts with the next render is waited for too.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const running = () => document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      await frame();
      const now = running();
      if (now.length === 0) quiet += 1;
      else {
        quiet = 0;
        await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      }
    }
  });
}

/** Whether the element's top edge lies inside the visible part of the page's scrolling `main`. */
export async function topInMain(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const main = document.querySelector("main");
    if (!el || !main) return false;
    const [r, m] = [el.getBoundingClientRect(), main.getBoundingClientRect()];
    return r.top >= m.top - 0.5 && r.top < Math.min(m.bottom, window.innerHeight);
  }, selector);
}

/** No serious axe finding and nothing out of the window on the whole page; a screenshot under `name`. */
export async function readable(page: Page, name: string) {
  expect(await axeFindings(page), name).toEqual([]);
  expect(await outOfWindow(page, "body"), name).toEqual([]);
  await shoot(page, name);
}

/**
 * Where a text containing `word` runs out of sight: any line of it that reaches past the window or
 * past an ancestor that clips. Each entry names the element and how far it runs over.
 */
export async function cutWords(page: Page, word: string): Promise<string[]> {
  return page.evaluate((w) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.textContent ?? "").includes(w)) continue;
      const parent = node.parentElement;
      if (!parent || !parent.checkVisibility()) continue;
      let right = window.innerWidth;
      for (let el: HTMLElement | null = parent; el; el = el.parentElement) {
        if (getComputedStyle(el).overflowX !== "visible") right = Math.min(right, el.getBoundingClientRect().right);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const far = Math.max(...Array.from(range.getClientRects()).map((r) => r.right));
      if (far > right + 1) out.push(`${parent.tagName.toLowerCase()}[data-testid=${parent.closest("[data-testid]")?.getAttribute("data-testid") ?? ""}] runs ${Math.round(far - right)} px over`);
    }
    return out;
  }, word);
}
