import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseScript } from "../../../packages/service/live/script";
import { demoAccountId, startDashboardHarness, type DashboardHarness } from "./dashboard-harness";
import { until as poll, untilOnClock } from "./session-page";

// The live and assist socket clients in Chromium, on the page's own WebSocket, against the
// service stand-in's sockets (a free port baked into the page build; TLS for non-loopback pages).
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/live-sockets");
let h: DashboardHarness;
let token = "";
const contexts: BrowserContext[] = [];
/** Assist sockets the stand-in saw before this test: earlier tests' records stay in its list. */
let assistBefore = 0;
const assistOfTest = () => h.service.live.assist.slice(assistBefore);

beforeAll(async () => {
  h = await startDashboardHarness("live-sockets", fixture);
}, 120_000);
afterAll(async () => {
  // `h` is still undefined if the harness failed to start, hence the optional call.
  await h?.close();
});
beforeEach(async () => {
  h.service.live.faults.live = {};
  h.service.live.faults.assist = {};
  h.service.live.replies = {};
  token = await freshToken();
  assistBefore = h.service.live.assist.length;
});
afterEach(async () => {
  h.service.live.resumeReading();
  // `splice(0)` empties the list while handing over its contents, so no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Starts another sign-in session for the demo account on each call. The token refresh test uses
 * this to get a second valid token beside the one of the hook.
 */
async function freshToken(): Promise<string> {
  return (await h.service.tokens.startSession(demoAccountId(h), h.service.config.demoEmail)).access_token;
}

/** A page on loopback (127.0.0.1) or, with `host`, on a name that is not (Chromium maps *.localhost to loopback). */
async function openFixture(opts: { host?: string; wsHost?: string; clock?: boolean; tokenValue?: string | null } = {}) {
  const context = await h.browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  // The init script runs before the page's own scripts, so the clients find the token and stored
  // host at once. It is sent to the browser as text, so the values go in as arguments. An omitted
  // `tokenValue` means the test's token, while null means no token.
  await context.addInitScript(
    ([t, wsHost]) => {
      (window as unknown as { __token: string | null }).__token = t;
      if (wsHost) localStorage.setItem("mu.wsHost", wsHost);
    },
    [opts.tokenValue === undefined ? token : opts.tokenValue, opts.wsHost ?? null] as const,
  );
  const page = await context.newPage();
  const asked: string[] = [];
  // Both listeners are attached before the page loads, so that no early lookup or socket is
  // missed.
  page.on("request", (r) => {
    if (r.url().includes("/api/ws-server")) asked.push(r.url());
  });
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  // The clock has to be installed before navigation for the page's timers to be created on it.
  if (opts.clock) await page.clock.install();
  // Only the host name is swapped; the port stays that of the page server.
  const base = opts.host ? h.pageUrl.replace("127.0.0.1", opts.host) : h.pageUrl;
  await page.goto(`${base}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { __live?: unknown }).__live));
  return { page, asked, sockets };
}

/**
 * Arguments typed `never[]` let methods of any signature fit, at the price of the `as never` casts
 * in the calls.
 */
type LiveApi = Record<string, (...args: never[]) => unknown> & { messages: unknown[]; errors: string[] };
/**
 * Sends the function's source and rebuilds it in the page, so `fn` can use only `api`, `arg` and
 * page globals. A variable of the test inside it would be undefined there. `arg` has to be
 * serializable.
 */
const live = <T>(page: Page, fn: (api: LiveApi, arg: never) => T, arg?: unknown) =>
  page.evaluate(([source, a]) => new Function("api", "arg", `return (${source})(api, arg)`)((window as unknown as { __live: LiveApi }).__live, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<Awaited<T>>;

// A page on the fake clock moves only when the test moves it.
const until = <T>(read: () => T | Promise<T>, ok: (v: T) => boolean, page?: Page, ms = 10_000): Promise<T> =>
  page ? untilOnClock(page, async () => read(), ok, ms) : poll(read, ok, ms);

/**
 * Gives undefined until the request stored under this key has settled, which is why callers poll
 * it with `Boolean`.
 */
const result = (page: Page, key: string) => live(page, (api, k) => (api.results() as Record<string, unknown>)[k as string], key);

describe("live socket in the browser", () => {
  it("a loopback page opens ws on the baked port with the token, streams frames and hears the scripted call", async () => {
    const { page, asked, sockets } = await openFixture();
    expect(await live(page, (api) => api.open())).toBe(true);
    const sessionId = (await live(page, (api) => api.sessionId())) as string;
    expect(sockets.filter((u) => u.includes("sessionId"))).toEqual([`ws://127.0.0.1:${h.service.live.port}/ws/live?sessionId=${sessionId}`]);
    expect(asked).toEqual([]);
    // The script is registered under the id the client chose, after the open and before the start
    // of the call audio that plays it.
    h.service.live.scripts.set(sessionId, parseScript("0 Interviewer interim: Tell me\n10 Interviewer final: Tell me about yourself?"));
    await live(page, (api) => {
      // `push` takes a source, the first chunk number and a count: chunks 0 to 2 for the tab, 3
      // and 4 for the microphone.
      api.start("tab" as never);
      api.push("tab" as never, 0 as never, 3 as never);
      api.push("mic" as never, 3 as never, 2 as never);
      api.sendTranscript("I am ready" as never);
    });
    const heard = await until(
      () => live(page, (api) => api.messages),
      (m) => m.length >= 4,
    );
    // The echo of our own line and the scripted call run side by side; each keeps its own order.
    const echoed = { type: "transcript", text: "I am ready", speaker: "Heard", final: true, provider: "apple-speech" };
    expect(heard).toHaveLength(4);
    expect(heard).toContainEqual(echoed);
    // With the echo taken out, the order of the rest can be compared exactly. The endpoint cue
    // follows the final line.
    expect(heard.filter((m) => JSON.stringify(m) !== JSON.stringify(echoed))).toEqual([
      { type: "transcript", text: "Tell me", speaker: "Interviewer", final: false, provider: "standin" },
      { type: "transcript", text: "Tell me about yourself?", speaker: "Interviewer", final: true, provider: "standin" },
      { type: "cue", cue: "endpoint", source: "tab" },
    ]);
    const record = h.service.live.sessions.get(sessionId)!;
    expect(record.userId).toBe(demoAccountId(h));
    // The number in each frame's head shows that order holds across both sources: chunk 2 carries
    // tag 1 for the tab, chunk 3 tag 0 for the microphone.
    expect(record.frames).toMatchObject([0, 1, 2, 3, 4].map((n) => ({ tag: n < 3 ? 1 : 0, length: 3200, head: n })));
  });

  it("a page that is not on loopback asks /api/ws-server once and connects with wss to the named host", async () => {
    const { page, asked, sockets } = await openFixture({ host: "app.localhost" });
    expect(await live(page, (api) => api.open())).toBe(true);
    expect(asked).toHaveLength(1);
    expect(sockets.find((u) => u.includes("sessionId"))).toMatch(new RegExp(`^wss://127\\.0\\.0\\.1:${h.service.live.tlsPort}/ws/live\\?sessionId=`));
    // The host the service named is stored, under the same key the next test fills with an
    // outdated value.
    expect(await page.evaluate(() => localStorage.getItem("mu.wsHost"))).toBe(h.service.live.publicHost);
  });

  it("a stale mu.wsHost fails, is forgotten, and the one retry goes to the host the service names", async () => {
    const { page, asked, sockets } = await openFixture({ host: "app.localhost", wsHost: "https://127.0.0.1:9/" });
    expect(await live(page, (api) => api.open())).toBe(true);
    const tried = sockets.filter((u) => u.includes("sessionId"));
    expect(tried[0]).toMatch(/^wss:\/\/127\.0\.0\.1:9\/ws\/live\?sessionId=/);
    expect(tried[1]).toMatch(new RegExp(`^wss://127\\.0\\.0\\.1:${h.service.live.tlsPort}/`));
    // The service is asked only after the stored host has failed, hence one lookup for two
    // attempts.
    expect(asked).toHaveLength(1);
  });

  it.each([
    // The browser reports an error before the close: the first of the two decides.
    [{ refuse: 1 }, "The live connection did not open."],
    [{}, "The live connection did not open."],
  ])("a refused upgrade (%j, or no token) fails the open with its sentence and is not retried on loopback", async (fault, sentence) => {
    const noToken = Object.keys(fault).length === 0;
    h.service.live.faults.live = fault;
    const { page, sockets } = await openFixture({ tokenValue: noToken ? null : undefined });
    expect(await live(page, (api) => api.open())).toBe(false);
    expect(await live(page, (api) => api.errors)).toEqual([sentence]);
    expect(sockets.filter((u) => u.includes("sessionId"))).toHaveLength(1);
    // Refusals of earlier tests stay in the list, so the last entry is the one to read.
    expect(h.service.live.refused.at(-1)!.status).toBe(noToken ? 401 : 503);
  });

  it("a close by the service after open reports the paused-listening error with stop", async () => {
    h.service.live.faults.live = { closeAfterOpen: 1 };
    const { page } = await openFixture();
    await live(page, (api) => api.open());
    const heard = await until(
      () => live(page, (api) => api.messages),
      (m) => m.length > 0,
    );
    // Exactly one message is expected, so the close must not be reported twice.
    expect(heard).toEqual([
      {
        type: "error",
        message: "The live connection closed. Listening is paused and the transcript is still here. Start audio again when you are ready.",
        stop: true,
      },
    ]);
  });

  it("under a server that stops reading, the queue keeps the newest audio and the stop follows the last frame", async () => {
    h.service.live.faults.live = { pauseReading: true };
    const { page } = await openFixture({ clock: true });
    expect(await live(page, (api) => api.open())).toBe(true);
    const sessionId = (await live(page, (api) => api.sessionId())) as string;
    // 60 pushes of 100 chunks each; the last push starts at 5900 and ends with chunk 5999.
    const pushed = 6000;
    // 19 MB of numbered 100 ms chunks: far more than the socket and the kernel buffers take.
    await live(page, (api) => {
      for (let i = 0; i < 60; i += 1) api.push("tab" as never, (i * 100) as never, 100 as never);
      // The stop is requested while audio is still queued, so it must neither overtake that audio
      // nor be dropped with it.
      api.stop("tab" as never);
    });
    // Reading resumes only after everything has been pushed; earlier, the queue might drain and
    // drop nothing.
    h.service.live.resumeReading();
    const record = h.service.live.sessions.get(sessionId)!;
    await until(
      () => record.received.some((m) => m.type === "stop"),
      (done) => done,
      page,
      30_000,
    );
    const heads = record.frames.map((f) => f.head);
    // The very last chunk has to arrive, while the shorter list below shows that older ones were
    // dropped.
    expect(heads.at(-1)).toBe(pushed - 1);
    expect(heads.length).toBeLessThan(pushed);
    // The frames after the last gap are the newest, and at most eight seconds of them had to wait.
    const gap = heads.findLastIndex((n, i) => i > 0 && n !== heads[i - 1]! + 1);
    // Without a gap the index would be -1. For heads 0, 1, 2, 5920, 5921 it is 3, and the run
    // compared next is 5920, 5921.
    expect(gap).toBeGreaterThan(0);
    expect(heads.slice(gap)).toEqual(Array.from({ length: heads.length - gap }, (_, i) => heads[gap]! + i));
    expect(record.received.at(-1)).toEqual({ type: "stop", source: "tab" });
  });
});

describe("assist socket in the browser", () => {
  it("streams an answer and reads a judge verdict over one shared socket", async () => {
    const { page, sockets } = await openFixture();
    // The braces keep the stream's promise from being returned, so the call does not wait for the
    // answer and the judge request can share the socket with it.
    await live(page, (api) => {
      api.stream("s" as never, { transcript: "Tell me about yourself?", role: "candidate" } as never);
    });
    const verdict = (await live(page, (api) => api.judge("How would you design a cache?" as never))) as { route: { route: string } };
    expect(verdict.route).toMatchObject({ route: "evaluate", action: "answer" });
    const streamed = (await until(
      () => result(page, "s"),
      (r) => Boolean(r),
    )) as { ok: boolean; text: string };
    expect(streamed.ok).toBe(true);
    expect(streamed.text).toMatch(/^- Start with the goal/);
    expect(sockets.filter((u) => u.includes("mode=assist"))).toHaveLength(1);
    const frames = assistOfTest()[0]!.frames;
    // Both requests appear in one record, in the order they were made.
    expect(frames.map((f) => f.action)).toEqual(["answer", "judge"]);
    expect(frames[1]!.payload).toMatchObject({ kind: "live", role: "candidate", language: "en", judge: { questionId: "1-q1" } });
  });

  it("a drop before the first piece re-sends the request with its id; a drop after it keeps the text marked as cut", async () => {
    h.service.live.faults.assist = { dropBeforeFirstPiece: 1 };
    const { page } = await openFixture();
    await live(page, (api) => api.ask("a" as never, { transcript: "Why?" } as never));
    expect(await until(() => result(page, "a"), Boolean)).toMatchObject({ ok: true });
    // The re-sent request may sit in another socket's record, so the ids are gathered from all
    // records of this test.
    const ids = assistOfTest().flatMap((r) => r.frames.filter((f) => f.type === "assist").map((f) => f.id));
    expect(ids.length).toBe(2);
    expect(ids[0]).toBe(ids[1]);

    h.service.live.faults.assist = { dropAfterFirstPiece: 1 };
    await live(page, (api) => api.stream("b" as never, { transcript: "Why?" } as never));
    const cut = (await until(() => result(page, "b"), Boolean)) as { ok: boolean; text: string; cut?: boolean };
    // Once text has arrived, the request is not repeated: the part received counts as a success
    // and `cut` marks it as incomplete.
    expect(cut).toEqual({ ok: true, text: "- Start with", cut: true });
  });

  it("AuthExpired refreshes the token, re-authenticates and re-sends; a refused token asks to sign in again", async () => {
    const { page } = await openFixture();
    const next = await freshToken();
    // The new token is placed in the page beforehand, ready for the client's refresh to pick up.
    await page.evaluate((t) => ((window as unknown as { __nextToken: string }).__nextToken = t), next);
    h.service.live.faults.assist = { authExpired: 1 };
    await live(page, (api) => api.ask("a" as never, { transcript: "Why?" } as never));
    expect(await until(() => result(page, "a"), Boolean)).toMatchObject({ ok: true });
    const frames = assistOfTest()[0]!.frames;
    // All three frames are in the first record, so the client authenticates again on the open
    // socket and then repeats its request.
    expect(frames.map((f) => f.type)).toEqual(["assist", "auth", "assist"]);
    expect(frames[1]).toEqual({ type: "auth", token: next });

    // Here the renewed sign-in is refused as well, which ends the attempt with a 401 result
    // instead of another round.
    h.service.live.faults.assist = { authExpired: 1, refuseAuth: 1 };
    await live(page, (api) => api.ask("b" as never, { transcript: "Why?" } as never));
    expect(await until(() => result(page, "b"), Boolean)).toEqual({
      ok: false,
      status: 401,
      code: "Unauthorized",
      message: "Sign in again to continue.",
      rateLimited: false,
    });
  });

  it("a rate-limited request fails without a message", async () => {
    h.service.live.faults.assist = { rateLimited: 1 };
    const { page } = await openFixture();
    await live(page, (api) => api.ask("a" as never, {} as never));
    // The empty message leaves nothing to show the user; callers recognise the case by
    // `rateLimited`.
    expect(await until(() => result(page, "a"), Boolean)).toEqual({ ok: false, status: 429, code: "RateLimited", message: "", rateLimited: true });
    expect(await live(page, (api) => api.rateLimited("a" as never))).toBe(true);
  });

  it("a judge that never answers is cancelled by the caller with assist.cancel", async () => {
    h.service.live.faults.assist = { judgeNeverAnswers: true };
    const { page } = await openFixture();
    await live(page, (api) => api.ask("j" as never, { action: "judge", transcript: "Why?" } as never));
    // The request has to reach the service before it is aborted, otherwise there would be nothing
    // to cancel there.
    await until(
      () => assistOfTest()[0]?.frames.length ?? 0,
      (n) => n >= 1,
    );
    await live(page, (api) => api.abort("j" as never));
    // A caller's abort is recorded as a thrown `AbortError`, unlike service failures, which come
    // back as `ok: false`.
    expect(await until(() => result(page, "j"), Boolean)).toEqual({ thrown: "AbortError", message: "The operation was aborted." });
    expect(assistOfTest()).toHaveLength(1);
    // This is the record's own array, so the cancel frame shows up in it while the poll below
    // runs.
    const frames = assistOfTest()[0]!.frames;
    await until(
      () => frames.length,
      (n) => n >= 2,
    );
    expect(frames[1]).toEqual({ type: "assist.cancel", id: frames[0]!.id });
  });

  it("ten idle minutes on the page's clock close the socket with reason idle", async () => {
    const { page } = await openFixture({ clock: true });
    await live(page, (api) => api.ask("a" as never, {} as never));
    await until(() => result(page, "a"), Boolean, page);
    const record = assistOfTest()[0]!;
    // 599 s pass with the socket still open; one more second completes the 600 s.
    await page.clock.runFor(10 * 60_000 - 1000);
    expect(record.closed).toBeUndefined();
    await page.clock.runFor(1000);
    await until(
      () => record.closed,
      Boolean,
    );
    expect(record.closed).toEqual({ code: 1000, reason: "idle" });
  });

  it("a sign-out closes the socket and fails the request sent under the old sign-in", async () => {
    h.service.live.faults.assist = { judgeNeverAnswers: true };
    const { page } = await openFixture();
    await live(page, (api) => api.ask("j" as never, { action: "judge", transcript: "Why?" } as never));
    // Keeps the record itself, so the close that comes later can be read from the same object.
    const record = await until(
      () => assistOfTest()[0],
      (r) => (r?.frames.length ?? 0) >= 1,
    );
    await live(page, (api) => api.signOut());
    expect(await until(() => result(page, "j"), Boolean)).toMatchObject({ ok: false, status: 401, message: "Sign in again to continue." });
    await until(
      () => record!.closed,
      Boolean,
    );
    expect(record!.closed).toEqual({ code: 1000, reason: "signed out" });
    // The failed request must not be sent again over a new socket, so this record stays the only
    // one.
    expect(assistOfTest()).toEqual([record]);
  });
});
