/*
 * Opens the first-run dialog at each window size, presses its button and prints which element
 * holds the focus afterwards; nothing is asserted beyond the waits.
 */
import { describe, it } from "vitest";
import { a11yWorld, openAs, shoot, sizes } from "./a11y-page";

const shared = a11yWorld("a11y-scratch");

describe("scratch", () => {
  it("guide close", async () => {
    for (const s of sizes) {
      // The record starts the guide half answered; without colorScheme both sizes run light.
      const { page } = await openAs(shared, "/?setup=1", { viewport: s.viewport, firstRun: { when: "unsure", tested: true } });
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(800);
      await shoot(page, `guide-${s.name}-open`);
      await shoot(page, `guide-${s.name}-profile`);
      await page.getByRole("button", { name: "Continue to workspace" }).click();
      await page.waitForTimeout(1200);
      await shoot(page, `guide-${s.name}-closed`);
      console.log(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
      await page.context().close();
    }
  }, 100_000);
});
