/*
 * Inspects finished build folders, so it needs a build to have run and fails on an absent one. The
 * first group reads files from disk: the paths the shell expects, the manifest entry and the built
 * page's asset links. The second opens the same pages from file addresses in one shared Chromium,
 * since only a browser shows whether scripts, styles and content policy work together there.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { shellPaths } from "../shell/paths";
import { APP_DIR } from "../scripts/lib/paths";

// Runs against the build outputs (`npm test` builds first).
const distShell = path.join(APP_DIR, "dist-shell");

describe("build outputs", () => {
  it("hold every file the shell looks for relative to its own folder", () => {
    const paths = shellPaths(distShell);
    for (const [name, file] of Object.entries(paths)) {
      // The message names the path entry, so a failure tells which file is absent instead of only
      // "expected true".
      expect(fs.existsSync(file), `${name}: ${file}`).toBe(true);
    }
    expect(fs.existsSync(path.join(path.dirname(paths.harnessHtmlFromDist), "main.js"))).toBe(true);
  });

  it("the app manifest names the main bundle as its entry", () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, "package.json"), "utf8")) as { main: string; productName: string };
    expect(path.resolve(APP_DIR, manifest.main)).toBe(path.join(distShell, "main.js"));
    expect(manifest.productName).toBe("Muravo");
  });

  it("the workspace page uses relative asset addresses and carries no source maps", () => {
    const html = fs.readFileSync(shellPaths(distShell).packagedUiIndex, "utf8");
    // The leading "./" matters on a file address: "/assets/x.js" would resolve against the root of
    // the file system, not the page's folder.
    expect(html).toMatch(/src="\.\/assets\/[^"]+\.js"/);
    expect(html).toMatch(/href="\.\/assets\/[^"]+\.css"/);
    const assets = fs.readdirSync(path.join(APP_DIR, "dist-renderer-app", "assets"));
    expect(assets.some((f) => f.endsWith(".map"))).toBe(false);
  });
});

describe("built pages in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    // The desktop host lets its file pages load module scripts from their own folder; plain
    // Chromium needs this switch for the same.
    browser = await launchBrowser(["--allow-file-access-from-files"]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the workspace page opened from a file address loads its script and styles", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page loads are collected too.
    page.on("pageerror", (e) => errors.push(e.message));
    // As in the desktop windows: the bridge is present, so the page routes by hash.
    await page.addInitScript(() => {
      (window as unknown as { desktopAPI: object }).desktopAPI = { isDesktop: true, authTakePending: async () => null };
    });
    await page.goto(pathToFileURL(shellPaths(distShell).packagedUiIndex).href);
    // The heading appears only once the script has run and routed, so the checks below wait for
    // it.
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    expect(new URL(page.url()).hash).toBe("#/login");
    expect(await page.title()).toBe("Muravo");
    // The splash must be gone from the document, not merely hidden.
    expect(await page.locator("#mu-boot-splash").count()).toBe(0);
    // the paper colour comes from the generated stylesheet, not only the inline splash styles
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe("rgb(247, 245, 251)");
    const usesFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The computed value is the declared font list, so this shows that the stylesheet applied and
    // puts Inter first, not that the font file was loaded.
    expect(usesFont).toMatch(/^Inter/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the harness page finds its script beside it under its content policy", async () => {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(shellPaths(distShell).harnessHtmlFromDist).href);
    // The page's script reports through the data-ready attribute. If the policy blocked it or the
    // file were absent, the attribute would never be set and the wait would time out.
    await page.waitForFunction(() => document.getElementById("harness")?.dataset.ready === "1");
    await page.close();
  });
});
