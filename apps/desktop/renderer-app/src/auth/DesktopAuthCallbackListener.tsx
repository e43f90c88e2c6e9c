import { useEffect } from "react";
import { getDesktopAPI } from "../desktop/bridge";
import { goToNextAfterSignIn } from "./authParams";
import { completeDesktopSignIn } from "./desktopSignIn";
import { AUTH_CALLBACK_EVENT, type AuthCallbackDetail } from "./LoginPage";

function announce(detail: AuthCallbackDetail): void {
  window.dispatchEvent(new CustomEvent(AUTH_CALLBACK_EVENT, { detail }));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Applies the sign-in links that the shell hands over (broadcast, or pending at start). One link
 * at a time: what arrives meanwhile is dropped, and stays pending in the shell if this one fails.
 */
export function DesktopAuthCallbackListener() {
  useEffect(() => {
    const bridge = getDesktopAPI();
    if (!bridge || typeof bridge.onAuthCallback !== "function") return;
    let busy = false;
    let stopped = false;

    // A drained link is gone from the shell: it is applied even when this listener was torn down
    // meanwhile (a development double start), or it would be lost.
    const apply = async (url: string | undefined | null, drained = false) => {
      if (!url || busy || (stopped && !drained)) return;
      busy = true;
      // Never the link itself: its query and fragment carry the tokens.
      console.log("[desktop-auth] applying callback");
      try {
        const result = await completeDesktopSignIn(url);
        if (!result.ok) {
          console.warn("[desktop-auth] callback failed:", result.error);
          announce({ ok: false, error: result.error });
          return;
        }
        void bridge.takePendingAuthCallback?.().catch(() => undefined);
        announce({ ok: true });
        goToNextAfterSignIn();
      } finally {
        busy = false;
      }
    };

    const unsubscribe = bridge.onAuthCallback((payload) => {
      void apply(payload?.url);
    });
    if (typeof bridge.takePendingAuthCallback === "function") {
      bridge.takePendingAuthCallback().then(
        (pending) => apply(pending?.url, true),
        (error: unknown) => console.warn("[desktop-auth] takePending failed:", describe(error)),
      );
    }
    return () => {
      stopped = true;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, []);
  return null;
}
