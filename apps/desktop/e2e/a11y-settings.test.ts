import { describe, expect, it } from "vitest";
import { a11yWorld, bannerCount, hiddenTabs, openAs, readSettingsTabs, sizes } from "./a11y-page";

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

    const found = await readSettingsTabs(page, tabs, `settings-${size.name}`);
    expect(found).toEqual({});
  });
});
