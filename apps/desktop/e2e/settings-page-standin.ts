/**
 * A stand-in `desktopAPI` for the Desktop Settings page in plain Chromium. It answers from a
 * scenario, records every call on `window.__calls`, and keeps a small hotkey table so resets and
 * the master switch behave like the shell's.
 */
export interface SettingsScenario {
  /**
   * "fail" makes the call reject, which is different from answering that access is denied. A field
   * left out gets the default written in `installStandIn`.
   */
  mic?: { status: string; granted: boolean } | "fail";
  screen?: { status: string; granted: boolean; effectiveDenied?: boolean; message?: string; titleKey?: string } | "fail";
  /**
   * "missing" takes `getDevicePrefs` off the bridge, whereas "fail" keeps the method and makes it
   * reject.
   */
  prefs?: { micDeviceId: string | null; outDeviceId: string | null } | "fail" | "missing";
  devices?: { inputs: Array<{ id: string; name: string }>; outputs: Array<{ id: string; name: string }> } | "fail";
  keybinds?: Array<{ id: string; label: string; accelerator: string; isGlobal: boolean; defaultAccelerator: string }>;
  globalEnabled?: boolean;
  resizable?: boolean | "missing";
  clickThroughEnabled?: boolean;
  screenshot?: Record<string, unknown> | "fail";
  stitchAvailable?: boolean;
  stitched?: Record<string, unknown>;
  /** Bridge members to leave out. */
  omit?: string[];
  noBridge?: boolean;
}

/**
 * Runs inside the page: Playwright sends its source text and a serialized `scenario`, so the body
 * may not use imports or anything else from this module.
 */
export function installStandIn(scenario: SettingsScenario): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  w.__calls = calls;
  w.__events = [] as unknown[];
  // An event without a detail is stored as `true`, so the list's length is the number of events.
  window.addEventListener("mu-audio-devices", (e) => (w.__events as unknown[]).push((e as CustomEvent).detail ?? true));
  // Placed after the recorders are set up, so `__calls` can be read even when there is no bridge.
  if (scenario.noBridge) return;
  // Copied here and again on the way out, so neither a reset nor a page that edits its rows
  // changes another's data.
  let keybinds = (scenario.keybinds ?? []).map((k) => ({ ...k }));
  let enabled = scenario.globalEnabled ?? true;
  let resizable = scenario.resizable === true || scenario.resizable === undefined;
  let clickThrough = scenario.clickThroughEnabled ?? false;
  const answer = <T>(value: T | "fail"): Promise<T> => (value === "fail" ? Promise.reject(new Error("request failed")) : Promise.resolve(value));
  const api: Record<string, (...args: unknown[]) => unknown> = {
    checkMicPermission: () => answer(scenario.mic ?? { status: "granted", granted: true }),
    checkScreenPermission: () => answer(scenario.screen ?? { status: "granted", granted: true }),
    openOsPrivacySettings: () => Promise.resolve({ ok: true }),
    getDevicePrefs: () => answer(scenario.prefs === "missing" ? { micDeviceId: null, outDeviceId: null } : (scenario.prefs ?? { micDeviceId: null, outDeviceId: null })),
    // Echoes the patch without storing it: a later `getDevicePrefs` still gives the scenario's
    // ids.
    setDevicePrefs: (patch) => Promise.resolve({ initialized: true, ...(patch as object) }),
    listDevices: () => answer(scenario.devices ?? { inputs: [], outputs: [] }),
    getKeybinds: () => Promise.resolve(keybinds.map((k) => ({ ...k }))),
    // A reset also turns the master switch back on, so the page has to read both again.
    resetKeybinds: () => {
      keybinds = keybinds.map((k) => ({ ...k, accelerator: k.defaultAccelerator }));
      enabled = true;
      return Promise.resolve(keybinds.map((k) => ({ ...k })));
    },
    getGlobalShortcutsEnabled: () => Promise.resolve(enabled),
    setGlobalShortcutsEnabled: (v) => {
      // Anything but the literal `true` switches the hotkeys off.
      enabled = v === true;
      return Promise.resolve(enabled);
    },
    toggleOverlay: () => Promise.resolve({ ok: true }),
    togglePill: () => Promise.resolve({ ok: true }),
    toggleClickThrough: () => {
      clickThrough = !clickThrough;
      return Promise.resolve({ ok: true, enabled: clickThrough });
    },
    getOverlayResizable: () => Promise.resolve({ ok: true, resizable }),
    toggleOverlayResizable: () => {
      resizable = !resizable;
      return Promise.resolve({ ok: true, resizable });
    },
    openResizeToggle: () => Promise.resolve({ ok: true }),
    openDashboardPath: () => Promise.resolve({ ok: true }),
    captureScreenshot: () => answer(scenario.screenshot ?? { ok: false, error: "no display", version: 1 }),
    isStitchAvailable: () => Promise.resolve({ ok: true, available: scenario.stitchAvailable ?? false }),
    captureStitchedDisplays: () => Promise.resolve(scenario.stitched ?? { ok: false, error: "", version: 1 }),
  };
  const omit = new Set(scenario.omit ?? []);
  // Leaving the method out is what lets a test see how the page copes without it; the answer
  // defined above is then never reached.
  if (scenario.prefs === "missing") omit.add("getDevicePrefs");
  if (scenario.resizable === "missing") omit.add("getOverlayResizable");
  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const [name, fn] of Object.entries(api)) {
    if (omit.has(name)) continue;
    // Recorded before the method runs, so a call that rejects is in the log too.
    bridge[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return fn(...args);
    };
  }
  w.desktopAPI = bridge;
}
