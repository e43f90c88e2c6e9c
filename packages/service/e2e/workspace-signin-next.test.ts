/*
 * Checks in a browser which address the page ends on after sign-in, with a live session, and after
 * sign-out. Each test works in its own context, whose cookies carry the session from one page load
 * to the next.
 */
import { describe, expect, it } from "vitest";
import { historyShown, interviewShown, openPage, rig, signInWithPassword, useRig } from "./workspace.fixture";

// Where sign-in sends you: the next parameter kept on this origin, a session already there, sign-out.

useRig();

describe("workspace sign-in in a browser (path routes)", () => {
  it.each(["%2F%5Cevil.example", "%2F%2509%2Fevil.example", "%2F%2Fevil.example", "https%3A%2F%2Fevil.example"])(
    "next=%s is not followed: sign-in ends at home on this origin",
    async (next) => {
      const { page, context } = await openPage(rig);
      await page.goto(`${rig.pageUrl}/login?passwordLogin=true&next=${next}`);
      await signInWithPassword(page);
      await page.locator(interviewShown).waitFor();
      // Compares the whole address, so a leftover path or query would fail as well.
      expect(page.url()).toBe(`${rig.pageUrl}/`);
      await context.close();
    },
  );

  it("a page opened with a session already there leaves sign-in at once", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true`);
    await signInWithPassword(page);
    await page.locator(interviewShown).waitFor();
    await page.goto(`${rig.pageUrl}/login?next=%2Fhistory`);
    await page.waitForURL(`${rig.pageUrl}/history`);
    await context.close();
  });

  it("signs out: the web session ends, the token stops working and the workspace asks for sign-in again", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true&next=%2Fhistory`);
    await signInWithPassword(page);
    await page.locator(historyShown).waitFor();
    // Set up before the click, because a request sent before the wait begins would be missed.
    const signout = page.waitForRequest((req) => req.url() === `${rig.pageUrl}/auth/signout` && req.method() === "POST");
    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await signout;
    await page.waitForURL(`${rig.pageUrl}/login`);
    const cookies = await context.cookies(rig.pageUrl);
    expect(cookies.filter((c) => c.name.includes("auth-token"))).toEqual([]);
    // A fresh load must find no session either, not just the page that signed out.
    await page.goto(`${rig.pageUrl}/history`);
    await page.waitForURL(`${rig.pageUrl}/login?next=%2Fhistory`);
    await context.close();
  });
});
