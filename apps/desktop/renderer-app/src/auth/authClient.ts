import { buildSettings } from "../config/buildSettings";
import type { AuthChangeEvent, AuthClient, AuthSession } from "./authTypes";
import { createCookieStorage, createSafeLocalStorage, type KeyValueStorage } from "./cookieStorage";

export type { AuthChangeEvent, AuthClient, AuthErrorLike, AuthResult, AuthSession } from "./authTypes";

function isFilePage(): boolean {
  return typeof window !== "undefined" && window.location.protocol === "file:";
}

/** Only a fragment that is no hash route and carries tokens or an error is a sign-in result. */
export function isAuthResultFragment(hash: string): boolean {
  if (!hash || hash === "#" || hash.startsWith("#/")) return false;
  const params = new URLSearchParams(hash.slice(1));
  return params.has("access_token") || params.has("error") || params.has("error_description") || params.has("error_code");
}

function authStorage(): KeyValueStorage {
  if (isFilePage()) return createSafeLocalStorage();
  return createCookieStorage({
    domain: buildSettings.cookieDomain() || undefined,
    secure: typeof window !== "undefined" && window.location.protocol === "https:",
  });
}

/**
 * Where the client keeps its session: the name the full hosted-service client derives from the
 * project address, so sessions saved before the page took only the sign-in part stay valid.
 */
export function authStorageKey(authUrl: string): string {
  return `sb-${new URL(authUrl).hostname.split(".")[0]}-auth-token`;
}

interface Subscriber {
  callback: (event: AuthChangeEvent, session: AuthSession | null) => void;
  unsubscribe: (() => void) | null;
  gone: boolean;
}

/**
 * The hosted-auth client, its library loaded only once there is something to do: a stored
 * session, a sign-in result in the address, a call that needs the service, or a sign-in in
 * another tab. The sign-in page of a signed-out user never loads it before the user acts.
 */
export function createHostedAuthClient(): AuthClient {
  const url = buildSettings.authUrl().trim();
  const key = buildSettings.authPublishableKey();
  if (!/^https?:\/\//i.test(url)) throw new Error("The hosted-auth address is missing or not an HTTP address.");
  if (!key) throw new Error("The hosted-auth publishable key is missing.");
  const base = new URL(url.endsWith("/") ? url : `${url}/`);
  const storageKey = authStorageKey(base.href);
  const storage = authStorage();
  const subscribers = new Set<Subscriber>();
  let loaded: AuthClient | null = null;
  let loading: Promise<AuthClient> | null = null;
  let applying: Promise<void> | null = null;
  let otherTabs: BroadcastChannel | null = null;

  const attach = (s: Subscriber, client: AuthClient) => {
    if (!s.gone && !s.unsubscribe) s.unsubscribe = client.onAuthStateChange(s.callback);
  };
  const load = (): Promise<AuthClient> => {
    loading ??= import("./hostedAuthClient").then(
      ({ createGoTrueAuthClient }) => {
        const client = createGoTrueAuthClient({
          url: new URL("auth/v1", base).href,
          publishableKey: key,
          storageKey,
          storage,
          isAuthResultFragment,
        });
        loaded = client;
        otherTabs?.close();
        otherTabs = null;
        for (const s of subscribers) attach(s, client);
        return client;
      },
      (error: unknown) => {
        // a failed chunk load is tried again on the next call
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const somethingToRead = () =>
    Boolean(storage.getItem(storageKey)) || (typeof window !== "undefined" && isAuthResultFragment(window.location.hash));
  // The library tells other tabs of a sign-in on a channel named by the storage key.
  const followOtherTabs = () => {
    if (otherTabs || loaded || typeof BroadcastChannel === "undefined") return;
    otherTabs = new BroadcastChannel(storageKey);
    otherTabs.onmessage = () => void load().catch(() => undefined);
  };

  return {
    storageKey,
    async getSession() {
      // A sign-in under way (a desktop link being applied) is the answer, not the storage it has
      // not written yet.
      if (applying) await applying;
      if (!loaded && !somethingToRead()) return null;
      return (await load()).getSession();
    },
    async setSession(tokens) {
      const result = load().then((client) => client.setSession(tokens));
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      applying = settled;
      void settled.then(() => {
        if (applying === settled) applying = null;
      });
      return result;
    },
    async refreshSession() {
      return (await load()).refreshSession();
    },
    onAuthStateChange(callback) {
      const s: Subscriber = { callback, unsubscribe: null, gone: false };
      subscribers.add(s);
      if (loaded) attach(s, loaded);
      else if (somethingToRead()) void load().catch(() => undefined);
      else followOtherTabs();
      return () => {
        s.gone = true;
        subscribers.delete(s);
        s.unsubscribe?.();
      };
    },
    async signOut() {
      return (await load()).signOut();
    },
    async signInWithOAuth(options) {
      return (await load()).signInWithOAuth(options);
    },
    async signInWithOtp(options) {
      return (await load()).signInWithOtp(options);
    },
    async signInWithPassword(credentials) {
      return (await load()).signInWithPassword(credentials);
    },
    async updateEmail(email) {
      return (await load()).updateEmail(email);
    },
  };
}

let instance: AuthClient | null = null;

/** The page's one client of the hosted authentication service, created on first use. */
export function getAuthClient(): AuthClient {
  if (!instance) instance = createHostedAuthClient();
  return instance;
}

/** Tests hand in a client of their own (null drops it, so the next call creates a real one). */
export function setAuthClient(client: AuthClient | null): void {
  instance = client;
}

/** The current session's access token, or null (also when no client can be made). */
export async function getAccessToken(): Promise<string | null> {
  try {
    const session = await getAuthClient().getSession();
    return session?.access_token ?? null;
  } catch {
    return null;
  }
}
