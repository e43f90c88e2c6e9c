import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { PreviewServer } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { startService, type RunningService } from "../server";
import { buildWorkspacePage, serveWorkspacePage } from "../workspace-page";

export const DEMO_PASSWORD = "e2e-demo-pass";

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export interface WorkspaceRig {
  service: RunningService;
  ui: string;
  browser: Browser;
  logs: string[];
  close(): Promise<void>;
}

/** The stand-in, the workspace page built against it and served with path routes, and Chromium. */
export async function startRig(): Promise<WorkspaceRig> {
  const uiPort = await freePort();
  const ui = `http://127.0.0.1:${uiPort}`;
  const logs: string[] = [];
  const service = await startService({ port: 0, siteUrl: ui, demoPassword: DEMO_PASSWORD, log: (line) => logs.push(line) });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-e2e-ui-"));
  await buildWorkspacePage({ outDir, authUrl: service.url, publishableKey: service.config.publishableKey, quiet: true });
  const server: PreviewServer = await serveWorkspacePage({ outDir, port: uiPort, serviceUrl: service.url });
  const browser = await launchBrowser();
  return {
    service,
    ui,
    browser,
    logs,
    async close() {
      await browser.close();
      await server.close();
      await service.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A fresh browser profile whose page console lines are collected. */
export async function openPage(rig: WorkspaceRig, init?: (context: BrowserContext) => Promise<void>) {
  const context = await rig.browser.newContext();
  if (init) await init(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (msg) => consoleLines.push(msg.text()));
  return { context, page, consoleLines };
}

export async function signInWithPassword(page: Page, email = "demo@muravo.local", password = DEMO_PASSWORD) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}
