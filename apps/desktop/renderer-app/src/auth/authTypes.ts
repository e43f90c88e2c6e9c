// What the workspace reads of the hosted authentication service, apart from the client that speaks it.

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
