import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { desktopCalls, desktopSettingsPage, type DesktopStandinOptions, settingsWorldForFile } from "./workspace-settings-harness";

// The desktop application's Settings tabs, Audio and Window (Updates and Permissions are in workspace-settings-desktop-system).
const shared = settingsWorldForFile();

const desktopPage = (route: string, options?: DesktopStandinOptions, account?: { role?: string | null }, seed?: Record<string, string>) =>
  desktopSettingsPage(shared.world, route, options, account, seed);

/**
 * The query is part of the fragment here, so `URL.search` would not contain it.
 * `#/settings?tab=team` gives `?tab=team`, and a fragment without a question mark gives an empty
 * string.
 */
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
    // `mic-gone` is in neither device list, so the saved choice cannot be applied. The page must
    // say so and select the "System default" option, whose value is empty.
    const { context, page } = await desktopPage("/settings?tab=audio", { devices, prefs: { initialized: true, micDeviceId: "mic-gone", outDeviceId: null } });
    await page.getByText("A saved audio device was disconnected. Using the system default.").waitFor();
    const mic = page.getByRole("combobox", { name: "Microphone" });
    expect(await mic.inputValue()).toBe("");
    expect(await mic.locator("option").allTextContents()).toEqual(["System default", "USB microphone", "Desk mic"]);
    await page.getByText("Which mic feeds transcription when you start with microphone (or \u201cAlso transcribe me\u201d).").waitFor();

    await mic.selectOption("mic-desk");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBe("mic-desk");
    // Looks for the call anywhere in the list, so earlier preference calls do not matter. The
    // patch carries just the microphone, leaving the output device as it was.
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
    // The seeded start view `compact` is expected to show as "Ask me". Choosing Mini view further
    // down stores `mini`.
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
    // The seeded darkness of 0.3 is not taken over: the slider starts at 0.84, although 0.6 is
    // accepted and stored below.
    expect(await slider.inputValue()).toBe("0.84");
    // `fill` sets the range input and fires its events as a drag would. Storage is read straight
    // afterwards, so the page has to write within that handling.
    await slider.fill("0.95");
    expect(await page.evaluate(() => localStorage.getItem("mu.compact.glass"))).toBe("0.95");
    await slider.fill("0.6");
    expect(await page.evaluate(() => localStorage.getItem("mu.compact.glass"))).toBe("0.6");

    // The preview takes no pointer input and is skipped by assistive technology.
    const preview = page.getByTestId("mini-view-preview");
    expect(await preview.getAttribute("aria-hidden")).toBe("true");
    expect(await preview.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    // `includeHidden` is needed because role queries skip an `aria-hidden` subtree. `force` skips
    // Playwright's check that the element receives the click, which could not succeed with pointer
    // events off.
    await preview.getByRole("button", { name: "Back to full view", includeHidden: true }).click({ force: true });
    await preview.click({ force: true });
    expect(await desktopCalls(page, "sendCompactCommand")).toEqual([]);
    expect(await desktopCalls(page, "setOverlayStyle")).toEqual([]);
    await context.close();
  });

  it("Window tab without a Mini view binding ends its sentence without a key cap", async () => {
    const { context, page } = await desktopPage("/settings?tab=overlay", { keybinds: [{ id: "general:toggle-compact", accelerator: "" }] });
    const text = page.getByTestId("start-view-text");
    // The `$` requires the sentence to end at its full stop, so a key cap after it would fail the
    // match. Polling also makes sure the text is there before the zero count below.
    await expect.poll(() => text.textContent()).toMatch(/with the Mini view button in the answer panel\.$/);
    expect(await text.locator("kbd").count()).toBe(0);
    await context.close();
  });
});
