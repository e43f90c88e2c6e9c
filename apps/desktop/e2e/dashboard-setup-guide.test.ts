import { describe, expect, it } from "vitest";
import { demoAccountId } from "./dashboard-harness";
import { firstRun, h, local, openGuide, storedProfile, timeField, useSetupGuide } from "./setup-guide-page";

// The setup guide's time step and its dialog (the profile step is in dashboard-setup-guide-profile).
useSetupGuide();

describe("setup guide", () => {
  it.each([
    ["Later today at 14:02", local(2026, 6, 3, 14, 2), "Later today", "What time today?", "2026-06-03T17:05"],
    ["Later today at 22:30", local(2026, 6, 3, 22, 30), "Later today", "What time today?", "2026-06-03T23:00"],
    ["Under an hour at 09:58", local(2026, 6, 3, 9, 58), "Under an hour", "What time does it start?", "2026-06-03T10:30"],
    ["Tomorrow or later at 00:10", local(2026, 6, 3, 0, 10), "Tomorrow or later", "Which day and time?", "2026-06-04T10:00"],
  ])("proposes a time for %s", async (_name, at, choice, heading, proposed) => {
    const { page, dialog } = await openGuide({ at, reopen: true });
    expect(await dialog.getByText("Step 1 of 2").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: new RegExp(`^${choice}`) }).click();
    expect(await dialog.getByRole("heading", { level: 2 }).textContent()).toBe(heading);
    expect(await timeField(dialog).inputValue()).toBe(proposed);
    await page.context().close();
  });

  it("keeps an edited time for the same choice, replaces it for another, and sets the countdown", async () => {
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 58), reopen: true });
    await dialog.getByRole("button", { name: /^Under an hour/ }).click();
    await timeField(dialog).fill("2026-06-03T11:15");
    await dialog.getByRole("button", { name: "Back" }).click();
    expect(await dialog.getByRole("button", { name: /^Under an hour/ }).getAttribute("aria-pressed")).toBe("true");
    await dialog.getByRole("button", { name: /^Under an hour/ }).click();
    expect(await timeField(dialog).inputValue()).toBe("2026-06-03T11:15");
    await dialog.getByRole("button", { name: "Back" }).click();
    await dialog.getByRole("button", { name: /^Later today/ }).click();
    expect(await timeField(dialog).inputValue()).toBe("2026-06-03T13:00");
    await timeField(dialog).fill("2026-06-03T16:45");
    await dialog.getByRole("button", { name: "Set my countdown" }).click();
    await dialog.getByRole("heading", { name: "Personalize your answers & turn on help" }).waitFor();
    expect(await firstRun(page)).toMatchObject({ when: "today" });
    await expect.poll(() => storedProfile().nextInterviewAt).toBe(await page.evaluate(() => new Date("2026-06-03T16:45").toISOString()));
    await page.context().close();
  });

  it("Skip the time records the choice and leaves the date; Skip writes skip only without an earlier choice", async () => {
    h.service.accounts.update(demoAccountId(h), { interviewProfile: { nextInterviewAt: "2026-07-01T08:00:00.000Z" } });
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), reopen: true });
    await dialog.getByRole("button", { name: /^Tomorrow or later/ }).click();
    await dialog.getByRole("button", { name: "Skip the time" }).click();
    await dialog.getByRole("heading", { name: "Personalize your answers & turn on help" }).waitFor();
    expect(await firstRun(page)).toMatchObject({ when: "later" });
    expect(storedProfile().nextInterviewAt).toBe("2026-07-01T08:00:00.000Z");
    await page.context().close();

    const fresh = await openGuide({ at: local(2026, 6, 3, 9, 0), reopen: true });
    await fresh.dialog.getByRole("button", { name: "Skip", exact: true }).click();
    expect(await firstRun(fresh.page)).toMatchObject({ when: "skip" });
    await fresh.page.context().close();

    const earlier = await openGuide({ at: local(2026, 6, 3, 9, 0), reopen: true, firstRun: { when: "soon" } });
    await earlier.dialog.getByRole("button", { name: "Skip", exact: true }).click();
    expect(await firstRun(earlier.page)).toMatchObject({ when: "soon" });
    await earlier.page.context().close();
  });

  it("traps the focus, and Escape closes it with no next step and lets the page scroll again", async () => {
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), reopen: true });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("When is your interview?");
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Shift+Tab on the title wraps to the last control, Tab on the last to the first, and back.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Skip");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Do this later");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Skip");
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
    await page.keyboard.press("Escape");
    await page.getByTestId("closed").filter({ hasText: "closed:none" }).waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
    await page.context().close();
  });
});
