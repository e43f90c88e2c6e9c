import express, { type Request, type Response, type Router } from "express";
import type { InterviewAccounts, InterviewData } from "./data";
import { BadRequest, limits, parseCheckpoint, parseId, parseProfile, parseResume, parseRole, parseSession } from "./validate";

/**
 * Every session the validators take must arrive: the largest is `limits.sessionBytes` of compact JSON,
 * and a client that writes its body with some spacing gets a little room beside it.
 */
export const bodyLimitBytes = limits.sessionBytes + 1024 * 1024;

export interface Faults {
  /**
   * Per path (`/api/notifications`, …; `/api/interview#post` for every action, `/api/interview#<action>`
   * for one): answer with this status, and/or wait this long first.
   */
  [path: string]: { status?: number; delayMs?: number } | undefined;
}

export interface InterviewRouteDeps {
  data: InterviewData;
  accounts: InterviewAccounts;
  /** The account id of a verified hosted-auth access token, or null (missing, expired, forged). */
  verifyAccessToken(token: string): Promise<string | null> | string | null;
  now?: () => number;
  faults?: Faults;
  /** Runs a request's writes as one transaction. */
  atomic?: <T>(fn: () => T) => T;
}

function sendError(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ error: { code, message } });
}

function bearerToken(req: Request): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

/**
 * The access token of the hosted-auth session that a served page keeps in cookies
 * (`…-auth-token`, possibly split into `…-auth-token.0`, `.1`, …; URI-encoded JSON).
 */
export function cookieSessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  const jar = new Map<string, string>();
  for (const part of cookieHeader.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!jar.has(name)) jar.set(name, part.slice(eq + 1).trim());
  }
  const bases = new Set<string>();
  for (const name of jar.keys()) {
    const m = /^(.+-auth-token)(?:\.\d+)?$/.exec(name);
    if (m) bases.add(m[1]!);
  }
  for (const base of bases) {
    let raw = jar.get(base);
    if (raw === undefined) {
      const parts: string[] = [];
      for (let i = 0; jar.has(`${base}.${i}`); i++) parts.push(jar.get(`${base}.${i}`)!);
      raw = parts.join("");
    }
    try {
      const session = JSON.parse(decodeURIComponent(raw)) as { access_token?: unknown };
      if (typeof session.access_token === "string" && session.access_token) return session.access_token;
    } catch {
      // not a session cookie
    }
  }
  return null;
}

/**
 * A beacon is a same-origin JSON POST; anything cross-site is refused even with the cookie. The
 * browser's own Sec-Fetch-Site decides where it is sent; older clients are judged by Origin, which
 * must name this host (or the host a forwarding server was asked for).
 */
function sameOriginJsonPost(req: Request): boolean {
  if (!req.is("application/json")) return false;
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin";
  const origin = req.headers.origin;
  if (typeof origin !== "string" || origin === "null") return origin === undefined;
  try {
    const host = new URL(origin).host;
    const forwarded = req.headers["x-forwarded-host"];
    return host === req.headers.host || (typeof forwarded === "string" && host === forwarded);
  } catch {
    return false;
  }
}

async function applyFaults(faults: Faults | undefined, path: string, res: Response): Promise<boolean> {
  const fault = faults?.[path];
  if (!fault) return false;
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.status) {
    res.status(fault.status).type("text/plain").send("fault");
    return true;
  }
  return false;
}

export function createInterviewRouter(deps: InterviewRouteDeps): Router {
  const router = express.Router();
  const now = deps.now ?? Date.now;
  const json = express.json({ limit: bodyLimitBytes, type: () => true });

  // Account data is private: no shared or local cache may keep or replay it.
  router.use(["/api/interview", "/api/notifications"], (_req, res, next) => {
    res.setHeader("cache-control", "no-store");
    next();
  });

  async function userOf(req: Request, allowCookie: boolean): Promise<string | null> {
    const bearer = bearerToken(req);
    if (bearer) return deps.verifyAccessToken(bearer);
    if (!allowCookie) return null;
    const fromCookie = cookieSessionToken(req.headers.cookie);
    return fromCookie ? deps.verifyAccessToken(fromCookie) : null;
  }

  router.get("/api/interview", async (req, res) => {
    if (await applyFaults(deps.faults, "/api/interview", res)) return;
    const userId = await userOf(req, false);
    if (!userId) return sendError(res, 401, "unauthorized", "Sign in again.");
    if (req.query.part === "sessions") {
      res.json({ data: { sessions: deps.data.sessions(userId) } });
      return;
    }
    res.json({ data: { resumes: deps.data.resumes(userId), openSession: deps.data.openSession(userId) } });
  });

  router.post("/api/interview", json, async (req, res) => {
    if (await applyFaults(deps.faults, "/api/interview#post", res)) return;
    const body = (typeof req.body === "object" && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const action = body.action;
    if (typeof action === "string" && (await applyFaults(deps.faults, `/api/interview#${action}`, res))) return;
    // Only the page-hide save may arrive as a beacon, which cannot carry the Authorization header.
    const beacon = !bearerToken(req) && action === "save-session" && sameOriginJsonPost(req);
    const userId = await userOf(req, beacon);
    if (!userId) return sendError(res, 401, "unauthorized", "Sign in again.");
    try {
      const run = deps.atomic ?? ((fn) => fn());
      const data = run(() => handleAction(deps, userId, String(action ?? ""), body, now()));
      res.json({ data });
    } catch (error) {
      if (error instanceof BadRequest) return sendError(res, 400, "bad_request", error.message);
      throw error;
    }
  });

  router.get("/api/notifications", async (req, res) => {
    if (await applyFaults(deps.faults, "/api/notifications", res)) return;
    const userId = await userOf(req, false);
    if (!userId) return sendError(res, 401, "unauthorized", "Sign in again.");
    res.json({ total: deps.data.unreadCount(userId) });
  });

  router.get("/api/notifications/list", async (req, res) => {
    if (await applyFaults(deps.faults, "/api/notifications/list", res)) return;
    const userId = await userOf(req, false);
    if (!userId) return sendError(res, 401, "unauthorized", "Sign in again.");
    res.json(deps.data.readNotifications(userId, new Date(now())));
  });

  return router;
}

function storedProfile(deps: InterviewRouteDeps, userId: string): Record<string, unknown> {
  const stored = deps.accounts.get(userId)?.interviewProfile;
  return typeof stored === "object" && stored !== null ? { ...(stored as Record<string, unknown>) } : {};
}

function handleAction(deps: InterviewRouteDeps, userId: string, action: string, body: Record<string, unknown>, now: number): unknown {
  const { data, accounts } = deps;
  switch (action) {
    case "save-role":
      accounts.update(userId, { workspaceRole: parseRole(body.role) });
      return {};
    case "save-profile": {
      const { role, profile } = parseProfile(body);
      accounts.update(userId, {
        ...(role ? { workspaceRole: role } : {}),
        interviewProfile: { ...storedProfile(deps, userId), ...profile },
      });
      return {};
    }
    case "add-resume": {
      if (data.resumes(userId).length >= 5) throw new BadRequest("Five résumés is the current limit.");
      const { fileName, text } = parseResume(body);
      return { resume: data.addResume(userId, fileName, text) };
    }
    case "remove-resume":
      data.removeResume(userId, parseId(body.id));
      return {};
    case "delete-all-sessions":
      data.deleteAllSessions(userId);
      return {};
    case "delete-documents": {
      data.clearResumes(userId);
      accounts.update(userId, {
        interviewProfile: { ...storedProfile(deps, userId), jobText: "", resumeText: "", nextCompany: "", nextInterviewAt: null },
      });
      return {};
    }
    case "delete-session":
      data.deleteSession(userId, parseId(body.id));
      return {};
    case "checkpoint":
      data.checkpoint(userId, parseCheckpoint(body, now));
      return {};
    case "save-session":
      data.saveSession(userId, parseSession(body, now));
      return {};
    default:
      throw new BadRequest("Unknown action.");
  }
}
