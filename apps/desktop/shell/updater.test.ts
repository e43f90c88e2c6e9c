/*
 * Tests the updater against a scripted client, a manual clock and a host that records windows'
 * messages, dialogs and opened links. `setup` builds one independent set per test; the test then
 * calls `init`, which subscribes to the client, and moves things on by emitting events, running
 * checks or advancing the clock. Time comes from the manual clock, while check results arrive
 * through promises, so tests await a check or poll for its status. The groups cover start-up,
 * status, installing, error kinds and the menu dialogs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Disposable, MessageBoxOptions, UpdateClient, UpdateClientEvents } from "./host/types";
import { ManualClock } from "./host/clock";
import {
  CHECK_INTERVAL_MS,
  LAUNCH_CHECK_DELAY_MS,
  Updater,
  checkForUpdates,
  classifyUpdaterError,
  getUpdaterStatus,
  initAutoUpdater,
  quitAndInstallUpdate,
  resetAutoUpdaterForTests,
  type UpdaterHost,
  type UpdaterSnapshot,
  updateFeedOverride,
} from "./updater";

/**
 * With `never` parameters a listener of any signature fits, so listeners for different events can
 * share one map.
 */
type Listener = (...args: never[]) => void;

/** A scripted update client: each check runs the test's script. */
class ScriptedClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: { provider: "generic"; url: string } | null = null;
  checks = 0;
  installs = 0;
  setFeedFails = false;
  installFails: Error | null = null;
  /**
   * Runs inside each check. It can emit events before it resolves or rejects, and by default it
   * answers null, meaning no update information.
   */
  script: (client: ScriptedClient) => Promise<{ updateInfo: { version: string } } | null> = async () => null;
  private listeners = new Map<string, Set<Listener>>();
  setFeedURL(feed: { provider: "generic"; url: string }) {
    if (this.setFeedFails) throw new Error("bad feed");
    this.feed = feed;
  }
  checkForUpdates() {
    // Counted before the script runs, so a check that fails or hangs is counted too.
    this.checks += 1;
    return this.script(this);
  }
  quitAndInstall() {
    // A refused install throws before the count, so `installs` holds successful calls alone.
    if (this.installFails) throw this.installFails;
    this.installs += 1;
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    // Disposing removes the listener from the same set that `emit` reads, so it hears no later
    // events.
    return { dispose: () => set.delete(listener as Listener) };
  }
  /**
   * Listeners run synchronously, so a test can read the new status straight after emitting. An
   * event without listeners does nothing, which means that emitting before `init` would be lost.
   */
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
}

/**
 * The defaults describe an installed 64-bit Windows copy with its feed file present, a case in
 * which updates are enabled. Each test changes just what it is about. The updater is returned
 * before `init`, so a script or an answer can be put in place first.
 */
function setup(opts: { platform?: "darwin" | "win32" | "linux"; arch?: string; isPackaged?: boolean; env?: Record<string, string>; feedFile?: boolean; clientFails?: boolean } = {}) {
  const clock = new ManualClock();
  const client = new ScriptedClient();
  const sent: UpdaterSnapshot[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const opened: string[] = [];
  const host: UpdaterHost = {
    platform: {
      platform: opts.platform ?? "win32",
      arch: opts.arch ?? "x64",
      osRelease: "10.0",
      isPackaged: opts.isPackaged ?? true,
      appPath: "/app",
      resourcesPath: "/app/resources",
      execPath: "/app/Muravo.exe",
      argv: [],
      bundleDir: "/app/dist-shell",
      versions: { app: "1.2.3", node: "20" },
      env: opts.env ?? {},
    },
    updates: {
      createClient: () => {
        if (opts.clientFails) throw new Error("Cannot find module 'electron-updater'");
        return client;
      },
    },
    windows: {
      // A single live window whose `send` keeps the snapshot and drops the channel name, so `sent`
      // is the history of what the window was shown.
      all: () => [{ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_c: string, p: UpdaterSnapshot) => sent.push(p) } }] as never,
      create: () => {
        throw new Error("no");
      },
      fromWebContentsId: () => null,
      focused: () => null,
    },
    dialogs: {
      showMessageBox: async (_parent, options) => {
        boxes.push(options);
        // Answers are used up in order. When none is left, the dialog is closed by its cancel
        // button, or by button 0 if it names none. `??` keeps a scripted 0, which `||` would
        // discard.
        return { response: answers.shift() ?? options.cancelId ?? 0 };
      },
      showMessageBoxSync: () => 0,
      showErrorBox: () => {},
    },
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
    clock,
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // `feedFile` decides the answer for every path asked about, so it stands for the presence of the
  // packaged feed file.
  const updater = new Updater({ host, siteHost: "muravo.app", fileExists: () => opts.feedFile ?? true, log });
  return { updater, client, clock, sent, boxes, answers, opened, log };
}

// The process-wide functions share one updater. Without the reset, the test that calls them before
// start-up would depend on what ran earlier.
afterEach(() => resetAutoUpdaterForTests());

describe("start-up rules", () => {
  it.each([
    ["an unpackaged build", { isPackaged: false }, "Updates are only available in the installed app."],
    ["the kill switch", { env: { MURAVO_DISABLE_UPDATER: "1" } }, "Automatic updates are turned off for this copy of Muravo."],
    ["an Intel Mac", { platform: "darwin" as const, arch: "x64" }, "Mac updates are not available for this copy yet. Download the Intel version from muravo.app/download."],
    ["no feed", { feedFile: false }, "This copy of Muravo can't update itself. Download the latest version from muravo.app/download."],
    ["a client that cannot load", { clientFails: true }, "Updates aren't available right now. Download the latest version from muravo.app/download."],
  ])("%s stays disabled and never checks", async (_name, opts, reason) => {
    const { updater, client, clock } = setup(opts);
    updater.init();
    expect(updater.getStatus()).toEqual({ state: "disabled", reason });
    const snapshot = await updater.checkForUpdates();
    expect(snapshot.status.state).toBe("disabled");
    // Two whole intervals pass, so a launch or repeat timer started by mistake would show up as a
    // check.
    clock.advance(CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(0);
  });

  // The link depends on platform and architecture. Linux has none, which the menu test without an
  // installer link relies on.
  it.each([
    ["darwin", "x64", "https://downloads.muravo.app/desktop/Muravo-mac-x64.dmg"],
    ["darwin", "arm64", "https://downloads.muravo.app/desktop/Muravo-mac-arm64.dmg"],
    ["win32", "x64", "https://downloads.muravo.app/desktop/Muravo-win-x64.exe"],
    ["linux", "x64", null],
  ] as const)("on %s/%s the installer link is %s", (platform, arch, url) => {
    const { updater } = setup({ platform, arch });
    updater.init();
    expect(updater.getSnapshot()).toMatchObject({ currentVersion: "1.2.3", platform, downloadUrl: url });
  });

  it("configures the client on its packaged feed and checks 10 s after launch, then every 4 h", async () => {
    const { updater, client, clock, sent } = setup();
    updater.init();
    // `feed` staying null shows that `setFeedURL` was not called, so the client keeps the feed it
    // was packaged with.
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, feed: null });
    expect(updater.getStatus()).toEqual({ state: "idle" });
    expect(sent.at(-1)?.status).toEqual({ state: "idle" });
    // Stops one millisecond short of the delay, then steps onto it, which pins the first check to
    // that exact moment.
    clock.advance(LAUNCH_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    clock.advance(1);
    expect(client.checks).toBe(1);
    // The clock starts the check, but its result comes through promises that the clock doesn't
    // drive, so the status has to be polled.
    await vi.waitFor(() => expect(updater.getStatus().state).toBe("not-available"));
    clock.advance(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    updater.stop();
    // Three more intervals after `stop` prove that the repeating timer is gone.
    clock.advance(CHECK_INTERVAL_MS * 3);
    expect(client.checks).toBe(2);
  });

  it("an installed copy ignores a feed named in the environment and reads its packaged file", () => {
    const { updater, client } = setup({ env: { MURAVO_UPDATE_URL: "https://elsewhere.example/feed" } });
    updater.init();
    expect(updater.getStatus()).toEqual({ state: "idle" });
    expect(client.feed).toBeNull();
  });

  it("an installed copy without its feed file stays disabled even with a feed in the environment", () => {
    const { updater, client } = setup({ env: { MURAVO_UPDATE_URL: "https://elsewhere.example/feed" }, feedFile: false });
    updater.init();
    expect(updater.getStatus()).toEqual({
      state: "disabled",
      reason: "This copy of Muravo can't update itself. Download the latest version from muravo.app/download.",
    });
    expect(client.feed).toBeNull();
  });

  // An override is taken only for an unpackaged build. Trailing slashes are removed first, so a
  // value made of slashes alone has nothing left and counts as no override.
  it.each([
    [false, "https://downloads.muravo.app/desktop///", "https://downloads.muravo.app/desktop"],
    [false, "///", null],
    [false, undefined, null],
    [true, "https://downloads.muravo.app/desktop", null],
  ])("packaged=%s with the feed variable %j overrides the feed with %j", (isPackaged, feed, expected) => {
    const env: Record<string, string | undefined> = { MURAVO_UPDATE_URL: feed };
    expect(updateFeedOverride({ isPackaged, env })).toBe(expected);
  });
});

describe("status from the client's events", () => {
  it("walks checking → downloading → downloaded, clamping the percent and keeping the version", async () => {
    const { updater, client, sent } = setup();
    updater.init();
    // The events come before the promise resolves, so the status is already `downloading` when the
    // check ends, and the answer must not set it back.
    client.script = async (c) => {
      c.emit("checking-for-update");
      c.emit("update-available", { version: "1.3.0" });
      return { updateInfo: { version: "1.3.0" } };
    };
    await updater.checkForUpdates();
    expect(updater.getStatus()).toEqual({ state: "downloading", version: "1.3.0", percent: 0 });
    // Percentages are rounded to whole numbers, so 41.4 shows as 41 and 99.6 as 100. A negative or
    // absent value shows as 0. Progress events carry no version, so the one from
    // `update-available` has to be remembered.
    for (const [percent, shown] of [
      [-3, 0],
      [41.4, 41],
      [99.6, 100],
      [undefined, 0],
    ] as const) {
      client.emit("download-progress", { percent: percent as number });
      expect(updater.getStatus()).toEqual({ state: "downloading", version: "1.3.0", percent: shown });
    }
    client.emit("update-downloaded", { version: "1.3.0" });
    expect(sent.at(-1)?.status).toEqual({ state: "downloaded", version: "1.3.0" });
  });

  // The events are emitted without a check, which leaves the count at 0. Any increase would come
  // from the two calls made in the busy states.
  it("no check starts while downloading or downloaded", async () => {
    const { updater, client } = setup();
    updater.init();
    client.emit("update-available", { version: "2.0.0" });
    await updater.checkForUpdates();
    client.emit("update-downloaded", { version: "2.0.0" });
    await updater.checkForUpdates();
    expect(client.checks).toBe(0);
  });

  it("a client that answers nothing ends the check as not-available", async () => {
    const { updater, client, clock } = setup();
    updater.init();
    // `checkedAt` is read from the host's clock, hence the 5 below. Five milliseconds is far less
    // than the launch delay, so the manual check is the first one.
    clock.advance(5);
    client.script = async () => null;
    const snapshot = await updater.checkForUpdates();
    expect(snapshot.status).toEqual({ state: "not-available", checkedAt: 5 });
  });

  it("a failed check reports once, even when the client also emits the error", async () => {
    const { updater, client, log } = setup();
    updater.init();
    // The same failure arrives twice, as an event and as a rejection. The status must be right and
    // the warning logged once, not once per route.
    client.script = async (c) => {
      const err = Object.assign(new Error("getaddrinfo ENOTFOUND downloads.muravo.app"), { code: "ENOTFOUND" });
      c.emit("error", err);
      throw err;
    };
    const snapshot = await updater.checkForUpdates();
    expect(snapshot.status).toEqual({ state: "error", kind: "network", message: "Couldn't reach the update server. Check your connection and try again." });
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toBe("[updater] error during checking");
  });

  it("two manual checks pressed together share one check and both answer after it", async () => {
    const { updater, client } = setup();
    updater.init();
    let finish!: () => void;
    // The promise stays pending until `finish` is called. Its executor runs during the first
    // check, so `finish` is assigned by the time it is needed.
    client.script = () => new Promise((resolve) => (finish = () => resolve(null)));
    const a = updater.checkForUpdates();
    const b = updater.checkForUpdates();
    expect(client.checks).toBe(1);
    let settled = 0;
    void a.then(() => settled++);
    void b.then(() => settled++);
    // Gives an already resolved promise the chance to run its `then`, so a count of 0 means that
    // both calls are still waiting.
    await Promise.resolve();
    expect(settled).toBe(0);
    finish();
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa.status.state).toBe("not-available");
    expect(sb).toEqual(sa);
    // The shared check must be let go once it has finished; otherwise this call would return the
    // old result and the count would stay at 1.
    client.script = async () => null;
    await updater.checkForUpdates();
    expect(client.checks).toBe(2);
  });

  it("a listener or window that throws does not stop the others", () => {
    const { updater, client } = setup();
    updater.init();
    const seen: string[] = [];
    // The throwing listener is registered first, so the second one is reached only if the error is
    // caught for each listener separately.
    updater.onStatus(() => {
      throw new Error("listener broke");
    });
    const off = updater.onStatus((s) => seen.push(s.status.state));
    client.emit("checking-for-update");
    // Unsubscribing before the next event explains why `seen` ends with `checking`.
    off();
    client.emit("update-not-available", { version: "1.2.3" });
    expect(seen).toEqual(["checking"]);
  });
});

describe("installing", () => {
  it("refuses while nothing is downloaded", () => {
    const { updater, client } = setup();
    updater.init();
    // An available update is still downloading, so there is nothing to install yet.
    client.emit("update-available", { version: "2.0.0" });
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: "No update is ready to install." });
    expect(client.installs).toBe(0);
  });

  it("installs a downloaded update, and reports a refused install", () => {
    const { updater, client } = setup();
    updater.init();
    client.emit("update-downloaded", { version: "2.0.0" });
    expect(updater.quitAndInstall()).toEqual({ ok: true });
    expect(client.installs).toBe(1);
    // The first call leaves the update installable, so the second reaches the client again and
    // meets the error. The caller gets a general sentence in place of the client's message, and
    // the status turns into an install error.
    client.installFails = new Error("Code signature at URL did not pass validation");
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: "The update couldn't be installed." });
    expect(updater.getStatus()).toMatchObject({ state: "error", kind: "install" });
  });

  // Order matters: the first two expectations need a process in which `initAutoUpdater` has not
  // run. The updater from `setup` is not initialised either; it is used for its host, which is
  // private and so needs the cast.
  it("the process-wide functions answer before start-up and after", async () => {
    expect(getUpdaterStatus()).toEqual({ state: "disabled", reason: "Updates are only available in the installed app." });
    expect(quitAndInstallUpdate()).toEqual({ ok: false, error: "No update is ready to install." });
    const { updater } = setup({ isPackaged: false });
    expect(initAutoUpdater({ host: (updater as unknown as { host: UpdaterHost }).host, siteHost: "x" }).getStatus().state).toBe("disabled");
    expect((await checkForUpdates())?.status.state).toBe("disabled");
  });
});

describe("classifyUpdaterError", () => {
  // Codes, status codes and message texts are all recognised, and a value that isn't an Error is
  // accepted. The text "4040" must not pass for a 404, so the number has to be matched whole.
  // Signature and checksum failures count as `install` even when they occur during a check or a
  // download.
  it.each([
    [Object.assign(new Error("HttpError: 404"), { statusCode: 404 }), "checking", "feed-missing"],
    [new Error("Cannot find latest.yml in the latest release artifacts"), "checking", "feed-missing"],
    [new Error("Cannot find channel \"latest-mac.yml\" update info: HttpError: 404 Not Found"), "checking", "feed-missing"],
    [new Error("status 4040 from server"), "checking", "unknown"],
    [Object.assign(new Error("lookup failed"), { code: "EAI_AGAIN" }), "checking", "network"],
    [new Error("getaddrinfo ENOTFOUND downloads.muravo.app"), "downloading", "network"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "checking", "network"],
    [new Error("socket hang up"), "checking", "network"],
    [new Error("sha512 checksum mismatch"), "downloading", "install"],
    [new Error("Squirrel could not install"), "idle", "install"],
    [new Error("New version is not signed by the application owner: signature mismatch"), "checking", "install"],
    [new Error("something odd"), "checking", "unknown"],
    ["plain text failure", "idle", "unknown"],
  ] as const)("%s during %s is %s", (error, during, kind) => {
    expect(classifyUpdaterError(error, during).kind).toBe(kind);
  });
});

describe("the menu check", () => {
  // `prepare` runs after `init`, when the updater is listening to the client, and before the menu
  // check, so its events, scripts and dialog answers are all in place in time.
  async function menu(prepare: (ctx: ReturnType<typeof setup>) => void, opts: Parameters<typeof setup>[0] = {}) {
    const ctx = setup(opts);
    ctx.updater.init();
    prepare(ctx);
    await ctx.updater.checkFromMenu();
    return ctx;
  }

  it.each([
    ["up to date", (c: ScriptedClient) => (c.script = async () => null), { message: "You're up to date", detail: "Muravo 1.2.3 is the latest version." }],
    [
      "a missing feed",
      (c: ScriptedClient) =>
        (c.script = async () => {
          // A 404 from the feed is not shown as a failure: the user is told that the copy is up to
          // date.
          throw Object.assign(new Error("404"), { statusCode: 404 });
        }),
      { type: "info", message: "You're up to date", buttons: ["OK"] },
    ],
    [
      "a download under way",
      (c: ScriptedClient) =>
        (c.script = async (cl) => {
          // Emitting within the check leaves the updater in `downloading` when the check ends, so
          // the dialog speaks of a download and not of a result.
          cl.emit("update-available", { version: "" });
          return { updateInfo: { version: "" } };
        }),
      { message: "Downloading Muravo update", detail: "It downloads in the background and installs the next time you quit Muravo." },
    ],
  ])("%s", async (_name, prepare, expected) => {
    const { boxes } = await menu(({ client }) => prepare(client));
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject(expected);
  });

  it("offers the installer after a failure and opens it on the first button", async () => {
    const { boxes, opened } = await menu(({ client, answers }) => {
      // Button 0 is "Download Latest". Without this answer the dialog would return its `cancelId`,
      // 1, and nothing would be opened.
      answers.push(0);
      client.script = async () => {
        throw new Error("something odd");
      };
    });
    expect(boxes[0]).toMatchObject({
      type: "warning",
      message: "Couldn't update",
      detail: "Couldn't check for updates. Try again later. You can download the latest version instead.",
      buttons: ["Download Latest", "OK"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(opened).toEqual(["https://downloads.muravo.app/desktop/Muravo-win-x64.exe"]);
  });

  it("without an installer link a failure shows only OK", async () => {
    const { boxes } = await menu(
      ({ client }) =>
        (client.script = async () => {
          throw new Error("odd");
        }),
      { platform: "linux" },
    );
    // Linux has no installer link, so both the download button and the sentence offering it are
    // left out.
    expect(boxes[0]).toMatchObject({ type: "warning", detail: "Couldn't check for updates. Try again later.", buttons: ["OK"] });
  });

  it("a downloaded update restarts on the first button", async () => {
    const { boxes, client } = await menu(({ client, answers }) => {
      // The update is ready before the menu is used, so the dialog offers the restart at once.
      // Answer 0 picks "Restart to Update", which leads to the one install counted below.
      client.emit("update-downloaded", { version: "2.0.0" });
      answers.push(0);
    });
    expect(boxes[0]).toMatchObject({ message: "Muravo 2.0.0 is ready to install", detail: "Restart to finish updating.", buttons: ["Restart to Update", "Later"] });
    expect(client.installs).toBe(1);
  });

  it("a disabled updater explains why", async () => {
    const { boxes } = await menu(() => undefined, { isPackaged: false });
    // The detail is the reason stored at start-up, the same text that the status reports for an
    // unpackaged build.
    expect(boxes[0]).toMatchObject({ message: "Updates unavailable", detail: "Updates are only available in the installed app." });
  });
});
