import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  demoAccountId,
  newContext,
  signIn,
  startDashboardHarness,
  type DashboardHarness,
  type DesktopStandIn,
} from "./dashboard-harness";

// The desktop permissions gate in Chromium through a stand-in `desktopAPI` (hash routes).
let h: DashboardHarness;

beforeAll(async () => {
  h = await startDashboardHarness("dashboard-permissions");
  // Without a role the workspace would ask for one in place of the page. No test here changes it,
  // so setting it once is enough.
  h.service.accounts.update(demoAccountId(h), { workspaceRole: "candidate" });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const denied = { status: "denied", granted: false };
const granted = { status: "granted", granted: true };
/**
 * evaluate returns a serialized copy, so each result is a snapshot that does not grow with later
 * calls.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __desktopCalls: string[] }).__desktopCalls);
const gate = (page: Page) => page.locator("[data-permissions-gate]");

async function openDesktop(standIn: DesktopStandIn, route = "#/"): Promise<Page> {
  const context = await newContext(h, standIn);
  const page = await context.newPage();
  await signIn(page, h, { desktop: true });
  if (route !== "#/") await page.goto(`${h.pageUrl}/${route}`);
  return page;
}

describe("desktop permissions gate", () => {
  it("on macOS asks for both, opens the privacy pane for what stays denied, and Continue passes for good", async () => {
    // Only the microphone is granted on request. The screen request leaves the status denied,
    // which leads the page on to the privacy pane.
    const page = await openDesktop({ platform: "darwin", mic: denied, screen: { ...denied, message: "Turn on Screen Recording for Muravo." }, grantOnRequest: { mic: true } });
    await gate(page).waitFor();
    const mic = page.locator('[data-permission-row="mic"]');
    const screen = page.locator('[data-permission-row="screen"]');
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Allow a couple of permissions");
    expect(await screen.getByRole("heading").textContent()).toBe("Screen Recording");
    expect(await screen.getByRole("alert").textContent()).toBe("Turn on Screen Recording for Muravo.");
    expect(await mic.textContent()).toContain("Required");
    expect(await page.getByText("After you turn on Screen Recording in System Settings, press Restart so it takes effect.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Restart" }).count()).toBe(1);

    await mic.getByRole("button", { name: "Enable microphone" }).click();
    await mic.getByText("Allowed").waitFor();
    expect(await mic.getByRole("button").count()).toBe(0);
    expect(await calls(page)).toContain("requestMicPermission");
    expect(await calls(page)).not.toContain("openOsPrivacySettings:microphone");

    await screen.getByRole("button", { name: "Allow Screen Recording" }).click();
    // The click resolves before the page has its answer and opens the pane, so the log is watched
    // until the entry appears.
    await page.waitForFunction(() =>
      (window as unknown as { __desktopCalls: string[] }).__desktopCalls.includes("openOsPrivacySettings:screen"),
    );
    expect(await calls(page)).toContain("requestScreenPermission");
    await screen.getByRole("button", { name: "Open System Settings" }).click();
    await page.getByRole("button", { name: "Restart" }).click();
    await page.waitForFunction(() => (window as unknown as { __desktopCalls: string[] }).__desktopCalls.includes("relaunchApp"));

    await page.getByRole("button", { name: "Continue" }).click();
    await gate(page).waitFor({ state: "detached" });
    await page.locator("[data-sidebar]").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("mu.desktopPermsGatePassed.v1"))).toBe("1");
    // The load runs the init script again and both permissions are back to denied, so only the
    // stored flag can keep the gate away.
    await page.reload();
    await page.locator("[data-sidebar]").waitFor();
    expect(await gate(page).count()).toBe(0);
    await page.context().close();
  });

  it("on Windows calls the second row System audio and offers neither System Settings nor Restart", async () => {
    const page = await openDesktop({ platform: "win32", mic: denied, screen: denied });
    await gate(page).waitFor();
    const screen = page.locator('[data-permission-row="screen"]');
    expect(await screen.getByRole("heading").textContent()).toBe("System audio");
    expect(await page.locator('[data-permission-row="mic"]').textContent()).toContain("Controlled under Windows Settings → Privacy → Microphone.");
    // The whole list of button texts is compared, so any further button in this row would fail the
    // test.
    expect(await screen.getByRole("button").allTextContents()).toEqual(["Open privacy settings"]);
    expect(await page.getByRole("button", { name: "Restart" }).count()).toBe(0);
    expect(
      await page.getByText("After you allow Muravo under Settings → Privacy → Microphone, you may need to restart the app, then tap Recheck.").count(),
    ).toBe(1);
    await screen.getByRole("button", { name: "Open privacy settings" }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __desktopCalls: string[] }).__desktopCalls.includes("openOsPrivacySettings:screen"),
    );
    await page.context().close();
  });

  it("passes by itself when both were granted before, and re-probes on the poll once the user grants outside", async () => {
    const passing = await openDesktop({ platform: "darwin", mic: granted, screen: granted });
    await passing.locator("[data-sidebar]").waitFor();
    // No button was pressed: the gate stores the flag by itself when both checks come back
    // granted.
    expect(await passing.evaluate(() => localStorage.getItem("mu.desktopPermsGatePassed.v1"))).toBe("1");
    await passing.context().close();

    const context = await newContext(h, { platform: "darwin", mic: granted, screen: denied });
    const page = await context.newPage();
    // Has to come before sign-in loads the page, so that the gate's poll timer runs on the clock
    // that runFor advances.
    await page.clock.install();
    await signIn(page, h, { desktop: true });
    await gate(page).waitFor();
    await page.evaluate(() => {
      // Changes the state behind the page's back, as a grant in the system settings would; the
      // next checkScreenPermission call reads it.
      (window as unknown as { __perm: DesktopStandIn }).__perm.screen = { status: "granted", granted: true };
    });
    const before = (await calls(page)).filter((c) => c === "checkScreenPermission").length;
    await page.clock.runFor(2500);
    await page.locator("[data-sidebar]").waitFor();
    // If the log held 3 checks before, it must hold 4 now: one probe on the poll was enough, and
    // no other had followed by the time the sidebar was up.
    expect((await calls(page)).filter((c) => c === "checkScreenPermission").length).toBe(before + 1);
    await context.close();
  });

  it("is not shown under Settings, in the overlay window or in a plain browser", async () => {
    const settings = await openDesktop({ platform: "darwin", mic: denied, screen: denied }, "#/settings");
    await settings.getByRole("banner").getByRole("heading", { name: "Settings" }).waitFor();
    // count() does not wait and would also give 0 on a page still loading, so the heading is
    // awaited first.
    expect(await gate(settings).count()).toBe(0);
    // The added query makes this a full load, which denies both permissions again; the overlay has
    // to do without the gate all the same.
    await settings.goto(`${h.pageUrl}/?window=overlay#/`);
    await settings.locator('[data-dashboard-frame="overlay"]').waitFor();
    expect(await gate(settings).count()).toBe(0);
    expect(await settings.evaluate(() => document.documentElement.getAttribute("data-mu-window"))).toBe("overlay");
    expect(await settings.getByText("Overlay", { exact: true }).count()).toBe(1);
    await settings.context().close();

    const context = await newContext(h);
    const page = await context.newPage();
    await signIn(page, h);
    await page.locator("[data-sidebar]").waitFor();
    expect(await gate(page).count()).toBe(0);
    await context.close();
  });
});
