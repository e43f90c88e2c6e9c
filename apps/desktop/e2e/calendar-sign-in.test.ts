import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build as viteBuild } from "vite";
import type { Browser } from "playwright-core";
import { launchBrowser, startGoogleOAuthStandIn, type GoogleOAuthStandIn } from "@muravo/testkit";
import { HeadlessHost } from "../shell/host/headless";
import { ManualClock } from "../shell/host/clock";
import { CalendarManager } from "../shell/calendar/CalendarManager";
import { buildMain } from "../scripts/lib/build-main";
import { APP_DIR } from "../scripts/lib/paths";

/**
 * Makes a fresh folder per call; the caller removes it.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe("calendar sign-in in the system browser", () => {
  let standIn: GoogleOAuthStandIn;
  let browser: Browser;
  beforeAll(async () => {
    standIn = await startGoogleOAuthStandIn();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it("Chromium follows the consent redirect to the result page, and the app is connected", async () => {
    const dataDir = tmp("mu-calendar-e2e-");
    const lines: string[] = [];
    // All three levels go into one list, so the token check at the end covers everything logged,
    // whatever its level.
    const log = { log: (...a: unknown[]) => lines.push(a.join(" ")), warn: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) };
    const host = new HeadlessHost({
      userDataPath: dataDir,
      clock: new ManualClock(Date.UTC(2026, 11, 30, 9)),
      env: {
        GOOGLE_CALENDAR_CLIENT_ID: standIn.clientId,
        GOOGLE_CALENDAR_CLIENT_SECRET: standIn.clientSecret,
        MU_GOOGLE_ACCOUNTS_URL: standIn.url,
        MU_GOOGLE_OAUTH_URL: standIn.url,
      },
    });
    const manager = new CalendarManager({ host, dataDir, log });
    // Not awaited yet: the flow finishes only after a browser has followed the consent redirect,
    // which happens below. Awaiting it here would block the test.
    const attempt = manager.startAuthFlow();
    await expect.poll(() => host.opened.length).toBe(1);

    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    // The headless host only records the address, so the test takes the place of the system
    // browser and visits it.
    await page.goto(host.opened[0]!);
    await page.getByRole("heading", { name: "Google Calendar connected" }).waitFor();
    await attempt;
    expect(await page.locator(".status").textContent()).toBe("Connected");
    // The code and state leave the address bar once the page has loaded.
    expect(new URL(page.url()).search).toBe("");
    // The page must end on the redirect address the app itself asked for. The host comparison
    // includes the port.
    expect(new URL(page.url()).host).toBe(new URL(new URL(host.opened[0]!).searchParams.get("redirect_uri")!).host);
    expect(problems).toEqual([]);
    expect(manager.getConnectionStatus()).toEqual({ connected: true, email: "jane.doe@example.com", name: "Jane Doe" });
    for (const t of standIn.issued) expect(lines.join("\n")).not.toContain(t);
    await page.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("the client secret in the builds", () => {
  const SECRET = "GOCSPX-build-env-secret-4f1c9a";
  const BAKED = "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";

  // Lists each file under dir that contains a marker, along with which marker it was. Two
  // different values let a hit tell which variable leaked.
  function scan(dir: string): string[] {
    const hits: string[] = [];
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      // In a recursive listing, name is only the last path segment, so the entry's own parent
      // folder is needed to locate it.
      const file = path.join(entry.parentPath, entry.name);
      // latin1 maps every byte to one character, so binary files can be searched as well and an
      // ASCII marker is still found intact.
      const text = fs.readFileSync(file).toString("latin1");
      for (const s of [SECRET, BAKED]) if (text.includes(s)) hits.push(`${path.relative(dir, file)}: ${s}`);
    }
    return hits;
  }

  it("never lands in the main-process bundles or the workspace page, even when set while building", { timeout: 180_000 }, async () => {
    const secrets = { GOOGLE_CALENDAR_CLIENT_SECRET: SECRET, KESTRIN_BAKED_CALENDAR_CLIENT_SECRET: BAKED };
    const shellOut = tmp("mu-shell-secret-");
    // Takes this variable out of the copy handed to the shell build, leaving process.env itself as
    // it was.
    const { MU_DESKTOP_ENV_FILE: _ignored, ...env } = process.env;
    void _ignored;
    await buildMain({ outDir: shellOut, env: { ...env, ...secrets }, log: () => {} });

    const uiOut = tmp("mu-ui-secret-");
    const saved = { ...process.env };
    // buildMain takes its environment as an argument, but the Vite call is given none, so the
    // markers have to be in process.env while it runs.
    Object.assign(process.env, secrets);
    try {
      await viteBuild({
        configFile: path.join(APP_DIR, "renderer-app/vite.config.ts"),
        logLevel: "silent",
        build: { outDir: uiOut, emptyOutDir: true },
      });
    } finally {
      for (const k of Object.keys(secrets)) if (!(k in saved)) delete process.env[k];
    }
    // These two checks give the scan its meaning: an empty output folder would also produce no
    // hits.
    expect(fs.readdirSync(uiOut)).toContain("index.html");
    expect(fs.existsSync(path.join(shellOut, "main.js"))).toBe(true);
    expect([...scan(shellOut), ...scan(uiOut)]).toEqual([]);
    fs.rmSync(shellOut, { recursive: true, force: true });
    fs.rmSync(uiOut, { recursive: true, force: true });
  });
});
