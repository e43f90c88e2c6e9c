/*
 * Drives the assist client through its exported functions against a fake WebSocket and a fake auth
 * client. A test starts requests, lets the socket open, plays the service by pushing frames or
 * closing the socket, then checks the frames sent and the settled results. The variables `token`,
 * `refreshed` and `authListener` are shared by the tests and steer the fake sign-in. Timers and
 * the date are faked, so waits of seconds or minutes are stepped by hand, while promises run for
 * real and need `settle` to catch up. A new client is installed before each test, since the
 * socket, the counters and the pending requests live in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket } from "../../../../../../packages/testkit/fake-websocket";
import { setAuthClient, type AuthChangeEvent, type AuthClient, type AuthSession } from "../../auth/authClient";
import {
  AssistClient,
  askAssist,
  assistText,
  IDLE_CLOSE_MS,
  isRateLimited,
  prewarmAssistSocket,
  setAssistClient,
  splitBullets,
  STREAM_SILENCE_MS,
  streamAssist,
} from "./assist-socket";

/**
 * Both are read when the fake auth client is called, not when it is built, so a test can change
 * the sign-in midway. Null stands for no session, or for a refresh that yields none.
 */
let token: string | null = "tok-1";
let refreshed: string | null = "tok-2";
/**
 * Holds the callback registered last. The client registers on its first connect, so call this only
 * after a socket was requested in the same test; before that it may still belong to an earlier
 * client.
 */
let authListener: ((event: AuthChangeEvent, session: AuthSession | null) => void) | null = null;

const fakeAuth = {
  getSession: async () => (token ? { access_token: token, refresh_token: "r", user: { id: "u" } } : null),
  refreshSession: async () => (refreshed ? { access_token: refreshed, refresh_token: "r2", user: { id: "u" } } : null),
  onAuthStateChange: (cb: typeof authListener) => {
    authListener = cb;
    return () => undefined;
  },
} as unknown as AuthClient;

/**
 * Twenty microtask turns let chained awaits finish without moving the fake clock, which matters to
 * tests that check a timer to the millisecond.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The default index is taken at the call, so without an argument it waits for the next socket to
 * be created. Tests pass the index when the request was made first. The wait is needed because the
 * client reads the token and the address asynchronously before it creates a socket.
 */
async function openedSocket(index = FakeWebSocket.all.length): Promise<FakeWebSocket> {
  await vi.waitFor(() => expect(FakeWebSocket.all.length).toBeGreaterThan(index));
  const socket = FakeWebSocket.all[index]!;
  socket.serverOpen();
  // The client sends its queued requests some promise turns after the open event, so the frames
  // are there only after this.
  await settle();
  return socket;
}

const assistFrames = (socket: FakeWebSocket) => socket.jsonSent().filter((f) => f.type === "assist");

beforeEach(() => {
  // Only these three are faked. The fixed date also feeds the request ids, which contain the time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
  FakeWebSocket.reset();
  token = "tok-1";
  refreshed = "tok-2";
  setAuthClient(fakeAuth);
  // Installing a client resets the one before it, so a leftover idle timer or socket cannot reach
  // into the next test.
  setAssistClient(new AssistClient({ createSocket: (url, protocols) => new FakeWebSocket(url, protocols) as unknown as WebSocket }));
});
afterEach(() => {
  // Runs before the real timers return, because the reset clears an idle timer that was made with
  // the fake ones.
  setAssistClient(null);
  setAuthClient(null);
  vi.useRealTimers();
});

describe("requests over the one socket", () => {
  it("two requests made while closed share one connect, are both sent, and settle by id in any order", async () => {
    // Neither call is awaited here: both promises stay open until the frames below arrive, and
    // awaiting one first would hang the test.
    const a = askAssist({ action: "judge", transcript: "Why?", role: "candidate" });
    const b = streamAssist({ transcript: "Tell me", role: "candidate" }, () => undefined);
    const socket = await openedSocket(0);
    expect(FakeWebSocket.all).toHaveLength(1);
    expect(socket.url).toBe("ws://127.0.0.1:5788/ws/live?mode=assist");
    expect(socket.protocols).toEqual(["muravo", "bearer.tok-1"]);
    const [ja, jb] = assistFrames(socket);
    expect(ja).toMatchObject({ action: "judge", payload: { transcript: "Why?", role: "candidate" } });
    // The action travels beside the payload, so it must have been taken out of it.
    expect(ja!.payload).not.toHaveProperty("action");
    expect(jb).toMatchObject({ action: "answer", payload: { stream: true } });
    // The counter ends the id and starts at 0 in a new client, hence 0 for the first request and 1
    // for the second.
    expect(String(ja!.id)).toMatch(/^a[0-9a-z]+0$/);
    expect(String(jb!.id)).toMatch(/^a[0-9a-z]+1$/);
    socket.serverSend({ type: "assist.delta", id: jb!.id, text: "Hel" });
    socket.serverSend({ type: "assist.delta", id: jb!.id, text: "lo " });
    // The final text is not used once pieces came. "Hel" and "lo " add up to "Hello ", which is
    // trimmed to "Hello".
    socket.serverSend({ type: "assist.done", id: jb!.id, text: "ignored" });
    socket.serverSend({ type: "assist.done", id: ja!.id, text: '{"is_ask":true}', fileName: "cv.pdf" });
    // An id that no pending request has is dropped without touching the others.
    socket.serverSend({ type: "assist.done", id: "unknown", text: "x" });
    expect(await b).toEqual({ ok: true, text: "Hello" });
    expect(await a).toEqual({ ok: true, text: '{"is_ask":true}', fileName: "cv.pdf" });
  });

  it("without a socket after the connect every unsent request fails with the sentence", async () => {
    const a = askAssist({ transcript: "x" });
    await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(1));
    // Closing before the open event counts as a failed connect. The address comes out the same the
    // second time, so no second socket is tried and the request settles with status 0.
    FakeWebSocket.all[0]!.serverClose();
    expect(await a).toEqual({ ok: false, status: 0, code: "", message: assistText.noResponse, rateLimited: false });
  });

  // A missing status and a status of 0 both become 503, because 0 is what the client uses for its
  // own "nothing came back". Either the status 429 or the code alone marks a rate limit, and the
  // message is then blanked.
  it.each([
    [{ status: 429, code: "RateLimited", message: "Slow down" }, { status: 429, code: "RateLimited", message: "", rateLimited: true }],
    [{ code: "RateLimited", message: "x" }, { status: 503, code: "RateLimited", message: "", rateLimited: true }],
    [{ status: 0, code: "Oops" }, { status: 503, code: "Oops", message: assistText.noResponse, rateLimited: false }],
    [{ status: 400, code: "Bad", message: "Too long." }, { status: 400, code: "Bad", message: "Too long.", rateLimited: false }],
  ])("an assist.error %j fails as %j", async (error, result) => {
    const a = askAssist({ transcript: "x" });
    const socket = await openedSocket(0);
    socket.serverSend({ type: "assist.error", id: assistFrames(socket)[0]!.id, ...error });
    const got = await a;
    expect(got).toEqual({ ok: false, ...result });
    expect(isRateLimited(got)).toBe(result.rateLimited);
  });
});

describe("odd server frames", () => {
  it("wrong field types are read as absent and long texts are clipped, never thrown into the page", async () => {
    const seen: string[] = [];
    const a = askAssist({ transcript: "x" });
    const b = streamAssist({ transcript: "y" }, (t) => seen.push(t));
    const c = askAssist({ transcript: "z" });
    const socket = await openedSocket(0);
    const [fa, fb, fc] = assistFrames(socket);
    // Text that does not parse and JSON that is not an object are both ignored; the requests stay
    // pending.
    socket.serverSend("not json");
    socket.serverSend([1, 2]);
    socket.serverSend({ type: "assist.done", id: fa!.id, text: 5, fileName: { x: 1 } });
    // A piece without usable text still counts as a sign of life but never reaches the callback,
    // which is why `seen` ends with one entry.
    socket.serverSend({ type: "assist.delta", id: fb!.id, text: { html: "<b>" } });
    // Clipping applies to the single piece: 50000 characters come in and 20000 are kept.
    socket.serverSend({ type: "assist.delta", id: fb!.id, text: "y".repeat(50000) });
    socket.serverSend({ type: "assist.done", id: fb!.id });
    // The status is a string here, so it is read as missing and turns into 503 instead of 500.
    socket.serverSend({ type: "assist.error", id: fc!.id, status: "500", code: 7, message: { m: 1 } });
    expect(await a).toEqual({ ok: true, text: "" });
    expect((await b).ok && (await b as { text: string }).text.length).toBe(20000);
    expect(await c).toEqual({ ok: false, status: 503, code: "", message: assistText.noResponse, rateLimited: false });
    expect(seen).toHaveLength(1);
  });
});

describe("connecting with one retry", () => {
  it("a failed connect with a stored host forgets it and opens the rebuilt address once", async () => {
    // The page address is changed so that the client builds a wss address from the stored host
    // instead of the local one.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL("https://app.example.test/");
    window.localStorage.setItem("mu.wsHost", "old.example.test");
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ url: "new.example.test" }), { status: 200 })));
    try {
      const a = askAssist({ transcript: "x" });
      await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(1));
      expect(FakeWebSocket.all[0]!.url).toBe("wss://old.example.test/ws/live?mode=assist");
      // The first attempt fails before opening. The stored host is then forgotten and the address
      // is built again, this time from the stubbed fetch; since it differs, a second socket is
      // opened.
      FakeWebSocket.all[0]!.serverClose();
      const second = await openedSocket(1);
      expect(second.url).toBe("wss://new.example.test/ws/live?mode=assist");
      second.serverSend({ type: "assist.done", id: assistFrames(second)[0]!.id, text: "ok" });
      expect(await a).toEqual({ ok: true, text: "ok" });
    } finally {
      // The page address and the storage outlive the test, and other tests expect the local
      // address, so they are put back even when an assertion fails.
      vi.unstubAllGlobals();
      (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL("http://localhost:3000/");
      window.localStorage.clear();
    }
  });
});

describe("drops and re-sends", () => {
  it("a sent request without pieces is re-sent once with its id on the new socket; a second drop fails it", async () => {
    const a = askAssist({ transcript: "x" });
    const first = await openedSocket(0);
    const id = assistFrames(first)[0]!.id;
    first.serverClose();
    const second = await openedSocket(1);
    // The same id on the new socket shows a re-send, not a new request.
    expect(assistFrames(second).map((f) => f.id)).toEqual([id]);
    // The one re-send is used up by the first drop, so this drop settles the request.
    second.serverClose();
    expect(await a).toMatchObject({ ok: false, status: 0, message: assistText.noResponse });
  });

  it("a stream whose first piece arrived is not re-sent, and keeps its text marked as cut", async () => {
    const seen: string[] = [];
    const a = streamAssist({ transcript: "x" }, (t) => seen.push(t));
    const first = await openedSocket(0);
    first.serverSend({ type: "assist.delta", id: assistFrames(first)[0]!.id, text: " Use a queue " });
    first.serverClose();
    // The callback saw the raw text with its spaces, while the result is trimmed.
    expect(await a).toEqual({ ok: true, text: "Use a queue", cut: true });
    expect(seen).toEqual([" Use a queue "]);
    // Gives a wrongly started reconnect the chance to show up before the sockets are counted.
    await settle();
    expect(FakeWebSocket.all).toHaveLength(1);
  });
});

describe("a socket that stays open and answers nothing", () => {
  it("a silent stream is re-sent once under its id after 30 s, then fails; an ask without stream waits", async () => {
    const silent = streamAssist({ transcript: "x" }, () => undefined);
    const asked = askAssist({ action: "summary", transcript: "y" });
    let outcome: unknown = "pending";
    // Records the result without awaiting it, so the test can assert that the stream is still
    // pending at a given moment.
    void silent.then((r) => (outcome = r));
    const socket = await openedSocket(0);
    const [stream, ask] = assistFrames(socket);
    // The wait began when the frame was sent, and the clock has not moved since. At 29,999 ms
    // there are two frames; one millisecond later the stream's frame goes out again.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1);
    expect(assistFrames(socket)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(assistFrames(socket).map((f) => f.id)).toEqual([stream!.id, ask!.id, stream!.id]);
    // The re-send starts a full wait of its own, so failure comes at 60,000 ms in total, with a
    // cancel frame for the stream.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, status: 0, code: "", message: assistText.noResponse, rateLimited: false });
    expect(socket.jsonSent().filter((f) => f.type === "assist.cancel")).toEqual([{ type: "assist.cancel", id: stream!.id }]);
    expect(FakeWebSocket.all).toHaveLength(1);
    // The ask has no timer, so it is still pending after a minute and takes its answer from the
    // same socket.
    socket.serverSend({ type: "assist.done", id: ask!.id, text: "late but whole" });
    expect(await asked).toEqual({ ok: true, text: "late but whole" });
  });

  it("each piece restarts the wait; a stream that goes quiet after pieces keeps them as cut", async () => {
    const seen: string[] = [];
    const a = streamAssist({ transcript: "x" }, (t) => seen.push(t));
    const socket = await openedSocket(0);
    const id = assistFrames(socket)[0]!.id;
    // Pieces land at 29 s and 58 s. Without a restart the wait would end at 30 s; here it ends at
    // 88 s, and because text had arrived the request is not sent again.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1000);
    socket.serverSend({ type: "assist.delta", id, text: "Start with " });
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1000);
    socket.serverSend({ type: "assist.delta", id, text: "the goal" });
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS);
    expect(await a).toEqual({ ok: true, text: "Start with the goal", cut: true });
    expect(assistFrames(socket)).toHaveLength(1);
  });
});

describe("cancel", () => {
  it("an abort after sending sends assist.cancel; askAssist throws AbortError, streamAssist fails as no response", async () => {
    const c1 = new AbortController();
    const c2 = new AbortController();
    const a = askAssist({ transcript: "x" }, c1.signal);
    const b = streamAssist({ transcript: "y" }, () => undefined, c2.signal);
    const socket = await openedSocket(0);
    const [fa, fb] = assistFrames(socket);
    c1.abort();
    c2.abort();
    await expect(a).rejects.toMatchObject({ name: "AbortError", message: "The operation was aborted." });
    // The abort looks like a plain missing response here: a stream resolves where `askAssist`
    // throws.
    expect(await b).toMatchObject({ ok: false, status: 0, message: assistText.noResponse });
    expect(socket.jsonSent().filter((f) => f.type === "assist.cancel")).toEqual([
      { type: "assist.cancel", id: fa!.id },
      { type: "assist.cancel", id: fb!.id },
    ]);
  });

  it("an abort before sending sends nothing; an already aborted signal never reaches the socket", async () => {
    const c = new AbortController();
    const a = askAssist({ transcript: "x" }, c.signal);
    c.abort();
    await expect(a).rejects.toMatchObject({ name: "AbortError" });
    await expect(askAssist({ transcript: "x" }, c.signal)).rejects.toMatchObject({ name: "AbortError" });
    // The connect started by the first request is not called off by the abort. The socket opens,
    // finds nothing pending and stays silent, without even a cancel frame.
    const socket = await openedSocket(0);
    expect(socket.sent).toEqual([]);
  });
});

describe("re-authentication", () => {
  it("AuthExpired refreshes the token, sends auth and re-sends the request once", async () => {
    const a = askAssist({ transcript: "x" });
    const socket = await openedSocket(0);
    const id = assistFrames(socket)[0]!.id;
    socket.serverSend({ type: "assist.error", id, code: "AuthExpired", status: 401 });
    await settle();
    expect(socket.jsonSent().at(-1)).toEqual({ type: "auth", token: "tok-2" });
    // The request waits for this answer; sending it again before the service accepted the token
    // would be too early.
    socket.serverSend({ type: "auth.ok" });
    await settle();
    expect(assistFrames(socket).map((f) => f.id)).toEqual([id, id]);
    // The second expiry finds the one re-authentication already spent and fails at once.
    socket.serverSend({ type: "assist.error", id, code: "AuthExpired", status: 401 });
    expect(await a).toEqual({ ok: false, status: 401, code: "Unauthorized", message: assistText.signInAgain, rateLimited: false });
  });

  // The second column only fills the test name. Both rows end alike: a refusal and 5 s of silence
  // each count as a failed re-authentication.
  it.each([
    ["auth.error", "the service refuses the new token"],
    ["timeout", "no answer within 5 s"],
  ])("%s (%s) fails the request with sign in again", async (how) => {
    const a = askAssist({ transcript: "x" });
    const socket = await openedSocket(0);
    socket.serverSend({ type: "assist.error", id: assistFrames(socket)[0]!.id, code: "AuthExpired" });
    await settle();
    if (how === "auth.error") socket.serverSend({ type: "auth.error" });
    else await vi.advanceTimersByTimeAsync(5000);
    expect(await a).toEqual({ ok: false, status: 401, code: "Unauthorized", message: assistText.signInAgain, rateLimited: false });
  });

  it.each([
    ["before the refresh answers", "before"],
    ["after the refresh answered", "after"],
  ])("one auth frame per re-authentication when the refreshed sign-in is announced %s", async (_name, when) => {
    // Announces the very token that the refresh returns, as an auth client may do on its own
    // during or after a refresh.
    const announce = () => authListener!("TOKEN_REFRESHED", { access_token: "tok-2", refresh_token: "r2", user: { id: "u" } });
    const refresh = vi.spyOn(fakeAuth, "refreshSession").mockImplementation(async () => {
      // Announced inside the refresh, the event is ignored because the client is
      // re-authenticating. Announced later by the timer, it is ignored because the socket already
      // carries tok-2.
      if (when === "before") announce();
      else setTimeout(announce, 0);
      return { access_token: "tok-2", refresh_token: "r2", user: { id: "u" } } as never;
    });
    const a = askAssist({ transcript: "x" });
    const b = askAssist({ transcript: "y" });
    const socket = await openedSocket(0);
    const [first, second] = assistFrames(socket).map((f) => f.id);
    // Both requests expire together and must share one refresh, which the single auth frame below
    // proves.
    socket.serverSend({ type: "assist.error", id: first, code: "AuthExpired", status: 401 });
    socket.serverSend({ type: "assist.error", id: second, code: "AuthExpired", status: 401 });
    await settle();
    // Fires the zero-delay announcement of the "after" case while the client is still waiting for
    // `auth.ok`.
    await vi.advanceTimersByTimeAsync(1);
    socket.serverSend({ type: "auth.ok" });
    await settle();
    expect(socket.jsonSent().filter((f) => f.type === "auth")).toEqual([{ type: "auth", token: "tok-2" }]);
    expect(assistFrames(socket).map((f) => f.id)).toEqual([first, second, first, second]);
    socket.serverSend({ type: "assist.done", id: first, text: "A" });
    socket.serverSend({ type: "assist.done", id: second, text: "B" });
    expect(await a).toMatchObject({ ok: true, text: "A" });
    expect(await b).toMatchObject({ ok: true, text: "B" });
    // A later announcement of the same token sends nothing again.
    announce();
    expect(socket.jsonSent().filter((f) => f.type === "auth")).toHaveLength(1);
    refresh.mockRestore();
  });

  it("a new token while open is sent as an auth frame", async () => {
    prewarmAssistSocket();
    const socket = await openedSocket(0);
    authListener!("TOKEN_REFRESHED", { access_token: "tok-9", refresh_token: "r", user: { id: "u" } });
    // Only the auth frame is there, since a prewarmed socket has no request to send.
    expect(socket.jsonSent()).toEqual([{ type: "auth", token: "tok-9" }]);
  });

  it("a sign-out closes the socket and fails sent requests instead of re-sending them without the token", async () => {
    const a = askAssist({ transcript: "x" });
    const b = streamAssist({ transcript: "y" }, () => undefined);
    const socket = await openedSocket(0);
    socket.serverSend({ type: "assist.delta", id: assistFrames(socket)[1]!.id, text: "Part" });
    // Changed before the event, so a reconnect would find no session, as after a real sign-out.
    token = null;
    authListener!("SIGNED_OUT", null);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "signed out" });
    expect(await a).toMatchObject({ ok: false, status: 401, code: "Unauthorized", message: assistText.signInAgain });
    // The stream had text already, so it resolves as cut instead of failing like the ask.
    expect(await b).toEqual({ ok: true, text: "Part", cut: true });
    await settle();
    expect(FakeWebSocket.all).toHaveLength(1);
  });
});

describe("idle close", () => {
  it("closes with reason idle after 10 minutes without requests; a request just before keeps it open", async () => {
    const first = askAssist({ transcript: "x" });
    const socket = await openedSocket(0);
    socket.serverSend({ type: "assist.done", id: assistFrames(socket)[0]!.id, text: "ok" });
    await first;
    // One millisecond short of the idle limit. The new request stops the timer, so the 10 ms that
    // follow pass the old deadline without a close.
    await vi.advanceTimersByTimeAsync(IDLE_CLOSE_MS - 1);
    const a = askAssist({ transcript: "x" });
    await vi.advanceTimersByTimeAsync(10);
    expect(socket.closedWith).toBeNull();
    socket.serverSend({ type: "assist.done", id: assistFrames(socket)[1]!.id, text: "ok" });
    await a;
    // The full ten minutes count again from the last settled request.
    await vi.advanceTimersByTimeAsync(IDLE_CLOSE_MS);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "idle" });
  });
});

describe("splitBullets", () => {
  it("keeps at most four stripped lines longer than 8 characters", () => {
    // "short" has five characters and is dropped. Five lines remain after that, and the limit of
    // four removes the last.
    expect(splitBullets("- First follow-up?\n* short\n1) Second follow-up?\n• Third one here\n  2. Fourth question\nFifth question")).toEqual([
      "First follow-up?",
      "Second follow-up?",
      "Third one here",
      "Fourth question",
    ]);
    expect(splitBullets(undefined)).toEqual([]);
  });
});
