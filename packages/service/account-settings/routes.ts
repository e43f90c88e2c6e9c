/*
 * Serves team membership, administrator account lookup and deletion, and a downloadable data
 * export over HTTP. Each handler first turns the bearer token into a stored account; when that
 * fails, the 401 is already sent and the handler stops. Team rules live in `TeamData`, whose
 * `TeamRefusal` errors become JSON error answers here, while other errors pass on. Work that
 * writes to both teams and accounts runs inside `deps.atomic` when one is given, and directly
 * otherwise.
 */
import express, { type Request, type Response, type Router } from "express";
import { emailAddress } from "../core/accounts";
import { TeamData, TeamRefusal } from "./teams";

/** An account as these routes read it; the account store owns the record. */
export interface SettingsAccount {
  id: string;
  email: string;
  /**
   * Optional, and compared with `=== true` throughout, so a missing or merely truthy value gives
   * no administrator rights.
   */
  isAdmin?: boolean;
  [field: string]: unknown;
}

export interface SettingsAccounts {
  get(id: string): SettingsAccount | undefined;
  findByEmail(email: string): SettingsAccount | undefined;
  /** Removes the account and its sign-in; false when there was none. */
  remove(id: string): boolean;
}

export interface ExportSource {
  /** What the interview endpoint keeps for the account. */
  snapshot(userId: string): Record<string, unknown>;
}

export interface SettingsRouteDeps {
  accounts: SettingsAccounts;
  /**
   * Without it the router falls back to a `TeamData` of its own, held in memory.
   */
  teams?: TeamData;
  exportSource?: ExportSource;
  /** The account id of a verified access token, or null (missing, expired, forged). */
  verifyAccessToken(token: string): Promise<string | null> | string | null;
  /** A one-time sign-in link for the address, when the auth stand-in can make one. */
  loginLink?(email: string): Promise<string | null> | string | null;
  /** Told when an administrator deleted an account (and whether to e-mail its owner). */
  onAccountDeleted?(account: SettingsAccount, notify: boolean): void;
  now?: () => number;
  /** Runs a request's writes as one transaction. */
  atomic?: <T>(fn: () => T) => T;
}

function sendError(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ error: { code, message } });
}

/**
 * The scheme matches in any letter case, and the token must be one run without spaces: `bearer
 * abc` gives `abc`, while `Bearer a b` gives null.
 */
function bearerToken(req: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1]! : null;
}

/**
 * Null stands for any unusable list: not an array, empty, longer than `limit`, or holding one
 * non-string. With a limit of 50, 50 entries pass and 51 are refused whole, not cut short.
 */
function textList(value: unknown, limit: number): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > limit) return null;
  if (!value.every((v) => typeof v === "string")) return null;
  return value as string[];
}

/** Only the fields an account lookup may show; never tokens or password material. */
function publicRecord(account: SettingsAccount): Record<string, unknown> {
  const { id, email, name, isAdmin, workspaceRole, otherEmailSubscribed, createdAt } = account;
  // The flag is always present as a real boolean, even when the account has none; the optional
  // fields below appear only when defined.
  const out: Record<string, unknown> = { id, email, isAdmin: isAdmin === true };
  if (name !== undefined) out.name = name;
  if (workspaceRole !== undefined) out.workspaceRole = workspaceRole;
  if (otherEmailSubscribed !== undefined) out.otherEmailSubscribed = otherEmailSubscribed;
  if (createdAt !== undefined) out.createdAt = createdAt;
  return out;
}

export function createSettingsRouter(deps: SettingsRouteDeps): Router {
  const router = express.Router();
  // Made once per router and without a store, so teams kept here survive between requests but not
  // a restart.
  const ownTeams = new TeamData();
  // Read per request, so a caller may hand in a fresh record between runs.
  const teamData = () => deps.teams ?? ownTeams;
  const now = deps.now ?? Date.now;
  const json = express.json({ limit: "64kb" });

  // On null the 401 has already been sent, so a handler must return without writing to `res`. The
  // account is read anew for each request: a token that still verifies stops working here once its
  // account is removed.
  async function caller(req: Request, res: Response): Promise<SettingsAccount | null> {
    const token = bearerToken(req);
    const userId = token ? await deps.verifyAccessToken(token) : null;
    const account = userId ? deps.accounts.get(userId) : undefined;
    if (!account) {
      sendError(res, 401, "unauthorized", "Sign in again.");
      return null;
    }
    return account;
  }

  // Only the team rules' own refusals become an answer; anything else is thrown again, so an
  // unexpected failure isn't reported as a refusal.
  const refused = (res: Response, error: unknown) => {
    if (error instanceof TeamRefusal) return sendError(res, error.status, error.code, error.message);
    throw error;
  };

  router.get("/api/team", async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    // This read can write: the first call for an account without a team creates one with the
    // caller as owner.
    res.json(teamData().teamFor(me.id, me.email));
  });

  router.post("/api/team/:teamId", json, async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    // Yields the normalized address or null. The optional chaining covers a request whose body was
    // not parsed, which then ends in the 400 below.
    const email = emailAddress((req.body as { email?: unknown } | undefined)?.email);
    if (!email) return sendError(res, 400, "invalid_email", "That email address is not valid.");
    // The caller's own team and the invitation are written together; a refusal keeps the team.
    const outcome = (deps.atomic ?? ((fn) => fn()))(() => {
      teamData().teamFor(me.id, me.email);
      try {
        return { invited: teamData().invite(String(req.params.teamId), me.id, email) };
      } catch (error) {
        // Returned instead of thrown: an exception leaving the callback would make a transaction
        // undo the team created just above. The error is dealt with after the callback has ended.
        return { error };
      }
    });
    if ("invited" in outcome) res.json({ data: outcome.invited });
    else refused(res, outcome.error);
  });

  router.post("/api/team/:teamId/accept", async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    try {
      // The invitation is found by the account's stored email, not by anything in the request, so
      // only the invited address can accept it.
      res.json({ data: teamData().accept(String(req.params.teamId), me) });
    } catch (error) {
      refused(res, error);
    }
  });

  router.delete("/api/team/:teamId/:userId", async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    try {
      // Leaving and removing share this route. `TeamData.remove` tells them apart by comparing the
      // two ids: equal means leaving, different requires the caller to be an owner.
      teamData().remove(String(req.params.teamId), me.id, String(req.params.userId));
      res.json({ data: { ok: true } });
    } catch (error) {
      refused(res, error);
    }
  });

  router.post("/api/auth/admin", json, async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    // Checked here, on the service: the page hiding the screen is no protection.
    if (me.isAdmin !== true) return sendError(res, 403, "forbidden", "Only administrators can do that.");
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body.op === "get-users") {
      const emails = textList(body.emails, 50);
      if (!emails) return sendError(res, 400, "bad_request", "Give one or more email addresses.");
      const found: Record<string, unknown>[] = [];
      for (const raw of emails) {
        const account = deps.accounts.findByEmail(raw);
        // Unknown addresses are left out silently, so the answer can be shorter than the request,
        // or empty.
        if (!account) continue;
        const record = publicRecord(account);
        if (body.includeLoginLink === true && deps.loginLink) {
          const link = await deps.loginLink(account.email);
          // A null link leaves the field off the record; the account is still listed.
          if (link) record.loginLink = link;
        }
        found.push(record);
      }
      return void res.json({ data: found });
    }
    if (body.op === "delete-users") {
      const ids = textList(body.userIds, 50);
      if (!ids) return sendError(res, 400, "bad_request", "Give one or more user ids.");
      // Every id is checked before the first write, so one bad id refuses the whole request: with
      // two valid ids and a third unknown, nobody is deleted.
      const targets: SettingsAccount[] = [];
      for (const raw of ids) {
        // Trimmed before the comparison, so spaces around one's own id don't get past the self
        // check.
        const id = raw.trim();
        if (id === me.id) return sendError(res, 400, "self", "You cannot delete your own account here.");
        const account = deps.accounts.get(id);
        if (!account) return sendError(res, 404, "not_found", `No user with the id ${id}.`);
        if (account.isAdmin === true) return sendError(res, 403, "admin", "Administrator accounts cannot be deleted here.");
        targets.push(account);
      }
      (deps.atomic ?? ((fn) => fn()))(() => {
        for (const account of targets) {
          // Team membership goes in the same transaction as the account, so no team is left
          // listing a removed user. A team whose sole owner is deleted goes too.
          teamData().forgetUser(account.id);
          deps.accounts.remove(account.id);
        }
      });
      // Runs after the deletion has gone through, using the records collected earlier, since the
      // store no longer returns them.
      for (const account of targets) deps.onAccountDeleted?.(account, body.notifiyOnDelete === true);
      return void res.json({ data: { deleted: targets.map((a) => a.id) } });
    }
    sendError(res, 400, "bad_request", "Unknown operation.");
  });

  router.get("/api/interview/export", async (req, res) => {
    const me = await caller(req, res);
    if (!me) return;
    // The snapshot is spread last, so a key it shares with the fields above, such as `profile`,
    // replaces theirs.
    const body = {
      exportedAt: new Date(now()).toISOString(),
      account: publicRecord(me),
      profile: me.interviewProfile ?? null,
      ...(deps.exportSource ? deps.exportSource.snapshot(me.id) : {}),
    };
    // The first ten characters of the ISO form are the date in UTC, which can differ from the
    // user's local day.
    const day = new Date(now()).toISOString().slice(0, 10);
    res.setHeader("content-disposition", `attachment; filename="muravo-export-${day}.json"`);
    // The body holds personal data, so neither browser nor proxy may keep a copy.
    res.setHeader("cache-control", "no-store");
    res.type("application/json").send(JSON.stringify(body, null, 2));
  });

  return router;
}
