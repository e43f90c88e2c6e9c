/*
 * Starts one service and drives its live and assist sockets the way a client would, then calls the
 * script parser, the judge, the piece splitter and the résumé reader directly. Socket tests share
 * a pattern: connect collects incoming messages in an array, the test sends frames, and until
 * polls that array or the service's own records. The service, the token and a hand-moved clock are
 * shared by the tests, and faults and replies are set on the running service. Whatever a test
 * leaves changed there reaches the tests after it, so the clock is moved back and switches are
 * cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService } from "../server";
import { ASSIST_RECORD_LIMIT, LIVE_RECORD_LIMIT } from "./sockets";
import { DEFAULT_REPLIES, RESUME_MAX_BYTES, TOO_LONG_CHARS, judgeReply, readResume, streamPieces } from "./assistAnswers";
import { minimalDocx, minimalPdf, zipOf } from "@muravo/testkit";
import { DocumentReader } from "./readInWorker";
import { READ_BOUNDS } from "./resumeText";
import { parseScript } from "./script";

let service: RunningService;
/**
 * The service reads its time from this variable through the now callback, so a test can expire a
 * token by adding to it instead of waiting.
 */
let clock = Date.now();
let token = "";
let demoId = "";

beforeAll(async () => {
  // Tokens last 60 seconds of the test clock. That clock stands still unless a test moves it, so
  // the shared token stays valid however long the run takes.
  service = await startService({ port: 0, log: () => undefined, now: () => clock, accessTokenTtlSec: 60 });
  demoId = service.accounts.findByEmail(service.config.demoEmail)!.id;
  token = (await service.tokens.startSession(demoId, service.config.demoEmail)).access_token;
});
afterAll(async () => {
  await service?.close();
});

/**
 * Both kinds of socket use the same path; the query picks one, with sessionId for a live session
 * and mode=assist for the assistant.
 */
const liveUrl = (query: string, tls = false) =>
  tls ? `wss://127.0.0.1:${service.live.tlsPort}/ws/live?${query}` : `ws://127.0.0.1:${service.live.port}/ws/live?${query}`;

/**
 * Resolves once the socket is open and rejects when the upgrade is refused. The message listener
 * is attached before the opening, so a message sent straight after it is not lost.
 */
function connect(query: string, protocols: string[], tls = false): Promise<{ ws: WebSocket; messages: Record<string, unknown>[] }> {
  return new Promise((resolve, reject) => {
    // Handing over the listener's certificate as the authority lets the TLS connection pass
    // verification without switching verification off.
    const ws = new WebSocket(liveUrl(query, tls), protocols, tls ? { ca: service.live.certificate } : {});
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    ws.once("open", () => resolve({ ws, messages }));
    // An upgrade answered with a plain HTTP status arrives here. The status goes into the error's
    // text, which the refusal tests match, for example "status 401".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Polls until the value is truthy, so a caller can pass a bare condition, or a condition joined by
 * && to the object it wants back. A result of 0 or an empty string keeps it waiting until the time
 * runs out.
 */
async function until<T>(read: () => T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Fills up with spaces (byte 32) to an exact size. The padding is computed from the character
 * count, so the words must be ASCII. "Ana Costa" at 4 MiB is 9 bytes and 4,194,295 spaces, which
 * trimming brings back to 9 characters.
 */
const paddedText = (words: string, size: number) => Buffer.concat([Buffer.from(words), Buffer.alloc(size - words.length, 32)]);

/**
 * Listens for one close event, so call it before that event can have fired; right after ws.close()
 * is early enough, since the event comes later.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

describe("handshake", () => {
  it("chooses muravo and accepts a valid token, on the plain and the TLS listener", async () => {
    for (const tls of [false, true]) {
      const { ws } = await connect("sessionId=s-hs", ["muravo", `bearer.${token}`], tls);
      // The token travels as a second subprotocol entry, so this also shows that the server did
      // not choose the bearer entry.
      expect(ws.protocol).toBe("muravo");
      ws.close();
    }
  });

  // The protocols are functions because this table is built while the token is still empty;
  // beforeAll fills it before the functions are called.
  it.each([
    ["no token", () => ["muravo"], "status 401"],
    ["a forged token", () => ["muravo", `bearer.${token.slice(0, -4)}AAAA`], "status 401"],
    ["no muravo", () => [`bearer.${token}`], "status 400"],
  ])("refuses %s", async (_name, protocols, error) => {
    await expect(connect("sessionId=s-x", protocols())).rejects.toThrow(error);
  });

  it("refuses an expired token", async () => {
    const fresh = (await service.tokens.startSession(demoId, service.config.demoEmail)).access_token;
    // One second past the 60-second lifetime.
    clock += 61_000;
    try {
      await expect(connect("mode=assist", ["muravo", `bearer.${fresh}`])).rejects.toThrow("status 401");
    } finally {
      // Put back even when the check fails, since the shared token would count as expired in the
      // tests that follow.
      clock -= 61_000;
    }
  });

  it("GET /api/ws-server names the TLS listener for a signed-in caller only", async () => {
    const ok = await fetch(`${service.url}/api/ws-server`, { headers: { authorization: `Bearer ${token}` } });
    expect(await ok.json()).toEqual({ url: `https://127.0.0.1:${service.live.tlsPort}` });
    expect((await fetch(`${service.url}/api/ws-server`)).status).toBe(401);
  });
});

describe("live socket", () => {
  it("records frames, echoes desktop transcripts and cues, and plays the session's script on the call audio's start", async () => {
    // The script is stored under the session's id before the start message is sent, because that
    // message sets it playing.
    service.live.scripts.set("s-live", parseScript("0 Interviewer interim: Tell me\n5 Interviewer final: Tell me more?"));
    const { ws, messages } = await connect("sessionId=s-live", ["muravo", `bearer.${token}`]);
    // A binary frame is one tag byte and then the audio. The number 42 is written at offset 1, the
    // first four bytes of the audio, and comes back as the record's head.
    const chunk = Buffer.alloc(1 + 3200);
    chunk[0] = 1;
    chunk.writeUInt32LE(42, 1);
    ws.send(chunk);
    // Tag 0 with two bytes of audio: too short for a four-byte head, so the record shows -1.
    ws.send(Buffer.from([0, 9, 9]));
    ws.send(JSON.stringify({ type: "transcript", source: "mic", text: "hello", final: true, provider: "apple-speech" }));
    ws.send(JSON.stringify({ type: "cue", source: "tab", cue: "speech-end" }));
    ws.send(JSON.stringify({ type: "start", source: "tab", role: "candidate", kind: "live", language: "en" }));
    await until(() => messages.length >= 5);
    // The order matters as well: the two echoes, the two script lines, then the endpoint cue after
    // the interviewer's final line. The microphone's transcript comes back with the speaker
    // "Heard".
    expect(messages).toEqual([
      { type: "transcript", text: "hello", speaker: "Heard", final: true, provider: "apple-speech" },
      { type: "cue", cue: "speech-end", source: "tab" },
      { type: "transcript", text: "Tell me", speaker: "Interviewer", final: false, provider: "standin" },
      { type: "transcript", text: "Tell me more?", speaker: "Interviewer", final: true, provider: "standin" },
      { type: "cue", cue: "endpoint", source: "tab" },
    ]);
    expect(service.live.sessions.get("s-live")!.frames).toMatchObject([
      { tag: 1, length: 3200, head: 42 },
      { tag: 0, length: 2, head: -1 },
    ]);
    ws.close();
  });

  // The id stays bound to its first account for the whole test: while the owner is connected,
  // after the owner's socket has closed, and when the owner returns.
  it("a session id is the account's that opened it: another account is refused at the upgrade and hears nothing", async () => {
    const other = service.accounts.create({ email: `other-${Date.now()}@muravo.test`, password: "other-password" });
    const otherToken = (await service.tokens.startSession(other.id, other.email)).access_token;
    const owner = await connect("sessionId=s-owned", ["muravo", `bearer.${token}`]);
    await expect(connect("sessionId=s-owned", ["muravo", `bearer.${otherToken}`])).rejects.toThrow("status 403");
    expect(service.live.refused.at(-1)).toEqual({ status: 403, path: "/ws/live" });
    expect(service.live.sessions.get("s-owned")!.userId).toBe(demoId);
    // push returns how many sockets it sent to. The refused connection is not among them, so the
    // count is 1.
    expect(service.live.push("s-owned", { type: "cue", cue: "endpoint", source: "tab" })).toBe(1);
    await until(() => owner.messages.length === 1);
    owner.ws.close();
    // Waits for the close to finish, so that the next refusal is tested with no socket of the
    // owner left open.
    await closed(owner.ws);
    // Still refused once the owner's socket is gone; the owner comes back under the same id.
    await expect(connect("sessionId=s-owned", ["muravo", `bearer.${otherToken}`])).rejects.toThrow("status 403");
    const again = await connect("sessionId=s-owned", ["muravo", `bearer.${token}`]);
    // The first socket is already closed, so this number counts the sockets the session has had,
    // not those open now. The refused attempts did not add to it.
    expect(service.live.sessions.get("s-owned")!.sockets).toBe(2);
    again.ws.close();
    // The other account's own ids work as before.
    const own = await connect("sessionId=s-owned-by-other", ["muravo", `bearer.${otherToken}`]);
    own.ws.close();
  });

  it("keeps the newest frames of a session only", async () => {
    const { ws } = await connect("sessionId=s-many", ["muravo", `bearer.${token}`]);
    // Goes 50 frames past the limit. The frames carry their own number as head, so the test can
    // tell which ones were dropped.
    const total = LIVE_RECORD_LIMIT + 50;
    for (let n = 0; n < total; n += 1) {
      const chunk = Buffer.alloc(1 + 8);
      chunk[0] = 1;
      chunk.writeUInt32LE(n, 1);
      ws.send(chunk);
    }
    // Frames on one socket arrive in order, so once this stop message is recorded the binary
    // frames before it have been handled too.
    ws.send(JSON.stringify({ type: "stop", source: "tab" }));
    // The && hands back the session record itself once its newest entry is the stop message.
    const record = await until(() => service.live.sessions.get("s-many")?.received.at(-1)?.type === "stop" && service.live.sessions.get("s-many"));
    expect(record.frames).toHaveLength(LIVE_RECORD_LIMIT);
    // The 50 oldest frames are gone, so the first one kept is number 50 and the last is total - 1.
    expect(record.frames[0]!.head).toBe(total - LIVE_RECORD_LIMIT);
    expect(record.frames.at(-1)!.head).toBe(total - 1);
    // The list of received messages has the same limit, and the stop message takes one of its
    // places.
    expect(record.received).toHaveLength(LIVE_RECORD_LIMIT);
    ws.close();
  });

  it("a start with an unknown role answers an error that stops the session", async () => {
    const { ws, messages } = await connect("sessionId=s-bad", ["muravo", `bearer.${token}`]);
    ws.send(JSON.stringify({ type: "start", source: "mic", role: "boss" }));
    await until(() => messages.length > 0);
    expect(messages[0]).toEqual({ type: "error", message: "The session could not start.", stop: true });
    ws.close();
  });

  it("push sends a message to the session's open sockets only, and none once they closed", async () => {
    const a = await connect("sessionId=s-push", ["muravo", `bearer.${token}`]);
    // A second session of the same account, there to show that a push is addressed by session and
    // not by user.
    const other = await connect("sessionId=s-other", ["muravo", `bearer.${token}`]);
    const message = { type: "error", message: "Service is restarting.", stop: true };
    expect(service.live.push("s-push", message)).toBe(1);
    await until(() => a.messages.length > 0);
    expect(a.messages).toEqual([message]);
    a.ws.close();
    await closed(a.ws);
    expect(service.live.push("s-push", message)).toBe(0);
    expect(other.messages).toEqual([]);
    other.ws.close();
  });

  it("closeAfterOpen closes the next socket only", async () => {
    // The switch is a count: 1 makes it act on one socket, and the connection after that stays
    // open under the same session id.
    service.live.faults.live = { closeAfterOpen: 1 };
    const first = await connect("sessionId=s-f", ["muravo", `bearer.${token}`]);
    expect(await closed(first.ws)).toBe(1011);
    const second = await connect("sessionId=s-f", ["muravo", `bearer.${token}`]);
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    second.ws.close();
  });
});

describe("assist socket", () => {
  async function assistSocket() {
    return connect("mode=assist", ["muravo", `bearer.${token}`]);
  }

  it("keeps the newest frames of a socket only, each with its arrival time", async () => {
    const { ws } = await assistSocket();
    const total = ASSIST_RECORD_LIMIT + 30;
    // Cancel frames are recorded like others and need no answer. The numbered ids show which
    // frames were kept.
    for (let n = 0; n < total; n += 1) ws.send(JSON.stringify({ type: "assist.cancel", id: `c${n}` }));
    // The service keeps records of earlier tests' sockets as well, so this one is found by the
    // last id sent.
    const record = await until(() => service.live.assist.find((r) => r.frames.at(-1)?.id === `c${total - 1}`));
    expect(record.frames).toHaveLength(ASSIST_RECORD_LIMIT);
    // With 30 frames over the limit, c0 to c29 are dropped and c30 comes first.
    expect(record.frames[0]).toEqual({ type: "assist.cancel", id: `c${total - ASSIST_RECORD_LIMIT}` });
    // Arrival times are trimmed together with the frames; otherwise the two lists would no longer
    // line up by position.
    expect(record.arrivedAt).toHaveLength(ASSIST_RECORD_LIMIT);
    ws.close();
  });

  it("streams pieces then done, answers the judge by rule and passes the no-action marker and file names", async () => {
    // Replaces the scripted text for this action; the marker has to reach the client unchanged.
    service.live.replies = { terminology: "[[NO_ACTION]]" };
    const { ws, messages } = await assistSocket();
    ws.send(JSON.stringify({ type: "assist", id: "a1", action: "answer", payload: { stream: true } }));
    ws.send(JSON.stringify({ type: "assist", id: "a2", action: "judge", payload: { transcript: "How would you scale it?" } }));
    ws.send(JSON.stringify({ type: "assist", id: "a3", action: "terminology", payload: {} }));
    ws.send(JSON.stringify({ type: "assist", id: "a4", action: "resume", payload: { fileName: "cv.txt", data: Buffer.from("Ana CV").toString("base64"), existingCount: 0 } }));
    // The résumé is read in a thread of its own, which a loaded machine is slow to start.
    await until(() => ["a1", "a2", "a3", "a4"].every((id) => messages.some((m) => m.type === "assist.done" && m.id === id)), 15_000);
    // Joining the pieces in order of arrival must give exactly the text of the closing message, so
    // a client may use either.
    const pieces = messages.filter((m) => m.id === "a1" && m.type === "assist.delta").map((m) => m.text).join("");
    const done = (id: string) => messages.find((m) => m.type === "assist.done" && m.id === id)!;
    expect(pieces).toBe(done("a1").text);
    expect(String(done("a2").text)).toContain('"is_ask":true');
    expect(done("a3").text).toBe("[[NO_ACTION]]");
    expect(done("a4")).toMatchObject({ text: "Ana CV", fileName: "cv.txt" });
    service.live.replies = {};
    ws.close();
  });

  // Base64 turns 3 bytes into 4 characters, so 4,194,304 bytes become 5,592,408 characters, and
  // the socket's message limit has to allow for that and the JSON around it.
  it("takes a résumé of exactly 4 MiB over the socket: its base64 request is larger than the file", async () => {
    const { ws, messages } = await assistSocket();
    // Words padded with blank space to the size limit: the text itself stays within the character bound.
    const data = paddedText("Ana Costa", RESUME_MAX_BYTES).toString("base64");
    ws.send(JSON.stringify({ type: "assist", id: "big", action: "resume", payload: { fileName: "cv.txt", data, existingCount: 0 } }));
    await until(() => messages.some((m) => m.id === "big"), 15_000);
    expect(messages.find((m) => m.id === "big")).toMatchObject({ type: "assist.done", fileName: "cv.txt" });
    // A message over the socket's size limit would have closed the connection instead of being
    // answered.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it("fault switches: rate limit, expired auth, refused and accepted auth, a judge that never answers", async () => {
    const { ws, messages } = await assistSocket();
    // Both one-time faults are waiting when r1 arrives. The expired token is used up first, so r1
    // gets 401 and r2 gets 429. In the same way the first auth message is refused and the second
    // accepted.
    service.live.faults.assist = { rateLimited: 1, authExpired: 1, judgeNeverAnswers: true, refuseAuth: 1 };
    ws.send(JSON.stringify({ type: "assist", id: "r1", payload: {} }));
    ws.send(JSON.stringify({ type: "assist", id: "r2", payload: {} }));
    ws.send(JSON.stringify({ type: "assist", id: "j1", action: "judge", payload: { transcript: "Why?" } }));
    ws.send(JSON.stringify({ type: "auth", token }));
    ws.send(JSON.stringify({ type: "auth", token }));
    await until(() => messages.filter((m) => String(m.type).startsWith("auth.")).length === 2 && ["r1", "r2"].every((id) => messages.some((m) => m.id === id)));
    expect(messages.find((m) => m.id === "r1")).toMatchObject({ type: "assist.error", status: 401, code: "AuthExpired" });
    expect(messages.find((m) => m.id === "r2")).toMatchObject({ type: "assist.error", status: 429, code: "RateLimited" });
    expect(messages.filter((m) => String(m.type).startsWith("auth.")).map((m) => m.type)).toEqual(["auth.error", "auth.ok"]);
    // The absence of an answer cannot be awaited, so the test allows 30 ms more for a late one
    // before checking.
    await new Promise((r) => setTimeout(r, 30));
    expect(messages.some((m) => m.id === "j1")).toBe(false);
    service.live.faults.assist = {};
    ws.close();
  });

  it("answers the notes, feedback and end-of-session actions from their scripts; an action can be set to fail", async () => {
    const { ws, messages } = await assistSocket();
    const actions = ["evidence", "moments", "feedback", "followups", "actions", "coverage", "terminology", "questions", "summary", "debrief", "email"];
    service.live.replies = { summary: "Scripted summary." };
    service.live.faults.assist = { failActions: { debrief: 1 } };
    try {
      // The action's name doubles as the request id, which lets the replies be looked up by action
      // below.
      for (const action of actions) ws.send(JSON.stringify({ type: "assist", id: action, action, payload: { transcript: "Interviewer: Hi." } }));
      // A second debrief under its own id: the fault is set to 1, so the first one fails and this
      // one gets the default text.
      ws.send(JSON.stringify({ type: "assist", id: "debrief-2", action: "debrief", payload: {} }));
      await until(() => [...actions, "debrief-2"].every((id) => messages.some((m) => m.id === id)));
      const of = (id: string) => messages.find((m) => m.id === id)!;
      // The two actions with a changed outcome are left out; the others must match the default
      // replies exactly, with no extra fields.
      for (const action of actions.filter((a) => a !== "summary" && a !== "debrief")) {
        expect(of(action)).toEqual({ type: "assist.done", id: action, text: DEFAULT_REPLIES[action] });
      }
      expect(of("summary")).toMatchObject({ type: "assist.done", text: "Scripted summary." });
      expect(of("debrief")).toMatchObject({ type: "assist.error", status: 500 });
      expect(of("debrief-2")).toMatchObject({ type: "assist.done", text: DEFAULT_REPLIES.debrief });
    } finally {
      service.live.replies = {};
      service.live.faults.assist = {};
      ws.close();
    }
  });

  it("a request after the socket's token expired answers AuthExpired until a fresh token is handed in", async () => {
    const { ws, messages } = await assistSocket();
    // The socket stays open while its token runs out, so this shows that expiry is checked when a
    // request comes in and not just at the handshake.
    clock += 61_000;
    try {
      ws.send(JSON.stringify({ type: "assist", id: "e1", payload: {} }));
      await until(() => messages.length >= 1);
      expect(messages[0]).toMatchObject({ type: "assist.error", id: "e1", status: 401, code: "AuthExpired" });
      // Issued after the clock was moved, so its 60 seconds start at the later time.
      const fresh = (await service.tokens.startSession(demoId, service.config.demoEmail)).access_token;
      ws.send(JSON.stringify({ type: "auth", token: fresh }));
      await until(() => messages.some((m) => m.type === "auth.ok"));
      ws.send(JSON.stringify({ type: "assist", id: "e2", payload: {} }));
      await until(() => messages.some((m) => m.id === "e2"));
      expect(messages.map((m) => m.type)).toEqual(["assist.error", "auth.ok", "assist.done"]);
    } finally {
      clock -= 61_000;
      ws.close();
    }
  });

  // Both drops close with code 1011. What differs is what the client has by then: nothing in the
  // first case, a single piece and no closing message in the second.
  it("drops the socket before or after the first piece", async () => {
    service.live.faults.assist = { dropBeforeFirstPiece: 1 };
    const a = await assistSocket();
    a.ws.send(JSON.stringify({ type: "assist", id: "d1", payload: { stream: true } }));
    expect(await closed(a.ws)).toBe(1011);
    expect(a.messages).toEqual([]);
    service.live.faults.assist = { dropAfterFirstPiece: 1 };
    const b = await assistSocket();
    b.ws.send(JSON.stringify({ type: "assist", id: "d2", payload: { stream: true } }));
    expect(await closed(b.ws)).toBe(1011);
    expect(b.messages.map((m) => m.type)).toEqual(["assist.delta"]);
    service.live.faults.assist = {};
  });
});

describe("sockets that never answer", () => {
  it("holds an upgrade unanswered, and takes assist requests without answering any", async () => {
    service.live.faults.live = { holdUpgrade: 1 };
    const opened: string[] = [];
    // Made by hand because connect resolves only on opening, which must not happen here.
    const waiting = new WebSocket(liveUrl("sessionId=s-hold"), ["muravo", `bearer.${token}`]);
    waiting.on("open", () => opened.push("held"));
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would be thrown.
    waiting.on("error", () => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual([]);
    // The count has dropped to 0, so the upgrade did reach the service and was held there; the
    // next connection goes through under the same id.
    expect(service.live.faults.live.holdUpgrade).toBe(0);
    const next = await connect("sessionId=s-hold", ["muravo", `bearer.${token}`]);
    next.ws.close();
    waiting.terminate();

    service.live.faults.assist = { answerNothing: true };
    const a = await connect("mode=assist", ["muravo", `bearer.${token}`]);
    a.ws.send(JSON.stringify({ type: "assist", id: "n1", payload: { stream: true } }));
    a.ws.send(JSON.stringify({ type: "assist", id: "n2", action: "judge", payload: {} }));
    // The requests are recorded though they get no answer, so this confirms their arrival before
    // the wait for silence begins.
    await until(() => service.live.assist.some((r) => r.frames.filter((f) => f.type === "assist").length === 2));
    await new Promise((r) => setTimeout(r, 200));
    expect(a.messages).toEqual([]);
    service.live.faults.assist = {};
    // Sent on the same socket, to show that it works again once the switch is cleared.
    a.ws.send(JSON.stringify({ type: "assist", id: "n3", payload: {} }));
    await until(() => a.messages.some((m) => m.id === "n3"));
    a.ws.close();
    service.live.faults.live = {};
  });
});

describe("scripts and replies", () => {
  it("parses the script format and refuses a malformed line", () => {
    // The comment and the blank line produce no entries, and the delay is returned as a number.
    expect(parseScript("# c\n\n250 Heard interim: so I\n0 Interviewer final: Why?")).toEqual([
      { delayMs: 250, speaker: "Heard", final: false, text: "so I" },
      { delayMs: 0, speaker: "Interviewer", final: true, text: "Why?" },
    ]);
    // A line must begin with digits. The error counts lines from 1, and blank and comment lines
    // count too.
    expect(() => parseScript("soon Interviewer final: x")).toThrow("script line 1");
  });

  it.each([
    ["How would you scale it?", { is_ask: true, complete: true, action: "answer", act: "question" }],
    ["So tell me about", { is_ask: true, complete: false, action: "wait" }],
    ["We shipped it last year.", { is_ask: false, action: "silent", act: "statement" }],
  ])("judges %j", (transcript, verdict) => {
    const reply = judgeReply({ transcript });
    // Parsing starts at the first brace, so text in front of the JSON object is ignored.
    expect(JSON.parse(reply.slice(reply.indexOf("{")))).toMatchObject(verdict);
  });

  it("stream pieces keep every character", () => {
    // The line break and the double space are there on purpose: splitting on blanks and joining
    // with single ones would change them.
    const text = "- one two\n- three  four five six";
    expect(streamPieces(text).join("")).toBe(text);
  });
});

describe("the résumé reader", () => {
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");
  // Puts the byte-order mark first and encodes as little-endian. Swapping the bytes of each pair
  // then gives the big-endian form, mark included: FF FE becomes FE FF, which plainText uses to
  // choose the decoder.
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = Buffer.from(`\uFEFF${text}`, "utf16le");
    return bigEndian ? bytes.swap16() : bytes;
  };
  // Keeps the default bounds and limits, so these files are read in real worker threads.
  const reader = new DocumentReader();
  // The text limits are tested after trimming: 200,001 letters are one too many, while 4 MiB of
  // mostly spaces passes with 9 characters. File names do not decide the kind, so a PDF called
  // cv.txt is still read as a PDF. The bare PDF signature and the zip without a Word part pass the
  // first-bytes check and fail later, in their readers.
  it.each([
    ["a UTF-8 text file", { fileName: " cv.md ", data: b64("\uFEFF# Ana\n\nEngineer "), existingCount: 4 }, { ok: true, text: "# Ana\n\nEngineer", fileName: "cv.md" }],
    ["a UTF-16 text file (little-endian mark)", { fileName: "cv.txt", data: b64(utf16("Ana Costa — Inženýrka\r\n", false)) }, { ok: true, text: "Ana Costa — Inženýrka" }],
    ["a UTF-16 text file (big-endian mark)", { fileName: "cv.txt", data: b64(utf16("Ana Costa — Inženýrka", true)) }, { ok: true, text: "Ana Costa — Inženýrka" }],
    ["a sixth résumé", { fileName: "cv.txt", data: b64("Ana"), existingCount: 5 }, { ok: false, status: 409, message: "Five résumés is the current limit." }],
    ["a file over 4 MiB", { fileName: "cv.txt", data: b64(Buffer.alloc(RESUME_MAX_BYTES + 1, 97)) }, { ok: false, status: 413, message: "That file is larger than 4 MB." }],
    ["a text file longer than any résumé", { fileName: "cv.txt", data: b64(Buffer.alloc(READ_BOUNDS.chars + 1, 97)) }, { ok: false, status: 413, code: "TooLong", message: TOO_LONG_CHARS }],
    ["a readable text file of 4 MiB", { fileName: "cv.txt", data: b64(Buffer.alloc(RESUME_MAX_BYTES, "Ana Costa, staff engineer. ")) }, { ok: false, status: 413, message: "That résumé is too long to read: keep its text under 200,000 characters." }],
    ["exactly 4 MiB", { fileName: "cv.txt", data: b64(paddedText("Ana Costa", RESUME_MAX_BYTES)) }, { ok: true, text: "Ana Costa" }],
    ["a binary file", { fileName: "cv.pdf", data: b64(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff])) }, { ok: false, status: 422, message: "Could not read that file." }],
    ["an empty file", { fileName: "cv.txt", data: "" }, { ok: false, message: "Could not read that file." }],
    ["data that is not base64", { fileName: "cv.txt", data: "not base64!" }, { ok: false, status: 400 }],
    ["a PDF", { fileName: "cv.pdf", data: b64(minimalPdf(["Ana Costa (Staff engineer)", "Led the billing rewrite"])) }, { ok: true, text: "Ana Costa (Staff engineer)\nLed the billing rewrite", fileName: "cv.pdf" }],
    ["a PDF named as text", { fileName: "cv.txt", data: b64(minimalPdf(["Ana Costa"])) }, { ok: true, text: "Ana Costa" }],
    ["a Word document", { fileName: "cv.docx", data: b64(minimalDocx(["Ana Costa", "Cut p95 latency by 40% & more"])) }, { ok: true, text: "Ana Costa\n\nCut p95 latency by 40% & more" }],
    ["a zip that is no Word document", { fileName: "cv.docx", data: b64(zipOf({ "notes.txt": "Ana" })) }, { ok: false, status: 422, message: "Could not read that file." }],
    ["a PDF without text", { fileName: "scan.pdf", data: b64(minimalPdf([])) }, { ok: false, status: 422, message: "Could not read that file." }],
  ])("%s", async (_name, payload, expected) => {
    // A partial match, so a row lists just the fields it is about.
    expect(await readResume(payload, reader)).toMatchObject(expected);
  });
});
