import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { launchBrowser } from "../../../packages/testkit/index";
import { startService, type RunningService } from "../../../packages/service/index";

export interface DashboardHarness {
  service: RunningService;
  browser: Browser;
  /** The served workspace page, e.g. http://127.0.0.1:<port> */
  pageUrl: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const appConfigFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../renderer-app/vite.config.ts");

/**
 * Builds the workspace page (or a fixture page: a folder with an index.html) for serving over HTTP
 * against the stand-in: absolute asset paths, so path routes such as /history/abc still find them,
 * and the stand-in's hosted-auth address and publishable key.
 */
async function buildPage(outDir: string, authUrl: string, publishableKey: string, root?: string): Promise<void> {
  await build({
    configFile: appConfigFile,
    ...(root ? { root } : {}),
    base: "/",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    define: {
      "process.env.NEXT_PUBLIC_SUPABASE_URL": JSON.stringify(authUrl),
      "process.env.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY": JSON.stringify(publishableKey),
      "process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY": JSON.stringify(publishableKey),
      "process.env.MURAVO_DASHBOARD_URL": JSON.stringify(""),
      "process.env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL": JSON.stringify(""),
    },
  });
}

/** Serves a built page on 127.0.0.1, forwarding the API and the web app's sign-out to the stand-in. */
function servePage(outDir: string, port: number, serviceUrl: string): Promise<PreviewServer> {
  const forward = { target: serviceUrl, changeOrigin: true };
  return preview({
    configFile: appConfigFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false, proxy: { "/api": forward, "/auth/signout": forward } },
  });
}

/**
 * The stand-in service, the workspace page (or a fixture page) built against it and served with path
 * routes, and Chromium.
 */
export async function startDashboardHarness(name: string, fixtureRoot?: string): Promise<DashboardHarness> {
  const port = await freePort();
  const pageUrl = `http://127.0.0.1:${port}`;
  const service = await startService({ port: 0, siteUrl: pageUrl, log: () => undefined });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `muravo-${name}-`));
  // The test runner sets NODE_ENV=test, which would make the page build use React's development JSX
  // runtime against a production bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildPage(outDir, service.url, service.config.publishableKey, fixtureRoot);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await servePage(outDir, port, service.url);
  const browser = await launchBrowser();
  return {
    service,
    browser,
    pageUrl,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await service.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface DesktopStandIn {
  platform: "darwin" | "win32" | "linux";
  mic: { status: string; granted: boolean };
  screen: { status: string; granted: boolean; message?: string };
  /** What a request turns the permission into. */
  grantOnRequest?: { mic?: boolean; screen?: boolean };
  relaunch?: boolean;
}

/**
 * A stand-in `desktopAPI` with the members the workspace foundation calls; every call is recorded in
 * `window.__desktopCalls`. Passed as the init script's argument, so each page starts from it.
 */
export function desktopStandInScript(standIn: DesktopStandIn): [(s: DesktopStandIn) => void, DesktopStandIn] {
  const script = (s: DesktopStandIn) => {
    const w = window as unknown as { desktopAPI: Record<string, unknown>; __desktopCalls: string[]; __perm: DesktopStandIn };
    w.__desktopCalls = [];
    w.__perm = JSON.parse(JSON.stringify(s)) as DesktopStandIn;
    const record = (name: string) => w.__desktopCalls.push(name);
    const api: Record<string, unknown> = {
      isDesktop: true,
      getPlatform: async () => (record("getPlatform"), { platform: w.__perm.platform, arch: "arm64" }),
      checkMicPermission: async () => (record("checkMicPermission"), { ...w.__perm.mic }),
      checkScreenPermission: async () => (record("checkScreenPermission"), { ...w.__perm.screen, effectiveDenied: !w.__perm.screen.granted }),
      requestMicPermission: async () => {
        record("requestMicPermission");
        if (w.__perm.grantOnRequest?.mic) w.__perm.mic = { status: "granted", granted: true };
        return { ...w.__perm.mic };
      },
      requestScreenPermission: async () => {
        record("requestScreenPermission");
        if (w.__perm.grantOnRequest?.screen) w.__perm.screen = { status: "granted", granted: true };
        return { ...w.__perm.screen };
      },
      openOsPrivacySettings: async (pane: string) => (record(`openOsPrivacySettings:${pane}`), { ok: true }),
      openExternal: async (url: string) => (record(`openExternal:${url}`), { ok: true }),
      onAuthCallback: () => () => undefined,
      takePendingAuthCallback: async () => null,
    };
    if (w.__perm.relaunch !== false) api.relaunchApp = async () => (record("relaunchApp"), { ok: true });
    w.desktopAPI = api;
  };
  return [script, standIn];
}

/** Signs the demo account in through the password form and waits for the workspace. */
export async function signIn(page: Page, harness: DashboardHarness, opts: { desktop?: boolean } = {}): Promise<void> {
  const { demoEmail, demoPassword } = harness.service.config;
  const address = opts.desktop ? `${harness.pageUrl}/#/login?passwordLogin=true` : `${harness.pageUrl}/login?passwordLogin=true`;
  await page.goto(address);
  await page.locator('input[name="email"]').fill(demoEmail);
  await page.locator('input[name="password"]').fill(demoPassword);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((url) => !/login/.test(url.pathname + url.hash));
}

export async function newContext(harness: DashboardHarness, desktop?: DesktopStandIn): Promise<BrowserContext> {
  const context = await harness.browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (desktop) {
    const [script, arg] = desktopStandInScript(desktop);
    await context.addInitScript(script, arg);
  }
  return context;
}

/** The demo account's id in the stand-in. */
export function demoAccountId(harness: DashboardHarness): string {
  const account = harness.service.accounts.findByEmail(harness.service.config.demoEmail);
  if (!account) throw new Error("demo account missing");
  return account.id;
}
