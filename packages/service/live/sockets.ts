import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { DEFAULT_REPLIES, RESUME_MAX_BYTES, judgeReply, manualAnswer, readResume, streamPieces } from "./assistAnswers";
import { coachReply } from "./coachAnswers";
import { DocumentReader } from "./readInWorker";
import { thinRepeats } from "../core/repeats";
import type { KeyedMap } from "../core/store";
import type { ScriptLine } from "./script";

export const SUBPROTOCOL = "muravo";

/** Fault switches; counts go down by one each time they fire. */
export interface SocketFaults {
  live: {
    /** Refuse this many upgrades with 503 before the socket opens. */
    refuse?: number;
    /** Close this many sockets right after they open. */
    closeAfterOpen?: number;
    /** Stop reading each new socket for this long after it opens (the client's buffer fills). */
    pauseReadingMs?: number;
    /** Stop reading each new socket until `resumeReading()`. */
    pauseReading?: boolean;
    /** Leave this many upgrades unanswered: the connection stays up and the socket never opens. */
    holdUpgrade?: number;
  };
  assist: {
    refuse?: number;
    /** Leave this many upgrades unanswered. */
    holdUpgrade?: number;
    /** Take every request and answer none of them: no piece, no reply, no error. */
    answerNothing?: boolean;
    closeAfterOpen?: number;
    /** Close the socket on this many requests before any piece goes out. */
    dropBeforeFirstPiece?: number;
    /** Close the socket on this many streamed requests right after their first piece. */
    dropAfterFirstPiece?: number;
    /** Answer this many requests with AuthExpired. */
    authExpired?: number;
    /** Answer this many requests with 429 RateLimited. */
    rateLimited?: number;
    /** Refuse the token of this many `auth` frames. */
    refuseAuth?: number;
    judgeNeverAnswers?: boolean;
    /** Hold each verdict this long; a cancelled judge gets none. */
    judgeDelayMs?: number;
    pauseReadingMs?: number;
    /** Wait this long before each streamed piece and before a reply. */
    pieceDelayMs?: number;
    /** Per action, fail this many of its requests with a 500 (a summary that could not be written, say). */
    failActions?: Record<string, number>;
  };
}

export interface FrameRecord {
  tag: number;
  /** PCM bytes after the tag. */
  length: number;
  /** The first four PCM bytes as a little-endian number (tests number their chunks this way). */
  head: number;
  /** Loudness of the frame's signed 16-bit samples: root mean square over 32768. */
  rms: number;
}

function frameRms(bytes: Buffer): number {
  const count = (bytes.length - 1) >> 1;
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const s = bytes.readInt16LE(1 + 2 * i);
    sum += s * s;
  }
  return Math.sqrt(sum / count) / 32768;
}

export interface LiveSessionRecord {
  sessionId: string;
  userId: string;
  frames: FrameRecord[];
  /** JSON messages from the client, and binary frames as {type:"pcm"}, in arrival order. */
  received: { type: string; [field: string]: unknown }[];
  sockets: number;
}

export interface AssistRecord {
  userId: string;
  frames: Record<string, unknown>[];
  /** When each frame arrived (`performance.timeOrigin + performance.now()`, ms), by index. */
  arrivedAt: number[];
  /** How the socket closed, once it did. */
  closed?: { code: number; reason: string };
}

export interface SocketServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The TLS listener's port, 0 for a free one. */
  tlsPort: number;
  verifyAccessToken(token: string): Promise<string | null>;
  log: (line: string) => void;
  /** The account that opened each live session id (kept in the service's database when given). */
  owners?: KeyedMap<string>;
  /** Frames kept per live session and per assist socket (a benchmark that counts every frame asks for more). */
  recordLimits?: { live?: number; assist?: number };
  /** Reads résumé files (worker threads within bounds unless given). */
  reader?: Pick<DocumentReader, "read">;
}

export interface LiveSockets {
  port: number;
  tlsPort: number;
  /** What GET /api/ws-server answers: the TLS listener's host and port. */
  publicHost: string;
  /** The certificate made at start (PEM), for clients that must trust it. */
  certificate: string;
  faults: SocketFaults;
  sessions: Map<string, LiveSessionRecord>;
  assist: AssistRecord[];
  /** Played on the call audio's `start`; per session id, else the default (none unless set). */
  scripts: Map<string, ScriptLine[]>;
  defaultScript: ScriptLine[] | null;
  /** Replies per assist action in place of the built-in ones ("[[NO_ACTION]]" for nothing to show). */
  replies: Partial<Record<string, string>>;
  /** Refused upgrades: status and reason. */
  refused: { status: number; path: string }[];
  /** Lets every socket paused by `pauseReading` read again. */
  resumeReading(): void;
  /** Sends a server message to every open live socket of the session; answers how many got it. */
  push(sessionId: string, message: Record<string, unknown>): number;
  close(): Promise<void>;
}

const ROLES = new Set(["candidate", "interviewer", "meeting"]);
const SOURCES = new Set(["mic", "tab"]);
const MAX_TEXT_CHARS = 8000;
/** Records keep the newest this many frames of a live session, and of an assist socket. */
export const LIVE_RECORD_LIMIT = 2000;
export const ASSIST_RECORD_LIMIT = 200;
/** Past this many, the oldest records of sessions and sockets that have closed are dropped. */
const CLOSED_RECORDS_KEPT = 200;

function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

function take(faults: Record<string, unknown>, key: string): boolean {
  const count = faults[key];
  if (typeof count !== "number" || count <= 0) return false;
  faults[key] = count - 1;
  return true;
}

function offeredProtocols(req: http.IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  } as Parameters<typeof generate>[1]);
  return { key: pems.private, cert: pems.cert };
}

/**
 * The request log keeps a résumé's size, not its bytes: the upload promises the file is read once
 * and never kept, and the log is part of the service.
 */
function loggedFrame(frame: Record<string, unknown>): Record<string, unknown> {
  const payload = frame.payload;
  if (frame.action !== "resume" || !payload || typeof payload !== "object") return frame;
  const { data, ...rest } = payload as Record<string, unknown>;
  return { ...frame, payload: { ...rest, dataBytes: typeof data === "string" ? Buffer.byteLength(data, "base64") : 0 } };
}

/** A text frame's JSON object; null for anything else. */
function jsonObject(data: RawData): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(data.toString());
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service's live and assist sockets, on a plain loopback listener and a TLS one. */
export async function startSocketServer(options: SocketServerOptions): Promise<LiveSockets> {
  const { log } = options;
  // Each warning site thins its own repeats: a burst of refused files is a few lines, not one each.
  const logNotRead = thinRepeats(log);
  const logReplyFailed = thinRepeats(log);
  const faults: SocketFaults = { live: {}, assist: {} };
  const sessions = new Map<string, LiveSessionRecord>();
  const assist: AssistRecord[] = [];
  const scripts = new Map<string, ScriptLine[]>();
  const refused: { status: number; path: string }[] = [];
  const paused = new Set<WebSocket>();
  const held = new Set<Duplex>();
  const open = new Map<string, Set<WebSocket>>();
  const owners = options.owners ?? new Map<string, string>();
  const reader = options.reader ?? new DocumentReader();
  const liveLimit = options.recordLimits?.live ?? LIVE_RECORD_LIMIT;
  const assistLimit = options.recordLimits?.assist ?? ASSIST_RECORD_LIMIT;
  const openAssist = new Set<AssistRecord>();
  const noteRefused = (status: number, path: string) => pushBounded(refused, { status, path }, 1000);
  const state = { defaultScript: null as ScriptLine[] | null, replies: {} as Partial<Record<string, string>> };

  const wss = new WebSocketServer({
    noServer: true,
    // A résumé of 4 MiB arrives base64-encoded inside its request: a third larger, plus the JSON around it.
    maxPayload: Math.ceil(RESUME_MAX_BYTES / 3) * 4 + 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/ws/live") {
        noteRefused(404, url.pathname);
        refuse(socket, 404, "Not Found");
        return;
      }
      const isAssist = url.searchParams.get("mode") === "assist";
      const sessionId = url.searchParams.get("sessionId") ?? "";
      const protocols = offeredProtocols(req);
      if (!protocols.includes(SUBPROTOCOL) || (!isAssist && !sessionId)) {
        noteRefused(400, url.pathname);
        refuse(socket, 400, "Bad Request");
        return;
      }
      const bearer = protocols.find((p) => p.startsWith("bearer."));
      const userId = bearer ? await options.verifyAccessToken(bearer.slice("bearer.".length)) : null;
      if (!userId) {
        noteRefused(401, url.pathname);
        refuse(socket, 401, "Unauthorized");
        return;
      }
      // A live session id is the account's that opened it first; nobody else joins or hears it.
      if (!isAssist) {
        const owner = owners.get(sessionId);
        if (owner !== undefined && owner !== userId) {
          noteRefused(403, url.pathname);
          refuse(socket, 403, "Forbidden");
          return;
        }
        if (owner === undefined) owners.set(sessionId, userId);
      }
      if (take(faults[isAssist ? "assist" : "live"] as Record<string, unknown>, "refuse")) {
        noteRefused(503, url.pathname);
        refuse(socket, 503, "Service Unavailable");
        return;
      }
      if (take(faults[isAssist ? "assist" : "live"] as Record<string, unknown>, "holdUpgrade")) {
        held.add(socket);
        socket.once("close", () => held.delete(socket));
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (isAssist) serveAssist(ws, userId, bearer!.slice("bearer.".length));
        else serveLive(ws, sessionId, userId);
      });
    })();
  };

  // Records of closed sessions and sockets stay for the tests that read them, the newest ones only.
  function dropClosedSessions(): void {
    let extra = sessions.size - CLOSED_RECORDS_KEPT;
    for (const id of sessions.keys()) {
      if (extra <= 0) break;
      if (open.has(id)) continue;
      sessions.delete(id);
      extra -= 1;
    }
  }

  function dropClosedAssist(): void {
    let extra = assist.length - openAssist.size - CLOSED_RECORDS_KEPT;
    for (let i = 0; i < assist.length && extra > 0; ) {
      if (openAssist.has(assist[i]!)) {
        i += 1;
        continue;
      }
      assist.splice(i, 1);
      extra -= 1;
    }
  }

  // ---- live socket ----

  function serveLive(ws: WebSocket, sessionId: string, userId: string): void {
    let record = sessions.get(sessionId);
    if (!record || record.userId !== userId) {
      record = { sessionId, userId, frames: [], received: [], sockets: 0 };
      sessions.set(sessionId, record);
    }
    record.sockets += 1;
    const session = record;
    const ofSession = open.get(sessionId) ?? new Set<WebSocket>();
    open.set(sessionId, ofSession);
    ofSession.add(ws);
    if (take(faults.live as Record<string, unknown>, "closeAfterOpen")) {
      ws.close(1011, "fault");
      return;
    }
    if (faults.live.pauseReadingMs) {
      ws.pause();
      setTimeout(() => ws.resume(), faults.live.pauseReadingMs);
    }
    if (faults.live.pauseReading) {
      ws.pause();
      paused.add(ws);
    }
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let playing = false;
    const send = (message: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const play = (lines: ScriptLine[]) => {
      if (playing) return;
      playing = true;
      // One line after the other, each delay from the line before: timers of their own, late on a
      // busy machine, could let a later line go out before an earlier one.
      const playFrom = (index: number) => {
        const line = lines[index];
        if (!line) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          send({ type: "transcript", text: line.text, speaker: line.speaker, final: line.final, provider: "standin" });
          if (line.final) send({ type: "cue", cue: "endpoint", source: line.speaker === "Heard" ? "mic" : "tab" });
          playFrom(index + 1);
        }, line.delayMs);
        timers.add(timer);
      };
      playFrom(0);
    };
    const stopPlaying = () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      playing = false;
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]);
        if (bytes.length < 1) return;
        const head = bytes.length >= 5 ? bytes.readUInt32LE(1) : -1;
        pushBounded(session.frames, { tag: bytes[0]!, length: bytes.length - 1, head, rms: frameRms(bytes) }, liveLimit);
        pushBounded(session.received, { type: "pcm", tag: bytes[0]! }, liveLimit);
        return;
      }
      const message = jsonObject(data);
      if (!message) return;
      pushBounded(session.received, message as LiveSessionRecord["received"][number], liveLimit);
      const source = typeof message.source === "string" && SOURCES.has(message.source) ? message.source : null;
      switch (message.type) {
        case "start": {
          if (!source || typeof message.role !== "string" || !ROLES.has(message.role)) {
            send({ type: "error", message: "The session could not start.", stop: true });
            return;
          }
          if (source === "tab") {
            const script = scripts.get(sessionId) ?? state.defaultScript;
            if (script) play(script);
          }
          return;
        }
        case "stop":
          if (source === "tab") stopPlaying();
          if (source) send({ type: "cue", cue: "endpoint", source });
          return;
        case "transcript": {
          if (!source || typeof message.text !== "string" || !message.text.trim()) return;
          send({
            type: "transcript",
            text: message.text.slice(0, MAX_TEXT_CHARS),
            speaker: source === "mic" ? "Heard" : "Interviewer",
            final: message.final === true,
            ...(typeof message.provider === "string" ? { provider: message.provider } : {}),
          });
          return;
        }
        case "cue":
          if (source && message.cue === "speech-end") send({ type: "cue", cue: "speech-end", source });
          return;
        default:
          return;
      }
    });
    ws.on("close", () => {
      stopPlaying();
      paused.delete(ws);
      ofSession.delete(ws);
      if (ofSession.size === 0 && open.get(sessionId) === ofSession) open.delete(sessionId);
      dropClosedSessions();
    });
    ws.on("error", () => undefined);
  }

  // ---- assist socket ----

  function serveAssist(ws: WebSocket, firstUserId: string, handshakeToken: string): void {
    const record: AssistRecord = { userId: firstUserId, frames: [], arrivedAt: [] };
    assist.push(record);
    openAssist.add(record);
    if (take(faults.assist as Record<string, unknown>, "closeAfterOpen")) {
      ws.close(1011, "fault");
      return;
    }
    if (faults.assist.pauseReadingMs) {
      ws.pause();
      setTimeout(() => ws.resume(), faults.assist.pauseReadingMs);
    }
    // The token the socket opened with, until an `auth` frame hands in a newer one.
    let token = handshakeToken;
    const cancelled = new Set<string>();
    const send = (frame: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    // Read afresh each time: tests swap the switches while sockets are open.
    const af = () => faults.assist as Record<string, unknown>;

    async function answer(id: string, action: string, payload: Record<string, unknown>): Promise<void> {
      // Switches are taken in the order requests arrive, before the token check awaits.
      const expired = take(af(), "authExpired");
      const limited = !expired && take(af(), "rateLimited");
      // The socket's token must still be good when a request arrives.
      if (!(await options.verifyAccessToken(token)) || expired) {
        send({ type: "assist.error", id, status: 401, code: "AuthExpired", message: "The session expired." });
        return;
      }
      if (limited) {
        send({ type: "assist.error", id, status: 429, code: "RateLimited", message: "Too many requests." });
        return;
      }
      if (take(af(), "dropBeforeFirstPiece")) {
        ws.close(1011, "fault");
        return;
      }
      if (action === "judge" && faults.assist.judgeNeverAnswers) return;
      const failing = faults.assist.failActions;
      if (failing && take(failing as Record<string, unknown>, action)) {
        send({ type: "assist.error", id, status: 500, code: "Failed", message: "The answer writer failed." });
        return;
      }
      if (action === "judge" && faults.assist.judgeDelayMs) await delay(faults.assist.judgeDelayMs);
      const pause = faults.assist.pieceDelayMs ?? 0;
      if (action === "resume" && state.replies.resume === undefined) {
        const read = await readResume(payload, reader, (outcome) => logNotRead(`[service] résumé not read: ${outcome.refused}`), record.userId);
        if (cancelled.has(id)) return;
        if (!read.ok) {
          send({ type: "assist.error", id, status: read.status, code: read.code, message: read.message });
          return;
        }
        send({ type: "assist.done", id, text: read.text, ...(read.fileName ? { fileName: read.fileName } : {}) });
        return;
      }
      if (action === "coach" && state.replies.coach === undefined) {
        // Scripted per trigger; a test's own reply in `replies.coach` still wins.
        if (pause) await delay(pause);
        if (!cancelled.has(id)) send({ type: "assist.done", id, text: coachReply(payload) });
        return;
      }
      let text = action === "judge" ? (state.replies.judge ?? judgeReply(payload)) : (state.replies[action] ?? DEFAULT_REPLIES[action] ?? DEFAULT_REPLIES.answer!);
      if (action === "answer" && payload.mode === "manual") text = manualAnswer(payload, text);
      const extra: Record<string, unknown> = {};
      if (action === "resume" && typeof payload.fileName === "string") extra.fileName = payload.fileName;
      if (payload.stream === true) {
        let first = true;
        for (const piece of streamPieces(text)) {
          if (pause) await delay(pause);
          if (cancelled.has(id) || ws.readyState !== ws.OPEN) return;
          send({ type: "assist.delta", id, text: piece });
          if (first && take(af(), "dropAfterFirstPiece")) {
            ws.close(1011, "fault");
            return;
          }
          first = false;
        }
      } else if (pause) {
        await delay(pause);
      }
      if (cancelled.has(id)) return;
      send({ type: "assist.done", id, text, ...extra });
    }

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const frame = jsonObject(data);
      if (!frame) return;
      pushBounded(record.frames, loggedFrame(frame), assistLimit);
      pushBounded(record.arrivedAt, performance.timeOrigin + performance.now(), assistLimit);
      if (frame.type === "auth") {
        const offered = typeof frame.token === "string" ? frame.token : "";
        void (async () => {
          const userId = offered && !take(af(), "refuseAuth") ? await options.verifyAccessToken(offered) : null;
          if (userId && userId === record.userId) {
            token = offered;
            send({ type: "auth.ok" });
          } else {
            send({ type: "auth.error" });
          }
        })();
        return;
      }
      if (frame.type === "assist.cancel" && typeof frame.id === "string") {
        cancelled.add(frame.id);
        return;
      }
      if (frame.type === "assist" && typeof frame.id === "string") {
        if (faults.assist.answerNothing) return;
        const action = typeof frame.action === "string" ? frame.action : "answer";
        const payload = frame.payload && typeof frame.payload === "object" ? (frame.payload as Record<string, unknown>) : {};
        void answer(frame.id, action, payload).catch((error: unknown) =>
          logReplyFailed(`[service] assist reply failed: ${error instanceof Error ? error.message : "unknown error"}`),
        );
      }
    });
    ws.on("close", (code: number, reason: Buffer) => {
      record.closed = { code, reason: reason.toString() };
      openAssist.delete(record);
      dropClosedAssist();
    });
    ws.on("error", () => undefined);
  }

  // ---- listeners ----

  const { key, cert } = await makeCertificate();
  const plain = http.createServer((_req, res) => res.writeHead(426, { "content-type": "text/plain" }).end("WebSocket only"));
  const secure = https.createServer({ key, cert }, (_req, res) => res.writeHead(426, { "content-type": "text/plain" }).end("WebSocket only"));
  plain.on("upgrade", onUpgrade);
  secure.on("upgrade", onUpgrade);
  const listen = (server: http.Server | https.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
  const port = await listen(plain, options.port);
  const tlsPort = await listen(secure, options.tlsPort);
  const closeServer = (server: http.Server | https.Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });

  return {
    port,
    tlsPort,
    publicHost: `https://127.0.0.1:${tlsPort}`,
    certificate: cert,
    faults,
    sessions,
    assist,
    scripts,
    get defaultScript() {
      return state.defaultScript;
    },
    set defaultScript(lines: ScriptLine[] | null) {
      state.defaultScript = lines;
    },
    get replies() {
      return state.replies;
    },
    set replies(next: Partial<Record<string, string>>) {
      state.replies = next;
    },
    refused,
    resumeReading() {
      for (const ws of paused) ws.resume();
      paused.clear();
    },
    push(sessionId, message) {
      let sent = 0;
      for (const ws of open.get(sessionId) ?? []) {
        if (ws.readyState !== ws.OPEN) continue;
        ws.send(JSON.stringify(message));
        sent += 1;
      }
      return sent;
    },
    async close() {
      for (const socket of held) socket.destroy();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all([closeServer(plain), closeServer(secure)]);
    },
  };
}
