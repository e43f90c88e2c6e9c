import { GoTrueClient, type Session } from "@supabase/auth-js";
import type { AuthChangeEvent, AuthClient, AuthErrorLike, AuthSession } from "./authTypes";
import type { KeyValueStorage } from "./cookieStorage";

/** The sign-in client of the hosted-auth library, loaded on first use (see `authClient.ts`). */
export interface GoTrueSettings {
  /** The service's auth address, `…/auth/v1`. */
  url: string;
  publishableKey: string;
  storageKey: string;
  storage: KeyValueStorage;
  isAuthResultFragment(hash: string): boolean;
}

function toSession(session: Session | null): AuthSession | null {
  if (!session) return null;
  return session as unknown as AuthSession;
}

function toError(error: { message?: string } | null | undefined): AuthErrorLike | null {
  if (!error) return null;
  return { message: error.message || "Sign-in failed." };
}

export function createGoTrueAuthClient(settings: GoTrueSettings): AuthClient {
  const { storageKey, publishableKey: key } = settings;
  const auth = new GoTrueClient({
    url: settings.url,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey,
    flowType: "implicit",
    detectSessionInUrl: (current: URL) => settings.isAuthResultFragment(current.hash),
    persistSession: true,
    autoRefreshToken: true,
    storage: settings.storage,
  });
  return {
    storageKey,
    async getSession() {
      const { data, error } = await auth.getSession();
      if (error) throw error;
      return toSession(data.session);
    },
    async setSession(tokens) {
      const { error } = await auth.setSession(tokens);
      return { error: toError(error) };
    },
    async refreshSession() {
      const { data, error } = await auth.refreshSession();
      if (error) throw error;
      return toSession(data.session);
    },
    onAuthStateChange(callback) {
      const { data } = auth.onAuthStateChange((event, session) => callback(event as AuthChangeEvent, toSession(session)));
      return () => data.subscription.unsubscribe();
    },
    async signOut() {
      const { error } = await auth.signOut({ scope: "local" });
      return { error: toError(error) };
    },
    async signInWithOAuth({ provider, redirectTo, skipBrowserRedirect }) {
      const { data, error } = await auth.signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect } });
      return { error: toError(error), url: data?.url ?? null };
    },
    async signInWithOtp({ email, redirectTo, shouldCreateUser, data }) {
      const { error } = await auth.signInWithOtp({
        email,
        options: { emailRedirectTo: redirectTo, shouldCreateUser, ...(data ? { data } : {}) },
      });
      return { error: toError(error) };
    },
    async signInWithPassword(credentials) {
      const { error } = await auth.signInWithPassword(credentials);
      return { error: toError(error) };
    },
    async updateEmail(email) {
      const { error } = await auth.updateUser({ email });
      return { error: toError(error) };
    },
  };
}

