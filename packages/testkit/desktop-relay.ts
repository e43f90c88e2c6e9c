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

/**
 * Gives every page of `target` a stand-in `desktopAPI` whose request and message members reach the
 * real main process on the headless host, as calls from one of its windows, so the shell's own
 * handlers, sender checks and files answer. Subscriptions are accepted and never fire.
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
    requests: Object.keys(REQUEST_MEMBERS),
    messages: Object.keys(MESSAGE_MEMBERS),
    subscriptions: Object.keys(SUBSCRIPTION_MEMBERS),
    local: options.local ?? {},
  };
  await target.addInitScript((s: typeof surface) => {
    const relay = (window as unknown as Record<string, (member: string, args: unknown[]) => Promise<unknown>>)[s.binding]!;
    const api: Record<string, unknown> = { isDesktop: true };
    for (const member of s.requests) api[member] = (...args: unknown[]) => relay(member, JSON.parse(JSON.stringify(args)) as unknown[]);
    for (const member of s.messages) api[member] = (...args: unknown[]) => void relay(member, JSON.parse(JSON.stringify(args)) as unknown[]);
    for (const member of s.subscriptions) api[member] = () => () => undefined;
    for (const [member, answer] of Object.entries(s.local)) api[member] = async () => answer;
    (window as unknown as { desktopAPI: unknown }).desktopAPI = Object.freeze(api);
  }, surface);
  return {
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
  };
}
