import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type NextFunction, type Request, type Response } from "express";
import { createAccountRouter } from "./account/routes";
import { createSettingsRouter } from "./account-settings/routes";
import { TeamData } from "./account-settings/teams";
import { AccountStore } from "./core/accounts";
import { serviceConfig, type ServiceConfig } from "./core/config";
import { thinRepeats } from "./core/repeats";
import { SignInLinks } from "./core/links";
import { ServiceStore } from "./core/store";
import { TokenService } from "./core/tokens";
import { createHostedAuthRouter, type HostedAuthDeps } from "./hosted-auth/routes";
import { InterviewData } from "./interview/data";
import { createInterviewRouter, type Faults } from "./interview/routes";
import { startSocketServer, type LiveSockets } from "./live/sockets";

export interface ServiceOptions extends Partial<ServiceConfig> {
  log?: (line: string) => void;
  now?: () => number;
  /** The live and assist sockets' loopback port (0 or unset: a free one; `npm start` uses 5788). */
  livePort?: number;
  /** Their TLS listener's port, which GET /api/ws-server names (0 or unset: a free one). */
  liveTlsPort?: number;
  /**
   * The folder of the service's database. Unset: a fresh temporary folder that goes at `close`
   * (`npm start` passes MU_SERVICE_DATA_DIR or the clone's own data folder).
   */
  dataDir?: string;
}

export interface RunningService {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  config: ServiceConfig;
  /** The folder holding the database. */
  dataDir: string;
  store: ServiceStore;
  accounts: AccountStore;
  tokens: TokenService;
  links: SignInLinks;
  interview: InterviewData;
  /** Teams and their open invitations. */
  teams: TeamData;
  /** Per path (`/api/me`, `/api/auth/login`, …): answer this status and/or wait this long first. */
  faults: Faults;
  /** The live and assist sockets: their ports, records, scripts and fault switches. */
  live: LiveSockets;
  /** Moves the page address (link landings, allowed redirects) to a page server that bound after this. */
  setSiteUrl(url: string): void;
  close(): Promise<void>;
}

/** Starts the stand-in of the online service and the hosted authentication service, on 127.0.0.1. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { log = (line: string) => console.log(line), now = Date.now, livePort = 0, liveTlsPort = 0, dataDir, ...overrides } = options;
  const store = ServiceStore.open(dataDir, log);
  // Without a setting, the token secret made at the first start stays, so a restart keeps everyone signed in.
  const secrets = store.map<string>("secrets");
  const fixedSecret = overrides.jwtSecret ?? process.env.MU_SERVICE_JWT_SECRET;
  if (!fixedSecret && !secrets.has("jwt")) secrets.set("jwt", randomBytes(32).toString("hex"));
  const config = serviceConfig({ ...overrides, jwtSecret: fixedSecret ?? secrets.get("jwt")! });
  const accounts = new AccountStore(store, now);
  const tokens = new TokenService(store, config.jwtSecret, config.accessTokenTtlSec, now);
  const links = new SignInLinks(store, config.signInLinkTtlSec, now);
  const interview = new InterviewData(store);
  const teams = new TeamData(store);
  const faults: Faults = {};
  let publicUrl = "";

  const demo = accounts.findByEmail(config.demoEmail);
  if (!demo) accounts.create({ email: config.demoEmail, name: config.demoName, password: config.demoPassword });
  // The password the start prints is the one that works.
  else if (!(await accounts.verifyPassword(config.demoEmail, config.demoPassword))) await accounts.setPassword(demo.id, config.demoPassword);

  const atomic = <T>(fn: () => T): T => store.atomic(fn);
  const auth: HostedAuthDeps = { config, accounts, tokens, links, publicUrl: () => publicUrl, log, now, atomic };
  const verifyAccessToken = async (token: string) => (await tokens.verify(token))?.userId ?? null;
  let live: LiveSockets;
  try {
    live = await startSocketServer({ port: livePort, tlsPort: liveTlsPort, verifyAccessToken, log, owners: store.map<string>("live_sessions") });
  } catch (error) {
    store.close();
    throw error;
  }

  const app = express();
  app.disable("x-powered-by");
  // The packaged page calls the API from its file address with a Bearer token; no cookies cross sites.
  app.use("/api", (req: Request, res: Response, next: NextFunction) => {
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-methods", "GET, POST, PATCH, PUT, DELETE, OPTIONS");
      res.setHeader("access-control-allow-headers", "authorization, content-type");
      res.setHeader("access-control-max-age", "600");
      res.status(204).end();
      return;
    }
    next();
  });
  app.use(createHostedAuthRouter(auth));
  // Where pages that are not on loopback find the sockets.
  app.get("/api/ws-server", async (req: Request, res: Response) => {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    if (!match || !(await verifyAccessToken(match[1]!))) {
      res.status(401).json({ error: { code: "unauthorized", message: "Sign in again to continue." } });
      return;
    }
    res.json({ url: live.publicHost });
  });
  app.use(
    createAccountRouter({
      config,
      accounts,
      tokens,
      auth,
      faults,
      teamIdOf: (account) => teams.teamFor(account.id, account.email).id,
    }),
  );
  app.use(
    createInterviewRouter({
      data: interview,
      accounts: {
        get: (id) => accounts.get(id),
        update: (id, patch) => void accounts.update(id, patch),
      },
      verifyAccessToken,
      faults,
      now,
      atomic,
    }),
  );
  app.use(
    createSettingsRouter({
      accounts: {
        get: (id) => accounts.get(id),
        findByEmail: (email) => accounts.findByEmail(email),
        remove: (id) =>
          store.atomic(() => {
            tokens.endSessionsOf(id);
            return accounts.remove(id);
          }),
      },
      teams,
      exportSource: interview,
      verifyAccessToken,
      loginLink: (email) => {
        const account = accounts.findByEmail(email);
        if (!account) return null;
        const token = links.create(account.id, `${config.siteUrl}/`);
        return `${publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type: "magiclink", redirect_to: `${config.siteUrl}/` })}`;
      },
      onAccountDeleted: (account, notify) =>
        log(`[service] account ${account.id} deleted${notify ? " (its owner would be told by e-mail)" : ""}`),
      now,
      atomic,
    }),
  );
  app.use((_req: Request, res: Response) => {
    res.status(404).json({ error: { code: "not_found", message: "Not found." } });
  });
  const logFailed = thinRepeats(log);
  app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = (error as { status?: number }).status;
    if (status && status >= 400 && status < 500) {
      res.status(status).json({ error: { code: "bad_request", message: "The request could not be read." } });
      return;
    }
    logFailed(`[service] request failed: ${error instanceof Error ? error.message : "unknown error"}`);
    res.status(500).json({ error: { code: "internal", message: "Something went wrong." } });
  });

  const server = http.createServer(app);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    await live.close();
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  publicUrl = `http://${config.host}:${port}`;
  return {
    url: publicUrl,
    port,
    config,
    dataDir: store.dataDir,
    store,
    accounts,
    tokens,
    links,
    interview,
    teams,
    faults,
    live,
    setSiteUrl(url) {
      const old = new URL(config.siteUrl).origin;
      config.siteUrl = url.replace(/\/+$/, "");
      config.redirectOrigins = [...new Set([new URL(config.siteUrl).origin, ...config.redirectOrigins.filter((o) => o !== old)])];
    },
    close: async () => {
      await live.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      store.close();
    },
  };
}
