import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { adminSuite } from "./workspace-settings-admin";
import { dataSuite } from "./workspace-settings-data";
import { desktopSuite } from "./workspace-settings-desktop";
import { newAccount, signInAt, startSettingsWorld, type SettingsWorld } from "./workspace-settings-harness";

let world: SettingsWorld;

beforeAll(async () => {
  world = await startSettingsWorld();
}, 120_000);

afterAll(async () => {
  await world?.close();
});

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  return { context, page };
}

const tabs = (page: Page) => page.getByRole("tab").allTextContents();

describe("Settings in a browser", () => {
  it("lists the browser's tabs and ignores a desktop-only tab in the query", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, world, newAccount(world), "/settings?tab=permissions");
    expect(await tabs(page)).toEqual(["Profile", "Assistant", "Audio", "Desktop app", "Privacy & data", "Team", "Email"]);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Profile");
    expect(new URL(page.url()).search).toBe("?tab=permissions");
    expect(await page.getByRole("link", { name: "Admin" }).count()).toBe(0);
    await context.close();
  });

  it("opens the Team tab from the /team address, keeping its query", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, world, newAccount(world), "/settings");
    await page.goto(`${world.pageUrl}/team?from=menu`);
    await page.getByText("Invite a teammate by email").waitFor();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Team");
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/settings?tab=team&from=menu");
    await context.close();
  });

  it("saves the name and refuses a short password without sending it", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(world, { name: "Ana" });
    await signInAt(page, world, who, "/settings");
    const save = page.getByRole("button", { name: "Save" }).first();
    const name = page.getByLabel("Your name");
    await name.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("  Ana  ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("Ana Lima");
    await save.click();
    await page.getByText("Name updated").waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(world.service.accounts.get(who.id)?.name).toBe("Ana Lima");

    await page.getByText(`Lets you log in with your email address and a password at ${world.pageUrl}/login?passwordLogin=true`).waitFor();
    const password = page.getByLabel("Log in with password");
    await password.fill("short12");
    await page.getByText("Password must be at least 8 characters").waitFor();
    await page.getByRole("button", { name: "Set password" }).click();
    await password.fill("  a-long-new-password  ");
    await page.getByRole("button", { name: "Set password" }).click();
    await page.getByText("Password updated successfully. You can now login with your email and password.").waitFor();
    expect(world.service.accounts.verifyPassword(who.email, "a-long-new-password")).not.toBeNull();
    expect(await password.inputValue()).toBe("");
    await context.close();
  });

  it("changes the e-mail only after the dialog's Confirm, and forwards the service's refusal", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(world);
    const taken = newAccount(world);
    await signInAt(page, world, who, "/settings");
    const field = page.getByLabel("Your email");
    const save = page.getByRole("button", { name: "Save" }).nth(1);
    expect(await save.isDisabled()).toBe(true);
    await field.fill("nope");
    await page.getByText("Enter a valid email address").waitFor();
    expect(await save.isDisabled()).toBe(true);

    await field.fill(taken.email);
    await save.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Two emails confirm the change:").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(world.service.accounts.get(who.id)?.email).toBe(who.email);

    await save.click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("A user with this email address has already been registered").waitFor();
    expect(await save.isDisabled()).toBe(true);

    const fresh = `renamed-${Date.now()}@muravo.test`;
    await field.fill(fresh);
    await save.click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page
      .getByText(
        "Please check the inbox of both your current and new email addresses to confirm your new email address. Be sure to check your spam folder as well.",
      )
      .waitFor();
    await context.close();
  });

  it("reports failed saves of the name and of the e-mail preferences in their own words", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, world, newAccount(world), "/settings");
    await page.route("**/api/users/**", (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }));
    await page.getByLabel("Your name").fill("Someone Else");
    await page.getByRole("button", { name: "Save" }).first().click();
    await page.getByText("There was an error updating your name. Please try again later.").waitFor();
    expect(await page.getByLabel("Your name").inputValue()).toBe("Someone Else");

    await page.getByRole("tab", { name: "Email" }).click();
    await page.getByRole("checkbox", { name: "Other" }).uncheck();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("There's an error applying email preferences, please contact us if this keeps happening").waitFor();
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    await context.close();
  });

  it("saves the e-mail preference as the one changed field", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(world);
    await signInAt(page, world, who, "/settings?tab=email");
    const box = page.getByRole("checkbox", { name: "Other" });
    expect(await box.isChecked()).toBe(true);
    const sent = page.waitForRequest((r) => r.method() === "PATCH" && r.url().includes("/api/users/"));
    await box.uncheck();
    await page.getByRole("button", { name: "Save" }).click();
    expect((await sent).postDataJSON()).toEqual({ otherEmailSubscribed: false });
    await page.getByText("Email preferences updated").waitFor();
    expect(world.service.accounts.get(who.id)?.otherEmailSubscribed).toBe(false);
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await context.close();
  });

  it("invites a teammate with the address trimmed, refreshes the list and lets the owner remove them", async () => {
    const { context, page } = await freshPage();
    const owner = newAccount(world);
    const mate = newAccount(world);
    await signInAt(page, world, owner, "/settings?tab=team");
    const rows = page.getByTestId("team-member-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("Owner");

    // The validity hint does not block the button: the service answers in its own words.
    const field = page.getByPlaceholder("Enter email address of your team member");
    await field.fill("not-an-address");
    await page.getByText("Please enter a valid email address").waitFor();
    await page.getByRole("button", { name: "Invite" }).click();
    await page.getByText("That email address is not valid.").waitFor();

    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().includes("/api/team/"));
    await field.fill(`  ${mate.email}  `);
    await page.getByRole("button", { name: "Invite" }).click();
    expect((await sent).postDataJSON()).toEqual({ email: mate.email });
    await page.getByText(`An invitation has been sent to ${mate.email}`).waitFor();
    expect(await field.inputValue()).toBe("");
    await expect.poll(() => rows.count()).toBe(2);

    // The owner's own row cannot be left; the member's row can be removed.
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    expect(await page.getByRole("menuitem", { name: "Leave Team" }).isDisabled()).toBe(true);
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    await rows.nth(1).getByRole("button", { name: "Manage Team member" }).click();
    await page.getByRole("menuitem", { name: "Remove Team Member" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await context.close();
  });

  it("shows the member's view: only Leave Team on the own row, and leaving reloads the page", async () => {
    const owner = newAccount(world);
    const mate = newAccount(world);
    const ownerPage = await freshPage();
    await signInAt(ownerPage.page, world, owner, "/settings?tab=team");
    await ownerPage.page.getByPlaceholder("Enter email address of your team member").fill(mate.email);
    await ownerPage.page.getByRole("button", { name: "Invite" }).click();
    await ownerPage.page.getByText(`An invitation has been sent to ${mate.email}`).waitFor();
    await ownerPage.context.close();
    // The mate joins by accepting the invitation.
    world.service.teams.accept(world.service.teams.teamIdOf(owner.id)!, mate);

    const { context, page } = await freshPage();
    await signInAt(page, world, mate, "/settings?tab=team");
    const rows = page.getByTestId("team-member-row");
    await expect.poll(() => rows.count()).toBe(2);
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    expect(await page.getByRole("menuitem", { name: "Remove Team Member" }).isDisabled()).toBe(true);
    await rows.first().getByRole("button", { name: "Manage Team member" }).click();
    await rows.nth(1).getByRole("button", { name: "Manage Team member" }).click();
    const leave = page.getByRole("menuitem", { name: "Leave Team" });
    expect(await leave.isDisabled()).toBe(false);
    const reloaded = page.waitForEvent("load");
    await leave.click();
    await reloaded;
    await page.getByText("Your profile, how the assistant writes, audio devices, your data, and your team.").waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    await context.close();
  });

  it("reports a team that cannot be loaded", async () => {
    const { context, page } = await freshPage();
    await signInAt(page, world, newAccount(world), "/settings");
    await page.route("**/api/team", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.getByRole("tab", { name: "Team" }).click();
    await page.getByText("There was an error getting your team information. Please try again later.").waitFor();
    await context.close();
  });

  it("Audio tab: placeholder names until the microphone is allowed, then the devices' own names", async () => {
    const browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await signInAt(page, world, newAccount(world), "/settings?tab=audio");
      await page.getByText("Used for microphone capture and sample playback in this browser. Saved on this device.").waitFor();
      const mic = page.getByRole("combobox", { name: "Microphone" });
      await expect.poll(() => mic.locator("option").allTextContents()).toContainEqual(expect.stringMatching(/^Microphone \(.{0,6}…\)$/));
      // The user allows the microphone when the browser asks.
      await context.grantPermissions(["microphone"], { origin: world.pageUrl });
      await page.getByRole("button", { name: "Allow mic to show device names" }).click();
      await expect.poll(() => mic.locator("option").allTextContents()).toContainEqual(expect.stringMatching(/Fake/));
      expect(await page.getByRole("button", { name: "Allow mic to show device names" }).count()).toBe(0);

      const values = await mic.locator("option").evaluateAll((els) => els.map((o) => (o as HTMLOptionElement).value));
      await mic.selectOption(values[1]!);
      expect(await page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBe(values[1]);
      await mic.selectOption("");
      expect(await page.evaluate(() => localStorage.getItem("mu.desktop.micDeviceId"))).toBeNull();
    } finally {
      await browser.close();
    }
  });
});

adminSuite(() => world);
dataSuite(() => world);
desktopSuite(() => world);
