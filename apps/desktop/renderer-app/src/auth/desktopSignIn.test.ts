/*
 * Checks how a desktop sign-in link is turned into a session: tokens found in the link go to the
 * client's `setSession`, and the outcome comes back as an `ok` flag with an error text on failure.
 * A fake client records the call, so the cases can also prove that a failing link never reaches
 * it.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthClient } from "./authClient";
import { completeDesktopSignIn } from "./desktopSignIn";

/**
 * The fake has `setSession` alone, hence the cast; its `result` stands for the service's answer,
 * with success as the default.
 */
function fake(result: { error: { message: string } | null } = { error: null }) {
  const setSession = vi.fn(async () => result);
  return { setSession, client: () => ({ setSession }) as unknown as AuthClient };
}

describe("completeDesktopSignIn", () => {
  // The tokens may come in the fragment or in the query, the scheme's letter case does not matter,
  // and further fields such as `expires_in` are not passed on.
  it.each([
    ["muravo://auth/callback#access_token=A&refresh_token=R&expires_in=3600&token_type=bearer"],
    ["MURAVO://auth/callback#access_token=A&refresh_token=R"],
    ["muravo://auth/callback?access_token=A&refresh_token=R"],
  ])("%s sets the session from its tokens", async (link) => {
    const { setSession, client } = fake();
    await expect(completeDesktopSignIn(link, client)).resolves.toEqual({ ok: true });
    expect(setSession).toHaveBeenCalledWith({ access_token: "A", refresh_token: "R" });
  });

  // The description is preferred over the bare error code, with `+` read as a space. In the third
  // link the fragment is one parameter list, so `type` takes the value `x?access_token=A` and no
  // access token is found.
  it.each([
    ["muravo://auth/callback?error=access_denied&error_description=Email+link+is+invalid+or+has+expired", "Email link is invalid or has expired"],
    ["muravo://auth/callback#error=server_error", "server_error"],
    ["muravo://auth/callback#type=x?access_token=A&refresh_token=R", "Sign-in did not return a session."],
    ["muravo://auth/callback#state=1", "Sign-in did not return a session."],
  ])("%s fails with %s", async (link, error) => {
    const { setSession, client } = fake();
    await expect(completeDesktopSignIn(link, client)).resolves.toEqual({ ok: false, error });
    expect(setSession).not.toHaveBeenCalled();
  });

  it("a fragment without tokens is read, not the query that holds them", async () => {
    const { client } = fake();
    // Both places hold something here: once there is a fragment, its error decides and the query's
    // tokens go unused.
    const link = "muravo://auth/callback?access_token=A&refresh_token=R#error_description=Denied";
    await expect(completeDesktopSignIn(link, client)).resolves.toEqual({ ok: false, error: "Denied" });
  });

  it("a link that cannot be parsed fails with a fixed sentence that quotes nothing of it", async () => {
    const { client } = fake();
    // The unclosed bracket makes this an invalid URL, and an error text repeating the link could
    // expose its tokens.
    const result = await completeDesktopSignIn("muravo://[secret-token", client);
    expect(result).toEqual({ ok: false, error: "Could not finish sign-in." });
  });

  it("the service's refusal of the tokens comes back as the error", async () => {
    const { client } = fake({ error: { message: "Invalid Refresh Token" } });
    await expect(completeDesktopSignIn("muravo://auth/callback#access_token=A&refresh_token=R", client)).resolves.toEqual({
      ok: false,
      error: "Invalid Refresh Token",
    });
  });
});
