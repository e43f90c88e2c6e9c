import type { DisposableStore } from "./host/emitter";
import type { DesktopHost } from "./host/types";
import type { Broadcaster } from "./ipc/broadcast";
import type { IpcRegistry, Logger } from "./ipc/registry";
import type { WindowRoster } from "./ipc/windowRoster";

/**
 * What every main-process module is handed at start-up. Modules add their channels through
 * `registry` from their own `register…(ctx)` functions and reach windows through `broadcaster`
 * and `roster`; nothing is read from a global.
 */
export interface ShellContext {
  readonly host: DesktopHost;
  readonly registry: IpcRegistry;
  readonly broadcaster: Broadcaster;
  readonly roster: WindowRoster;
  readonly log: Logger;
  /** The per-user data folder, as it is now (development builds move it once at start). */
  readonly dataDir: () => string;
  /** Disposed at shutdown, newest first. */
  readonly disposables: DisposableStore;
}
