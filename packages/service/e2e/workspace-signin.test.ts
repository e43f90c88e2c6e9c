/*
 * Walks each way of signing in from the login page to the workspace, with the service standing in
 * for the mailbox and for Google. E-mailed links are read from the service's outbox rather than
 * from a message. The outbox and the accounts belong to the rig and last for the whole file, while
 * each context starts without a session.
 */
import { describe, expect, it } from "vitest";
import { historyShown, interviewShown, openPage, rig, signInWithPassword, useRig } from "./workspace.fixture";

// Sign-in roads in a browser: password, e-mail link, Google, a used link (where sign-in sends you next
// and sign-out are in workspace-signin-next, the boot screens in workspace-boot).

useRig();

/**
 * The newest link of any test so far, so read it only after the page has confirmed that one was
 * sent.
 */
const lastLink = () => rig.service.links.outbox.at(-1)!.link;

describe("workspace sign-in in a browser (path routes)", () => {
  it("signs in with a password and goes on to the route in next", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true&next=%2Fhistory`);
    await signInWithPassword(page);
    await page.waitForURL(`${rig.pageUrl}/history`);
    await page.locator(historyShown).waitFor();
    await context.close();
  });

  it("signing in reads the interview documents once", async () => {
    const { page, context } = await openPage(rig);
    const reads: string[] = [];
    // Attached before the first page load, so an early read is counted too.
    page.on("request", (req) => {
      const url = new URL(req.url());
      // Only the query string is kept, which lets the check below count plain reads and pass over
      // those with parameters.
      if (req.method() === "GET" && url.pathname === "/api/interview") reads.push(url.search);
    });
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true`);
    await signInWithPassword(page);
    await page.locator(interviewShown).waitFor();
    // A second read could come after the page is already visible, so the count waits for the
    // network to go quiet.
    await page.waitForLoadState("networkidle");
    expect(reads.filter((search) => search === "")).toHaveLength(1);
    await context.close();
  });

  it("a wrong password shows the service's message", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?passwordLogin=true`);
    await signInWithPassword(page, "demo@muravo.local", "not-it");
    // textContent waits for the alert to appear, so no separate wait is needed.
    expect(await page.getByRole("alert").textContent()).toBe("Invalid login credentials");
    await context.close();
  });

  it("a workspace route without a session goes to sign-in with next, and back there after the e-mail link", async () => {
    const { page, context, consoleLines } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/practice`);
    await page.waitForURL(`${rig.pageUrl}/login?next=%2Fpractice`);
    // For an address without an account, the link request creates one.
    await page.getByLabel("Email").fill("newcomer@example.test");
    await page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await page.getByText("It can take a minute; look in spam too.").waitFor();
    expect(rig.service.links.outbox.at(-1)!.email).toBe("newcomer@example.test");
    const link = lastLink();
    await page.goto(link);
    await page.waitForURL((url) => url.pathname === "/practice");
    // Signed in: a newcomer's workspace starts with choosing a role.
    await page.getByText("How will you use Muravo?").waitFor();
    // The service redirects with the tokens in the fragment, and waitForURL looked at the path
    // alone; by now the page must have removed them from the address.
    expect(new URL(page.url()).hash).not.toContain("access_token");
    // This is the one-time token of the link, not the session's access token; neither may show up
    // in the console.
    const token = new URL(link).searchParams.get("token")!;
    expect(consoleLines.filter((line) => line.includes(token) || line.includes("access_token"))).toEqual([]);
    await context.close();
  });

  it("Google sign-in goes through the consent page and back to the route in next", async () => {
    const { page, context } = await openPage(rig);
    await page.goto(`${rig.pageUrl}/login?next=%2Fhistory`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    // The consent page is served by the service itself, so the test can fill it in without leaving
    // the local setup.
    await page.waitForURL((url) => url.pathname === "/auth/v1/authorize");
    await page.getByLabel("Email").fill("demo@muravo.local");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL((url) => url.pathname === "/history");
    await page.locator(historyShown).waitFor();
    await context.close();
  });

  it("a used link brings the sign-in page back with the expired-link message", async () => {
    const first = await openPage(rig);
    await first.page.goto(`${rig.pageUrl}/login`);
    await first.page.getByLabel("Email").fill("demo@muravo.local");
    await first.page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await first.page.getByText("It can take a minute; look in spam too.").waitFor();
    const link = lastLink();
    // The first visit spends the link; seeing the workspace proves that it worked once.
    await first.page.goto(link);
    await first.page.locator(interviewShown).waitFor();
    await first.context.close();

    // A new context has no session, so the second visit depends on the link alone.
    const second = await openPage(rig);
    await second.page.goto(link);
    await second.page.waitForURL((url) => url.pathname === "/login");
    // The service reports a spent link as otp_expired in the fragment; by the time the login page
    // shows, the address carries error=link-expired in its query.
    expect(new URL(second.page.url()).searchParams.get("error")).toBe("link-expired");
    expect(await second.page.getByRole("alert").textContent()).toBe("That sign-in link has expired or was already used.");
    await second.context.close();
  });
});
