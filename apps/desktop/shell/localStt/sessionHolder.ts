import type { LocalSttSessionMode } from "../ipc/channels";
import type { Disposable, HostWindow } from "../host/types";
import type { LocalSttService } from "./service";

type Sessions = Pick<LocalSttService, "beginLocalSttSession" | "endLocalSttSession" | "getLocalSttSession">;

/**
 * Which window locked the local-transcription session. Only that window's end-session ends it, and
 * its page going away (a reload, a navigation to another document, the window closing) ends it too:
 * a page that is gone can no longer ask, and another window's controller (the overlay's) must not.
 */
export class LocalSttHolder {
  private holder: { window: HostWindow; offs: Disposable[] } | null = null;
  private beginning: Promise<LocalSttSessionMode> | null = null;

  constructor(
    private readonly sessions: Sessions,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The window that holds the lock, or null (none locked, or one that is not a window of ours). */
  holderWindow(): HostWindow | null {
    return this.holder?.window ?? null;
  }

  async begin(window: HostWindow | null, options?: { language?: string }): Promise<LocalSttSessionMode> {
    // A begin while another is still choosing joins it: the first caller holds the lock.
    if (this.beginning) return this.beginning;
    if (this.sessions.getLocalSttSession() !== null) return this.sessions.beginLocalSttSession(options);
    const run = this.sessions.beginLocalSttSession(options);
    this.beginning = run;
    try {
      const mode = await run;
      this.hold(window);
      return mode;
    } finally {
      if (this.beginning === run) this.beginning = null;
    }
  }

  /** An end-session from `window`: ends the session unless another window locked it. */
  async end(window: HostWindow | null): Promise<void> {
    const holder = this.holderWindow();
    if (holder && window !== holder && !holder.isDestroyed() && this.sessions.getLocalSttSession() !== null) {
      this.log(`[localStt] end-session from window ${window?.id ?? "?"} ignored: window ${holder.id} holds the session`);
      return;
    }
    this.release();
    await this.sessions.endLocalSttSession();
  }

  private hold(window: HostWindow | null): void {
    this.release();
    if (!window || window.isDestroyed()) return;
    const gone = (why: string) => () => {
      if (this.holder?.window !== window) return;
      this.release();
      if (this.sessions.getLocalSttSession() === null) return;
      this.log(`[localStt] window ${window.id} ${why}: ending its session`);
      void this.sessions.endLocalSttSession().catch(() => undefined);
    };
    this.holder = {
      window,
      offs: [window.on("closed", gone("closed")), window.webContents.on("did-start-navigation", gone("left its page"))],
    };
  }

  private release(): void {
    const held = this.holder;
    this.holder = null;
    for (const off of held?.offs ?? []) off.dispose();
  }
}
