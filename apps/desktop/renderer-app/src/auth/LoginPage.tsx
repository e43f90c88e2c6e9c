/*
 * Draws the sign-in and sign-up page and runs its three ways in: a mailed link, a password and
 * Google. The status and error from useMagicLinkSignIn are shared by all three, so a failure in
 * any of them shows in the same place and "sending" disables both buttons. In the desktop shell
 * Google sign-in finishes outside this window: the page opens the system browser, waits, and
 * learns the outcome from a window event that DesktopAuthCallbackListener dispatches. That
 * listener applies the session and moves on; the page just updates what it shows.
 */
import { useEffect, useState, type FormEvent } from "react";
import { isDesktopShell } from "../api/addresses";
import { getDesktopAPI } from "../desktop/bridge";
import { assetUrl } from "../desktop/windowFacts";
import { Button, inputClasses, openExternalUrl, siteLinks } from "../ui";
import { getAuthClient } from "./authClient";
import { authSwitchHref, desktopCallbackUrl, goToNextAfterSignIn, pageErrorText, readAuthParams, webAuthRedirectUrl } from "./authParams";
import { AuthBenefits } from "./AuthBenefits";
import { GoogleMark } from "./GoogleMark";
import { useMagicLinkSignIn } from "./useMagicLinkSignIn";
import { useRedirectWhenSignedIn } from "./useRedirectWhenSignedIn";

/**
 * The listener imports this constant to dispatch the event, so sender and receiver cannot drift
 * apart.
 */
export const AUTH_CALLBACK_EVENT = "muravo:auth-callback";

export interface AuthCallbackDetail {
  ok: boolean;
  /**
   * Filled in for a failure; the page has a default text for when it is absent.
   */
  error?: string;
}

function messageOf(error: unknown, fallback: string): string {
  // The fallback also covers a thrown value that is not an Error and an Error whose message is
  // empty.
  return error instanceof Error && error.message ? error.message : fallback;
}

export function LoginPage({ signup = false }: { signup?: boolean }) {
  useRedirectWhenSignedIn();
  const { status, error, setError, setStatus, submit } = useMagicLinkSignIn();
  const [email, setEmail] = useState("");
  const [fullName, setFullName] = useState("");
  const [password, setPassword] = useState("");
  const [waitingForBrowser, setWaitingForBrowser] = useState(false);
  // Holds the error that came with the address, apart from the one a sign-in attempt produces.
  const [pageError, setPageError] = useState<string | null>(null);
  const [passwordMode, setPasswordMode] = useState(false);
  // The first value is worked out during the first render, so the link is right from the start.
  // The negation makes it point to the other page: from sign-up to sign-in and back.
  const [switchHref, setSwitchHref] = useState(() => authSwitchHref(!signup));
  const desktop = isDesktopShell();

  useEffect(() => {
    // State keeps its first value when the signup prop changes, so the link is worked out again
    // here.
    setSwitchHref(authSwitchHref(!signup));
    const params = readAuthParams();
    // Password mode needs the exact text "true", and sign-up turns it off whatever the address
    // says.
    setPasswordMode(!signup && params.get("passwordLogin") === "true");
    setPageError(pageErrorText(params.get("error")));
  }, [signup]);

  useEffect(() => {
    // In a browser no other process hands a link over, so there is nothing to listen for.
    if (!desktop) return;
    const onCallback = (event: Event) => {
      const detail = (event as CustomEvent<AuthCallbackDetail>).detail;
      // Done for either outcome, so the waiting note gives way to the form.
      setWaitingForBrowser(false);
      // An event without a detail counts as a failure.
      if (!detail?.ok) {
        setStatus("error");
        setError(detail?.error || "Sign-in did not return a session.");
      } else {
        // The session is set by now and the listener is about to leave the page; "sending" keeps
        // the buttons disabled until it does.
        setStatus("sending");
        setError(null);
      }
    };
    window.addEventListener(AUTH_CALLBACK_EVENT, onCallback);
    // Removes the same function object that was added, as removeEventListener requires.
    return () => window.removeEventListener(AUTH_CALLBACK_EVENT, onCallback);
  }, [desktop, setError, setStatus]);

  const sending = status === "sending";

  const onSubmit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // signup is tested as well because passwordMode is reset in an effect, so it can still be true
    // in the first render after a switch to sign-up.
    if (signup || !passwordMode) {
      const name = fullName.trim();
      // A name is passed for sign-up when something is left after trimming: "Ada L" goes through,
      // three spaces become undefined. Sign-in passes undefined even if text is still in the
      // state.
      await submit(email.trim(), signup && name ? name : undefined);
      return;
    }
    setStatus("sending");
    setError(null);
    try {
      const { error: signInError } = await getAuthClient().signInWithPassword({ email: email.trim(), password });
      // The client can fail in two ways: an error in its result, handled here with its own
      // message, or a throw, handled in the catch.
      if (signInError) {
        setStatus("error");
        setError(signInError.message);
        return;
      }
      // The status stays "sending" on success, so the form cannot be sent again while the page
      // changes.
      goToNextAfterSignIn();
    } catch (thrown) {
      setStatus("error");
      setError(messageOf(thrown, "Sign-in failed. Please try again."));
    }
  };

  const onGoogle = async () => {
    setError(null);
    // An old error from the address, such as an expired link, would otherwise stay on screen
    // during the new attempt.
    setPageError(null);
    const bridge = getDesktopAPI();
    try {
      // Both the bridge and its method are tested, so a shell without openExternal takes the web
      // path below.
      if (bridge && typeof bridge.openExternal === "function") {
        setStatus("sending");
        const { url, error: oauthError } = await getAuthClient().signInWithOAuth({
          provider: "google",
          redirectTo: desktopCallbackUrl(),
          skipBrowserRedirect: true,
        });
        // A missing URL without an error also counts as a failure, since there would be nothing to
        // open; it gets the default text.
        if (oauthError || !url) {
          setStatus("error");
          setError(oauthError?.message || "Could not start Google sign-in.");
          return;
        }
        const opened = await openExternalUrl(url);
        // A refusal by the shell comes back as a value, so it has to be tested here; the catch
        // would not see it.
        if (!opened.ok) {
          setStatus("error");
          setError(opened.error || "Could not open your browser.");
          return;
        }
        // The waiting note takes over from the status. With "idle" set first, Cancel brings back a
        // form whose buttons work.
        setStatus("idle");
        setWaitingForBrowser(true);
        return;
      }
      // Without skipBrowserRedirect the move to Google is left to the client, so nothing follows
      // here on success.
      const { error: oauthError } = await getAuthClient().signInWithOAuth({ provider: "google", redirectTo: webAuthRedirectUrl() });
      if (oauthError) {
        setStatus("error");
        setError(oauthError.message);
      }
    } catch (thrown) {
      setStatus("error");
      setError(messageOf(thrown, "Could not start Google sign-in."));
    }
  };

  const onCancel = () => {
    // Resets this page alone. The browser tab stays open, and a link that still arrives is applied
    // by the listener, which does not look at this state.
    setWaitingForBrowser(false);
    setStatus("idle");
    setError(null);
  };

  // A failed attempt is newer than the error in the address, so it is shown in its place.
  const shownError = error || pageError;

  // The panel is chosen in order: the "sent" note, then the browser wait, then the form. "sent"
  // wins even if waitingForBrowser were true. The error line sits outside that choice and can
  // appear under any of the three.
  return (
    <div className="flex min-h-full bg-paper">
      <main className="flex flex-1 flex-col items-center justify-center px-6 py-10">
        <div className="w-full max-w-sm">
          <a href={siteLinks.home} className="inline-block">
            <img src={assetUrl("/logos/primary-horizontal.svg")} alt="Muravo" className="h-8" />
          </a>
          <h1 className="mt-8 text-2xl font-semibold text-ink">{signup ? "Create your free account" : "Welcome back"}</h1>
          <p className="mt-1 text-sm text-mute">
            {signup
              ? "You land in the interview workspace and can try it on a mock interview in under a minute."
              : "Sign in to your interview workspace."}
          </p>

          {status === "sent" ? (
            <p className="mt-8 rounded-xl border border-line bg-white p-4 text-sm text-ink" role="status">
              Check <strong>{email.trim()}</strong> for a {signup ? "link to finish signing up" : "sign-in link"}. It can
              take a minute; look in spam too.
            </p>
          ) : waitingForBrowser ? (
            <div className="mt-8 rounded-xl border border-line bg-white p-4 text-sm text-ink" role="status">
              <p>Finish signing in with Google in your browser. This window will continue automatically when you are done.</p>
              <Button tone="secondary" size="sm" className="mt-3" onClick={onCancel}>
                Cancel
              </Button>
            </div>
          ) : (
            <div className="mt-8 space-y-4">
              <Button tone="secondary" className="w-full" onClick={onGoogle} disabled={sending} icon={<GoogleMark />}>
                {sending ? "Opening browser…" : "Continue with Google"}
              </Button>
              <div className="flex items-center gap-3 text-xs text-mute">
                <span className="h-px flex-1 bg-line" />
                or with email
                <span className="h-px flex-1 bg-line" />
              </div>
              <form className="space-y-3" onSubmit={onSubmit}>
                {signup && (
                  <label className="block text-sm font-medium text-ink">
                    Full name
                    <input
                      className={`${inputClasses} mt-1`}
                      name="fullName"
                      autoComplete="name"
                      value={fullName}
                      onChange={(e) => setFullName(e.target.value)}
                    />
                  </label>
                )}
                <label className="block text-sm font-medium text-ink">
                  Email
                  <input
                    className={`${inputClasses} mt-1`}
                    type="email"
                    name="email"
                    required
                    autoComplete="email"
                    placeholder="you@example.com"
                    value={email}
                    onChange={(e) => setEmail(e.target.value)}
                  />
                </label>
                {!signup && passwordMode && (
                  <label className="block text-sm font-medium text-ink">
                    Password
                    <input
                      className={`${inputClasses} mt-1`}
                      type="password"
                      name="password"
                      required
                      autoComplete="current-password"
                      value={password}
                      onChange={(e) => setPassword(e.target.value)}
                    />
                  </label>
                )}
                <Button type="submit" className="w-full" disabled={sending}>
                  {sending
                    ? "Please wait…"
                    : signup
                      ? "Continue with email"
                      : passwordMode
                        ? "Sign in"
                        : "Email me a sign-in link"}
                </Button>
              </form>
            </div>
          )}

          {shownError && (
            <p role="alert" className="mt-4 rounded-lg bg-rose-50 px-3 py-2 text-sm text-rose-700">
              {shownError}
            </p>
          )}

          <p className="mt-6 text-sm text-mute">
            {signup ? "Already have an account?" : "New to Muravo?"}{" "}
            <a href={switchHref} className="font-semibold text-brand">
              {signup ? "Sign in" : "Create a free account"}
            </a>
          </p>
          <p className="mt-3 text-xs text-mute">
            By continuing you agree to the{" "}
            <a href={siteLinks.terms} className="underline">
              Terms
            </a>{" "}
            and{" "}
            <a href={siteLinks.privacy} className="underline">
              Privacy policy
            </a>
            .
          </p>
        </div>
      </main>
      <AuthBenefits signup={signup} />
    </div>
  );
}
