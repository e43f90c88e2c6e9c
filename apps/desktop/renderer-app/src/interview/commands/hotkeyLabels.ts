/*
 * Turns accelerator strings into key labels for the user's platform and keeps them in step with
 * the desktop shell's bindings. The hook starts from a default, asks the bridge for the current
 * list and then takes pushed lists, with both going through the same lookup by id. State holds the
 * raw accelerator; formatting happens at render.
 */
import { useEffect, useState } from "react";
import { getDesktopBridge } from "../../desktop/bridge";

export const TOGGLE_COMPACT_ID = "general:toggle-compact";
export const TOGGLE_COMPACT_DEFAULT = "CommandOrControl+Shift+X";
export const SCAN_HOTKEY_ID = "general:capture-and-process";
export const SCAN_HOTKEY_DEFAULT = "CommandOrControl+Shift+Enter";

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

/** The platform name decides; the user agent only when the browser gives no platform name. */
export function isApplePlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const platform = navigator.platform ?? "";
  const text = platform !== "" ? platform : (navigator.userAgent ?? "");
  return /Mac|iPhone|iPad/.test(text);
}

/**
 * Drops blank parts and looks up the rest without regard to case. "CmdOrCtrl+alt+k" becomes ⌘⌥K on
 * Apple, where symbols are joined directly, and Ctrl+Alt+K elsewhere.
 */
export function formatAccelerator(accelerator: string, apple = isApplePlatform()): string {
  const table = apple ? APPLE : OTHER;
  const parts = accelerator
    .split("+")
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .map((p) => table[p.toLowerCase()] ?? (p.length === 1 ? p.toUpperCase() : p));
  return parts.join(apple ? "" : "+");
}

interface KeybindRow {
  id?: unknown;
  accelerator?: unknown;
}

/**
 * undefined means the list says nothing about this id, and the caller keeps its label. A row
 * without a string accelerator gives an empty string, which clears the label.
 */
function bindingFor(list: unknown, id: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const row = (list as KeybindRow[]).find((r) => r && typeof r === "object" && r.id === id);
  if (!row) return undefined;
  return typeof row.accelerator === "string" ? row.accelerator : "";
}

/** The display label of one hotkey; empty outside the desktop shell or while the hotkey is unbound. */
export function useKeybindLabel(id: string, defaultAccelerator: string): string {
  const [accelerator, setAccelerator] = useState<string>(() => (getDesktopBridge() ? defaultAccelerator : ""));
  useEffect(() => {
    const api = getDesktopBridge();
    if (!api) return;
    // The request can't be cancelled, so this flag makes a reply that lands after cleanup
    // harmless.
    let live = true;
    const take = (list: unknown) => {
      const found = bindingFor(list, id);
      if (live && found !== undefined) setAccelerator(found);
    };
    try {
      // A rejected request is swallowed here, while the catch covers a call that throws at once.
      api.getKeybinds?.().then(take, () => undefined);
    } catch {
      // an older shell without the channel: the default stays
    }
    let off: (() => void) | undefined;
    try {
      off = api.onKeybindsUpdate?.(take);
    } catch {
      off = undefined;
    }
    return () => {
      live = false;
      off?.();
    };
  }, [id]);
  return accelerator ? formatAccelerator(accelerator) : "";
}

export const useToggleCompactLabel = (): string => useKeybindLabel(TOGGLE_COMPACT_ID, TOGGLE_COMPACT_DEFAULT);
export const useScanHotkeyLabel = (): string => useKeybindLabel(SCAN_HOTKEY_ID, SCAN_HOTKEY_DEFAULT);
