import type { Disposable, HostWindow } from "../host/types";
import type { WindowKind } from "./channels";

/**
 * Which of our windows is which. Each singleton kind holds at most one window; `child` and
 * `mock-call` may hold several. A window is forgotten when it closes.
 */
export class WindowRoster {
  private readonly kinds = new Map<number, { kind: WindowKind; window: HostWindow; closed: Disposable }>();

  /** Records `window` as `kind`; a singleton kind forgets its previous window. */
  track(kind: WindowKind, window: HostWindow): Disposable {
    if (kind !== "child" && kind !== "mock-call") {
      for (const [id, entry] of this.kinds) if (entry.kind === kind) this.forget(id);
    }
    this.forget(window.id);
    const closed = window.on("closed", () => this.forget(window.id));
    this.kinds.set(window.id, { kind, window, closed });
    return { dispose: () => this.forget(window.id) };
  }

  /** The live window of a kind, or null. */
  get(kind: WindowKind): HostWindow | null {
    for (const entry of this.kinds.values()) {
      if (entry.kind === kind && !entry.window.isDestroyed()) return entry.window;
    }
    return null;
  }

  kindOf(window: HostWindow | null | undefined): WindowKind | null {
    if (!window) return null;
    const entry = this.kinds.get(window.id);
    return entry && entry.window === window ? entry.kind : null;
  }

  private forget(id: number): void {
    const entry = this.kinds.get(id);
    if (!entry) return;
    this.kinds.delete(id);
    entry.closed.dispose();
  }
}
