/*
 * Checks how accelerator strings become display labels and how the label hooks follow the desktop
 * shell's bindings. Formatting and platform detection are tested with tables, while the hooks run
 * against a fake window.desktopAPI that is removed after each test. Where the platform matters it
 * is passed in or spied on, so the results don't depend on the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import { formatAccelerator, isApplePlatform, useKeybindLabel, useScanHotkeyLabel, useToggleCompactLabel } from "./hotkeyLabels";

afterEach(() => {
  cleanup();
  delete (window as { desktopAPI?: unknown }).desktopAPI;
  vi.restoreAllMocks();
});

describe("formatAccelerator", () => {
  // The second column forces the platform. "Super++Up" has an empty middle part that is dropped,
  // giving "Win+Up". Single letters are upper-cased, while a longer name missing from the table,
  // such as "space", keeps its spelling.
  it.each([
    ["CommandOrControl+Shift+X", true, "⌘⇧X"],
    ["CommandOrControl+Shift+X", false, "Ctrl+Shift+X"],
    ["CmdOrCtrl+alt+k", true, "⌘⌥K"],
    ["Control+Alt+space", true, "⌃⌥space"],
    ["cmd+option+k", false, "Win+Alt+K"],
    ["Super++Up", false, "Win+Up"],
    [" Shift + Enter ", false, "Shift+Enter"],
  ])("%s (apple %s) → %s", (acc, apple, text) => {
    expect(formatAccelerator(acc, apple)).toBe(text);
  });
});

describe("isApplePlatform", () => {
  it.each([
    ["MacIntel", "Mozilla/5.0 (X11; Linux x86_64)", true],
    ["Win32", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", false],
    ["", "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", true],
    ["", "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false],
  ])("platform %j with agent %j → %s", (platform, agent, apple) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    expect(isApplePlatform()).toBe(apple);
  });
});

describe("hotkey labels", () => {
  const asMac = () => vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");

  it("are empty outside the desktop shell", () => {
    expect(renderHook(() => useToggleCompactLabel()).result.current).toBe("");
    expect(renderHook(() => useScanHotkeyLabel()).result.current).toBe("");
  });

  it("show the default first, then the shell's binding and each pushed list; a missing id keeps the label", async () => {
    asMac();
    let push: (list: unknown) => void = () => undefined;
    (window as { desktopAPI?: unknown }).desktopAPI = {
      getKeybinds: async () => [{ id: "general:capture-and-process", accelerator: "CmdOrCtrl+alt+k" }],
      onKeybindsUpdate: (fn: (list: unknown) => void) => {
        push = fn;
        return () => undefined;
      },
    };
    const { result } = renderHook(() => useScanHotkeyLabel());
    expect(result.current).toBe("⌘⇧Enter");
    // Lets the resolved getKeybinds promise reach the hook; until this flush the default label is
    // still shown.
    await act(async () => undefined);
    expect(result.current).toBe("⌘⌥K");
    act(() => push([{ id: "other", accelerator: "F1" }]));
    expect(result.current).toBe("⌘⌥K");
    // Unbound: no key cap at all.
    act(() => push([{ id: "general:capture-and-process", accelerator: "" }]));
    expect(result.current).toBe("");
  });

  it("a bridge whose keybind request fails keeps the default", async () => {
    asMac();
    // This bridge has no onKeybindsUpdate either, so the hook must cope with a missing
    // subscription as well as a rejected request.
    (window as { desktopAPI?: unknown }).desktopAPI = { getKeybinds: () => Promise.reject(new Error("no")) };
    const { result } = renderHook(() => useKeybindLabel("general:toggle-compact", "CommandOrControl+Shift+X"));
    await act(async () => undefined);
    expect(result.current).toBe("⌘⇧X");
  });
});
