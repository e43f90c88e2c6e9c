/*
 * Opens and runs the WebSocket that carries microphone or call audio, transcripts and cues to the
 * live server, and hands back server messages that have been checked. An address is chosen first,
 * then a socket is opened with the access token among its subprotocols, and a failed first open
 * may be tried once more at a freshly looked-up address. Audio passes through a bounded queue that
 * waits while the socket's send buffer is full, and control messages line up behind it so their
 * order holds. The slot at the end sits on top: it keeps one session id and one socket, and turns
 * a failed open into a callback plus null.
 */
import { authFetch } from "../../api/api-base";
import { getAccessToken } from "../../auth/authClient";
import { buildSettings, DEFAULT_LIVE_SOCKET_URL } from "../../config/buildSettings";
import { readLocal, removeLocal, writeLocal } from "../../store/localPrefs";

export type LiveSource = "mic" | "tab";
export type LiveRole = "candidate" | "interviewer" | "meeting";

export interface LiveStartFields {
  role: LiveRole;
  kind: "live" | "mock";
  language: string;
  stt?: "server" | "local";
}

export interface LiveTranscriptSegment {
  text: string;
  final: boolean;
  provider: string;
}

export type LiveClientMessage =
  | ({ type: "start"; source: LiveSource } & LiveStartFields)
  | { type: "stop"; source: LiveSource }
  | { type: "transcript"; source: LiveSource; text: string; final: boolean; provider: string }
  | { type: "cue"; source: LiveSource; cue: "speech-end" };

export type LiveServerMessage =
  | { type: "transcript"; text: string; speaker: string; final: boolean; provider?: string }
  | { type: "cue"; cue: "speech-start" | "speech-end" | "endpoint"; source: LiveSource }
  | { type: "error"; message: string; stop: boolean };

/** One binary frame: the source tag byte (0 mic, 1 call audio), then the chunk unchanged. */
export type PcmFrame = Uint8Array;

export interface LiveSocketSession {
  start(source: LiveSource, fields: LiveStartFields): void;
  stop(source: LiveSource): void;
  sendPcm(source: LiveSource, pcm: Uint8Array): void;
  sendTranscript(source: LiveSource, segment: LiveTranscriptSegment): void;
  sendCue(source: LiveSource, cue: "speech-end"): void;
  close(): void;
}

export type LiveMessageHandler = (message: LiveServerMessage) => void;

export const WS_HOST_KEY = "mu.wsHost";
/**
 * Equals the standard readyState value for an open WebSocket. Using a plain number lets an
 * injected socket work without the global class.
 */
const SOCKET_OPEN = 1;
/**
 * Counted in bytes, tag bytes included: 8 * 32000 = 256000. Past this the oldest audio is dropped,
 * so a stalled connection cannot grow memory without end.
 */
export const PCM_QUEUE_LIMIT = 8 * 32000;
/**
 * Compared with bufferedAmount before each audio frame. The check comes before the send, so the
 * buffer may pass this mark by one frame.
 */
export const SOCKET_BUFFER_LIMIT = 256 * 1024;
/** How often a queue held back by a full socket buffer looks again. */
export const PCM_DRAIN_INTERVAL_MS = 20;
/** An upgrade nobody answers must not hold Start for good: the open gives up after this long. */
export const LIVE_OPEN_TIMEOUT_MS = 10_000;

export const liveText = {
  didNotOpen: "The live connection did not open.",
  closedBeforeReady: "The live connection closed before it was ready.",
  closed:
    "The live connection closed. Listening is paused and the transcript is still here. Start audio again when you are ready.",
} as const;

// Server texts are shown in the page; longer ones are clipped rather than trusted.
const MAX_TRANSCRIPT_CHARS = 4000;
const MAX_ERROR_CHARS = 500;
const MAX_LABEL_CHARS = 80;

// ---- address ----

export function forgetLiveHost(): void {
  removeLocal(WS_HOST_KEY);
}

let hostLookup: Promise<string | null> | null = null;

async function lookUpHost(): Promise<string | null> {
  try {
    const res = await authFetch("/api/ws-server");
    if (!res.ok) return null;
    const body = (await res.json()) as { url?: unknown } | null;
    const url = body && typeof body.url === "string" ? body.url.trim() : "";
    if (!url) return null;
    writeLocal(WS_HOST_KEY, url);
    return url;
  } catch {
    return null;
  }
}

/**
 * A stored host wins without any request, so a stale one stays in use until forgetLiveHost removes
 * it. Resolves to null, never rejects, when the lookup fails or gives a blank url.
 */
export function resolveLiveServerHost(): Promise<string | null> {
  const stored = (readLocal(WS_HOST_KEY) ?? "").trim();
  if (stored) return Promise.resolve(stored);
  // Callers that arrive during a lookup share its promise, so one request serves them all.
  // Clearing it in finally lets a later call ask again after a failure.
  if (!hostLookup) {
    hostLookup = lookUpHost().finally(() => {
      hostLookup = null;
    });
  }
  return hostLookup;
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackDev(location: Location = window.location): boolean {
  // Must come before the empty-name test: file pages also have an empty hostname and would
  // otherwise count as loopback.
  if (location.protocol === "file:") return false;
  const name = location.hostname.toLowerCase();
  if (!name) return true;
  return (location.protocol === "http:" || location.protocol === "https:") && LOOPBACK_NAMES.has(name);
}

/**
 * Accepts a bare host or one with an http(s) scheme and trailing slashes, and always yields wss
 * with the fixed live path.
 */
export function liveUrlFromHost(host: string, query: string): string {
  const rest = host.replace(/^https?:\/\//i, "").replace(/\/+$/, "");
  return `wss://${rest}/ws/live?${query}`;
}

export function liveUrlFromServerUrl(address: string, query: string): string | null {
  try {
    const url = new URL(address);
    // An address with no path parses to "/", which the replace turns into an empty string, so the
    // default path is used. A path such as "/custom/" is kept as "/custom".
    const path = url.pathname.replace(/\/+$/, "") || "/ws/live";
    return `${url.protocol}//${url.host}${path}?${query}`;
  } catch {
    return null;
  }
}

function serverPort(): string {
  const port = buildSettings.liveServerPort().trim();
  return /^\d{1,5}$/.test(port) ? port : "5788";
}

/**
 * Tries sources in order: the loopback port, the stored or looked-up host, the configured server
 * URL, the built-in default for file pages, and last the page's own host. A configured URL that
 * does not parse counts as absent, so the search goes on.
 */
export async function liveSocketUrl(query: string): Promise<string> {
  const location = window.location;
  if (isLoopbackDev(location)) {
    const name = location.hostname.toLowerCase();
    // The name localhost can resolve to IPv6 first, so it is pinned to the IPv4 loopback; other
    // loopback names are used as given.
    const host = !name || name === "localhost" ? "127.0.0.1" : location.hostname;
    return `ws://${host}:${serverPort()}/ws/live?${query}`;
  }
  const host = await resolveLiveServerHost();
  if (host) return liveUrlFromHost(host, query);
  const configured = buildSettings.liveServerUrl().trim();
  const fromSetting = configured ? liveUrlFromServerUrl(configured, query) : null;
  if (fromSetting) return fromSetting;
  if (location.protocol === "file:") {
    const builtIn = liveUrlFromServerUrl(DEFAULT_LIVE_SOCKET_URL, query);
    if (builtIn) return builtIn;
  }
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws/live?${query}`;
}

/**
 * Browsers cannot set headers on a WebSocket, so the token travels as a second subprotocol entry.
 * Without a token just the plain name is offered.
 */
export function socketProtocols(token: string | null): string[] {
  return token ? ["muravo", `bearer.${token}`] : ["muravo"];
}

// ---- server messages ----

const CUES = new Set(["speech-start", "speech-end", "endpoint"]);

/** A server frame as the session may use it, or null when its fields are not what the protocol says. */
export function parseLiveServerMessage(raw: string): LiveServerMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  // typeof reports "object" for null and arrays too, so both need their own test before fields are
  // read.
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "transcript": {
      if (typeof m.text !== "string" || typeof m.speaker !== "string" || typeof m.final !== "boolean") return null;
      const out: LiveServerMessage = {
        type: "transcript",
        text: m.text.slice(0, MAX_TRANSCRIPT_CHARS),
        speaker: m.speaker.slice(0, MAX_LABEL_CHARS),
        final: m.final,
      };
      // A provider of the wrong type is left out and the transcript still passes, unlike the
      // required fields, which reject the whole message.
      if (typeof m.provider === "string") out.provider = m.provider.slice(0, MAX_LABEL_CHARS);
      return out;
    }
    case "cue":
      if (typeof m.cue !== "string" || !CUES.has(m.cue) || (m.source !== "mic" && m.source !== "tab")) return null;
      // The cast merely satisfies the compiler; the value may be any of the three names that CUES
      // let through.
      return { type: "cue", cue: m.cue as "speech-start", source: m.source };
    case "error":
      if (typeof m.message !== "string") return null;
      // Anything but a literal true, including a missing field or "true", counts as not stopping.
      return { type: "error", message: m.message.slice(0, MAX_ERROR_CHARS), stop: m.stop === true };
    default:
      return null;
  }
}

// ---- opening ----

export interface LiveSocketDeps {
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

const defaultDeps = (): Required<LiveSocketDeps> => ({
  createSocket: (url, protocols) => new WebSocket(url, protocols),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

/**
 * Copies the chunk behind its tag, so 640 bytes become a 641-byte frame and later writes to the
 * caller's buffer do not reach the queue.
 */
export function pcmFrame(source: LiveSource, pcm: Uint8Array): PcmFrame {
  const frame = new Uint8Array(pcm.byteLength + 1);
  frame[0] = source === "mic" ? 0 : 1;
  frame.set(pcm, 1);
  return frame;
}

type Queued = { kind: "pcm"; frame: PcmFrame } | { kind: "text"; text: string };

export function openLiveSocket(
  address: string,
  token: string | null,
  onMessage: LiveMessageHandler,
  deps: LiveSocketDeps = {},
): Promise<LiveSocketSession> {
  // Each dependency can be replaced on its own, which lets a caller supply a fake socket while
  // keeping real timers.
  const d = { ...defaultDeps(), ...deps };
  return new Promise<LiveSocketSession>((resolve, reject) => {
    let socket: WebSocket;
    // The WebSocket constructor throws at once on a malformed URL or subprotocol; that is reported
    // with the same text as any other failure to open.
    try {
      socket = d.createSocket(address, socketProtocols(token));
    } catch {
      reject(new Error(liveText.didNotOpen));
      return;
    }
    socket.binaryType = "arraybuffer";
    // settled guards the promise's single outcome, opened tells a lost connection from one that
    // never came up, and closeAsked keeps a close made on this side from being reported as a loss.
    let opened = false;
    let settled = false;
    let closeAsked = false;
    let drainTimer: unknown = null;
    // PCM frames and, behind them, messages that must not overtake them (a stop after its audio).
    const queue: Queued[] = [];
    let queuedBytes = 0;

    const isOpen = () => socket.readyState === SOCKET_OPEN;

    const openTimer = d.setTimer(() => {
      if (settled) return;
      // Both flags are set before close(), so the close event that follows neither rejects again
      // nor sends a message.
      settled = true;
      closeAsked = true;
      try {
        socket.close();
      } catch {
        // never opened
      }
      reject(new Error(liveText.didNotOpen));
    }, LIVE_OPEN_TIMEOUT_MS);

    const scheduleDrain = () => {
      // Keeps at most one drain timer alive, and sets none when there is nothing to send or the
      // socket is not open.
      if (drainTimer !== null || queue.length === 0 || !isOpen()) return;
      drainTimer = d.setTimer(() => {
        drainTimer = null;
        flush();
      }, PCM_DRAIN_INTERVAL_MS);
    };

    const flush = () => {
      while (queue.length > 0 && isOpen()) {
        const head = queue[0]!;
        // Back-pressure applies to audio alone. A text at the head goes out whatever the buffer
        // holds, because the audio it had to follow has already been sent.
        if (head.kind === "pcm" && socket.bufferedAmount >= SOCKET_BUFFER_LIMIT) break;
        queue.shift();
        if (head.kind === "pcm") {
          queuedBytes -= head.frame.byteLength;
          socket.send(head.frame);
        } else {
          socket.send(head.text);
        }
      }
      scheduleDrain();
    };

    const dropOldestAudio = () => {
      while (queuedBytes > PCM_QUEUE_LIMIT) {
        // Looks for the first audio item instead of taking the head, so queued texts such as a
        // stop survive. With 3201-byte frames, 79 hold 252879 bytes; the 80th makes 256080, so the
        // oldest is dropped and the total returns to 252879.
        const index = queue.findIndex((item) => item.kind === "pcm");
        if (index < 0) break;
        const [dropped] = queue.splice(index, 1);
        if (dropped?.kind === "pcm") queuedBytes -= dropped.frame.byteLength;
      }
    };

    const sendJson = (message: LiveClientMessage) => {
      // Messages for a socket that is not open are discarded, not kept for later.
      if (!isOpen()) return;
      const text = JSON.stringify(message);
      // Sending directly while audio waits would let a stop arrive before the last frames of its
      // own source, so the text joins the back of the queue.
      if (queue.length > 0) queue.push({ kind: "text", text });
      else socket.send(text);
    };

    const session: LiveSocketSession = {
      start: (source, fields) => {
        const message: LiveClientMessage = { type: "start", source, role: fields.role, kind: fields.kind, language: fields.language || "en" };
        if (fields.stt) message.stt = fields.stt;
        sendJson(message);
      },
      stop: (source) => sendJson({ type: "stop", source }),
      sendPcm: (source, pcm) => {
        const frame = pcmFrame(source, pcm);
        queue.push({ kind: "pcm", frame });
        queuedBytes += frame.byteLength;
        // Trims before flushing, so the limit holds even when the socket accepts nothing. With
        // room in the buffer, the new frame leaves within this same call.
        dropOldestAudio();
        flush();
      },
      sendTranscript: (source, segment) => {
        // Blank segments are not sent, and a text that is not a string at runtime is treated as
        // blank.
        const text = typeof segment.text === "string" ? segment.text.trim() : "";
        if (!text) return;
        sendJson({ type: "transcript", source, text, final: segment.final === true, provider: segment.provider });
      },
      sendCue: (source, cue) => sendJson({ type: "cue", source, cue }),
      close: () => {
        closeAsked = true;
        if (drainTimer !== null) d.clearTimer(drainTimer);
        drainTimer = null;
        try {
          socket.close();
        } catch {
          // already closing
        }
      },
    };

    socket.addEventListener("open", () => {
      d.clearTimer(openTimer);
      // A socket that opens after the open gave up is no longer anyone's.
      if (settled) return;
      opened = true;
      settled = true;
      resolve(session);
      flush();
    });
    // After a successful open this reports nothing: the standard fires a close event after an
    // error, and that listener tells the caller.
    socket.addEventListener("error", () => {
      d.clearTimer(openTimer);
      if (!settled) {
        settled = true;
        reject(new Error(liveText.didNotOpen));
      }
    });
    socket.addEventListener("close", () => {
      d.clearTimer(openTimer);
      if (drainTimer !== null) d.clearTimer(drainTimer);
      drainTimer = null;
      if (!settled) {
        settled = true;
        reject(new Error(liveText.closedBeforeReady));
        return;
      }
      // An unrequested loss reaches the caller in the form of a server error with stop set, so one
      // handler covers both.
      if (opened && !closeAsked) onMessage({ type: "error", message: liveText.closed, stop: true });
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data !== "string") return;
      const message = parseLiveServerMessage(event.data);
      if (message) onMessage(message);
    });
  });
}

export async function connectLiveSession(
  sessionId: string,
  onMessage: LiveMessageHandler,
  deps: LiveSocketDeps = {},
): Promise<LiveSocketSession> {
  const query = `sessionId=${encodeURIComponent(sessionId)}`;
  // Fetched once and used for both attempts.
  const token = await getAccessToken();
  const first = await liveSocketUrl(query);
  try {
    return await openLiveSocket(first, token, onMessage, deps);
  } catch (error) {
    // A loopback address does not depend on the stored host, so looking it up again could not
    // change it.
    if (isLoopbackDev()) throw error;
    forgetLiveHost();
    const second = await liveSocketUrl(query);
    // If the fresh lookup leads to the same URL, a second try is pointless and the first error is
    // passed on. Otherwise the second attempt's own result stands.
    if (second === first) throw error;
    return openLiveSocket(second, token, onMessage, deps);
  }
}

export interface LiveSocketSlot {
  /** The session's socket, opening it on first need; null when it failed to open. */
  ensureLiveSocket(): Promise<LiveSocketSession | null>;
  sessionId(): string | null;
  /** A restored session keeps its record's id. */
  adoptSessionId(id: string): void;
  /** Forgets the held socket (after an error with stop, or on unmount) and closes it. */
  drop(): void;
}

export interface LiveSocketSlotOptions {
  onMessage: LiveMessageHandler;
  onError: (message: string) => void;
  /**
   * Runs just before a new open begins, not when a held socket or an open in progress is reused.
   */
  prewarm?: () => void;
  deps?: LiveSocketDeps;
  newId?: () => string;
}

/** The live socket of one session controller: one id for its life, one open at a time. */
export function createLiveSocketSlot(options: LiveSocketSlotOptions): LiveSocketSlot {
  let id: string | null = null;
  let held: LiveSocketSession | null = null;
  let pending: Promise<LiveSocketSession | null> | null = null;
  const newId = options.newId ?? (() => crypto.randomUUID());
  return {
    ensureLiveSocket() {
      if (held) return Promise.resolve(held);
      // Created on first need and kept through drop(), so a reopened socket carries the same
      // session id.
      if (!id) id = newId();
      // Callers during an open get the same promise, so two quick calls make one socket and a
      // failure reaches onError once.
      if (!pending) {
        options.prewarm?.();
        const sessionId = id;
        pending = connectLiveSession(sessionId, options.onMessage, options.deps).then(
          (session) => {
            held = session;
            pending = null;
            return session;
          },
          (error: unknown) => {
            // Cleared on failure as well, so the next call starts a new attempt. The promise
            // resolves to null instead of rejecting, and callers must check for it.
            pending = null;
            const message = error instanceof Error && error.message ? error.message : liveText.didNotOpen;
            options.onError(message);
            return null;
          },
        );
      }
      return pending;
    },
    sessionId: () => id,
    adoptSessionId(next) {
      id = next;
    },
    drop() {
      const socket = held;
      // The reference goes first, so the next ensureLiveSocket does not return the closing socket.
      // The session's close() marks the closure as asked for, so no lost-connection message
      // follows.
      held = null;
      socket?.close();
    },
  };
}
