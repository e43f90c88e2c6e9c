import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA, callSession as call, sessionIdOf, sessionState, shareStandIn, until } from "../../../apps/desktop/e2e/session-page";
import { launchBrowser } from "../../testkit/browser";
import { startForwarder, type Forwarder } from "../../testkit/forwarder";
import { DEFAULT_PUBLISHABLE_KEY } from "../core/config";
import { buildWorkspacePage, serveWorkspacePage } from "../workspace-page";

// The stand-in as `npm start` runs it, in its own process on a data folder: killed with SIGKILL in
// the middle of a session and started again on the same folder, it still knows everything. The page
// (the session controller under the workspace's own data provider) stays as it was. Each start of
// the stand-in binds free ports and names them; the page reaches it through two forwarders this
// file holds for its whole run, so no other process can take the page's addresses in between.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const fixture = path.join(repoRoot, "apps/desktop/e2e/fixtures/session-recovery");
const PASSWORD = "restart-e2e-password";

let dataDir = "";
let outDir = "";
let http: Forwarder | null = null;
let live: Forwarder | null = null;
let child: ChildProcess | null = null;
let pageServer: Awaited<ReturnType<typeof serveWorkspacePage>> | null = null;
let browser: Browser | null = null;
let pageUrl = "";
const serviceUrl = () => `http://127.0.0.1:${http!.port}`;
const LISTENING = /\[service\] listening on http:\/\/127\.0\.0\.1:(\d+); sockets on ws:\/\/127\.0\.0\.1:(\d+)\//;

/** Starts the stand-in's own entry point on free ports; resolves once it listens, with the forwarders on its ports. */
async function startChild(): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ["--import", "tsx", "packages/service/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      MU_SERVICE_PORT: "0",
      MU_SERVICE_LIVE_PORT: "0",
      MU_SERVICE_DATA_DIR: dataDir,
      MU_SERVICE_SITE_URL: pageUrl,
      MU_SERVICE_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const ports = await until(
    () => out,
    (text) => {
      if (proc.exitCode !== null) throw new Error(`the stand-in ended: ${text}`);
      return LISTENING.test(text);
    },
    // A loaded machine takes long to start it (compiling it, making its certificate).
    60_000,
  ).then((text) => LISTENING.exec(text)!.slice(1).map(Number));
  http!.setTarget(ports[0]!);
  live!.setTarget(ports[1]!);
  return proc;
}

async function kill(proc: ChildProcess): Promise<void> {
  // Nothing answers on the page's addresses until the next start names its ports.
  http!.setTarget(null);
  live!.setTarget(null);
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((resolve) => proc.once("exit", resolve));
  proc.kill("SIGKILL");
  await gone;
}

async function api(pathname: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${serviceUrl()}${pathname}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function passwordSignIn(): Promise<{ access_token: string; refresh_token: string }> {
  const res = await fetch(`${serviceUrl()}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, "content-type": "application/json" },
    body: JSON.stringify({ email: "demo@muravo.local", password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { access_token: string; refresh_token: string };
}

/** Checkpoint answers the page got, by status, and how many checkpoints it sent. */
function watchCheckpoints(page: Page): { statuses: number[]; sent: () => number } {
  const statuses: number[] = [];
  let sent = 0;
  const isCheckpoint = (r: { method(): string; url(): string; postData(): string | null }) =>
    r.method() === "POST" && r.url().endsWith("/api/interview") && Boolean(r.postData()?.includes('"action":"checkpoint"'));
  page.on("request", (r) => {
    if (isCheckpoint(r)) sent += 1;
  });
  page.on("response", (r) => {
    if (isCheckpoint(r.request())) statuses.push(r.status());
  });
  return { statuses, sent: () => sent };
}

type State = { lines: { text: string }[]; status: string; ended: boolean };
const state = (page: Page) => sessionState<State>(page);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-restart-data-"));
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-restart-ui-"));
  http = await startForwarder();
  live = await startForwarder();
  await buildWorkspacePage({ outDir, root: fixture, authUrl: serviceUrl(), publishableKey: DEFAULT_PUBLISHABLE_KEY, quiet: true, livePort: live.port });
  pageServer = await serveWorkspacePage({ outDir, port: 0, serviceUrl: serviceUrl() });
  pageUrl = `http://127.0.0.1:${(pageServer.httpServer.address() as AddressInfo).port}`;
  child = await startChild();
  browser = await launchBrowser(FAKE_MEDIA);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (child) await kill(child);
  await pageServer?.close();
  await http?.close();
  await live?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the stand-in killed mid-session and started again on its data folder", () => {
  it("keeps the page signed in, takes its next checkpoint, starts its audio again and lists every session", async () => {
    const signIn = await passwordSignIn();
    const token = signIn.access_token;
    expect((await api("/api/interview", token, { action: "save-role", role: "candidate" })).status).toBe(200);
    const earlier = { action: "save-session", id: "earlier-1", role: "candidate", kind: "live", question: "", notes: "", insights: {}, lines: [{ speaker: "Interviewer", text: "Hello", at: 1 }], at: 1000 };
    expect((await api("/api/interview", token, earlier)).status).toBe(200);

    const context = await browser!.newContext();
    await context.addInitScript((t) => ((window as unknown as { __token: string }).__token = t), token);
    await context.addInitScript(shareStandIn);
    const page = await context.newPage();
    const { statuses: checkpoints, sent } = watchCheckpoints(page);
    await page.clock.install();
    await page.goto(`${pageUrl}/?kind=live`);
    await page.waitForFunction(() => Boolean((window as unknown as { __session: { state(): unknown } }).__session?.state()));

    // The scripted call plays on the shared tab; a quiet spell sends the checkpoint.
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening");
    const id = await sessionIdOf(page);
    await until(() => state(page), (s) => s.lines.length >= 1);
    await page.clock.runFor(16_000);
    await until(() => checkpoints.length, (n) => n >= 1);
    expect(checkpoints.every((status) => status === 200)).toBe(true);
    const held = await api("/api/interview", token);
    const open = (held.json.data as { openSession: { id: string; lines: unknown[] } | null }).openSession;
    expect(open?.id).toBe(id);
    expect(open!.lines.length).toBeGreaterThanOrEqual(1);

    // A slow machine may still have a second checkpoint of that spell on its way: it lands first.
    await until(() => checkpoints.length, (n) => n === sent());
    await kill(child!);
    child = await startChild();
    // A checkpoint the page's clock sent while the stand-in was down fails (a loaded machine is slow to
    // start it again); every one after it is back must be taken.
    const answeredBeforeUp = checkpoints.length;

    // Signed in still: the token from before the kill and its refresh token both work.
    const me = await api("/api/me", token);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ email: "demo@muravo.local", workspaceRole: "candidate" });
    const refreshed = await fetch(`${serviceUrl()}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: signIn.refresh_token }),
    });
    expect(refreshed.status).toBe(200);

    // The killed socket paused the call; Start opens it again under the same id.
    await until(() => state(page), (s) => s.status !== "listening");
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening");
    expect(await sessionIdOf(page)).toBe(id);
    const linesBefore = (await state(page)).lines.length;
    await until(() => state(page), (s) => s.lines.length > linesBefore);
    await page.clock.runFor(16_000);
    await until(() => checkpoints.length, (n) => n > answeredBeforeUp);
    expect(checkpoints.slice(answeredBeforeUp).every((status) => status === 200)).toBe(true);

    await call(page, "endSession");
    const saved = await until(
      async () => ((await api("/api/interview?part=sessions", token)).json.data as { sessions: { id: string }[] }).sessions.map((s) => s.id),
      (ids) => ids.length === 2,
    );
    // History's list: the session from before the kill and the one that went on across it.
    expect(saved.sort()).toEqual(["earlier-1", id].sort());
    await context.close();
  }, 120_000);
});
