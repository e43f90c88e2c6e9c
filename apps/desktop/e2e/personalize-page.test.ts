import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { minimalDocx, minimalPdf } from "@muravo/testkit";
import { newAccount, settingsWorldForFile, signInAt } from "./workspace-settings-harness";

// Personalization's saves in Chromium against the service stand-in: résumés read by its `resume`
// assist action and kept on the account, the role's fields saved on the profile.
const shared = settingsWorldForFile();
const shots = process.env.PERSONALIZE_SHOTS;

async function openPersonalize(page: Page, who: { email: string; password: string }) {
  await signInAt(page, shared.world, who, "/settings?tab=assistant");
  await page.getByRole("complementary", { name: "Sidebar" }).getByTestId("nav-personalize").click();
  await page.getByText("Saved on your profile. Generate answer uses these details on the next question.").waitFor();
}

const storedProfile = (id: string) => shared.world.service.accounts.get(id)!.interviewProfile as Record<string, unknown>;
const resumeLine = (i: number) => `Résumé ${i}: led team ${i} at Northwind.`;
/** The first résumé is a PDF, the second a Word document, the rest plain text: each format the page promises. */
function resumeFile(i: number) {
  if (i === 1) return { name: "cv-1.pdf", mimeType: "application/pdf", buffer: minimalPdf([resumeLine(1)]) };
  if (i === 2) return { name: "cv-2.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", buffer: minimalDocx([resumeLine(2)]) };
  return { name: `cv-${i}.txt`, mimeType: "text/plain", buffer: Buffer.from(resumeLine(i)) };
}

async function shoot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The frame scrolls inside itself: a tall window shows the whole page.
  await page.setViewportSize({ width: 1280, height: 2000 });
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("Personalization page", () => {
  it("a candidate uploads five résumés, removes one and saves the job and More About You, keeping the answer language", async () => {
    const context = await shared.world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const who = newAccount(shared.world);
    await signInAt(page, shared.world, who, "/settings?tab=assistant");
    // The answer language is chosen on the assistant tab; personalization must not undo it.
    await page.getByLabel("Answer language").selectOption("ja");
    await expect.poll(() => storedProfile(who.id).language).toBe("ja");
    await page.getByRole("complementary", { name: "Sidebar" }).getByTestId("nav-personalize").click();
    await page.getByText("PDF, DOCX, or TXT up to 4 MB. 0 of 5 used.").waitFor();
    await shoot(page, "candidate-empty");

    await page.getByTestId("resume-drop-zone").locator("input[type=file]").setInputFiles(resumeFile(1));
    await page.getByText("cv-1.pdf").waitFor();
    const upload = page.getByRole("button", { name: "Upload résumé" });
    for (let i = 2; i <= 5; i += 1) {
      const chooser = page.waitForEvent("filechooser");
      await upload.click();
      await (await chooser).setFiles(resumeFile(i));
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
    expect(storedProfile(who.id)).toMatchObject({ resumeText: "Cut checkout p95 latency by 40% in 2025.", language: "ja" });
    await shoot(page, "candidate-five-resumes-saved");

    await page.getByRole("button", { name: "Remove cv-2.docx" }).click();
    await expect.poll(() => shared.world.service.interview.resumes(who.id).map((r) => r.fileName)).toEqual(["cv-1.pdf", "cv-3.txt", "cv-4.txt", "cv-5.txt"]);
    expect(await upload.isDisabled()).toBe(false);

    // A fresh load shows what the account holds.
    await page.reload();
    await page.getByText("PDF, DOCX, or TXT up to 4 MB. 4 of 5 used.").waitFor();
    expect(await page.getByLabel("Job description").inputValue()).toBe("Staff engineer, payments team at Northwind");
    expect(await page.getByLabel("Your context").inputValue()).toBe("Cut checkout p95 latency by 40% in 2025.");
    await context.close();
  });

  it("shows the stand-in's refusal of an unreadable file and keeps the list as it was", async () => {
    const context = await shared.world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const who = newAccount(shared.world);
    await openPersonalize(page, who);
    await page.getByTestId("resume-drop-zone").locator("input[type=file]").setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]) });
    await page.getByRole("alert").getByText("Could not read that file.").waitFor();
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
    await expect.poll(() => storedProfile(who.id).hiringCriteria).toBe(`${role} criteria`);
    expect(storedProfile(who.id)).toMatchObject({ jobText: `${role} job text`, resumeText: "Notes from my candidate days.", language: "es" });
    await shoot(page, `${role}-saved`);
    await context.close();
  });
});
