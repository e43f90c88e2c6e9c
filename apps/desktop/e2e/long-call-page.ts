import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { CallEvent, LongCall } from "../../../packages/testkit/long-call";
import type { WorkspaceWorld } from "../../../packages/testkit/index";
import { handToken, shareStandIn, untilOnClock } from "./session-page";

// Plays a long scripted call into a live session in Chromium: the stand-in's live socket pushes each
// line when the page's fake clock reaches it, the stand-in's assist socket judges the questions and
// streams their answers, and a probe in the page times every socket message the page handles.

export const longCallFixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/long-call");
const CALL_START = Date.UTC(2026, 0, 5, 14, 0);

interface ProbeSample {
  ms: number;
  socket: "live" | "assist";
  type: string;
  /** Final lines on the page when the message came. */
  lines: number;
}

/**
 * Times each socket message from its listener's start until the work it scheduled (React's commit,
 * queued as a microtask during the listener) has run and the layout after it is done. The page's
 * clock is fake, so real time comes from an event's own time stamp.
 */
function updateProbe() {
  const realNow = () => new Event("probe").timeStamp;
  const samples: ProbeSample[] = [];
  const counts = { live: 0, assist: 0 };
  const lineCount = () => {
    const api = (window as unknown as { __api?: { lines: unknown[] } }).__api;
    return api ? api.lines.length : 0;
  };
  (window as unknown as Record<string, unknown>).__probe = { samples, counts };
  const proto = WebSocket.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const wrapped = new WeakMap<object, EventListener>();
  proto.addEventListener = function (this: WebSocket, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    if (type !== "message" || typeof listener !== "function") return add.call(this, type, listener, options);
    const kind = this.url.includes("mode=assist") ? "assist" : "live";
    const timed: EventListener = function (this: unknown, event: Event) {
      const t0 = realNow();
      try {
        listener.call(this, event);
      } finally {
        queueMicrotask(() => {
          void document.body.offsetHeight;
          const ms = realNow() - t0;
          counts[kind] += 1;
          let type = "";
          try {
            type = String((JSON.parse(String((event as MessageEvent).data)) as { type?: unknown }).type ?? "");
          } catch {
            type = "binary";
          }
          samples.push({ ms, socket: kind, type, lines: lineCount() });
        });
      }
    };
    wrapped.set(listener, timed);
    return add.call(this, type, timed, options);
  } as typeof proto.addEventListener;
  proto.removeEventListener = function (this: WebSocket, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) {
    const timed = typeof listener === "function" ? wrapped.get(listener) : undefined;
    return remove.call(this, type, timed ?? listener, options);
  } as typeof proto.removeEventListener;
}

export interface LongCallPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  sessionId: string;
  close(): Promise<void>;
}

type LongWindow = {
  __long: {
    sessionId(): string;
    ended(): string[];
    state(): { status: string; listening: boolean; lineCount: number; questionCount: number; error: string } | null;
    lines(): { speaker: string; text: string }[];
    answerOf(q: string): { text: string; streaming: boolean; pulledBack: boolean } | null;
    call(name: string, ...args: unknown[]): void;
  };
  __probe: { samples: ProbeSample[]; counts: { live: number; assist: number } };
};

/** Polls every 2 ms of real time: the driver waits on the page once per event of a long call. */
async function soon(read: () => Promise<number>, atLeast: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value >= atLeast) return;
    if (Date.now() > end) throw new Error(`the page handled ${value} of ${atLeast} pushed messages`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A signed-in page on the fixture, its clock fake, sharing a tab with the microphone added. */
export async function openLongCall(world: WorkspaceWorld): Promise<LongCallPage> {
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Under tsx the page functions below carry esbuild's name helper; the page needs it defined.
  await context.addInitScript("window.__name = (f) => f;");
  await handToken(world, context);
  await context.addInitScript(shareStandIn);
  await context.addInitScript(updateProbe);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[bench] page error: ${e.message}`));
  await page.clock.install({ time: CALL_START });
  await page.goto(`${world.pageUrl}/`);
  await page.waitForFunction(() => Boolean((window as unknown as LongWindow).__long?.state()));
  await page.evaluate(() => (window as unknown as LongWindow).__long.call("shareTab", true));
  await untilOnClock(
    page,
    () => page.evaluate(() => (window as unknown as LongWindow).__long.state()),
    (s) => s?.status === "listening",
  );
  const sessionId = await page.evaluate(() => (window as unknown as LongWindow).__long.sessionId());
  const cdp = await context.newCDPSession(page);
  return {
    page,
    context,
    cdp,
    sessionId,
    close: () => context.close(),
  };
}

export interface HeapSample {
  /** Call time, ms. */
  at: number;
  lines: number;
  usedBytes: number;
  nodes: number;
  listeners: number;
  /** The slowest of a few re-renders of the whole session view that change nothing on screen. */
  rerenderMs: number;
}

export interface LongCallReport {
  heap: HeapSample[];
  samples: ProbeSample[];
  /** Final lines the page shows at the end, in order. */
  lines: { speaker: string; text: string }[];
  /** The transcript panel's text at the end. */
  panelText: string;
  /** Questions whose answer card finished streaming with text. */
  answered: string[];
  unanswered: string[];
  ended: string[];
  wallMs: number;
}

/** The page's heap after a full collection, with its DOM node and listener counts. */
export async function heapNow(session: LongCallPage, at: number): Promise<HeapSample> {
  await session.cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await session.cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const lines = await session.page.evaluate(() => (window as unknown as LongWindow).__long.state()?.lineCount ?? 0);
  return { at, lines, usedBytes: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, rerenderMs: await rerenderMs(session.page) };
}

/**
 * What a session update that leaves the transcript alone costs (an audio level, a note): the same
 * mic note set again makes a new session value, so every view re-renders, and the layout after it.
 */
export function rerenderMs(page: Page, repeats = 5): Promise<number> {
  return page.evaluate(async (n) => {
    const realNow = () => new Event("probe").timeStamp;
    const w = window as unknown as LongWindow & { __api?: { micNote: string } };
    let slowest = 0;
    for (let i = 0; i < n; i++) {
      const t0 = realNow();
      w.__long.call("setMicNote", w.__api?.micNote ?? "");
      await Promise.resolve();
      void document.body.offsetHeight;
      slowest = Math.max(slowest, realNow() - t0);
    }
    return slowest;
  }, repeats);
}

export interface PlayOptions {
  /** Called now and then with the call time reached, for a long run's progress. */
  onProgress?(at: number, lines: number): void;
  /** A heap sample every this much call time (and one at the start and the end). */
  heapEveryMs?: number;
  /** Real time the stand-in waits before each streamed answer piece. */
  pieceDelayMs?: number;
  /** Real time a question may take to be answered before it counts as unanswered. */
  answerWaitMs?: number;
}

/**
 * Plays `call` into the session: before each event the page's clock runs to the event's time (its
 * timers fire on the way), then the stand-in pushes the event and the driver waits until the page
 * has handled it. After each question the clock moves on in small steps until its answer card has
 * finished streaming, or the candidate's next line is due.
 */
export async function playLongCall(world: WorkspaceWorld, session: LongCallPage, call: LongCall, options: PlayOptions = {}): Promise<LongCallReport> {
  const { page, sessionId } = session;
  const live = world.service.live;
  const started = Date.now();
  const heapEvery = options.heapEveryMs ?? 15 * 60_000;
  live.faults.assist = { pieceDelayMs: options.pieceDelayMs ?? 10 };
  const handled = () => page.evaluate(() => (window as unknown as LongWindow).__probe.counts.live);
  const answerOf = (q: string) => page.evaluate((text) => (window as unknown as LongWindow).__long.answerOf(text), q);
  let pushed = await handled();
  let clockAt = 0;
  const runTo = async (at: number) => {
    if (at > clockAt) await page.clock.runFor(at - clockAt);
    clockAt = Math.max(clockAt, at);
  };
  const heap: HeapSample[] = [];
  const answered: string[] = [];
  const unanswered: string[] = [];
  let nextHeap = 0;
  const events = call.events;
  try {
    for (let i = 0; i < events.length; i++) {
      const ev: CallEvent = events[i]!;
      await runTo(ev.at);
      if (ev.at >= nextHeap && answered.length > 0) {
        const sample = await heapNow(session, ev.at);
        heap.push(sample);
        options.onProgress?.(ev.at, sample.lines);
        nextHeap = ev.at + heapEvery;
      }
      pushed += live.push(sessionId, { type: "transcript", text: ev.text, speaker: ev.speaker, final: ev.final, provider: "standin" });
      if (ev.final) pushed += live.push(sessionId, { type: "cue", cue: "endpoint", source: ev.speaker === "Heard" ? "mic" : "tab" });
      await soon(handled, pushed);
      if (!ev.question) continue;
      const due = events[i + 1]?.at ?? ev.at + 10_000;
      const end = Date.now() + (options.answerWaitMs ?? 10_000);
      for (;;) {
        const card = await answerOf(ev.text);
        if (card && card.text && !card.streaming) {
          answered.push(ev.text);
          break;
        }
        if (Date.now() > end) {
          unanswered.push(ev.text);
          break;
        }
        if (clockAt + 100 < due) await runTo(clockAt + 100);
        else await new Promise((r) => setTimeout(r, 10));
      }
    }
    await runTo(call.durationMs);
    heap.push(await heapNow(session, clockAt));
  } finally {
    live.faults.assist = {};
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as LongWindow;
    return {
      samples: w.__probe.samples,
      lines: w.__long.lines(),
      ended: w.__long.ended(),
      panelText: document.querySelector("[data-testid=transcript-body]")?.textContent ?? "",
    };
  });
  return { heap, answered, unanswered, ...result, wallMs: Date.now() - started };
}

/** Final lines of the call that the page does not hold, in order, or holds out of place. */
export function lostLines(call: LongCall, lines: readonly { speaker: string; text: string }[]): string[] {
  const lost: string[] = [];
  let j = 0;
  for (const line of call.finals) {
    while (j < lines.length && !(lines[j]!.text === line.text && lines[j]!.speaker === line.speaker)) j += 1;
    if (j >= lines.length) lost.push(line.text);
    else j += 1;
  }
  return lost;
}

export interface UpdateSummary {
  count: number;
  maxMs: number;
  p95Ms: number;
  slowest: ProbeSample | null;
  /** The slowest update while the transcript held its first and its last fifth of lines. */
  earlyMaxMs: number;
  lateMaxMs: number;
}

export function summarizeUpdates(samples: readonly ProbeSample[], finalLines: number): UpdateSummary {
  const sorted = [...samples].sort((a, b) => a.ms - b.ms);
  const slowest = sorted.at(-1) ?? null;
  const p95 = sorted.length ? sorted[Math.ceil(0.95 * sorted.length) - 1]!.ms : 0;
  const max = (list: readonly ProbeSample[]) => list.reduce((m, s) => Math.max(m, s.ms), 0);
  const fifth = finalLines / 5;
  return {
    count: samples.length,
    maxMs: slowest?.ms ?? 0,
    p95Ms: p95,
    slowest,
    earlyMaxMs: max(samples.filter((s) => s.lines <= fifth)),
    lateMaxMs: max(samples.filter((s) => s.lines >= finalLines - fifth)),
  };
}
