import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type NextFunction, type Request, type Response } from "express";
import { createAccountRouter } from "./account/routes";
import { createSettingsRouter } from "./account-settings/routes";
import { TeamData } from "./account-settings/teams";
import { AccountStore } from "./core/accounts";
import { serviceConfig, type ServiceConfig } from "./core/config";
import { SignInLinks } from "./core/links";
import { TokenService } from "./core/tokens";
import { createHostedAuthRouter, type HostedAuthDeps } from "./hosted-auth/routes";
import { InterviewData } from "./interview/data";
import { createInterviewRouter, type Faults } from "./interview/routes";

export interface ServiceOptions extends Partial<ServiceConfig> {
  log?: (line: string) => void;
  now?: () => number;
}

export interface RunningService {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  config: ServiceConfig;
  accounts: AccountStore;
  tokens: TokenService;
  links: SignInLinks;
  interview: InterviewData;
  /** Per path (`/api/me`, `/api/auth/login`, …): answer this status and/or wait this long first. */
  faults: Faults;
  /** Moves the page address (link landings, allowed redirects) to a page server that bound after this. */
  setSiteUrl(url: string): void;
  close(): Promise<void>;
}

/** Starts the stand-in of the online service and the hosted authentication service, on 127.0.0.1. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { log = (line: string) => console.log(line), now = Date.now, ...overrides } = options;
  const config = serviceConfig(overrides);
  const accounts = new AccountStore(now);
  const tokens = new TokenService(config.jwtSecret, config.accessTokenTtlSec, now);
  const links = new SignInLinks(config.signInLinkTtlSec, now);
  const interview = new InterviewData();
  const teams = new TeamData();
  const faults: Faults = {};
  let publicUrl = "";

  accounts.create({ email: config.demoEmail, name: config.demoName, password: config.demoPassword });

  const auth: HostedAuthDeps = { config, accounts, tokens, links, publicUrl: () => publicUrl, log, now };
  const verifyAccessToken = async (token: string) => (await tokens.verify(token))?.userId ?? null;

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
    }),
  );
  app.use(
    createSettingsRouter({
      accounts: {
        get: (id) => accounts.get(id),
        findByEmail: (email) => accounts.findByEmail(email),
        remove: (id) => {
          tokens.endSessionsOf(id);
          return accounts.remove(id);
        },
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
    }),
  );
  app.use((_req: Request, res: Response) => {
    res.status(404).json({ error: { code: "not_found", message: "Not found." } });
  });
  app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = (error as { status?: number }).status;
    if (status && status >= 400 && status < 500) {
      res.status(status).json({ error: { code: "bad_request", message: "The request could not be read." } });
      return;
    }
    log(`[service] request failed: ${error instanceof Error ? error.message : "unknown error"}`);
    res.status(500).json({ error: { code: "internal", message: "Something went wrong." } });
  });

  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  publicUrl = `http://${config.host}:${port}`;
  return {
    url: publicUrl,
    port,
    config,
    accounts,
    tokens,
    links,
    interview,
    faults,
    setSiteUrl(url) {
      const old = new URL(config.siteUrl).origin;
      config.siteUrl = url.replace(/\/+$/, "");
      config.redirectOrigins = [...new Set([new URL(config.siteUrl).origin, ...config.redirectOrigins.filter((o) => o !== old)])];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
