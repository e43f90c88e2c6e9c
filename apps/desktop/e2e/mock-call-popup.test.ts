/*
 * Exercises a popup window from both sides in a real browser: the arguments it is opened with, the
 * window name it is reused under, and the messages that cross between it and its opener. Two
 * harness worlds are started once and shared by the tests, while the tests make and close their
 * own browser contexts so windows do not carry over. The first test works through globals on the
 * fixture page, and the second reaches the same popup through a signed-in workspace.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoAccountId, newContext, signIn, startDashboardHarness, type DashboardHarness } from "./dashboard-harness";

// The setup-test popup in Chromium: a fixture page opens it and talks to it over the role's channel,
// and the workspace's sidebar entry opens it under its name.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/mock-call-popup");
let popupWorld: DashboardHarness;
let workspace: DashboardHarness;

beforeAll(async () => {
  // One build after the other: builds in one process share the build settings.
  popupWorld = await startDashboardHarness("mock-call-popup", fixture);
  workspace = await startDashboardHarness("mock-call-sidebar");
}, 180_000);
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll and left the variable unset.
  await popupWorld?.close();
  await workspace?.close();
});

type Heard = { type: string; [key: string]: unknown }[];
/**
 * Evaluate returns a serialised copy of the page's list, so a caller waiting for a new message has
 * to call this again, as the polls do.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

describe("setup-test popup", () => {
  it("opens docked at the right edge under its name, and the two pages talk on the role's channel", async () => {
    const context = await popupWorld.browser.newContext({ viewport: { width: 1280, height: 860 }, screen: { width: 1920, height: 1080 } });
    // What the page asks of window.open: the docked size and place.
    await context.addInitScript(() => {
      // An init script runs before a page's own scripts, so the wrapper is in place by the time
      // the fixture calls window.open.
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => (w.__opened.push(args), open(...args));
    });
    const page = await context.newPage();
    await page.goto(`${popupWorld.pageUrl}/`);
    // The wait for the new page is registered together with the call that opens it, so the event
    // cannot slip past.
    const [popup] = await Promise.all([context.waitForEvent("page"), page.evaluate(() => (window as unknown as { __open: (r: string, a: boolean) => boolean }).__open("interviewer", true))]);
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(url.pathname + url.search).toBe("/mock-call?role=interviewer");
    expect(await popup.evaluate(() => window.name)).toBe("muravo-mock-call");
    const screen = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight, top: (window.screen as unknown as { availTop?: number }).availTop ?? 0 }));
    expect(screen.w).toBe(1920);
    // Docking is plain arithmetic: 1920 available width minus the popup's 620 gives left=1300, and
    // the height is the available height capped at 900.
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([
      ["/mock-call?role=interviewer", "muravo-mock-call", `popup=yes,width=620,height=${Math.min(screen.h, 900)},left=1300,top=${screen.top}`],
    ]);

    await expect.poll(() => heard(page)).toEqual([{ type: "ready", role: "interviewer" }]);
    await page.evaluate(() => (window as unknown as { __post: (m: unknown) => void }).__post({ type: "ping" }));
    await expect.poll(() => heard(page)).toContainEqual({ type: "pong", role: "interviewer", name: "muravo-mock-call" });
    // The popup's list holds the ping alone, so its own ready and pong do not come back to it.
    expect(await heard(popup)).toEqual([{ type: "ping" }]);

    // Another role re-targets the same named window; its channel is that role's alone.
    const pages = context.pages().length;
    await page.evaluate(() => (window as unknown as { __open: (r: string, a: boolean) => boolean }).__open("meeting", false));
    await popup.waitForURL(/role=meeting/);
    // An unchanged page count shows the window was navigated, not joined by a second one.
    expect(context.pages()).toHaveLength(pages);
    await expect.poll(() => heard(page)).toContainEqual({ type: "ready", role: "meeting" });
    await context.close();
  });

  it("the sidebar's setup-test entry opens the popup for the account's role", async () => {
    // The role is stored before sign-in, and the popup's address is expected to carry it.
    workspace.service.accounts.update(demoAccountId(workspace), { workspaceRole: "interviewer" });
    const context = await newContext(workspace);
    const page = await context.newPage();
    await signIn(page, workspace);
    const entry = page.getByRole("complementary", { name: "Sidebar" }).getByTestId("nav-setup-test");
    await entry.waitFor();
    const [popup] = await Promise.all([context.waitForEvent("page"), entry.click()]);
    await popup.waitForLoadState("domcontentloaded");
    const url = new URL(popup.url());
    expect(url.pathname + url.search).toBe("/mock-call?role=interviewer");
    expect(await popup.evaluate(() => window.name)).toBe("muravo-mock-call");
    await context.close();
  });
});
