/*
 * Puts a sender check between the host's IPC and the app's handlers. Registration first looks the
 * channel up in the table and fails on an undeclared name, a wrong kind or a duplicate, then hands
 * the host a wrapper around the handler. On each call the wrapper asks the sender policy for a
 * verdict and passes the handler the window kind found there. The registered map ties both halves
 * together: it detects duplicates and tells dispose() what to release.
 */
import type { DesktopHost, Disposable, IpcSender } from "../host/types";
import {
  channelSpec,
  type ChannelReply,
  type MessageChannelName,
  type RequestChannelName,
  type WindowKind,
} from "./channels";
import { isTrustedSender, type SenderPolicyOptions } from "./senderPolicy";

/** What a handler learns about the call besides its arguments. */
export interface IpcCall {
  readonly sender: IpcSender;
  readonly kind: WindowKind;
}

/**
 * Arguments are typed unknown because they come from a page; the registry passes them on
 * unchecked, so each handler has to test their shape itself.
 */
export type RequestHandler<C extends RequestChannelName> = (
  call: IpcCall,
  ...args: unknown[]
) => ChannelReply<C> | Promise<ChannelReply<C>>;

export type MessageHandler = (call: IpcCall, ...args: unknown[]) => void;

export interface Logger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What a refused sender gets: the answer of a request the shell ignores. */
export const REFUSED = Object.freeze({ ok: false as const });

/**
 * Registers the shell's channels on the host. Every channel must be declared in the channel table;
 * every call is checked against the sender policy before its handler runs.
 */
export class IpcRegistry {
  /**
   * Holds the host's own disposables by channel name, at most one per channel, because declared()
   * throws before a second could be stored.
   */
  private readonly registered = new Map<string, Disposable>();

  constructor(
    private readonly host: DesktopHost,
    private readonly policy: SenderPolicyOptions,
    private readonly logger: Logger = console,
  ) {}

  handle<C extends RequestChannelName>(channel: C, handler: RequestHandler<C>): Disposable {
    const spec = this.declared(channel, "request");
    const reg = this.host.ipc.handle(channel, (sender, ...args) => {
      // Checked on each call and not once at registration, since a window can navigate or close in
      // between.
      const verdict = isTrustedSender(sender, spec.from, this.policy);
      if (!verdict.trusted) {
        this.logger.warn(`[desktop] refused ${channel}: ${verdict.reason}`);
        return REFUSED;
      }
      // A throw or rejection goes on to the host here, because a request has a caller waiting for
      // an answer; on() has none and logs instead.
      return handler({ sender, kind: verdict.kind }, ...args);
    });
    return this.keep(channel, reg);
  }

  on(channel: MessageChannelName, handler: MessageHandler): Disposable {
    const spec = this.declared(channel, "message");
    const reg = this.host.ipc.on(channel, (sender, ...args) => {
      const verdict = isTrustedSender(sender, spec.from, this.policy);
      if (!verdict.trusted) {
        this.logger.warn(`[desktop] refused ${channel}: ${verdict.reason}`);
        return;
      }
      try {
        handler({ sender, kind: verdict.kind }, ...args);
      } catch (err) {
        this.logger.error(`[desktop] ${channel} failed:`, err);
      }
    });
    return this.keep(channel, reg);
  }

  isRegistered(channel: string): boolean {
    return this.registered.has(channel);
  }

  /** Registered channel names, in registration order. */
  channels(): string[] {
    return [...this.registered.keys()];
  }

  dispose(): void {
    // These are the raw host disposables, not the wrappers keep() returns, so the map is not
    // changed while it is being walked.
    for (const reg of this.registered.values()) reg.dispose();
    this.registered.clear();
  }

  private declared(channel: string, kind: "request" | "message") {
    const spec = channelSpec(channel);
    if (!spec || spec.kind !== kind) throw new Error(`${channel} is not a declared ${kind} channel`);
    // Runs before the host is touched, so a rejected duplicate leaves the first handler in place.
    if (this.registered.has(channel)) throw new Error(`${channel} is already registered`);
    return spec;
  }

  private keep(channel: string, reg: Disposable): Disposable {
    this.registered.set(channel, reg);
    return {
      dispose: () => {
        // The channel may have been released and registered again since. Comparing the disposable
        // keeps a late dispose() of the old registration from removing the newer one's entry.
        if (this.registered.get(channel) === reg) this.registered.delete(channel);
        reg.dispose();
      },
    };
  }
}
