import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock, HostPlatform } from "../host/types";

/** The desktop-app OAuth client this build registered; its ID is public, its secret never built in. */
export const DEFAULT_CALENDAR_CLIENT_ID = "270946318857-q3mz7wfk2xh9pvtc4nbg6yrd1sle8ouj.apps.googleusercontent.com";

export const GOOGLE_ACCOUNTS_ORIGIN = "https://accounts.google.com";
export const GOOGLE_OAUTH_API_ORIGIN = "https://oauth2.googleapis.com";
export const GOOGLE_API_ORIGIN = "https://www.googleapis.com";

export const AUTH_PATH = "/o/oauth2/v2/auth";
export const TOKEN_PATH = "/token";

export interface CalendarOAuthSettings {
  /** Used when `GOOGLE_CALENDAR_CLIENT_ID` is empty. */
  defaultClientId: string;
  authUrl: string;
  tokenUrl: string;
  /** The host of the scope URIs: an identifier at Google, never contacted. */
  scopeHost: string;
}

const trimSlash = (v: string) => v.replace(/\/+$/, "");

/**
 * Google's published endpoints. An unpackaged run may point them elsewhere (the local stand-in) with
 * `MU_GOOGLE_ACCOUNTS_URL` and `MU_GOOGLE_OAUTH_URL`; a packaged app never reads those.
 */
export function calendarOAuthSettings(platform: Pick<HostPlatform, "env" | "isPackaged">): CalendarOAuthSettings {
  const dev = (key: string): string | undefined => {
    if (platform.isPackaged) return undefined;
    const value = platform.env[key]?.trim();
    return value ? trimSlash(value) : undefined;
  };
  return {
    defaultClientId: DEFAULT_CALENDAR_CLIENT_ID,
    authUrl: `${dev("MU_GOOGLE_ACCOUNTS_URL") ?? GOOGLE_ACCOUNTS_ORIGIN}${AUTH_PATH}`,
    tokenUrl: `${dev("MU_GOOGLE_OAUTH_URL") ?? GOOGLE_OAUTH_API_ORIGIN}${TOKEN_PATH}`,
    scopeHost: GOOGLE_API_ORIGIN,
  };
}

/** The public avatar service that serves images by the SHA-256 of an e-mail. */
export const AVATAR_ORIGIN = "https://gravatar.com";
export const CALENDAR_API_PATH = "/calendar/v3";

export interface CalendarApiSettings {
  /** `CALENDAR_API`: the Calendar API v3 base. */
  calendarApi: string;
  /** The avatar service the UI loads pictures from; the main process never contacts it. */
  avatarBase: string;
}

/** The Calendar API and the avatar service; `MU_GOOGLE_API_URL` and `MU_AVATAR_URL` move them in unpackaged runs only. */
export function calendarApiSettings(platform: Pick<HostPlatform, "env" | "isPackaged">): CalendarApiSettings {
  const dev = (key: string): string | undefined => {
    if (platform.isPackaged) return undefined;
    const value = platform.env[key]?.trim();
    return value ? trimSlash(value) : undefined;
  };
  return {
    calendarApi: `${dev("MU_GOOGLE_API_URL") ?? GOOGLE_API_ORIGIN}${CALENDAR_API_PATH}`,
    avatarBase: dev("MU_AVATAR_URL") ?? AVATAR_ORIGIN,
  };
}

export const eventsScope = (scopeHost: string) => `${scopeHost}/auth/calendar.events.readonly`;

/** Requested in this order; only the events scope must be granted. */
export function calendarScopes(scopeHost: string): string[] {
  return ["openid", `${scopeHost}/auth/userinfo.email`, `${scopeHost}/auth/userinfo.profile`, eventsScope(scopeHost), `${scopeHost}/auth/calendar.calendarlist.readonly`];
}

export const EVENTS_SCOPE = eventsScope(GOOGLE_API_ORIGIN);
export const SCOPES = calendarScopes(GOOGLE_API_ORIGIN);

type Env = Record<string, string | undefined>;

/**
 * The client secret, read at every use. The start check and the token requests both call this, so a
 * check that passes always means the exchange sends a secret.
 */
export function calendarClientSecret(env: Env): string {
  return env.GOOGLE_CALENDAR_CLIENT_SECRET || env.KESTRIN_BAKED_CALENDAR_CLIENT_SECRET || "";
}

export interface CalendarOAuthClient {
  clientId: string;
  clientSecret: string;
}

export function calendarOAuthClient(env: Env, settings: Pick<CalendarOAuthSettings, "defaultClientId">): CalendarOAuthClient {
  return { clientId: env.GOOGLE_CALENDAR_CLIENT_ID || settings.defaultClientId, clientSecret: calendarClientSecret(env) };
}

export const DEAD_GRANT_ERRORS: ReadonlySet<string> = new Set(["invalid_grant", "invalid_client", "unauthorized_client", "deleted_client"]);

export class TokenEndpointError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    description?: string,
  ) {
    super(`${code}${description ? `: ${description}` : ""} (HTTP ${status})`);
    this.name = "TokenEndpointError";
  }
}

export function base64Url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(): PkcePair {
  const verifier = base64Url(randomBytes(32));
  return { verifier, challenge: base64Url(createHash("sha256").update(verifier).digest()), state: base64Url(randomBytes(16)) };
}

/** Compares without leaking, through timing, how much of the expected state a guess got right. */
export function sameState(expected: string, received: string | null): boolean {
  if (received === null) return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(received).digest();
  return timingSafeEqual(a, b);
}

export function getAuthUrl(authUrl: string, scopes: readonly string[], clientId: string, redirectUri: string, codeChallenge: string, state: string): string {
  const query = new URLSearchParams([
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", scopes.join(" ")],
    ["code_challenge", codeChallenge],
    ["code_challenge_method", "S256"],
    ["state", state],
    ["access_type", "offline"],
    ["prompt", "consent"],
  ]);
  return `${authUrl}?${query.toString()}`;
}

export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

export type TokenResponse = Record<string, unknown>;

/**
 * One form post to the token endpoint. The time-out runs on the host's clock and covers the body as
 * well as the headers. A refusal is a `TokenEndpointError`; a transport failure or time-out is not.
 */
export async function postTokenEndpoint(tokenUrl: string, form: ReadonlyArray<readonly [string, string]>, clock: Clock): Promise<TokenResponse> {
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException(`Token request timed out after ${TOKEN_REQUEST_TIMEOUT_MS / 1000} s`, "TimeoutError")),
    TOKEN_REQUEST_TIMEOUT_MS,
  );
  try {
    const res = await fetch(tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form.map(([k, v]): [string, string] => [k, v])).toString(),
      signal: controller.signal,
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    const data: TokenResponse = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as TokenResponse) : {};
    if (res.status < 200 || res.status > 299) {
      const code = typeof data.error === "string" && data.error ? data.error : "token_request_failed";
      const description = typeof data.error_description === "string" ? data.error_description : undefined;
      throw new TokenEndpointError(res.status, code, description);
    }
    return data;
  } finally {
    clock.clearTimeout(timer);
  }
}

export interface IdTokenIdentity {
  email?: string;
  name?: string;
}

/** The account an id token names; its signature is not checked (it came straight from the endpoint over TLS). */
export function identityFromIdToken(idToken: unknown): IdTokenIdentity | null {
  if (typeof idToken !== "string") return null;
  try {
    const part = idToken.split(".")[1];
    if (!part) return null;
    const claims: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    if (typeof claims !== "object" || claims === null) return null;
    const c = claims as Record<string, unknown>;
    const identity: IdTokenIdentity = {};
    if (typeof c.email === "string") identity.email = c.email;
    if (typeof c.name === "string") identity.name = c.name;
    return identity;
  } catch {
    return null;
  }
}
