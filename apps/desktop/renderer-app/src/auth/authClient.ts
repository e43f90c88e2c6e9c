import { GoTrueClient, type Session } from "@supabase/auth-js";
import { buildSettings } from "../config/buildSettings";
import { createCookieStorage, createSafeLocalStorage, type KeyValueStorage } from "./cookieStorage";

/** The session as the workspace reads it. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  user: { id: string; email?: string | null };
  [field: string]: unknown;
}

export type AuthChangeEvent =
  | "INITIAL_SESSION"
  | "SIGNED_IN"
  | "SIGNED_OUT"
  | "TOKEN_REFRESHED"
  | "USER_UPDATED"
  | "PASSWORD_RECOVERY"
  | "MFA_CHALLENGE_VERIFIED";

export interface AuthErrorLike {
  message: string;
}

export interface AuthResult {
  error: AuthErrorLike | null;
}

/** The operations of the hosted authentication service that the workspace uses. */
export interface AuthClient {
  /** Resolves the stored session (or null); rejects when the read itself fails. */
  getSession(): Promise<AuthSession | null>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<AuthResult>;
  refreshSession(): Promise<AuthSession | null>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: AuthSession | null) => void): () => void;
  /** Signs out on this device only. */
  signOut(): Promise<AuthResult>;
  signInWithOAuth(options: {
    provider: "google";
    redirectTo: string;
    skipBrowserRedirect?: boolean;
  }): Promise<AuthResult & { url: string | null }>;
  signInWithOtp(options: {
    email: string;
    redirectTo: string;
    shouldCreateUser: boolean;
    data?: Record<string, unknown>;
  }): Promise<AuthResult>;
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthResult>;
  updateEmail(email: string): Promise<AuthResult>;
  /** The storage key prefix under which the client keeps its session and code verifier. */
  readonly storageKey: string;
}

function isFilePage(): boolean {
  return typeof window !== "undefined" && window.location.protocol === "file:";
}

/** Only a fragment that is no hash route and carries tokens or an error is a sign-in result. */
export function isAuthResultFragment(hash: string): boolean {
  if (!hash || hash === "#" || hash.startsWith("#/")) return false;
  const params = new URLSearchParams(hash.slice(1));
  return params.has("access_token") || params.has("error") || params.has("error_description") || params.has("error_code");
}

function toSession(session: Session | null): AuthSession | null {
  if (!session) return null;
  return session as unknown as AuthSession;
}

function toError(error: { message?: string } | null | undefined): AuthErrorLike | null {
  if (!error) return null;
  return { message: error.message || "Sign-in failed." };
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

export function createHostedAuthClient(): AuthClient {
  const url = buildSettings.authUrl().trim();
  const key = buildSettings.authPublishableKey();
  if (!/^https?:\/\//i.test(url)) throw new Error("The hosted-auth address is missing or not an HTTP address.");
  if (!key) throw new Error("The hosted-auth publishable key is missing.");
  const base = new URL(url.endsWith("/") ? url : `${url}/`);
  const storageKey = authStorageKey(base.href);
  const auth = new GoTrueClient({
    url: new URL("auth/v1", base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey,
    flowType: "implicit",
    detectSessionInUrl: (current: URL) => isAuthResultFragment(current.hash),
    persistSession: true,
    autoRefreshToken: true,
    storage: authStorage(),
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
