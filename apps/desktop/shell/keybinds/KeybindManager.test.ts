/*
 * Tests KeybindManager against a fake host and a real temporary directory, so loading and saving
 * go through actual files while shortcuts, windows and the clock are simulated. A typical test
 * writes keybinds.json if it needs one, calls build(), acts on the manager, and then looks at the
 * file, the registered shortcuts or the messages sent to windows. The order matters because the
 * manager reads the file while it is being constructed. The blocks cover loading, changing
 * bindings, registration with its periodic health check, the IPC channels and accelerator
 * comparison.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_KEYBINDS } from "./defaults";
import { HEALTH_CHECK_INTERVAL_MS, KeybindManager, normalizeAccelerator } from "./KeybindManager";
import { fakeKeybindHost } from "../testing/keybindTestHost";

/**
 * Replaced before each test; file() reads it at call time, so the helpers follow the current
 * directory.
 */
let dir: string;
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

function file() {
  return path.join(dir, "keybinds.json");
}
/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is encoded
 * first.
 */
function writeFile(body: unknown) {
  fs.writeFileSync(file(), typeof body === "string" ? body : JSON.stringify(body));
}
function readFile() {
  return JSON.parse(fs.readFileSync(file(), "utf8")) as { globalEnabled: boolean; keybinds: Array<{ id: string; accelerator: string }> };
}
/**
 * Call this after writeFile(): the constructor loads the table, and a file written later would not
 * be seen by that manager.
 */
function build(windowCount = 1) {
  const fake = fakeKeybindHost(windowCount);
  const manager = new KeybindManager({ host: fake.host, dataDir: dir, log: quiet });
  return { ...fake, manager };
}
const acc = (m: KeybindManager, id: string) => m.getKeybind(id);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-keybinds-"));
  // The quiet logger is shared by the whole module, so without this a test would also see calls
  // logged by earlier ones.
  vi.clearAllMocks();
});
afterEach(() => {
  KeybindManager.resetInstance();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("loading keybinds.json", () => {
  it("without a file applies the defaults with the switch on and writes nothing", () => {
    const { manager } = build();
    expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
    expect(manager.getGlobalShortcutsEnabled()).toBe(true);
    // Loading alone must not create a file; one appears only once something has to be saved or
    // corrected.
    expect(fs.existsSync(file())).toBe(false);
  });

  it("accepts the older bare-array form and leaves the switch on", () => {
    // No globalEnabled can be stored in this form, so the switch keeps its default of on.
    writeFile([{ id: "chat:answer", accelerator: "Alt+F5" }]);
    const { manager } = build();
    expect(acc(manager, "chat:answer")).toBe("Alt+F5");
    expect(manager.getGlobalShortcutsEnabled()).toBe(true);
  });

  it("an object without keybinds applies only globalEnabled", () => {
    writeFile({ globalEnabled: false });
    const { manager } = build();
    expect(manager.getGlobalShortcutsEnabled()).toBe(false);
    expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
  });

  // One input is a character that cannot serve as a key, the other a modifier with no key. Both
  // leave the action unbound instead of bringing its default back.
  it.each(["₹", "Shift"])("drops the unusable accelerator %j, ignores unknown ids and rewrites the file", (bad) => {
    writeFile({ globalEnabled: true, keybinds: [{ id: "nope:unknown", accelerator: "Alt+Z" }, { id: "chat:clarify", accelerator: bad }] });
    const { manager } = build();
    expect(acc(manager, "chat:clarify")).toBe("");
    const saved = readFile();
    expect(saved.keybinds.find((k) => k.id === "chat:clarify")?.accelerator).toBe("");
    // The rewritten file lists the default ids in table order, so the unknown id is gone and
    // actions the file did not mention have been added.
    expect(saved.keybinds.map((k) => k.id)).toEqual(DEFAULT_KEYBINDS.map((k) => k.id));
    expect(quiet.warn).toHaveBeenCalledWith(`[KeybindManager] Discarding unusable accelerator for chat:clarify: ${JSON.stringify(bad)}`);
  });

  it("skips entries that are not records, like unknown ids, and applies the rest", () => {
    // The number and the string are passed over without an error, unlike the null entry in the
    // broken-file cases below, which stops the load.
    writeFile({ keybinds: [7, "chat:answer", { id: "chat:answer", accelerator: "Alt+A" }] });
    const { manager } = build();
    expect(acc(manager, "chat:answer")).toBe("Alt+A");
    expect(quiet.error).not.toHaveBeenCalled();
  });

  it("a clash at load unbinds the other binding and rewrites the file", () => {
    // CommandOrControl+B is the default of general:toggle-visibility. At load the entry from the
    // file wins and the other binding becomes empty; a swap happens only through setKeybind.
    writeFile({ keybinds: [{ id: "general:toggle-overlay", accelerator: "CommandOrControl+B" }] });
    const { manager } = build();
    expect(acc(manager, "general:toggle-visibility")).toBe("");
    expect(acc(manager, "general:toggle-overlay")).toBe("CommandOrControl+B");
    expect(readFile().keybinds[0]).toEqual({ id: "general:toggle-visibility", accelerator: "" });
  });

  // In the last two rows a valid entry comes before the faulty one, which shows that entries are
  // applied one by one and not undone when a later one fails.
  it.each([
    ["not JSON", "{oops"],
    ["a null entry", JSON.stringify({ keybinds: [{ id: "chat:answer", accelerator: "Alt+A" }, null] })],
    ["a number accelerator", JSON.stringify({ keybinds: [{ id: "chat:answer", accelerator: "Alt+A" }, { id: "chat:clarify", accelerator: 7 }] })],
  ])("a broken file (%s) keeps what came before the fault and is not rewritten", (_name, body) => {
    writeFile(body);
    const { manager } = build();
    expect(quiet.error).toHaveBeenCalledWith("[KeybindManager] Failed to load keybinds:", expect.anything());
    // The text on disk must be unchanged, so a partly loaded table does not overwrite whatever
    // else the file holds.
    expect(fs.readFileSync(file(), "utf8")).toBe(body);
    // Text that cannot be parsed yields no entries at all, so the defaults stand; the other two
    // bodies parse and get as far as chat:answer.
    if (body.startsWith("{oops")) expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
    else expect(acc(manager, "chat:answer")).toBe("Alt+A");
  });
});

describe("changing bindings", () => {
  it("saves atomically in the documented form: two-space indent, no final newline, no temp file left", () => {
    const { manager } = build();
    // The spaces around Alt+F5 are accepted and saved as typed. Normalizing serves comparison and
    // does not alter the stored string.
    manager.setKeybind("chat:answer", " Alt+F5 ");
    const text = fs.readFileSync(file(), "utf8");
    expect(text.endsWith("\n")).toBe(false);
    const expected = {
      globalEnabled: true,
      keybinds: DEFAULT_KEYBINDS.map((k) => ({ id: k.id, accelerator: k.id === "chat:answer" ? " Alt+F5 " : k.accelerator })),
    };
    // Compared as text, so key order counts too: globalEnabled before keybinds, and id before
    // accelerator.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(fs.readdirSync(dir)).toEqual(["keybinds.json"]);
  });

  it("a failing save keeps the old file and the saved table, answers false and leaves no temporary file", () => {
    const { manager, host } = build();
    // A first successful save gives both the file and the table a state that differs from the
    // defaults, so the later checks can tell a restore from a reset.
    manager.setKeybind("chat:answer", "Alt+F5");
    const before = fs.readFileSync(file(), "utf8");
    // Fails the rename once, the step that puts the finished temporary file in place of the old
    // one. By then the new content is already written, so the temporary file has to be cleaned up
    // as well.
    const full = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    // a clash too, so that the swapped binding must come back as well
    expect(manager.setKeybind("chat:answer", "CommandOrControl+1")).toBe(false);
    full.mockRestore();
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    // The attempt would have given CommandOrControl+1 to chat:answer and Alt+F5 to
    // chat:whatToAnswer. Both sides of that swap must be back where they were.
    expect(acc(manager, "chat:answer")).toBe("Alt+F5");
    expect(acc(manager, "chat:whatToAnswer")).toBe("CommandOrControl+1");
    expect(fs.readdirSync(dir)).toEqual(["keybinds.json"]);
    expect(quiet.error).toHaveBeenCalledWith("[KeybindManager] Failed to save keybinds:", expect.objectContaining({ code: "ENOSPC" }));
    // The shortcuts held by the host have to match the restored table, not the one that could not
    // be saved.
    expect(host.shortcuts.isRegistered("Alt+F5")).toBe(true);
  });

  it("a clash through setKeybind swaps the two bindings and keeps the typed string", () => {
    const { manager } = build();
    // token order and case do not matter, but Shift does: CommandOrControl+B alone is no clash
    manager.setKeybind("general:toggle-overlay", "shift+commandorcontrol+b");
    expect(acc(manager, "general:toggle-visibility")).toBe("CommandOrControl+B");
    // Moves the overlay off Shift+B first; otherwise giving that accelerator to toggle-visibility
    // on the next line would itself be a clash and cause a swap.
    manager.setKeybind("general:toggle-overlay", "CommandOrControl+Shift+O");
    manager.setKeybind("general:toggle-visibility", "CommandOrControl+Shift+B");
    manager.setKeybind("general:toggle-overlay", "shift+commandorcontrol+b");
    // The overlay held CommandOrControl+Shift+O when it took over Shift+B, so that is what
    // toggle-visibility receives in exchange.
    expect(acc(manager, "general:toggle-visibility")).toBe("CommandOrControl+Shift+O");
    expect(acc(manager, "general:toggle-overlay")).toBe("shift+commandorcontrol+b");
  });

  it("binding an unbound action to a taken accelerator leaves the other one unbound", () => {
    const { manager } = build();
    // Clearing a binding is a valid change, not a rejected accelerator. It also leaves
    // chat:clarify with nothing to hand over in the swap that follows, so chat:whatToAnswer ends
    // up empty.
    manager.setKeybind("chat:clarify", "");
    expect(acc(manager, "chat:clarify")).toBe("");
    expect(acc(manager, "chat:whatToAnswer")).toBe("CommandOrControl+1");
    manager.setKeybind("chat:clarify", "CommandOrControl+1");
    expect(acc(manager, "chat:whatToAnswer")).toBe("");
  });

  it("a rejected accelerator changes nothing, writes nothing and still broadcasts the table", () => {
    const { manager, sent } = build();
    // The text after the last plus is empty, so no key is named. The change is dropped before
    // saving, yet the window still gets one keybinds:update message.
    manager.setKeybind("chat:answer", "Ctrl++");
    expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
    expect(fs.existsSync(file())).toBe(false);
    expect(sent.map((m) => m.channel)).toEqual(["keybinds:update"]);
  });

  // The third column is the text expected in the log. The line break appears as the two characters
  // \n inside quotes, so the input cannot start a log line of its own; the token and the link are
  // replaced as a whole.
  it.each([
    ["a forged second line", "Ctrl+\n[desktop] signed in", '"Ctrl+\\n[desktop] signed in"'],
    ["a token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln", "(token withheld)"],
    ["a link", "https://evil.example/", "(link withheld)"],
  ])("a rejected accelerator holding %s is logged escaped or withheld", (_name, accelerator, shown) => {
    const { manager } = build();
    manager.setKeybind("chat:answer", accelerator);
    expect(quiet.warn).toHaveBeenCalledWith(`[KeybindManager] Rejected unusable accelerator for chat:answer: ${shown}`);
  });

  it("an unknown id does nothing at all", () => {
    const { manager, sent } = build();
    manager.setKeybind("chat:nope", "Alt+Q");
    // Unlike a rejected accelerator for a known action, an unknown id does not even cause a
    // broadcast.
    expect(sent).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
  });

  it("tells update subscribers before broadcasting to every window", () => {
    const { manager, sent } = build(2);
    const order: string[] = [];
    // Records how many messages had gone out when the callback ran. Zero proves the order; a
    // callback that came after the broadcast to both windows would record 2.
    manager.onUpdate(() => order.push(`callback:${sent.length}`));
    manager.setKeybind("chat:answer", "Alt+F5");
    expect(order).toEqual(["callback:0"]);
    expect(sent.filter((m) => m.channel === "keybinds:update").map((m) => m.window)).toEqual([1, 2]);
  });

  it("reset restores defaults and the switch and saves", () => {
    const { manager } = build();
    manager.setKeybind("chat:answer", "Alt+F5");
    // Turned off first so that the reset has a switch to restore, not just a binding.
    manager.setGlobalShortcutsEnabled(false);
    manager.resetKeybinds();
    expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
    expect(manager.getGlobalShortcutsEnabled()).toBe(true);
    expect(readFile().globalEnabled).toBe(true);
  });
});

describe("registration", () => {
  it("registers every binding in table order and fires subscribers with the action id", () => {
    const { manager, shortcuts } = build();
    const fired: string[] = [];
    // Two subscribers show that a second one is added beside the first, and that they are called
    // in the order they subscribed.
    manager.onShortcutTriggered((id) => fired.push(`a:${id}`));
    manager.onShortcutTriggered((id) => fired.push(`b:${id}`));
    manager.registerGlobalShortcuts();
    expect(shortcuts.registerCalls).toEqual(DEFAULT_KEYBINDS.map((k) => k.accelerator));
    shortcuts.press("CommandOrControl+Shift+Up");
    expect(fired).toEqual(["a:window:move-up", "b:window:move-up"]);
  });

  it("records refusals and service errors, lists them sorted and announces each pass's refusals", () => {
    const { manager, shortcuts, sent } = build();
    // Two ways to fail: a refused accelerator is turned down and logged as a warning, while a
    // throwing one is logged as an error. Both end up in the same failure list.
    shortcuts.refuse.add("CommandOrControl+H");
    shortcuts.throwOn.add("CommandOrControl+5");
    manager.registerGlobalShortcuts();
    expect(manager.getRegistrationFailures()).toEqual([
      { id: "chat:answer", accelerator: "CommandOrControl+5" },
      { id: "general:take-screenshot", accelerator: "CommandOrControl+H" },
    ]);
    expect(quiet.warn).toHaveBeenCalledWith("[KeybindManager] Failed to register (OS conflict?): \"CommandOrControl+H\"");
    expect(quiet.error).toHaveBeenCalledWith("[KeybindManager] Exception registering \"CommandOrControl+5\":", expect.any(Error));
    const failed = () => sent.filter((m) => m.channel === "keybinds:registration-failed").length;
    // One window and two failures give two messages. The second pass announces both again, even
    // though nothing changed, which makes four.
    expect(failed()).toBe(2);
    manager.registerGlobalShortcuts();
    expect(failed()).toBe(4);
    // a later full pass that succeeds is not announced as a success
    shortcuts.refuse.clear();
    shortcuts.throwOn.clear();
    manager.registerGlobalShortcuts();
    expect(manager.getRegistrationFailures()).toEqual([]);
    expect(sent.some((m) => m.channel === "keybinds:registration-succeeded")).toBe(false);
  });

  it("with the master switch off only the visibility binding stays, and earlier refusals are kept", () => {
    const { manager, shortcuts } = build();
    shortcuts.refuse.add("CommandOrControl+5");
    manager.registerGlobalShortcuts();
    manager.setGlobalShortcutsEnabled(false);
    expect([...shortcuts.registered.keys()]).toEqual(["CommandOrControl+B"]);
    // With the switch off chat:answer is no longer attempted, so its refusal is neither confirmed
    // nor cleared and stays listed until the next full pass.
    expect(manager.getRegistrationFailures()).toEqual([{ id: "chat:answer", accelerator: "CommandOrControl+5" }]);
    expect(readFile().globalEnabled).toBe(false);
    shortcuts.refuse.clear();
    manager.setGlobalShortcutsEnabled(true);
    expect(manager.getRegistrationFailures()).toEqual([]);
    // Fifteen is the full default table, each binding with its own accelerator, now that nothing
    // is refused.
    expect(shortcuts.registered.size).toBe(15);
  });

  it("the health check re-registers lost shortcuts every 10 s and announces recoveries", () => {
    const { manager, shortcuts, clock, sent } = build();
    // Sets up two different gaps: H is refused during the pass and recorded as a failure, while 1
    // registers and is lost afterwards without any record.
    shortcuts.refuse.add("CommandOrControl+H");
    manager.registerGlobalShortcuts();
    shortcuts.lose("CommandOrControl+1");
    shortcuts.refuse.clear();
    // Stops one millisecond short of the interval to show that nothing is repaired early; the
    // single millisecond after it makes the check run.
    clock.advance(HEALTH_CHECK_INTERVAL_MS - 1);
    expect(shortcuts.isRegistered("CommandOrControl+1")).toBe(false);
    clock.advance(1);
    expect(shortcuts.isRegistered("CommandOrControl+1")).toBe(true);
    expect(shortcuts.isRegistered("CommandOrControl+H")).toBe(true);
    expect(manager.getRegistrationFailures()).toEqual([]);
    // Only H is announced, because it was on the failure list. The lost CommandOrControl+1 is
    // registered again silently, as no failure had been reported for it.
    expect(sent.filter((m) => m.channel === "keybinds:registration-succeeded").map((m) => m.payload)).toEqual([
      { id: "general:take-screenshot", accelerator: "CommandOrControl+H" },
    ]);
  });

  it("a service that throws in the health check never escapes the timer", () => {
    const { manager, shortcuts, clock } = build();
    manager.registerGlobalShortcuts();
    // Losing the shortcut after a good pass leaves the repair to the health check, so the error is
    // raised inside the timer callback and not in a direct call.
    shortcuts.lose("CommandOrControl+2");
    shortcuts.throwOn.add("CommandOrControl+2");
    // Three intervals give the fault three chances to repeat, which the check for a single log
    // entry below depends on.
    expect(() => clock.advance(HEALTH_CHECK_INTERVAL_MS * 3)).not.toThrow();
    expect(manager.getRegistrationFailures()).toEqual([{ id: "chat:clarify", accelerator: "CommandOrControl+2" }]);
    // logged once per accelerator until the next full pass
    const notRepresentable = quiet.error.mock.calls.filter((c) => String(c[0]).includes("not representable"));
    expect(notRepresentable).toEqual([['[KeybindManager] Accelerator "CommandOrControl+2" (chat:clarify) not representable']]);
  });

  it("after dispose no shortcut fires and no tick runs until the next pass", () => {
    const { manager, shortcuts, clock } = build();
    const fired = vi.fn();
    manager.onShortcutTriggered(fired);
    manager.registerGlobalShortcuts();
    manager.dispose();
    shortcuts.press("CommandOrControl+B");
    expect(fired).not.toHaveBeenCalled();
    // No pending timer means that the health check was cancelled, not merely told to do nothing on
    // its next tick.
    expect(clock.pending()).toBe(0);
    clock.advance(HEALTH_CHECK_INTERVAL_MS * 2);
    expect(shortcuts.registered.size).toBe(0);
    // Disposing is not final: a new pass registers again, and the subscriber added before
    // dispose() is still called.
    manager.registerGlobalShortcuts();
    shortcuts.press("CommandOrControl+B");
    expect(fired).toHaveBeenCalledWith("general:toggle-visibility");
  });
});

describe("keybinds channels", () => {
  // The reply of keybinds:set tells whether the arguments were strings, not whether a binding
  // changed, so an unknown id still answers true. The switch takes only a boolean: the string
  // "false" leaves it on, and the reply is the state it is in.
  it.each([
    ["keybinds:set with a number", ["keybinds:set", "chat:answer", 5], false],
    ["keybinds:set with a missing accelerator", ["keybinds:set", "chat:answer"], false],
    ["keybinds:set with an unknown id", ["keybinds:set", "chat:nope", "Alt+Q"], true],
    ["keybinds:set-global-enabled with a string", ["keybinds:set-global-enabled", "false"], true],
  ] as const)("%s", (_name, [channel, ...args], reply) => {
    const { manager, invoke } = build();
    manager.setupIpcHandlers();
    expect(invoke(channel, ...args)).toBe(reply);
    expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
    expect(manager.getGlobalShortcutsEnabled()).toBe(true);
  });

  // Arguments a page should never send: each channel answers its refusal or documented default.
  const junk: unknown[] = [undefined, null, 42, "text", [1, 2], { id: "chat:answer", accelerator: "Alt+Q" }, false];
  // Each row pairs a channel with the answer expected for a given argument. Since the same value
  // is sent twice, keybinds:set sees two strings only for "text", which is an unknown id and gives
  // true without changing the table.
  it.each([
    ["keybinds:get-all", () => DEFAULT_KEYBINDS],
    ["keybinds:set", (a: unknown) => typeof a === "string"],
    ["keybinds:reset", () => DEFAULT_KEYBINDS],
    ["keybinds:get-registration-failures", () => []],
    ["keybinds:get-global-enabled", () => true],
    ["keybinds:set-global-enabled", (a: unknown) => a !== false],
  ] as const)("%s answers malformed arguments with its refusal or documented default", (channel, answer) => {
    const { manager, invoke } = build();
    manager.setupIpcHandlers();
    for (const arg of junk) {
      expect(invoke(channel, arg, arg), `${channel} given ${JSON.stringify(arg)}`).toEqual(answer(arg));
      expect(manager.getAllKeybinds()).toEqual(DEFAULT_KEYBINDS);
      // The value false really does turn the switch off, so it is put back on before the next
      // value; the expected answers assume that it starts on.
      manager.setGlobalShortcutsEnabled(true);
    }
  });

  it("serve the table, the reset, the switch and the failures", () => {
    const { manager, invoke, shortcuts } = build();
    manager.setupIpcHandlers();
    expect(invoke("keybinds:set", "chat:answer", "Alt+F5")).toBe(true);
    expect((invoke("keybinds:get-all") as Array<{ id: string; accelerator: string }>).find((k) => k.id === "chat:answer")?.accelerator).toBe("Alt+F5");
    // The reply is the state after the change, so false here means that the switch is off, not
    // that the request failed.
    expect(invoke("keybinds:set-global-enabled", false)).toBe(false);
    expect(invoke("keybinds:get-global-enabled")).toBe(false);
    expect(invoke("keybinds:reset")).toEqual(DEFAULT_KEYBINDS);
    expect(invoke("keybinds:get-global-enabled")).toBe(true);
    // Refusals are found only when shortcuts are registered, so the pass on the next line is
    // needed before the channel has anything to report.
    shortcuts.refuse.add("CommandOrControl+4");
    manager.registerGlobalShortcuts();
    expect(invoke("keybinds:get-registration-failures")).toEqual([{ id: "chat:followUp", accelerator: "CommandOrControl+4" }]);
  });
});

describe("normalizeAccelerator", () => {
  // Case, spaces and token order are ignored, but Ctrl and CommandOrControl stay different names,
  // even though they mean the same key on some platforms.
  it.each([
    ["Shift+CommandOrControl+o", "CommandOrControl+Shift+O", true],
    [" ctrl + b ", "Ctrl+B", true],
    ["Ctrl+B", "CommandOrControl+B", false],
  ])("%j vs %j", (a, b, same) => {
    // Compares the two results with each other and not with a fixed text, so the normalized form
    // itself may change as long as equal inputs still agree.
    expect(normalizeAccelerator(a) === normalizeAccelerator(b)).toBe(same);
  });
});
