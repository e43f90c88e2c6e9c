/*
 * Serves sign-in by password, refresh token, e-mailed link and local consent page, along with
 * reading, changing and signing out the user. The password, link and consent roads all end in
 * tokens.startSession; the first answers with JSON, the other two redirect with the tokens in the
 * address's fragment. Redirect targets taken from a request go through safeRedirect first.
 * Accounts, sessions and links live in the stores passed in, while open consents sit in a map that
 * lasts only as long as the router.
 */
import { randomBytes } from "node:crypto";
import express, { type NextFunction, type Request, type Response, type Router } from "express";
import { EMAIL_MAX, emailAddress, hashPassword, normalizeEmail, type Account, type AccountStore } from "../core/accounts";
import type { ServiceConfig } from "../core/config";
import { safeRedirect, withFragment, type SignInLinks } from "../core/links";
import { SignInThrottle } from "../core/throttle";
import type { SessionTokens, TokenService } from "../core/tokens";
import { consentPage } from "./consentPage";

export interface HostedAuthDeps {
  config: ServiceConfig;
  accounts: AccountStore;
  tokens: TokenService;
  links: SignInLinks;
  /** The stand-in's own address, for the links it writes. */
  publicUrl: () => string;
  log: (line: string) => void;
  /**
   * Clock in milliseconds, Date.now unless given. It times consents, link records and the default
   * throttle; a throttle passed in is used as it is.
   */
  now?: () => number;
  /** Runs a request's writes as one transaction. */
  atomic?: <T>(fn: () => T) => T;
  /** Failed password sign-ins per account and per caller address (one of its own unless given). */
  throttle?: SignInThrottle;
}

const API_VERSION = "2024-01-01";

/**
 * Only writes the answer: a handler has to return right after it, or it would go on and answer
 * twice.
 */
function authError(res: Response, status: number, code: string, msg: string): void {
  res.status(status).json({ code, error_code: code, msg });
}

/**
 * Picks its fields by hand, so a new Account field stays out of answers until it is added here;
 * userMetadata goes out whole. A non-empty account name is spread last and wins over a name in the
 * metadata.
 */
export function userRecord(account: Account) {
  return {
    id: account.id,
    aud: "authenticated",
    role: "authenticated",
    email: account.email,
    email_confirmed_at: account.createdAt,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: { ...account.userMetadata, ...(account.name ? { name: account.name } : {}) },
    identities: [],
    created_at: account.createdAt,
    updated_at: account.createdAt,
  };
}

/**
 * "Bearer abc" gives "abc"; a missing header, another scheme or a token with a space in it gives
 * null.
 */
function bearer(req: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1]! : null;
}

/** The hosted authentication service's endpoints as its browser client calls them, under `/auth/v1`. */
export function createHostedAuthRouter(deps: HostedAuthDeps): Router {
  const { config, accounts, tokens, links } = deps;
  const now = deps.now ?? Date.now;
  const router = express.Router();
  // Parses the body as JSON whatever content type the client sends.
  const json = express.json({ limit: "64kb", type: () => true });
  const form = express.urlencoded({ extended: false, limit: "8kb" });
  // Filled when the consent page is served, and emptied entry by entry as its form comes back.
  const consents = new Map<string, { redirectTo: string; expiresAt: number }>();
  const throttle = deps.throttle ?? new SignInThrottle(now);

  const session = (tokensOut: SessionTokens, account: Account) => ({ ...tokensOut, user: userRecord(account) });
  const redirectOf = (value: unknown) => safeRedirect(value, config.siteUrl, config.redirectOrigins);

  // Bearer-only API: any origin may call it, credentials (cookies) are never accepted cross-site.
  router.use("/auth/v1", (req: Request, res: Response, next: NextFunction) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "x-supabase-api-version");
    res.setHeader("x-supabase-api-version", API_VERSION);
    // A preflight names the headers of the coming request but does not carry their values, so it
    // is answered here, before any key check.
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-methods", "GET, POST, PUT, DELETE, OPTIONS");
      // Echoes the requested names because a bare * does not cover the Authorization header in
      // browsers.
      res.setHeader("access-control-allow-headers", String(req.headers["access-control-request-headers"] ?? "*"));
      res.setHeader("access-control-max-age", "600");
      res.status(204).end();
      return;
    }
    next();
  });

  // The key is the same for every client and names no user; routes that need one call `caller` as
  // well.
  const needsKey = (req: Request, res: Response, next: NextFunction) => {
    if (req.headers.apikey !== config.publishableKey) {
      authError(res, 401, "no_api_key", "Invalid API key");
      return;
    }
    next();
  };

  // Turns the bearer token into an account. On failure it has already sent the 401, so a handler
  // that gets null must return without writing. A valid token whose account is gone counts as a
  // failure too.
  async function caller(req: Request, res: Response): Promise<{ account: Account; sessionId: string } | null> {
    const token = bearer(req);
    const verified = token ? await tokens.verify(token) : null;
    const account = verified ? accounts.get(verified.userId) : undefined;
    if (!verified || !account) {
      authError(res, 401, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired or session ended");
      return null;
    }
    return { account, sessionId: verified.sessionId };
  }

  router.post("/auth/v1/token", needsKey, json, async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const grant = req.query.grant_type;
    if (grant === "password") {
      const email = typeof body.email === "string" ? body.email : "";
      const password = typeof body.password === "string" ? body.password : "";
      // Known or not, the address and the caller count their failures in a row alike.
      // (An address past any account's length is cut: keys are kept in memory.)
      const keys = [`account:${normalizeEmail(email.slice(0, 2 * EMAIL_MAX))}`, `caller:${req.socket.remoteAddress ?? ""}`];
      // Checked before the password is, so an attempt made during the wait neither reaches
      // verifyPassword nor adds another failure.
      const wait = throttle.waitMs(keys);
      if (wait > 0) {
        // The header takes whole seconds. Rounding up turns 1200 ms into 2, where rounding down
        // would bring the client back too early.
        res.setHeader("retry-after", String(Math.ceil(wait / 1000)));
        return authError(res, 429, "over_request_rate_limit", `Too many failed sign-ins. Try again in ${Math.ceil(wait / 1000)} s.`);
      }
      const account = email && password ? await accounts.verifyPassword(email, password) : null;
      // An empty field and a refused password get the same code and message, and both count as
      // failures.
      if (!account) {
        throttle.failed(keys);
        return authError(res, 400, "invalid_credentials", "Invalid login credentials");
      }
      throttle.succeeded(keys);
      return res.json(session(await tokens.startSession(account.id, account.email), account));
    }
    if (grant === "refresh_token") {
      const refreshToken = typeof body.refresh_token === "string" ? body.refresh_token : "";
      // The lookup hands over the account's present address, so a change of e-mail is picked up at
      // refresh; a missing account gives undefined.
      const next = refreshToken ? await tokens.refresh(refreshToken, (id) => accounts.get(id)?.email) : null;
      if (!next) return authError(res, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      // The new access token is verified to learn whose session this is, since the answer must
      // include the user.
      const verified = await tokens.verify(next.access_token);
      const account = verified ? accounts.get(verified.userId) : undefined;
      if (!account) return authError(res, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      return res.json(session(next, account));
    }
    return authError(res, 400, "validation_failed", "Unsupported grant type");
  });

  router.post("/auth/v1/otp", needsKey, json, (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = emailAddress(body.email);
    if (!email) return authError(res, 400, "validation_failed", "Unable to validate email address: invalid format");
    const data = body.data && typeof body.data === "object" ? (body.data as Record<string, unknown>) : {};
    let account = accounts.findByEmail(email);
    if (!account) {
      // Only an explicit false stops the sign-up; leaving create_user out creates the account.
      if (body.create_user === false) return authError(res, 422, "otp_disabled", "Signups not allowed for otp");
      account = accounts.create({ email, name: typeof data.name === "string" ? data.name : "", metadata: data });
    }
    sendSignInLink(deps, account, redirectOf(req.query.redirect_to));
    res.json({});
  });

  // Opened by following a link, which cannot send an apikey header, so there is no needsKey here.
  router.get("/auth/v1/verify", async (req, res) => {
    const token = typeof req.query.token === "string" ? req.query.token : "";
    const used = links.use(token);
    // The target stored with the link comes first; the one in the query serves only when the link
    // yields none.
    const target = used.redirectTo ?? redirectOf(req.query.redirect_to);
    if (!used.ok) {
      res.redirect(
        303,
        withFragment(target, {
          error: "access_denied",
          error_code: "otp_expired",
          error_description: "Email link is invalid or has expired",
        }),
      );
      return;
    }
    // The account can be gone by the time its link is opened.
    const account = accounts.get(used.userId);
    if (!account) {
      res.redirect(303, withFragment(target, { error: "access_denied", error_code: "user_not_found", error_description: "User not found" }));
      return;
    }
    const t = await tokens.startSession(account.id, account.email);
    res.redirect(303, withFragment(used.redirectTo, { ...fragmentOf(t), type: "magiclink" }));
  });

  router.get("/auth/v1/user", needsKey, async (req, res) => {
    const who = await caller(req, res);
    if (who) res.json(userRecord(who.account));
  });

  router.put("/auth/v1/user", needsKey, json, async (req, res) => {
    const who = await caller(req, res);
    if (!who) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Without a transaction runner the function is simply called.
    const run = deps.atomic ?? ((fn) => fn());
    // Hashed before the transaction, off the service's thread.
    const passwordHash = typeof body.password === "string" && body.password.length >= 8 ? await hashPassword(body.password) : null;
    // Returns the refusal as a function and sends it only after the transaction has ended; null
    // means the changes were made.
    const refused = run(() => {
      // Every refusal before any write: a refused change must leave the account as it was.
      if (typeof body.password === "string" && body.password.length < 8) {
        return () => authError(res, 422, "weak_password", "Password should be at least 8 characters.");
      }
      if (typeof body.email === "string") {
        const email = emailAddress(body.email);
        if (!email) return () => authError(res, 400, "validation_failed", "Unable to validate email address: invalid format");
        const owner = accounts.findByEmail(email);
        // Sending one's own present address again is not a conflict.
        if (owner && owner.id !== who.account.id) {
          return () => authError(res, 422, "email_exists", "A user with this email address has already been registered");
        }
        accounts.update(who.account.id, { email });
      }
      if (passwordHash) accounts.setPasswordHash(who.account.id, passwordHash);
      if (body.data && typeof body.data === "object") {
        // Merges one level deep: { a: 1, b: 2 } changed with { b: 3 } becomes { a: 1, b: 3 }, and
        // a key left out stays.
        accounts.update(who.account.id, { userMetadata: { ...who.account.userMetadata, ...(body.data as object) } });
      }
      return null;
    });
    if (refused) return refused();
    res.json(userRecord(who.account));
  });

  router.post("/auth/v1/logout", needsKey, async (req, res) => {
    const token = bearer(req);
    const verified = token ? await tokens.verify(token) : null;
    // A missing or expired token still gets the 204 below, so a client can always finish signing
    // out.
    if (verified) {
      // Any scope but "global", a missing one included, ends only the session of this token.
      if (req.query.scope === "global") tokens.endSessionsOf(verified.userId);
      else tokens.endSession(verified.sessionId);
    }
    res.status(204).end();
  });

  router.get("/auth/v1/authorize", (req, res) => {
    if (req.query.provider !== "google") return authError(res, 400, "validation_failed", "Unsupported provider: provider is not enabled");
    const consentId = randomBytes(18).toString("base64url");
    // The redirect target stays on the server under the random id, so the form cannot change it.
    // The consent lasts 10 * 60,000 ms, ten minutes.
    consents.set(consentId, { redirectTo: redirectOf(req.query.redirect_to), expiresAt: now() + 10 * 60_000 });
    // The policy blocks everything but inline styles. Form posts do not fall under default-src, so
    // the page can still submit.
    res
      .status(200)
      .setHeader("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("html")
      .send(consentPage({ consentId, suggestedEmail: config.demoEmail }));
  });

  // An ordinary form post: it is urlencoded and cannot carry the apikey header, so the consent id
  // takes the key's place.
  router.post("/auth/v1/authorize/consent", form, async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const consentId = typeof body.consent === "string" ? body.consent : "";
    const consent = consents.get(consentId);
    // Removed before any check, so an id works for one post even if that post is then refused.
    consents.delete(consentId);
    if (!consent || now() > consent.expiresAt) return authError(res, 400, "flow_state_expired", "The sign-in took too long. Start again.");
    const email = emailAddress(body.email);
    if (!email) {
      // The target is known by now, so the error goes back to the page that asked instead of
      // stopping at JSON.
      res.redirect(303, withFragment(consent.redirectTo, { error: "invalid_request", error_description: "No e-mail address was chosen." }));
      return;
    }
    // A new account and its first sign-in are written together (the session's rows go in before the token is signed).
    const run = deps.atomic ?? ((fn) => fn());
    const t = await run(() => {
      const account = accounts.findOrCreate(email);
      return tokens.startSession(account.id, account.email);
    });
    res.redirect(303, withFragment(consent.redirectTo, { ...fragmentOf(t), type: "signup" }));
  });

  return router;
}

/**
 * Turns the expiry numbers into text, as fragment values are strings. Both redirect roads add
 * their own `type` to the result.
 */
function fragmentOf(t: SessionTokens): Record<string, string> {
  return {
    access_token: t.access_token,
    expires_at: String(t.expires_at),
    expires_in: String(t.expires_in),
    refresh_token: t.refresh_token,
    token_type: t.token_type,
  };
}

/** Writes a one-time sign-in link to the log, where the e-mail would have gone. */
export function sendSignInLink(deps: HostedAuthDeps, account: Account, redirectTo: string): string {
  const token = deps.links.create(account.id, redirectTo);
  // URLSearchParams encodes redirect_to, so a ? or & inside it cannot split the link's own query.
  const link = `${deps.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type: "magiclink", redirect_to: redirectTo })}`;
  // The record holds the full link, and the outbox the browser tests read is where it can be
  // picked up without parsing the log.
  deps.links.record({ email: account.email, link, at: (deps.now ?? Date.now)() });
  deps.log(`[service] sign-in link for ${account.email} (instead of an e-mail): ${link}`);
  return link;
}
