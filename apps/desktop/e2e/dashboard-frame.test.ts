/*
 * Takes the frame from an account without a role, through its routes, to a sidebar state shared
 * between two tabs. The tests use one service, so the role chosen in the first stays on the
 * account until signedInCandidate sets it to candidate for the others. After a navigation they
 * wait for the path first and then poll the title, because the heading may follow the address a
 * moment later.
 */
import { describe, expect, it } from "vitest";
import { demoAccountId, newContext, signIn } from "./dashboard-harness";
import { h, signedInCandidate, title, useDashboardFrame } from "./dashboard-frame-page";

// The dashboard frame in Chromium, in a plain browser (path routes), against the service stand-in: the
// role prompt, the routes and the sidebar (the menus, the service's refusals and the bell are in
// dashboard-frame-menus).
useDashboardFrame();

describe("dashboard frame", () => {
  it("asks a new account for its role in place of the page, then shows the frame", async () => {
    // signedInCandidate would set a role and mark the first-run guide as closed, so this test
    // clears the role and signs in by itself.
    h.service.accounts.update(demoAccountId(h), { workspaceRole: null });
    const context = await newContext(h);
    const page = await context.newPage();
    await signIn(page, h);
    const guide = page.getByRole("dialog", { name: "How will you use Muravo?" });
    await guide.waitFor();
    expect(await guide.getByText("Step 1 of 3").isVisible()).toBe(true);
    await guide.getByRole("button", { name: /^In a meeting/ }).click();
    await guide.waitFor({ state: "detached" });
    await expect.poll(() => title(page).textContent()).toBe("Meeting");
    expect(h.service.accounts.get(demoAccountId(h))!.workspaceRole).toBe("meeting");
    // The meeting role has no setup-guide entry and its own labels.
    expect(await page.getByTestId("nav-setup-guide").count()).toBe(0);
    expect(await page.getByTestId("nav-practice").first().textContent()).toContain("Agenda check");
    await context.close();
  });

  it("reaches every workspace route and titles it", async () => {
    const page = await signedInCandidate();
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    const cases: Array<[string, string, string]> = [
      ["nav-practice", "/practice", "Practice"],
      ["nav-personalize", "/personalize", "Personalize"],
      ["nav-history", "/history", "History"],
      ["nav-settings", "/settings", "Settings"],
      ["nav-home", "/", "Interview"],
    ];
    // Sign-in lands on the home page, so home stands last in the list and every click is a real
    // change of path.
    for (const [testId, path, text] of cases) {
      await sidebar.getByTestId(testId).click();
      await page.waitForURL((url) => url.pathname === path);
      await expect.poll(() => title(page).textContent()).toBe(text);
    }
    await page.goto(`${h.pageUrl}/history/abc`);
    await title(page).waitFor();
    await expect.poll(() => title(page).textContent()).toBe("Session");
    // The demo account is no administrator: the admin page sends it home.
    await page.goto(`${h.pageUrl}/admin`);
    await page.waitForURL((url) => url.pathname === "/");
    await expect.poll(() => title(page).textContent()).toBe("Interview");
    await page.goto(`${h.pageUrl}/team?from=menu`);
    await page.waitForURL((url) => url.pathname === "/settings");
    // The redirect puts its own tab parameter first and keeps the query it was given. The
    // comparison is on the exact string, so the order counts.
    expect(new URL(page.url()).search).toBe("?tab=team&from=menu");
    await page.goto(`${h.pageUrl}/nowhere`);
    await page.waitForURL((url) => url.pathname === "/");
    await page.context().close();
  });

  it("keeps the sidebar collapsed across a reload and follows another tab", async () => {
    const page = await signedInCandidate();
    const frame = page.locator("[data-sidebar]");
    expect(await frame.getAttribute("data-sidebar")).toBe("expanded");
    // Pages of one context share localStorage; a page from a second context would never learn of
    // the change.
    const other = await page.context().newPage();
    await other.goto(`${h.pageUrl}/history`);
    // The second tab must have drawn its sidebar before the collapse. Otherwise it could simply
    // start from the stored value, and the test would not show that an open tab follows.
    await other.locator("[data-sidebar]").waitFor();

    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    expect(await frame.getAttribute("data-sidebar")).toBe("collapsed");
    expect(await page.evaluate(() => localStorage.getItem("mu.sidebarCollapsed"))).toBe("1");
    // Collapsed: icons only, labels as accessible names, no badges.
    expect(await page.getByRole("link", { name: "History" }).first().textContent()).toBe("");
    expect(await page.getByText("0/2").count()).toBe(0);
    await other.waitForFunction(() => document.querySelector("[data-sidebar]")?.getAttribute("data-sidebar") === "collapsed");

    // The reload drops the page's memory, so a sidebar that is still collapsed must come from
    // storage.
    await page.reload();
    await frame.waitFor();
    expect(await frame.getAttribute("data-sidebar")).toBe("collapsed");
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await other.waitForFunction(() => document.querySelector("[data-sidebar]")?.getAttribute("data-sidebar") === "expanded");
    await page.context().close();
  });
});
