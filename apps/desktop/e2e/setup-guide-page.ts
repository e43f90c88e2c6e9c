import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Locator, Page } from "playwright-core";
import { demoAccountId, startDashboardHarness, type DashboardHarness } from "./dashboard-harness";

// What the setup guide files share: the guide in Chromium, over the real data layer against the
// service stand-in, with the page's clock under the test's control for the proposed interview times.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/setup-guide");

/** The file's harness, set once its `useSetupGuide` hooks have run. */
export let h: DashboardHarness;
let token = "";

/** One harness per file; before each test the demo account is a candidate with no job and no résumé. */
export function useSetupGuide(): void {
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
}

export const local = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm);

export async function openGuide(opts: { at: Date; reopen?: boolean; firstRun?: Record<string, unknown> }): Promise<{ page: Page; dialog: Locator }> {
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

export const storedProfile = () => h.service.accounts.get(demoAccountId(h))!.interviewProfile as Record<string, unknown>;
export const firstRun = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("mu.firstRun.v1") ?? "{}") as Record<string, unknown>);
export const timeField = (dialog: Locator) => dialog.getByLabel("Interview time");
