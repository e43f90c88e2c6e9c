import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  desktopCalls,
  installDesktopStandin,
  newAccount,
  signInAt,
  type DesktopStandinOptions,
  settingsWorldForFile,
} from "./workspace-settings-harness";

const shared = settingsWorldForFile();

async function desktopPage(
  route: string,
  options: DesktopStandinOptions = {},
  account: { role?: string | null } = {},
  seed?: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await shared.world.browser.newContext();
  const page = await context.newPage();
  await installDesktopStandin(page, options);
  if (seed) {
    await page.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, seed);
  }
  await signInAt(page, shared.world, newAccount(shared.world, account), route, true);
  return { context, page };
}

const hashSearch = (page: Page) => {
  const hash = new URL(page.url()).hash;
  const q = hash.indexOf("?");
  return q === -1 ? "" : hash.slice(q);
};


describe("Settings in the desktop application", () => {
  it("lists the desktop tabs in order and ignores the browser-only tab", async () => {
    const { context, page } = await desktopPage("/settings?tab=desktop");
    expect(await page.getByRole("tab").allTextContents()).toEqual([
      "Profile",
      "Assistant",
      "Audio",
      "Window",
      "Permissions",
      "Updates",
      "Privacy & data",
      "Team",
      "Email",
    ]);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Profile");
    await page.getByRole("tab", { name: "Team" }).click();
    expect(hashSearch(page)).toBe("?tab=team");
    await context.close();
  });

  it("chooses devices in the page and in the shell's preferences, and falls back when a saved one is gone", async () => {
    const devices = {
      inputs: [
        { id: "mic-usb", name: "USB microphone" },
        { id: "mic-desk", name: "Desk mic" },
      ],
      outputs: [{ id: "spk-1", name: "Headphones" }],
    };
    const { context, page } = await desktopPage("/settings?tab=audio", { devices, prefs: { initialized: true, micDeviceId: "mic-gone", outDeviceId: null } });
    await page.getByText("A saved audio device was disconnected. Using the system default.").waitFor();
    const mic = page.getByRole("combobox", { name: "Microphone" });
    expect(await mic.inputValue()).toBe("");
    expect(await mic.locator("option").allTextContents()).toEqual(["System default", "USB microphone", "Desk mic"]);
    await page.getByText("Which mic feeds transcription when you start with microphone (or \u201cAlso transcribe me\u201d).").waitFor();

    await mic.selectOption("mic-desk");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBe("mic-desk");
    expect(await desktopCalls(page, "setDevicePrefs")).toContainEqual([{ micDeviceId: "mic-desk" }]);

    await mic.selectOption("");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBeNull();
    expect((await desktopCalls(page, "setDevicePrefs")).at(-1)).toEqual([{ micDeviceId: null }]);

    await page.getByRole("button", { name: "Open desktop settings window" }).click();
    await expect.poll(async () => (await desktopCalls(page, "openDesktopSettings")).length).toBe(1);
    await context.close();
  });

  it("Window tab: stores the start view and a clamped darkness, and shows the Mini view hotkey", async () => {
    const { context, page } = await desktopPage(
      "/settings?tab=overlay",
      { keybinds: [{ id: "general:toggle-compact", accelerator: "CommandOrControl+Shift+M" }] },
      { role: "meeting" },
      { "mu.compact.startView": "compact", "mu.compact.glass": "0.3" },
    );
    const group = page.getByRole("radiogroup", { name: "When a session starts" });
    await group.waitFor();
    expect(await group.getByRole("radio", { checked: true }).textContent()).toContain("Ask me");
    await page
      .getByText("Everything, including the transcript, decisions and action items, what still needs an owner or a date, and live feedback.")
      .waitFor();
    expect(await page.getByTestId("start-view-text").locator("kbd").textContent()).toBe("Ctrl+Shift+M");

    // A rebinding made elsewhere shows while the tab is open.
    await page.evaluate(() =>
      (window as unknown as { __desktop: { push(c: string, p: unknown): void } }).__desktop.push("keybinds:update", [
        { id: "general:toggle-compact", accelerator: "Alt+K" },
      ]),
    );
    await expect.poll(() => page.getByTestId("start-view-text").locator("kbd").textContent()).toBe("Alt+K");

    await group.getByRole("radio", { name: /Mini view/ }).click();
    expect(await page.evaluate(() => localStorage.getItem("mu.compact.startView"))).toBe("mini");

    const slider = page.getByRole("slider", { name: "Mini view background darkness" });
    expect(await slider.inputValue()).toBe("0.84");
    await slider.fill("0.95");
    expect(await page.evaluate(() => localStorage.getItem("mu.compact.glass"))).toBe("0.95");
    await slider.fill("0.6");
    expect(await page.evaluate(() => localStorage.getItem("mu.compact.glass"))).toBe("0.6");

    // The preview takes no pointer input and is skipped by assistive technology.
    const preview = page.getByTestId("mini-view-preview");
    expect(await preview.getAttribute("aria-hidden")).toBe("true");
    expect(await preview.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    await preview.getByRole("button", { name: "Back to full view", includeHidden: true }).click({ force: true });
    await preview.click({ force: true });
    expect(await desktopCalls(page, "sendCompactCommand")).toEqual([]);
    expect(await desktopCalls(page, "setOverlayStyle")).toEqual([]);
    await context.close();
  });

  it("Window tab without a Mini view binding ends its sentence without a key cap", async () => {
    const { context, page } = await desktopPage("/settings?tab=overlay", { keybinds: [{ id: "general:toggle-compact", accelerator: "" }] });
    const text = page.getByTestId("start-view-text");
    await expect.poll(() => text.textContent()).toMatch(/with the Mini view button in the answer panel\.$/);
    expect(await text.locator("kbd").count()).toBe(0);
    await context.close();
  });

  it("Updates tab follows pushed snapshots and reports a refused install", async () => {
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
    await push({ currentVersion: "1.4.1", downloadUrl: null, status: { state: "downloaded", version: "1.4.2" } });
    await page.getByRole("button", { name: "Restart to update" }).click();
    await page.getByRole("alert").getByText("No update is ready to install.").waitFor();

    // The next check answers a network failure; it also clears the install error.
    const failed = { currentVersion: "1.4.1", downloadUrl: "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg", status: { state: "error", kind: "network", message: "The update server could not be reached." } };
    await page.evaluate((s) => {
      (window as unknown as { __desktop: { updater: unknown } }).__desktop.updater = s;
    }, failed);
    await push({ ...failed, status: { state: "idle" } });
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.getByRole("alert").getByText("The update server could not be reached.").waitFor();
    await page.getByRole("button", { name: /Download latest/ }).click();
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
    const { context, page } = await desktopPage("/settings?tab=permissions", {
      platform: "win32",
      mic: { status: "denied", granted: false },
      screen: { status: "denied", granted: false },
    });
    await page.getByText("Not granted").waitFor();
    expect(await page.getByText("Screen & System Audio Recording").count()).toBe(0);
    expect(await page.getByText(/Restart Muravo so it takes effect/).count()).toBe(0);
    await page.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => desktopCalls(page, "openOsPrivacySettings")).toEqual([["microphone"]]);
    await context.close();
  });
});
