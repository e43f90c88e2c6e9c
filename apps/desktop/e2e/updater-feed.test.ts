/*
 * Drives the updater through checks, downloads and an install request, with real HTTP traffic to a
 * local release feed and a faked desktop host around it. Each test publishes a release or breaks
 * the feed, then calls setup, which joins the update client, a manual clock and recording fakes
 * into one updater. The feed and the temporary folder are new for each test, while the module
 * loader stays patched for the whole file.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions, UpdateClient } from "../shell/host/types";
import { ManualClock } from "../shell/host/clock";
import { LAUNCH_CHECK_DELAY_MS, Updater, type UpdaterHost, type UpdaterSnapshot } from "../shell/updater";
import { updateClientOver } from "../shell/host/updateClient";
import { FeedUpdater, appAdapter, startFeedServer, type FeedServer } from "./updater-feed";

// The updater driven by the real update client against a loopback release host.
let dir: string;
let feed: FeedServer;

// The update client reaches for the desktop host's package on some paths; its first load would
// download a binary, so any such reach fails the test instead.
type Loader = (request: string, ...rest: unknown[]) => unknown;
const moduleInternals = Module as unknown as { _load: Loader };
const originalLoad = moduleInternals._load;
/**
 * Kept beside the throw because code under test may catch the error; the check in afterAll still
 * sees the attempt.
 */
const hostLoads: string[] = [];
beforeAll(() => {
  moduleInternals._load = function (this: unknown, request: string, ...rest: unknown[]) {
    if (request === "electron") {
      hostLoads.push(request);
      throw new Error("the desktop host's package must not load outside the host");
    }
    return originalLoad.call(this, request, ...rest);
  };
});
// The loader is put back before the assertion, so a failed assertion cannot leave it patched.
afterAll(() => {
  moduleInternals._load = originalLoad;
  expect(hostLoads).toEqual([]);
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-updater-"));
  feed = await startFeedServer();
});
afterEach(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const quietClient = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * The default is read at each call, so it follows the feed that beforeEach has just started. A
 * test that needs a dead address passes its own.
 */
function setup(feedUrl = feed.url) {
  const engine = new FeedUpdater(appAdapter(dir, "1.0.0", feedUrl));
  engine.logger = quietClient;
  const client: UpdateClient = updateClientOver(engine);
  const clock = new ManualClock();
  const states: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const host: UpdaterHost = {
    platform: {
      platform: "win32",
      arch: "x64",
      osRelease: "10.0.22631",
      isPackaged: true,
      appPath: dir,
      resourcesPath: dir,
      execPath: path.join(dir, "Muravo.exe"),
      argv: [],
      bundleDir: dir,
      versions: { app: "1.0.0", node: process.versions.node },
      // an installed copy reads its feed from app-update.yml, which the app adapter wrote here
      env: {},
    },
    updates: { createClient: () => client },
    windows: {
      // One fake window with just the members given here, hence the cast. Its send drops the
      // channel and keeps the state name, so `states` lists the broadcasts in order.
      all: () =>
        [
          {
            isDestroyed: () => false,
            webContents: { isDestroyed: () => false, send: (_c: string, s: UpdaterSnapshot) => states.push(s.status.state) },
          },
        ] as never,
      create: () => {
        throw new Error("no windows");
      },
      fromWebContentsId: () => null,
      focused: () => null,
    },
    dialogs: {
      showMessageBox: async (_p, options) => {
        boxes.push(options);
        // Answers each box with its cancel button, or with button 0 when the box names none, so no
        // dialog holds up a test.
        return { response: options.cancelId ?? 0 };
      },
      showMessageBoxSync: () => 0,
      showErrorBox: () => undefined,
    },
    shell: { openExternal: async () => undefined },
    clock,
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const updater = new Updater({ host, siteHost: "muravo.app", log });
  updater.init();
  return { updater, engine, clock, states, boxes, log };
}

describe("updater against a release feed", () => {
  it("finds a newer release, downloads and checks it, and installs it silently on request", async () => {
    const installer = crypto.randomBytes(256 * 1024);
    feed.publish("1.1.0", installer);
    const { updater, engine, clock, states } = setup();
    expect(updater.getStatus()).toEqual({ state: "idle" });
    // The launch check waits on the manual clock, so moving it by the full delay starts the check
    // without a real wait. The download then follows with no further call, over real HTTP, which
    // is why the next line polls in real time.
    clock.advance(LAUNCH_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(updater.getStatus()).toEqual({ state: "downloaded", version: "1.1.0" }), { timeout: 15_000 });
    expect(states[0]).toBe("idle");
    expect(states).toContain("checking");
    expect(states).toContain("downloading");
    expect(feed.requests).toContain("Muravo-1.1.0-win-x64.exe");
    expect(updater.quitAndInstall()).toEqual({ ok: true });
    expect(engine.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
  });

  it("two checks at once share one request to the feed and both answer after it", async () => {
    // The feed offers the version already installed, 1.0.0, so the check ends as not-available and
    // no installer request adds to the count.
    feed.publish("1.0.0", Buffer.from("same version"));
    const { updater } = setup();
    // Holding the feed's answer keeps the first check under way while the second one is made.
    const release = feed.hold();
    const a = updater.checkForUpdates();
    const b = updater.checkForUpdates();
    await vi.waitFor(() => expect(feed.requests.length).toBe(1));
    release();
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa.status.state).toBe("not-available");
    expect(sb.status).toEqual(sa.status);
    // Counted again once both checks have answered, since the wait above would also pass if a
    // second request came after it.
    expect(feed.requests.filter((r) => r.endsWith(".yml"))).toHaveLength(1);
  });

  it("a feed that answers 404 reads as up to date", async () => {
    feed.unpublish();
    const { updater, boxes } = setup();
    const snapshot = await updater.checkForUpdates();
    // The state stays an error with its own kind, though the message reads as good news. The check
    // from the menu turns the same outcome into the up-to-date box.
    expect(snapshot.status).toEqual({ state: "error", kind: "feed-missing", message: "You're running the latest version." });
    await updater.checkFromMenu();
    expect(boxes.at(-1)).toMatchObject({ message: "You're up to date", detail: "Muravo 1.0.0 is the latest version." });
  });

  it("an unreachable release host is a network error", async () => {
    // The address is saved before the close, so the updater is sent to a port where the feed no
    // longer listens.
    const deadUrl = feed.url;
    await feed.close();
    const { updater } = setup(deadUrl);
    const snapshot = await updater.checkForUpdates();
    expect(snapshot.status).toMatchObject({ state: "error", kind: "network" });
    // afterEach closes whatever `feed` holds, so it gets a running server again in place of the
    // one closed above.
    feed = await startFeedServer();
  });

  it("an installer whose checksum does not match fails as an install error during the download", async () => {
    feed.publish("1.2.0", crypto.randomBytes(64 * 1024), { corruptSha: true });
    const { updater, log } = setup();
    await updater.checkForUpdates();
    // The check can answer before the download has ended, so the checksum failure is awaited on
    // the status.
    await vi.waitFor(() => expect(updater.getStatus()).toMatchObject({ state: "error", kind: "install", message: "The update couldn't be installed." }), { timeout: 15_000 });
    // The status does not say in which phase the error came; the log line does.
    expect(log.warn.mock.calls.some((c) => c[0] === "[updater] error during downloading")).toBe(true);
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: "No update is ready to install." });
  });
});
