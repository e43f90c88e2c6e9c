/*
 * Drives the workspace page in Chromium through its first load, breaking or holding back one
 * request at a time. Faults come from two places: rig.service.faults makes the service itself
 * answer with an error, while a browser route holds a request until the test lets it go. The tests
 * share one rig, so a fault left on the service would reach the tests after it.
 */
import { describe, expect, it } from "vitest";
import { interviewShown, openPage, rig, signInWithPassword, useRig } from "./workspace.fixture";

// The workspace's boot screens in a browser: a failing or slow /api/me, and the icon of the first load.

useRig();

describe("boot screens", () => {
  it("when /api/me fails the load-error screen shows, and Retry loads the workspace once it answers", async () => {
    const { page, context } = await openPage(rig);
    rig.service.faults["/api/me"] = { status: 500 };
    try {
      await page.goto(`${rig.pageUrl}/login?passwordLogin=true`);
      await signInWithPassword(page);
      await page.getByRole("heading", { name: "Your workspace didn't load" }).waitFor();
      delete rig.service.faults["/api/me"];
      await page.getByRole("button", { name: "Retry" }).click();
      await page.locator(interviewShown).waitFor();
    } finally {
      // Deleted here too in case the test stopped before Retry; deleting a missing key does
      // nothing.
      delete rig.service.faults["/api/me"];
      await context.close();
    }
  });

  it("while /api/me is slow the loading screen offers Sign in after 5 s, then gives way to the workspace", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true`);
    await signInWithPassword(page);
    // This first load runs at normal speed, so the reload below starts with a session and only
    // /api/me is slow.
    await page.locator(interviewShown).waitFor();
    // /api/me is held until the test lets it through, and the page's clock moves the 5 s along.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/me", async (route) => {
      await held;
      await route.continue();
    });
    try {
      // Installed before the reload, so the timers the loading screen sets are on the clock that
      // fastForward moves.
      await page.clock.install();
      await page.reload();
      await page.getByRole("heading", { name: "Loading your workspace" }).waitFor();
      // count() reads the page at once without waiting, so the heading must be up first.
      expect(await page.getByText("This is taking longer than usual", { exact: false }).count()).toBe(0);
      await page.clock.fastForward(5000);
      await page.getByText("This is taking longer than usual", { exact: false }).waitFor();
      await page.getByRole("button", { name: "Sign in" }).waitFor();
      release();
      await page.locator(interviewShown).waitFor();
    } finally {
      // A promise settles once, so a second call is harmless; after a failure it frees the held
      // route handler.
      release();
      await context.close();
    }
  });

  it.each(["/login", "/history/abc"])("the page at %s names an icon that is served, and no request of the load fails", async (route) => {
    const { page, context } = await openPage(rig);
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${rig.pageUrl}${route}`);
    await page.getByRole("button").first().waitFor();
    // The href property is the resolved absolute address, which the request below needs; the
    // attribute may be relative.
    const icon = await page.locator('link[rel="icon"]').evaluate((el) => (el as HTMLLinkElement).href);
    const answer = await page.request.get(icon);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toMatch(/^image\//);
    expect(failed).toEqual([]);
    await context.close();
  });
});
