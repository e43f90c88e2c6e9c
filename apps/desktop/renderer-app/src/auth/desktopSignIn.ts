import { getAuthClient, type AuthClient } from "./authClient";

export type DesktopSignInResult = { ok: true } | { ok: false; error: string };

/** The parameters of a sign-in link: from its fragment, or from its query when the fragment is empty. */
export function readSignInLinkParams(link: string): URLSearchParams {
  // A standard parser only takes the custom scheme's parts apart when it looks like https.
  const url = new URL(link.replace(/^muravo:/i, "https:"));
  const fragment = url.hash.replace(/^#/, "");
  return new URLSearchParams(fragment !== "" ? fragment : url.search.replace(/^\?/, ""));
}

/**
 * Applies a `muravo://auth/callback…` link. Parser failures are reported with a fixed sentence:
 * their own messages may quote the link, and with it the tokens.
 */
export async function completeDesktopSignIn(link: string, client: () => AuthClient = getAuthClient): Promise<DesktopSignInResult> {
  let params: URLSearchParams;
  try {
    params = readSignInLinkParams(link);
  } catch {
    return { ok: false, error: "Could not finish sign-in." };
  }
  const access_token = params.get("access_token");
  const refresh_token = params.get("refresh_token");
  if (access_token && refresh_token) {
    try {
      const { error } = await client().setSession({ access_token, refresh_token });
      return error ? { ok: false, error: error.message || "Could not finish sign-in." } : { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error && error.message ? error.message : "Could not finish sign-in." };
    }
  }
  return { ok: false, error: params.get("error_description") || params.get("error") || "Sign-in did not return a session." };
}
