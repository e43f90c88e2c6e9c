import { useCallback, useState } from "react";
import { accountApi } from "../api/accountApi";
import { isDesktopShell } from "../api/addresses";
import { isApiError } from "../api/apiError";
import { getAuthClient } from "./authClient";
import { desktopCallbackUrl, safeNextParam, webAuthRedirectUrl } from "./authParams";

export type SignInStatus = "idle" | "sending" | "sent" | "error";

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Sends the e-mail sign-in link: the service's own mail first, the hosted service's link when it has none. */
export async function sendSignInLink(email: string, fullName?: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const redirectUrl = isDesktopShell() ? desktopCallbackUrl() : safeNextParam();
  try {
    await accountApi.login({
      email,
      ...(fullName ? { fullName } : {}),
      redirectUrl,
      locale: typeof navigator !== "undefined" ? navigator.language : "en",
    });
    return { ok: true };
  } catch (error) {
    if (!(isApiError(error) && (error.status === 501 || error.status === 503))) {
      return { ok: false, error: messageOf(error, "Could not send the sign-in link.") };
    }
  }
  try {
    const { error } = await getAuthClient().signInWithOtp({
      email,
      redirectTo: webAuthRedirectUrl(),
      shouldCreateUser: true,
      ...(fullName ? { data: { name: fullName } } : {}),
    });
    return error ? { ok: false, error: error.message } : { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error, "Could not send the sign-in link.") };
  }
}

export function useMagicLinkSignIn() {
  const [status, setStatus] = useState<SignInStatus>("idle");
  const [error, setError] = useState<string | null>(null);
  const submit = useCallback(async (email: string, fullName?: string) => {
    setStatus("sending");
    setError(null);
    const result = await sendSignInLink(email, fullName);
    if (result.ok) {
      setStatus("sent");
    } else {
      setStatus("error");
      setError(result.error);
    }
  }, []);
  return { status, error, setError, setStatus, submit };
}
