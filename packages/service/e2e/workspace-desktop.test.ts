import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, rig, signInWithPassword, useRig } from "./workspace.fixture";

useRig();

/**
 * A stand-in of the shell's bridge: it records what the page asks for, holds one pending sign-in
 * link and lets the test broadcast links. It also reports the OS permissions as granted.
 */
async function desktopShell(context: BrowserContext, pending: string | null = null) {
  // The function is sent to the page as text and runs before the page's own scripts, so it cannot
  // close over `pending` and gets it as an argument. It runs again at each page load, which
  // empties the records and puts the pending link back.
  await context.addInitScript((firstPending: string | null) => {
    const state = { pending: firstPending as string | null, handlers: [] as Array<(p: { url: string }) => void>, opened: [] as string[], takes: 0 };
    const granted = async () => ({ status: "granted", granted: true });
    (window as unknown as Record<string, unknown>).__shell = state;
    (window as unknown as Record<string, unknown>).desktopAPI = {
      isDesktop: true,
      checkMicPermission: granted,
      checkScreenPermission: granted,
      openExternal: async (url: string) => {
        // Recorded before the scheme is checked, so a refused address shows up in `opened` as
        // well.
        state.opened.push(url);
        return /^https?:/.test(url) ? { ok: true } : { ok: false, error: "Only http(s) URLs are allowed" };
      },
      onAuthCallback: (handler: (p: { url: string }) => void) => {
        state.handlers.push(handler);
        // Unsubscribing builds a new array, so a handler that removes itself during a broadcast
        // does not shift the entries still to be called.
        return () => {
          state.handlers = state.handlers.filter((h) => h !== handler);
        };
      },
      takePendingAuthCallback: async () => {
        // Counts calls, not links: a call that finds nothing pending still adds one.
        state.takes += 1;
        const url = state.pending;
        // A link is handed out once: the first call gets { url }, the next one null.
        state.pending = null;
        return url ? { url } : null;
      },
    };
  }, pending);
}

/** Hash routes change without a page load, so the route is read from the page itself. */
const hashIs = (page: Page, hash: string) => page.waitForFunction((h) => window.location.hash === h, hash);

/**
 * Does not wait for work the handlers start, so a test has to wait for the route or text that
 * follows.
 */
const broadcast = (page: Page, url: string) =>
  page.evaluate((link) => {
    const shell = (window as unknown as { __shell: { handlers: Array<(p: { url: string }) => void> } }).__shell;
    for (const handler of shell.handlers) handler({ url: link });
  }, url);

/** What the system browser does with a link: follow it to the bridge page and read the app link it opens. */
async function systemBrowser(link: string): Promise<{ appLink: string; fallbackShown: boolean }> {
  const { page, context } = await openPage(rig);
  // The bridge page hands over to the app's scheme, a load that never finishes in a browser without the app.
  await page.goto(link, { waitUntil: "commit" });
  // The service's verify address redirects here; waiting for more than the commit could hang, as
  // with the goto above.
  await page.waitForURL((url) => url.pathname === "/auth/desktop-callback.html", { waitUntil: "commit" });
  const bridge = new URL(page.url());
  const fallback = page.getByText("If the app did not open, switch back to Muravo and try again.");
  // A timeout becomes false instead of an error, so the context is still closed and the caller
  // judges the result.
  const fallbackShown = await fallback.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  await context.close();
  // The bridge page's query and fragment pass over unchanged; the tokens are in the fragment.
  return { appLink: `muravo://auth/callback${bridge.search}${bridge.hash}`, fallbackShown };
}

describe("desktop sign-in hand-over (hash routes)", () => {
  it("an e-mail link opened in the system browser signs the window in through the bridge page", async () => {
    const { page, context, consoleLines } = await openPage(rig, (c) => desktopShell(c));
    await page.goto(`${rig.pageUrl}/index.html#/history`);
    // Without a session the page moves itself to the login route and keeps the wanted route
    // encoded: #/history becomes next=%2Fhistory.
    await hashIs(page, "#/login?next=%2Fhistory");
    await page.getByLabel("Email").fill("demo@muravo.local");
    await page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await page.getByText("It can take a minute; look in spam too.").waitFor();
    const link = rig.service.links.outbox.at(-1)!.link;
    // The link has to end on the bridge page: a session opened in the system browser would not
    // reach this window.
    expect(new URL(link).searchParams.get("redirect_to")).toBe(`${rig.pageUrl}/auth/desktop-callback.html`);

    const { appLink, fallbackShown } = await systemBrowser(link);
    expect(fallbackShown).toBe(true);
    await broadcast(page, appLink);
    await hashIs(page, "#/history");
    await page.getByText("Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept.").waitFor();
    const takes = await page.evaluate(() => (window as unknown as { __shell: { takes: number } }).__shell.takes);
    expect(takes).toBe(2); // the drain at start, and the clear after the sign-in
    // slice(1) drops the "#", and the rest of the fragment parses like a query string.
    const token = new URLSearchParams(new URL(appLink.replace("muravo:", "https:")).hash.slice(1)).get("access_token")!;
    expect(consoleLines).toContain("[desktop-auth] applying callback");
    // The expected line above proves that console output was collected, so an empty list here
    // means more than silence.
    expect(consoleLines.filter((line) => line.includes(token) || line.includes("muravo://"))).toEqual([]);
    await context.close();
  });

  it("Google sign-in opens the system browser, waits, and continues when the link comes back", async () => {
    const { page, context } = await openPage(rig, (c) => desktopShell(c));
    await page.goto(`${rig.pageUrl}/index.html#/login?next=%2Fpractice`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByText("Finish signing in with Google in your browser.", { exact: false }).waitFor();
    const opened = await page.evaluate(() => (window as unknown as { __shell: { opened: string[] } }).__shell.opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith(`${rig.service.url}/auth/v1/authorize?provider=google`)).toBe(true);

    // A context without the fake shell plays the system browser; it shares no cookies or storage
    // with the window.
    const browser = await openPage(rig);
    await browser.page.goto(opened[0]!);
    await browser.page.getByLabel("Email").fill("google.user@example.test");
    await browser.page.getByRole("button", { name: "Continue" }).click();
    await browser.page.waitForURL((url) => url.pathname === "/auth/desktop-callback.html", { waitUntil: "commit" });
    // The address is copied before the context closes, since the tokens are needed for the
    // broadcast.
    const bridge = new URL(browser.page.url());
    await browser.context.close();

    await broadcast(page, `muravo://auth/callback${bridge.search}${bridge.hash}`);
    await hashIs(page, "#/practice");
    await context.close();
  });

  it("a failed link brings the form back with the service's error; a link pending at start signs in", async () => {
    const { page, context } = await openPage(rig, (c) => desktopShell(c));
    await page.goto(`${rig.pageUrl}/index.html#/login`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByText("Finish signing in with Google in your browser.", { exact: false }).waitFor();
    // Sent straight to the window, with no second browser. In a query string a plus stands for a
    // space, so the description reads "Access was denied".
    await broadcast(page, "muravo://auth/callback?error=access_denied&error_description=Access+was+denied");
    expect(await page.getByRole("alert").textContent()).toBe("Access was denied");
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    await context.close();

    // The app was closed while the browser finished: the shell holds the link until the page starts.
    const tokens = await rig.service.tokens.startSession(rig.service.accounts.findByEmail("demo@muravo.local")!.id, "demo@muravo.local");
    const pending = `muravo://auth/callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&expires_in=3600&token_type=bearer`;
    // A new context keeps nothing of the failed attempt. No broadcast follows, so the link can
    // reach the page only through takePendingAuthCallback.
    const second = await openPage(rig, (c) => desktopShell(c, pending));
    await second.page.goto(`${rig.pageUrl}/index.html`);
    await hashIs(second.page, "#/");
    await second.page.locator('[data-testid="interview-page"]').waitFor();
    await second.context.close();
  });

  it("password sign-in stays in the window; sign-out reloads onto the login route with the route left", async () => {
    const { page, context } = await openPage(rig, (c) => desktopShell(c));
    await page.goto(`${rig.pageUrl}/index.html#/login?passwordLogin=true&next=%2Fhistory`);
    await signInWithPassword(page);
    await hashIs(page, "#/history");
    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await hashIs(page, "#/login?next=%2Fhistory");
    await page.getByRole("button", { name: "Email me a sign-in link" }).waitFor();
    // Looks in both places a script can keep a session: cookies, and localStorage by its key
    // names.
    const stored = await page.evaluate(() => document.cookie + Object.keys(localStorage).join(","));
    expect(stored).not.toContain("auth-token");
    await context.close();
  });
});
