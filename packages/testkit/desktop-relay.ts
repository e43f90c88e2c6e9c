import type { BrowserContext, Page } from "playwright-core";
import { MESSAGE_MEMBERS, REQUEST_MEMBERS, SUBSCRIPTION_MEMBERS } from "../../apps/desktop/bridge/desktopApi";

/** What the relay needs of the headless main process: the client in apps/desktop/shell/headless/client.ts. */
export interface RelayShell {
  invoke(channel: string, args?: unknown[], window?: string | number, url?: string): Promise<unknown>;
  command(command: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

export interface RelayCall {
  member: string;
  args: unknown[];
}

export interface DesktopRelay {
  /** Every relayed call, in order. */
  calls: RelayCall[];
  callsOf(member: string): unknown[][];
}

export interface DesktopRelayOptions {
  /** The window whose page the calls come from ("main" unless told). */
  window?: string | number;
  /** Members answered in the page instead of by the shell (e.g. an `openExternal` that must not leave the test). */
  local?: Record<string, unknown>;
}

const BINDING = "__muravoDesktopRelay";
const DELIVER = "__muravoDesktopRelayDeliver";

/**
 * Gives every page of `target` a stand-in `desktopAPI` whose request and message members reach the
 * real main process on the headless host, as calls from one of its windows, so the shell's own
 * handlers, sender checks and files answer. Subscriptions are kept in the page and fire only for
 * what a test hands them (`deliverBroadcast`, `pipeBroadcasts`).
 */
export async function relayDesktopApi(target: BrowserContext | Page, shell: RelayShell, options: DesktopRelayOptions = {}): Promise<DesktopRelay> {
  const window = options.window ?? "main";
  const calls: RelayCall[] = [];
  await target.exposeBinding(BINDING, async (_source, member: string, args: unknown[]) => {
    calls.push({ member, args });
    if (Object.hasOwn(REQUEST_MEMBERS, member)) {
      return shell.invoke(REQUEST_MEMBERS[member as keyof typeof REQUEST_MEMBERS], args, window);
    }
    if (Object.hasOwn(MESSAGE_MEMBERS, member)) {
      const reply = await shell.command({ cmd: "send", channel: MESSAGE_MEMBERS[member as keyof typeof MESSAGE_MEMBERS], args, window });
      if (!reply.ok) throw new Error(reply.error);
      return null;
    }
    throw new Error(`not a bridge member: ${member}`);
  });
  const surface = {
    binding: BINDING,
    deliver: DELIVER,
    requests: Object.keys(REQUEST_MEMBERS),
    messages: Object.keys(MESSAGE_MEMBERS),
    subscriptions: SUBSCRIPTION_MEMBERS as Record<string, string>,
    local: options.local ?? {},
  };
  await target.addInitScript((s: typeof surface) => {
    const relay = (window as unknown as Record<string, (member: string, args: unknown[]) => Promise<unknown>>)[s.binding]!;
    const api: Record<string, unknown> = { isDesktop: true };
    for (const member of s.requests) api[member] = (...args: unknown[]) => relay(member, JSON.parse(JSON.stringify(args)) as unknown[]);
    for (const member of s.messages) api[member] = (...args: unknown[]) => void relay(member, JSON.parse(JSON.stringify(args)) as unknown[]);
    const subs = new Map<string, Set<(payload: unknown) => void>>();
    for (const [member, channel] of Object.entries(s.subscriptions)) {
      api[member] = (fn: (payload: unknown) => void) => {
        const set = subs.get(channel) ?? new Set();
        subs.set(channel, set);
        set.add(fn);
        return () => set.delete(fn);
      };
    }
    // Byte payloads come as {"$bytes": base64}, as the driver writes them.
    const revive = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(revive);
      if (!value || typeof value !== "object") return value;
      const obj = value as Record<string, unknown>;
      if (typeof obj.$bytes === "string" && Object.keys(obj).length === 1) return Uint8Array.from(atob(obj.$bytes), (c) => c.charCodeAt(0));
      return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, revive(v)]));
    };
    (window as unknown as Record<string, unknown>)[s.deliver] = (channel: string, payload: unknown) => {
      for (const fn of [...(subs.get(channel) ?? [])]) fn(revive(payload));
    };
    for (const [member, answer] of Object.entries(s.local)) api[member] = async () => answer;
    (window as unknown as { desktopAPI: unknown }).desktopAPI = Object.freeze(api);
  }, surface);
  return {
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
  };
}

/** Hands one broadcast to the page's subscribers of its channel. */
export async function deliverBroadcast(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(([name, c, p]) => (globalThis as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p), [DELIVER, channel, payload] as const);
}

/** What the pipe reads of the headless driver: its event list, as HeadlessShellClient keeps it. */
export interface BroadcastSource {
  readonly events: { type: string; record?: unknown }[];
}

/**
 * Forwards, in order, the broadcasts of `channels` that the driver's window `windowId` received to
 * the page's subscribers, as they appear; answers a stop function.
 */
export function pipeBroadcasts(shell: BroadcastSource, page: Page, options: { windowId: number; channels: string[]; everyMs?: number }): () => void {
  let index = shell.events.length;
  let busy = false;
  let stopped = false;
  const wanted = new Set(options.channels);
  const timer = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    void (async () => {
      try {
        while (!stopped && index < shell.events.length) {
          const event = shell.events[index++]!;
          const record = event.record as { type?: string; id?: number; channel?: string; payload?: unknown } | undefined;
          if (event.type !== "host" || record?.type !== "window-sent" || record.id !== options.windowId || !wanted.has(record.channel ?? "")) continue;
          await deliverBroadcast(page, record.channel!, record.payload);
        }
      } catch {
        // the page went away
      } finally {
        busy = false;
      }
    })();
  }, options.everyMs ?? 20);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
