import { describe, expect, it } from "vitest";
import { a11yWorld, bannerCount, openAs, readable, sizes } from "./a11y-page";
import { hardBugSession } from "./history-page";

// History, a saved session's detail and the setup-test page, at 1280 × 800 and 400 × 800: no serious
// axe finding and nothing out of the window.
const shared = a11yWorld("a11y-history");

describe("History and the setup test, read and reached", () => {
  it.each(sizes)("$name: the list, one session's detail and the setup-test page", async (size) => {
    const { page, who } = await openAs(shared, "/settings", { viewport: size.viewport, colorScheme: size.colorScheme });
    const at = Date.now() - 60 * 60_000;
    shared.world.service.interview.saveSession(who.id, hardBugSession("hard-bug", at));
    await page.goto(`${shared.world.pageUrl}/history`);
    await page.getByRole("link", { name: /Tell me about a hard bug/ }).waitFor();
    expect(await bannerCount(page)).toBe(1);
    await readable(page, `history-${size.name}`);

    await page.getByRole("link", { name: /Tell me about a hard bug/ }).click();
    await page.getByText("Draft. Check the names and details before you send it.").waitFor();
    expect(await bannerCount(page)).toBe(1);
    await readable(page, `history-detail-${size.name}`);

    await page.goto(`${shared.world.pageUrl}/mock-call?role=candidate`);
    await page.getByRole("heading", { name: "Setup test" }).waitFor();
    expect(await bannerCount(page)).toBeLessThanOrEqual(1);
    await readable(page, `setup-test-${size.name}`);
  });
});
