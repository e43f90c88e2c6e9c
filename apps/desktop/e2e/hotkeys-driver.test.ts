/*
 * Presses hotkeys through the headless driver and checks both the command's result and the events
 * it causes. `start` gathers the events in an array as the driver reports them, and `records`
 * takes the host's records out of it in the same order. Each test waits for `driver.shell.ready`
 * before its first command, and the shared `driver` variable lets the hook close whichever driver
 * the test made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDriver, type Driver } from "../shell/headless/driver";

// The real main process on the headless host: a pressed hotkey is broadcast, then acted on.
let driver: Driver | null = null;
afterEach(() => {
  driver?.close();
  driver = null;
});

function start() {
  const events: Array<Record<string, unknown>> = [];
  driver = createDriver({ platform: "win32", env: {} }, (e) => events.push(e));
  return { driver, events };
}

type Rec = { type: string; id?: number; channel?: string; payload?: unknown; change?: string; value?: unknown; options?: { title?: string } };
const records = (events: Array<Record<string, unknown>>) => events.filter((e) => e.type === "host").map((e) => e.record as Rec);

describe("hotkeys through the headless driver", () => {
  it("the overlay hotkey reaches every window as desktop:hotkey and then opens the overlay", async () => {
    const { driver, events } = start();
    await driver.shell.ready;
    const windowsBefore = (await driver.run({ cmd: "windows" })) as Array<{ id: number }>;
    // Events before this point belong to startup, so slicing from here leaves those that follow
    // the press.
    const mark = events.length;
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+Shift+O" })).toBe(true);
    const after = records(events.slice(mark));
    const hotkeySends = after.filter((r) => r.type === "window-sent" && r.channel === "desktop:hotkey");
    // Both id lists are sorted because the sending order does not matter; equal lists mean each
    // window got the message exactly once.
    expect(hotkeySends.map((r) => r.id).sort()).toEqual(windowsBefore.map((w) => w.id).sort());
    expect(hotkeySends.every((r) => JSON.stringify(r.payload) === JSON.stringify({ actionId: "general:toggle-overlay" }))).toBe(true);
    const created = after.findIndex((r) => r.type === "window-created");
    // `findIndex` gives -1 when no window was created, which cannot exceed the last send's index,
    // so this checks the creation as well as its order.
    expect(created).toBeGreaterThan(after.indexOf(hotkeySends[hotkeySends.length - 1]));
    const windows = (await driver.run({ cmd: "windows" })) as Array<{ kind: string }>;
    expect(windows.map((w) => w.kind)).toContain("overlay");
    expect(events.some((e) => e.type === "log" && e.line === "[desktop] hotkey: general:toggle-overlay")).toBe(true);
  });

  it("macOS: the last window closing releases them and activation registers them again", async () => {
    const events: Array<Record<string, unknown>> = [];
    driver = createDriver({ platform: "darwin", env: {} }, (e) => events.push(e));
    await driver.shell.ready;
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).toBe(true);
    await driver.run({ cmd: "close-window", window: "main" });
    // Each try is a real press, repeated until the key is no longer registered and the command
    // answers false.
    await expect.poll(() => driver!.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).toBe(false);
    await driver.run({ cmd: "app", event: "activate" });
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).toBe(true);
  });

  it("the settings page's channels see the table and the master switch", async () => {
    const { driver } = start();
    await driver.shell.ready;
    const list = (await driver.run({ cmd: "invoke", window: "main", channel: "keybinds:get-all" })) as Array<{ id: string }>;
    expect(list).toHaveLength(15);
    // The false here is the switch's new state, not a failure.
    expect(await driver.run({ cmd: "invoke", window: "main", channel: "keybinds:set-global-enabled", args: [false] })).toBe(false);
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+Shift+O" })).toBe(false);
    // This key still answers with the switch off, so the switch releases only some of the hotkeys.
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).toBe(true);
  });
});
