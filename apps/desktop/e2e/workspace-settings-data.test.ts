/*
 * Puts known documents and sessions into the service, then checks that the tab counts, exports and
 * deletes them, and what it shows when a request is refused. Seeding bypasses the page, so it
 * comes before the sign-in that opens the tab with its counts. The failure tests answer requests
 * inside the browser with `page.route`, which leaves the stored data untouched. Outcomes are read
 * from the page, the downloaded file and the service.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { newAccount, signInAt, settingsWorldForFile } from "./workspace-settings-harness";

// The Privacy & data tab in a browser (the Assistant and Desktop app tabs are in workspace-settings-assistant).
const shared = settingsWorldForFile();

const freshPage = (userAgent?: string) => shared.freshPage(userAgent);

/**
 * Yields the numbers the tests look for: two uploads plus the profile's own text make 3 documents,
 * and `s1` and `s2` make 2 sessions. Changing the seed means changing those expected sentences.
 */
function seedData(userId: string) {
  const data = shared.world.service.interview;
  data.addResume(userId, "cv-one.txt", "Ten years of backend work.");
  data.addResume(userId, "cv-two.txt", "Team lead at Northwind.");
  shared.world.service.accounts.update(userId, { interviewProfile: { resumeText: "I like distributed systems.", jobText: "" } });
  data.saveSession(userId, { id: "s1", at: 1_700_000_000_000, role: "candidate", kind: "live", question: "Why us?", lines: [] });
  data.saveSession(userId, { id: "s2", at: 1_700_000_100_000, role: "candidate", kind: "live", question: "Tell me about you", lines: [] });
}

describe("Privacy & data tab", () => {
  it("counts what is saved, downloads the export with the page's sign-in and stays on the page", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    seedData(who.id);
    await signInAt(page, shared.world, who, "/settings?tab=privacy");
    await page.getByText("Removes every saved transcript, summary, debrief, and note (2 shown in History).").waitFor();
    await page.getByText("Removes uploaded résumés, More About You, and the saved job description and next interview (3 saved now).").waitFor();

    const before = page.url();
    // Both waits start before the click, since either event could otherwise pass unseen.
    const exportRequest = page.waitForRequest((r) => r.url().endsWith("/api/interview/export"));
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Download export" }).click();
    // Following a plain link sends no Authorization header, so its presence shows that the page
    // fetches the export itself.
    expect((await exportRequest).headers().authorization).toMatch(/^Bearer \S+/);
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^muravo-export-\d{4}-\d{2}-\d{2}\.json$/);
    // `path()` resolves when the download has finished. Playwright deletes the file when its
    // context closes, so it must be read before `context.close()`.
    const body = JSON.parse(fs.readFileSync((await file.path())!, "utf8"));
    expect(body.account.email).toBe(who.email);
    expect(body.resumes).toHaveLength(2);
    // Sorted first, so the order of sessions in the export does not matter here.
    expect(body.sessions.map((s: { id: string }) => s.id).sort()).toEqual(["s1", "s2"]);
    expect(page.url()).toBe(before);
    await context.close();
  });

  it("says so when the export cannot be fetched", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, newAccount(shared.world), "/settings?tab=privacy");
    // The 503 is produced in the browser and the request does not reach the service, so other
    // tests sharing the world are unaffected.
    await page.route("**/api/interview/export", (route) => route.fulfill({ status: 503, body: "" }));
    await page.getByRole("link", { name: "Download export" }).click();
    await page.getByRole("alert").getByText("The export couldn't be downloaded. Please try again.").waitFor();
    await context.close();
  });

  it("deletes the sessions after confirming, and the count goes", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    seedData(who.id);
    await signInAt(page, shared.world, who, "/settings?tab=privacy");
    await page.getByRole("button", { name: "Delete sessions" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Every saved session is removed from your account. This can't be undone.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Checked once without waiting, so Cancel has to remove the dialog promptly. The second round
    // below opens it again and confirms.
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("button", { name: "Delete sessions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("status").getByText("All saved sessions were deleted.").waitFor();
    // The full stop directly after "note" matters: while sessions remain, the sentence continues
    // with "(2 shown in History)" and this text does not match.
    await page.getByText("Removes every saved transcript, summary, debrief, and note.").waitFor();
    expect(shared.world.service.interview.sessions(who.id)).toHaveLength(0);
    await context.close();
  });

  it("keeps the dialog while a deletion runs, and shows a refusal without touching the counts", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    seedData(who.id);
    await signInAt(page, shared.world, who, "/settings?tab=privacy");
    // The empty function satisfies the compiler until the real one is assigned. A promise runs its
    // executor at once, so `release` is the resolver by the time the next statement runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The pattern ends at the endpoint's name, so the export address below it is not caught.
    // Requests other than POST go on to the service, while a POST waits for `release()` and is
    // then refused.
    await page.route("**/api/interview", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      await held;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"message":"Deletion is paused for maintenance."}}' });
    });
    await page.getByRole("button", { name: "Delete documents" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Delete all documents?").waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    // The deletion is still held at this point, so the dialog is in its busy state. Cancel, Escape
    // and a click near the page's corner must all leave it open.
    expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await page.getByRole("dialog").count()).toBe(1);
    release();
    await page.getByRole("alert").getByText("Deletion is paused for maintenance.").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The refusal must leave the count at 3, as nothing was deleted.
    await page.getByText("(3 saved now)", { exact: false }).waitFor();
    await context.close();
  });
});
