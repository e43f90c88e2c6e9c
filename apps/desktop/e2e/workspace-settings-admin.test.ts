/*
 * Drives the Admin page in a browser and checks both what it shows and sends and which accounts
 * the service still holds afterwards. The tests share one world, but each makes its own accounts
 * and its own browser context, so sign-ins do not mix. Some refusals are made by the page before
 * any request and others by the service. Where a test needs a particular response, it fakes one
 * with a route on its page.
 */
import { describe, expect, it } from "vitest";
import { newAccount, signInAt, settingsWorldForFile } from "./workspace-settings-harness";

const shared = settingsWorldForFile();

describe("Admin users page", () => {
  it("sends someone who is not an administrator home", async () => {
    const context = await shared.world.browser.newContext();
    const page = await context.newPage();
    await signInAt(page, shared.world, newAccount(shared.world), "/settings");
    await page.goto(`${shared.world.pageUrl}/admin`);
    // Polled because the redirect may come after goto has already returned.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await context.close();
  });

  it("finds an account by a typed address, fills the delete field from the result and deletes after confirming", async () => {
    const context = await shared.world.browser.newContext();
    const page = await context.newPage();
    const admin = newAccount(shared.world, { isAdmin: true });
    const target = newAccount(shared.world);
    await signInAt(page, shared.world, admin, "/settings");
    await page.getByRole("link", { name: "Admin" }).click();
    await page.getByText("Look up an account by email, or delete one by id.").waitFor();

    const search = page.getByRole("button", { name: "Search" });
    const lookup = page.getByPlaceholder("Enter User Email");
    // No dot in the domain: the page itself turns this down and keeps the search button disabled.
    await lookup.fill("a@b");
    await page.getByText("Please enter a valid email address").waitFor();
    expect(await search.isDisabled()).toBe(true);

    // Set up before the search is sent and awaited only afterwards; a listener added later could
    // miss the request.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/auth/admin"));
    // Typed with spaces and in capitals, yet the request must carry target.email, so the page
    // trims and lower-cases the input.
    await lookup.fill(`  ${target.email.toUpperCase()}  `);
    await page.getByRole("checkbox", { name: "Include login link" }).check();
    await lookup.press("Enter");
    expect((await sent).postDataJSON()).toEqual({ op: "get-users", emails: [target.email], includeLoginLink: true });
    const card = page.getByTestId("admin-user-card");
    await card.waitFor();
    // The port varies from run to run, so only the shape of the address is checked.
    expect(await card.getByRole("link").getAttribute("href")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?/);
    expect(await card.getByRole("link").getAttribute("target")).toBe("_blank");

    await card.getByRole("button", { name: "Delete user" }).click();
    // The card's button only copies the id into the field. Deleting still takes the Delete button
    // and then the confirmation.
    expect(await page.getByPlaceholder("Enter User Id").inputValue()).toBe(target.id);
    // Unticking this shows up twice below: the dialog leaves out the sentence about the email, and
    // the request carries false.
    await page.getByRole("checkbox", { name: "Email the user that their account was deleted" }).uncheck();
    // Names match by substring unless exact is set, so "Delete" would also find the card's "Delete
    // user".
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Delete this user?").waitFor();
    const text = await dialog.textContent();
    expect(text).toContain(`This permanently deletes user ${target.id}`);
    expect(text).toContain("This cannot be undone.");
    expect(text).not.toContain("account-deleted email");

    // Lookups go to the same address, so the operation in the body is what tells the deletion
    // apart.
    const deletion = page.waitForRequest((r) => r.url().endsWith("/api/auth/admin") && r.postDataJSON()?.op === "delete-users");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    // The key `notifiyOnDelete` is compared exactly as it is sent, so renaming it changes the
    // request itself.
    expect((await deletion).postDataJSON()).toEqual({ op: "delete-users", userIds: [target.id], notifiyOnDelete: false });
    await page.getByText(`User ${target.id} was deleted.`).waitFor();
    expect(await page.getByPlaceholder("Enter User Id").inputValue()).toBe("");
    // Looks in the service's own accounts, since the message on the page does not prove the
    // deletion.
    expect(shared.world.service.accounts.get(target.id)).toBeUndefined();

    await lookup.fill("nobody-here@muravo.test");
    await search.click();
    await page.getByText("No user found with that email.").waitFor();
    await context.close();
  });

  it("marks the own account, keeps it undeletable, and shows the service's refusals", async () => {
    const context = await shared.world.browser.newContext();
    const page = await context.newPage();
    const admin = newAccount(shared.world, { isAdmin: true });
    const other = newAccount(shared.world, { isAdmin: true });
    await signInAt(page, shared.world, admin, "/admin");

    await page.getByPlaceholder("Enter User Email").fill(admin.email);
    await page.getByRole("button", { name: "Search" }).click();
    const card = page.getByTestId("admin-user-card");
    // Exact, so that longer texts containing "you" do not match.
    await card.getByText("You", { exact: true }).waitFor();
    expect(await card.getByText("Admin", { exact: true }).count()).toBe(1);
    expect(await card.getByRole("button", { name: "Delete user" }).count()).toBe(0);

    const field = page.getByPlaceholder("Enter User Id");
    // The missing button does not stop someone typing their own id, so the field is checked too,
    // with surrounding spaces ignored.
    await field.fill(`  ${admin.id}  `);
    await page.getByText("You cannot delete your own account here").waitFor();
    expect(await page.getByRole("button", { name: "Delete", exact: true }).isDisabled()).toBe(true);

    // Another administrator's id passes the page; the service refuses it.
    await field.fill(other.id);
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // The email box was left alone in this test, so the sentence also shows that it starts ticked.
    await page.getByRole("dialog").getByText("They will get an account-deleted email.").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Administrator accounts cannot be deleted here.").waitFor();
    expect(shared.world.service.accounts.get(other.id)).toBeDefined();

    // Added only now because the steps above need the service's real answers. The lookup field
    // still holds a valid address, so the search can simply be repeated.
    await page.route("**/api/auth/admin", (route) => route.fulfill({ status: 502, contentType: "application/json", body: '{"error":{"message":"upstream down"}}' }));
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByText("There was an error searching for the user. Please try again later.").waitFor();
    // The page shows its own general message and keeps the upstream error text out of sight.
    expect(await page.getByText("upstream down").count()).toBe(0);
    await context.close();
  });

  it("shows a login link that is not a web address as plain text", async () => {
    const context = await shared.world.browser.newContext();
    const page = await context.newPage();
    await signInAt(page, shared.world, newAccount(shared.world, { isAdmin: true }), "/admin");
    // Faked so that the test can choose the login link; it must be in place before the search is
    // sent.
    await page.route("**/api/auth/admin", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ data: [{ id: "x1", email: "x@muravo.test", isAdmin: false, loginLink: "javascript:alert(1)" }] }),
      }),
    );
    await page.getByPlaceholder("Enter User Email").fill("x@muravo.test");
    await page.getByRole("button", { name: "Search" }).click();
    const card = page.getByTestId("admin-user-card");
    await card.getByText("javascript:alert(1)", { exact: true }).waitFor();
    // The address is readable but must not be a link, because clicking a "javascript:" link would
    // run its code in the page.
    expect(await card.getByRole("link").count()).toBe(0);
    await context.close();
  });
});
