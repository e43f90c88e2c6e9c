/*
 * Runs a `LiveCoach` in Node against a local socket server and checks which requests it sends and
 * which tips it shows. `evaluate` may call `ask`, which sends a frame; the socket's listener
 * matches the reply to its request by id and resolves the promise. `answered` waits for that, and
 * a later `run` is what brings a held tip into the snapshot. The tests share one server and one
 * connection, so they count frames from where the previous test stopped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSocketServer, type LiveSockets } from "../../../packages/service/live/sockets";
import {
  LiveCoach,
  type CoachAskResult,
  type CoachLevel,
  type CoachLine,
  type CoachRequest,
  type CoachSessionView,
} from "../renderer-app/src/live/coaching/liveCoach";

// The coach's requests over a Node client of the stand-in's assist socket, on the coach's manual clock.
const TOKEN = "coach-test-token";
let sockets: LiveSockets;
let ws: WebSocket;
/**
 * Requests in flight by id. The entry is deleted before it is settled, so a second frame with the
 * same id is ignored.
 */
const waiting = new Map<string, (result: CoachAskResult) => void>();
let counter = 0;

beforeAll(async () => {
  sockets = await startSocketServer({
    port: 0,
    tlsPort: 0,
    verifyAccessToken: (token) => Promise.resolve(token === TOKEN ? "user-1" : null),
    log: () => undefined,
  });
  ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws/live?mode=assist`, ["muravo", `bearer.${TOKEN}`]);
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id: string; text?: string };
    const settle = waiting.get(frame.id);
    if (!settle) return;
    waiting.delete(frame.id);
    // Any frame type other than `assist.done` counts as a failed request; a done frame without
    // text gives an empty string.
    settle(frame.type === "assist.done" ? { ok: true, text: frame.text ?? "" } : { ok: false });
  });
  // `ws` throws when sending on a socket that is still connecting, so the tests must not start
  // before `open`.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
}, 30_000);
afterAll(async () => {
  ws?.close();
  await sockets?.close();
});
beforeEach(() => {
  // The server is shared, so a reply set by one test would otherwise still be in force in the
  // next.
  sockets.replies = {};
});

function ask(request: CoachRequest): Promise<CoachAskResult> {
  const { action, ...payload } = request;
  const id = `c${counter++}`;
  return new Promise((resolve) => {
    // Registered before sending, so the listener finds the entry whenever the reply comes. Nothing
    // here times out; the limit is in `answered`.
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ type: "assist", id, action, payload }));
  });
}

/** Resolves once the coach's request is answered (the coach then holds the reply). */
async function answered(coach: LiveCoach): Promise<void> {
  // Real time, since the reply crosses a real socket while the coach's own clock stands still.
  const end = Date.now() + 5000;
  while (coach.asking) {
    if (Date.now() > end) throw new Error("no coach reply");
    await new Promise((r) => setTimeout(r, 5));
  }
}

const T0 = 50_000_000;
const sentFrames = () => sockets.assist.flatMap((a) => a.frames).filter((f) => f.action === "coach");

function setUp(lines: CoachLine[]) {
  // An object rather than a number, so that the coach's `now` sees each change a test makes to
  // `t`.
  const clock = { t: T0 };
  const coach = new LiveCoach({ ask, now: () => clock.t });
  const view: CoachSessionView = {
    role: "candidate",
    language: "en",
    kind: "live",
    ended: false,
    loading: false,
    anyStreaming: false,
    drafts: [],
    lines,
    shareRunning: true,
    micIsYou: true,
    profileContext: () => "",
    sessionId: "s-coach",
  };
  return { clock, coach, view, run: (v: CoachSessionView, level: CoachLevel = "light") => coach.evaluate(v, level) };
}

/**
 * 68 words plus "for example." make the seventy.
 */
const seventyWords = Array.from({ length: 68 }, () => "steady").join(" ") + " for example.";

describe("coaching against the stand-in's assist socket", () => {
  it("a long answer gets a quality tip that waits for the interviewer to be quiet for 2 s", async () => {
    const lines: CoachLine[] = [
      { speaker: "Interviewer", text: "Tell me about a migration you ran?", at: T0 - 40_000 },
      { speaker: "Heard", text: seventyWords, at: T0 - 4000 },
    ];
    const before = sentFrames().length;
    const s = setUp(lines);
    s.run(s.view);
    await answered(s.coach);
    const sent = sentFrames().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.payload).toMatchObject({
      trigger: "quality",
      role: "candidate",
      language: "en",
      kind: "live",
      sessionId: "s-coach",
      transcript: `Interviewer: Tell me about a migration you ran?\nYou: ${seventyWords}`,
    });

    // The interviewer speaks while the reply is held.
    s.clock.t += 500;
    const talking = { ...s.view, lines: [...lines, { speaker: "Interviewer", text: "Okay, and", at: s.clock.t }] };
    s.run(talking);
    // The interviewer's line is stamped T0 + 500, the present moment on the coach's clock, so the
    // tip is held back.
    expect(s.coach.getSnapshot().current).toBeNull();
    // The clock is now at T0 + 2500, exactly 2 s after that line, and the tip appears with this
    // moment as its `at`.
    s.clock.t += 2000;
    s.run(talking);
    expect(s.coach.getSnapshot().current).toMatchObject({
      kind: "quality",
      tip: "Land it with the result, a number if you have one.",
      say: "The result was…",
      score: { answered: true, example: true, result: false, energy: false },
      at: s.clock.t,
    });
  });

  it("a short answer to a question at level full gets a relate tip with a question to ask", async () => {
    const s = setUp([
      { speaker: "Interviewer", text: "Why this team?", at: T0 - 20_000 },
      { speaker: "Heard", text: "Because of the product.", at: T0 - 10_000 },
    ]);
    s.run(s.view, "full");
    await answered(s.coach);
    // The clock has not moved: the interviewer's last line is already 20 s old, so the tip shows
    // at once.
    s.run(s.view, "full");
    expect(s.coach.getSnapshot().current).toMatchObject({ kind: "relate", ask: "Does that cover what you were asking?" });
  });

  it("a reply without a tip shows nothing and the turn is not asked about again", async () => {
    sockets.replies = { coach: '{"say":"Something."}' };
    const before = sentFrames().length;
    const s = setUp([
      { speaker: "Interviewer", text: "Tell me about a migration you ran?", at: T0 - 40_000 },
      { speaker: "Heard", text: seventyWords, at: T0 - 4000 },
    ]);
    s.run(s.view);
    await answered(s.coach);
    // Sixty steps of 2 s are two minutes on the coach's clock, with the view unchanged.
    for (let i = 0; i < 60; i += 1) {
      s.clock.t += 2000;
      s.run(s.view);
    }
    expect(s.coach.getSnapshot().tips).toEqual([]);
    expect(sentFrames().length - before).toBe(1);
  });
});
