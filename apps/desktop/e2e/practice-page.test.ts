import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { newAccount, settingsWorldForFile, signInAt } from "./workspace-settings-harness";

const shared = settingsWorldForFile();
/**
 * A function, so the service is looked up when a test runs and not while the file loads.
 */
const live = () => shared.world.service.live;

afterEach(() => {
  live().replies = {};
  live().faults.assist = {};
});

/** The payloads of one account's assist requests of one action. */
function requests(userId: string, action: string): Record<string, unknown>[] {
  // Filtered by account first and flattened after, so frames from several assist records of one
  // account come back as one list in recorded order. No match gives an empty array, which the
  // tests use to show that nothing was asked.
  return live()
    .assist.filter((a) => a.userId === userId)
    .flatMap((a) => a.frames)
    .filter((f) => f.type === "assist" && f.action === action)
    .map((f) => f.payload as Record<string, unknown>);
}

/**
 * localStorage belongs to an origin, so the page has to be on the app's origin before the prep
 * value can be set. The practice page is opened only after that, so it already finds the value
 * when it loads.
 */
async function openPractice(page: Page, who: ReturnType<typeof newAccount>, prep: "on" | "off") {
  await signInAt(page, shared.world, who, "/settings");
  await page.evaluate((value) => window.localStorage.setItem("mu.prepEnabled", value), prep);
  await page.goto(`${shared.world.pageUrl}/practice`);
  await pageTitle(page).waitFor();
}

/**
 * Matches both titles because the heading depends on the role: "Practice out loud" for a
 * candidate, "Prepare" for an interviewer. openPractice can therefore wait on it for either.
 */
const pageTitle = (page: Page) => page.getByRole("heading", { name: /^(Practice out loud|Prepare)$/ });

describe("Practice page against the stand-in", () => {
  it("writes the candidate's prep sheet on request, keeps it per account and shows the failure texts", async () => {
    const { context, page } = await shared.freshPage();
    const first = newAccount(shared.world);
    await openPractice(page, first, "off");
    expect(await pageTitle(page).textContent()).toBe("Practice out loud");
    // With prep off, opening the page sends nothing. The count then goes from 0 to 1 on the click,
    // stays 1 over the reload, and reaches 3 after the two rewrites.
    expect(requests(first.id, "prep")).toEqual([]);

    await page.getByRole("button", { name: "Get my prep sheet" }).click();
    await page.getByText("The billing rewrite: goal, your part, the result.").waitFor();
    expect(await page.getByText("What does success look like in the first 90 days?").isVisible()).toBe(true);
    expect(requests(first.id, "prep")).toHaveLength(1);

    // The same sheet after a reload, from the cache, without asking again.
    await page.reload();
    await page.getByRole("button", { name: "Rewrite" }).waitFor();
    expect(requests(first.id, "prep")).toHaveLength(1);

    // This reply has words before its JSON and a single question with nothing but its text; the
    // page is expected to report it as an empty sheet.
    live().replies = { prep: `Sure! ${JSON.stringify({ questions: [{ question: "Why?" }] })}` };
    await page.getByRole("button", { name: "Rewrite" }).click();
    await page.getByRole("alert").filter({ hasText: "The prep sheet came back empty. Try again." }).waitFor();

    live().faults.assist = { rateLimited: 1 };
    await page.getByRole("button", { name: "Rewrite" }).click();
    await expect.poll(() => requests(first.id, "prep").length).toBe(3);
    // The button being enabled again marks the end of the attempt. Only then does a count of zero
    // alerts mean something, and it also shows that the earlier "came back empty" alert was
    // cleared.
    await page.getByRole("button", { name: "Rewrite" }).and(page.locator(":enabled")).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);

    // Someone else signing in on this browser does not see the first account's sheet.
    const second = newAccount(shared.world);
    // The same browser context is kept, so whatever the first account left in this browser is
    // still there; a fresh context would pass without testing the separation.
    await shared.world.savedSignIn.apply(context, second);
    await page.goto(`${shared.world.pageUrl}/practice`);
    await page.getByRole("button", { name: "Get my prep sheet" }).waitFor();
    expect(await page.getByText("Tell me about a project you are proud of.").count()).toBe(0);
    await context.close();
  });

  it("writes the sheet by itself when Q&A Prep is on", async () => {
    const { context, page } = await shared.freshPage();
    const who = newAccount(shared.world);
    await openPractice(page, who, "on");
    await page.getByText("Tell me about a project you are proud of.").waitFor();
    expect(requests(who.id, "prep")[0]).toMatchObject({ transcript: "", role: "candidate", language: "en" });
    await context.close();
  });

  it("plays the scripted interviewer's questions and saves the practice round", async () => {
    const { context, page } = await shared.freshPage();
    const who = newAccount(shared.world);
    await openPractice(page, who, "off");
    const view = page.getByTestId("session-view");
    await view.getByRole("button", { name: "Hear the first question" }).click();
    await view.getByRole("button", { name: "Answer on microphone" }).waitFor();
    // Questions are recognised by the question mark that ends their text. The tests below compare
    // how many there are, since earlier questions stay in view as new ones arrive.
    const questionLines = () => view.getByText(/\?$/).allTextContents();
    await expect.poll(async () => (await questionLines()).length).toBeGreaterThan(0);
    const first = await questionLines();
    await view.getByRole("button", { name: "Next question" }).click();
    await expect.poll(async () => (await questionLines()).length).toBeGreaterThan(first.length);
    await view.getByRole("button", { name: "End" }).click();
    // The session is saved some time after End is clicked, hence the poll. Comparing the whole
    // list also rules out a second saved session.
    await expect
      .poll(() => shared.world.service.interview.sessions(who.id).map((s) => ({ kind: s.kind, role: s.role })))
      .toEqual([{ kind: "mock", role: "candidate" }]);
    const saved = shared.world.service.interview.sessions(who.id)[0]!;
    // Two question lines are expected: the one heard first and the one that Next question brought.
    expect((saved.lines as { speaker: string; question?: boolean }[]).filter((l) => l.question).map((l) => l.speaker)).toEqual(["Interviewer", "Interviewer"]);
    await context.close();
  });

  it("gives an interviewer a question plan and no prep sheet", async () => {
    const { context, page } = await shared.freshPage();
    const who = newAccount(shared.world, { role: "interviewer" });
    await openPractice(page, who, "on");
    expect(await pageTitle(page).textContent()).toBe("Prepare");
    // Set before the click that sends the request. The two lines carry different list markers, and
    // both must be stripped: "- Testing strategy" is shown as "Testing strategy".
    live().replies = { coverage: "1) Ownership of delivery\n- Testing strategy" };
    await page.getByRole("button", { name: "Topics to cover" }).click();
    await page.getByText("Ownership of delivery").waitFor();
    expect(await page.locator("[data-practice-output] li").allTextContents()).toEqual(["Ownership of delivery", "Testing strategy"]);
    expect(await page.getByText("Your prep sheet").count()).toBe(0);
    // The page was opened with prep on, so this shows that the switch does not make an
    // interviewer's page ask for a prep sheet.
    expect(requests(who.id, "prep")).toEqual([]);
    expect(requests(who.id, "coverage")[0]).toMatchObject({ role: "interviewer", kind: "sample" });
    await context.close();
  });
});
