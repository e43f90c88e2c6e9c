import { useMemo } from "react";
import { authFetch } from "../api/api-base";
import { loginRedirectUrl } from "../api/addresses";
import { getAuthClient } from "./authClient";

/** True when the page is loaded from the application's files. */
export function isFileUrl(): boolean {
  return typeof window !== "undefined" && window.location.protocol === "file:";
}

/** Keys under which the hosted-auth client keeps its session, user and code verifier. */
export function isAuthStorageKey(key: string, storageKey: string): boolean {
  if (storageKey) return key === storageKey || key.startsWith(`${storageKey}-`);
  return /^sb-.+-auth-token(-code-verifier|-user)?$/.test(key);
}

/** Removes the hosted-auth client's own keys from local storage, leaving every other key. */
export function clearStoredAuthTokens(storageKey = safeStorageKey()): void {
  try {
    const storage = window.localStorage;
    const doomed: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && isAuthStorageKey(key, storageKey)) doomed.push(key);
    }
    for (const key of doomed) storage.removeItem(key);
  } catch {
    // storage unavailable: nothing left to remove
  }
}

function safeStorageKey(): string {
  try {
    return getAuthClient().storageKey;
  } catch {
    return "";
  }
}

export interface SignoutDeps {
  replace?: (href: string) => void;
  assign?: (href: string) => void;
  reload?: () => void;
}

/** Signs out on this device and loads the sign-in page; never fails towards its caller. */
export async function onSignout(deps: SignoutDeps = {}): Promise<void> {
  // Read before signing out: the session's end moves the page to the login route on its own, and the
  // address read after that has lost the route left.
  const href = loginRedirectUrl("/");
  try {
    const { error } = await getAuthClient().signOut();
    if (error) console.warn("[auth] sign-out:", error.message);
  } catch (error) {
    console.warn("[auth] sign-out failed", error instanceof Error ? error.message : String(error));
  }
  if (isFileUrl()) {
    clearStoredAuthTokens();
  } else {
    try {
      await authFetch("/auth/signout", { method: "POST", redirect: "manual" });
    } catch {
      // the web app's own session ends with its cookie anyway
    }
  }
  const replace = deps.replace ?? ((to: string) => window.location.replace(to));
  const assign = deps.assign ?? ((to: string) => window.location.assign(to));
  const reload = deps.reload ?? (() => window.location.reload());
  if (href.includes("#")) {
    replace(href);
    reload();
  } else {
    assign(href);
  }
}

export function useSignout() {
  return useMemo(() => ({ onSignout: () => onSignout() }), []);
}
