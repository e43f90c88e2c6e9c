import type { Page } from "playwright-core";
import { expect } from "vitest";
import { a11yWorld, axeFindings, bannerCount, hiddenTabs, inView, openAs, outOfWindow, shoot, sizes, topInMain, type Finding } from "./a11y-page";

// One role's Interview page read as a keyboard and screen-reader user meets it, at one window size:
// before, during and after a session, then a session whose live connection fails.

type Shared = ReturnType<typeof a11yWorld>;

const activeMatches = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);
const activeText = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName}: ${(document.activeElement?.textContent ?? "").trim()}`);

async function findings(page: Page, state: string, found: Record<string, Finding[]>) {
  const list = await axeFindings(page);
  if (list.length > 0) found[state] = list;
  expect(await bannerCount(page), `${state}: banner landmarks`).toBe(1);
}

export async function interviewRoad(shared: Shared, role: string, size: (typeof sizes)[number]) {
  const session = role === "meeting" ? "meeting" : "interview";
  const { page } = await openAs(shared, "/", { role, viewport: size.viewport, colorScheme: size.colorScheme });
  const found: Record<string, Finding[]> = {};
  const panel = page.getByTestId("answer-panel");
  const starts = '[data-setup-focus="start"]';

  // Opened: Start takes the focus once it can be pressed, and the page stays at its top.
  await expect.poll(() => activeMatches(page, starts), { timeout: 10_000 }).toBe(true);
  expect(await activeMatches(page, ":enabled")).toBe(true);
  expect(await page.evaluate(() => [document.querySelector("main")?.scrollTop, document.scrollingElement?.scrollTop])).toEqual([0, 0]);
  await findings(page, "before", found);
  expect(await outOfWindow(page, "body")).toEqual([]);
  await shoot(page, `${role}-${size.name}-before`);

  // Enter on Start shares the (stand-in) tab; the focus lands on the running session's Pause.
  await page.keyboard.press("Enter");
  await panel.getByText("Listening", { exact: true }).waitFor();
  await expect.poll(() => activeMatches(page, '[data-session-focus="main"]')).toBe(true);
  expect(await activeText(page)).toMatch(/Pause$/);
  expect(await hiddenTabs(page, '[data-testid="side-panels"]')).toEqual([]);
  expect(await outOfWindow(page, "body")).toEqual([]);
  await page.getByText("Thanks for joining. So tell me about a project you are proud of?").first().waitFor({ timeout: 20_000 });
  await findings(page, "during", found);
  await shoot(page, `${role}-${size.name}-during`);
  await shoot(page, `${role}-${size.name}-panels`, page.getByTestId("side-panels"));
  // The last tab is in sight and opens with a click where it is.
  await panel.getByRole("tab", { name: "Notes" }).click();
  await panel.getByLabel("Notes").waitFor();

  // End: the focus goes to the recap's first action, "Open in History" once the save has landed.
  const end = size.name === "wide" ? panel.getByRole("button", { name: new RegExp(`^End ${session}`) }) : page.getByTestId("narrow-bar").getByRole("button", { name: "End", exact: true });
  await end.click();
  await page.getByTestId("session-recap").waitFor();
  await expect.poll(() => activeText(page), { timeout: 10_000 }).toBe("BUTTON: Open in History");
  expect(await topInMain(page, '[data-testid="session-recap"]')).toBe(true);
  await findings(page, "after", found);
  await shoot(page, `${role}-${size.name}-after`);

  // A new session, started from far down the page, whose live connection is refused: the notice is
  // in the window when it appears.
  await page.getByTestId("session-recap").getByRole("button", { name: `Start a new ${session}` }).click();
  await expect.poll(() => activeMatches(page, starts), { timeout: 10_000 }).toBe(true);
  shared.world.service.live.faults.live = { refuse: 1 };
  await page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await page.keyboard.press("Enter");
  const notice = page.getByRole("alert").filter({ hasText: "Audio problem" });
  await notice.waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="session-banners"]').evaluate((el) => el.setAttribute("data-a11y-check", ""));
  await expect.poll(() => inView(page, "[data-a11y-check] > div")).toBe(true);
  expect(await topInMain(page, "[data-a11y-check] > div")).toBe(true);
  await findings(page, "failed", found);
  await shoot(page, `${role}-${size.name}-failed`);

  expect(found).toEqual({});
}
