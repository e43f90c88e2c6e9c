/*
 * Keeps a table of keybinds by id, stores it as JSON in the data folder and holds the global ones
 * as OS shortcuts through the host. A change edits the table in memory, saves it, then registers
 * afresh and broadcasts; a failed save puts the earlier state back and leaves the OS shortcuts
 * alone. Creating the manager only loads the table: nothing is registered until
 * `registerGlobalShortcuts` runs, which also starts a periodic check that takes lost shortcuts
 * back. Registration outcomes are recorded by id, and windows hear of an outcome only when it
 * alters that record.
 */
import fs from "node:fs";
import { pageText } from "../utils/logText";
import path from "node:path";
import type { DesktopHost, Disposable, TimerHandle } from "../host/types";
import type { IpcRegistry } from "../ipc/registry";
import { writeStateFileSync } from "../utils/stateFile";
import { isRegisterableAccelerator, probeAccelerator } from "./accelerator";
import { ALWAYS_ON_KEYBIND, DEFAULT_KEYBINDS, type KeybindConfig } from "./defaults";
import {
  NO_REGISTRATION_FAILURES,
  beginFullRegistrationPass,
  listRegistrationFailures,
  recordRegistrationOutcome,
  type KeybindRegistrationFailures,
} from "./registrationFailures";

export const KEYBINDS_FILE_NAME = "keybinds.json";
export const HEALTH_CHECK_INTERVAL_MS = 10_000;

const TAG = "[KeybindManager]";

type KeybindChannel =
  | "keybinds:get-all"
  | "keybinds:set"
  | "keybinds:reset"
  | "keybinds:get-registration-failures"
  | "keybinds:get-global-enabled"
  | "keybinds:set-global-enabled";

/** What the manager needs of the host: shortcuts, windows to broadcast to, channels, a clock. */
export type KeybindHost = Pick<DesktopHost, "shortcuts" | "windows" | "ipc" | "clock">;

export interface KeybindManagerOptions {
  host: KeybindHost;
  /** The per-user data folder that holds `keybinds.json`. */
  dataDir: string;
  log?: Pick<Console, "log" | "warn" | "error">;
}

function copyDefaults(): Map<string, KeybindConfig> {
  // Each entry is copied because `setKeybind` and `load` write accelerators in place; sharing the
  // objects would alter `DEFAULT_KEYBINDS`, and a later reset would bring back edited values.
  return new Map(DEFAULT_KEYBINDS.map((k) => [k.id, { ...k }]));
}

/** Conflict key: tokens trimmed, lower-cased and sorted; aliases stay distinct (Ctrl ≠ CommandOrControl). */
export function normalizeAccelerator(accelerator: string | undefined | null): string {
  if (!accelerator) return "";
  // "Shift+Ctrl+B" and "ctrl + shift + b" both come out as "b+ctrl+shift", so order, case and
  // spacing don't hide a conflict. The result is for comparing only; the table keeps the text as
  // it was given.
  return accelerator
    .split("+")
    .map((t) => t.trim().toLowerCase())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("+");
}

const isBlank = (s: string) => s.trim() === "";

export class KeybindManager {
  private static instance: KeybindManager | null = null;

  /**
   * The process-wide manager; the first call must hand in the host and data folder. A call for
   * another host (a second headless shell in one test process) replaces it.
   */
  static getInstance(options?: KeybindManagerOptions): KeybindManager {
    // Hosts are compared by identity. A call with the same host but another `dataDir` or `log`
    // gets the existing manager, and those options are ignored.
    if (KeybindManager.instance && options && options.host !== KeybindManager.instance.host) KeybindManager.resetInstance();
    if (!KeybindManager.instance) {
      if (!options) throw new Error("KeybindManager needs its host on first use");
      KeybindManager.instance = new KeybindManager(options);
    }
    return KeybindManager.instance;
  }

  /** Drops the process-wide manager (tests build a fresh one per case). */
  static resetInstance(): void {
    // Disposing comes before dropping the reference; otherwise the old manager's interval would go
    // on running and keep re-registering its shortcuts.
    KeybindManager.instance?.dispose();
    KeybindManager.instance = null;
  }

  /**
   * The defaults fix which ids exist: loading and setting change accelerators of known ids and
   * never add an entry.
   */
  private keybinds = copyDefaults();
  readonly filePath: string;
  private readonly onUpdateCallbacks: Array<() => void> = [];
  private readonly onShortcutTriggeredCallbacks: Array<(actionId: string) => void> = [];
  /**
   * Replaced as a whole rather than edited, since `markRegistration` detects a change by comparing
   * references.
   */
  private registrationFailures: KeybindRegistrationFailures = NO_REGISTRATION_FAILURES;
  /**
   * Accelerators the health check has already logged as invalid, so the error appears once per
   * full pass instead of at every tick.
   */
  private unusableAccelerators = new Set<string>();
  private healthCheckTimer: TimerHandle | null = null;
  private globalEnabled = true;
  private readonly host: KeybindHost;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(options: KeybindManagerOptions) {
    this.host = options.host;
    this.log = options.log ?? console;
    this.filePath = path.join(options.dataDir, KEYBINDS_FILE_NAME);
    // Has to come last: `load` reads `filePath` and may log or write the file back.
    this.load();
  }

  onUpdate(callback: () => void): void {
    this.onUpdateCallbacks.push(callback);
  }

  onShortcutTriggered(callback: (actionId: string) => void): void {
    this.onShortcutTriggeredCallbacks.push(callback);
  }

  getGlobalShortcutsEnabled(): boolean {
    return this.globalEnabled;
  }

  /** False when the switch could not be saved; it then stays as saved. */
  setGlobalShortcutsEnabled(enabled: boolean): boolean {
    if (enabled === this.globalEnabled) return true;
    const before = this.globalEnabled;
    // Set before saving because `save` writes the current field; on failure the old value is put
    // back below.
    this.globalEnabled = enabled;
    if (!this.persistMeta()) {
      this.globalEnabled = before;
      this.broadcastUpdate();
      return false;
    }
    // Switching off takes the same path as switching on: the pass releases everything, then
    // registers only what `shouldRegister` still allows.
    this.registerGlobalShortcuts();
    this.broadcastUpdate();
    return true;
  }

  getKeybind(id: string): string | undefined {
    return this.keybinds.get(id)?.accelerator;
  }

  getAllKeybinds(): KeybindConfig[] {
    return [...this.keybinds.values()].map((k) => ({ ...k }));
  }

  /** False when the new table could not be saved; the saved one then stays in force. */
  setKeybind(id: string, accelerator: string): boolean {
    const binding = this.keybinds.get(id);
    // False is kept for a failed save, so an unknown id answers true although nothing changed.
    if (!binding) return true;
    // Blank text skips the check because it is a legal value meaning "unbound".
    if (!isBlank(accelerator) && !isRegisterableAccelerator(accelerator)) {
      this.log.warn(`${TAG} Rejected unusable accelerator for ${id}: ${pageText(accelerator)}`);
      // The table is unchanged here, but sending it again lets a window that already shows the
      // rejected text return to the real value.
      this.broadcastUpdate();
      return true;
    }
    // Must be taken before the loop below, which may alter other bindings as well as this one.
    const saved = this.snapshot();
    const old = binding.accelerator ?? "";
    if (!isBlank(accelerator)) {
      const key = normalizeAccelerator(accelerator);
      for (const other of this.keybinds.values()) {
        // A conflict is settled by a swap. If one id has Ctrl+1 and another Ctrl+2, setting the
        // first to "ctrl+2" gives the second Ctrl+1. If the first was unbound, the second ends up
        // unbound.
        if (other.id !== id && other.accelerator && normalizeAccelerator(other.accelerator) === key) {
          other.accelerator = old;
        }
      }
    }
    binding.accelerator = accelerator;
    // Saving precedes registration, so a failed write needs only the in-memory restore and no OS
    // shortcut has to be undone.
    if (!this.save()) {
      this.restore(saved);
      this.broadcastUpdate();
      return false;
    }
    this.registerGlobalShortcuts();
    this.broadcastUpdate();
    return true;
  }

  /** False when the defaults could not be saved; the saved table and switch then stay in force. */
  resetKeybinds(): boolean {
    const saved = this.snapshot();
    this.keybinds = copyDefaults();
    this.globalEnabled = true;
    if (!this.save()) {
      this.restore(saved);
      this.broadcastUpdate();
      return false;
    }
    this.registerGlobalShortcuts();
    this.broadcastUpdate();
    return true;
  }

  registerGlobalShortcuts(): void {
    // Releasing first frees accelerators whose binding has since moved, been cleared or been
    // switched off; the loop below only adds.
    this.unregisterAll();
    this.unusableAccelerators.clear();
    // The callback answers false only for a failure that still matches its binding's trimmed
    // accelerator while the switch keeps that binding out of this pass. No new attempt will be
    // made for it, so no fresh outcome could replace the record. Bindings tried below get a new
    // outcome anyway.
    this.registrationFailures = beginFullRegistrationPass(this.registrationFailures, (id) => {
      const binding = this.keybinds.get(id);
      const recorded = this.registrationFailures.get(id);
      const keep =
        !!binding &&
        binding.isGlobal &&
        !isBlank(binding.accelerator) &&
        recorded === binding.accelerator.trim() &&
        !this.shouldRegister(id);
      return !keep;
    });

    for (const binding of this.keybinds.values()) {
      if (!binding.isGlobal || isBlank(binding.accelerator) || !this.shouldRegister(binding.id)) continue;
      const accelerator = binding.accelerator.trim();
      // Checked before calling the service, which throws on text it cannot turn into a key.
      if (!isRegisterableAccelerator(accelerator)) {
        this.log.error(`${TAG} Unusable accelerator for ${binding.id}: ${pageText(accelerator)}`);
        this.markRegistration(binding.id, accelerator, false);
        continue;
      }
      try {
        this.host.shortcuts.register(accelerator, this.triggerFor(binding.id));
        // Success is judged by asking the service afterwards, not by what `register` returns; an
        // accelerator it does not then hold counts as failed.
        if (this.host.shortcuts.isRegistered(accelerator)) {
          this.log.log(`${TAG} Registered: ${pageText(accelerator)} -> ${binding.id}`);
          this.markRegistration(binding.id, accelerator, true);
        } else {
          this.log.warn(`${TAG} Failed to register (OS conflict?): ${pageText(accelerator)}`);
          this.markRegistration(binding.id, accelerator, false);
        }
      } catch (err) {
        // Caught per binding, so one failure doesn't stop the rest from being registered.
        this.log.error(`${TAG} Exception registering ${pageText(accelerator)}:`, err);
        this.markRegistration(binding.id, accelerator, false);
      }
    }
    this.startHealthCheck();
  }

  /**
   * Unlike the full pass, this releases nothing: live shortcuts are left alone and only lost ones
   * are registered again.
   */
  revalidateShortcuts(): void {
    for (const binding of this.keybinds.values()) {
      if (!binding.isGlobal || isBlank(binding.accelerator) || !this.shouldRegister(binding.id)) continue;
      const accelerator = binding.accelerator.trim();
      const state = probeAccelerator(accelerator, (a) => this.host.shortcuts.isRegistered(a));
      if (state === "alive") continue;
      if (state === "invalid") {
        if (!this.unusableAccelerators.has(accelerator)) {
          this.unusableAccelerators.add(accelerator);
          this.log.error(`${TAG} Accelerator ${pageText(accelerator)} (${binding.id}) not representable`);
        }
        // Runs at every tick even when the log line is skipped; `markRegistration` itself filters
        // out repeats.
        this.markRegistration(binding.id, accelerator, false);
        continue;
      }
      try {
        this.host.shortcuts.register(accelerator, this.triggerFor(binding.id));
        this.markRegistration(binding.id, accelerator, this.host.shortcuts.isRegistered(accelerator));
      } catch (err) {
        this.log.error(`${TAG} Exception re-registering ${pageText(accelerator)}:`, err);
        this.markRegistration(binding.id, accelerator, false);
      }
    }
  }

  getRegistrationFailures(): Array<{ id: string; accelerator: string }> {
    return listRegistrationFailures(this.registrationFailures);
  }

  broadcastHotkey(actionId: string): void {
    this.sendToAll("desktop:hotkey", { actionId });
  }

  /**
   * Registers the six `keybinds:*` request channels, through the shell's registry (which checks
   * the sender) when one is given, else straight on the host; the result undoes them.
   */
  setupIpcHandlers(registry?: Pick<IpcRegistry, "handle">): Disposable {
    type Register = (channel: KeybindChannel, handler: (first: unknown, ...args: unknown[]) => unknown) => Disposable;
    // `bind` keeps the registry as `this` once `handle` is called as a plain function.
    const register: Register = registry
      ? (registry.handle.bind(registry) as unknown as Register)
      : (channel, handler) => this.host.ipc.handle(channel, handler);
    // Drops the first argument, the caller, so the handlers below see only what was sent with the
    // request.
    const on = (channel: KeybindChannel, fn: (...args: unknown[]) => unknown): Disposable =>
      register(channel, (_caller, ...args) => fn(...args));
    const handles = [
      on("keybinds:get-all", () => this.getAllKeybinds()),
      on("keybinds:set", (id, accelerator) => {
        // Request arguments are untyped at run time; wrong types answer false, as a failed save
        // does.
        if (typeof id !== "string" || typeof accelerator !== "string") return false;
        return this.setKeybind(id, accelerator);
      }),
      on("keybinds:reset", () => {
        // The answer is the table after the reset; one that could not be saved did not happen.
        if (!this.resetKeybinds()) throw new Error("could not save the keybinds");
        return this.getAllKeybinds();
      }),
      on("keybinds:get-registration-failures", () => this.getRegistrationFailures()),
      on("keybinds:get-global-enabled", () => this.getGlobalShortcutsEnabled()),
      on("keybinds:set-global-enabled", (enabled) => {
        if (typeof enabled !== "boolean") return this.getGlobalShortcutsEnabled();
        // A switch that could not be saved answers the saved value, as a refused argument does.
        this.setGlobalShortcutsEnabled(enabled);
        return this.getGlobalShortcutsEnabled();
      }),
    ];
    return { dispose: () => handles.forEach((h) => h.dispose()) };
  }

  /** Stops the health check and releases every shortcut; table, switch and failures stay. */
  dispose(): void {
    // Needed along with the release: a surviving timer would find the shortcuts lost and register
    // them again.
    this.stopHealthCheck();
    this.unregisterAll();
  }

  private triggerFor(id: string): () => void {
    // Captures the id rather than the accelerator. The list is copied, so a subscriber added
    // during a press first hears the next one.
    return () => {
      for (const cb of [...this.onShortcutTriggeredCallbacks]) cb(id);
    };
  }

  private unregisterAll(): void {
    try {
      this.host.shortcuts.unregisterAll();
    } catch (err) {
      // Logged and swallowed, so a registration pass or a dispose carries on.
      this.log.error(`${TAG} Exception releasing shortcuts:`, err);
    }
  }

  private shouldRegister(id: string): boolean {
    // `ALWAYS_ON_KEYBIND` is exempt from the switch and stays registered when global shortcuts are
    // off.
    return this.globalEnabled || id === ALWAYS_ON_KEYBIND;
  }

  private markRegistration(id: string, accelerator: string, ok: boolean): void {
    const next = recordRegistrationOutcome(this.registrationFailures, id, accelerator, ok);
    // The same object back means nothing new was recorded, so a shortcut that keeps failing
    // doesn't message the windows every ten seconds.
    if (next === this.registrationFailures) return;
    this.registrationFailures = next;
    this.sendToAll(ok ? "keybinds:registration-succeeded" : "keybinds:registration-failed", { id, accelerator });
  }

  private startHealthCheck(): void {
    // Clearing the old timer first keeps at most one running, however often a full pass happens.
    this.stopHealthCheck();
    const handle = this.host.clock.setInterval(() => this.revalidateShortcuts(), HEALTH_CHECK_INTERVAL_MS);
    // the health check alone never keeps the process alive
    (handle as { unref?: () => void } | null)?.unref?.();
    this.healthCheckTimer = handle;
  }

  private stopHealthCheck(): void {
    if (this.healthCheckTimer !== null) {
      this.host.clock.clearInterval(this.healthCheckTimer);
      this.healthCheckTimer = null;
    }
  }

  private broadcastUpdate(): void {
    for (const cb of [...this.onUpdateCallbacks]) {
      // Guarded one by one, so a throwing subscriber stops neither the others nor the message to
      // the windows.
      try {
        cb();
      } catch (err) {
        this.log.error(`${TAG} update subscriber failed:`, err);
      }
    }
    this.sendToAll("keybinds:update", this.getAllKeybinds());
  }

  private sendToAll(channel: string, payload: unknown): void {
    for (const win of this.host.windows.all()) {
      try {
        if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
        win.webContents.send(channel, payload);
      } catch {
        // a window closing under us misses the message
      }
    }
  }

  private load(): void {
    // Ids the file doesn't mention keep their default accelerator.
    this.keybinds = copyDefaults();
    if (!fs.existsSync(this.filePath)) return;
    let rewrite = false;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, "utf8"));
      let entries: unknown[];
      // Two shapes are read: a bare list, which leaves the switch at its default of on, and an
      // object holding the list and the switch.
      if (Array.isArray(parsed)) {
        entries = parsed;
      } else if (parsed && typeof parsed === "object") {
        const record = parsed as { keybinds?: unknown; globalEnabled?: unknown };
        entries = Array.isArray(record.keybinds) ? record.keybinds : [];
        if (typeof record.globalEnabled === "boolean") this.globalEnabled = record.globalEnabled;
      } else {
        throw new Error("keybinds file holds neither a list nor an object");
      }
      for (const entry of entries) {
        if (entry === null) throw new Error("keybinds entry is null");
        // An entry without a known id (a bare number or text has none) is skipped like any unknown id.
        if (typeof entry !== "object") continue;
        const { id, accelerator } = entry as { id?: unknown; accelerator?: unknown };
        if (typeof id !== "string") continue;
        const binding = this.keybinds.get(id);
        if (!binding) continue;
        if (accelerator !== undefined && typeof accelerator !== "string") {
          throw new Error(`accelerator of ${id} is not text`);
        }
        // A listed id without an accelerator becomes unbound; it does not fall back to its
        // default.
        let value = typeof accelerator === "string" ? accelerator : "";
        if (!isBlank(value) && !isRegisterableAccelerator(value)) {
          this.log.warn(`${TAG} Discarding unusable accelerator for ${id}: ${pageText(value)}`);
          value = "";
          rewrite = true;
        }
        if (!isBlank(value)) {
          const key = normalizeAccelerator(value);
          for (const other of this.keybinds.values()) {
            // The later entry wins. If two ids both list Ctrl+1, the first is cleared; a default
            // held by an id the file doesn't list is cleared the same way.
            if (other.id !== id && other.accelerator && normalizeAccelerator(other.accelerator) === key) {
              other.accelerator = "";
              rewrite = true;
            }
          }
        }
        binding.accelerator = value;
      }
    } catch (err) {
      this.log.error(`${TAG} Failed to load keybinds:`, err);
      // Entries applied before the error stay in memory, and returning here skips the rewrite, so
      // the file is left untouched.
      return;
    }
    // Waits until every entry is applied; saving inside the loop could write a half-read table
    // over the file.
    if (rewrite) this.save();
  }

  private snapshot(): { keybinds: Map<string, KeybindConfig>; globalEnabled: boolean } {
    // Entries are copied, since later edits happen in place and would otherwise reach the snapshot
    // too.
    return { keybinds: new Map([...this.keybinds].map(([id, k]) => [id, { ...k }])), globalEnabled: this.globalEnabled };
  }

  private restore(saved: { keybinds: Map<string, KeybindConfig>; globalEnabled: boolean }): void {
    this.keybinds = saved.keybinds;
    this.globalEnabled = saved.globalEnabled;
  }

  /** False when the file could not be written; the file then keeps its earlier table. */
  private save(): boolean {
    // Only id and accelerator are stored per keybind; the other fields come from the defaults at
    // each load.
    const body = {
      globalEnabled: this.globalEnabled,
      keybinds: [...this.keybinds.values()].map((k) => ({ id: k.id, accelerator: k.accelerator })),
    };
    try {
      writeStateFileSync(this.filePath, JSON.stringify(body, null, 2));
      return true;
    } catch (err) {
      this.log.error(`${TAG} Failed to save keybinds:`, err);
      return false;
    }
  }

  private persistMeta(): boolean {
    return this.save();
  }
}
