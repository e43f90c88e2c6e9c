import path from "node:path";
import type { DesktopHost, Disposable } from "./host/types";
import type { Broadcaster } from "./ipc/broadcast";
import type { IpcRegistry, Logger } from "./ipc/registry";

export const AUTH_PROTOCOL = "muravo";
const PREFIX = `${AUTH_PROTOCOL}://`;

/** What deep links need of the window set. */
export interface DeepLinkWindows {
  /** Whether any window exists at all. */
  hasAnyWindow(): boolean;
  /** Restores, shows and focuses the main window; nothing without one. */
  focusMainWindow(): void;
  /** Sends the main window to a workspace route. */
  openDashboardPath(routePath: string): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
}

export interface DeepLinkDeps {
  host: Pick<DesktopHost, "app" | "platform">;
  broadcaster: Pick<Broadcaster, "sendToAll">;
  windows: DeepLinkWindows;
  log: Logger;
}

/** The first argument that is text and begins with the app's scheme. */
export function findAuthDeepLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(PREFIX)) return arg;
  return null;
}

/** A workspace path from a link: one leading slash, no backslash; anything else opens home. */
export function safeDeepLinkPath(raw: unknown): string {
  if (typeof raw !== "string") return "/";
  if (!raw.startsWith("/") || raw.startsWith("//") || raw.includes("\\")) return "/";
  return raw;
}

// A parse error may quote the link it failed on; only its kind reaches the log.
function describeParseError(err: unknown): string {
  if (err && typeof err === "object" && "code" in err && typeof err.code === "string") return err.code;
  return err instanceof Error ? err.name : "error";
}

/**
 * Routes `muravo://` links: sign-in links are held (latest only) and broadcast; `open?next=` links
 * send the main window to a workspace path. No character of a link is ever logged.
 */
export class DeepLinks {
  private pendingAuthDeepLink: string | null = null;
  private pendingOpenPath: string | null = null;

  constructor(private readonly deps: DeepLinkDeps) {}

  get pendingAuth(): string | null {
    return this.pendingAuthDeepLink;
  }

  get pendingPath(): string | null {
    return this.pendingOpenPath;
  }

  handleProtocolUrl(url: unknown): void {
    if (typeof url !== "string" || !url.startsWith(PREFIX)) return;
    let parsed: URL;
    try {
      parsed = new URL(`https://${url.slice(PREFIX.length)}`);
    } catch (err) {
      this.deps.log.warn("[desktop] protocol URL parse failed:", describeParseError(err));
      this.broadcastAuthDeepLink(url);
      return;
    }
    const host = parsed.hostname.toLowerCase();
    if (host === "auth" || parsed.pathname.includes("callback") || parsed.hash.includes("access_token")) {
      this.broadcastAuthDeepLink(url);
      return;
    }
    if (host === "open") {
      const next = safeDeepLinkPath(parsed.searchParams.get("next"));
      if (!this.deps.windows.hasAnyWindow()) {
        this.pendingOpenPath = next;
        return;
      }
      this.pendingOpenPath = null;
      void this.openPath(next);
      this.deps.windows.focusMainWindow();
      return;
    }
    this.broadcastAuthDeepLink(url);
  }

  broadcastAuthDeepLink(url: string): void {
    this.pendingAuthDeepLink = url;
    if (!this.deps.windows.hasAnyWindow()) {
      this.deps.log.log("[desktop] auth deep link pending (no window yet)");
      return;
    }
    const count = this.deps.broadcaster.sendToAll("auth:desktop-callback", { url });
    this.deps.log.log(`[desktop] auth deep link broadcast to ${count} window(s)`);
    this.deps.windows.focusMainWindow();
  }

  /** `auth:take-pending`: hands the pending sign-in link out once. */
  takePending(): { url: string } | null {
    const url = this.pendingAuthDeepLink;
    if (url === null) return null;
    this.pendingAuthDeepLink = null;
    this.deps.log.log("[desktop] auth:take-pending drained");
    return { url };
  }

  /** A second instance's command line. */
  handleSecondInstance(argv: readonly unknown[]): void {
    const link = findAuthDeepLink(argv);
    if (link) this.handleProtocolUrl(link);
    this.deps.windows.focusMainWindow();
  }

  /** Cold start, once the main window exists: the held link (or our own argument), then a held path. */
  handleColdStart(argv: readonly unknown[]): void {
    const link = this.pendingAuthDeepLink ?? findAuthDeepLink(argv);
    if (link) this.handleProtocolUrl(link);
    if (this.pendingOpenPath !== null) {
      const next = this.pendingOpenPath;
      this.pendingOpenPath = null;
      void this.openPath(next);
    }
  }

  /** Registers the app as the handler of its scheme. */
  registerAuthProtocolClient(): void {
    const { app, platform } = this.deps.host;
    if (!platform.isPackaged && platform.argv.length >= 2) {
      app.setAsDefaultProtocolClient(AUTH_PROTOCOL, platform.execPath, [path.resolve(platform.argv[1]!)]);
    } else {
      app.setAsDefaultProtocolClient(AUTH_PROTOCOL);
    }
  }

  /** The host's URL-open event: its own handling suppressed, the link routed here. */
  listenForOpenUrl(): Disposable {
    return this.deps.host.app.on("open-url", (event, url) => {
      event.preventDefault();
      this.handleProtocolUrl(url);
    });
  }

  registerTakePending(registry: IpcRegistry): Disposable {
    return registry.handle("auth:take-pending", () => this.takePending());
  }

  private async openPath(route: string): Promise<void> {
    try {
      await this.deps.windows.openDashboardPath(route);
    } catch (err) {
      this.deps.log.warn("[desktop] openDashboardPath failed:", err instanceof Error ? err.name : "error");
    }
  }
}
