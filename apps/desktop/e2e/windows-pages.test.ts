import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { APP_DIR } from "../scripts/lib/paths";
import { buildDesktopPages, calls, emit, installStandIn, type StandInAnswers } from "./harness-standin";

let browser: Browser;
let url: (page: string) => string;

beforeAll(async () => {
  url = (await buildDesktopPages()).url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is unset if the build or the launch failed, and the optional call keeps that first
  // error from being masked.
  await browser?.close();
});

async function open(name: string, answers: StandInAnswers | null): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // Must come before goto, so that the bridge is already there when the page's own script runs.
  if (answers) await installStandIn(page, answers);
  await page.goto(url(name));
  return { page, errors };
}

describe("desktop page policies", () => {
  it.each(["pill", "resize-toggle"])("%s allows exactly its own inline script", (name) => {
    const html = fs.readFileSync(path.join(APP_DIR, "renderer", `${name}.html`), "utf8");
    // Matches script tags without attributes and keeps the text between them exactly as it stands.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // A browser hashes the script's exact text, whitespace included, so trimming it here would
    // give a different hash.
    const hash = crypto.createHash("sha256").update(scripts[0]!, "utf8").digest("base64");
    const policy = html.match(/http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1];
    // The policy is compared as a whole string, so an extra source or directive fails as well as
    // an outdated hash.
    expect(policy, "update the script hash in the page's policy after editing its script").toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'`,
    );
  });
});

describe("answer pill page", () => {
  it("shows the latest answer, trimmed, and its placeholder when the answer is empty", async () => {
    const { page, errors } = await open("pill", {});
    expect(await page.title()).toBe("Muravo Answer");
    const answer = () => page.$eval("#answer", (el) => el.textContent);
    expect(await answer()).toBe("Open overlay for answers");
    expect(await page.$eval(".hint", (el) => el.textContent)).toBe("⌘⇧O overlay · ⌘⇧Enter scan screen");
    // The text itself is "Answer"; the small capitals come from the style alone.
    expect(await page.$eval(".label", (el) => [el.textContent, getComputedStyle(el).fontVariantCaps])).toEqual(["Answer", "small-caps"]);
    await emit(page, "onAnswerPill", { text: "  Use <b>two pointers</b> and sort first.  " });
    expect(await answer()).toBe("Use <b>two pointers</b> and sort first.");
    // The tags in the answer must appear as text, so no b element may have been created.
    expect(await page.$$("#answer b")).toHaveLength(0);
    await emit(page, "onAnswerPill", { text: "   " });
    expect(await answer()).toBe("Open overlay for answers");
    // A text that is not a string is shown in its string form, and the null payload below counts
    // as an empty answer.
    await emit(page, "onAnswerPill", { text: 42 });
    expect(await answer()).toBe("42");
    await emit(page, "onAnswerPill", null);
    expect(await answer()).toBe("Open overlay for answers");
    // One subscription serves all the events above; the page does not subscribe again after each.
    expect((await calls(page, "onAnswerPill")).length).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("cuts the answer after three lines", async () => {
    const { page } = await open("pill", {});
    // The same size as the pill window has in the driver tests.
    await page.setViewportSize({ width: 280, height: 88 });
    await emit(page, "onAnswerPill", { text: "word ".repeat(200) });
    const [height, lineHeight] = await page.$eval("#answer", (el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)]);
    // The extra pixel allows for fractional line heights.
    expect(height).toBeLessThanOrEqual(lineHeight * 3 + 1);
    await page.close();
  });

  it("does nothing without the bridge", async () => {
    const { page, errors } = await open("pill", null);
    expect(await page.$eval("#answer", (el) => el.textContent)).toBe("Open overlay for answers");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("resize chip page", () => {
  const state = (page: Page) => page.$eval("#toggle", (b) => [b.textContent, (b as HTMLButtonElement).title]);

  it("shows the overlay's resizable flag and toggles it", async () => {
    // The listed answers are used in turn: false for the read on loading, true for the read after
    // the click.
    const { page, errors } = await open("resize-toggle", {
      getOverlayResizable: [{ ok: true, resizable: false }, { ok: true, resizable: true }],
      toggleOverlayResizable: { ok: true, resizable: true },
    });
    expect(await page.title()).toBe("Resize");
    // The page starts with the other symbol, so this waits until the first answer has been
    // applied.
    await page.waitForFunction(() => document.getElementById("toggle")?.textContent === "▣");
    expect(await state(page)).toEqual(["▣", "Allow resize"]);
    await page.click("#toggle");
    await page.waitForFunction(() => document.getElementById("toggle")?.textContent === "⇔");
    expect(await state(page)).toEqual(["⇔", "Lock overlay size"]);
    // After toggling, the page reads the flag again, which is why a third call follows the click.
    expect((await calls(page)).map((c) => c.member)).toEqual(["getOverlayResizable", "toggleOverlayResizable", "getOverlayResizable"]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps its first face without the bridge or when the bridge fails", async () => {
    const { page, errors } = await open("resize-toggle", null);
    expect(await state(page)).toEqual(["⇔", "Toggle overlay resize"]);
    expect(errors).toEqual([]);
    await page.close();
    const failing = await open("resize-toggle", { getOverlayResizable: { $throw: "gone" } });
    // The page's first request fails at once; one task later its handling is done.
    await failing.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The title is what tells this first face from the resizable state, which shows the same
    // symbol under "Lock overlay size".
    expect(await state(failing.page)).toEqual(["⇔", "Toggle overlay resize"]);
    expect(failing.errors).toEqual([]);
    await failing.page.close();
  });
});
