import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../service/server";
import { launchBrowser } from "./browser";
import { buildTestPage } from "./page-cache";
import { SavedSignIn } from "./saved-sign-in";
import { serveBuiltPage } from "./static-server";

export interface WorkspaceWorldOptions {
  /** Names the temporary build folder. */
  name: string;
  /** Stand-in settings besides its port and site address; its log is silent unless one is given. */
  service?: Omit<ServiceOptions, "port" | "siteUrl">;
  /** A fixture page (a folder with an index.html) built in place of the workspace page. */
  root?: string;
  /** Extra Chromium switches (fake media devices, for instance). */
  browserArgs?: string[];
}

export interface WorkspaceWorld {
  service: RunningService;
  /** The served page, e.g. http://127.0.0.1:40123; also the stand-in's site address. */
  pageUrl: string;
  browser: Browser;
  /** Starts contexts signed in once one sign-in through the page was learned. */
  savedSignIn: SavedSignIn;
  close(): Promise<void>;
}

/** The stand-in service, the workspace page built against it and served with path routes, and Chromium. */
export async function startWorkspaceWorld(options: WorkspaceWorldOptions): Promise<WorkspaceWorld> {
  // Both servers bind port 0; the stand-in learns the page's address once the page server has one.
  const service = await startService({ log: () => undefined, livePort: 0, ...options.service, port: 0 });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `muravo-${options.name}-`));
  await buildTestPage({
    outDir,
    root: options.root,
    authUrl: service.url,
    publishableKey: service.config.publishableKey,
    quiet: true,
    livePort: service.live.port,
  });
  // The page's own routes as the preview server serves them, without loading the bundler in every file.
  const server = await serveBuiltPage({ outDir, serviceUrl: service.url, forward: ["/api", "/auth/signout"] });
  const pageUrl = server.url;
  service.setSiteUrl(pageUrl);
  const browser = await launchBrowser(options.browserArgs);
  return {
    service,
    pageUrl,
    browser,
    savedSignIn: new SavedSignIn(service),
    async close() {
      await browser.close();
      await server.close();
      await service.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
