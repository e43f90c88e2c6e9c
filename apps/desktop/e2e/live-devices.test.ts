import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { relayDesktopApi } from "../../../packages/testkit/desktop-relay";
import { HeadlessShellClient } from "../shell/headless/client";
import { newAccount, signInAt, startSettingsWorld, type SettingsWorld } from "./workspace-settings-harness";

// The audio-device choice and the live toggles in the real workspace page: on the desktop over a
// `desktopAPI` whose calls reach the real main process on the headless host (its device prefs file
// and the native-audio stand-in's lists), in a browser over Chromium's fake media devices.
let world: SettingsWorld;
let shell: HeadlessShellClient;

beforeAll(async () => {
  [world, shell] = await Promise.all([startSettingsWorld(), HeadlessShellClient.start(["--platform", "darwin"])]);
}, 120_000);
afterAll(async () => {
  await shell?.stop();
  await world?.close();
});

const optionTexts = (page: Page, name: string) => page.getByRole("combobox", { name }).locator("option").allTextContents();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const shellPrefs = () => shell.invoke("audio:get-device-prefs") as Promise<Record<string, unknown>>;

describe("audio devices on the desktop", () => {
  it("lists the shell's devices and keeps the page's choice and the shell's file in step both ways", async () => {
    const context = await world.browser.newContext();
    const relay = await relayDesktopApi(context, shell, { local: { openExternal: { ok: true } } });
    // The page chose an output before the shell had a file: the first sync seeds the file from it.
    await context.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("mu.desktop.outDeviceId", "airpods-pro");
    });
    const page = await context.newPage();
    expect(await shellPrefs()).toEqual({ initialized: false, micDeviceId: null, outDeviceId: null });
    await signInAt(page, world, newAccount(world), "/settings?tab=audio", true);
    await page.getByText("Used for live mic capture, system-audio listening, and sample playback. Saved on this device.").waitFor();

    await expect.poll(() => optionTexts(page, "Microphone")).toEqual(expect.arrayContaining(["System default", "USB Microphone", "AirPods Pro"]));
    expect(await optionTexts(page, "Speakers")).toEqual(expect.arrayContaining(["MacBook Pro Speakers", "AirPods Pro"]));
    await expect.poll(shellPrefs).toEqual({ initialized: true, micDeviceId: null, outDeviceId: "airpods-pro" });
    expect(await page.getByRole("combobox", { name: "Speakers" }).inputValue()).toBe("airpods-pro");

    // A choice here reaches the shell's file.
    await page.getByRole("combobox", { name: "Microphone" }).selectOption("USB Microphone");
    await expect.poll(shellPrefs).toEqual({ initialized: true, micDeviceId: "USB Microphone", outDeviceId: "airpods-pro" });
    expect(relay.callsOf("setDevicePrefs")).toContainEqual([{ micDeviceId: "USB Microphone" }]);

    // The Desktop Settings page writes the same file; the workspace takes it at its next sync.
    await shell.invoke("audio:set-device-prefs", [{ micDeviceId: "AirPods Pro", outDeviceId: null }]);
    await page.getByRole("button", { name: "Refresh devices" }).click();
    await expect.poll(() => page.getByRole("combobox", { name: "Microphone" }).inputValue()).toBe("AirPods Pro");
    expect(await page.getByRole("combobox", { name: "Speakers" }).inputValue()).toBe("");
    expect(await stored(page, "mu.desktop.micDeviceId")).toBe("AirPods Pro");
    expect(await stored(page, "mu.desktop.outDeviceId")).toBeNull();

    // A saved device the shell no longer lists is dropped on both sides, with the notice.
    await shell.invoke("audio:set-device-prefs", [{ micDeviceId: "Gone Microphone" }]);
    await page.getByRole("button", { name: "Refresh devices" }).click();
    await page.getByText("A saved audio device was disconnected. Using the system default.").waitFor();
    await expect.poll(shellPrefs).toEqual({ initialized: true, micDeviceId: null, outDeviceId: null });
    expect(await stored(page, "mu.desktop.micDeviceId")).toBeNull();
    await context.close();
  });
});

describe("audio devices in a browser", () => {
  it("shows the fake devices' labels once the microphone was allowed, and a choice reaches the other window", async () => {
    const browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await signInAt(page, world, newAccount(world), "/settings?tab=audio");
      await page.getByText("Used for microphone capture and sample playback in this browser. Saved on this device.").waitFor();
      // With the fake prompt the browser may show the names at once; otherwise the user allows the mic.
      const allow = page.getByRole("button", { name: "Allow mic to show device names" });
      if (await allow.count()) await allow.click();
      await expect.poll(() => optionTexts(page, "Microphone")).toContainEqual(expect.stringMatching(/Fake/));

      const other = await context.newPage();
      await other.goto(page.url());
      await other.getByRole("combobox", { name: "Microphone" }).waitFor();
      await expect.poll(() => optionTexts(other, "Microphone")).toContainEqual(expect.stringMatching(/Fake/));
      const values = await page
        .getByRole("combobox", { name: "Microphone" })
        .locator("option")
        .evaluateAll((els) => els.map((o) => (o as HTMLOptionElement).value));
      await page.getByRole("combobox", { name: "Microphone" }).selectOption(values[1]!);
      await expect.poll(() => other.getByRole("combobox", { name: "Microphone" }).inputValue()).toBe(values[1]);

      // The browser opens the chosen microphone for its capture.
      const opened = await page.evaluate(async (id) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { ideal: id } } });
        const settings = stream.getAudioTracks()[0]!.getSettings();
        for (const t of stream.getTracks()) t.stop();
        return settings.deviceId;
      }, values[1]!);
      expect(opened).toBe(values[1]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describe("live toggles across windows", () => {
  it("a switch flipped in one window follows in the other, and in the same window's other views", async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await signInAt(page, world, newAccount(world), "/settings?tab=assistant");
    const other = await context.newPage();
    await other.goto(page.url());
    const autoDetect = (p: Page) => p.getByRole("switch", { name: "Auto-detect questions" });
    await autoDetect(other).waitFor();
    expect(await autoDetect(other).getAttribute("aria-checked")).toBe("true");

    // A same-window listener sees the storage event as well as the window event.
    await page.evaluate(() => {
      const w = window as unknown as { __heard: string[] };
      w.__heard = [];
      window.addEventListener("storage", (e) => w.__heard.push(`storage:${e.key}`));
      window.addEventListener("mu-auto-detect", () => w.__heard.push("mu-auto-detect"));
    });
    await autoDetect(page).click();
    await expect.poll(() => autoDetect(other).getAttribute("aria-checked")).toBe("false");
    expect(await stored(other, "mu.autoDetect")).toBe("off");
    expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual(["mu-auto-detect", "storage:mu.autoDetect"]);
    await context.close();
  });
});
