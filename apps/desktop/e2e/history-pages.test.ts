import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hardBugSession } from "./history-page";
import { newAccount, settingsWorldForFile, signInAt } from "./workspace-settings-harness";

const shared = settingsWorldForFile();

// Local times of this machine, which the browser shares.
const today = new Date();
/**
 * Counts back in calendar days, not blocks of 24 hours, so a clock change does not move the hour.
 * `Date` carries a day below 1 into the month before: on 1 March, `at(1, 23, 59)` is the last day
 * of February.
 */
const at = (daysAgo: number, hour: number, minute: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour, minute).getTime();
/**
 * One minute ago, but no earlier than 00:05 today. At 14:00 this is 13:59; half a minute past
 * midnight it is 00:05, slightly ahead of the clock, because a minute ago would fall under
 * Yesterday.
 */
const earlierToday = Math.max(at(0, 0, 5), Date.now() - 60_000);

function seed(userId: string) {
  // Sessions are saved oldest first and the list test expects newest first, so a list left in
  // saving order fails.
  const data = shared.world.service.interview;
  data.saveSession(userId, {
    id: "other-year",
    at: new Date(today.getFullYear() - 1, 2, 3, 15, 0).getTime(),
    role: "meeting",
    kind: "live",
    question: "Quarterly planning",
    insights: { evidence: [], decisions: ["Hire two engineers"], ratings: {} },
    lines: [],
  });
  // One minute before midnight, so the heading must follow the calendar date: at 09:00 this
  // session is about nine hours old and still belongs under Yesterday.
  data.saveSession(userId, {
    id: "late-yesterday",
    at: at(1, 23, 59),
    role: "candidate",
    kind: "mock",
    question: "Walk me through your résumé",
    summary: "A practice round.",
    lines: [{ speaker: "Interviewer", text: "Walk me through your résumé", at: at(1, 23, 40), question: true }],
  });
  // The odd record is one millisecond later than this one, which fixes their order under Today:
  // `odd`, then `today-live`.
  data.saveSession(userId, hardBugSession("today-live", earlierToday));
  // What an older build may have stored: wrong types everywhere.
  data.saveSession(userId, { id: "odd", at: earlierToday + 1, kind: 5, role: null, question: ["?"], lines: "none", insights: "x" });
}

async function openHistory(page: Page) {
  const who = newAccount(shared.world);
  // Stored before sign-in, so the sessions exist by the time the page first loads.
  seed(who.id);
  await signInAt(page, shared.world, who, "/settings");
  await page.goto(`${shared.world.pageUrl}/history`);
  await page.getByText("Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept.").waitFor();
  return who;
}

/**
 * The slash at the end of the prefix leaves out a plain link to `/history`, so only links to
 * single sessions count.
 */
const rowLinks = (page: Page) => page.locator('a[href^="/history/"]');

describe("History against the stand-in", () => {
  it("groups the saved sessions by day, searches the transcripts and filters by type", async () => {
    const { context, page } = await shared.freshPage();
    await openHistory(page);
    const groups = page.locator("section[aria-label] > h2");
    // `allTextContents` does not wait for elements, so without this the labels could be read as an
    // empty list.
    await groups.first().waitFor();
    const labels = await groups.allTextContents();
    expect(labels.slice(0, 2)).toEqual(["Today", "Yesterday"]);
    expect(labels[2]).toContain(String(today.getFullYear() - 1));
    expect(await rowLinks(page).evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual([
      "/history/odd",
      "/history/today-live",
      "/history/late-yesterday",
      "/history/other-year",
    ]);
    // The odd record's question is an array, not text, so its row falls back to this title.
    await page.getByRole("link", { name: /Saved session/ }).waitFor();
    // The two lines were spoken ten and two minutes before the end, and 10 - 2 = 8; the time after
    // the last line is not counted.
    expect(await page.getByRole("link", { name: /Tell me about a hard bug/ }).textContent()).toContain("8 min");

    // This word appears only in a transcript line, not in a question or summary, so a hit proves
    // the lines are searched.
    await page.getByRole("searchbox", { name: "Search sessions" }).fill("invalidation");
    await expect.poll(() => rowLinks(page).count()).toBe(1);
    await page.getByRole("searchbox", { name: "Search sessions" }).fill("");
    await page.getByRole("radio", { name: "Practice" }).click();
    await expect.poll(() => rowLinks(page).evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(["/history/late-yesterday"]);
    // Practice is still selected and the word belongs to a live session, so search and filter
    // together must leave nothing.
    await page.getByRole("searchbox", { name: "Search sessions" }).fill("invalidation");
    await page.getByText("No matches").waitFor();
    await context.close();
  });

  it("opens a session, copies its transcript, and deletes it from the account", async () => {
    const { context, page } = await shared.freshPage();
    // Reading the clipboard back from the page needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: shared.world.pageUrl });
    const who = await openHistory(page);
    await page.getByRole("link", { name: /Tell me about a hard bug/ }).click();
    await page.getByRole("heading", { level: 1, name: "Tell me about a hard bug" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/history/today-live");
    await page.getByText("Draft. Check the names and details before you send it.").waitFor();

    await page.getByRole("button", { name: "Copy transcript" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Interviewer: Tell me about a hard bug\nYou: A race in the invalidation queue",
    );

    // Names match as substrings by default, so without `exact` this could also match "Delete
    // session".
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete session" }).click();
    await page.getByText("Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept.").waitFor();
    expect(new URL(page.url()).pathname).toBe("/history");
    await expect.poll(() => rowLinks(page).count()).toBe(3);
    await expect.poll(() => shared.world.service.interview.sessions(who.id).map((s) => s.id)).not.toContain("today-live");

    // A full page load drops what the page held in memory, so this shows the deleted session is
    // not served again.
    await page.goto(`${shared.world.pageUrl}/history/today-live`);
    await page.getByText("That session isn't here").waitFor();
    await context.close();
  });

  it("a meeting's detail lists its decisions; an odd record still opens", async () => {
    const { context, page } = await shared.freshPage();
    await openHistory(page);
    await page.getByRole("link", { name: /Quarterly planning/ }).click();
    await page.getByRole("region", { name: "Actions & decisions" }).getByText("Hire two engineers").waitFor();
    await page.getByText("No lines were captured.").waitFor();
    await page.goto(`${shared.world.pageUrl}/history/odd`);
    await page.getByRole("heading", { level: 1, name: "Saved session" }).waitFor();
    await page.getByText("No summary was written for this session.").waitFor();
    await context.close();
  });
});
