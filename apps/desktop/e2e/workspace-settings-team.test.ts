/*
 * Checks the Team and Audio tabs in a browser, including how one team looks to its owner and to a
 * member. Team tests create their own accounts in the shared world, act through the page, then
 * wait for the rows or messages to settle. Where a second person has to act, the test calls the
 * service directly instead of driving another page. The Audio test starts a separate browser,
 * because its fake microphone has to be set up at launch.
 */
import { describe, expect, it } from "vitest";
import { launchBrowser } from "@muravo/testkit";
import { newAccount, signInAt, settingsWorldForFile } from "./workspace-settings-harness";

const shared = settingsWorldForFile();
const freshPage = () => shared.freshPage();

describe("Team and Audio settings in a browser", () => {
  it("opens the Team tab from the /team address, keeping its query", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, newAccount(shared.world), "/settings");
    // A full page load of the short address, made after sign-in so that the session is already
    // there.
    await page.goto(`${shared.world.pageUrl}/team?from=menu`);
    await page.getByText("Invite a teammate by email").waitFor();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Team");
    // The tab is put in front and the caller's own parameter follows it, so `/team?from=menu`
    // becomes `/settings?tab=team&from=menu`.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/settings?tab=team&from=menu");
    await context.close();
  });

  it("invites a teammate with the address trimmed, refreshes the list and lets the owner remove them", async () => {
    const { context, page } = await freshPage();
    const owner = newAccount(shared.world);
    const mate = newAccount(shared.world);
    await signInAt(page, shared.world, owner, "/settings?tab=team");
    const rows = page.getByTestId("team-member-row");
    await rows.first().waitFor();
    // A new account already has a team in which it is the sole member and the owner.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("Owner");

    // The validity hint does not block the button: the service answers in its own words.
    const field = page.getByPlaceholder("Enter email address of your team member");
    await field.fill("not-an-address");
    await page.getByText("Please enter a valid email address").waitFor();
    await page.getByRole("button", { name: "Invite" }).click();
    await page.getByText("That email address is not valid.").waitFor();

    // Listening begins only after the refused attempt above, so the request caught here is the one
    // with the good address and not the earlier one.
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().includes("/api/team/"));
    await field.fill(`  ${mate.email}  `);
    await page.getByRole("button", { name: "Invite" }).click();
    // The field held two spaces on either side of the address; the body must carry it without
    // them.
    expect((await sent).postDataJSON()).toEqual({ email: mate.email });
    await page.getByText(`An invitation has been sent to ${mate.email}`).waitFor();
    expect(await field.inputValue()).toBe("");
    // The list is fetched again after the invitation, so the count is polled, not read once. The
    // invited person is listed before accepting: 1 row becomes 2.
    await expect.poll(() => rows.count()).toBe(2);

    // The owner's own row cannot be left; the member's row can be removed.
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    expect(await page.getByRole("menuitem", { name: "Leave Team" }).isDisabled()).toBe(true);
    // Pressing the same button again closes the first row's menu, so the menu item looked up next
    // belongs to the second row.
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    await rows.nth(1).getByRole("button", { name: "Manage Team member" }).click();
    await page.getByRole("menuitem", { name: "Remove Team Member" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await context.close();
  });

  it("shows the member's view: only Leave Team on the own row, and leaving reloads the page", async () => {
    // Two people take part, each in a browser context of their own, so the owner's session cannot
    // leak into the member's. The owner's context is closed before the member signs in.
    const owner = newAccount(shared.world);
    const mate = newAccount(shared.world);
    const ownerPage = await freshPage();
    await signInAt(ownerPage.page, shared.world, owner, "/settings?tab=team");
    await ownerPage.page.getByPlaceholder("Enter email address of your team member").fill(mate.email);
    await ownerPage.page.getByRole("button", { name: "Invite" }).click();
    await ownerPage.page.getByText(`An invitation has been sent to ${mate.email}`).waitFor();
    await ownerPage.context.close();
    // The mate joins by accepting the invitation.
    shared.world.service.teams.accept(shared.world.service.teams.teamIdOf(owner.id)!, mate);

    // Signing in after the acceptance means the first list this page loads already holds both
    // people.
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, mate, "/settings?tab=team");
    const rows = page.getByTestId("team-member-row");
    await expect.poll(() => rows.count()).toBe(2);
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    // The first row is the owner's. A member cannot remove the owner, so the item is shown but
    // disabled.
    expect(await page.getByRole("menuitem", { name: "Remove Team Member" }).isDisabled()).toBe(true);
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    await rows.nth(1).getByRole("button", { name: "Manage Team member" }).click();
    const leave = page.getByRole("menuitem", { name: "Leave Team" });
    expect(await leave.isDisabled()).toBe(false);
    // Set up before the click, because a load that finished before the wait began would be missed
    // and the test would hang until its timeout.
    const reloaded = page.waitForEvent("load");
    await leave.click();
    await reloaded;
    await page.getByText("Your profile, how the assistant writes, audio devices, your data, and your team.").waitFor();
    // Having left, the mate sees a team of one again: the count goes from 2 to 1.
    await expect.poll(() => rows.count()).toBe(1);
    await context.close();
  });

  it("reports a team that cannot be loaded", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, shared.world, newAccount(shared.world), "/settings");
    // The pattern ends at `/api/team`, so it catches the request that reads the team, not those
    // with an id after it. It is in place before the tab is opened.
    await page.route("**/api/team", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.getByRole("tab", { name: "Team" }).click();
    await page.getByText("There was an error getting your team information. Please try again later.").waitFor();
    await context.close();
  });

  it("Audio tab: placeholder names until the microphone is allowed, then the devices' own names", async () => {
    // The flag makes Chromium offer synthetic media devices, so the test needs no real microphone
    // and gets device names containing "Fake".
    const browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await signInAt(page, shared.world, newAccount(shared.world), "/settings?tab=audio");
      await page.getByText("Used for microphone capture and sample playback in this browser. Saved on this device.").waitFor();
      const mic = page.getByRole("combobox", { name: "Microphone" });
      // Without permission the browser withholds device names, so the page builds one from at most
      // six characters and an ellipsis. Matching a single entry leaves room for other options in
      // the list.
      await expect.poll(() => mic.locator("option").allTextContents()).toContainEqual(expect.stringMatching(/^Microphone \(.{0,6}…\)$/));
      // The user allows the microphone when the browser asks.
      await context.grantPermissions(["microphone"], { origin: shared.world.pageUrl });
      // The permission alone changes nothing on the page; this press makes it ask for the
      // microphone and read the names again, after which the button is gone.
      await page.getByRole("button", { name: "Allow mic to show device names" }).click();
      await expect.poll(() => mic.locator("option").allTextContents()).toContainEqual(expect.stringMatching(/Fake/));
      expect(await page.getByRole("button", { name: "Allow mic to show device names" }).count()).toBe(0);

      // Device ids are made by the browser and cannot be written into the test, so they are read
      // from the options. Index 1 skips the first entry.
      const values = await mic.locator("option").evaluateAll((els) => els.map((o) => (o as HTMLOptionElement).value));
      await mic.selectOption(values[1]!);
      expect(await page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBe(values[1]);
      await mic.selectOption("");
      // `getItem` gives null only for a key that does not exist, so going back to the default
      // removes the stored choice.
      expect(await page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBeNull();
    } finally {
      // Runs when an assertion fails too; otherwise the extra browser process would outlive the
      // test. Closing it also closes its context.
      await browser.close();
    }
  });
});

