/*
 * Serves rendered sign-in result pages from a local HTTP server and checks them in Chromium: what
 * they load, how their buttons behave, how they animate and which colours they take. Tests go
 * through `open`, which builds a context, attaches listeners, optionally freezes a fake clock and
 * loads one path with a sample query. The server's `requests` list is shared and emptied by
 * `open`, so these tests rely on running one after another. The copy tests add observers that log
 * label and class changes against the frozen clock, which lets them assert exact milliseconds.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { describeOAuthError, renderOAuthCallbackPage } from "../shell/calendar/oauth/callbackPage";

// The loopback redirect server's part in this: it answers each redirect with a fresh render and
// the page's own headers. Everything after the document would show up in `requests`.
const requests: string[] = [];
let server: http.Server;
let base: string;
let browser: Browser;
/**
 * `open` adds to this list and the hook after each test empties it, so a test that fails midway
 * still has its context closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Holds markup, both kinds of quote and an ampersand. The copy test expects this exact text back
 * from the clipboard, so escaping that was lost or applied twice on the way would show.
 */
const REASON = `Redirect <b>"mismatch"</b> & 'more'`;

/**
 * Maps a path to a rendered page with its headers and body. Null means the path is unknown, and
 * the server turns that into a 404.
 */
function answer(path: string) {
  switch (path) {
    case "/callback/connected":
      return renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux");
    case "/callback/connected-mac":
      return renderOAuthCallbackPage("calendar", { kind: "connected" }, "darwin");
    case "/callback/error":
      return renderOAuthCallbackPage("calendar", { kind: "error", reason: describeOAuthError("invalid_request", REASON) }, "linux");
    default:
      return null;
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before any branching, so requests that end in a 404, such as one for a favicon, are
    // counted too.
    requests.push(req.url ?? "");
    // Drops the query before matching: `/callback/error?code=x` is looked up as `/callback/error`.
    const path = (req.url ?? "/").split("?")[0]!;
    if (path === "/consent") {
      // stands for the provider's consent page the tab came from
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The inline icon keeps the browser from asking the server for a default favicon, which
      // could otherwise land in `requests` after it has been cleared.
      res.end('<!doctype html><title>consent</title><link rel="icon" href="data:,"><p>consent</p>');
      return;
    }
    const page = answer(path);
    if (!page) {
      res.writeHead(404);
      res.end();
      return;
    }
    // a browser whose clipboard refuses: the document is denied clipboard writing
    const refuse = (req.url ?? "").includes("clipboard=refused") ? { "Permissions-Policy": "clipboard-write=()" } : {};
    // The refusal header is spread last, so it would win over a header of the same name from the
    // page.
    res.writeHead(200, { ...page.headers, ...refuse });
    res.end(page.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test does
  // not close them again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * What `open` hands to a test. Both arrays are live: the listeners keep adding to them after
 * `open` has returned, so a test should read them after the work it wants to judge.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  problems: string[];
  pageRequests: string[];
}

/**
 * Loads a path in a new context and returns it with its recorders. With `from`, another page is
 * visited first in the same tab, which gives the tab history. With `clock`, the page's time stands
 * still once this returns and moves on through `runFor`.
 */
async function open(
  path: string,
  options: BrowserContextOptions & { clock?: boolean; from?: string; query?: string } = {},
): Promise<Opened> {
  // The three options of this helper are taken out here so that the rest can go to Playwright as
  // context options.
  const { clock, from, query = "", ...contextOptions } = options;
  // Playwright emulates the light scheme unless told; the page's default is dark.
  const context = await browser.newContext({ colorScheme: "dark", ...contextOptions });
  contexts.push(context);
  // Well before the pause below: a slow load must not carry the running fake clock past it.
  if (clock) await context.clock.install({ time: new Date("2026-03-04T05:00:00.000Z") });
  const page = await context.newPage();
  const problems: string[] = [];
  const pageRequests: string[] = [];
  // Listeners are attached before the first navigation, so errors raised during load are caught as
  // well.
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("request", (r) => pageRequests.push(r.url()));
  // A policy violation is turned into a console error inside the page, which the console listener
  // above then adds to `problems`.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  if (from) await page.goto(`${base}${from}`);
  // Clears what the `from` page caused, so both lists start with the page under test.
  pageRequests.length = 0;
  requests.length = 0;
  await page.goto(`${base}${path}?code=4%2F0Abc-secret&state=st4te${query}#frag`);
  // Six minutes and eight seconds after the installed start time. The copy tests count from this
  // same instant as `T0`.
  if (clock) await page.clock.pauseAt(new Date("2026-03-04T05:06:08Z"));
  return { page, context, problems, pageRequests };
}

/**
 * Waits until fonts are loaded and the running animations have ended. An endless animation would
 * keep this from resolving, since its `finished` promise never settles.
 */
const settle = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished));
  });

describe("sign-in result page in Chromium", () => {
  it.each(["/callback/connected", "/callback/error"])(
    "%s loads everything from the document: no further request, no console error, no policy violation",
    async (path) => {
      const { page, problems, pageRequests } = await open(path);
      await settle(page);
      const state = await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>(".app-icon")!;
        return {
          href: location.href,
          font: document.fonts.check('600 27px "Instrument Sans"'),
          fontFaces: [...document.fonts].map((f) => f.status),
          icon: [img.complete, img.naturalWidth],
          script: document.querySelectorAll("script").length,
        };
      });
      // One entry means the server saw the document request and nothing else. The fragment is
      // missing because browsers do not send it.
      expect(requests).toEqual([`${path}?code=4%2F0Abc-secret&state=st4te`]);
      expect(pageRequests).toEqual([`${base}${path}?code=4%2F0Abc-secret&state=st4te`]);
      expect(problems).toEqual([]);
      // By now the query and the fragment are gone from the address, although the request carried
      // the query.
      expect(state.href).toBe(`${base}${path}`);
      expect(state.fontFaces).toEqual(["loaded"]);
      expect(state.font).toBe(true);
      // `complete` is also true for an image that failed to load, so the natural width of 176 is
      // what proves the icon was decoded.
      expect(state.icon).toEqual([true, 176]);
    },
  );

  it("a tab that refuses to close ends with a disabled button that reads the fallback", async () => {
    // Visiting the consent page first gives the tab a second history entry, and Chromium then
    // refuses a script's attempt to close a tab it did not open.
    const { page } = await open("/callback/connected-mac", { from: "/consent", clock: true });
    await page.click("#close");
    // Stopping at 149 ms and then adding 1 ms pins the change to exactly 150 ms after the click.
    await page.clock.runFor(149);
    expect(await page.isDisabled("#close")).toBe(false);
    await page.clock.runFor(1);
    expect(await page.isDisabled("#close")).toBe(true);
    // The label is read another 150 ms later, once its text has been swapped.
    await page.clock.runFor(150);
    const after = await page.evaluate(() => {
      const button = document.getElementById("close")!;
      return { label: button.querySelector(".label")!.textContent, cursor: getComputedStyle(button).cursor };
    });
    expect(after).toEqual({ label: "Press ⌘W", cursor: "default" });
    expect(page.isClosed()).toBe(false);
  });

  it("a tab that may close is closed by the Close button, with nothing more shown", async () => {
    // A tab opened by a script is one the page may close; a tab the browser opened has more history.
    const { page: opener, context, problems } = await open("/consent");
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      opener.evaluate((url) => void window.open(url), `${base}/callback/connected?code=c&state=s`),
    ]);
    // The listeners from `open` belong to the opener page, so the new tab needs its own, feeding
    // the same list.
    tab.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") problems.push(`tab console: ${m.text()}`);
    });
    await tab.waitForLoadState();
    // The click's own bookkeeping may outlive the tab it closes: only a failure with the tab still open counts.
    const clicked = tab.click("#close", { noWaitAfter: true }).catch((err: unknown) => {
      if (!tab.isClosed()) throw err;
    });
    // The click is started but not awaited on its own, so the close listener is registered before
    // the tab can report that it closed.
    await Promise.all([tab.waitForEvent("close"), clicked]);
    expect(tab.isClosed()).toBe(true);
    expect(problems).toEqual([]);
  });

  // Text changes of the Copy label and the copied state, stamped with the page's (fake) time.
  const watchCopy = (page: Page) =>
    page.evaluate(() => {
      const button = document.getElementById("copy")!;
      const label = button.querySelector(".label")!;
      const log: Array<[number, string]> = [];
      (window as unknown as { __log: typeof log }).__log = log;
      // Watches for replaced child nodes, so a new label text is logged when it is put in place.
      new MutationObserver(() => log.push([Date.now(), `label ${label.textContent}`])).observe(label, { childList: true });
      // Logs when the class attribute is written, even if the class list ends up the same. That is
      // why a second copy can log "copied" while the first is still showing.
      new MutationObserver(() => log.push([Date.now(), button.classList.contains("copied") ? "copied" : "idle"])).observe(button, {
        attributes: true,
        attributeFilter: ["class"],
      });
    });
  // Turns absolute page times into offsets from `t0`, so an entry stamped 1.6 seconds after it
  // reads 1600.
  const copyLog = async (page: Page, t0: number) =>
    (await page.evaluate(() => (window as unknown as { __log: Array<[number, string]> }).__log)).map(([t, what]) => [t - t0, what]);
  const T0 = Date.parse("2026-03-04T05:06:08Z");
  // Clipboard calls settle in real time while the fake clock stands still, so tests wait here
  // before advancing it; otherwise the timers might not be set yet. The count adds labels being
  // swapped out to logged entries.
  const waitForResults = (page: Page, n: number) =>
    expect.poll(() => page.evaluate(() => document.querySelectorAll("#copy .label.swap-out").length + (window as unknown as { __log: unknown[] }).__log.length)).toBeGreaterThanOrEqual(n);

  it("Copy with the clipboard allowed: the three lines, the done glyph in the success colour, and back after 1,600 ms", async () => {
    const { page, context } = await open("/callback/error", { clock: true, reducedMotion: "reduce" });
    // The page needs write permission to copy, and the test needs read permission to look at the
    // result.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: base });
    await watchCopy(page);
    await page.click("#copy");
    await waitForResults(page, 1);
    await page.clock.runFor(150);
    const copied = await page.evaluate(async () => ({
      text: await navigator.clipboard.readText(),
      done: getComputedStyle(document.querySelector("#copy .done-glyph")!).color,
      doneOpacity: getComputedStyle(document.querySelector("#copy .done-glyph")!).opacity,
      copyOpacity: getComputedStyle(document.querySelector("#copy .copy-glyph")!).opacity,
    }));
    expect(copied.text).toBe(
      ["Kestrin sign-in: Google Calendar", `Reason: ${REASON}`, "Time: 2026-03-04T05:06:08.000Z"].join("\n"),
    );
    // The code and state from the query must not end up in the copied details.
    expect(copied.text).not.toMatch(/secret|st4te/);
    expect(copied).toMatchObject({ done: "rgb(52, 211, 153)", doneOpacity: "1", copyOpacity: "0" });
    // 150 ms have already run, so 1449 more reaches 1599 and the next single millisecond reaches
    // 1600, where the state turns idle. The last 150 lets the label follow at 1750.
    await page.clock.runFor(1449);
    await page.clock.runFor(1);
    await page.clock.runFor(150);
    expect(await copyLog(page, T0)).toEqual([
      [0, "copied"],
      [150, "label Copied"],
      [1600, "idle"],
      [1750, "label Copy details"],
    ]);
    expect(await page.isDisabled("#copy")).toBe(false);
  });

  it("two quick copies are handled one by one, each swapping back 1,600 ms after its own result", async () => {
    const { page, context } = await open("/callback/error", { clock: true });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: base });
    await watchCopy(page);
    await page.click("#copy");
    await waitForResults(page, 1);
    await page.clock.runFor(500);
    await page.click("#copy");
    // The first copy has logged two entries by now, "copied" and its label, so a third result can
    // come only from the second click.
    await waitForResults(page, 3);
    await page.clock.runFor(2000);
    // The second click at 500 does not cancel the first one's return. They go idle at 0 + 1600 and
    // 500 + 1600 = 2100, with the labels 150 ms behind each.
    expect(await copyLog(page, T0)).toEqual([
      [0, "copied"],
      [150, "label Copied"],
      [500, "copied"],
      [650, "label Copied"],
      [1600, "idle"],
      [1750, "label Copy details"],
      [2100, "idle"],
      [2250, "label Copy details"],
    ]);
  });

  it.each([
    ["refused", "deny"],
    ["missing", "remove"],
  ])("Copy with the clipboard %s shows “Couldn’t copy”, then “Copy details”", async (_name, how) => {
    const { page } = await open("/callback/error", { clock: true, query: how === "deny" ? "&clipboard=refused" : "" });
    if (how === "remove") {
      // Hides the clipboard API after load but before the click, so the button meets a browser
      // without one.
      await page.evaluate(() => Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined, configurable: true }));
    }
    await watchCopy(page);
    await page.click("#copy");
    await expect.poll(() => page.evaluate(() => document.querySelector("#copy .label.swap-out") !== null)).toBe(true);
    await page.clock.runFor(150);
    expect(await page.textContent("#copy .label")).toBe("Couldn’t copy");
    await page.clock.runFor(1600);
    // No "copied" entry appears on failure, yet "idle" is still logged at 1600 because the class
    // attribute is written on the way back.
    expect(await copyLog(page, T0)).toEqual([
      [150, "label Couldn’t copy"],
      [1600, "idle"],
      [1750, "label Copy details"],
    ]);
  });

  it("plays the entrance, with the shake on the error pill and the foot at its place in the card", async () => {
    const motion = async (path: string) => {
      const { page } = await open(path);
      // Read straight after load without `settle`, while the entrance animations are still listed.
      return page.evaluate(() => ({
        names: document.getAnimations().map((a) => (a as CSSAnimation).animationName).sort(),
        footDelay: getComputedStyle(document.querySelector(".foot")!).animationDelay,
      }));
    };
    const error = await motion("/callback/error");
    // Both sides are sorted, so the set of animations is compared and not their order. The error
    // page has five block entries against four on the connected page, and its foot starts 0.04 s
    // later.
    expect(error.names).toEqual(
      ["aura-in", "card-in", "icon-in", "badge-in", "block-in", "block-in", "block-in", "block-in", "block-in", "pill-in", "shake"].sort(),
    );
    expect(error.footDelay).toBe("0.28s");
    const connected = await motion("/callback/connected");
    expect(connected.names).toEqual(["aura-in", "card-in", "icon-in", "badge-in", "block-in", "block-in", "block-in", "block-in", "pill-in", "tick-draw"].sort());
    expect(connected.footDelay).toBe("0.24s");
  });

  it.each(["/callback/connected", "/callback/error"])("%s with reduced motion shows at once and does not shake", async (path) => {
    const { page } = await open(path, { reducedMotion: "reduce" });
    const state = await page.evaluate(() => ({
      animations: document.getAnimations().length,
      pill: getComputedStyle(document.querySelector(".pill")!).animationName,
      opacities: [".card", ".aura", ".foot", ".pill", ".badge"].map((s) => getComputedStyle(document.querySelector(s)!).opacity),
    }));
    expect(state.animations).toBe(0);
    expect(state.pill).toBe("none");
    // Nothing animates, so these are resting values; the aura rests at 0.32 in the dark scheme,
    // not at 1.
    expect(state.opacities).toEqual(["1", "0.32", "1", "1", "1"]);
  });

  it.each([
    ["dark", "/callback/connected", "rgb(52, 211, 153)"],
    ["light", "/callback/connected", "rgb(31, 143, 78)"],
    ["dark", "/callback/error", "rgb(255, 105, 97)"],
    ["light", "/callback/error", "rgb(215, 0, 21)"],
  ] as const)("in the %s scheme %s shows its status in %s", async (scheme, path, colour) => {
    // Reduced motion skips the entrance, so colours and opacity can be read at once.
    const { page } = await open(path, { colorScheme: scheme, reducedMotion: "reduce" });
    const look = await page.evaluate(() => ({
      pill: getComputedStyle(document.querySelector(".pill")!).color,
      glyph: getComputedStyle(document.querySelector(".pill svg")!).color,
      aura: getComputedStyle(document.querySelector(".aura")!).opacity,
      page: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(look.pill).toBe(colour);
    expect(look.glyph).toBe(colour);
    expect(look.aura).toBe(scheme === "dark" ? "0.32" : "0.22");
    // Takes the red, green and blue numbers from the computed colour. A mean below 60 counts as
    // dark, so `rgb(20, 20, 20)` would pass as dark.
    const [r, g, b] = look.page.match(/\d+/g)!.map(Number);
    // dark unless the system prefers light
    expect((r! + g! + b!) / 3 < 60).toBe(scheme === "dark");
  });
});
