/*
 * Drives the settings page in Chromium and checks each choice where it ends up: in the request
 * body, the account record, local storage or the page's markup. The tests share one world, started
 * before them and closed after them, so each signs in with a new account in its own browser
 * context. Changes to the profile are followed to the service, while device choices are followed
 * through the browser's storage and into a second window.
 */
import { describe, expect, it } from "vitest";
import { newAccount, signInAt, settingsWorldForFile } from "./workspace-settings-harness";

// The Assistant and Desktop app tabs in a browser (the Privacy & data tab is in workspace-settings-data).
const shared = settingsWorldForFile();

/**
 * Reads `shared` when a test calls it. The world exists once `beforeAll` has run, so touching it
 * while the file loads would throw.
 */
const freshPage = (userAgent?: string) => shared.freshPage(userAgent);

describe("Assistant tab", () => {
  it("saves the profile fields through one save-profile request each and keeps device switches in this browser", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    await signInAt(page, shared.world, who, "/settings?tab=assistant");
    const language = page.getByLabel("Answer language");
    expect(await language.inputValue()).toBe("en");

    // Call this before the click that causes the request, because `waitForRequest` sees only
    // requests made after it starts. The action is compared as well, so another post to the same
    // endpoint is not mistaken for a save.
    const save = () => page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/interview") && r.postDataJSON()?.action === "save-profile");
    let sent = save();
    await page.getByRole("switch", { name: /Keep transcripts in History/ }).click();
    const off = (await sent).postDataJSON();
    expect(off.keepTranscript).toBe(false);
    expect(off.language).toBe("en");
    expect(off.answerLength).toBe("standard");

    // The first promise is already settled, so each change needs a new wait. The switch turned off
    // above must still be false in this body, which a save built from an outdated profile would
    // fail.
    sent = save();
    await language.selectOption("fr");
    expect((await sent).postDataJSON()).toEqual(expect.objectContaining({ language: "fr", keepTranscript: false }));

    await page.getByRole("radiogroup", { name: "Live coaching tips" }).getByRole("radio", { name: "Full" }).click();
    // Read once without polling, so the page has to write the level while it handles the click.
    expect(await page.evaluate(() => localStorage.getItem("mu.coachLevel"))).toBe("full");
    await page.getByText(/^A tip about once a minute.*Saved on this device\.$/).waitFor();

    await page.getByRole("radiogroup", { name: "Answer length" }).getByRole("radio", { name: "Short" }).click();
    await page.getByText("Two lines you can glance at mid-sentence.").waitFor();
    // The help text above can appear before the request has reached the service, so the account
    // record is polled.
    await expect.poll(() => (shared.world.service.accounts.get(who.id)?.interviewProfile as { answerLength?: string } | null)?.answerLength).toBe("short");
    await context.close();
  });

  it("shows an interviewer only the rows of every role", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, newAccount(shared.world, { role: "interviewer" }), "/settings?tab=assistant");
    // `count()` does not wait. Without a rendered row to wait for, the zero counts below would
    // also pass on an empty page.
    await page.getByText("Also transcribe me").waitFor();
    const switches = await page.getByRole("switch").count();
    expect(switches).toBe(2);
    expect(await page.getByText("Auto-detect questions").count()).toBe(0);
    expect(await page.getByText("Live coaching tips").count()).toBe(0);
    await context.close();
  });

  it("changes the auto-detect switch of another open window at once", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, newAccount(shared.world), "/settings?tab=assistant");
    // Opened in the same context, so it shares the first page's sign-in and local storage. A page
    // in another context would share neither.
    const other = await context.newPage();
    await other.goto(page.url());
    const theirs = other.getByRole("switch", { name: /Auto-detect questions/ });
    await theirs.waitFor();
    expect(await theirs.getAttribute("aria-checked")).toBe("true");
    await page.getByRole("switch", { name: /Auto-detect questions/ }).click();
    await expect.poll(() => theirs.getAttribute("aria-checked")).toBe("false");
    await context.close();
  });
});

describe("Desktop app tab", () => {
  // Each row pairs a user agent with the installers that should be marked. The Mac string says
  // Intel, yet both Mac builds are expected, because browsers report Intel on Apple silicon too.
  // Linux expects no mark.
  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", ["windows"]],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", ["macAppleSilicon", "macIntel"]],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", []],
  ])("marks the installers for %s", async (userAgent, marked) => {
    const { context, page } = await freshPage(userAgent);
    await signInAt(page, shared.world, newAccount(shared.world), "/settings?tab=desktop");
    const links = page.getByRole("link", { name: /Download for/ });
    // `evaluateAll` takes whatever links exist at that moment, so the first one has to be there
    // before the rows are read.
    await links.first().waitFor();
    const rows = await links.evaluateAll((els) => els.map((a) => ({ href: a.getAttribute("href"), marked: a.getAttribute("data-marked") === "true" })));
    expect(rows.map((r) => r.href)).toEqual([
      "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg",
      "https://downloads.muravo.app/desktop/Muravo-mac-x64.dmg",
      "https://downloads.muravo.app/desktop/Muravo-win-x64.exe",
    ]);
    const kinds = ["macAppleSilicon", "macIntel", "windows"];
    // `kinds` follows the order of the addresses checked above, so index `i` names the installer
    // in `rows[i]`. With marks on rows 0 and 1 the filter yields `macAppleSilicon` and `macIntel`.
    expect(kinds.filter((_, i) => rows[i]!.marked)).toEqual(marked);
    await context.close();
  });
});
