/** One binding; the bridge declares the same record as `DesktopKeybind`. */
export interface KeybindConfig {
  id: string;
  label: string;
  /** "" means unbound. */
  accelerator: string;
  isGlobal: boolean;
  defaultAccelerator: string;
}

function row(id: string, label: string, accelerator: string): KeybindConfig {
  return { id, label, accelerator, isGlobal: true, defaultAccelerator: accelerator };
}

// The order here is the order of every list handed out, of the saved file and of each pass.
// The Mini view takes Shift+X: a common meeting client mutes on Shift+M.
export const DEFAULT_KEYBINDS: readonly KeybindConfig[] = Object.freeze([
  row("general:toggle-visibility", "Toggle Visibility", "CommandOrControl+B"),
  row("general:toggle-overlay", "Toggle Overlay Window", "CommandOrControl+Shift+O"),
  row("general:toggle-compact", "Toggle Mini View", "CommandOrControl+Shift+X"),
  row("general:take-screenshot", "Take Screenshot", "CommandOrControl+H"),
  row("general:open-desktop-settings", "Open Desktop Settings", "CommandOrControl+,"),
  row("general:capture-and-process", "Capture Screen & Ask AI", "CommandOrControl+Shift+Enter"),
  row("chat:whatToAnswer", "What to Answer", "CommandOrControl+1"),
  row("chat:clarify", "Clarify", "CommandOrControl+2"),
  row("chat:dynamicAction4", "Recap / Brainstorm", "CommandOrControl+3"),
  row("chat:followUp", "Follow Up", "CommandOrControl+4"),
  row("chat:answer", "Answer / Record", "CommandOrControl+5"),
  row("window:move-up", "Move Overlay Up", "CommandOrControl+Shift+Up"),
  row("window:move-down", "Move Overlay Down", "CommandOrControl+Shift+Down"),
  row("window:move-left", "Move Overlay Left", "CommandOrControl+Shift+Left"),
  row("window:move-right", "Move Overlay Right", "CommandOrControl+Shift+Right"),
]);

/** The one binding that stays registered while the master switch is off. */
export const ALWAYS_ON_KEYBIND = "general:toggle-visibility";
