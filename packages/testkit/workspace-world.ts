import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../service/server";
import { buildWorkspacePage, serveWorkspacePage } from "../service/workspace-page";
import { launchBrowser } from "./browser";
import { freePort } from "./ports";

export interface WorkspaceWorldOptions {
  /** Names the temporary build folder. */
  name: string;
  /** Stand-in settings besides its port and site address; its log is silent unless one is given. */
  service?: Omit<ServiceOptions, "port" | "siteUrl">;
  /** A fixture page (a folder with an index.html) built in place of the workspace page. */
  root?: string;
}

export interface WorkspaceWorld {
  service: RunningService;
  /** The served page, e.g. http://127.0.0.1:40123; also the stand-in's site address. */
  pageUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The stand-in service, the workspace page built against it and served with path routes, and Chromium. */
export async function startWorkspaceWorld(options: WorkspaceWorldOptions): Promise<WorkspaceWorld> {
  const port = await freePort();
  const pageUrl = `http://127.0.0.1:${port}`;
  const service = await startService({ log: () => undefined, livePort: 0, ...options.service, port: 0, siteUrl: pageUrl });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `muravo-${options.name}-`));
  await buildWorkspacePage({
    outDir,
    root: options.root,
    authUrl: service.url,
    publishableKey: service.config.publishableKey,
    quiet: true,
    livePort: service.live.port,
  });
  const server = await serveWorkspacePage({ outDir, port, serviceUrl: service.url });
  const browser = await launchBrowser();
  return {
    service,
    pageUrl,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await service.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
