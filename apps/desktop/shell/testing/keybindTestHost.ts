/*
 * Gives hotkey tests an in-memory host: a shortcut service, a manual clock, a list of windows and
 * an IPC handler table. The code under test registers shortcuts and handlers through `host`; the
 * test then triggers them with `press` and `invoke` and reads what the windows were sent from
 * `sent`. Time moves only when the test advances the clock.
 */
import { ManualClock } from "../host/clock";
import type { Disposable, HostWindow, IpcRequestListener } from "../host/types";
import type { KeybindHost } from "../keybinds/KeybindManager";

/** A fake OS shortcut service with switches for refusals, errors and lost registrations. */
export class FakeShortcuts {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();
  /**
   * Accelerators listed here make both `register` and `isRegistered` throw, and this wins over
   * `refuse`.
   */
  throwOn = new Set<string>();
  registerCalls: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    // Recorded first, so refused and throwing attempts are in the list too.
    this.registerCalls.push(accelerator);
    if (this.throwOn.has(accelerator)) throw new Error(`cannot convert ${accelerator}`);
    if (this.refuse.has(accelerator)) return false;
    // Registering the same accelerator again replaces its callback and still returns true.
    this.registered.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    if (this.throwOn.has(accelerator)) throw new Error(`cannot convert ${accelerator}`);
    return this.registered.has(accelerator);
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  /** Another application took it, or the OS dropped it. */
  lose(accelerator: string): void {
    // The callback goes without any notice to its owner, which can find out only by asking
    // `isRegistered`.
    this.registered.delete(accelerator);
  }
  press(accelerator: string): void {
    // Does nothing when the accelerator is not registered, as with a key press nobody claimed.
    this.registered.get(accelerator)?.();
  }
}

export interface SentMessage {
  window: number;
  channel: string;
  payload: unknown;
}

/** The slice of the host that the hotkey manager uses, in memory. */
export function fakeKeybindHost(windowCount = 1) {
  const shortcuts = new FakeShortcuts();
  const clock = new ManualClock();
  const sent: SentMessage[] = [];
  const handlers = new Map<string, IpcRequestListener>();
  // Ids count from 1, so `fakeKeybindHost(2)` has windows 1 and 2, and each send lands in the one
  // shared `sent` list under its window's id.
  const windows = Array.from({ length: windowCount }, (_, i) => ({
    id: i + 1,
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push({ window: i + 1, channel, payload }) },
  })) as unknown as HostWindow[];
  const host: KeybindHost = {
    shortcuts,
    clock,
    windows: { all: () => windows, create: () => { throw new Error("no windows here"); }, fromWebContentsId: () => null, focused: () => null },
    ipc: {
      handle(channel: string, listener: IpcRequestListener): Disposable {
        handlers.set(channel, listener);
        return { dispose: () => handlers.delete(channel) };
      },
      on: () => ({ dispose() {} }),
    },
  };
  const invoke = (channel: string, ...args: unknown[]) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    // Calls the handler directly as web contents 1 with no window, and returns its result or
    // promise unchanged.
    return h({ webContentsId: 1, window: null, url: "" }, ...args);
  };
  return { host, shortcuts, clock, sent, handlers, invoke };
}
