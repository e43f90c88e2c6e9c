/*
 * Walks a saved session from the History list to its detail page in a browser, then looks at the
 * setup test. Both tests share one world: each opens a page for a user, saves a session for that
 * user straight through the service, and only then loads History. The first repeats the walk for
 * every entry in `sizes`; the second uses a 320 px window and very long words, and also follows
 * the keyboard focus.
 */
import { describe, expect, it } from "vitest";
import { a11yWorld, bannerCount, cutWords, focused, openAs, readable, sizes } from "./a11y-page";
import { hardBugSession } from "./history-page";

// History, a saved session's detail and the setup-test page, at 1280 × 800 and 400 × 800: no serious
// axe finding and nothing out of the window.
const shared = a11yWorld("a11y-history");

describe("History and the setup test, read and reached", () => {
  it.each(sizes)("$name: the list, one session's detail and the setup-test page", async (size) => {
    const { page, who } = await openAs(shared, "/settings", { viewport: size.viewport, colorScheme: size.colorScheme });
    // One hour back: 60 × 60,000 ms.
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
    // At most one, where the History pages must have exactly one: this page may also have no
    // banner.
    expect(await bannerCount(page)).toBeLessThanOrEqual(1);
    await readable(page, `setup-test-${size.name}`);
  });
});

describe("a session with words longer than a 320 px window", () => {
  it("breaks them in History's summary and on every part of the detail page; opening it puts the focus on its heading", async () => {
    // 87 characters without a space, so it cannot fit on one line at 320 px and has to be broken
    // inside the word.
    const token = `https://meet.example.test/j/${"k".repeat(36)}?pwd=${"Z7".repeat(9)}`;
    const speaker = `Dr. ${"Bartholomew-".repeat(5)}Smith`;
    const { page, who } = await openAs(shared, "/settings");
    await page.setViewportSize({ width: 320, height: 640 });
    const at = Date.now() - 30 * 60_000;
    const record = hardBugSession("long-words", at);
    // Puts the long link in the summary, the notes and one added transcript line, and the long
    // name on that line's speaker. The record's own lines stay in front.
    shared.world.service.interview.saveSession(who.id, {
      ...record,
      summary: `They asked you to join ${token} tomorrow.`,
      notes: `Send the deck to ${token}`,
      lines: [...record.lines, { speaker, text: `Here is the link: ${token}`, at: at - 60_000 }],
    });
    await page.goto(`${shared.world.pageUrl}/history`);
    const row = page.getByRole("link", { name: /Tell me about a hard bug/ });
    await row.waitFor();
    expect(await cutWords(page, token)).toEqual([]);

    // By keyboard: the row's link goes with the list, and the focus starts again at the heading.
    await row.focus();
    await page.keyboard.press("Enter");
    await page.getByText("Send the deck to", { exact: false }).waitFor();
    // Polled because the focus may move only after the detail page's text has appeared.
    await expect.poll(() => focused(page)).toEqual({ tag: "H1", role: "", text: "Tell me about a hard bug" });
    expect(await cutWords(page, token)).toEqual([]);
    expect(await cutWords(page, speaker)).toEqual([]);
    // One each for the summary, the notes and the added line, which confirms that all three were
    // on the page when the cut words were looked for.
    expect(await page.getByText(token, { exact: false }).count()).toBe(3);
  });
});
