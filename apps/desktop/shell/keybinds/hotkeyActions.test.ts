import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostWindow } from "../host/types";
import { wireHotkeys, type HotkeyTargets } from "./hotkeyActions";
import { KeybindManager } from "./KeybindManager";
import { fakeKeybindHost } from "../testing/keybindTestHost";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-hotkeys-"));
});
afterEach(() => {
  KeybindManager.resetInstance();
  fs.rmSync(dir, { recursive: true, force: true });
});

function miniWindow(visible: boolean) {
  const w = { visible, isDestroyed: () => false, isVisible: () => w.visible, show: vi.fn(() => (w.visible = true)), hide: vi.fn(() => (w.visible = false)) };
  return w;
}

function setup(opts: { miniInUse?: boolean; miniVisible?: boolean; screenshot?: () => Promise<void> } = {}) {
  const fake = fakeKeybindHost(2);
  const events: string[] = [];
  const mini = miniWindow(opts.miniVisible ?? true);
  const targets: HotkeyTargets = {
    toggleMainVisibility: vi.fn(() => events.push("main")),
    toggleOverlay: vi.fn(() => events.push("overlay")),
    moveOverlayBy: vi.fn((dx: number, dy: number) => events.push(`move ${dx},${dy}`)),
    openDesktopSettings: vi.fn(() => events.push("settings")),
    takeScreenshot: vi.fn(opts.screenshot ?? (async () => void events.push("screenshot"))),
    miniView: {
      isInUse: () => opts.miniInUse ?? false,
      getWindow: () => mini as unknown as HostWindow,
      toggleStyle: vi.fn(() => events.push("compact")),
    },
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const origSend = fake.sent.push.bind(fake.sent);
  fake.sent.push = (...items) => {
    for (const m of items) if (m.channel === "desktop:hotkey") events.push(`broadcast:${m.window}`);
    return origSend(...items);
  };
  const manager = wireHotkeys({ host: fake.host, dataDir: dir, log, targets });
  return { ...fake, manager, targets, events, mini, log };
}

describe("wireHotkeys", () => {
  it("installs the channels and registers every binding", async () => {
    const { handlers, shortcuts } = setup();
    expect([...handlers.keys()].filter((c) => c.startsWith("keybinds:"))).toHaveLength(6);
    expect(shortcuts.registered.size).toBe(15);
  });

  it.each([
    ["CommandOrControl+Shift+Up", "window:move-up", "move 0,-40"],
    ["CommandOrControl+Shift+Down", "window:move-down", "move 0,40"],
    ["CommandOrControl+Shift+Left", "window:move-left", "move -40,0"],
    ["CommandOrControl+Shift+Right", "window:move-right", "move 40,0"],
    ["CommandOrControl+Shift+O", "general:toggle-overlay", "overlay"],
    ["CommandOrControl+,", "general:open-desktop-settings", "settings"],
    ["CommandOrControl+Shift+X", "general:toggle-compact", "compact"],
    ["CommandOrControl+H", "general:take-screenshot", "screenshot"],
    ["CommandOrControl+Shift+Enter", "general:capture-and-process", "screenshot"],
    ["CommandOrControl+B", "general:toggle-visibility", "main"],
  ])("%s broadcasts %s to every window before its action", async (accelerator, actionId, action) => {
    const { shortcuts, events, sent, log } = setup();
    shortcuts.press(accelerator);
    await Promise.resolve();
    expect(events).toEqual(["broadcast:1", "broadcast:2", action]);
    expect(sent.filter((m) => m.channel === "desktop:hotkey").map((m) => m.payload)).toEqual([{ actionId }, { actionId }]);
    expect(log.log).toHaveBeenCalledWith(`[desktop] hotkey: ${actionId}`);
  });

  it.each(["CommandOrControl+1", "CommandOrControl+2", "CommandOrControl+3", "CommandOrControl+4", "CommandOrControl+5"])(
    "the chat hotkey %s is only broadcast",
    (accelerator) => {
      const { shortcuts, events } = setup();
      shortcuts.press(accelerator);
      expect(events).toEqual(["broadcast:1", "broadcast:2"]);
    },
  );

  it("visibility toggles the Mini view while it is in use and leaves the main window alone", () => {
    const { shortcuts, mini, targets } = setup({ miniInUse: true, miniVisible: true });
    shortcuts.press("CommandOrControl+B");
    expect(mini.visible).toBe(false);
    shortcuts.press("CommandOrControl+B");
    expect(mini.visible).toBe(true);
    expect(targets.toggleMainVisibility).not.toHaveBeenCalled();
  });

  it("the screenshot is not awaited: a second press starts a second one, and a failure is logged", async () => {
    let calls = 0;
    const pending: Array<(err?: Error) => void> = [];
    const { shortcuts, log } = setup({
      screenshot: () =>
        new Promise<void>((resolve, reject) => {
          calls += 1;
          pending.push((err) => (err ? reject(err) : resolve()));
        }),
    });
    shortcuts.press("CommandOrControl+H");
    shortcuts.press("CommandOrControl+H");
    expect(calls).toBe(2);
    pending[0](new Error("grab failed"));
    pending[1]();
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("[desktop] screenshot failed:", expect.any(Error)));
  });

  it("with the master switch off only the visibility hotkey fires", () => {
    const { manager, shortcuts, events } = setup();
    manager.setGlobalShortcutsEnabled(false);
    shortcuts.press("CommandOrControl+Shift+O");
    shortcuts.press("CommandOrControl+B");
    expect(events).toEqual(["broadcast:1", "broadcast:2", "main"]);
  });
});
