import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startWorkspaceWorld, type WorkspaceWorld } from "@muravo/testkit";

export type SettingsWorld = WorkspaceWorld;

/** The stand-in service, the workspace page built against it and served with path routes, and Chromium. */
export function startSettingsWorld(): Promise<SettingsWorld> {
  return startWorkspaceWorld({ name: "settings-e2e" });
}

/** One settings world for the calling test file: started before its tests and closed after them. */
export function settingsWorldForFile(): { readonly world: SettingsWorld; freshPage(userAgent?: string): Promise<{ context: BrowserContext; page: Page }> } {
  let started: SettingsWorld | undefined;
  beforeAll(async () => {
    started = await startSettingsWorld();
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });
  const shared = {
    get world(): SettingsWorld {
      if (!started) throw new Error("the settings world starts before the file's tests");
      return started;
    },
    async freshPage(userAgent?: string) {
      const context = await shared.world.browser.newContext({ acceptDownloads: true, ...(userAgent ? { userAgent } : {}) });
      return { context, page: await context.newPage() };
    },
  };
  return shared;
}

let counter = 0;

/** A fresh account on the stand-in with a password, so each test signs in as someone new. */
export function newAccount(world: SettingsWorld, options: { isAdmin?: boolean; name?: string; role?: string | null } = {}) {
  counter += 1;
  const email = `user${counter}-${Date.now()}@muravo.test`;
  const password = "settings-e2e-password";
  const account = world.service.accounts.create({ email, password, name: options.name ?? `User ${counter}`, isAdmin: options.isAdmin });
  // A role already chosen, so the workspace does not open its role step over the pages.
  const role = options.role === undefined ? "candidate" : options.role;
  if (role) world.service.accounts.update(account.id, { workspaceRole: role });
  return { ...account, workspaceRole: role, password };
}

/**
 * Signs in and lands on the given workspace route: with the password form the first time in a file,
 * then with a session stored as that sign-in stored its own. On the desktop (a page with a stand-in
 * `desktopAPI`) the route lives in the fragment.
 */
export async function signInAt(page: Page, world: SettingsWorld, who: { email: string; password: string }, route: string, desktop = false) {
  const throughPage = !world.savedSignIn.ready;
  if (throughPage) {
    await signInThroughPage(page, world, who, route, desktop);
  } else {
    await world.savedSignIn.apply(page.context(), who);
    await page.goto(desktop ? `${world.pageUrl}/#${route}` : `${world.pageUrl}${route}`);
  }
  await page
    .getByText(route.startsWith("/admin") ? "Look up an account by email, or delete one by id." : "Your profile, how the assistant writes, audio devices, your data, and your team.")
    .waitFor();
  if (throughPage) await world.savedSignIn.learn(page.context());
}

async function signInThroughPage(page: Page, world: SettingsWorld, who: { email: string; password: string }, route: string, desktop: boolean) {
  const next = encodeURIComponent(route);
  const login = desktop ? `${world.pageUrl}/#/login?passwordLogin=true&next=${next}` : `${world.pageUrl}/login?passwordLogin=true&next=${next}`;
  await page.goto(login);
  await page.getByRole("textbox", { name: "Email" }).fill(who.email);
  await page.getByLabel("Password").fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  if (desktop) {
    // Go to the route by its fragment once signed in, whatever the sign-in page did with `next`.
    await page.waitForFunction(() => !/^#\/login/.test(window.location.hash));
    await page.evaluate((r) => {
      window.location.hash = `#${r}`;
    }, route);
  }
}

export interface DesktopStandinOptions {
  platform?: string;
  mic?: { status: string; granted: boolean };
  screen?: { status: string; granted: boolean; message?: string };
  updater?: unknown;
  installAnswer?: unknown;
  devices?: { inputs: Array<{ id: string; name: string }>; outputs: Array<{ id: string; name: string }> };
  prefs?: { initialized?: boolean; micDeviceId: string | null; outDeviceId: string | null };
  keybinds?: Array<{ id: string; accelerator: string }>;
  relaunch?: boolean;
}

/**
 * A stand-in `desktopAPI` defined before the page's scripts run. Calls are recorded in
 * `window.__desktop.calls`; `window.__desktop` also lets a test change answers and push broadcasts.
 */
export async function installDesktopStandin(page: Page, options: DesktopStandinOptions = {}) {
  await page.addInitScript((opts: DesktopStandinOptions) => {
    type Listener = (payload: unknown) => void;
    const listeners: Record<string, Set<Listener>> = {};
    const state = {
      platform: opts.platform ?? "darwin",
      mic: opts.mic ?? { status: "granted", granted: true },
      screen: opts.screen ?? { status: "granted", granted: true },
      updater: opts.updater ?? null,
      installAnswer: opts.installAnswer ?? { ok: true },
      devices: opts.devices ?? { inputs: [], outputs: [] },
      prefs: opts.prefs ?? { micDeviceId: null, outDeviceId: null },
      keybinds: opts.keybinds ?? [],
      calls: [] as Array<{ name: string; args: unknown[] }>,
      push(channel: string, payload: unknown) {
        for (const fn of listeners[channel] ?? []) fn(payload);
      },
    };
    const record = (name: string, args: unknown[]) => state.calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
    const request =
      (name: string, answer: (...args: unknown[]) => unknown) =>
      async (...args: unknown[]) => {
        record(name, args);
        return JSON.parse(JSON.stringify(answer(...args) ?? null));
      };
    const subscribe = (channel: string) => (fn: Listener) => {
      (listeners[channel] ??= new Set()).add(fn);
      return () => listeners[channel]!.delete(fn);
    };
    const api: Record<string, unknown> = {
      isDesktop: true,
      getPlatform: request("getPlatform", () => ({ platform: state.platform, arch: "arm64" })),
      checkMicPermission: request("checkMicPermission", () => state.mic),
      requestMicPermission: request("requestMicPermission", () => state.mic),
      checkScreenPermission: request("checkScreenPermission", () => state.screen),
      requestScreenPermission: request("requestScreenPermission", () => state.screen),
      openOsPrivacySettings: request("openOsPrivacySettings", () => ({ ok: true })),
      openDesktopSettings: request("openDesktopSettings", () => ({ ok: true })),
      listDevices: request("listDevices", () => state.devices),
      getDevicePrefs: request("getDevicePrefs", () => state.prefs),
      setDevicePrefs: request("setDevicePrefs", (patch) => {
        state.prefs = { ...state.prefs, ...(patch as object), initialized: true };
        return state.prefs;
      }),
      getKeybinds: request("getKeybinds", () => state.keybinds),
      onKeybindsUpdate: subscribe("keybinds:update"),
      openExternal: request("openExternal", () => ({ ok: true })),
      sendCompactCommand: request("sendCompactCommand", () => ({ ok: true })),
      setOverlayStyle: request("setOverlayStyle", (style) => ({ ok: true, style })),
      onAuthCallback: subscribe("auth:desktop-callback"),
      takePendingAuthCallback: request("takePendingAuthCallback", () => null),
    };
    if (opts.relaunch !== false) api.relaunchApp = request("relaunchApp", () => ({ ok: true }));
    if (opts.updater) {
      api.getUpdaterStatus = request("getUpdaterStatus", () => state.updater);
      api.checkForUpdates = request("checkForUpdates", () => state.updater);
      api.installUpdate = request("installUpdate", () => state.installAnswer);
      api.onUpdaterStatus = subscribe("desktop:updater-status-changed");
    }
    (window as unknown as { desktopAPI: unknown }).desktopAPI = api;
    (window as unknown as { __desktop: typeof state }).__desktop = state;
  }, options);
}

/**
 * A new account signed in at `route` of the desktop application: the page has the stand-in
 * `desktopAPI` and, when given, `seed` in its local storage on the first load.
 */
export async function desktopSettingsPage(
  world: SettingsWorld,
  route: string,
  options: DesktopStandinOptions = {},
  account: { role?: string | null } = {},
  seed?: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext();
  const page = await context.newPage();
  await installDesktopStandin(page, options);
  if (seed) {
    await page.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, seed);
  }
  await signInAt(page, world, newAccount(world, account), route, true);
  return { context, page };
}

/** Bridge calls the page made, by member name. */
export async function desktopCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) => (window as unknown as { __desktop: { calls: Array<{ name: string; args: unknown[] }> } }).__desktop.calls.filter((c) => c.name === n).map((c) => c.args),
    name,
  );
}
