import { describe, expect, it } from "vitest";
import { desktopCalls, desktopSettingsPage, type DesktopStandinOptions, settingsWorldForFile } from "./workspace-settings-harness";

// The Updates and Permissions tabs of the desktop application (its other tabs are in workspace-settings-desktop).
const shared = settingsWorldForFile();

/**
 * Returns a page already signed in at `route`, so the tests have no sign-in step of their own.
 */
const desktopPage = (route: string, options?: DesktopStandinOptions, account?: { role?: string | null }, seed?: Record<string, string>) =>
  desktopSettingsPage(shared.world, route, options, account, seed);

describe("Settings in the desktop application: updates and permissions", () => {
  it("Updates tab follows pushed snapshots and reports a refused install", async () => {
    // The `updater` option also decides whether the bridge has its updater members at all. Without
    // it the page would find no `checkForUpdates` or `installUpdate`.
    const { context, page } = await desktopPage("/settings?tab=updates", {
      updater: { currentVersion: "1.4.1", downloadUrl: "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg", status: { state: "idle" } },
      installAnswer: { ok: false, error: "No update is ready to install." },
    });
    await page.getByText("Updates are checked automatically when the app starts and every few hours.").waitFor();
    await page.getByText("1.4.1", { exact: true }).waitFor();
    const push = (snapshot: unknown) =>
      page.evaluate((s) => (window as unknown as { __desktop: { push(c: string, p: unknown): void } }).__desktop.push("desktop:updater-status-changed", s), snapshot);
    await push({ currentVersion: "1.4.1", downloadUrl: null, status: { state: "downloading", version: "1.4.2", percent: 37 } });
    await page.getByText("Downloading version 1.4.2… 37%").waitFor();
    expect(await page.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
    // Moves the tab from a running download to one ready to install. The restart button then gets
    // the refusal given in `installAnswer`.
    await push({ currentVersion: "1.4.1", downloadUrl: null, status: { state: "downloaded", version: "1.4.2" } });
    await page.getByRole("button", { name: "Restart to update" }).click();
    await page.getByRole("alert").getByText("No update is ready to install.").waitFor();

    // The next check answers a network failure; it also clears the install error.
    const failed = { currentVersion: "1.4.1", downloadUrl: "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg", status: { state: "error", kind: "network", message: "The update server could not be reached." } };
    // Changes what the next check will answer without telling the page.
    await page.evaluate((s) => {
      (window as unknown as { __desktop: { updater: unknown } }).__desktop.updater = s;
    }, failed);
    // Takes the tab out of the downloaded state, so its check button can be used again. The pushed
    // status is idle, which means the network error can only come from the check's own answer.
    await push({ ...failed, status: { state: "idle" } });
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.getByRole("alert").getByText("The update server could not be reached.").waitFor();
    await page.getByRole("button", { name: /Download latest/ }).click();
    // Each recorded call is a list of arguments, so one call with one argument reads as a list
    // inside a list.
    await expect.poll(() => desktopCalls(page, "openExternal")).toEqual([["https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg"]]);
    await context.close();
  });

  it("Permissions tab on macOS: offers a restart while Screen Recording is off and asks the shell for it", async () => {
    const { context, page } = await desktopPage("/settings?tab=permissions", {
      platform: "darwin",
      mic: { status: "granted", granted: true },
      screen: { status: "denied", granted: false, message: "Turn on Screen Recording for Muravo in System Settings." },
    });
    await page.getByText("Allowed Screen Recording already? Restart Muravo so it takes effect.").waitFor();
    await page.getByText("Turn on Screen Recording for Muravo in System Settings.").waitFor();
    await page.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => desktopCalls(page, "openOsPrivacySettings")).toEqual([["screen"]]);

    // The user turns Screen Recording on in the OS settings and comes back to the window.
    await page.evaluate(() => {
      (window as unknown as { __desktop: { screen: unknown } }).__desktop.screen = { status: "granted", granted: true };
    });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("A permission changed. Restart Muravo so it takes effect.").waitFor();
    await page.getByRole("button", { name: "Restart Muravo" }).click();
    await expect.poll(async () => (await desktopCalls(page, "relaunchApp")).length).toBe(1);
    await context.close();
  });

  it("Permissions tab on Windows shows only the microphone and opens its pane when it stays denied", async () => {
    // Screen recording is denied here too, so the missing row and restart hint must come from the
    // platform and not from a granted permission.
    const { context, page } = await desktopPage("/settings?tab=permissions", {
      platform: "win32",
      mic: { status: "denied", granted: false },
      screen: { status: "denied", granted: false },
    });
    // Waits for the microphone row first, because the zero counts below would also hold before the
    // tab has rendered.
    await page.getByText("Not granted").waitFor();
    expect(await page.getByText("Screen & System Audio Recording").count()).toBe(0);
    expect(await page.getByText(/Restart Muravo so it takes effect/).count()).toBe(0);
    await page.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => desktopCalls(page, "openOsPrivacySettings")).toEqual([["microphone"]]);
    await context.close();
  });
});
