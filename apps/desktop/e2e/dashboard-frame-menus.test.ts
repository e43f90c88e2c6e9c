/*
 * Plays the frame's menus, a refused session, a beacon save and the notifications bell through
 * Playwright, and reads the results both on the page and in the service's own records. The service
 * lives as long as the file's tests, so accounts, sessions, notifications and faults set in one
 * test are still there in the next, while cookies and localStorage go with each test's browser
 * context. signedInCandidate puts the role back to candidate before it opens a page. The second
 * bell test builds on a note that the first one adds, so those two must run in this order.
 */
import { describe, expect, it } from "vitest";
import { demoAccountId, newContext, signIn } from "./dashboard-harness";
import { h, signedInCandidate, title, useDashboardFrame } from "./dashboard-frame-page";

// The dashboard frame in Chromium, in a plain browser (path routes), against the service stand-in: the
// narrow drawer, the role switch and the account menu, a refused token, the page-hide beacon and the
// notifications bell.
useDashboardFrame();

describe("dashboard frame", () => {
  it("on a narrow window the menu opens as a drawer that closes on a change of route", async () => {
    const page = await signedInCandidate();
    await page.setViewportSize({ width: 600, height: 800 });
    expect(await page.getByRole("complementary", { name: "Sidebar" }).isVisible()).toBe(false);
    await page.getByRole("button", { name: "Open menu" }).click();
    const closers = page.getByRole("button", { name: "Close menu" });
    // The open drawer has two buttons of this name, and last() takes the later one in the
    // document. A count of 0 is then the sign of a closed drawer.
    await expect.poll(() => closers.count()).toBe(2);
    await page.getByRole("button", { name: "Close menu" }).last().click();
    await expect.poll(() => closers.count()).toBe(0);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("link", { name: "History" }).last().click();
    await page.waitForURL((url) => url.pathname === "/history");
    // No close button was pressed this time, so the change of route alone has to bring the count
    // down to 0.
    await expect.poll(() => closers.count()).toBe(0);
    await expect.poll(() => title(page).textContent()).toBe("History");
    await page.context().close();
  });

  it("switches the role from the sidebar and renames the pages", async () => {
    const page = await signedInCandidate();
    await page.getByLabel("Change role").first().selectOption("interviewer");
    await page.getByTestId("nav-practice").first().filter({ hasText: "Question plan" }).waitFor();
    // The service is read once, without polling; the wait for the renamed entry is what gives the
    // change time to arrive.
    expect(h.service.accounts.get(demoAccountId(h))!.workspaceRole).toBe("interviewer");
    await page.getByTestId("nav-practice").first().click();
    await expect.poll(() => title(page).textContent()).toBe("Question plan");
    await page.context().close();
  });

  it("shows the setup progress badge and the account menu signs out", async () => {
    const page = await signedInCandidate();
    expect(await page.getByTestId("nav-setup-guide").first().textContent()).toContain("0/2");
    await page.getByRole("button", { name: "Account menu" }).click();
    const menu = page.getByRole("menu");
    expect(await menu.textContent()).toContain(h.service.config.demoEmail);
    // Escape takes the menu out of the document, so it has to be opened again before Log out can
    // be pressed.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL((url) => url.pathname === "/login");
    await page.context().close();
  });
});

describe("refused by the service", () => {
  it("a 401 that a token refresh does not cure signs out for real instead of looping through sign-in", async () => {
    // signedInCandidate signs in before it hands back the page, too late for the listener, the
    // fault and the clock, so the steps are done one by one here.
    h.service.accounts.update(demoAccountId(h), { workspaceRole: "candidate" });
    const context = await newContext(h);
    const page = await context.newPage();
    const docsLoads: number[] = [];
    page.on("response", (res) => {
      if (new URL(res.url()).pathname === "/api/interview") docsLoads.push(res.status());
    });
    // The fault sits in the shared service until the finally block deletes it; left behind, it
    // would still cover the path that the beacon test posts to.
    h.service.faults["/api/interview"] = { status: 401 };
    const authCookies = async () => (await context.cookies()).filter((c) => c.name.includes("auth-token"));
    try {
      // Installed before the first navigation, so that the timers the page starts run on the clock
      // that fastForward moves below.
      await page.clock.install();
      await signIn(page, h);
      await page.waitForURL((url) => url.pathname === "/login");
      await page.locator('input[name="email"]').waitFor();
      // Each load gets one retry after the refresh (the provider loads, and the home page asks again when it
      // opens before the sign-out lands); then the hosted-auth session is gone and nothing bounces back,
      // however far the page's clock moves on (its retries and token refresh run on timers).
      await expect.poll(authCookies).toEqual([]);
      await page.waitForLoadState("networkidle");
      const signedOut = docsLoads.length;
      await page.clock.fastForward(120_000);
      await page.waitForLoadState("networkidle");
      expect(new URL(page.url()).pathname).toBe("/login");
      // Two statuses are one load and its retry, four are two such loads; three 401s, or a 200
      // among them, would fail. The next check compares with the count taken before the clock
      // jumped two minutes: if it was 2, it must still be 2.
      expect([[401, 401], [401, 401, 401, 401]]).toContainEqual(docsLoads);
      expect(docsLoads).toHaveLength(signedOut);
      expect(await authCookies()).toEqual([]);
    } finally {
      delete h.service.faults["/api/interview"];
      await context.close();
    }
  });
});

describe("page-hide save", () => {
  it("a beacon is accepted on the cookie session of the served page", async () => {
    const page = await signedInCandidate();
    const id = demoAccountId(h);
    const before = h.service.interview.sessions(id).length;
    const queued = await page.evaluate(() => {
      const body = JSON.stringify({
        action: "save-session",
        id: "beacon-1",
        role: "candidate",
        kind: "live",
        question: "",
        notes: "",
        insights: {},
        lines: [{ speaker: "them", text: "Why us?", at: Date.now() }],
      });
      // sendBeacon cannot carry an authorization header, so the cookies of the page's origin are
      // all that identifies the account. Its result only says that the browser queued the request;
      // that the service took it shows in the session count below.
      return navigator.sendBeacon("/api/interview", new Blob([body], { type: "application/json" }));
    });
    expect(queued).toBe(true);
    await expect.poll(() => h.service.interview.sessions(id).length).toBe(before + 1);
    expect(h.service.interview.sessions(id)[0]).toMatchObject({ id: "beacon-1" });
    await page.context().close();
  });
});

describe("notifications bell", () => {
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

  it("shows a dot for unread items, lists them and highlights only those after the last reading", async () => {
    const id = demoAccountId(h);
    // The read mark lies 120 minutes back: the note from 300 minutes ago counts as read, those
    // from 5 and 3 minutes ago as unread. The list shows the newest first, so the items below are
    // the 3, 5 and 300 minute notes, and only the last lacks data-unread.
    h.service.interview.addNotification(id, { content: "Old note", createdAt: minutesAgo(300) });
    h.service.interview.readNotifications(id, new Date(Date.now() - 120 * 60_000));
    h.service.interview.addNotification(id, {
      content: "See https://muravo.example/a and https://muravo.example/b today",
      link: "https://muravo.example/open",
      createdAt: minutesAgo(5),
    });
    h.service.interview.addNotification(id, { content: "Bad link", link: "javascript:alert(1)", createdAt: minutesAgo(3) });
    const page = await signedInCandidate();
    const bell = page.getByRole("button", { name: "Notifications" });
    await page.getByTestId("notifications-dot").waitFor();

    await bell.click();
    // Opening the panel clears the dot, which is why its presence is awaited before the click.
    expect(await page.getByTestId("notifications-dot").count()).toBe(0);
    const panel = page.getByRole("region", { name: "Notifications" });
    await panel.getByText("Old note").waitFor();
    const items = panel.locator("li");
    expect(await items.count()).toBe(3);
    expect(await items.nth(0).getAttribute("data-unread")).toBe("true");
    expect(await items.nth(1).getAttribute("data-unread")).toBe("true");
    expect(await items.nth(2).getAttribute("data-unread")).toBeNull();
    const second = items.nth(1);
    // Two anchors come from the addresses inside the content and the third from the note's own
    // link field. The paragraph checked next must still read exactly as the content was written.
    expect(await second.locator("a").evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute("target")]))).toEqual([
      ["https://muravo.example/a", "_blank"],
      ["https://muravo.example/b", "_blank"],
      ["Open", "_blank"],
    ]);
    expect(await second.locator("p").first().textContent()).toBe("See https://muravo.example/a and https://muravo.example/b today");
    expect(await second.textContent()).toContain("5m ago");
    // A link that is no web address is not offered.
    expect(await items.nth(0).getByRole("link", { name: "Open" }).count()).toBe(0);

    // A point in the 1280 by 860 viewport outside the panel; a click there has to close it.
    await page.mouse.click(700, 500);
    await panel.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("keeps the old list on screen while a slow second load runs, and fails silently", async () => {
    const page = await signedInCandidate();
    const panel = page.getByRole("region", { name: "Notifications" });
    const bell = page.getByRole("button", { name: "Notifications" });
    // Each list load is held until the test lets it through.
    const held: Array<() => void> = [];
    // Kept in a constant because unroute removes a handler only when given the same function that
    // route got.
    const isList = (url: URL) => url.pathname === "/api/notifications/list";
    await page.route(isList, (route) => new Promise<void>((resolve) => held.push(resolve)).then(() => route.continue()));
    const letThrough = async () => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // splice(0) empties the array while releasing the requests, so a later load is counted from
      // 0 again.
      for (const resolve of held.splice(0)) resolve();
    };
    await bell.click();
    await panel.getByText("Loading…").waitFor();
    await letThrough();
    await panel.getByText("Old note").waitFor();
    await bell.click();
    await panel.waitFor({ state: "detached" });
    await bell.click();
    // One held request proves that the second load has started and cannot finish yet, so the two
    // single readings below catch the panel in the middle of loading.
    await expect.poll(() => held.length).toBe(1);
    expect(await panel.getByText("Loading…").count()).toBe(0);
    expect(await panel.getByText("Old note").isVisible()).toBe(true);
    await letThrough();
    await bell.click();
    // Taken off before the reload, or further list requests would wait for a release that no
    // longer comes.
    await page.unroute(isList);

    // With an unread note in place a successful count would bring up the dot, so its absence below
    // comes from the failed request.
    h.service.interview.addNotification(demoAccountId(h), { content: "Fresh", createdAt: new Date().toISOString() });
    h.service.faults["/api/notifications"] = { status: 500 };
    // The wait is set up before the reload, since a response that came in earlier would be missed.
    const counted = page.waitForResponse((res) => new URL(res.url()).pathname === "/api/notifications");
    await page.reload();
    expect((await counted).status()).toBe(500);
    await bell.waitFor();
    expect(await page.getByTestId("notifications-dot").count()).toBe(0);
    delete h.service.faults["/api/notifications"];
    await page.context().close();
  });
});
