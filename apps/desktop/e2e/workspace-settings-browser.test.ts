/*
 * Checks which settings tabs a browser gets and how a changed name, password or e-mail preference
 * reaches the account. One world serves the whole file, and its accounts outlive a single test, so
 * each test creates its own account and browser context. After acting on the page, a test compares
 * what the page shows with the request it sent or with the service's records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { newAccount, signInAt, startSettingsWorld, type SettingsWorld } from "./workspace-settings-harness";

let world: SettingsWorld;

// The explicit two-minute limit replaces vitest's much shorter default for hooks, since starting
// the world includes building the page and launching Chromium.
beforeAll(async () => {
  world = await startSettingsWorld();
}, 120_000);

afterAll(async () => {
  // `world` is still undefined if startup failed, and the optional call keeps this hook from
  // adding a second error.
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
    // The unavailable tab falls back to Profile on screen, but the address keeps the query it was
    // opened with.
    expect(new URL(page.url()).search).toBe("?tab=permissions");
    expect(await page.getByRole("link", { name: "Admin" }).count()).toBe(0);
    await context.close();
  });

  it("saves the name and refuses a short password without sending it", async () => {
    const { context, page } = await freshPage();
    const who = newAccount(world, { name: "Ana" });
    await signInAt(page, world, who, "/settings");
    const save = page.getByRole("button", { name: "Save" }).first();
    const name = page.getByLabel("Your name");
    // Save compares the trimmed name: three spaces count as empty, and "  Ana  " equals the saved
    // "Ana", so neither can be saved.
    await name.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("  Ana  ");
    expect(await save.isDisabled()).toBe(true);
    await name.fill("Ana Lima");
    await save.click();
    await page.getByText("Name updated").waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(world.service.accounts.get(who.id)?.name).toBe("Ana Lima");

    const password = page.getByLabel("Log in with password");
    // Seven characters, one below the minimum of eight.
    await password.fill("short12");
    await page.getByText("Password must be at least 8 characters").waitFor();
    await page.getByRole("button", { name: "Set password" }).click();
    await password.fill("  a-long-new-password  ");
    await page.getByRole("button", { name: "Set password" }).click();
    await page.getByText("Password updated successfully. You can now login with your email and password.").waitFor();
    // The password was typed with spaces around it and has to verify without them.
    expect(world.service.accounts.verifyPassword(who.email, "a-long-new-password")).not.toBeNull();
    expect(await password.inputValue()).toBe("");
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
    // `toEqual` on the whole body fails if the page sends any further field along with the changed
    // one.
    expect((await sent).postDataJSON()).toEqual({ otherEmailSubscribed: false });
    await page.getByText("Email preferences updated").waitFor();
    expect(world.service.accounts.get(who.id)?.otherEmailSubscribed).toBe(false);
    // The saved value is now the baseline, so there is nothing left to save.
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await context.close();
  });
});
