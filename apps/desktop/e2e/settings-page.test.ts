/*
 * Loads the Desktop Settings page from a static server with a scripted `desktopAPI` and checks
 * what it shows and which bridge methods it calls. Each test goes through `open`, which installs
 * the scenario before the page loads, and then reads the DOM or the call log kept on
 * `window.__calls`. One browser and one server serve the whole file, while every test gets a fresh
 * context, so storage and scenarios do not carry over. The page fills itself in asynchronously, so
 * tests wait for a visible change or a number of calls before they assert.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "@muravo/testkit";
import { DEFAULT_KEYBINDS } from "../shell/keybinds/defaults";
import { installStandIn, type SettingsScenario } from "./settings-page-standin";

// The page as written: it is copied unchanged into the build output.
const rendererDir = path.resolve(__dirname, "..", "renderer");

let browser: Browser;
let server: StaticServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveStatic(rendererDir);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none
  // even if a close fails.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: either variable may be unset, and a second
  // error here would only add noise to the first.
  await browser?.close();
  await server?.close();
});

const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * `errors` keeps filling while the page runs, and `calls` fetches the log anew each time, so read
 * both after the action under test.
 */
interface Opened {
  page: Page;
  errors: string[];
  calls: () => Promise<Array<{ name: string; args: unknown[] }>>;
}

/**
 * Everything before `goto` has to stay there: an init script added later would miss this load, and
 * errors raised during it would go unrecorded.
 */
async function open(scenario: SettingsScenario, storage: Record<string, string> = {}): Promise<Opened> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Console errors are collected along with uncaught exceptions, because the browser reports
  // content it blocks by policy on the console, not as an exception.
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // helpers the test transform may add around functions
  await page.addInitScript("window.__name = (f) => f;");
  // Init scripts run on every navigation, so a reload would write these items again over whatever
  // the page had stored.
  await page.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  await page.addInitScript(installStandIn, scenario);
  await page.goto(`${server.url}/settings.html`);
  return { page, errors, calls: () => page.evaluate(() => (window as unknown as { __calls: Array<{ name: string; args: unknown[] }> }).__calls) };
}

/** Lets the page finish what it queued: the stand-in answers at once, so its promise chains end before the next task. */
const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The colour is whatever class name remains beside `badge`: "badge ok" gives "ok".
 */
const badge = (page: Page, id: string) =>
  page.evaluate((el) => {
    const node = document.getElementById(el)!;
    return { text: node.textContent, colour: node.className.replace("badge", "").trim() };
  }, id);

/**
 * Returns each option as a pair of value and text, so a test can tell a device's id from the label
 * shown for it.
 */
const options = (page: Page, id: string) =>
  page.evaluate((el) => {
    const select = document.getElementById(el) as HTMLSelectElement;
    return { options: [...select.options].map((o) => [o.value, o.textContent]), selected: select.value };
  }, id);

/**
 * The second input has markup for a name and the third has none, for which the page shows the id.
 * With the system default entry, three inputs make the four options that tests wait for.
 */
const devices = {
  inputs: [
    { id: "mic-1", name: "MacBook Microphone" },
    { id: "mic-2", name: '<img src=x onerror="window.__pwned=1">Evil' },
    { id: "mic-3", name: "" },
  ],
  outputs: [
    { id: "spk-1", name: "Speakers" },
    { id: "spk-2", name: "Headphones" },
  ],
};

describe("Desktop Settings page", () => {
  it("shows its title and, without the bridge, only the notice", async () => {
    const { page, errors } = await open({ noBridge: true });
    expect(await page.title()).toBe("Desktop Settings");
    const text = await page.locator("body").innerText();
    expect(text.startsWith("desktopAPI missing — open this page from the")).toBe(true);
    // `count()` includes hidden elements, so the controls must be absent from the document, not
    // just out of sight.
    expect(await page.locator("button").count()).toBe(0);
    expect(errors.some((e) => e.includes("desktopAPI missing"))).toBe(true);
  });

  // A non-empty status is shown as it is, and an empty one falls back to granted or denied. The
  // colour follows the flags as well: "granted" turns bad when the grant is not effective. In the
  // last case only the microphone check fails, yet both badges keep their initial text.
  it.each([
    [
      "macOS with the grant not effective for this process",
      {
        mic: { status: "granted", granted: true },
        screen: { status: "granted", granted: false, effectiveDenied: true, message: "Screen Recording is on but not active. Quit and reopen Muravo." },
      },
      { text: "granted", colour: "ok" },
      { text: "granted", colour: "bad" },
      "Screen Recording is on but not active. Quit and reopen Muravo.",
    ],
    ["a platform without statuses", { mic: { status: "", granted: true }, screen: { status: "", granted: true } }, { text: "granted", colour: "ok" }, { text: "granted", colour: "ok" }, ""],
    [
      "undecided and denied",
      { mic: { status: "not-determined", granted: false }, screen: { status: "", granted: false } },
      { text: "not-determined", colour: "warn" },
      { text: "denied", colour: "bad" },
      "",
    ],
    ["a failing check", { mic: "fail" as const }, { text: "…", colour: "warn" }, { text: "…", colour: "warn" }, ""],
  ])("permission badges: %s", async (_name, scenario, mic, screen, hint) => {
    const { page } = await open(scenario as SettingsScenario);
    // A failing check leaves the badges as they were, so there is no change in the page to wait
    // for. The number of calls shows that loading got far enough, and `settled` lets the answers
    // arrive.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length >= 4);
    await settled(page);
    expect(await badge(page, "micBadge")).toEqual(mic);
    expect(await badge(page, "screenBadge")).toEqual(screen);
    expect(await page.locator("#permHint").textContent()).toBe(hint);
  });

  it("fills the device lists as text, selects the saved ids and mirrors them to local storage", async () => {
    // The stale stored id has to give way to the one the bridge returns, which the last assertion
    // reads back.
    const { page } = await open({ devices, prefs: { micDeviceId: "mic-2", outDeviceId: "spk-2" } }, { "mu.desktop.micDeviceId": "stale" });
    await page.waitForFunction(() => (document.getElementById("micSelect") as HTMLSelectElement).options.length === 4);
    expect(await options(page, "micSelect")).toEqual({
      options: [
        ["", "(system default)"],
        ["mic-1", "MacBook Microphone"],
        ["mic-2", '<img src=x onerror="window.__pwned=1">Evil'],
        ["mic-3", "mic-3"],
      ],
      selected: "mic-2",
    });
    expect((await options(page, "outSelect")).selected).toBe("spk-2");
    // The page's own preview is the only image allowed. Had the device name been parsed as HTML,
    // another `img` would be here and its `onerror` would have set `__pwned`.
    expect(await page.evaluate(() => document.querySelectorAll("img:not(#shotPreview)").length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => [localStorage.getItem("mu.desktop.micDeviceId"), localStorage.getItem("mu.desktop.outDeviceId")])).toEqual(["mic-2", "spk-2"]);
  });

  it("choosing the system default microphone removes its key and saves both ids", async () => {
    const { page, calls } = await open({ devices, prefs: { micDeviceId: "mic-1", outDeviceId: "spk-2" } });
    // The saved id must be selected first, or choosing the empty option might not be a change at
    // all.
    await page.waitForFunction(() => (document.getElementById("micSelect") as HTMLSelectElement).value === "mic-1");
    await page.selectOption("#micSelect", "");
    // Exactly one call, carrying both ids although only one changed; the empty option is sent as
    // null, not as "".
    expect((await calls()).filter((c) => c.name === "setDevicePrefs").map((c) => c.args)).toEqual([[{ micDeviceId: null, outDeviceId: "spk-2" }]]);
    expect(await page.evaluate(() => [localStorage.getItem("mu.desktop.micDeviceId"), localStorage.getItem("mu.desktop.outDeviceId")])).toEqual([null, "spk-2"]);
    // Counted since the page loaded, so filling the lists must not have fired the event, only the
    // user's choice.
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)).toBe(1);
  });

  it("an unplugged saved microphone shows the system default and nothing is saved until the user chooses", async () => {
    // This id matches none of the listed inputs, so the select has nothing to show for it.
    const { page, calls } = await open({ devices, prefs: { micDeviceId: "usb-gone", outDeviceId: null } });
    await page.waitForFunction(() => (document.getElementById("micSelect") as HTMLSelectElement).options.length === 4);
    // Fills the lists a second time, since a refresh must not save the fallback either.
    await page.click("#btnRefreshDevices");
    await settled(page);
    expect((await options(page, "micSelect")).selected).toBe("");
    expect((await calls()).some((c) => c.name === "setDevicePrefs")).toBe(false);
  });

  it("without the device preferences method the ids come from local storage", async () => {
    // With no method to ask, the ids seeded in storage are the only source left.
    const { page } = await open({ devices, prefs: "missing" }, { "mu.desktop.micDeviceId": "mic-3", "mu.desktop.outDeviceId": "spk-1" });
    await page.waitForFunction(() => (document.getElementById("micSelect") as HTMLSelectElement).value === "mic-3");
    expect((await options(page, "outSelect")).selected).toBe("spk-1");
  });

  it("lists hotkeys as text, follows the master switch and restores defaults on reset", async () => {
    // Copied because the next lines edit two entries, and the shared defaults are compared against
    // at the end.
    const keybinds = DEFAULT_KEYBINDS.map((k) => ({ ...k }));
    // Only the current accelerator is cleared. `defaultAccelerator` stays, and the reset later
    // brings back CommandOrControl+Shift+O from it.
    keybinds[1].accelerator = "";
    keybinds[2].label = "<b>Mini</b>";
    const { page, calls } = await open({ keybinds, globalEnabled: true });
    const rows = () => page.$$eval("#kbList li", (lis) => lis.map((li) => [li.children[0].textContent, li.children[1].textContent]));
    // Must equal the number of entries in `DEFAULT_KEYBINDS`; adding a hotkey there makes this
    // wait time out until the number is changed.
    await page.waitForFunction(() => document.querySelectorAll("#kbList li").length === 15);
    const before = await rows();
    expect(before[0]).toEqual(["Toggle Visibility", "CommandOrControl+B"]);
    expect(before[1]).toEqual(["Toggle Overlay Window", "(unbound)"]);
    expect(before[2]).toEqual(["<b>Mini</b>", "CommandOrControl+Shift+X"]);
    expect(await page.locator("#kbList b").count()).toBe(0);

    await page.uncheck("#kbEnabled");
    // The first read happens on load and the second after the switch was flipped, so a count of
    // two means the page has asked again.
    await page.waitForFunction(() => (window as unknown as { __calls: Array<{ name: string }> }).__calls.filter((c) => c.name === "getGlobalShortcutsEnabled").length === 2);
    expect(await page.isChecked("#kbEnabled")).toBe(false);
    // Switching the hotkeys off leaves the list and its accelerators as they were.
    expect(await rows()).toEqual(before);
    expect((await calls()).filter((c) => c.name === "setGlobalShortcutsEnabled").map((c) => c.args)).toEqual([[false]]);

    await page.click("#btnResetKb");
    await page.waitForFunction(() => document.getElementById("kbEnabled") && (document.getElementById("kbEnabled") as HTMLInputElement).checked);
    // Waited for separately from the checkbox, as the two need not be updated at the same moment.
    // Row 1 was unbound, so its text shows that the list was drawn again.
    await page.waitForFunction(() => document.querySelectorAll("#kbList li")[1]?.children[1].textContent === "CommandOrControl+Shift+O");
    expect((await rows()).map((r) => r[1])).toEqual(DEFAULT_KEYBINDS.map((k) => k.accelerator));
  });

  it("drives the overlay controls and shows the resize state", async () => {
    const { page, calls } = await open({ resizable: true, clickThroughEnabled: false });
    await page.waitForFunction(() => document.getElementById("resizeBadge")?.textContent === "resizable");
    expect(await badge(page, "resizeBadge")).toEqual({ text: "resizable", colour: "ok" });
    await page.click("#btnResize");
    await page.waitForFunction(() => document.getElementById("resizeBadge")?.textContent === "locked");
    expect(await badge(page, "resizeBadge")).toEqual({ text: "locked", colour: "warn" });

    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so each has to
    // be accepted here or the page would stay blocked.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.click("#btnClickThrough");
    await page.click("#btnClickThrough");
    await page.waitForFunction(() => (window as unknown as { __calls: Array<{ name: string }> }).__calls.filter((c) => c.name === "toggleClickThrough").length === 2);
    // Polled because dialog events reach the test on their own, not as part of the click.
    await expect.poll(() => alerts).toEqual(["Click-through ON (hover re-enables mouse)", "Click-through OFF"]);

    for (const id of ["#btnOverlay", "#btnPill", "#btnResizeChip", "#btnCalendar", "#btnSettingsRoute", "#btnMicSettings", "#btnScreenSettings"]) await page.click(id);
    await settled(page);
    const names = (await calls()).map((c) => [c.name, c.args]);
    // `arrayContaining` ignores order and extra entries, so the calls made on load and the earlier
    // clicks do not disturb it.
    expect(names).toEqual(
      expect.arrayContaining([
        ["toggleOverlay", []],
        ["togglePill", []],
        ["openResizeToggle", []],
        ["openDashboardPath", ["/settings"]],
        ["openOsPrivacySettings", ["microphone"]],
        ["openOsPrivacySettings", ["screen"]],
      ]),
    );
    // The list above names only one dashboard path; this count makes sure that the other dashboard
    // button opened something too.
    expect(names.filter((n) => n[0] === "openDashboardPath")).toHaveLength(2);
  });

  it("reads n/a without the resize method, and buttons without their method do nothing", async () => {
    const { page, errors } = await open({ resizable: "missing", omit: ["toggleOverlay", "toggleClickThrough"] });
    await page.waitForFunction(() => document.getElementById("resizeBadge")?.textContent === "n/a");
    await page.click("#btnOverlay");
    await page.click("#btnClickThrough");
    // Gives a rejected promise from either click time to surface before the errors are checked.
    await settled(page);
    expect(errors).toEqual([]);
  });

  it("shows a display capture and its size, and hides the preview after a failure", async () => {
    const { page, calls, errors } = await open({
      screenshot: { ok: true, mimeType: "image/png", base64: TINY_PNG, width: 1280, height: 720, displayId: 2, version: 1 },
    });
    await page.click("#btnShot");
    await page.waitForFunction(() => !(document.getElementById("shotPreview") as HTMLImageElement).hidden);
    // The size, display and type come from the bridge's answer: the page asks for jpeg below, but
    // the label says png because that is what was returned.
    expect(await page.locator("#shotMeta").textContent()).toBe("1280×720 · display 2 · image/png");
    expect(await page.getAttribute("#shotPreview", "src")).toBe(`data:image/png;base64,${TINY_PNG}`);
    // Visible is not yet decoded. The natural width becomes 1, the image's real width, only once
    // the data has loaded; 1280 is just the reported size.
    await page.waitForFunction(() => (document.getElementById("shotPreview") as HTMLImageElement).naturalWidth === 1);
    expect((await calls()).find((c) => c.name === "captureScreenshot")?.args).toEqual([{ format: "jpeg", maxLongEdge: 1280 }]);
    // the preview is allowed by the page's policy: nothing was blocked
    expect(errors).toEqual([]);

    // Replaced on the bridge after loading, which works because the page looks the method up on
    // each click. This version goes round the recorder, so its call is not logged.
    await page.evaluate(() => {
      (window as unknown as { desktopAPI: Record<string, unknown> }).desktopAPI.captureScreenshot = () =>
        Promise.resolve({ ok: false, error: "Scan screen needs Screen Recording. Allow it for Muravo, then try again.", version: 1, permission: "screen" });
    });
    await page.click("#btnShot");
    await page.waitForFunction(() => (document.getElementById("shotPreview") as HTMLImageElement).hidden);
    expect(await page.locator("#shotMeta").textContent()).toBe("Scan screen needs Screen Recording. Allow it for Muravo, then try again.");
  });

  // The last column says whether the preview stays hidden. In the first row the missing method is
  // reported, not the image library, although the stitch is unavailable there as well. An empty
  // error text falls back to "stitch failed".
  it.each([
    ["without the stitch method", { omit: ["captureStitchedDisplays"] }, /^stitch API missing$/, true],
    ["without the image library", { stitchAvailable: false }, /image library/, true],
    ["with a failing stitch", { stitchAvailable: true, stitched: { ok: false, error: "", version: 1 } }, /^stitch failed$/, true],
    [
      "with two displays",
      { stitchAvailable: true, stitched: { ok: true, mimeType: "image/jpeg", base64: TINY_PNG, width: 3840, height: 1080, displayId: 1, version: 1 } },
      /^stitched 3840×1080 · image\/jpeg$/,
      false,
    ],
  ])("stitch %s", async (_name, scenario, meta, hidden) => {
    const { page, calls } = await open(scenario as SettingsScenario);
    await page.click("#btnStitch");
    // Each outcome, good or bad, writes to this element, so non-empty text marks the end of the
    // attempt.
    await page.waitForFunction(() => (document.getElementById("shotMeta")?.textContent ?? "") !== "");
    expect(await page.locator("#shotMeta").textContent()).toMatch(meta);
    expect(await page.evaluate(() => (document.getElementById("shotPreview") as HTMLImageElement).hidden)).toBe(hidden);
    const stitched = (await calls()).find((c) => c.name === "captureStitchedDisplays");
    // Without the method no call can be logged, so the arguments are checked only where one was
    // made. Stitches ask for a longest edge of 1920, against 1280 for a single display.
    if (stitched) expect(stitched.args).toEqual([{ format: "jpeg", maxLongEdge: 1920 }]);
  });
});
