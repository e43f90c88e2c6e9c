/*
 * Serves the signed-in user's own record, profile changes, sign-in by mailed link, password
 * changes and sign-out. The `/api` handlers first let a configured fault delay or replace the
 * answer; those that need a user then resolve the bearer token to an account. Input is checked
 * completely before anything is written through `AccountStore`. Records go out through
 * `accountRecord`, which adds the team id supplied by `teamIdOf`.
 */
import express, { type Request, type Response, type Router } from "express";
import { emailAddress, type Account, type AccountStore } from "../core/accounts";
import type { ServiceConfig } from "../core/config";
import { safeRedirect } from "../core/links";
import type { TokenService } from "../core/tokens";
import { sendSignInLink, type HostedAuthDeps } from "../hosted-auth/routes";
import type { Faults } from "../interview/routes";

export interface AccountRouteDeps {
  config: ServiceConfig;
  accounts: AccountStore;
  tokens: TokenService;
  auth: HostedAuthDeps;
  /**
   * Null means the account has no team yet, and the record then carries `team: null`.
   */
  teamIdOf: (account: Account) => string | null;
  /**
   * Looked up by the fixed keys the handlers pass, such as `/api/users`, not by the request's
   * actual path.
   */
  faults: Faults;
}

const NAME_MAX = 200;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 200;

function sendError(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ error: { code, message } });
}

/**
 * True means the answer has been sent and the handler must stop. A fault with only a delay returns
 * false, so the request goes on, just later; with `delayMs` 500 and `status` 503 the client waits
 * half a second and then gets the 503.
 */
async function applyFault(faults: Faults, key: string, res: Response): Promise<boolean> {
  const fault = faults[key];
  if (!fault) return false;
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.status) {
    sendError(res, fault.status, "fault", "The service is unavailable.");
    return true;
  }
  return false;
}

/** The account record as the workspace reads it. */
export function accountRecord(account: Account, teamId: string | null) {
  // Fields are listed by name because an account can hold others, such as `userMetadata`, that
  // should not reach the client by default.
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    isAdmin: account.isAdmin,
    otherEmailSubscribed: account.otherEmailSubscribed,
    workspaceRole: account.workspaceRole,
    interviewProfile: account.interviewProfile,
    team: teamId ? { id: teamId } : null,
  };
}

export function createAccountRouter(deps: AccountRouteDeps): Router {
  const { accounts, tokens, faults } = deps;
  const router = express.Router();
  const json = express.json({ limit: "64kb" });

  // Sends the 401 itself when it returns null. A verified token is not enough: its account must
  // still exist.
  async function caller(req: Request, res: Response): Promise<{ account: Account; sessionId: string } | null> {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    const verified = match ? await tokens.verify(match[1]!) : null;
    const account = verified ? accounts.get(verified.userId) : undefined;
    if (!verified || !account) {
      sendError(res, 401, "unauthorized", "Sign in again.");
      return null;
    }
    return { account, sessionId: verified.sessionId };
  }

  router.get("/api/me", async (req, res) => {
    if (await applyFault(faults, "/api/me", res)) return;
    const who = await caller(req, res);
    if (who) res.json(accountRecord(who.account, deps.teamIdOf(who.account)));
  });

  router.patch("/api/users/:id", json, async (req, res) => {
    if (await applyFault(faults, "/api/users", res)) return;
    const who = await caller(req, res);
    if (!who) return;
    const id = req.params.id;
    // Comes before the lookup, so a non-administrator gets the same 403 for any other id, whether
    // or not it exists.
    if (id !== who.account.id && !who.account.isAdmin) return sendError(res, 403, "forbidden", "You can only change your own account.");
    const target = accounts.get(id);
    if (!target) return sendError(res, 404, "not_found", "No such account.");
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Only the two fields checked below are ever copied; `isAdmin` or `email` in the body is
    // ignored, which keeps users from promoting themselves here.
    const patch: Partial<Account> = {};
    if ("name" in body) {
      // Length is measured after trimming: 200 letters plus 3 trailing spaces pass, 201 letters
      // don't. An empty name is accepted and clears the stored one.
      if (typeof body.name !== "string" || body.name.trim().length > NAME_MAX) {
        return sendError(res, 400, "invalid_name", `A name has at most ${NAME_MAX} characters.`);
      }
      patch.name = body.name.trim();
    }
    if ("otherEmailSubscribed" in body) {
      if (typeof body.otherEmailSubscribed !== "boolean") return sendError(res, 400, "invalid_value", "otherEmailSubscribed is true or false.");
      patch.otherEmailSubscribed = body.otherEmailSubscribed;
    }
    // The cast holds because the account was found above and nothing is awaited in between. With
    // neither field given, the patch is empty and the record comes back unchanged.
    const updated = accounts.update(id, patch) as Account;
    res.json(accountRecord(updated, deps.teamIdOf(updated)));
  });

  router.post("/api/auth/login", json, async (req, res) => {
    if (await applyFault(faults, "/api/auth/login", res)) return;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = emailAddress(body.email);
    if (!email) return sendError(res, 400, "invalid_email", "Enter a valid e-mail address.");
    // Unlike the profile change, an overlong name is cut to the limit and a non-string counts as
    // none, so a name never blocks a sign-in.
    const fullName = typeof body.fullName === "string" ? body.fullName.trim().slice(0, NAME_MAX) : "";
    // Name and metadata matter only when the account is created; an existing account keeps its
    // own.
    const account = accounts.findOrCreate(email, fullName || undefined, fullName ? { name: fullName } : undefined);
    // A target that is missing or outside the allowed origins becomes the site's root page instead
    // of an error.
    const redirectTo = safeRedirect(body.redirectUrl, deps.config.siteUrl, deps.config.redirectOrigins);
    sendSignInLink(deps.auth, account, redirectTo);
    res.json({ ok: true });
  });

  router.post("/api/auth/change-password", json, async (req, res) => {
    if (await applyFault(faults, "/api/auth/change-password", res)) return;
    const who = await caller(req, res);
    if (!who) return;
    const password = (req.body as Record<string, unknown> | undefined)?.password;
    // Both bounds are inclusive, so 8 and 200 characters pass. The password is not trimmed: spaces
    // count and are kept.
    if (typeof password !== "string" || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      return sendError(res, 400, "weak_password", `Use ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`);
    }
    // Awaited so that `ok` is sent only after hashing and writing; under load the hash may wait
    // for its turn in the queue.
    await accounts.setPassword(who.account.id, password);
    res.json({ ok: true });
  });

  // The web app's own session: its cookies go; a Bearer session, when one comes along, ends too.
  router.post("/auth/signout", async (req, res) => {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    const verified = match ? await tokens.verify(match[1]!) : null;
    // A missing or invalid token is no error here: sign-out still clears cookies and answers 204.
    if (verified) tokens.endSession(verified.sessionId);
    for (const part of (req.headers.cookie ?? "").split(";")) {
      const name = part.split("=")[0]?.trim() ?? "";
      // The optional numeric ending covers a session split over several cookies, such as
      // `sb-demo-auth-token.0` and `.1`. `append` gives each its own header, where setting it
      // would keep only the last.
      if (/^sb-[\w-]+-auth-token(\.\d+)?$/.test(name)) res.append("set-cookie", `${name}=; Path=/; Max-Age=0; SameSite=Lax`);
    }
    res.status(204).end();
  });

  return router;
}
