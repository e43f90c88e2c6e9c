import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { demoAccountId, startDashboardHarness, type DashboardHarness } from "./dashboard-harness";

// The setup guide in Chromium, over the real data layer against the service stand-in, with the
// page's clock under the test's control for the proposed interview times.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/setup-guide");
let h: DashboardHarness;
let token = "";

beforeAll(async () => {
  h = await startDashboardHarness("setup-guide", fixture);
}, 120_000);
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  const id = demoAccountId(h);
  h.service.accounts.update(id, { workspaceRole: "candidate", interviewProfile: { jobText: "" } });
  for (const r of h.service.interview.resumes(id)) h.service.interview.removeResume(id, r.id);
  token = (await h.service.tokens.startSession(id, h.service.config.demoEmail)).access_token;
});

const local = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm);

async function openGuide(opts: { at: Date; reopen?: boolean; firstRun?: Record<string, unknown> }): Promise<{ page: Page; dialog: Locator }> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(
    ([t, record]) => {
      (window as unknown as { __token: string }).__token = t as string;
      if (record) localStorage.setItem("mu.firstRun.v1", JSON.stringify(record));
    },
    [token, opts.firstRun ?? null] as const,
  );
  const page = await context.newPage();
  await page.clock.setFixedTime(opts.at);
  await page.goto(`${h.pageUrl}/${opts.reopen ? "?reopen=1" : ""}`);
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  return { page, dialog };
}

const storedProfile = () => h.service.accounts.get(demoAccountId(h))!.interviewProfile as Record<string, unknown>;
const firstRun = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("mu.firstRun.v1") ?? "{}") as Record<string, unknown>);
const timeField = (dialog: Locator) => dialog.getByLabel("Interview time");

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

  it("reads a plain-text résumé and names it once saved on the account", async () => {
    const { page, dialog } = await openGuide({ at: local(2026, 6, 3, 9, 0), firstRun: { when: "unsure" } });
    await dialog.locator('input[type="file"]').setInputFiles({ name: "ana-cv.txt", mimeType: "text/plain", buffer: Buffer.from("Ana, engineer") });
    await dialog.getByText("ana-cv.txt added").waitFor();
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
    await dialog.locator('input[type="file"]').setInputFiles(file);
    await dialog.getByText(message).waitFor();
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
