import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchBrowser } from "../../../packages/testkit/index";
import { answerRequests, expectScreenRequest, h, hearCall, openPage, scan, shot, state, useScanScreenWorld, type ScanWin } from "./scan-screen-page";
import { until } from "./session-page";

// Scan screen end to end in a browser: the image is one frame of Chromium's fake screen share. The
// desktop path is in scan-screen.

useScanScreenWorld({ desktop: false });

describe("Scan screen in a browser, from a screen share", () => {
  it("one frame of Chromium's fake screen share, kept between scans and stopped with the session", async () => {
    const context = await h.browser.newContext();
    // Installed before the page's own scripts run, so each request for a share is counted and its
    // tracks stay reachable after the page lets go of them.
    await context.addInitScript(() => {
      const w = window as unknown as { __shares: number; __tracks: MediaStreamTrack[] };
      w.__shares = 0;
      w.__tracks = [];
      // bind keeps mediaDevices as the receiver; the native method throws when it is called
      // without it.
      const original = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (c) => {
        w.__shares += 1;
        const stream = await original(c);
        w.__tracks.push(...stream.getTracks());
        return stream;
      };
    });
    try {
      const page = await openPage(context);
      expect((await state(page)).canScan).toBe(true);
      await hearCall(page, "startMic");
      // Doubles as the index of the next request: answerRequests()[before] is the first one this
      // test causes, and its three scans bring the length to before + 3.
      const before = answerRequests().length;
      expect(await scan(page, { interactive: true })).toBe(true);
      expect((await state(page)).scanShared).toBe(true);
      // Chromium's fake screen is 1280 × 720: under the 1920 limit, so it keeps its size.
      await expectScreenRequest(await until(() => answerRequests()[before], Boolean), [1280, 720]);
      // Without pick the scan reuses the share that is already open, so the counter stays at 1.
      expect(await scan(page)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __shares: number }).__shares)).toBe(1);
      // pick asks for a new share although one is open: the counter goes to 2, the first track has
      // ended and the second is live. If the old track were not stopped, the browser would go on
      // capturing it.
      expect(await scan(page, { pick: true, interactive: true })).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __shares: number }).__shares)).toBe(2);
      expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(["ended", "live"]);
      await until(() => answerRequests().length, (n) => n === before + 3);
      await page.evaluate(() => (window as unknown as ScanWin).__scan.call("endSession"));
      // The state is waited for first, since the call to endSession is not proof that the share
      // has been released; after it, both tracks must read ended.
      await until(() => state(page), (s) => !s.scanShared);
      expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(["ended", "ended"]);
    } finally {
      await context.close();
    }
  });

  it("a refused share ends the scan silently; a browser without screen sharing says so", async () => {
    let browser: Browser | null = null;
    try {
      // Needs a browser of its own, because the answer to the media prompt is a launch flag and
      // cannot be changed for one context of the shared browser.
      browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream=deny"]);
      const context = await browser.newContext();
      const page = await openPage(context);
      const before = answerRequests().length;
      // A refusal resolves to false instead of throwing, leaves the error text empty and sends no
      // answer request.
      expect(await scan(page, { interactive: true })).toBe(false);
      expect(await state(page)).toMatchObject({ error: "", scanShared: false });
      expect(answerRequests().length).toBe(before);
    } finally {
      await browser?.close();
    }
    const bare = await h.browser.newContext();
    await bare.addInitScript(() => {
      // Replaced on the prototype, where the method is defined, and before the page loads, so the
      // page finds no screen sharing from the start.
      Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: undefined, configurable: true });
    });
    try {
      const page = await openPage(bare);
      expect(await state(page)).toMatchObject({ canScan: false });
      // Scanning is tried even though canScan is false: unlike a refused share, this case must
      // leave a text that tells the user what is needed.
      expect(await scan(page)).toBe(false);
      expect((await state(page)).error).toBe("Scan screen needs Chrome or Edge on a computer.");
    } finally {
      await bare.close();
    }
  });
});

describe("the audio-source picker", () => {
  it("in a plain browser: the browser's options, the choice kept across a reload, arrow keys; no tab capture leaves the microphone", async () => {
    const context = await h.browser.newContext();
    try {
      const page = await openPage(context, "?view=pickers");
      await page.getByRole("heading", { name: "Where is your call?" }).waitFor();
      const radios = page.getByRole("radio");
      expect(await radios.allTextContents()).toEqual([
        expect.stringContaining("Call in a browser tab"),
        expect.stringContaining("Microphone"),
      ]);
      // Nothing is stored in this new context yet, so this is the default choice.
      expect(await page.getByRole("radio", { checked: true }).textContent()).toContain("Call in a browser tab");
      // The switch belongs to the tab choice: there is one here and none once the microphone is
      // chosen.
      expect(await page.getByRole("switch").count()).toBe(1);
      await shot(page, "source-select-browser-tab");
      await radios.nth(1).click();
      expect(await page.evaluate(() => localStorage.getItem("mu.audioSource.v1"))).toBe("mic");
      await page.reload();
      expect(await page.getByRole("radio", { checked: true }).textContent()).toContain("Microphone");
      expect(await page.getByRole("switch").count()).toBe(0);
      await shot(page, "source-select-browser-mic");
      // Microphone is the last of the two options, so ArrowDown wraps round to the first. The key
      // moves the focus and also stores the new choice at once, with no click.
      await page.getByRole("radio", { checked: true }).focus();
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Call in a browser tab");
      expect(await page.evaluate(() => localStorage.getItem("mu.audioSource.v1"))).toBe("tab");
      await page.goto(`${h.pageUrl}/?view=pickers&dark=1&compact=1&role=meeting`);
      await page.getByText("Also transcribe me").waitFor();
      await shot(page, "source-select-browser-dark-compact");
    } finally {
      await context.close();
    }
    const bare = await h.browser.newContext();
    await bare.addInitScript(() => {
      // Stores a choice this browser cannot offer. The picker must fall back to the microphone, so
      // a single option is shown and it is the checked one.
      localStorage.setItem("mu.audioSource.v1", "tab");
      Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: undefined, configurable: true });
    });
    try {
      const page = await openPage(bare, "?view=pickers");
      await page.getByText("Sharing a tab needs Chrome or Edge on a computer.").waitFor();
      expect(await page.getByRole("radio").allTextContents()).toEqual([expect.stringContaining("Microphone")]);
      expect(await page.getByRole("radio", { checked: true }).count()).toBe(1);
      await shot(page, "source-select-browser-no-tab");
    } finally {
      await bare.close();
    }
  });

});
