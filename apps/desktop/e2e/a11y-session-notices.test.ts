import jpeg from "jpeg-js";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { a11yWorld, axeFindings, inView, openAs, shoot, sizes } from "./a11y-page";

// What the candidate must read during a session wherever the page is scrolled: the answer-error notice
// with its Retry, and the share label and caption over a white shared tab.
const shared = a11yWorld("a11y-session-notices");

/** A shared tab whose picture is white. */
function whitePreview() {
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
    this.width = 640;
    this.height = 360;
    const ctx = this.getContext("2d")!;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, this.width, this.height);
    return capture.call(this, fps);
  };
}

const luminance = (r: number, g: number, b: number) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/** Contrast of text of the colour `rgb` with the median pixel of the element's box (its background, text being the lesser part). */
async function textContrast(label: Locator, rgb: [number, number, number]): Promise<number> {
  const shot = jpeg.decode(await label.screenshot({ type: "jpeg", quality: 95 }), { useTArray: true });
  const values: number[] = [];
  for (let i = 0; i < shot.data.length; i += 4) values.push(luminance(shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!));
  values.sort((a, b) => a - b);
  const [text, back] = [luminance(...rgb), values[Math.floor(values.length / 2)]!];
  return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
}

describe("notices and labels of a running session", () => {
  it.each(sizes)("$name: a failed answer's notice comes into view with Retry; the share label and caption read over a white tab", async (size) => {
    const { page, context } = await openAs(shared, "/", { viewport: size.viewport, colorScheme: size.colorScheme });
    await context.addInitScript(whitePreview);
    await page.reload();
    const starts = page.locator('[data-setup-focus="start"]:visible');
    await starts.waitFor();
    shared.world.service.live.faults.assist = { failActions: { answer: 10 } };
    try {
      await starts.click();
      const label = page.getByText("Sharing your tab to Muravo");
      await label.waitFor();

      // Far down the page when the detected question's answer fails.
      await page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
      const notice = page.getByTestId("session-banners").getByText("Couldn't get an answer");
      await notice.waitFor({ timeout: 20_000 });
      await page.getByTestId("session-banners").evaluate((el) => el.setAttribute("data-a11y-check", ""));
      await expect.poll(() => inView(page, "[data-a11y-check] > div")).toBe(true);
      expect(await page.getByTestId("session-banners").getByRole("button", { name: "Retry" }).isVisible()).toBe(true);
      expect(await axeFindings(page)).toEqual([]);
      await shoot(page, `answer-error-${size.name}`);

      // The white picture is on screen by now; the texts over it keep their dark fill.
      // The caption changes as lines arrive: a reading taken mid-change is taken again; the bar stays 4.5.
      await expect.poll(() => textContrast(label, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
      // The caption's speaker name is the lightest brand colour.
      await expect.poll(() => textContrast(page.getByTestId("stage-caption").locator("p"), [0xb9, 0xa0, 0xf7])).toBeGreaterThanOrEqual(4.5);
      await shoot(page, `share-label-${size.name}`, page.locator('[data-stage="shared"]'));
    } finally {
      shared.world.service.live.faults.assist = {};
    }
  });
});
