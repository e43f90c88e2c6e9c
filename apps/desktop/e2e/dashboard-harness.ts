import type { BrowserContext, Page } from "playwright-core";
import { startWorkspaceWorld, type WorkspaceWorld } from "../../../packages/testkit/index";

export type DashboardHarness = WorkspaceWorld;

/**
 * The stand-in service, the workspace page (or a fixture page: a folder with an index.html) built
 * against it and served with path routes, and Chromium.
 */
export function startDashboardHarness(name: string, fixtureRoot?: string): Promise<DashboardHarness> {
  return startWorkspaceWorld({ name, root: fixtureRoot });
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

/**
 * Signs the demo account in and waits for the workspace: through the password form the first time in
 * a file, then with a fresh session stored as that sign-in stored its own.
 */
export async function signIn(page: Page, harness: DashboardHarness, opts: { desktop?: boolean } = {}): Promise<void> {
  const { demoEmail, demoPassword } = harness.service.config;
  if (harness.savedSignIn.ready) {
    await harness.savedSignIn.apply(page.context(), { email: demoEmail, password: demoPassword });
    await page.goto(opts.desktop ? `${harness.pageUrl}/#/` : `${harness.pageUrl}/`);
    return;
  }
  const address = opts.desktop ? `${harness.pageUrl}/#/login?passwordLogin=true` : `${harness.pageUrl}/login?passwordLogin=true`;
  await page.goto(address);
  await page.locator('input[name="email"]').fill(demoEmail);
  await page.locator('input[name="password"]').fill(demoPassword);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Polled in the page: a navigation the app replaces on its way in would fail a wait for the URL.
  await page.waitForFunction(() => !/login/.test(location.pathname + location.hash));
  await harness.savedSignIn.learn(page.context());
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
