/*
 * Drives the Personalization page in a browser for a refused upload and for the roles that have no
 * résumé field. Each test opens its own browser context with a new account, acts on the page, then
 * compares what the page shows with what the service holds for that account id. The service is
 * shared between the tests, so the fresh account is what keeps their stored profiles apart.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newAccount, settingsWorldForFile } from "./workspace-settings-harness";
import { openPersonalize as open, shoot, storedProfile as profileOf } from "./personalize-page";

// Personalization against the service stand-in: a file its reader refuses, and the interviewer's
// and the meeting's fields saved on the profile (the candidate's résumés are in personalize-page).
const shared = settingsWorldForFile();
const storedProfile = (id: string) => profileOf(shared.world, id);
const openPersonalize = (page: Page, who: { email: string; password: string }) => open(shared.world, page, who);

describe("Personalization page: refusals and the other roles", () => {
  it("shows the stand-in's refusal of an unreadable file and keeps the list as it was", async () => {
    const context = await shared.world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const who = newAccount(shared.world);
    await openPersonalize(page, who);
    await page.getByTestId("resume-drop-zone").locator("input[type=file]").setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]) });
    await page.getByRole("alert").getByText("Could not read that file.").waitFor();
    // The alert alone would not show that nothing was stored, so the service's own list is read
    // too: a new account starts with no résumés and must still have none.
    expect(shared.world.service.interview.resumes(who.id)).toHaveLength(0);
    await shoot(page, "candidate-error");
    await context.close();
  });

  it.each([
    ["interviewer", "Job description", "Competencies and evidence rubric", "Suggestions work without this. Add the job description so they stay on what matters."],
    ["meeting", "Agenda", "Attendees and responsibilities", "Suggestions work without this. Add the agenda so they stay on what matters."],
  ])("the %s saves the job and the criteria, and the profile's notes stay", async (role, jobLabel, criteriaLabel, description) => {
    const context = await shared.world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const who = newAccount(shared.world, { role });
    // Seeded before the page opens, so the save below has something to lose: a save that replaced
    // the whole profile would drop resumeText and language, which this test never edits.
    shared.world.service.accounts.update(who.id, { interviewProfile: { resumeText: "Notes from my candidate days.", language: "es" } });
    await openPersonalize(page, who);
    await page.getByText(description).waitFor();
    expect(await page.getByText("More About You").count()).toBe(0);
    expect(await page.locator("input[type=file]").count()).toBe(0);
    await shoot(page, `${role}-empty`);
    await page.getByLabel(jobLabel).fill(`${role} job text`);
    await page.getByLabel(criteriaLabel).fill(`${role} criteria`);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved. Next answers will use this.").waitFor();
    // The criteria are polled for, but the profile is then read just once, so the job text has to
    // be stored no later than the criteria.
    await expect.poll(() => storedProfile(who.id).hiringCriteria).toBe(`${role} criteria`);
    expect(storedProfile(who.id)).toMatchObject({ jobText: `${role} job text`, resumeText: "Notes from my candidate days.", language: "es" });
    await shoot(page, `${role}-saved`);
    await context.close();
  });
});
