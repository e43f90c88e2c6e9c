import { describe, expect, it } from "vitest";
import { demoAccountId } from "./dashboard-harness";
import { h, local, openGuide, storedProfile, useSetupGuide } from "./setup-guide-page";

// The setup guide's profile step: the job saved and résumés read by the service stand-in (the time
// step is in dashboard-setup-guide).
useSetupGuide();

describe("setup guide: the profile step", () => {
  it("opened on its own with a time already chosen, starts on the profile step and saves the job", async () => {
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), firstRun: { when: "today" } });
    expect(await dialog.getByText("Step 2 of 2").isVisible()).toBe(true);
    const main = dialog.getByRole("button", { name: "Continue to workspace" });
    await main.waitFor();
    await dialog.getByLabel("Job description").fill("Staff engineer, payments");
    await dialog.getByRole("button", { name: "Save & go to workspace" }).click();
    await page.getByTestId("closed").filter({ hasText: "closed:test" }).waitFor();
    await expect.poll(() => storedProfile().jobText).toBe("Staff engineer, payments");
    await page.context().close();
  });

  it("reads a plain-text résumé, names it once saved on the account and hands the keyboard on to the job field", async () => {
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), firstRun: { when: "unsure" } });
    // As from the keyboard: the chooser holds the focus when the file is picked.
    await dialog.locator('input[type="file"]').focus();
    await dialog.locator('input[type="file"]').setInputFiles({ name: "ana-cv.txt", mimeType: "text/plain", buffer: Buffer.from("Ana, engineer") });
    await dialog.getByText("ana-cv.txt added").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("Paste the job description (optional)");
    expect(h.service.interview.resumes(demoAccountId(h))).toMatchObject([{ fileName: "ana-cv.txt", text: "Ana, engineer" }]);
    // The file went to the service's reader whole, with the count already on the profile; the
    // service's log keeps its size only.
    const sent = h.service.live.assist.flatMap((r) => r.frames).filter((f) => f.action === "resume").at(-1) as { payload: Record<string, unknown> };
    expect(sent.payload).toEqual({ fileName: "ana-cv.txt", dataBytes: Buffer.byteLength("Ana, engineer"), existingCount: 0 });
    expect(await dialog.getByRole("button", { name: "Save & go to workspace" }).isVisible()).toBe(true);
    await page.context().close();
  });

  it.each([
    ["a file one byte over 4 MiB", 0, { name: "big.txt", mimeType: "text/plain", buffer: Buffer.alloc(4 * 1024 * 1024 + 1, 97) }, "That file is larger than 4 MB.", false],
    ["a file the service cannot read", 0, { name: "cv.pdf", mimeType: "application/pdf", buffer: Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x01]) }, "Could not read that file.", true],
  ])("refuses %s with the service's words and saves nothing", async (_name, existing, file, message, asked) => {
    const id = demoAccountId(h);
    for (let i = 0; i < existing; i++) h.service.interview.addResume(id, `cv${i}.txt`, "text");
    const framesBefore = h.service.live.assist.flatMap((r) => r.frames).filter((f) => f.action === "resume").length;
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), firstRun: { when: "unsure" } });
    await dialog.locator('input[type="file"]').focus();
    await dialog.locator('input[type="file"]').setInputFiles(file);
    await dialog.getByText(message).waitFor();
    // The chooser is still there to try another file, and still holds the keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("file");
    expect(h.service.interview.resumes(id)).toHaveLength(existing);
    const framesAfter = h.service.live.assist.flatMap((r) => r.frames).filter((f) => f.action === "resume").length;
    expect(framesAfter - framesBefore).toBe(asked ? 1 : 0);
    await page.context().close();
  });

  it("the service's reader refuses a sixth résumé by the count the page sends", async () => {
    const { page } = await openGuide({ at: local(2026, 6, 3, 9, 0), reopen: true });
    // The guide's own check refuses before asking; the reader is asked directly to reach the service's.
    const reply = await page.evaluate(async () => {
      const { readResumeFile } = (window as unknown as { __resume?: { readResumeFile: (f: File, n: number) => Promise<unknown> } }).__resume ?? {};
      return readResumeFile ? readResumeFile(new File(["Ana"], "cv5.txt"), 5) : "no reader";
    });
    expect(reply).toEqual({ ok: false, message: "Five résumés is the current limit." });
    await page.context().close();
  });
});
