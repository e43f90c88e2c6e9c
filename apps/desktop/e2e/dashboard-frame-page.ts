import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { demoAccountId, newContext, signIn, startDashboardHarness, type DashboardHarness } from "./dashboard-harness";

// What the dashboard frame files share: one harness per file and the demo account signed in as a candidate.
/** The file's harness, set once its `useDashboardFrame` hooks have run. */
export let h: DashboardHarness;

/** Starts the harness before the file's tests and closes it after them. */
export function useDashboardFrame(): void {
  beforeAll(async () => {
    h = await startDashboardHarness("dashboard-frame");
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });
}

export const title = (page: Page) => page.locator("header h1").first();

export async function signedInCandidate(): Promise<Page> {
  const account = h.service.accounts.get(demoAccountId(h))!;
  h.service.accounts.update(account.id, { workspaceRole: "candidate" });
  const context = await newContext(h);
  // The home page opens the setup guide on a candidate's first visit; these tests are about the frame around it.
  await context.addInitScript(() => window.localStorage.setItem("mu.firstRun.v1", JSON.stringify({ closed: true })));
  const page = await context.newPage();
  await signIn(page, h);
  await title(page).waitFor();
  return page;
}
