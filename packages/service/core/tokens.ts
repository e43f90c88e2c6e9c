/*
 * Starts, renews, checks and ends sign-in sessions. An access token is a signed JWT that names its
 * session; a refresh token is a random string looked up in a stored table. Two stored maps,
 * session id to record and refresh token to session id, point at each other, so they are changed
 * together in one transaction. Checking an access token also needs the session's record, so ending
 * a session cuts off its access tokens before they expire.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { ServiceStore, StoredMap } from "./store";

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  /**
   * Lifetime in seconds, while `expires_at` is a Unix time in seconds: issued at 1000 with a
   * lifetime of 3600, it is 4600.
   */
  expires_in: number;
  expires_at: number;
}

interface SessionRecord {
  userId: string;
  /**
   * The session's one current refresh token; ending the session uses it to find the other map's
   * row.
   */
  refreshToken: string;
}

/** Signed access tokens and rotating refresh tokens, one sign-in session each. */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly sessions: StoredMap<SessionRecord>;
  private readonly sessionOfRefresh: StoredMap<string>;

  constructor(
    private readonly store: ServiceStore,
    secret: string,
    private readonly ttlSec: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.sessions = store.map<SessionRecord>("sign_in_sessions");
    this.sessionOfRefresh = store.map<string>("refresh_tokens");
  }

  private async accessToken(userId: string, email: string, sessionId: string): Promise<{ token: string; exp: number }> {
    // The clock gives milliseconds and JWT times are in seconds, so 1999 ms becomes 1.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.ttlSec;
    const token = await new SignJWT({ email, role: "authenticated", session_id: sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(userId)
      .setAudience("authenticated")
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /**
   * Writes only the token's own row. Callers run it in the same transaction that stores the token
   * in the session's record.
   */
  private freshRefresh(sessionId: string): string {
    const token = randomBytes(24).toString("base64url");
    this.sessionOfRefresh.set(token, sessionId);
    return token;
  }

  private async tokensFor(userId: string, email: string, sessionId: string, refreshToken: string): Promise<SessionTokens> {
    const { token, exp } = await this.accessToken(userId, email, sessionId);
    return { access_token: token, refresh_token: refreshToken, token_type: "bearer", expires_in: this.ttlSec, expires_at: exp };
  }

  async startSession(userId: string, email: string): Promise<SessionTokens> {
    const sessionId = randomUUID();
    const refreshToken = this.store.atomic(() => {
      const token = this.freshRefresh(sessionId);
      this.sessions.set(sessionId, { userId, refreshToken: token });
      return token;
    });
    // Signing is asynchronous and the transaction takes a synchronous function, so the rows are
    // committed first. If signing failed, the session would already be stored.
    return this.tokensFor(userId, email, sessionId, refreshToken);
  }

  /** A new pair for a current refresh token; the old refresh token stops working. */
  async refresh(refreshToken: string, emailOf: (userId: string) => string | undefined): Promise<SessionTokens | null> {
    const sessionId = this.sessionOfRefresh.get(refreshToken);
    const record = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!sessionId || !record || record.refreshToken !== refreshToken) return null;
    const email = emailOf(record.userId);
    // An account that is gone ends the refresh before anything is written.
    if (email === undefined) return null;
    this.store.atomic(() => {
      this.sessionOfRefresh.delete(refreshToken);
      record.refreshToken = this.freshRefresh(sessionId);
      // The record was changed in place, which alters memory only; setting it again writes the
      // row.
      this.sessions.set(sessionId, record);
    });
    return this.tokensFor(record.userId, email, sessionId, record.refreshToken);
  }

  /** The user id and session of a valid, unexpired token of a live session; null otherwise. */
  async verify(token: string): Promise<{ userId: string; sessionId: string } | null> {
    try {
      // Expiry is judged by the same injected clock that stamped the token. A bad signature,
      // another algorithm, a wrong audience or a passed expiry makes this throw, which becomes
      // null below.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        audience: "authenticated",
        currentDate: new Date(this.now()),
      });
      const sessionId = typeof payload.session_id === "string" ? payload.session_id : "";
      const record = this.sessions.get(sessionId);
      if (!payload.sub || !record || record.userId !== payload.sub) return null;
      return { userId: payload.sub, sessionId };
    } catch {
      return null;
    }
  }

  endSession(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    this.store.atomic(() => {
      this.sessionOfRefresh.delete(record.refreshToken);
      this.sessions.delete(sessionId);
    });
  }

  endSessionsOf(userId: string): void {
    this.store.atomic(() => {
      // Loops over a copy, because ending a session deletes from the map. The inner transactions
      // join the outer one, so either all of the user's sessions end or none.
      for (const [id, record] of [...this.sessions]) if (record.userId === userId) this.endSession(id);
    });
  }
}
