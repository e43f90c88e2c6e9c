/*
 * Turns the stored key combination for the compact toggle into text for the current platform. The
 * hook starts from the default binding, replaces it with the shell's keybind list, and follows
 * later updates until unmount. Formatting happens at render, so state holds the raw accelerator.
 */
import { useEffect, useState } from "react";
import { settingsBridge, type DesktopKeybindRow } from "./bridge";

export const TOGGLE_COMPACT_ID = "general:toggle-compact";
export const TOGGLE_COMPACT_DEFAULT = "CommandOrControl+Shift+X";

/**
 * Keys are lower case because formatAccelerator lowers each part before the lookup; a capitalised
 * key here would never match.
 */
const APPLE: Record<string, string> = {
  commandorcontrol: "⌘",
  cmdorctrl: "⌘",
  command: "⌘",
  cmd: "⌘",
  meta: "⌘",
  super: "⌘",
  control: "⌃",
  ctrl: "⌃",
  shift: "⇧",
  alt: "⌥",
  option: "⌥",
};

const OTHER: Record<string, string> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  command: "Win",
  cmd: "Win",
  meta: "Win",
  super: "Win",
  control: "Ctrl",
  ctrl: "Ctrl",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
};

export function isApplePlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const text = `${navigator.platform ?? ""} ${navigator.userAgent ?? ""}`;
  return /mac|iphone|ipad/i.test(text);
}

export function formatAccelerator(accelerator: string, apple = isApplePlatform()): string {
  const table = apple ? APPLE : OTHER;
  // "CommandOrControl+Shift+x" becomes "⌘⇧X" on Apple platforms and "Ctrl+Shift+X" elsewhere.
  // Names outside the table, such as "F5", stay as written, and empty parts are dropped.
  const parts = accelerator
    .split("+")
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .map((p) => table[p.toLowerCase()] ?? (p.length === 1 ? p.toUpperCase() : p));
  return parts.join(apple ? "" : "+");
}

/**
 * Two kinds of absence are kept apart: undefined means that the list says nothing about this id,
 * while an empty string means that the row exists without a usable accelerator.
 */
function bindingFor(list: unknown, id: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const row = (list as DesktopKeybindRow[]).find((r) => r && r.id === id);
  if (!row) return undefined;
  return typeof row.accelerator === "string" ? row.accelerator : "";
}

/** The display label of the Mini view hotkey; empty outside the desktop application or when unbound. */
export function useToggleCompactLabel(): string {
  const [accelerator, setAccelerator] = useState<string>(() => (settingsBridge() ? TOGGLE_COMPACT_DEFAULT : ""));
  useEffect(() => {
    const api = settingsBridge();
    if (!api) return;
    let live = true;
    const take = (list: unknown) => {
      const found = bindingFor(list, TOGGLE_COMPACT_ID);
      // An undefined result keeps the current label, whereas an empty string clears it. The live
      // check stops a late getKeybinds reply from setting state after unmount.
      if (live && found !== undefined) setAccelerator(found);
    };
    // A failed read is swallowed, leaving the default or the last update in place.
    api.getKeybinds?.().then(take, () => undefined);
    const off = api.onKeybindsUpdate?.(take);
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return accelerator ? formatAccelerator(accelerator) : "";
}
