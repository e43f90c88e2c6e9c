import { describe, expect, it } from "vitest";
import { a11yWorld, axeFindings, bannerCount, hiddenTabs, openAs, outOfWindow, shoot, sizes } from "./a11y-page";

// Every Settings tab of the browser at 1280 × 800 and 400 × 800: no serious axe finding, the page's
// content off the window's edges, the whole tab strip in sight.
const shared = a11yWorld("a11y-settings");

const tabs = ["Profile", "Assistant", "Audio", "Desktop app", "Privacy & data", "Team", "Email"];

describe("Settings, read and reached", () => {
  it.each(sizes)("$name: each tab", async (size) => {
    const { page } = await openAs(shared, "/settings", { viewport: size.viewport, colorScheme: size.colorScheme });
    const main = page.getByRole("main");
    await main.getByRole("tab", { name: "Profile" }).waitFor();
    expect(await main.getByRole("tab").allTextContents()).toEqual(tabs);
    expect(await hiddenTabs(page, "main")).toEqual([]);
    // Room on both sides of the content, also on a small window.
    const margins = await main.getByRole("tablist").evaluate((list) => {
      const r = list.getBoundingClientRect();
      return { left: r.left - list.closest("main")!.getBoundingClientRect().left, right: window.innerWidth - r.right };
    });
    expect(margins.left).toBeGreaterThanOrEqual(16);
    expect(margins.right).toBeGreaterThanOrEqual(16);
    expect(await bannerCount(page)).toBe(1);

    const found: Record<string, unknown> = {};
    for (const tab of tabs) {
      await main.getByRole("tab", { name: tab }).click();
      await expect.poll(() => main.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
      await page.waitForLoadState("networkidle");
      // Controls disabled while a tab loads fade in over 150 ms; read them once settled.
      await page.waitForTimeout(300);
      const list = await axeFindings(page);
      if (list.length > 0) found[tab] = list;
      const out = await outOfWindow(page, "main");
      if (out.length > 0) found[`${tab}: out of the window`] = out;
      await shoot(page, `settings-${tab.replace(/\W+/g, "-").toLowerCase()}-${size.name}`);
    }
    expect(found).toEqual({});
  });
});
