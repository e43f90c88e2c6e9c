import { openInterviewCall, type LongCallPage } from "../apps/desktop/e2e/long-call-page";
import { FAKE_MEDIA } from "../apps/desktop/e2e/session-page";
import { startWorkspaceWorld, type WorkspaceWorld } from "../packages/testkit/index";
import { latencyOf, percentile, type Benchmark, type BenchResult } from "./harness";

// A reconnecting service that replays its lines, or a long meeting's catch-up, sends thousands of
// finals at once into a running session. Each burst goes from the stand-in's live socket into the
// Interview page of the production build in Chromium, on its own clock, while the driver keeps
// clicking a spot of the page: how long a click waits for the page, and how long until the page
// shows every line of the burst.

/** The larger burst may take at most this many times the smaller one's time. */
export const BURST_RATIO_GOAL = 12;
/** A click during a burst is answered within this, at p95. */
export const BURST_CLICK_P95_GOAL_MS = 200;
const SIZES = [1000, 10_000] as const;
const SHOWN_WAIT_MS = Number(process.env.BURST_WAIT_MS) || 300_000;

interface BurstRun {
  size: number;
  /** From the first push until the page lists every line of the burst. */
  shownMs: number;
  /** The first click made as the burst began: until the page handled it. */
  firstClickMs: number;
  clicks: number[];
}

/** A spot that belongs to no control: clicking it only reaches the page's main thread. */
const PLACE_PROBE = `(() => {
  const probe = document.createElement("div");
  probe.id = "burst-probe";
  probe.style.cssText = "position:fixed;left:0;bottom:0;width:6px;height:6px;z-index:2147483647";
  probe.addEventListener("click", () => { window.__burstClicks = (window.__burstClicks || 0) + 1; });
  document.body.appendChild(probe);
})()`;

const countShown = (marker: string) =>
  `[...document.querySelectorAll("[data-testid=question-list-body] li:not([data-draft])")].filter((li) => (li.textContent || "").includes(${JSON.stringify(marker)})).length`;

async function burst(world: WorkspaceWorld, session: LongCallPage, size: number): Promise<BurstRun> {
  const { page, sessionId } = session;
  const marker = `replayed-${size}-`;
  const clicks: number[] = [];
  let pushing = true;
  let firstClickMs = -1;
  const clicking = (async () => {
    // The first click goes out with the burst; the rest follow one after another until it is shown.
    while (pushing) {
      const t0 = performance.now();
      await page.mouse.click(3, (page.viewportSize()?.height ?? 900) - 3);
      const ms = performance.now() - t0;
      if (firstClickMs < 0) firstClickMs = ms;
      clicks.push(ms);
      // A user clicks a few times a second; each click is timed until the page has handled it.
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < size; i++) {
    world.service.live.push(sessionId, {
      type: "transcript",
      speaker: i % 2 ? "Heard" : "Interviewer",
      text: `${marker}${i} and this is what was said back then, replayed`,
      final: true,
      provider: "standin",
    });
  }
  let shownMs = -1;
  let shown = 0;
  const end = Date.now() + SHOWN_WAIT_MS;
  while (Date.now() < end) {
    shown = Number(await page.evaluate(countShown(marker)));
    if (shown >= size) {
      shownMs = performance.now() - t0;
      break;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  pushing = false;
  await clicking;
  if (shownMs < 0) throw new Error(`burst of ${size}: ${shown} lines shown after ${SHOWN_WAIT_MS / 1000} s`);
  return { size, shownMs, firstClickMs, clicks };
}

export async function measureBursts(): Promise<BurstRun[]> {
  const world = await startWorkspaceWorld({ name: "transcript-burst", browserArgs: FAKE_MEDIA });
  try {
    const runs: BurstRun[] = [];
    for (const size of SIZES) {
      // A fresh running session for each burst, so the larger one does not start on the smaller's lines.
      const session = await openInterviewCall(world, { realClock: true });
      try {
        await session.page.evaluate(PLACE_PROBE);
        runs.push(await burst(world, session, size));
      } finally {
        await session.close();
      }
    }
    return runs;
  } finally {
    await world.close();
  }
}

async function measure(): Promise<BenchResult[]> {
  const runs = await measureBursts();
  const [small, large] = runs as [BurstRun, BurstRun];
  const all = runs.flatMap((r) => r.clicks);
  const line = (r: BurstRun) =>
    `${r.size}: every line shown after ${(r.shownMs / 1000).toFixed(2)} s, first click answered in ${r.firstClickMs.toFixed(0)} ms, click p95 ${percentile(r.clicks, 95).toFixed(0)} ms over ${r.clicks.length} clicks`;
  return [
    {
      name: "transcript burst, 10,000 against 1,000 finals, Interview page",
      ratio: large.shownMs / small.shownMs,
      unit: "x baseline",
      baseline: `the burst of 1,000 in the same run, every line shown after ${(small.shownMs / 1000).toFixed(2)} s`,
      better: "lower",
      cost: { value: (large.shownMs * 1000) / large.size, unit: "µs", per: "final line of the 10,000" },
      detail: `goal ≤ ${BURST_RATIO_GOAL}×; ${line(small)}; ${line(large)}; production build, the page's own clock`,
    },
    {
      name: "transcript burst clicks, Interview page",
      ratio: percentile(all, 95) / BURST_CLICK_P95_GOAL_MS,
      unit: "x budget",
      baseline: `the ${BURST_CLICK_P95_GOAL_MS} ms p95 goal`,
      better: "lower",
      latency: latencyOf(all),
      detail: `a click on the page during either burst, against a p95 goal of ${BURST_CLICK_P95_GOAL_MS} ms; first click of the 10,000 ${large.firstClickMs.toFixed(0)} ms`,
    },
  ];
}

export const transcriptBurstBench: Benchmark = { name: "transcript burst", run: measure };
