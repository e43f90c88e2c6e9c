/*
 * Plays the same list of questions through two fresh microphone sessions, one where only the final
 * transcript arrives and one where an endpoint cue follows it. For each question the script clears
 * the old answer, pushes the frames, waits for the page to record new words, then looks up when
 * the matching request arrived. Both times have the expected quiet window taken off, so the
 * samples hold only the added delay. Questions run strictly one after another, since the lookup
 * takes the earliest request after a question's start.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startWorkspaceWorld, type WorkspaceWorld } from "../packages/testkit/index";
import { latencyOf, type Benchmark, type BenchResult } from "./harness";

// The road of one question on a production build in Chromium, on the real clock: the session
// controller with its own engine, judge and answer cards (the answer-roads fixture page), the
// microphone alone (so nothing is shown early and every answer waits for the engine's window),
// and the stand-in answering every request at once. Measured from the moment the final transcript
// frame leaves the stand-in to (a) the `answer` request reaching it and (b) the first streamed
// words showing in the page's DOM, less the engine's own quiet window.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "../apps/desktop/e2e/fixtures/answer-roads");
/**
 * The p95 of the shown times is divided by this: a p95 of 120 ms reports 0.8, and anything above 1
 * is over budget.
 */
const BUDGET_MS = 150;
/**
 * These two waits are subtracted from every sample and must match the quiet windows the engine
 * really uses. If an engine wait changes and these do not, the whole difference shows up as
 * latency, or as negative samples.
 */
const WAIT_AFTER_FINAL_MS = 900;
const WAIT_AFTER_ENDPOINT_MS = 350;

const QUESTIONS = [
  "Tell me about a project you led from start to finish.",
  "How would you scale the billing service for ten times the traffic?",
  "What was the hardest bug you fixed last year?",
  "Why do you want to leave your current role?",
  "Walk me through how you would design a rate limiter.",
  "How do you decide what to test first in a new codebase?",
  "Describe a time you disagreed with your manager.",
  "What does a good code review look like to you?",
  "How would you migrate a database without downtime?",
  "Which metrics would you watch after a big launch?",
  "How do you mentor junior engineers on your team?",
  "What is your approach to on-call incidents at night?",
  "Can you explain how you would cache expensive search queries?",
  "Why did you choose Go for the payments platform?",
  "How would you split a monolith into services?",
  "What did you learn from your last failed project?",
  "How do you keep a remote team aligned on priorities?",
  "Describe the architecture of the system you know best.",
  "How would you handle a customer reporting lost data?",
  "What makes an API pleasant for other developers?",
  "How do you estimate a task you have never done before?",
  "Tell me about a time you had to learn a tool quickly.",
  "How would you secure tokens stored on a laptop?",
  "What would your first ninety days here look like?",
];

/** Wall time (ms, sub-millisecond) in both Node and the page: `timeOrigin + now()`. */
const wall = () => performance.timeOrigin + performance.now();

// Kept as text: the TypeScript loader would wrap inner names in helpers the page does not have.
const WATCH_ANSWER = `(() => {
  window.__shownAt = [];
  let shown = false;
  const check = () => {
    const el = document.querySelector('[data-testid="answer"]');
    const has = Boolean(el && el.textContent);
    if (has && !shown) window.__shownAt.push(performance.timeOrigin + performance.now());
    shown = has;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * `evaluate` passes a single serialisable argument to the page, so the name and the argument list
 * travel as one pair and are spread again on the other side.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __session: { call(n: string, ...a: unknown[]): unknown } }).__session.call(n, ...a), [name, args] as const);

/**
 * Opens a signed-in page in its own browser context and returns once it is listening. The token
 * and the answer watcher are added as init scripts before navigation, so both are in place before
 * the page's own code runs. Closing the context also closes the page.
 */
async function openMicSession(world: WorkspaceWorld): Promise<{ page: Page; id: string; close(): Promise<void> }> {
  const account = world.service.accounts.findByEmail(world.service.config.demoEmail);
  if (!account) throw new Error("demo account missing");
  const token = (await world.service.tokens.startSession(account.id, world.service.config.demoEmail)).access_token;
  const context = await world.browser.newContext();
  await context.addInitScript((t) => ((window as unknown as { __token: string }).__token = t), token);
  await context.addInitScript(WATCH_ANSWER);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[bench] page error: ${e.message}`));
  await page.goto(`${world.pageUrl}/?role=candidate&kind=live`);
  // The session object appears only after the page has loaded, so `startMic` must wait for it; the
  // later wait for `listening` ensures that no transcript is pushed before the microphone is on.
  await page.waitForFunction("Boolean(window.__session && window.__session.state())");
  await call(page, "startMic");
  await page.waitForFunction("window.__session.state().listening === true");
  const id = String(await page.evaluate("window.__session.sessionId()"));
  return { page, id, close: () => context.close() };
}

/** The arrival time of the first `answer` request after `since`. */
function answerArrival(world: WorkspaceWorld, since: number): number | null {
  // `frames` and `arrivedAt` are read as parallel lists. A frame without an action counts as an
  // answer, and the smallest time at or after `since` wins whatever the record order: with
  // arrivals at 1000, 1070 and 1040 and `since` 1010, the result is 1040. Null means none arrived.
  let first: number | null = null;
  for (const record of world.service.live.assist) {
    record.frames.forEach((f, i) => {
      const at = record.arrivedAt[i]!;
      if (f.type === "assist" && (f.action ?? "answer") === "answer" && at >= since && (first === null || at < first)) first = at;
    });
  }
  return first;
}

async function measure(world: WorkspaceWorld, withEndpoint: boolean): Promise<{ request: number[]; shown: number[] }> {
  const session = await openMicSession(world);
  const { page, id } = session;
  const wait = withEndpoint ? WAIT_AFTER_ENDPOINT_MS : WAIT_AFTER_FINAL_MS;
  const request: number[] = [];
  const shown: number[] = [];
  try {
    for (const question of QUESTIONS) {
      // The watcher records a time only when the answer goes from empty to filled. Without this
      // clearing, and the wait for it to reach the DOM, the next answer would replace the old text
      // and add no entry.
      await call(page, "clearAnswer");
      await page.waitForFunction(`document.querySelector('[data-testid="answer"]').textContent === ""`);
      // The number of entries so far is also the index of the next one: with 3 recorded, the
      // script waits for a length above 3 and reads entry 3.
      const count = Number(await page.evaluate("window.__shownAt.length"));
      // Taken before the push, so the cost of sending the frame is part of the sample and the
      // request cannot arrive earlier than this mark.
      const sentAt = wall();
      world.service.live.push(id, { type: "transcript", text: question, speaker: "Heard", final: true, provider: "standin" });
      if (withEndpoint) world.service.live.push(id, { type: "cue", cue: "endpoint", source: "mic" });
      await page.waitForFunction(`window.__shownAt.length > ${count}`, undefined, { timeout: 10_000 });
      const shownAt = Number(await page.evaluate(`window.__shownAt[${count}]`));
      const askedAt = answerArrival(world, sentAt);
      // Words on screen with no request since the push would mean the sample belongs to something
      // else, so the run stops instead of reporting it.
      if (askedAt === null) throw new Error(`no answer request for "${question}"`);
      // A final sent at 5000 whose request arrives at 5930 gives 930 - 900 = 30 ms without an
      // endpoint cue. The value is not clamped, so a request sent before the window ends shows as
      // negative.
      request.push(askedAt - sentAt - wait);
      shown.push(shownAt - sentAt - wait);
      // The next question starts once this answer has finished streaming.
      await page.waitForFunction("window.__session.state().anyStreaming === false");
    }
  } finally {
    await session.close();
  }
  return { request, shown };
}

export const answerLatencyBench: Benchmark = {
  name: "answer latency",
  async run(): Promise<BenchResult[]> {
    // The browser flags give Chromium a generated microphone and accept the permission prompt, so
    // the session starts with no hardware and nobody at the screen.
    const world = await startWorkspaceWorld({
      name: "answer-latency",
      root: fixture,
      browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    try {
      const results: BenchResult[] = [];
      // Each mode gets its own session and its own pair of results, so the two waits are never
      // mixed in one percentile.
      for (const withEndpoint of [false, true]) {
        const { request, shown } = await measure(world, withEndpoint);
        const after = withEndpoint ? `after an endpoint cue, less ${WAIT_AFTER_ENDPOINT_MS} ms` : `after a final, less ${WAIT_AFTER_FINAL_MS} ms`;
        results.push({ name: `answer latency: final frame to answer request (${after})`, latency: latencyOf(request) });
        const p95 = latencyOf(shown).p95Ms;
        results.push({
          name: `answer latency: final frame to first words shown (${after})`,
          latency: latencyOf(shown),
          ratio: p95 / BUDGET_MS,
          unit: "x budget",
          baseline: `the ${BUDGET_MS} ms p95 budget`,
          better: "lower",
          detail: `budget p95 < ${BUDGET_MS} ms, ${QUESTIONS.length} questions`,
        });
      }
      return results;
    } finally {
      await world.close();
    }
  },
};
