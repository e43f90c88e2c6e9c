/**
 * Which accelerator strings may reach the OS shortcut service. The service throws (rather than
 * answering false) on strings it cannot turn into a key, from register and isRegistered alike,
 * so everything that talks to it checks here first. No platform dependency: the probe is handed
 * the service's isRegistered.
 */

export const MODIFIERS: ReadonlySet<string> = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

// browserback / browserforward are left out on purpose: the service refuses both with an error.
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "printscreen",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
]);

export type AcceleratorState = "alive" | "lost" | "invalid";

/** A lower-cased token that names a key: printable ASCII (no space) or a named key. */
export function isKeyToken(token: string): boolean {
  if (token.length === 1) {
    const code = token.charCodeAt(0);
    return code >= 0x21 && code <= 0x7e;
  }
  return NAMED_KEYS.has(token);
}

export function isRegisterableAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== "string") return false;
  const trimmed = accelerator.trim();
  if (!trimmed) return false;
  let sawKey = false;
  // split exactly as the shortcut service does, so "Ctrl++" yields an empty token
  for (const raw of trimmed.split("+")) {
    const token = raw.trim().toLowerCase();
    if (!token) return false;
    if (MODIFIERS.has(token)) continue;
    if (!isKeyToken(token)) return false;
    sawKey = true;
  }
  return sawKey;
}

/** Probes a bound accelerator; never throws, so a health check built on it cannot be broken by the service. */
export function probeAccelerator(accelerator: string, isRegistered: (accelerator: string) => boolean): AcceleratorState {
  if (!isRegisterableAccelerator(accelerator)) return "invalid";
  try {
    return isRegistered(accelerator) ? "alive" : "lost";
  } catch {
    return "invalid";
  }
}
