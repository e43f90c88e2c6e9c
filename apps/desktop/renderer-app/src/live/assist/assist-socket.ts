/*
 * Sends assist requests over one shared WebSocket and matches the replies to them by id.
 * `askAssist` and `streamAssist` split off the action and hand over to the shared client, which
 * keeps the request pending, connects if needed, sends it and settles it on a done or error frame,
 * an abort, a drop or too long a silence. A request is sent again only while no piece of its
 * answer has arrived, with separate single allowances for lost answers and expired sign-ins. The
 * client follows sign-in changes to keep the socket's token current, and closes the socket after a
 * while without requests.
 */
import { getAccessToken, getAuthClient } from "../../auth/authClient";
import { forgetLiveHost, liveSocketUrl, socketProtocols } from "../socket/live-socket";

export type AssistAction =
  | "answer"
  | "judge"
  | "followups"
  | "terminology"
  | "refine"
  | "feedback"
  | "evidence"
  | "moments"
  | "actions"
  | "coverage"
  | "questions"
  | "summary"
  | "debrief"
  | "email"
  | "coach"
  | "prep"
  | "resume";

/**
 * The frames this side sends. Replies have no type here because they are parsed as unknown data
 * and checked field by field.
 */
export type AssistFrame =
  | { type: "assist"; id: string; action: AssistAction; payload: Record<string, unknown> }
  | { type: "assist.cancel"; id: string }
  | { type: "auth"; token: string };

/**
 * Three endings are possible: a whole answer, a stream's partial answer marked `cut`, or a
 * failure. Status 0 in a failure means that no usable reply came, not an HTTP status.
 */
export type AssistResult =
  | {
      ok: true;
      text: string;
      fileName?: string;
      /** The connection failed after some pieces: `text` is what arrived, not the whole answer. */
      cut?: true;
    }
  | { ok: false; status: number; code: string; message: string; rateLimited: boolean };

/**
 * Everything except `action` is passed on as the payload, so extra fields reach the service
 * unchanged.
 */
export type AssistRequest = { action?: AssistAction } & Record<string, unknown>;

export const IDLE_CLOSE_MS = 10 * 60000;
/**
 * How long a re-authentication waits for `auth.ok` or `auth.error` before it counts as refused.
 */
export const AUTH_WAIT_MS = 5000;
/** A streamed request that hears nothing for this long is taken as dropped: re-sent once, then failed. */
export const STREAM_SILENCE_MS = 30_000;
export const assistText = {
  noResponse: "The answer writer did not respond.",
  cancelled: "Cancelled.",
  signInAgain: "Sign in again to continue.",
} as const;

/**
 * The `readyState` of an open WebSocket.
 */
const SOCKET_OPEN = 1;
// Server texts reach the page; keep them to a sane size.
const MAX_PIECE_CHARS = 20000;
const MAX_DONE_CHARS = 200000;
const MAX_MESSAGE_CHARS = 500;

interface Failure {
  status: number;
  code: string;
  message: string;
  /**
   * Set when the caller's own signal ended the request, which lets `askAssist` throw instead of
   * returning a failure.
   */
  aborted?: boolean;
}

type Outcome = { ok: true; text: string; fileName?: string } | ({ ok: false } & Failure);

/**
 * One object shared by several requests, so treat it as read-only.
 */
const signInAgain: Outcome = { ok: false, status: 401, code: "Unauthorized", message: assistText.signInAgain };

interface PendingRequest {
  /**
   * Stays the same when the request is sent again, so a late reply to the first sending still
   * finds it.
   */
  id: string;
  action: AssistAction;
  payload: Record<string, unknown>;
  onDelta?: (text: string) => void;
  /**
   * Once true, the request is not re-sent for a drop or a silence: the callback may already have
   * shown text, and a second answer would be appended to it.
   */
  gotDelta: boolean;
  /**
   * False means that the next `flush` will pick the request up.
   */
  sent: boolean;
  /**
   * Shared by dropped sockets and silent streams: whichever comes first uses up the one re-send.
   */
  retried: boolean;
  authRetried: boolean;
  /** Armed while a streamed request waits for its next frame. */
  silence: unknown;
  settle: (outcome: Outcome) => void;
}

export interface AssistClientDeps {
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  now?: () => number;
}

function abortError(): Error {
  try {
    return new DOMException("The operation was aborted.", "AbortError");
  } catch {
    return Object.assign(new Error("The operation was aborted."), { name: "AbortError" });
  }
}

/** The page's one assist socket and its pending requests. */
export class AssistClient {
  private socket: WebSocket | null = null;
  private connecting: Promise<WebSocket | null> | null = null;
  /**
   * A Map keeps insertion order, so queued requests go out in the order they were made.
   */
  private readonly pending = new Map<string, PendingRequest>();
  /**
   * Auth answers carry no request id here, so one answer is told to everyone waiting.
   */
  private authWaiters: ((ok: boolean) => void)[] = [];
  private idleTimer: unknown = null;
  private counter = 0;
  private watching = false;
  /** The token the current socket last carried (its opening or an `auth` frame): the same one is never sent twice. */
  private authed: { socket: WebSocket; token: string } | null = null;
  /** A re-authentication is refreshing the session: the refresh's own auth change is its to send. */
  private reauthing = false;
  private reauthRun: Promise<boolean> | null = null;
  private readonly d: Required<AssistClientDeps>;

  constructor(deps: AssistClientDeps = {}) {
    // The defaults look up the globals when called, so timers faked later still take effect. Leave
    // out a dependency that is not overridden: an explicit undefined would replace its default.
    this.d = {
      createSocket: (url, protocols) => new WebSocket(url, protocols),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      ...deps,
    };
  }

  // ---- connecting ----

  private openSocket(url: string, token: string | null): Promise<WebSocket | null> {
    // Resolves with null for every failure and does not reject. The `settled` flag separates a
    // close before opening, which is a failed connect, from a later one, which is a drop with
    // requests to look after.
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = this.d.createSocket(url, socketProtocols(token));
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const fail = () => {
        // A failing socket fires error and then close, so this can be reached twice.
        if (settled) return;
        settled = true;
        resolve(null);
      };
      socket.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        resolve(socket);
      });
      socket.addEventListener("error", fail);
      socket.addEventListener("close", () => {
        if (!settled) fail();
        else this.onSocketClose(socket);
      });
      socket.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data === "string") this.onFrame(event.data);
      });
    });
  }

  ensureSocket(): Promise<WebSocket | null> {
    // An existing socket may already be closing, so its state is checked and not just its
    // presence.
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve(this.socket);
    // Callers during a connect share its promise; otherwise two quick requests would open two
    // sockets.
    if (this.connecting) return this.connecting;
    this.watchAuth();
    this.connecting = (async () => {
      const token = await getAccessToken();
      const first = await assistSocketUrl();
      let socket = await this.openSocket(first, token);
      if (!socket) {
        forgetLiveHost();
        // The address is worked out again after the stored host is dropped. If it comes out
        // unchanged, a second attempt would only repeat the first, so it is left out.
        const second = await assistSocketUrl();
        if (second !== first) socket = await this.openSocket(second, token);
      }
      // A socket that already closed again between its open and now is no socket.
      this.socket = socket && socket.readyState === SOCKET_OPEN ? socket : null;
      // A socket opened without a token is not recorded, so a token announced later will be sent
      // to it.
      if (this.socket && token) this.authed = { socket: this.socket, token };
      return this.socket;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private watchAuth(): void {
    if (this.watching) return;
    this.watching = true;
    try {
      getAuthClient().onAuthStateChange((event, session) => {
        if (event === "SIGNED_OUT") {
          this.signedOut();
          return;
        }
        const token = session?.access_token;
        // Nothing is sent while a re-authentication is fetching the token, since it sends the
        // frame itself, nor for a token the socket already has. Without an open socket there is
        // nothing to update: the next connect reads the token on its own.
        if (!token || this.reauthing || this.carries(token)) return;
        if (this.socket && this.socket.readyState === SOCKET_OPEN) this.sendAuth(token);
      });
    } catch {
      // no auth client in this page: nothing to follow
    }
  }

  /**
   * A sign-out closes the socket. Requests already handed to the service were made under the old
   * sign-in; they fail instead of going out again on a socket without the token.
   */
  private signedOut(): void {
    // The copy fixes the list before `settle` removes entries from the map.
    for (const request of [...this.pending.values()]) {
      if (request.sent) request.settle(signInAgain);
    }
    const socket = this.socket;
    // Cleared before closing, so `onSocketClose` sees a socket that is no longer current and does
    // not reconnect. It therefore won't inform the auth waiters either, and that has to happen
    // here.
    this.socket = null;
    this.tellAuthWaiters(false);
    socket?.close(1000, "signed out");
  }

  prewarm(): void {
    void this.ensureSocket();
    // A socket opened ahead of time but not used is closed by the same idle rule.
    this.armIdle();
  }

  // ---- frames ----

  private sendFrame(frame: AssistFrame): boolean {
    const socket = this.socket;
    // False means that the frame was not handed over; the caller decides whether to queue, fail or
    // ignore it.
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private tellAuthWaiters(ok: boolean): void {
    // The list is swapped out first, so a waiter added from now on belongs to the next answer.
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const waiter of waiters) waiter(ok);
  }

  private onFrame(raw: string): void {
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      return;
    }
    if (!data || typeof data !== "object" || Array.isArray(data)) return;
    const frame = data as Record<string, unknown>;
    if (frame.type === "auth.ok" || frame.type === "auth.error") {
      this.tellAuthWaiters(frame.type === "auth.ok");
      return;
    }
    const request = typeof frame.id === "string" ? this.pending.get(frame.id) : undefined;
    // Late frames for a cancelled or settled request end here, because its id has left the map.
    if (!request) return;
    switch (frame.type) {
      case "assist.delta": {
        // Set before the text is looked at: even an empty or malformed piece shows that the answer
        // has begun, which rules out a re-send and restarts the silence wait.
        request.gotDelta = true;
        this.watchSilence(request);
        const text = typeof frame.text === "string" ? frame.text.slice(0, MAX_PIECE_CHARS) : "";
        if (text) request.onDelta?.(text);
        return;
      }
      case "assist.done": {
        const outcome: Outcome = { ok: true, text: typeof frame.text === "string" ? frame.text.slice(0, MAX_DONE_CHARS) : "" };
        if (typeof frame.fileName === "string") outcome.fileName = frame.fileName.slice(0, 260);
        request.settle(outcome);
        return;
      }
      case "assist.error":
        // Not awaited, because an expired sign-in may take seconds to renew and other frames must
        // go on being handled meanwhile.
        void this.onError(request, frame);
        return;
      default:
        return;
    }
  }

  private async onError(request: PendingRequest, frame: Record<string, unknown>): Promise<void> {
    if (frame.code === "AuthExpired") {
      if (!request.authRetried) {
        request.authRetried = true;
        // While it waits for the new token the request counts as unsent. Its silence timer then
        // does nothing, an abort sends no cancel frame, and a dropped socket queues it for the
        // next connect.
        request.sent = false;
        const ok = await this.reauth();
        // The request may have been aborted or settled during the wait; sending it then would
        // produce an answer nobody takes.
        if (!this.pending.has(request.id)) return;
        if (ok && this.socket && this.socket.readyState === SOCKET_OPEN) {
          this.sendRequest(request);
          return;
        }
      }
      request.settle(signInAgain);
      return;
    }
    // 0 is kept for failures found on this side, so a missing, zero or non-number status becomes
    // 503. The finite check matters even for JSON: 1e999 parses to Infinity.
    const status = typeof frame.status === "number" && Number.isFinite(frame.status) && frame.status !== 0 ? frame.status : 503;
    const code = typeof frame.code === "string" ? frame.code.slice(0, 80) : "";
    const message = typeof frame.message === "string" && frame.message ? frame.message.slice(0, MAX_MESSAGE_CHARS) : assistText.noResponse;
    request.settle({ ok: false, status, code, message });
  }

  private carries(token: string): boolean {
    // The socket is compared as well as the token, since what an earlier socket carried says
    // nothing about the current one.
    return this.authed !== null && this.authed.socket === this.socket && this.authed.token === token;
  }

  private sendAuth(token: string): boolean {
    const sent = this.sendFrame({ type: "auth", token });
    // Noted on sending, not on `auth.ok`, so an announcement of the same token that arrives in
    // between is recognised.
    if (sent && this.socket) this.authed = { socket: this.socket, token };
    return sent;
  }

  /** Re-authentications that overlap (two requests expired together) share one refresh and one frame. */
  reauth(): Promise<boolean> {
    if (this.reauthRun) return this.reauthRun;
    const run = this.reauthOnce().finally(() => {
      // Clears the field only if it still holds this run, so a newer one would not be forgotten.
      if (this.reauthRun === run) this.reauthRun = null;
    });
    this.reauthRun = run;
    return run;
  }

  private async reauthOnce(): Promise<boolean> {
    let token: string | null = null;
    this.reauthing = true;
    try {
      token = (await getAuthClient().refreshSession())?.access_token ?? null;
    } catch {
      token = null;
    } finally {
      // Must be lowered even when the refresh throws, or later token changes would be ignored for
      // good.
      this.reauthing = false;
    }
    // Falls back to the current session's token when the refresh gave none.
    if (!token) token = await getAccessToken();
    if (!token || !this.socket || this.socket.readyState !== SOCKET_OPEN) return false;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        // The timer, an auth answer and a failed send can each get here; the first decides.
        if (done) return;
        done = true;
        this.d.clearTimer(timer);
        resolve(ok);
      };
      const timer = this.d.setTimer(() => {
        this.authWaiters = this.authWaiters.filter((w) => w !== finish);
        finish(false);
      }, AUTH_WAIT_MS);
      // Registered before the frame goes out, so the answer cannot arrive without a listener.
      this.authWaiters.push(finish);
      if (!this.sendAuth(token as string)) finish(false);
    });
  }

  private onSocketClose(socket: WebSocket): void {
    // Sockets that this client closed itself were detached beforehand and stop here.
    if (socket !== this.socket) return;
    this.socket = null;
    this.tellAuthWaiters(false);
    let unsent = false;
    for (const request of [...this.pending.values()]) {
      if (!request.sent) {
        unsent = true;
        continue;
      }
      // With two sent requests, one without pieces and one with some, the first is queued for a
      // new socket and the second settles; `streamAssist` then turns that failure into a cut
      // answer. Requests not yet sent stay queued and keep their re-send.
      if (!request.gotDelta && !request.retried) {
        request.retried = true;
        request.sent = false;
        unsent = true;
      } else {
        request.settle({ ok: false, status: 0, code: "", message: assistText.noResponse });
      }
    }
    // One flush after the loop serves all queued requests over a single reconnect.
    if (unsent) void this.flush();
  }

  // ---- requests ----

  private sendRequest(request: PendingRequest): void {
    request.sent = this.sendFrame({ type: "assist", id: request.id, action: request.action, payload: request.payload });
    if (request.sent) this.watchSilence(request);
  }

  private stopSilence(request: PendingRequest): void {
    if (request.silence !== null) this.d.clearTimer(request.silence);
    request.silence = null;
  }

  /**
   * A socket can stay open while the service forgets a request. A streamed request that hears no
   * frame for a while goes the way of one whose socket dropped: sent once more under its id while
   * nothing of it arrived, otherwise given up.
   */
  private watchSilence(request: PendingRequest): void {
    this.stopSilence(request);
    // A request that is not streamed gets no frame until its answer is complete, so silence says
    // nothing about it.
    if (request.payload.stream !== true) return;
    request.silence = this.d.setTimer(() => {
      request.silence = null;
      // Skips a request that was settled, or that is unsent because it waits for a new token or
      // socket.
      if (this.pending.get(request.id) !== request || !request.sent) return;
      if (!request.gotDelta && !request.retried) {
        request.retried = true;
        request.sent = false;
        this.sendRequest(request);
        // The socket was gone after all, so the request goes through a connect instead.
        if (!request.sent) void this.flush();
        return;
      }
      // Tells the service to stop before the id is forgotten here. A stream with no piece at all
      // gets here after two waits, 60 s in total.
      this.sendFrame({ type: "assist.cancel", id: request.id });
      request.settle({ ok: false, status: 0, code: "", message: assistText.noResponse });
    }, STREAM_SILENCE_MS);
  }

  private async flush(): Promise<void> {
    const socket = await this.ensureSocket();
    // Read after the connect, so requests added meanwhile are included and aborted ones are gone.
    // Flushes that waited on the same connect skip what the first one sent.
    for (const request of [...this.pending.values()]) {
      if (request.sent) continue;
      if (!socket) request.settle({ ok: false, status: 0, code: "", message: assistText.noResponse });
      else this.sendRequest(request);
    }
  }

  private nextId(): string {
    // Time and counter in base 36. At time 1000, which is "rs", counter 0 gives "ars0" and counter
    // 35 gives "arsz". The counter keeps ids apart within one millisecond.
    const id = `a${this.d.now().toString(36)}${this.counter.toString(36)}`;
    this.counter += 1;
    return id;
  }

  private stopIdle(): void {
    if (this.idleTimer !== null) this.d.clearTimer(this.idleTimer);
    this.idleTimer = null;
  }

  private armIdle(): void {
    this.stopIdle();
    // The idle time starts only when nothing is pending; `settle` calls this again after each
    // request.
    if (this.pending.size > 0) return;
    this.idleTimer = this.d.setTimer(() => {
      this.idleTimer = null;
      if (this.pending.size > 0) return;
      const socket = this.socket;
      // Detached first, so the close is not taken for a drop.
      this.socket = null;
      socket?.close(1000, "idle");
    }, IDLE_CLOSE_MS);
  }

  request(
    action: AssistAction,
    payload: Record<string, unknown>,
    onDelta?: (text: string) => void,
    signal?: AbortSignal,
  ): Promise<Outcome> {
    // An already aborted signal fires no further event, so it is answered here, without an id or a
    // connect.
    if (signal?.aborted) return Promise.resolve({ ok: false, status: 0, code: "", message: assistText.cancelled, aborted: true });
    return new Promise<Outcome>((resolve) => {
      const id = this.nextId();
      let settled = false;
      const onAbort = () => {
        if (!this.pending.has(id)) return;
        // The service is told only about requests it has received.
        if (request.sent) this.sendFrame({ type: "assist.cancel", id });
        request.settle({ ok: false, status: 0, code: "", message: assistText.cancelled, aborted: true });
      };
      const request: PendingRequest = {
        id,
        action,
        payload,
        onDelta,
        gotDelta: false,
        sent: false,
        retried: false,
        authRetried: false,
        silence: null,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          this.stopSilence(request);
          // Must come before `armIdle`, which would otherwise still count this request as pending
          // and leave the timer off.
          this.pending.delete(id);
          signal?.removeEventListener("abort", onAbort);
          resolve(outcome);
          this.armIdle();
        },
      };
      // Entered before sending, because replies and `flush` find requests through this map.
      this.pending.set(id, request);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.stopIdle();
      if (this.socket && this.socket.readyState === SOCKET_OPEN) this.sendRequest(request);
      // Covers both a missing socket and a send that failed.
      if (!request.sent) void this.flush();
    });
  }

  /** For tests and teardown: closes the socket and forgets everything. */
  reset(): void {
    this.stopIdle();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "reset");
    this.pending.clear();
  }
}

function failureResult(failure: Failure): AssistResult {
  // Either sign is enough. The message is blanked for a rate limit, so callers must go by the flag
  // and not expect a text.
  const rateLimited = failure.status === 429 || failure.code === "RateLimited";
  return {
    ok: false,
    status: failure.status,
    code: failure.code,
    message: rateLimited ? "" : failure.message || assistText.noResponse,
    rateLimited,
  };
}

/** A success carries fileName only when the service named one. */
function success(text: string, fileName: string | undefined): AssistResult {
  return fileName === undefined ? { ok: true, text } : { ok: true, text, fileName };
}

function split(request: AssistRequest): { action: AssistAction; payload: Record<string, unknown> } {
  // The rest is a shallow copy, so the caller's object keeps its action.
  const { action, ...payload } = request;
  return { action: action ?? "answer", payload };
}

let client: AssistClient | null = null;

export function getAssistClient(): AssistClient {
  if (!client) client = new AssistClient();
  return client;
}

/** Tests hand in a client with their own clock and socket; null drops it. */
export function setAssistClient(next: AssistClient | null): void {
  client?.reset();
  client = next;
}

export async function askAssist(request: AssistRequest, signal?: AbortSignal): Promise<AssistResult> {
  const { action, payload } = split(request);
  const outcome = await getAssistClient().request(action, payload, undefined, signal);
  if (outcome.ok) return success(outcome.text, outcome.fileName);
  // Only an abort rejects here; other failed outcomes come back as results.
  if (outcome.aborted) throw abortError();
  return failureResult(outcome);
}

export async function streamAssist(
  request: AssistRequest,
  onText: (running: string) => void,
  signal?: AbortSignal,
): Promise<AssistResult> {
  const { action, payload } = split(request);
  let running = "";
  let pieces = 0;
  const outcome = await getAssistClient().request(
    action,
    { ...payload, stream: true },
    (piece) => {
      pieces += 1;
      running += piece;
      // The callback gets the whole text so far, not the new piece, so it can replace what it
      // showed before.
      onText(running);
    },
    signal,
  );
  // The final text counts only when no piece arrived, for a service that answers a stream in one
  // go.
  if (outcome.ok) return success((pieces > 0 ? running : outcome.text).trim(), outcome.fileName);
  // Checked before the abort, so a stream cancelled midway still returns its partial text instead
  // of a failure.
  if (pieces > 0) return { ok: true, text: running.trim(), cut: true };
  if (outcome.aborted) return { ok: false, status: 0, code: "", message: assistText.noResponse, rateLimited: false };
  return failureResult(outcome);
}

export function prewarmAssistSocket(): void {
  getAssistClient().prewarm();
}

export function isRateLimited(result: AssistResult): boolean {
  return !result.ok && (result.rateLimited || result.status === 429 || result.code === "RateLimited");
}

export function assistSocketUrl(): Promise<string> {
  return liveSocketUrl("mode=assist");
}

export function splitBullets(text: unknown): string[] {
  if (typeof text !== "string") return [];
  // A leading run of spaces, bullets, digits, dots and brackets is removed: "12) - Ask about
  // scale" becomes "Ask about scale". "Why now?" has exactly 8 characters and is dropped. The
  // limit of four applies after that, so short lines use up no place.
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s\-*•\d.)]+/, "").trim())
    .filter((line) => line.length > 8)
    .slice(0, 4);
}
