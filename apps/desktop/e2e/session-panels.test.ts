import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startDashboardHarness, type DashboardHarness } from "./dashboard-harness";

// The Interview page's session views (answer display, side panels, notices, tip card, recap) in
// Chromium, each in its states from the fixture's table. With SESSION_PANELS_SHOTS set, every
// state is also saved as a screenshot in that folder.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/session-panels");
const shots = process.env.SESSION_PANELS_SHOTS;
let h: DashboardHarness;
let context: BrowserContext;

beforeAll(async () => {
  h = await startDashboardHarness("session-panels", fixture);
  context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.pageUrl });
  // A desktop bridge with only the pane opener, so the permission actions show.
  await context.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __desktopCalls: string[] }).__desktopCalls = calls;
    (window as unknown as { desktopAPI: unknown }).desktopAPI = {
      isDesktop: true,
      openOsPrivacySettings: async (pane: string) => (calls.push(`openOsPrivacySettings:${pane}`), { ok: true }),
    };
  });
}, 120_000);
afterAll(async () => {
  await context?.close();
  await h?.close();
});

async function open(scenario: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${h.pageUrl}/?scenario=${scenario}`);
  await page.getByText(scenario, { exact: true }).waitFor();
  return page;
}

async function shoot(page: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Only for the picture: no hover, and the tabs' colour transitions settled.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);

describe("each view in its states", () => {
  // Each state in a page of its own, a few at a time.
  it.concurrent.each<[string, string[]]>([
    ["answer-empty", ["Waiting for a question", "Your answer shows up here in bullet points when a question is detected."]],
    ["answer-loading", ["Question for you", "What was the hardest trade-off?", "Writing words you can say…"]],
    ["answer-streaming", ["I led the billing rewrite at Northwind", "General answer. Add your résumé in Personalize to tailor it."]],
    ["answer-points", ["If they dig deeper:", "Tailored with your résumé, the job description and More About You.", "Bullet points", "Copy"]],
    ["answer-refining", ["Writing…", "Writing words you can say…"]],
    ["answer-refined", ["The hardest trade-off was speed against safety.", "Update with the full question"]],
    ["answer-term", ["Unfamiliar term", "CRDT: a conflict-free replicated data type"]],
    ["answer-error", ["Couldn't get an answer", "A short offline tip is shown instead.", "Offline tip. We couldn't get an answer just now, so this is a short general pointer."]],
    ["answer-ended", ["Session ended", "Saved to History with a summary."]],
    ["answer-interviewer", ["Worth a follow-up", "Ask: which percentile"]],
    ["panels-candidate-feedback", ["Good pace and clear structure.", "Refresh live feedback"]],
    ["panels-candidate-ideas", ["Mention the on-call runbook you wrote"]],
    ["panels-candidate-busy", ["Reading the transcript so far…"]],
    ["panels-interviewer", ["Draft evidence updates every 15 seconds.", "Ownership: led the billing rewrite end to end", "Nothing new since the last capture."]],
    ["panels-meeting", ["Ship the pricing page Friday — Ana"]],
    ["panels-ended", ["Ended automatically after a few minutes without audio."]],
    ["panels-light", ["What to say next", "Ask about the team"]],
    ["banners", ["Audio problem", "Open System Settings", "Session restored", "Your last session was saved to History", "Your microphone is added to the shared tab."]],
    ["coach-tip", ["Interview tip · Your last answer", "Try: “We cut checkout latency by 40%.”", "Answered it"]],
    ["coach-tip-fading", ["Interview tip · Pacing"]],
    ["recap-summarizing", ["Writing a short summary…", "Ended automatically when the shared tab stopped."]],
    ["recap-saved", ["3 lines · 2 questions detected", "Coaching tips from this session", "Next: send the follow-up e-mail"]],
    ["recap-failed", ["The summary couldn't be written this time. The transcript is saved.", "Ended when you switched roles."]],
    ["recap-kept-off", ["1 lines · 1 question detected", "Not saved. Keeping transcripts is off."]],
    ["recap-empty", ["Nothing was captured"]],
  ])("%s", async (scenario, texts) => {
    const page = await open(scenario);
    if (scenario === "panels-candidate-ideas" || scenario === "panels-light") await page.getByRole("tab", { name: /^What to say next/ }).click();
    for (const text of texts) await page.getByText(text).first().waitFor();
    await shoot(page, scenario);
    await page.close();
  });
});

describe("actions in the browser", () => {
  it("refine buttons ask the session for their form, and Copy puts the plain answer on the clipboard", async () => {
    const page = await open("answer-points");
    expect(await page.getByRole("button", { name: "Bullet points" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Simplify" }).click();
    await page.getByRole("button", { name: "Explain" }).click();
    expect(await calls(page)).toEqual(['showKind:["simplify"]', 'showKind:["explain"]']);
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("cut checkout latency by 40%.");
    expect(copied).not.toContain("**");
    await shoot(page, "answer-copied");
    await page.close();
  });

  it("refine buttons are disabled after the end, with the ended tooltip", async () => {
    const page = await open("answer-ended");
    const simplify = page.getByRole("button", { name: "Simplify" });
    expect(await simplify.isDisabled()).toBe(true);
    expect(await simplify.getAttribute("title")).toBe("This session has ended.");
    await page.close();
  });

  it("the scorecard sets ratings, and the ended panels keep their tabs readable with buttons off", async () => {
    const page = await open("panels-interviewer");
    await page.getByLabel("Your rating: Communication").selectOption("3");
    expect(await calls(page)).toEqual(['setRatings:[{"Ownership":"4","Communication":"3"}]']);
    expect(await page.getByRole("button", { name: "Capture notes" }).isDisabled()).toBe(true);
    await page.getByRole("tab", { name: "Notes" }).click();
    await page.getByLabel("Notes").fill("Ask about on-call");
    expect((await calls(page)).at(-1)).toBe('setNotes:["Ask about on-call"]');
    await shoot(page, "panels-interviewer-notes");
    // On a narrow window the tab row scrolls sideways instead of wrapping.
    await page.setViewportSize({ width: 400, height: 800 });
    const row = page.getByRole("tablist");
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth && el.getBoundingClientRect().height < 60)).toBe(true);
    await shoot(page, "panels-interviewer-narrow");
    await page.close();

    const ended = await open("panels-ended");
    await ended.getByRole("tab", { name: "Coverage" }).click();
    expect(await ended.getByRole("button", { name: "Topics still open" }).isDisabled()).toBe(true);
    await shoot(ended, "panels-ended-coverage");
    await ended.close();
  });

  it("the notices' actions reach the session, the workspace and the desktop's privacy pane", async () => {
    const page = await open("banners");
    await page.getByRole("button", { name: "Open System Settings" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __desktopCalls: string[] }).__desktopCalls)).toEqual(["openOsPrivacySettings:microphone"]);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "End & save" }).click();
    await page.getByRole("link", { name: "Open it" }).click();
    await page.getByText("Your last session was saved to History").waitFor({ state: "detached" });
    expect(await calls(page)).toEqual(["requestGuidance", "endSession", "dismissRecoveredSession"]);
    await page.close();
  });

  it("the tip card counts down and hides through the coach", async () => {
    const page = await open("coach-tip");
    const badge = page.getByLabel(/^Hides in \d seconds$/);
    const first = Number((await badge.textContent())?.replace("s", ""));
    expect(first).toBeGreaterThanOrEqual(4);
    expect(first).toBeLessThanOrEqual(5);
    await page.getByRole("button", { name: "Hide tip" }).click();
    await page.getByText("Interview tip · Your last answer").waitFor({ state: "detached" });
    expect(await calls(page)).toEqual(["dismissTip"]);
    await page.close();
  });
});
