import net from "node:net";
import type { Clock } from "../host/types";
import type { OllamaStatus } from "../ipc/channels";

export const DEFAULT_OLLAMA_URL = "http://127.0.0.1:11434";
export const OLLAMA_REQUEST_TIMEOUT_MS = 2500;
export const TIMEOUT_MESSAGE = "The operation was aborted due to timeout";
export const INVALID_ADDRESS_MESSAGE = "Not a valid address";
export const SCHEME_REFUSED_MESSAGE = "Only http and https addresses can be probed";
export const PRIVATE_REFUSED_MESSAGE = "Private and link-local network addresses are not probed";

/** What the shell uses of the local language-model server probe. */
export interface OllamaProbe {
  getOllamaStatus(): Promise<OllamaStatus>;
  probeOllama(url?: string): Promise<OllamaStatus>;
}

export type FetchLike = (url: string, init: { signal: AbortSignal; redirect: "manual"; method: "GET" }) => Promise<Response>;

export interface OllamaProbeDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  fetch?: FetchLike;
}

// Other machines on the local network, and link-local addresses (cloud metadata services among them).
const REFUSED = new net.BlockList();
REFUSED.addSubnet("10.0.0.0", 8, "ipv4");
REFUSED.addSubnet("172.16.0.0", 12, "ipv4");
REFUSED.addSubnet("192.168.0.0", 16, "ipv4");
REFUSED.addSubnet("169.254.0.0", 16, "ipv4");
REFUSED.addSubnet("fc00::", 7, "ipv6");
REFUSED.addSubnet("fe80::", 10, "ipv6");

/** Why a base address is not probed, or null when it may be. */
export function refusalOf(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return INVALID_ADDRESS_MESSAGE;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return SCHEME_REFUSED_MESSAGE;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const family = net.isIP(host);
  if (family === 4 && REFUSED.check(host, "ipv4")) return PRIVATE_REFUSED_MESSAGE;
  if (family === 6 && REFUSED.check(host, "ipv6")) return PRIVATE_REFUSED_MESSAGE;
  return null;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    // fetch reports "fetch failed" and keeps the connection's own error as the cause.
    const cause = (err as { cause?: unknown }).cause;
    if (err.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

interface Answer {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * Asks a local Ollama server for its version and its models, each request bounded by 2.5 s on
 * the host's clock. Never throws; every failure is part of the result, and nothing is logged.
 */
export class OllamaProbeService implements OllamaProbe {
  private last: OllamaStatus | null = null;
  private readonly fetch: FetchLike;

  constructor(private readonly deps: OllamaProbeDeps) {
    this.fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  }

  getOllamaStatus(): Promise<OllamaStatus> {
    return this.probeOllama();
  }

  getLastOllamaStatus(): OllamaStatus | null {
    return this.last;
  }

  async probeOllama(url: string = DEFAULT_OLLAMA_URL): Promise<OllamaStatus> {
    const base = url.endsWith("/") ? url.slice(0, -1) : url;
    const probedAt = this.deps.clock.now();
    const result = await this.probe(base, probedAt);
    this.last = result;
    return result;
  }

  private async probe(base: string, probedAt: number): Promise<OllamaStatus> {
    const refusal = refusalOf(base);
    if (refusal) return { available: false, url: base, error: refusal, probedAt };

    let version: string | undefined;
    try {
      const answer = await this.get(`${base}/api/version`);
      if (!answer.ok) return { available: false, url: base, error: `version HTTP ${answer.status}`, probedAt };
      const body = parseJson(answer.text, {}) as { version?: unknown } | null;
      // A null body has no fields to read: that read fails like any other.
      const v = (body as { version?: unknown }).version;
      if (typeof v === "string") version = v;
    } catch (err) {
      return { available: false, url: base, error: messageOf(err), probedAt };
    }

    const models = await this.models(base);
    return {
      available: true,
      url: base,
      ...(version !== undefined ? { version } : {}),
      ...(models ? { models } : {}),
      probedAt,
    };
  }

  /** The installed models' names, or undefined when the list was not obtained. */
  private async models(base: string): Promise<string[] | undefined> {
    try {
      const answer = await this.get(`${base}/api/tags`);
      if (!answer.ok) return undefined;
      const body = JSON.parse(answer.text) as { models?: unknown } | null;
      const list = (body as { models?: unknown }).models ?? [];
      if (!Array.isArray(list)) return undefined;
      const names: string[] = [];
      for (const entry of list as unknown[]) {
        const name = typeof entry === "object" && entry !== null ? (entry as { name?: unknown }).name : undefined;
        if (typeof name === "string" && name !== "") names.push(name);
      }
      return names;
    } catch {
      return undefined;
    }
  }

  /** One GET, headers and a success's body within the time limit; a redirect is an answer, not followed. */
  private async get(url: string): Promise<Answer> {
    const controller = new AbortController();
    const { clock } = this.deps;
    const timer = clock.setTimeout(() => {
      const reason = new Error(TIMEOUT_MESSAGE);
      reason.name = "TimeoutError";
      controller.abort(reason);
    }, OLLAMA_REQUEST_TIMEOUT_MS);
    try {
      const res = await this.fetch(url, { method: "GET", signal: controller.signal, redirect: "manual" });
      if (!res.ok) {
        // The status alone answers; the body is not waited for.
        void res.body?.cancel().catch(() => undefined);
        return { ok: false, status: res.status, text: "" };
      }
      return { ok: true, status: res.status, text: await res.text() };
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}
