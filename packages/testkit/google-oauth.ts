import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { calendarErrorBody, expandEvents, type CalendarFault, type StandInCalendar } from "./google-calendar";

/**
 * A loopback stand-in for Google's OAuth 2.0 endpoints for installed apps: the authorization
 * endpoint (`/o/oauth2/v2/auth`, which consents at once as scripted and redirects to the app's
 * loopback address) and the token endpoint (`/token`, code exchange with PKCE and refresh); and for
 * the two Calendar API v3 routes the app reads (`/calendar/v3/users/me/calendarList`,
 * `/calendar/v3/calendars/<id>/events`), which check the Bearer token and the query. Requests for an
 * avatar (`/avatar/…`) are recorded and refused: the app must never make one.
 */

export const STAND_IN_SCOPE_HOST = "https://www.googleapis.com";
const KNOWN_SCOPES = new Set([
  "openid",
  "email",
  "profile",
  `${STAND_IN_SCOPE_HOST}/auth/userinfo.email`,
  `${STAND_IN_SCOPE_HOST}/auth/userinfo.profile`,
  `${STAND_IN_SCOPE_HOST}/auth/calendar.events.readonly`,
  `${STAND_IN_SCOPE_HOST}/auth/calendar.calendarlist.readonly`,
]);
export const STAND_IN_EVENTS_SCOPE = `${STAND_IN_SCOPE_HOST}/auth/calendar.events.readonly`;

const AUTH_KEYS = ["client_id", "redirect_uri", "response_type", "scope", "code_challenge", "code_challenge_method", "state", "access_type", "prompt"];

/** What the user does on the consent screen, and how the redirect comes back. */
export interface GoogleConsent {
  /** allow (default), or an `error` sent back instead of a code */
  answer?: "allow" | "error";
  error?: string;
  description?: string;
  /** the state sent back: the request's (default), another one, or none */
  state?: "keep" | "wrong" | "missing";
  /** the `scope` of the token response for this code: all requested (default), all but the events scope, or no `scope` field */
  scope?: "all" | "without-events" | "omitted";
  /** paths the "browser" asks of the redirect address before following the redirect (a favicon, a probe) */
  stray?: string[];
}

/** What the next token request gets instead of its normal answer. */
export type TokenFault =
  | { kind: "error"; status: number; error?: string; description?: string }
  | { kind: "not-json"; status: number }
  /** never answers; the connection is dropped when the stand-in closes */
  | { kind: "stall" }
  /** the connection is cut without an answer */
  | { kind: "drop" }
  /** answered as usual, but only once `release` has settled: a late answer */
  | { kind: "hold"; release: Promise<unknown> };

export interface GoogleAccount {
  sub: string;
  email?: string;
  name?: string;
}

export interface AuthRequestRecord {
  query: Array<[string, string]>;
  status: number;
  problems: string[];
  /** the stray requests' answers from the redirect address */
  stray: Array<{ path: string; status: number | string }>;
  location?: string;
}

export interface TokenRequestRecord {
  contentType: string;
  /** the form's keys in the order they came */
  keys: string[];
  form: Record<string, string>;
  hadSecret: boolean;
  /** the stand-in's `now()` when it came */
  at: number;
  status: number | "stalled" | "dropped" | "held";
  error?: string;
}

export interface CalendarRequestRecord {
  route: "calendarList" | "events";
  /** the decoded calendar id of an events request */
  calendarId?: string;
  keys: string[];
  query: Record<string, string>;
  bearer: "ok" | "missing" | "unknown" | "expired";
  problems: string[];
  status: number | "stalled";
}

export interface GoogleOAuthStandInOptions {
  clientId?: string;
  /** the client's secret; a request without it is refused as Google refuses a desktop client without one */
  clientSecret?: string;
  account?: GoogleAccount;
  expiresIn?: number;
  port?: number;
}

export interface GoogleOAuthStandIn {
  readonly url: string;
  readonly port: number;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly authRequests: AuthRequestRecord[];
  readonly tokenRequests: TokenRequestRecord[];
  /** every code, access token, refresh token and id token handed out */
  readonly issued: string[];
  /** the consent of every following authorization */
  consent: GoogleConsent;
  account: GoogleAccount;
  /** the `expires_in` of every following token answer, in seconds (the option's, else 3599) */
  expiresIn: number;
  /** what a refresh answers besides the access token: a new refresh token (false), an id token (true) */
  refreshAnswer: { refreshToken: boolean; idToken: boolean };
  /** queues a fault for the next token request */
  failNext(fault: TokenFault): void;
  /** a refresh token for a grant made earlier (a stored connection) */
  grantRefreshToken(scope?: string): string;
  /** settles when the token endpoint has received `count` requests in all */
  tokenRequested(count?: number): Promise<void>;
  /** the stand-in's time (token expiry); Date.now unless the test sets another clock */
  now: () => number;
  /** what event times are relative to */
  baseTime: number;
  /** the user's calendars */
  calendars: StandInCalendar[];
  /** faults by calendar id, or `list` for the calendar list; they stay until removed */
  calendarFaults: Record<string, CalendarFault>;
  /** each calendar request is answered after this many ms */
  calendarDelayMs: number;
  readonly calendarRequests: CalendarRequestRecord[];
  /** every avatar request (there must be none) */
  readonly avatarRequests: string[];
  /** an access token for a grant made earlier, valid for `expiresIn` seconds from `now()` */
  grantAccessToken(expiresIn?: number): string;
  /** settles when the Calendar API has received `count` requests in all */
  calendarRequested(count?: number): Promise<void>;
  close(): Promise<void>;
}

/** The app's settings that send sign-in, token, Calendar API and avatar requests to the stand-in, as its client. */
export function googleStandInEnv(standIn: GoogleOAuthStandIn): Record<string, string> {
  return {
    GOOGLE_CALENDAR_CLIENT_ID: standIn.clientId,
    GOOGLE_CALENDAR_CLIENT_SECRET: standIn.clientSecret,
    MU_GOOGLE_ACCOUNTS_URL: standIn.url,
    MU_GOOGLE_OAUTH_URL: standIn.url,
    MU_GOOGLE_API_URL: standIn.url,
    MU_AVATAR_URL: standIn.url,
  };
}

const b64url = (b: Buffer) => b.toString("base64url");
const token = (prefix: string) => `${prefix}${b64url(randomBytes(24))}`;

export async function startGoogleOAuthStandIn(options: GoogleOAuthStandInOptions = {}): Promise<GoogleOAuthStandIn> {
  const clientId = options.clientId ?? "muravo-standin-client.apps.googleusercontent.com";
  const clientSecret = options.clientSecret ?? "GOCSPX-standin-secret";
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string; scope: string[]; scopeMode: GoogleConsent["scope"]; used: boolean }>();
  const refreshTokens = new Map<string, { scope: string }>();
  const accessTokens = new Map<string, { expiresAt: number }>();
  const calendarRequests: CalendarRequestRecord[] = [];
  const avatarRequests: string[] = [];
  const calendarWaiters: Array<{ count: number; resolve: () => void }> = [];
  const faults: TokenFault[] = [];
  const stalled = new Set<http.ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const authRequests: AuthRequestRecord[] = [];
  const tokenRequests: TokenRequestRecord[] = [];
  const issued: string[] = [];
  let baseUrl = "";

  const issue = (prefix: string) => {
    const t = token(prefix);
    issued.push(t);
    return t;
  };

  const idToken = (account: GoogleAccount) => {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { iss: baseUrl, azp: clientId, aud: clientId, sub: account.sub, iat: now, exp: now + 3600 };
    if (account.email !== undefined) Object.assign(claims, { email: account.email, email_verified: true });
    if (account.name !== undefined) claims.name = account.name;
    // Unsigned: the app reads the claims only to label the account.
    const t = `${b64url(Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })))}.${b64url(Buffer.from(JSON.stringify(claims)))}.`;
    issued.push(t);
    return t;
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).end(JSON.stringify(body));
  };

  async function authorize(url: URL, res: http.ServerResponse) {
    const query = [...url.searchParams.entries()];
    const record: AuthRequestRecord = { query, status: 0, problems: [], stray: [] };
    authRequests.push(record);
    const p = record.problems;
    const keys = query.map(([k]) => k);
    if (keys.join(",") !== AUTH_KEYS.join(",")) p.push(`keys ${keys.join(",")}`);
    const q = url.searchParams;
    const redirectUri = q.get("redirect_uri") ?? "";
    if (q.get("client_id") !== clientId) p.push("unknown client_id");
    if (!/^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/.test(redirectUri)) p.push("redirect_uri is not a loopback address with a port");
    if (q.get("response_type") !== "code") p.push("response_type");
    const scope = (q.get("scope") ?? "").split(" ");
    if (!scope.includes("openid") || scope.some((s) => !KNOWN_SCOPES.has(s))) p.push("scope");
    if (!/^[A-Za-z0-9_-]{43,128}$/.test(q.get("code_challenge") ?? "")) p.push("code_challenge");
    if (q.get("code_challenge_method") !== "S256") p.push("code_challenge_method");
    if (!q.get("state")) p.push("state");
    if (q.get("access_type") !== "offline") p.push("access_type");
    if (q.get("prompt") !== "consent") p.push("prompt");
    if (p.length) {
      record.status = 400;
      res.writeHead(400, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>Error 400: invalid_request</title><p>Error 400: invalid_request</p>`);
      return;
    }
    const consent = { ...standIn.consent };
    for (const path of consent.stray ?? []) {
      try {
        const r = await fetch(`${redirectUri}${path}`);
        await r.arrayBuffer();
        record.stray.push({ path, status: r.status });
      } catch (err) {
        record.stray.push({ path, status: err instanceof Error ? err.message : String(err) });
      }
    }
    const back = new URLSearchParams();
    const stateMode = consent.state ?? "keep";
    if (stateMode === "keep") back.set("state", q.get("state")!);
    else if (stateMode === "wrong") back.set("state", b64url(randomBytes(16)));
    if ((consent.answer ?? "allow") === "error") {
      back.set("error", consent.error ?? "access_denied");
      if (consent.description !== undefined) back.set("error_description", consent.description);
    } else {
      const code = issue("4/0A");
      codes.set(code, { challenge: q.get("code_challenge")!, redirectUri, clientId: q.get("client_id")!, scope, scopeMode: consent.scope ?? "all", used: false });
      back.set("code", code);
      back.set("scope", scope.join(" "));
    }
    record.status = 302;
    // Google adds the root path to a redirect address without one.
    record.location = `${redirectUri}/?${back.toString()}`;
    res.writeHead(302, { Location: record.location }).end();
  }

  function tokenAnswer(scopeText: string | undefined, withRefresh: boolean, withId: boolean) {
    const expiresIn = standIn.expiresIn;
    const accessToken = issue("ya29.a0");
    accessTokens.set(accessToken, { expiresAt: standIn.now() + expiresIn * 1000 });
    const body: Record<string, unknown> = { access_token: accessToken, expires_in: expiresIn, token_type: "Bearer" };
    if (scopeText !== undefined) body.scope = scopeText;
    if (withRefresh) {
      const rt = issue("1//0g");
      refreshTokens.set(rt, { scope: scopeText ?? "" });
      body.refresh_token = rt;
    }
    if (withId) body.id_token = idToken(standIn.account);
    return body;
  }

  function exchange(form: Record<string, string>, hadSecret: boolean): [number, Record<string, unknown>] {
    const refuse = (status: number, error: string, description: string): [number, Record<string, unknown>] => [status, { error, error_description: description }];
    if (form.client_id !== clientId) return refuse(401, "invalid_client", "The OAuth client was not found.");
    if (!hadSecret) return refuse(400, "invalid_request", "client_secret is missing.");
    if (form.client_secret !== clientSecret) return refuse(401, "invalid_client", "Unauthorized");
    if (form.grant_type === "authorization_code") {
      const grant = codes.get(form.code ?? "");
      if (!grant || grant.used) return refuse(400, "invalid_grant", "Malformed auth code.");
      grant.used = true;
      if (grant.clientId !== form.client_id) return refuse(400, "invalid_grant", "Bad Request");
      if (form.redirect_uri !== grant.redirectUri) return refuse(400, "redirect_uri_mismatch", "Bad Request");
      const verifier = form.code_verifier ?? "";
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || b64url(createHash("sha256").update(verifier).digest()) !== grant.challenge) {
        return refuse(400, "invalid_grant", "Invalid code verifier.");
      }
      const scope =
        grant.scopeMode === "omitted" ? undefined : grant.scopeMode === "without-events" ? grant.scope.filter((s) => s !== STAND_IN_EVENTS_SCOPE).join(" ") : grant.scope.join(" ");
      return [200, tokenAnswer(scope, true, true)];
    }
    if (form.grant_type === "refresh_token") {
      const grant = refreshTokens.get(form.refresh_token ?? "");
      if (!grant) return refuse(400, "invalid_grant", "Token has been expired or revoked.");
      const body = tokenAnswer(grant.scope || undefined, standIn.refreshAnswer.refreshToken, standIn.refreshAnswer.idToken);
      return [200, body];
    }
    return refuse(400, "unsupported_grant_type", "Invalid grant_type: " + (form.grant_type ?? ""));
  }

  async function tokenEndpoint(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const params = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
    const form = Object.fromEntries(params.entries());
    const contentType = String(req.headers["content-type"] ?? "");
    const record: TokenRequestRecord = { contentType, keys: [...params.keys()], form, hadSecret: params.has("client_secret"), at: standIn.now(), status: 0 };
    tokenRequests.push(record);
    for (const w of waiters.filter((w) => tokenRequests.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const fault = faults.shift();
    if (fault?.kind === "hold") {
      record.status = "held";
      await fault.release.catch(() => {});
    }
    if (fault?.kind === "stall") {
      record.status = "stalled";
      stalled.add(res);
      return;
    }
    if (fault?.kind === "drop") {
      record.status = "dropped";
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "not-json") {
      record.status = fault.status;
      res.writeHead(fault.status, { "Content-Type": "text/html" }).end("<html><body>Temporarily unavailable</body></html>");
      return;
    }
    if (fault?.kind === "error") {
      record.status = fault.status;
      record.error = fault.error;
      const body: Record<string, unknown> = {};
      if (fault.error !== undefined) body.error = fault.error;
      if (fault.description !== undefined) body.error_description = fault.description;
      json(res, fault.status, body);
      return;
    }
    if (!/^application\/x-www-form-urlencoded\b/i.test(contentType)) {
      record.status = 400;
      record.error = "invalid_request";
      json(res, 400, { error: "invalid_request", error_description: "Unsupported content type" });
      return;
    }
    const [status, body] = exchange(form, record.hadSecret);
    record.status = status;
    if (typeof body.error === "string") record.error = body.error;
    json(res, status, body);
  }

  const EVENT_KEYS = ["timeMin", "timeMax", "singleEvents", "orderBy", "maxResults"];
  const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  async function calendarApi(req: http.IncomingMessage, url: URL, res: http.ServerResponse) {
    const listPath = url.pathname === "/calendar/v3/users/me/calendarList";
    const eventsMatch = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(url.pathname);
    const record: CalendarRequestRecord = {
      route: listPath ? "calendarList" : "events",
      keys: [...url.searchParams.keys()],
      query: Object.fromEntries(url.searchParams.entries()),
      bearer: "ok",
      problems: [],
      status: 0,
    };
    if (eventsMatch) record.calendarId = decodeURIComponent(eventsMatch[1]!);
    calendarRequests.push(record);
    for (const w of calendarWaiters.filter((w) => calendarRequests.length >= w.count)) {
      calendarWaiters.splice(calendarWaiters.indexOf(w), 1);
      w.resolve();
    }
    const send = (status: number, type: string, text: string) => {
      record.status = status;
      res.writeHead(status, { "Content-Type": type }).end(text);
    };
    const sendError = (status: number, shape: Parameters<typeof calendarErrorBody>[1] = "reason") => {
      const b = calendarErrorBody(status, shape);
      send(status, b.type, b.text);
    };
    if (standIn.calendarDelayMs > 0) await new Promise((r) => setTimeout(r, standIn.calendarDelayMs));
    const held = standIn.calendarFaults[listPath ? "list" : (record.calendarId ?? "")];
    if (held?.kind === "hold") await held.release.catch(() => {});

    const auth = String(req.headers.authorization ?? "");
    const m = /^Bearer (\S+)$/.exec(auth);
    const grant = m ? accessTokens.get(m[1]!) : undefined;
    record.bearer = !m ? "missing" : !grant ? "unknown" : standIn.now() >= grant.expiresAt ? "expired" : "ok";
    if (record.bearer !== "ok") return sendError(401);

    const q = url.searchParams;
    if (listPath) {
      if (record.keys.join(",") !== "minAccessRole" || q.get("minAccessRole") !== "reader") record.problems.push(`query ${url.search}`);
    } else {
      if (record.keys.join(",") !== EVENT_KEYS.join(",")) record.problems.push(`keys ${record.keys.join(",")}`);
      for (const k of ["timeMin", "timeMax"]) if (!ISO_MS.test(q.get(k) ?? "")) record.problems.push(`${k} ${q.get(k)}`);
      if (q.get("singleEvents") !== "true") record.problems.push("singleEvents");
      if (q.get("orderBy") !== "startTime") record.problems.push("orderBy");
      if (q.get("maxResults") !== "50") record.problems.push("maxResults");
    }
    if (record.problems.length) return sendError(400);

    const fault = standIn.calendarFaults[listPath ? "list" : (record.calendarId ?? "")];
    if (fault?.kind === "stall") {
      record.status = "stalled";
      stalled.add(res);
      return;
    }
    if (fault?.kind === "not-json") return send(200, "text/html; charset=UTF-8", "<html><body>Service Unavailable</body></html>");
    if (fault?.kind === "error") return sendError(fault.status, fault.body);

    const json = (body: unknown) => send(200, "application/json; charset=UTF-8", JSON.stringify(body));
    if (listPath) {
      const items = standIn.calendars
        .filter((c) => (c.accessRole ?? "owner") !== "freeBusyReader")
        .map((c) => ({
          kind: "calendar#calendarListEntry",
          id: c.id,
          summary: c.summary,
          ...(c.summaryOverride !== undefined ? { summaryOverride: c.summaryOverride } : {}),
          ...(c.backgroundColor !== undefined ? { backgroundColor: c.backgroundColor } : {}),
          ...(c.selected !== undefined ? { selected: c.selected } : {}),
          ...(c.primary ? { primary: true } : {}),
          ...(c.deleted ? { deleted: true } : {}),
          accessRole: c.accessRole ?? "owner",
        }));
      return json({ kind: "calendar#calendarList", items });
    }
    const id = record.calendarId!;
    const calendar = standIn.calendars.find((c) => c.id === id || (id === "primary" && c.primary));
    if (!calendar || calendar.deleted) return sendError(404);
    const from = Date.parse(q.get("timeMin")!);
    const to = Date.parse(q.get("timeMax")!);
    // Google applies timeMin to an event's end and timeMax to its start.
    const inWindow = expandEvents(calendar, standIn.baseTime).filter((e) => e.endMs > from && e.startMs < to);
    const max = Number(q.get("maxResults"));
    const body: Record<string, unknown> = { kind: "calendar#events", summary: calendar.summary, items: inWindow.slice(0, max).map((e) => e.body) };
    if (inWindow.length > max) body.nextPageToken = "page-2";
    return json(body);
  }

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method === "GET" && url.pathname.startsWith("/avatar/")) {
      avatarRequests.push(url.pathname + url.search);
      res.writeHead(404).end();
      return;
    }
    const run =
      req.method === "GET" && url.pathname.startsWith("/calendar/v3/")
        ? calendarApi(req, url, res)
        : req.method === "GET" && url.pathname === "/o/oauth2/v2/auth"
        ? authorize(url, res)
        : req.method === "POST" && url.pathname === "/token"
          ? tokenEndpoint(req, res)
          : Promise.resolve(void res.writeHead(404).end());
    run.catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  const standIn: GoogleOAuthStandIn = {
    url: baseUrl,
    port,
    clientId,
    clientSecret,
    authRequests,
    tokenRequests,
    issued,
    consent: {},
    account: options.account ?? { sub: "110248495921238986420", email: "jane.doe@example.com", name: "Jane Doe" },
    expiresIn: options.expiresIn ?? 3599,
    refreshAnswer: { refreshToken: false, idToken: true },
    failNext: (fault) => void faults.push(fault),
    grantRefreshToken: (scope = [...KNOWN_SCOPES].join(" ")) => {
      const rt = issue("1//0g");
      refreshTokens.set(rt, { scope });
      return rt;
    },
    now: () => Date.now(),
    baseTime: Date.now(),
    calendars: [],
    calendarFaults: {},
    calendarDelayMs: 0,
    calendarRequests,
    avatarRequests,
    grantAccessToken: (expiresIn = 3599) => {
      const t = issue("ya29.a0");
      accessTokens.set(t, { expiresAt: standIn.now() + expiresIn * 1000 });
      return t;
    },
    calendarRequested: (count = 1) =>
      calendarRequests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => calendarWaiters.push({ count, resolve })),
    tokenRequested: (count = 1) =>
      tokenRequests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.socket?.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return standIn;
}

export interface BrowserPage {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SignInVisit {
  /** the authorization endpoint's answer */
  authStatus: number;
  location: string | null;
  /** what the redirect address answered, when the endpoint redirected */
  callback: BrowserPage | null;
}

/** Plays the system browser: opens the authorization address and follows its redirect once. */
export async function followSignIn(authUrl: string): Promise<SignInVisit> {
  const auth = await fetch(authUrl, { redirect: "manual" });
  await auth.arrayBuffer();
  const location = auth.headers.get("location");
  if (auth.status !== 302 || !location) return { authStatus: auth.status, location, callback: null };
  const res = await fetch(location, { redirect: "manual" });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return { authStatus: auth.status, location, callback: { status: res.status, headers, body: await res.text() } };
}
