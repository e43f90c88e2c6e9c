/*
 * Measures how long the transcript view takes to add one final line when it already holds 2,000.
 * It serves the views, opens them in a browser, fills the transcript, then appends lines through a
 * function the page exposes and compares the p95 with one frame. The browser and the server are
 * closed whatever happens in between.
 */
import type { Browser } from "playwright-core";
import { serveInterviewViews, show } from "../apps/desktop/e2e/interview-views-page";
import { launchBrowser } from "../packages/testkit/browser";
import { latencyOf, type Benchmark, type BenchResult } from "./harness";

/** One frame at 60 Hz: an append that fits leaves the scroll and the meters smooth. */
export const FRAME_BUDGET_MS = 16;
const LINES = 2000;
const WARM_UP = 20;
const APPENDS = 200;

async function measure(): Promise<BenchResult> {
  const served = await serveInterviewViews();
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (e) => console.error(`[bench] page error: ${e.message}`));
    await page.goto(served.url);
    // The page's script installs this function, and `show` relies on it, so filling the transcript
    // has to wait.
    await page.waitForFunction("typeof window.__show === 'function'");
    await show(page, { view: "transcript", lineCount: LINES, height: 600 });
    const turns = await page.locator("[data-turn]").count();
    // The loop runs inside the page, so the round trips between driver and browser stay out of the
    // timings.
    const samples = (await page.evaluate(
      ([warm, n]) => {
        const w = window as unknown as { __appendLine(speaker: string): number };
        const out: number[] = [];
        // Alternating speakers: every append starts a turn, the most rows a line can add.
        for (let i = 0; i < warm + n; i++) {
          const ms = w.__appendLine(i % 2 === 0 ? "Interviewer" : "Heard");
          // The first 20 appends are run but not recorded; of 220 in all, 200 are kept.
          if (i >= warm) out.push(ms);
        }
        return out;
      },
      [WARM_UP, APPENDS] as const,
    )) as number[];
    const latency = latencyOf(samples);
    return {
      name: "transcript append, 2000 lines, Chromium",
      ratio: latency.p95Ms / FRAME_BUDGET_MS,
      unit: "x budget",
      baseline: `a ${FRAME_BUDGET_MS} ms frame`,
      better: "lower",
      latency,
      detail: `React commit plus layout of one final line; ${turns} turns on screen before; p95 against a ${FRAME_BUDGET_MS} ms frame, production build`,
    };
  } finally {
    // `browser` is still null when the launch itself failed, and the server must be closed then
    // too.
    await browser?.close();
    await served.close();
  }
}

export const transcriptAppendBench: Benchmark = { name: "transcript append", run: measure };
