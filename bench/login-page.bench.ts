import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { startWorkspaceWorld } from "../packages/testkit/index";
import { latencyOf, type Benchmark, type BenchResult } from "./harness";

/** What the sign-in page may load, gzip, before it counts as too heavy. */
export const LOGIN_JS_BUDGET_KB = 100;
const LOADS = 20;

/**
 * Records, from the page itself, when the e-mail field is first visible and enabled. Kept as text:
 * the TypeScript loader would wrap a function's inner names in helpers the page does not have.
 */
const WATCH_FOR_USABLE_FORM = `(() => {
  const check = () => {
    if (window.__formUsableAt !== undefined) return;
    const field = document.querySelector('input[name="email"]');
    if (!field || field.disabled) return;
    const box = field.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(field).visibility === "hidden") return;
    window.__formUsableAt = performance.now();
    observer.disconnect();
  };
  // Mutations catch the field's arrival at once; frames catch what only styles change.
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    check();
    if (window.__formUsableAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function loadLogin(browser: Browser, pageUrl: string): Promise<{ usableMs: number; scripts: Map<string, Buffer> }> {
  // A fresh context each time: no cache, no stored session.
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = new Map<string, Buffer>();
  const bodies: Array<Promise<void>> = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    bodies.push(response.body().then((b) => void scripts.set(response.url(), b), () => undefined));
  });
  page.on("pageerror", (e) => console.error(`[bench] page error: ${e.message}`));
  await page.addInitScript(WATCH_FOR_USABLE_FORM);
  await page.goto(`${pageUrl}/login`);
  await page.waitForFunction("window.__formUsableAt !== undefined");
  const usableMs = Number(await page.evaluate("window.__formUsableAt"));
  // What the page fetches right after the form is usable still belongs to its load.
  await page.waitForLoadState("networkidle");
  await Promise.all(bodies);
  await context.close();
  return { usableMs, scripts };
}

// KB as the page build reports them: 1000 bytes.
const gzipKb = (body: Buffer) => gzipSync(body, { level: 9 }).length / 1000;

async function measure(): Promise<BenchResult[]> {
  const world = await startWorkspaceWorld({ name: "bench-login" });
  const { browser, pageUrl } = world;
  try {
    const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(await (await fetch(`${pageUrl}/`)).text())?.[1];
    if (!entry) throw new Error("the built page names no entry script");
    const entryKb = gzipKb(Buffer.from(await (await fetch(`${pageUrl}/${entry}`)).arrayBuffer()));
    await loadLogin(browser, pageUrl); // warm-up: the browser's own start-up is no part of the page
    const usable: number[] = [];
    let scripts = new Map<string, Buffer>();
    for (let i = 0; i < LOADS; i++) {
      const run = await loadLogin(browser, pageUrl);
      usable.push(run.usableMs);
      scripts = run.scripts;
    }
    const loginKb = [...scripts.values()].reduce((kb, body) => kb + gzipKb(body), 0);
    return [
      {
        name: "sign-in page JavaScript, gzip",
        ratio: loginKb / LOGIN_JS_BUDGET_KB,
        unit: "x budget",
        baseline: `the ${LOGIN_JS_BUDGET_KB} KB budget`,
        better: "lower",
        cost: { value: loginKb, unit: "KB", per: "load of /login" },
        detail: `${scripts.size} scripts, budget ${LOGIN_JS_BUDGET_KB} KB; entry chunk ${entryKb.toFixed(1)} KB`,
      },
      {
        name: "sign-in form usable in Chromium",
        latency: latencyOf(usable),
        detail: "from navigation start to a visible, enabled e-mail field, cold cache, local server",
      },
    ];
  } finally {
    await world.close();
  }
}

export const loginPageBench: Benchmark = { name: "sign-in page", run: measure };
