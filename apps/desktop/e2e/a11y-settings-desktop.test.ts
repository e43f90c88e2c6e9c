/*
 * Signs a new account in at the settings page, compares the tab labels and their order, then reads
 * tab by tab. An empty object from readSettingsTabs is the pass, as a tab adds a key when it has
 * findings.
 */
import { describe, expect, it } from "vitest";
import { hiddenTabs, readSettingsTabs, sizes } from "./a11y-page";
import { installDesktopStandin, newAccount, settingsWorldForFile, signInAt } from "./workspace-settings-harness";

// The Settings tabs of the desktop app (a stand-in bridge) at 1280 × 800 and 400 × 800, with an update
// downloading: no serious axe finding and every tab in sight.
const shared = settingsWorldForFile();

const tabs = ["Profile", "Assistant", "Audio", "Window", "Permissions", "Updates", "Privacy & data", "Team", "Email"];

describe("Settings in the desktop app, read and reached", () => {
  it.each(sizes)("$name: each tab", async (size) => {
    const context = await shared.world.browser.newContext({ viewport: size.viewport, colorScheme: size.colorScheme });
    try {
      const page = await context.newPage();
      await installDesktopStandin(page, {
        platform: "darwin",
        updater: { currentVersion: "1.4.1", downloadUrl: null, status: { state: "downloading", version: "1.4.2", percent: 37 } },
        devices: { inputs: [{ id: "mic-1", name: "Studio mic" }], outputs: [{ id: "out-1", name: "Desk speakers" }] },
      });
      // Set before signInAt, so the flag is already stored when the app's own scripts first run.
      await page.addInitScript(() => window.localStorage.setItem("mu.desktopPermsGatePassed.v1", "1"));
      await signInAt(page, shared.world, newAccount(shared.world), "/settings", true);
      const main = page.getByRole("main");
      expect(await main.getByRole("tab").allTextContents()).toEqual(tabs);
      expect(await hiddenTabs(page, "main")).toEqual([]);
      await main.getByRole("tab", { name: "Updates" }).click();
      await main.getByRole("progressbar", { name: "Downloading version 1.4.2… 37%" }).waitFor();
      expect(await readSettingsTabs(page, tabs, `settings-desktop-${size.name}`)).toEqual({});
    } finally {
      await context.close();
    }
  });
});
