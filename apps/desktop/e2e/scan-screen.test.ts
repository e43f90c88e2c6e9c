import { describe, expect, it } from "vitest";
import { relayDesktopApi } from "../../../packages/testkit/index";
import { GONE_WINDOW, PERMISSION, answerRequests, denied, dialog, expectScreenRequest, finished, h, hearCall, openPage, scan, shell, shot, startScan, state, useScanScreenWorld } from "./scan-screen-page";
import { until } from "./session-page";

// Scan screen end to end on the desktop path: the page's `desktopAPI` relayed to the real main process
// on the headless host. The browser path, from Chromium's fake screen share, is in scan-screen-browser.

useScanScreenWorld({ desktop: true });

describe("Scan screen on the desktop, through the real main process", () => {
  it("the hotkey captures the screen under the pointer; the answer request carries the image and the recent transcript", async () => {
    const context = await h.browser.newContext();
    const relay = await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context);
      expect((await state(page)).canScan).toBe(true);
      await hearCall(page, "shareTab");
      const before = answerRequests().length;
      expect(await scan(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot")).toEqual([[{ format: "jpeg", maxLongEdge: 1920, quality: 80 }]]);
      expect(relay.callsOf("listCaptureSources")).toEqual([]);
      const request = await until(() => answerRequests()[before], Boolean);
      // The pointer sits on the first display (1920 × 1200).
      await expectScreenRequest(request, [1920, 1200]);
      // The card is titled with the heard question and shows the stand-in's answer.
      const card = await until(
        () => page.evaluate(() => (window as unknown as { __scan: { answerOf(q: string): { text: string; streaming: boolean } | null } }).__scan.answerOf("Can you walk me through the function on your screen?")),
        (c) => c !== null && c.text !== "" && !c.streaming,
      );
      expect(card!.text.length).toBeGreaterThan(0);
      expect((await state(page)).error).toBe("");
    } finally {
      await context.close();
    }
  });

  it("a stored window that closed: the hotkey clears it and takes the pointer's screen; the button opens the picker again", async () => {
    const context = await h.browser.newContext();
    const relay = await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context);
      await hearCall(page, "shareTab");
      const stored = () => page.evaluate(() => localStorage.getItem("mu.scan.source"));
      await page.evaluate((s) => localStorage.setItem("mu.scan.source", JSON.stringify(s)), GONE_WINDOW);
      expect(await scan(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot").map((c) => (c[0] as { sourceId?: string }).sourceId)).toEqual(["window:99:0", undefined]);
      expect(await stored()).toBeNull();

      await page.evaluate((s) => localStorage.setItem("mu.scan.source", JSON.stringify(s)), GONE_WINDOW);
      const before = answerRequests().length;
      await startScan(page, { interactive: true });
      await dialog(page).getByText("LeetCode — Two Sum").waitFor();
      await shot(page, "scan-dialog-listed");
      await dialog(page).getByRole("button", { name: /LeetCode — Two Sum/ }).click();
      expect(await finished(page)).toBe(true);
      expect(relay.callsOf("captureScreenshot").slice(2).map((c) => (c[0] as { sourceId?: string }).sourceId)).toEqual(["window:99:0", "window:42:0"]);
      expect(JSON.parse((await stored())!)).toEqual({ id: "window:42:0", name: "LeetCode — Two Sum", kind: "window" });
      await expectScreenRequest(await until(() => answerRequests()[before], Boolean), [1280, 800]);

      // The saved window is shown pressed when the source is changed; closing with Escape ends quietly.
      const count = answerRequests().length;
      await startScan(page, { pick: true, interactive: true });
      await expect.poll(() => dialog(page).getByRole("button", { pressed: true }).textContent()).toBe("LeetCode — Two Sum");
      await shot(page, "scan-dialog-saved");
      await page.keyboard.press("Escape");
      expect(await finished(page)).toBe(false);
      expect(await dialog(page).count()).toBe(0);
      expect((await state(page)).error).toBe("");
      expect(answerRequests().length).toBe(count);
    } finally {
      await context.close();
    }
  });

  it("without the Screen Recording grant: the shell's sentence with the screen hint, no card; the dialog shows it too", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, denied);
    try {
      const page = await openPage(context);
      const before = answerRequests().length;
      expect(await scan(page)).toBe(false);
      expect(await state(page)).toMatchObject({ error: PERMISSION, errorPermission: "screen" });
      await startScan(page, { interactive: true });
      await dialog(page).getByRole("alert").filter({ hasText: PERMISSION }).waitFor();
      await expect.poll(() => dialog(page).getByText("No other windows found. Open the one with the question, then refresh.").count()).toBe(1);
      await shot(page, "scan-dialog-error");
      await dialog(page).getByRole("button", { name: "Screen under your pointer" }).click();
      expect(await finished(page)).toBe(false);
      expect(await state(page)).toMatchObject({ error: PERMISSION, errorPermission: "screen" });
      expect(answerRequests().length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("the dialog's loading and no-windows states", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, shell, { local: { listCaptureSources: { ok: true, sources: [{ id: "screen:1:0", name: "Built-in Retina Display", kind: "screen", thumbnail: "", primary: true }] } } });
    try {
      const page = await openPage(context);
      await startScan(page, { pick: true, interactive: true });
      await dialog(page).getByText("No other windows found. Open the one with the question, then refresh.").waitFor();
      expect(await dialog(page).getByText("Main screen").count()).toBe(1);
      await shot(page, "scan-dialog-no-windows");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      expect(await finished(page)).toBe(false);
    } finally {
      await context.close();
    }
    const slow = await h.browser.newContext();
    await slow.addInitScript(() => {
      (window as unknown as { desktopAPI: unknown }).desktopAPI = { isDesktop: true, captureScreenshot: async () => ({ ok: false }), listCaptureSources: () => new Promise(() => undefined) };
    });
    try {
      const page = await openPage(slow);
      await startScan(page, { pick: true, interactive: true });
      await dialog(page).getByText("Looking for open windows…").waitFor();
      expect(await dialog(page).getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
      await shot(page, "scan-dialog-loading");
      await page.mouse.click(5, 5);
      expect(await finished(page)).toBe(false);
    } finally {
      await slow.close();
    }
  });
});

describe("the audio-source picker", () => {
  it("against the relayed desktopAPI: the desktop's options and texts", async () => {
    const context = await h.browser.newContext();
    await relayDesktopApi(context, shell);
    try {
      const page = await openPage(context, "?view=pickers");
      await page.getByRole("heading", { name: "How should we hear the call?" }).waitFor();
      expect(await page.getByRole("radio").allTextContents()).toEqual([
        expect.stringContaining("System audio (Teams/Zoom desktop)"),
        expect.stringContaining("Microphone"),
      ]);
      expect(await page.getByText("Analyze my answers").count()).toBe(1);
      await shot(page, "source-select-desktop-tab");
      await page.goto(`${h.pageUrl}/?view=pickers&tab=0`);
      await page.getByText("System audio isn't available right now. Try the microphone, or update the app.").waitFor();
      await shot(page, "source-select-desktop-no-tab");
      await page.goto(`${h.pageUrl}/?view=pickers&disabled=1&stack=1`);
      await page.getByRole("heading", { name: "How should we hear the call?" }).waitFor();
      expect(await page.getByRole("radio").evaluateAll((els) => els.every((e) => (e as HTMLButtonElement).disabled))).toBe(true);
      await shot(page, "source-select-desktop-disabled-stacked");
    } finally {
      await context.close();
    }
  });
});
