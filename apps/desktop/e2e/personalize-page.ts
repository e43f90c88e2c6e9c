import fs from "node:fs";
import type { Page } from "playwright-core";
import { minimalDocx, minimalPdf } from "@muravo/testkit";
import { signInAt, type SettingsWorld } from "./workspace-settings-harness";

// What the personalization files share: opening the page signed in, the stored profile, the
// résumé files of each format, and screenshots into PERSONALIZE_SHOTS when it is set.
const shots = process.env.PERSONALIZE_SHOTS;

export async function openPersonalize(world: SettingsWorld, page: Page, who: { email: string; password: string }) {
  await signInAt(page, world, who, "/settings?tab=assistant");
  await page.getByRole("complementary", { name: "Sidebar" }).getByTestId("nav-personalize").click();
  await page.getByText("Saved on your profile. Generate answer uses these details on the next question.").waitFor();
}

export const storedProfile = (world: SettingsWorld, id: string) => world.service.accounts.get(id)!.interviewProfile as Record<string, unknown>;
export const resumeLine = (i: number) => `Résumé ${i}: led team ${i} at Northwind.`;
/** The first résumé is a PDF, the second a Word document, the rest plain text: each format the page promises. */
export function resumeFile(i: number) {
  if (i === 1) return { name: "cv-1.pdf", mimeType: "application/pdf", buffer: minimalPdf([resumeLine(1)]) };
  if (i === 2) return { name: "cv-2.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", buffer: minimalDocx([resumeLine(2)]) };
  return { name: `cv-${i}.txt`, mimeType: "text/plain", buffer: Buffer.from(resumeLine(i)) };
}

export async function shoot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The frame scrolls inside itself: a tall window shows the whole page.
  await page.setViewportSize({ width: 1280, height: 2000 });
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
}
