/*
 * Walks one new candidate account through the personalization form and compares what the page
 * shows with what the service has stored. The order of steps matters: a language is stored first,
 * then five files fill the limit, then the text fields are saved, and a removal and a reload
 * follow. Page texts mark when a step is done, and reads from the service, polled where a save may
 * lag behind the page, confirm it.
 */
import { describe, expect, it } from "vitest";
import { newAccount, settingsWorldForFile, signInAt } from "./workspace-settings-harness";
import { resumeFile, resumeLine, shoot, storedProfile as profileOf } from "./personalize-page";

// Personalization's saves in Chromium against the service stand-in: résumés read by its `resume`
// assist action and kept on the account, the role's fields saved on the profile (a refused file
// and the other roles are in personalize-roles).
const shared = settingsWorldForFile();
/**
 * Binds the imported reader to this file's world. It takes a fresh look at the profile on each
 * call, which the polls depend on.
 */
const storedProfile = (id: string) => profileOf(shared.world, id);

describe("Personalization page", () => {
  it("a candidate uploads five résumés, removes one and saves the job and More About You, keeping the answer language", async () => {
    const context = await shared.world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const who = newAccount(shared.world);
    await signInAt(page, shared.world, who, "/settings?tab=assistant");
    // The answer language is chosen on the assistant tab; personalization must not undo it.
    await page.getByLabel("Answer language").selectOption("ja");
    // Waits until the language is stored before leaving the tab, so the later check that it is
    // still "ja" has a settled starting point.
    await expect.poll(() => storedProfile(who.id).language).toBe("ja");
    await page.getByRole("complementary", { name: "Sidebar" }).getByTestId("nav-personalize").click();
    await page.getByText("PDF, DOCX, or TXT up to 4 MB. 0 of 5 used.").waitFor();
    await shoot(page, "candidate-empty");

    // The first file goes in through the drop zone's input; the other four use the button and its
    // file chooser.
    await page.getByTestId("resume-drop-zone").locator("input[type=file]").setInputFiles(resumeFile(1));
    await page.getByText("cv-1.pdf").waitFor();
    const upload = page.getByRole("button", { name: "Upload résumé" });
    for (let i = 2; i <= 5; i += 1) {
      // The chooser wait starts before the click, or the event could be missed.
      const chooser = page.waitForEvent("filechooser");
      await upload.click();
      await (await chooser).setFiles(resumeFile(i));
      // Waiting for each name before the next upload keeps the stored order predictable for the
      // checks below.
      await page.getByText(resumeFile(i).name).waitFor();
    }
    await page.getByText("PDF, DOCX, or TXT up to 4 MB. 5 of 5 used.").waitFor();
    expect(await upload.isDisabled()).toBe(true);
    expect(await page.getByText("7 words read").count()).toBe(5);
    const saved = shared.world.service.interview.resumes(who.id);
    expect(saved.map((r) => r.fileName)).toEqual(["cv-1.pdf", "cv-2.docx", "cv-3.txt", "cv-4.txt", "cv-5.txt"]);
    expect(saved.map((r) => r.text)).toEqual([1, 2, 3, 4, 5].map(resumeLine));

    await page.getByLabel("Job description").fill("Staff engineer, payments team at Northwind");
    await page.getByLabel("Your context").fill("Cut checkout p95 latency by 40% in 2025.");
    await page.getByText("Unsaved changes").waitFor();
    await shoot(page, "candidate-filled");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved. Next answers will use this.").waitFor();
    await expect.poll(() => storedProfile(who.id).jobText).toBe("Staff engineer, payments team at Northwind");
    // The "Your context" field is stored as `resumeText`, apart from the uploaded files.
    expect(storedProfile(who.id)).toMatchObject({ resumeText: "Cut checkout p95 latency by 40% in 2025.", language: "ja" });
    await shoot(page, "candidate-five-resumes-saved");

    await page.getByRole("button", { name: "Remove cv-2.docx" }).click();
    // Removal reaches the account without pressing Save, and dropping to four files frees the
    // upload button again.
    await expect.poll(() => shared.world.service.interview.resumes(who.id).map((r) => r.fileName)).toEqual(["cv-1.pdf", "cv-3.txt", "cv-4.txt", "cv-5.txt"]);
    expect(await upload.isDisabled()).toBe(false);

    // A fresh load shows what the account holds.
    await page.reload();
    await page.getByText("PDF, DOCX, or TXT up to 4 MB. 4 of 5 used.").waitFor();
    expect(await page.getByLabel("Job description").inputValue()).toBe("Staff engineer, payments team at Northwind");
    expect(await page.getByLabel("Your context").inputValue()).toBe("Cut checkout p95 latency by 40% in 2025.");
    await context.close();
  });
});
