import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { a11yWorld, axeFindings, bannerCount, inView, openAs, shoot, sizes } from "./a11y-page";

// The setup guide at 1280 × 800 and 400 × 800: each step without a serious axe finding, its progress
// bar named, one banner landmark behind it, and a step taller than the window scrolling inside the
// dialog with the header in sight.
const shared = a11yWorld("a11y-setup-guide");

/** `banners`: the landmarks expected; the role step, in place of the page, may have the shell's or none. */
async function readStep(page: Page, name: string, banners: number | "at most one") {
  const dialog = page.getByRole("dialog");
  expect(await dialog.getByRole("progressbar", { name: "Setup progress" }).isVisible(), name).toBe(true);
  if (banners === "at most one") expect(await bannerCount(page), name).toBeLessThanOrEqual(1);
  else expect(await bannerCount(page), name).toBe(banners);
  expect(await axeFindings(page), name).toEqual([]);
  // The dialog's panel lies inside the window, its header at the top in sight.
  expect(await inView(page, "[data-setup-guide] > div"), name).toBe(true);
  await shoot(page, name);
}

describe("the setup guide, read and reached", () => {
  it.each(sizes)("$name: the role, time and profile steps", async (size) => {
    // No role yet: the workspace opens the guide on its role step in place of the page.
    const { page, who } = await openAs(shared, "/", { role: "", viewport: size.viewport, colorScheme: size.colorScheme, firstRun: null });
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "How will you use Muravo?" }).waitFor();
    await readStep(page, `guide-role-${size.name}`, "at most one");
    await page.context().close();

    shared.world.service.accounts.update(who.id, { workspaceRole: "candidate" });
    const again = await openAs(shared, "/?setup=1", { viewport: size.viewport, colorScheme: size.colorScheme });
    const guide = again.page.getByRole("dialog");
    await guide.getByRole("heading", { name: "When is your interview?" }).waitFor();
    await readStep(again.page, `guide-when-${size.name}`, 1);
    await guide.getByRole("button", { name: /^Later today/ }).click();
    await guide.getByRole("heading", { name: "What time today?" }).waitFor();
    await readStep(again.page, `guide-time-${size.name}`, 1);
    await guide.getByRole("button", { name: "Skip the time" }).click();
    await guide.getByRole("heading", { name: "Personalize your answers & turn on help" }).waitFor();
    await readStep(again.page, `guide-profile-${size.name}`, 1);

    // Taller than the window: its body scrolls and the main button comes into sight within the dialog.
    const main = guide.getByRole("button", { name: "Continue to workspace" });
    await main.scrollIntoViewIfNeeded();
    expect(await main.isVisible()).toBe(true);
    expect(await inView(again.page, "[data-setup-guide] > div > div:first-child")).toBe(true);
    await shoot(again.page, `guide-profile-end-${size.name}`);
  });
});
