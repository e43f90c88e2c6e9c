import { describe, expect, it } from "vitest";
import { a11yWorld, bannerCount, cutLabels, hiddenTabs, openAs, readable, shoot, sizes } from "./a11y-page";

// The sign-in page, and a candidate's Practice and Personalize, at 1280 × 800 and 400 × 800: no
// serious axe finding, nothing out of the window, every tab of the practice session's side panels in
// sight (the interviewer's pages are in a11y-pages-interviewer).
const shared = a11yWorld("a11y-pages");

describe("pages around the Interview page, read and reached", () => {
  it.each(sizes)("$name: sign-in, Practice with its session panels, Personalize", async (size) => {
    const signedOut = await shared.world.browser.newContext({ viewport: size.viewport, colorScheme: size.colorScheme });
    shared.contexts.push(signedOut);
    const login = await signedOut.newPage();
    await login.goto(`${shared.world.pageUrl}/login?passwordLogin=true`);
    await login.getByRole("button", { name: "Sign in" }).waitFor();
    await readable(login, `login-${size.name}`);

    const { page } = await openAs(shared, "/practice", { viewport: size.viewport, colorScheme: size.colorScheme });
    await page.getByRole("heading", { name: "Practice out loud" }).waitFor();
    await page.getByTestId("side-panels").waitFor();
    expect(await hiddenTabs(page, '[data-testid="side-panels"]')).toEqual([]);
    expect(await bannerCount(page)).toBe(1);
    await readable(page, `practice-${size.name}`);
    await shoot(page, `practice-${size.name}-panels`, page.getByTestId("side-panels"));
    // The side panels' last tab opens where it is.
    await page.getByTestId("side-panels").getByRole("tab", { name: "Notes" }).click();
    await page.getByTestId("side-panels").getByLabel("Notes").waitFor();

    await page.getByRole("complementary", { name: "Sidebar" }).or(page.getByRole("button", { name: "Open menu" })).first().waitFor();
    if (size.name === "wide") expect(await cutLabels(page, '[aria-label="Sidebar"]')).toEqual([]);
    await page.goto(`${shared.world.pageUrl}/personalize`);
    await page.getByRole("main").getByRole("heading", { level: 1 }).waitFor();
    expect(await bannerCount(page)).toBe(1);
    await readable(page, `personalize-${size.name}`);
  });
});
