/*
 * Starts the desktop shell on a headless host and checks its windows from outside: what they load,
 * where they sit, whether they show and which messages reach them. `start` registers each driver
 * in a shared list that the afterEach hook empties, and returns `kind` to look a window up and
 * `invoke` to send a request in a window's name. Hotkeys, activation, quitting and page messages
 * go through `driver.run`. Time is faked by default, so work that waits on a timer happens only
 * when a test advances the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createDriver, type Driver, type DriverOptions } from "../shell/headless/driver";
import type { HeadlessWindow } from "../shell/host/headless";
import { APP_DIR } from "../scripts/lib/paths";

// The real start-up on the headless host: windows, their channels and their files together.
const drivers: Driver[] = [];

async function start(options: Partial<DriverOptions> = {}) {
  // Options are spread last, so a test can replace the fake clock or the empty environment.
  const driver = createDriver({ fakeTime: true, env: {}, ...options }, () => undefined);
  // Registered before ready is awaited, so a driver whose start-up fails is closed as well.
  drivers.push(driver);
  await driver.shell.ready;
  // Gives promise callbacks still queued after ready a few turns to finish. These are microtasks,
  // which the fake clock does not drive.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // Gives null when the roster has no window of that kind; the cast lets tests pass plain strings.
  const kind = (k: string) => driver.shell.ctx.roster.get(k as never) as HeadlessWindow | null;
  // `window` names the sender, which matters because some channels answer differently depending on
  // who asks.
  const invoke = (window: string, channel: string, ...args: unknown[]) => driver.run({ cmd: "invoke", window, channel, args });
  return { driver, host: driver.host, kind, invoke };
}

afterEach(() => {
  // Popping empties the list while closing, newest driver first, so the next test starts with
  // none.
  while (drivers.length) drivers.pop()!.close();
});

describe("windows under the started shell", () => {
  it("opens the main window on the workspace with the bridge beside the main bundle", async () => {
    const { kind } = await start();
    const main = kind("main")!;
    // `loads` is compared as a whole list, so a second navigation would fail here too.
    expect(main.loads).toEqual(["http://127.0.0.1:5188"]);
    // The whole object is compared, so an added preference fails the test just as a changed one
    // does.
    expect(main.options.webPreferences).toEqual({
      preload: path.join(APP_DIR, "dist-shell", "preload.js"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      partition: "persist:muravo",
    });
    expect(main.visible).toBe(true);
  });

  it("shows the harness page when started with --harness", async () => {
    const { kind } = await start({ args: ["--harness"] });
    expect(kind("main")!.loads).toEqual([pathToFileURL(path.join(APP_DIR, "dist-renderer", "index.html")).href]);
    expect(kind("main")!.title).toBe("Muravo Desktop (audio harness)");
  });

  it("the Desktop Settings page opens the overlay, the pill and the chip; answers reach the pill", async () => {
    const { kind, invoke } = await start({ platform: "darwin" });
    await invoke("main", "desktop:settings-open");
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(kind("settings")).not.toBeNull();
    await expect(invoke("settings", "desktop:overlay-toggle")).resolves.toEqual({ ok: true });
    await expect(invoke("settings", "desktop:pill-toggle")).resolves.toEqual({ ok: true });
    await expect(invoke("settings", "desktop:resize-toggle-open")).resolves.toEqual({ ok: true });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const overlay = kind("overlay")!;
    const pill = kind("pill")!;
    expect(overlay.loads).toEqual(["http://127.0.0.1:5188/?window=overlay"]);
    expect(pill.loads).toEqual([pathToFileURL(path.join(APP_DIR, "dist-renderer", "pill.html")).href]);
    await expect(invoke("settings", "desktop:click-through-toggle")).resolves.toEqual({ ok: true, enabled: true });
    // Clicks fall through to whatever lies beneath, while mouse moves are still forwarded to the
    // page.
    expect(overlay.ignoreMouse).toEqual({ ignore: true, forward: true });

    await expect(invoke("main", "desktop:answer-pill-publish", "Start with the constraints.")).resolves.toEqual({ ok: true });
    // The main window publishes a bare string; the pill receives it wrapped in an object with a
    // `text` field.
    expect(pill.webContents.messages("desktop:answer-pill")).toEqual([{ text: "Start with the constraints." }]);
    // the chip's page may read and flip the overlay's resizable flag
    await expect(invoke("resize-toggle", "desktop:overlay-resizable-toggle")).resolves.toEqual({ ok: true, resizable: false });
    expect(overlay.resizable).toBe(false);
  });

  it("the overlay and the pill keep their places across launches; a damaged file opens at the defaults", async () => {
    // Launches that share this directory act as restarts of one installation; a fresh one keeps
    // other tests' saved state out.
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "mu-driver-"));
    const first = await start({ dataRoot });
    await first.invoke("main", "desktop:overlay-open");
    await first.invoke("main", "desktop:pill-open");
    for (let i = 0; i < 5; i++) await Promise.resolve();
    first.kind("overlay")!.setBounds({ x: 40, y: 60, width: 500, height: 600 });
    // Only the position is given, so the saved entry must take 280 by 88 from the window's current
    // size.
    first.kind("pill")!.setBounds({ x: 900, y: 70 });
    // The clock has not been advanced, so the file read below has to be written without waiting
    // for a timer.
    await first.driver.run({ cmd: "app", event: "quit" });
    const file = path.join(first.host.app.getPath("userData"), "window-bounds.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      overlay: { x: 40, y: 60, width: 500, height: 600 },
      overlayResizable: true,
      pill: { x: 900, y: 70, width: 280, height: 88 },
    });

    const second = await start({ dataRoot });
    await second.invoke("main", "desktop:overlay-open");
    await second.invoke("main", "desktop:pill-open");
    expect(second.kind("overlay")!.getBounds()).toEqual({ x: 40, y: 60, width: 500, height: 600 });
    expect(second.kind("pill")!.getBounds()).toEqual({ x: 900, y: 70, width: 280, height: 88 });
    await second.driver.run({ cmd: "app", event: "quit" });

    // Cut off in the middle of the overlay entry, so it cannot be parsed as JSON.
    fs.writeFileSync(file, '{"overlay": {"x": 40, "y": 6');
    const third = await start({ dataRoot });
    await third.invoke("main", "desktop:overlay-open");
    // The default y is 25 + 84 = 109, because 1055 * 0.08 = 84.4 is rounded down. The damaged text
    // still contains x = 40, so getting 720 shows that nothing is salvaged from it.
    expect(third.kind("overlay")!.getBounds()).toEqual({ x: 720, y: 25 + Math.floor(1055 * 0.08), width: 480, height: 640 });
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it("the overlay's resizable switch turned off stays off after a restart and the pill's first move", async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "mu-driver-"));
    const first = await start({ dataRoot });
    // This test has not opened an overlay yet: the flag can be flipped and saved without its
    // window.
    await expect(first.invoke("main", "desktop:overlay-resizable-toggle")).resolves.toEqual({ ok: true, resizable: false });
    await first.driver.run({ cmd: "app", event: "quit" });
    const file = path.join(first.host.app.getPath("userData"), "window-bounds.json");

    const second = await start({ dataRoot });
    await expect(second.invoke("main", "desktop:overlay-resizable-get")).resolves.toEqual({ ok: true, resizable: false });
    await second.invoke("main", "desktop:pill-open");
    for (let i = 0; i < 5; i++) await Promise.resolve();
    second.kind("pill")!.setBounds({ x: 900, y: 70 });
    // The save that follows a move waits on the fake clock, and 300 ms is enough for it. There has
    // been no quit yet, so this write comes from the move.
    await second.driver.run({ cmd: "advance", ms: 300 });
    // Saving the pill's place writes the same file as the flag, so it must carry the stored false
    // along instead of putting the default back.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ overlayResizable: false, pill: { x: 900, y: 70 } });
    await second.invoke("main", "desktop:overlay-open");
    expect(second.kind("overlay")!.resizable).toBe(false);
    await second.driver.run({ cmd: "app", event: "quit" });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).overlayResizable).toBe(false);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it("relays the main window's snapshots to the Mini view and refuses them from elsewhere", async () => {
    const { kind, invoke, driver } = await start();
    await invoke("main", "desktop:overlay-open");
    // Snapshots are accepted from the main window; the same channel answers ok: false to the
    // overlay.
    await expect(invoke("overlay", "compact:publish", { v: 1 })).resolves.toEqual({ ok: false });
    // The style stays "full" until a snapshot has been accepted, and the overlay's refused one
    // does not count. The same request succeeds two steps later, after the main window has
    // published.
    await expect(invoke("main", "compact:set-style", "compact")).resolves.toEqual({ ok: true, style: "full" });
    await expect(invoke("main", "compact:publish", { v: 1, q: "Why this team?" })).resolves.toEqual({ ok: true });
    await expect(invoke("main", "compact:set-style", "compact")).resolves.toEqual({ ok: true, style: "compact" });
    const mini = kind("compact")!;
    expect(mini.loads).toEqual(["http://127.0.0.1:5188/#/compact"]);
    // The test sends the ready message in the page's place; the swap of the two windows is checked
    // after it.
    await driver.run({ cmd: "send", window: "compact", channel: "compact:ready" });
    expect(mini.visible).toBe(true);
    expect(kind("main")!.visible).toBe(false);
    await expect(invoke("compact", "compact:command", { type: "pause", extra: true })).resolves.toEqual({ ok: true });
    await expect(invoke("compact", "compact:command", { type: "format-disk" })).resolves.toEqual({ ok: false });
    // One message for two commands: the unknown type was refused and not passed on, and the known
    // one arrived without its `extra` field.
    expect(kind("main")!.webContents.messages("compact:command")).toEqual([{ type: "pause" }]);
    // audio events never reach the Mini view
    driver.shell.ctx.broadcaster.broadcast("audio:status", { channel: "system", state: "started" });
    expect(mini.webContents.messages("audio:status")).toEqual([]);
    // The main window did get the event, so the empty list above is not merely a broadcast that
    // failed.
    expect(kind("main")!.webContents.messages("audio:status")).toHaveLength(1);
    await driver.run({ cmd: "close-window", window: "main" });
    expect(mini.destroyed).toBe(true);
    // Closing the main window takes the Mini view with it but leaves the overlay open.
    expect(driver.host.headlessWindows().map((w) => driver.shell.ctx.roster.kindOf(w))).toEqual(["overlay"]);
  });

  it.each([
    ["shown", false],
    ["hidden by the visibility hotkey", true],
  ])("activation with the Mini view %s brings the Mini view back, not the main window", async (_name, hideFirst) => {
    const { kind, invoke, driver } = await start({ platform: "darwin" });
    // A snapshot has to come first, or the switch to the compact style would be turned down.
    await invoke("main", "compact:publish", { v: 1 });
    await invoke("main", "compact:set-style", "compact");
    await driver.run({ cmd: "send", window: "compact", channel: "compact:ready" });
    const mini = kind("compact")!;
    // The second row hides the Mini view first, so activation must remember which view was in use
    // rather than look at what is visible.
    if (hideFirst) {
      await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" });
      expect(mini.visible).toBe(false);
    }
    await driver.run({ cmd: "app", event: "activate" });
    expect(mini.visible).toBe(true);
    expect(kind("main")!.visible).toBe(false);
  });

  it("the visibility hotkey pressed twice in the Mini view hides it, then shows it again; the main window stays hidden", async () => {
    const { kind, invoke, driver } = await start({ platform: "win32" });
    await invoke("main", "compact:publish", { v: 1 });
    await invoke("main", "compact:set-style", "compact");
    await driver.run({ cmd: "send", window: "compact", channel: "compact:ready" });
    const mini = kind("compact")!;
    await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" });
    // The pairs read Mini view first, main window second. Hiding one must not bring up the other.
    expect([mini.visible, kind("main")!.visible]).toEqual([false, false]);
    await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" });
    expect([mini.visible, kind("main")!.visible]).toEqual([true, false]);
  });

  it("activation in the full view shows the main window", async () => {
    const { kind, driver } = await start({ platform: "darwin" });
    // Hidden directly, without switching style, so activation has something to restore while the
    // full view is still in use.
    kind("main")!.hide();
    await driver.run({ cmd: "app", event: "activate" });
    expect(kind("main")!.visible).toBe(true);
    expect(kind("compact")).toBeNull();
  });
});
