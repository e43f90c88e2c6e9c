import { useEffect } from "react";
import { isOnAuthRoute } from "../api/addresses";
import { getAuthClient, type AuthChangeEvent } from "./authClient";
import { goToNextAfterSignIn } from "./authParams";

const SIGNED_IN_EVENTS: AuthChangeEvent[] = ["SIGNED_IN", "INITIAL_SESSION", "TOKEN_REFRESHED"];

/** Leaves the sign-in page for the next route as soon as a session exists (at most once). */
export function useRedirectWhenSignedIn(): void {
  useEffect(() => {
    let moved = false;
    let alive = true;
    const moveOn = () => {
      // Hash routes change without a page load: once another sign-in path has moved on, the
      // sign-in route is gone and its `next` with it, so nothing is left to follow.
      if (moved || !alive || !isOnAuthRoute()) return;
      moved = true;
      goToNextAfterSignIn();
    };
    let unsubscribe = () => {};
    try {
      const client = getAuthClient();
      unsubscribe = client.onAuthStateChange((event, session) => {
        if (session && SIGNED_IN_EVENTS.includes(event)) moveOn();
      });
      client.getSession().then(
        (session) => {
          if (session) moveOn();
        },
        () => undefined,
      );
    } catch {
      // without a client there is no session to follow
    }
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);
}
