/*
 * Drives the settings page in a browser and compares what it shows with what the service behind it
 * has stored. The tests share one world, so each signs in with an account of its own and closes
 * the browser context it opened; none relies on what another left behind. A typical test fills a
 * field, presses Save, waits for the notification and only then reads the account record from the
 * service. That order matters, because the notification is the sign that the request has been
 * answered.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newAccount, signInAt, settingsWorldForFile } from "./workspace-settings-harness";

const shared = settingsWorldForFile();
/**
 * Goes through `shared` at call time, so the method is looked up when a test runs, not while the
 * file loads, and keeps its receiver.
 */
const freshPage = () => shared.freshPage();

const tabs = (page: Page) => page.getByRole("tab").allTextContents();

describe("Settings in a browser", () => {
  it("lists the browser's tabs and ignores a desktop-only tab in the query", async () => {
    const { context, page } = await freshPage();
    // The query names a tab that the browser does not offer. The page falls back to Profile and
    // leaves the address as it was, so the search string checked below is still
    // `?tab=permissions`.
    await signInAt(page, shared.world, newAccount(shared.world), "/settings?tab=permissions");
    expect(await tabs(page)).toEqual(["Profile", "Assistant", "Audio", "Desktop app", "Privacy & data", "Team", "Email"]);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Profile");
    expect(new URL(page.url()).search).toBe("?tab=permissions");
    // A count of 0 proves absence without waiting; it can be trusted here because the tabs have
    // already been read from the rendered page.
    expect(await page.getByRole("link", { name: "Admin" }).count()).toBe(0);
    await context.close();
  });

  it("saves the name and refuses a short password without sending it", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world, { name: "Ana" });
    await signInAt(page, shared.world, who, "/settings");
    // Profile holds more than one Save button: the first belongs to the name, the second (`nth(1)`
    // in the e-mail test) to the address.
    const save = page.getByRole("button", { name: "Save" }).first();
    const name = page.getByLabel("Your name");
    // Save compares the trimmed text with the stored name. Three spaces trim to nothing and "  Ana
    // " trims to the stored "Ana", so neither counts as a change.
    await name.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("  Ana  ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("Ana Lima");
    await save.click();
    await page.getByText("Name updated").waitFor();
    // The saved name has become the new baseline, so the same text no longer differs from it and
    // the button goes back to disabled.
    expect(await save.isDisabled()).toBe(true);
    expect(shared.world.service.accounts.get(who.id)?.name).toBe("Ana Lima");

    await page.getByText(`Lets you log in with your email address and a password at ${shared.world.pageUrl}/login?passwordLogin=true`).waitFor();
    const password = page.getByLabel("Log in with password");
    // Seven characters, one below the minimum of 8. The hint appears while typing, before the
    // button is pressed.
    await password.fill("short12");
    await page.getByText("Password must be at least 8 characters").waitFor();
    await page.getByRole("button", { name: "Set password" }).click();
    await password.fill("  a-long-new-password  ");
    await page.getByRole("button", { name: "Set password" }).click();
    await page.getByText("Password updated successfully. You can now login with your email and password.").waitFor();
    // The typed password had two spaces on both sides. Verifying it without them shows that it was
    // trimmed before it was stored.
    expect(await shared.world.service.accounts.verifyPassword(who.email, "a-long-new-password")).not.toBeNull();
    expect(await password.inputValue()).toBe("");
    await context.close();
  });

  it("changes the e-mail only after the dialog's Confirm, and forwards the service's refusal", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    // A second account exists only so that its address is already in use when the first account
    // asks for it.
    const taken = newAccount(shared.world);
    await signInAt(page, shared.world, who, "/settings");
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
    // Cancel must leave the stored address alone. It also keeps the typed text in the field, which
    // is why Save can be pressed again below without filling it in anew.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(shared.world.service.accounts.get(who.id)?.email).toBe(who.email);

    await save.click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("A user with this email address has already been registered").waitFor();
    // After a refusal the same address cannot be sent again; the click after the next `fill` needs
    // Save enabled, so editing the field has to lift the block.
    expect(await save.isDisabled()).toBe(true);

    // The time stamp keeps the address from colliding with accounts already in the shared world.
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
    await signInAt(page, shared.world, newAccount(shared.world), "/settings");
    // Installed after sign-in, so only the saves made from here on get the 500. Both the name and
    // the e-mail preferences are sent under this path.
    await page.route("**/api/users/**", (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }));
    await page.getByLabel("Your name").fill("Someone Else");
    await page.getByRole("button", { name: "Save" }).first().click();
    await page.getByText("There was an error updating your name. Please try again later.").waitFor();
    // A failed save keeps what the user typed, ready for another try.
    expect(await page.getByLabel("Your name").inputValue()).toBe("Someone Else");

    await page.getByRole("tab", { name: "Email" }).click();
    await page.getByRole("checkbox", { name: "Other" }).uncheck();
    // No `first()` here: Playwright refuses to click a locator that matches several elements, so
    // this also relies on the Email tab showing a single Save.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("There's an error applying email preferences, please contact us if this keeps happening").waitFor();
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    await context.close();
  });

  it("saves the e-mail preference as the one changed field", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(shared.world);
    await signInAt(page, shared.world, who, "/settings?tab=email");
    const box = page.getByRole("checkbox", { name: "Other" });
    expect(await box.isChecked()).toBe(true);
    // The wait starts before the click, since it sees only requests sent after it was set up. It
    // is awaited later, once the click has triggered the request.
    const sent = page.waitForRequest((r) => r.method() === "PATCH" && r.url().includes("/api/users/"));
    await box.uncheck();
    await page.getByRole("button", { name: "Save" }).click();
    // The exact match is the point: a body carrying the whole account would fail, even with the
    // right value for this field.
    expect((await sent).postDataJSON()).toEqual({ otherEmailSubscribed: false });
    await page.getByText("Email preferences updated").waitFor();
    expect(shared.world.service.accounts.get(who.id)?.otherEmailSubscribed).toBe(false);
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await context.close();
  });
});

