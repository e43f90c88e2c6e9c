import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { CallEvent, LongCall } from "../../../packages/testkit/long-call";
import type { WorkspaceWorld } from "../../../packages/testkit/index";
import { shareStandIn, untilOnClock } from "./session-page";

// Plays a long scripted call into the workspace page's Interview page in Chromium: the stand-in's
// live socket pushes each line when the page's fake clock reaches it, the stand-in's assist socket
// judges the questions and streams their answers, and a probe in the page times every socket message
// the page handles and every render React's scheduler runs.

const CALL_START = Date.UTC(2026, 0, 5, 14, 0);

interface ProbeSample {
  ms: number;
  /** The socket whose message it was, or React's scheduler (samples of 1 ms and more). */
  socket: "live" | "assist" | "render";
  type: string;
  /** Final lines on the page when the message came. */
  lines: number;
}

/**
 * Times each socket message from its listener's start until the work it scheduled (React's commit,
 * queued as a microtask during the listener) has run and the layout after it is done; and each task
 * of React's scheduler (the renders an audio level or a timer starts). The page's clock is fake, so
 * real time comes from an event's own time stamp.
 */
function updateProbe() {
  const realNow = () => new Event("probe").timeStamp;
  const samples: ProbeSample[] = [];
  const counts = { live: 0, assist: 0, finals: 0 };
  // Waiters for a count of live messages handled: the driver waits on an event, not by polling.
  let waiters: { n: number; done: () => void }[] = [];
  const reach = (n: number) => (counts.live >= n ? Promise.resolve() : new Promise<void>((done) => waiters.push({ n, done })));
  (window as unknown as Record<string, unknown>).__probe = { samples, counts, reach };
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
          let message: { type?: unknown; final?: unknown } = {};
          try {
            message = JSON.parse(String((event as MessageEvent).data)) as typeof message;
          } catch {
            message = { type: "binary" };
          }
          if (kind === "live" && message.type === "transcript" && message.final === true) counts.finals += 1;
          counts[kind] += 1;
          if (kind === "live" && waiters.length) {
            const ready = waiters.filter((w) => counts.live >= w.n);
            waiters = waiters.filter((w) => counts.live < w.n);
            for (const w of ready) w.done();
          }
          samples.push({ ms, socket: kind, type: String(message.type ?? ""), lines: counts.finals });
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
  // React's scheduler posts its work to itself through a message channel it sets up on load.
  const port = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage");
  if (port?.set && port.get) {
    const set = port.set;
    Object.defineProperty(MessagePort.prototype, "onmessage", {
      configurable: true,
      get: port.get,
      set(this: MessagePort, handler: ((event: MessageEvent) => void) | null) {
        if (typeof handler !== "function") return set.call(this, handler);
        set.call(this, function (this: MessagePort, event: MessageEvent) {
          const t0 = realNow();
          handler.call(this, event);
          const ms = realNow() - t0;
          if (ms >= 1) samples.push({ ms, socket: "render", type: "scheduler", lines: counts.finals });
        });
      },
    });
  }
}

/** What the driver reads of the page, each page its own way. */
export interface CallView {
  /** The question's answer has finished streaming on the page. */
  answered(question: string): Promise<boolean>;
  /** The final lines the page lists, in order. */
  lines(): Promise<{ speaker: string; text: string }[]>;
  /** The text of the transcript the page shows. */
  transcriptText(): Promise<string>;
  listening(): Promise<boolean>;
}

export interface LongCallPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  sessionId: string;
  view: CallView;
  close(): Promise<void>;
}

type LongWindow = {
  __probe: { samples: ProbeSample[]; counts: { live: number; assist: number; finals: number }; reach(n: number): Promise<void> };
};

/** Waits until the page has handled `atLeast` live messages, as the probe tells it: once per event of a long call. */
async function soon(page: Page, read: () => Promise<number>, atLeast: number, ms = 10_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), ms)));
  try {
    const reached = page.evaluate((n) => (window as unknown as LongWindow).__probe.reach(n), atLeast);
    // A page closed after the wait gave up leaves this one to fail on its own.
    reached.catch(() => undefined);
    if ((await Promise.race([reached, late])) === "late") throw new Error(`the page handled ${await read()} of ${atLeast} pushed messages`);
  } finally {
    clearTimeout(timer);
  }
}

async function probedContext(world: WorkspaceWorld, share: () => void = shareStandIn): Promise<BrowserContext> {
  const context = await world.browser.newContext({ viewport: { width: 1366, height: 900 } });
  // Under tsx the page functions below carry esbuild's name helper; the page needs it defined.
  await context.addInitScript("window.__name = (f) => f;");
  await context.addInitScript(share);
  await context.addInitScript(updateProbe);
  return context;
}

const INTERVIEW_PASSWORD = "long-call-password";

/** Waits in real time, for a page whose clock is not fake. */
async function untilReal<T>(_page: Page, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)?.slice(0, 800)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The workspace page itself, on its Interview page: a new candidate account signed in, the clock
 * fake (unless `realClock`: its own clock and frames run), the call started with the page's own start
 * button (the call tab shared, the microphone added). `share` replaces the shared tab's stand-in.
 */
export async function openInterviewCall(world: WorkspaceWorld, options: { realClock?: boolean; share?: () => void } = {}): Promise<LongCallPage> {
  const until = options.realClock ? untilReal : untilOnClock;
  const who = { email: `long-call-${Date.now()}-${world.service.live.sessions.size}@muravo.test`, password: INTERVIEW_PASSWORD };
  const account = world.service.accounts.create({ ...who, name: "Long Call" });
  world.service.accounts.update(account.id, { workspaceRole: "candidate" });
  if (!world.savedSignIn.ready) {
    // One sign-in through the form teaches the saved sign-in its cookie.
    const first = await world.browser.newContext();
    const page = await first.newPage();
    await page.goto(`${world.pageUrl}/login?passwordLogin=true&next=%2F`);
    await page.getByRole("textbox", { name: "Email" }).fill(who.email);
    await page.getByLabel("Password").fill(who.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByTestId("interview-page").waitFor();
    await world.savedSignIn.learn(first);
    await first.close();
  }
  const context = await probedContext(world, options.share);
  // The guide has been closed before, so it does not open over the page.
  await context.addInitScript(() => window.localStorage.setItem("mu.firstRun.v1", JSON.stringify({ closed: true })));
  await world.savedSignIn.apply(context, who);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[bench] page error: ${e.message}`));
  if (!options.realClock) await page.clock.install({ time: CALL_START });
  await page.goto(`${world.pageUrl}/`);
  const start = page.locator('[data-start="wide"]').first();
  await until(page, () => start.count(), (n) => n > 0);
  await until(page, () => start.isEnabled(), Boolean);
  const before = new Set(world.service.live.sessions.keys());
  await start.click();
  const panel = page.getByTestId("answer-panel");
  await until(page, async () => (await panel.textContent()) ?? "", (t) => t.includes("Listening"));
  const sessionId = await until(page, async () => [...world.service.live.sessions.keys()].find((k) => !before.has(k)) ?? "", Boolean);
  // The question list turns to its transcript once the call runs.
  const transcript = page.locator("[data-testid=question-list-body]").first();
  const view: CallView = {
    answered: async (question) => {
      const point = /\(point \d+\)/.exec(question)?.[0] ?? question;
      const shown = await page.evaluate(() => document.querySelector("[data-testid=answer-panel]")?.textContent ?? "");
      return shown.includes(point) && shown.includes(ANSWER_END);
    },
    lines: () =>
      transcript.evaluate((el) =>
        [...el.querySelectorAll("li:not([data-draft])")].map((li) => ({ speaker: li.children[0]?.textContent ?? "", text: li.children[1]?.textContent ?? "" })),
      ),
    transcriptText: async () => (await transcript.textContent()) ?? "",
    listening: async () => ((await panel.textContent()) ?? "").includes("Listening"),
  };
  return { page, context, cdp: await context.newCDPSession(page), sessionId, view, close: () => context.close() };
}

/** How the stand-in's answer ends: on the page, the whole answer has arrived. */
const ANSWER_END = "in numbers if you can.";

export interface HeapSample {
  /** Call time, ms. */
  at: number;
  lines: number;
  usedBytes: number;
  nodes: number;
  listeners: number;
}

export interface LongCallReport {
  heap: HeapSample[];
  samples: ProbeSample[];
  /** Final lines the page shows at the end, in order. */
  lines: { speaker: string; text: string }[];
  /** The transcript's text on the page at the end. */
  transcriptText: string;
  /** Questions whose answer the page showed whole. */
  answered: string[];
  unanswered: string[];
  /** The session still listened at the end. */
  listening: boolean;
  wallMs: number;
}

/** The page's heap after a full collection, with its DOM node and listener counts. */
export async function heapNow(session: LongCallPage, at: number): Promise<HeapSample> {
  await session.cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await session.cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const lines = await session.page.evaluate(() => (window as unknown as LongWindow).__probe.counts.finals);
  return { at, lines, usedBytes: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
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
  /**
   * How the clock moves to each event: "frames" runs every timer and animation frame on the way;
   * "jumps" fires each due timer once per move, as a page woken from sleep does. Each fake frame costs
   * a real task and each move of Playwright's clock a new init script: jumps cost a tenth of frames,
   * while timers due between two lines still fire before the next one arrives.
   */
  clock?: "frames" | "jumps";
}

/**
 * Plays `call` into the session: before each event the page's clock runs to the event's time (its
 * timers fire on the way), then the stand-in pushes the event and the driver waits until the page
 * has handled it. After each question the clock moves on in small steps until the page shows its
 * whole answer, or the candidate's next line is due.
 */
export async function playLongCall(world: WorkspaceWorld, session: LongCallPage, call: LongCall, options: PlayOptions = {}): Promise<LongCallReport> {
  const { page, sessionId } = session;
  const live = world.service.live;
  const started = Date.now();
  const heapEvery = options.heapEveryMs ?? 15 * 60_000;
  live.faults.assist = { pieceDelayMs: options.pieceDelayMs ?? 10 };
  const handled = () => page.evaluate(() => (window as unknown as LongWindow).__probe.counts.live);
  let pushed = await handled();
  let clockAt = 0;
  const jumps = options.clock === "jumps";
  const runTo = async (at: number) => {
    if (at > clockAt) await (jumps ? page.clock.fastForward(at - clockAt) : page.clock.runFor(at - clockAt));
    clockAt = Math.max(clockAt, at);
  };
  const heap: HeapSample[] = [];
  const answered: string[] = [];
  const unanswered: string[] = [];
  const events = call.events;
  try {
    // The first sample is the page before the call's first event: growth from there is what the call costs.
    heap.push(await heapNow(session, 0));
    let nextHeap = heapEvery;
    for (let i = 0; i < events.length; i++) {
      const ev: CallEvent = events[i]!;
      await runTo(ev.at);
      if (ev.at >= nextHeap) {
        const sample = await heapNow(session, ev.at);
        heap.push(sample);
        options.onProgress?.(ev.at, sample.lines);
        nextHeap = ev.at + heapEvery;
      }
      pushed += live.push(sessionId, { type: "transcript", text: ev.text, speaker: ev.speaker, final: ev.final, provider: "standin" });
      if (ev.final) pushed += live.push(sessionId, { type: "cue", cue: "endpoint", source: ev.speaker === "Heard" ? "mic" : "tab" });
      await soon(page, handled, pushed);
      if (!ev.question) continue;
      const due = events[i + 1]?.at ?? ev.at + 10_000;
      const end = Date.now() + (options.answerWaitMs ?? 10_000);
      for (;;) {
        if (await session.view.answered(ev.text)) {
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
    // What the last jump set going (a line's drawing waits a frame or two) runs at frame pace.
    if (jumps) {
      await page.clock.runFor(1000);
      clockAt += 1000;
    }
    heap.push(await heapNow(session, clockAt));
  } finally {
    live.faults.assist = {};
  }
  const wallMs = Date.now() - started;
  const samples = await page.evaluate(() => (window as unknown as LongWindow).__probe.samples);
  const { view } = session;
  return { heap, answered, unanswered, samples, lines: await view.lines(), transcriptText: await view.transcriptText(), listening: await view.listening(), wallMs };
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
