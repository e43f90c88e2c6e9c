/*
 * Checks the live socket from the choice of address up to the one connection shared by a session's
 * starts. A fake WebSocket stands in for the network: a test opens, closes or fails it by hand and
 * reads what was sent, while the page address, the stored host, the sign-in and the address lookup
 * are faked around it. An opening promise settles only after the fake socket is told to open or
 * fail, so tests hold on to the promise, act on the socket and then await. Shared setup and
 * teardown put sockets, storage, timers and the page address back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket } from "../../../../../../packages/testkit/fake-websocket";
import { setAuthClient, type AuthClient } from "../../auth/authClient";
import {
  connectLiveSession,
  createLiveSocketSlot,
  liveSocketUrl,
  liveText,
  LIVE_OPEN_TIMEOUT_MS,
  openLiveSocket,
  parseLiveServerMessage,
  PCM_DRAIN_INTERVAL_MS,
  PCM_QUEUE_LIMIT,
  SOCKET_BUFFER_LIMIT,
  type LiveServerMessage,
} from "./live-socket";

/**
 * The code under test reads the page's own address, so tests move the happy-dom window instead of
 * passing a URL.
 */
const setUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
/**
 * Created sockets collect in `FakeWebSocket.all`, and `last()` is the newest one. A test with two
 * connections must therefore act on the first before it opens the second.
 */
const deps = { createSocket: (url: string, protocols: string[]) => new FakeWebSocket(url, protocols) as unknown as WebSocket };
let fetchCalls: string[] = [];

/**
 * A null token produces no session at all, which is how a signed-out user looks to the socket
 * code.
 */
function authWithToken(token: string | null): AuthClient {
  return {
    getSession: async () => (token ? { access_token: token, refresh_token: "r", user: { id: "u" } } : null),
  } as unknown as AuthClient;
}

/**
 * Installs a new fetch and empties the list of calls, so a count covers only what happened since
 * the latest call of this helper.
 */
function answerWsServer(body: unknown, status = 200) {
  fetchCalls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      fetchCalls.push(String(url));
      return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
    }),
  );
}

/**
 * Ten rounds of microtasks let short promise chains finish without any timer, so it also works
 * while fake timers are on.
 */
const flushPromises = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// Starts each test with no sockets and no stored host, and with a signed-in user whose token is
// "tok".
beforeEach(() => {
  FakeWebSocket.reset();
  window.localStorage.clear();
  setAuthClient(authWithToken("tok"));
  answerWsServer({ url: "" });
});
// Fake timers or a stubbed fetch left in place would leak into the next test, so they are undone
// even for tests that did not use them.
afterEach(() => {
  setAuthClient(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setUrl("http://localhost:3000/");
});

describe("the live socket's address", () => {
  it.each([
    ["http://localhost:4100/x", "", "ws://127.0.0.1:5788/ws/live?q=1"],
    ["https://127.0.0.1/", "", "ws://127.0.0.1:5788/ws/live?q=1"],
    ["http://[::1]:9/", "", "ws://[::1]:5788/ws/live?q=1"],
    ["https://app.example.test/", "https://live.example.test/", "wss://live.example.test/ws/live?q=1"],
    ["https://app.example.test/", "HTTP://live.example.test:8443/base//", "wss://live.example.test:8443/base/ws/live?q=1"],
    ["https://app.example.test:8443/", "", "wss://app.example.test:8443/ws/live?q=1"],
    ["http://app.example.test/", "", "ws://app.example.test/ws/live?q=1"],
  ])("a page at %s with mu.wsHost %j connects to %s", async (page, stored, address) => {
    setUrl(page);
    if (stored) window.localStorage.setItem("mu.wsHost", stored);
    expect(await liveSocketUrl("q=1")).toBe(address);
  });

  it("a loopback page never asks the service; another page asks once and keeps the answer", async () => {
    setUrl("http://localhost:4100/");
    await liveSocketUrl("q=1");
    expect(fetchCalls).toEqual([]);
    setUrl("https://app.example.test/");
    // Moving to another page needs a new answer from the lookup, here with spaces around the
    // address to show that it is trimmed.
    answerWsServer({ url: " https://edge.example.test/ " });
    // Two calls at the same time share one lookup, yet each keeps its own query: q=1 and q=2 both
    // appear, with a single fetch.
    const [a, b] = await Promise.all([liveSocketUrl("q=1"), liveSocketUrl("q=2")]);
    expect([a, b]).toEqual(["wss://edge.example.test/ws/live?q=1", "wss://edge.example.test/ws/live?q=2"]);
    expect(fetchCalls).toHaveLength(1);
    // Stored trimmed but with its final slash; the slash is removed only when an address is built
    // from it.
    expect(window.localStorage.getItem("mu.wsHost")).toBe("https://edge.example.test/");
  });

  // Three unusable answers: a url that is not a string, one that is only spaces, and a proper one
  // under status 503. The last shows that the status is checked before the body is used.
  it.each([
    [{ url: 42 }, 200],
    [{ url: "   " }, 200],
    [{ url: "https://edge.example.test" }, 503],
  ])("a lookup answering %j with %i falls through to the page's own host", async (body, status) => {
    setUrl("https://app.example.test/");
    answerWsServer(body, status);
    expect(await liveSocketUrl("q=1")).toBe("wss://app.example.test/ws/live?q=1");
    // A failed lookup must not be remembered, or the stored value would take the place of a later
    // good answer.
    expect(window.localStorage.getItem("mu.wsHost")).toBeNull();
  });
});

describe("opening", () => {
  // A browser WebSocket cannot set an Authorization header, so the token travels as a second
  // subprotocol next to the fixed one.
  it("offers muravo and the bearer token, or muravo alone without a token", async () => {
    void openLiveSocket("ws://x/ws/live", "abc", () => undefined, deps);
    void openLiveSocket("ws://x/ws/live", null, () => undefined, deps);
    expect(FakeWebSocket.all.map((s) => s.protocols)).toEqual([["muravo", "bearer.abc"], ["muravo"]]);
  });

  it.each([
    ["error", liveText.didNotOpen],
    ["close", liveText.closedBeforeReady],
  ])("an %s before open fails with its sentence", async (event, message) => {
    // The opening is not awaited yet: it settles only after the events below, and awaiting it here
    // would hang the test.
    const opening = openLiveSocket("ws://x", null, () => undefined, deps);
    // A browser fires close after error, so the error row gets both events. The first one decides
    // the message, and the close that follows must not replace it.
    if (event === "error") FakeWebSocket.last().serverError();
    FakeWebSocket.last().serverClose();
    await expect(opening).rejects.toThrow(message);
  });

  it("an upgrade nobody answers fails as not opened after 10 s and closes; a late open changes nothing", async () => {
    vi.useFakeTimers();
    const messages: LiveServerMessage[] = [];
    let outcome = "pending";
    // Handling both outcomes at once turns the rejection into a value. Otherwise it would happen
    // while the timers are being advanced, before anything was waiting for it.
    const opening = openLiveSocket("ws://x", null, (m) => messages.push(m), deps).then(
      () => (outcome = "opened"),
      (error: Error) => (outcome = error.message),
    );
    // One millisecond before the limit it is still pending; the next one makes it fail. Together
    // the two steps fix the limit exactly.
    await vi.advanceTimersByTimeAsync(LIVE_OPEN_TIMEOUT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(outcome).toBe(liveText.didNotOpen);
    const socket = FakeWebSocket.last();
    expect(socket.closedWith).not.toBeNull();
    // The promise has already settled, so a late open or close must neither change the outcome nor
    // send the listener an error.
    socket.serverOpen();
    socket.serverClose();
    await flushPromises();
    expect(outcome).toBe(liveText.didNotOpen);
    expect(messages).toEqual([]);
  });

  it("a peer close after open reports the paused-listening error; an asked close stays silent", async () => {
    const messages: LiveServerMessage[] = [];
    const opening = openLiveSocket("ws://x", null, (m) => messages.push(m), deps);
    FakeWebSocket.last().serverOpen();
    const session = await opening;
    // Error and close arrive as a pair, but the listener gets one message; `stop: true` marks it
    // as ending the listening.
    FakeWebSocket.last().serverError();
    FakeWebSocket.last().serverClose();
    expect(messages).toEqual([{ type: "error", message: liveText.closed, stop: true }]);

    const quiet: LiveServerMessage[] = [];
    const second = openLiveSocket("ws://x", null, (m) => quiet.push(m), deps);
    FakeWebSocket.last().serverOpen();
    (await second).close();
    // Lets the close finish before the check, since an empty list read too early would prove
    // nothing.
    await flushPromises();
    expect(FakeWebSocket.last().readyState).toBe(FakeWebSocket.CLOSED);
    expect(quiet).toEqual([]);
    expect(session).toBeTruthy();
  });
});

describe("messages", () => {
  // Returns the opening promise inside an object on purpose: an async function that returned it
  // directly would wait for it, and the caller could never reach the socket to open it. Call
  // `serverOpen()` before awaiting `opening`.
  async function open() {
    const messages: LiveServerMessage[] = [];
    const opening = openLiveSocket("ws://x", "t", (m) => messages.push(m), deps);
    const socket = FakeWebSocket.last();
    return { socket, messages, opening };
  }

  it("sends each message with type first; after the socket closed JSON is dropped and audio is not sent", async () => {
    const { socket, opening } = await open();
    socket.serverOpen();
    const session = await opening;
    session.start("tab", { role: "meeting", kind: "mock", language: "de", stt: "local" });
    // The text is trimmed to "hi". The next call has only spaces and sends nothing, so three JSON
    // messages are expected, not four.
    session.sendTranscript("mic", { text: "  hi  ", final: true, provider: "apple-speech" });
    session.sendTranscript("mic", { text: "   ", final: false, provider: "x" });
    session.sendCue("tab", "speech-end");
    session.sendPcm("mic", new Uint8Array([1, 2]));
    // The first byte names the source, 0 for the microphone, and the audio bytes follow it
    // unchanged.
    expect(socket.binarySent()).toEqual([new Uint8Array([0, 1, 2])]);
    expect(socket.jsonSent()).toEqual([
      { type: "start", source: "tab", role: "meeting", kind: "mock", language: "de", stt: "local" },
      { type: "transcript", source: "mic", text: "hi", final: true, provider: "apple-speech" },
      { type: "cue", source: "tab", cue: "speech-end" },
    ]);
    // toEqual ignores the order of keys, so the position of `type` needs its own check.
    expect(Object.keys(socket.jsonSent()[0]!)[0]).toBe("type");
    socket.serverClose();
    // From here the count must stand still: start and stop are JSON, sendPcm is audio, and none of
    // them may reach the closed socket or throw.
    const before = socket.sent.length;
    session.start("mic", { role: "candidate", kind: "live", language: "en" });
    session.stop("mic");
    session.sendPcm("mic", new Uint8Array([3]));
    expect(socket.sent.length).toBe(before);
  });

  it("a start without a language says en", async () => {
    const { socket, opening } = await open();
    socket.serverOpen();
    (await opening).start("mic", { role: "candidate", kind: "live", language: "" });
    expect(socket.jsonSent()).toEqual([{ type: "start", source: "mic", role: "candidate", kind: "live", language: "en" }]);
  });

  it("server frames: wrong field types, unknown types, binary and non-JSON are ignored; long texts are clipped", async () => {
    const { socket, messages, opening } = await open();
    socket.serverOpen();
    await opening;
    socket.serverSend("not json");
    // Text that is a number drops the whole message; it is not converted to "5".
    socket.serverSend({ type: "transcript", text: 5, speaker: "Interviewer", final: true });
    socket.serverSend({ type: "cue", cue: "bogus", source: "mic" });
    // An object as message is dropped too, although `stop` is valid, so listeners can count on a
    // string.
    socket.serverSend({ type: "error", message: { html: "<b>" }, stop: true });
    socket.serverSend({ type: "other" });
    socket.dispatchEvent(Object.assign(new Event("message"), { data: new ArrayBuffer(4) }));
    socket.serverSend({ type: "transcript", text: "x".repeat(10000), speaker: "Interviewer", final: false, provider: "deepgram" });
    socket.serverSend({ type: "cue", cue: "endpoint", source: "tab" });
    // The message is kept, but only the boolean true counts as stop, so "yes" becomes false.
    socket.serverSend({ type: "error", message: "Stopped.", stop: "yes" });
    // Replaces the text by its length to keep the comparison readable: 10000 characters came in
    // and 4000 are left.
    expect(messages.map((m) => (m.type === "transcript" ? { ...m, text: m.text.length } : m))).toEqual([
      { type: "transcript", text: 4000, speaker: "Interviewer", final: false, provider: "deepgram" },
      { type: "cue", cue: "endpoint", source: "tab" },
      { type: "error", message: "Stopped.", stop: false },
    ]);
    // Ignored frames must not cost the connection.
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
  });

  // A transcript without a provider is valid, and the field is left out of the result. JSON that
  // parses but is not an object with a known type, such as an array or null, gives null and does
  // not throw.
  it.each([
    ['{"type":"transcript","text":"a","speaker":"Heard","final":true}', { type: "transcript", text: "a", speaker: "Heard", final: true }],
    ["[1]", null],
    ["null", null],
  ])("parseLiveServerMessage(%s)", (raw, parsed) => {
    expect(parseLiveServerMessage(raw)).toEqual(parsed);
  });
});

describe("the PCM send queue", () => {
  it("a full socket buffer holds frames; the queue keeps the newest eight seconds and drains by itself", async () => {
    vi.useFakeTimers();
    const opening = openLiveSocket("ws://x", null, () => undefined, {
      ...deps,
      // The wrappers look up the global timer functions at the time of the call, so the fake
      // timers drive the drain.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    });
    const socket = FakeWebSocket.last();
    socket.serverOpen();
    const session = await opening;
    // At the limit nothing may be handed to the socket, so the frames that follow have to wait in
    // the queue.
    socket.bufferedAmount = SOCKET_BUFFER_LIMIT;
    // 3199 audio bytes and one tag byte make a frame of 3200. Each chunk is filled with its own
    // number, so a frame can be recognised by its second byte.
    const chunk = (n: number) => new Uint8Array(3199).fill(n % 256);
    // Even numbers come from the microphone and odd ones from the tab, which mixes both sources in
    // one queue.
    for (let i = 0; i < 100; i += 1) session.sendPcm(i % 2 ? "tab" : "mic", chunk(i));
    expect(socket.sent).toEqual([]);
    socket.bufferedAmount = 0;
    // No further sendPcm is made: the queue must notice the free buffer through its own timer.
    vi.advanceTimersByTime(PCM_DRAIN_INTERVAL_MS);
    const frames = socket.binarySent();
    expect(frames.length).toBe(Math.floor(PCM_QUEUE_LIMIT / 3200));
    // The newest ones, in order, with their tag bytes.
    expect(frames.at(-1)![1]).toBe(99);
    // Frame 99 is odd and so belongs to the tab, whose tag is 1.
    expect(frames.at(-1)![0]).toBe(1);
    // The oldest frames are the ones given up. If 80 fitted, for example, numbers 0 to 19 would be
    // gone and the first one sent would be 20.
    expect(frames[0]![1]).toBe(100 - frames.length);
  });

  it("a frame longer than the bound is dropped", async () => {
    const opening = openLiveSocket("ws://x", null, () => undefined, deps);
    const socket = FakeWebSocket.last();
    socket.serverOpen();
    // The audio alone fills the bound, so the tag byte makes the frame one byte too long. It is
    // dropped whole, although the socket's buffer is free.
    (await opening).sendPcm("tab", new Uint8Array(PCM_QUEUE_LIMIT));
    expect(socket.sent).toEqual([]);
  });

  it("a stop waits behind its queued audio instead of cutting the tail", async () => {
    vi.useFakeTimers();
    const opening = openLiveSocket("ws://x", null, () => undefined, deps);
    const socket = FakeWebSocket.last();
    socket.serverOpen();
    const session = await opening;
    socket.bufferedAmount = SOCKET_BUFFER_LIMIT;
    session.sendPcm("mic", new Uint8Array([7]));
    // The stop is JSON but must not overtake the waiting audio, or the server would end the source
    // before hearing its last frame.
    session.stop("mic");
    expect(socket.sent).toEqual([]);
    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(PCM_DRAIN_INTERVAL_MS);
    expect(socket.sent.map((d) => (typeof d === "string" ? JSON.parse(d).type : "pcm"))).toEqual(["pcm", "stop"]);
  });
});

describe("connecting with one retry", () => {
  it("a failed open with a stored host forgets it and retries once at the new address", async () => {
    setUrl("https://app.example.test/");
    // A bare host without a scheme is accepted, both stored and from the lookup; the https page
    // makes it wss.
    window.localStorage.setItem("mu.wsHost", "old.example.test");
    answerWsServer({ url: "new.example.test" });
    const connecting = connectLiveSession("s 1", () => undefined, deps);
    // The token and the address are fetched asynchronously, so the socket does not exist yet when
    // the call returns.
    await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(1));
    // The stored host is used without asking the lookup first, and the space in "s 1" is encoded
    // as %201 with its digit.
    expect(FakeWebSocket.last().url).toBe("wss://old.example.test/ws/live?sessionId=s%201");
    // Closing before the open makes the first attempt fail, which drops the stored host and leads
    // to the lookup's new one.
    FakeWebSocket.last().serverClose();
    await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(2));
    expect(FakeWebSocket.last().url).toBe("wss://new.example.test/ws/live?sessionId=s%201");
    expect(FakeWebSocket.last().protocols).toEqual(["muravo", "bearer.tok"]);
    FakeWebSocket.last().serverOpen();
    await expect(connecting).resolves.toBeTruthy();
  });

  // A retry makes sense only at a different address. A loopback page's address is fixed, and the
  // other page works out its own host again, so both give up after one socket.
  it.each([
    ["http://localhost:5188/", "a loopback page"],
    ["https://app.example.test/", "an unchanged address"],
  ])("a failed open from %s is final (%s)", async (page) => {
    setUrl(page);
    const connecting = connectLiveSession("s", () => undefined, deps);
    await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(1));
    FakeWebSocket.last().serverClose();
    await expect(connecting).rejects.toThrow(liveText.closedBeforeReady);
    expect(FakeWebSocket.all).toHaveLength(1);
  });
});

describe("one socket per session controller", () => {
  it("two quick starts share one open; a failure shows its message and the next start tries again", async () => {
    const errors: string[] = [];
    const prewarm = vi.fn();
    // The fixed id makes the session id in the address predictable.
    const slot = createLiveSocketSlot({ onMessage: () => undefined, onError: (m) => errors.push(m), prewarm, deps, newId: () => "id-1" });
    const a = slot.ensureLiveSocket();
    // Asked before the first call has settled, so it must join that attempt: one socket and one
    // prewarm for both.
    const b = slot.ensureLiveSocket();
    await flushPromises();
    expect(FakeWebSocket.all).toHaveLength(1);
    expect(prewarm).toHaveBeenCalledTimes(1);
    FakeWebSocket.last().serverError();
    expect(await a).toBeNull();
    expect(await b).toBeNull();
    // Both callers get null, but the user sees the message once, because the failure belongs to
    // the shared attempt.
    expect(errors).toEqual([liveText.didNotOpen]);
    // The failed attempt is not kept; otherwise this call would return the same null without
    // creating a second socket.
    const c = slot.ensureLiveSocket();
    await vi.waitFor(() => expect(FakeWebSocket.all).toHaveLength(2));
    FakeWebSocket.last().serverOpen();
    const session = await c;
    expect(session).not.toBeNull();
    // Once open, a further call gets the same session object and no new connection.
    expect(await slot.ensureLiveSocket()).toBe(session);
    expect(slot.sessionId()).toBe("id-1");
    expect(FakeWebSocket.last().url).toContain("sessionId=id-1");
  });
});
