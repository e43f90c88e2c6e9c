import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { a11yWorld, axeFindings, NARROW, openAs, shoot } from "./a11y-page";

// The Interview page walked by keyboard where the bottom bar is fixed over it: the 1280 × 800 window
// at 200 % zoom (640 × 400 CSS pixels at two device pixels each) and a 400 × 800 one, before and
// during a session. Every Tab stop must be in sight: clear of the fixed bars, on top where it stands.
const shared = a11yWorld("a11y-interview-zoom");

const windows = [
  { name: "200 % zoom", viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
  { name: "400 × 800", viewport: NARROW, deviceScaleFactor: 1 },
] as const;

/** Tabs from the top of the page through every stop once; names the stops that are covered or out of sight. */
async function coveredStops(page: Page): Promise<{ stops: number; covered: string[] }> {
  // The walk starts before the first control of the page, with the page at its top.
  await page.evaluate(() => {
    document.querySelector("main")?.scrollTo(0, 0);
    for (const el of Array.from(document.querySelectorAll("[data-walked]"))) el.removeAttribute("data-walked");
    const start = document.createElement("span");
    start.tabIndex = -1;
    start.id = "walk-start";
    document.body.prepend(start);
    start.focus();
  });
  const covered: string[] = [];
  let stops = 0;
  for (;;) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.hasAttribute("data-walked")) return null;
      el.setAttribute("data-walked", "");
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
      const bars = Array.from(document.querySelectorAll<HTMLElement>('header, [data-testid="narrow-bar"]')).filter((b) => b.checkVisibility());
      // The bars' own controls stand on the bars.
      if (bars.some((b) => b.contains(el))) return { name, problem: "" };
      // A screen-reader-only control (a switch's checkbox) is seen as the label or box around it.
      const own = el.getBoundingClientRect();
      const tiny = own.width <= 2 || own.height <= 2;
      const seen = tiny ? (el.closest("label") ?? el.parentElement ?? el) : el;
      const r = seen.getBoundingClientRect();
      const under = bars.find((b) => {
        const bar = b.getBoundingClientRect();
        return r.bottom > bar.top + 0.5 && r.top < bar.bottom - 0.5 && r.right > bar.left && r.left < bar.right;
      });
      if (under) return { name, problem: `under the ${under.tagName === "HEADER" ? "top" : "bottom"} bar` };
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A coaching tip floats over the page for a few seconds whenever one comes: not one of the bars.
      if (hit?.closest('[aria-label^="Interview tip"]')) return { name, problem: "" };
      if (!hit || !(seen.contains(hit) || hit.contains(seen))) return { name, problem: `covered by ${hit?.tagName.toLowerCase() ?? "nothing: out of the window"}` };
      return { name, problem: "" };
    });
    if (!stop) break;
    stops += 1;
    if (stop.problem) covered.push(`${stop.name} ${stop.problem}`);
    // A page always ends; this only keeps a focus trap from hanging the file.
    if (stops > 150) throw new Error("the Tab walk never came back to its start");
  }
  await page.evaluate(() => document.getElementById("walk-start")?.remove());
  return { stops, covered };
}

describe("the Interview page by keyboard under its fixed bars", () => {
  it.each(windows)("$name: no Tab stop before or during a session is hidden, and axe finds nothing serious", async (win) => {
    const { page } = await openAs(shared, "/", { viewport: win.viewport, deviceScaleFactor: win.deviceScaleFactor });
    const bar = page.getByTestId("narrow-bar");
    await bar.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('[data-setup-focus="start"]') ?? false), { timeout: 10_000 }).toBe(true);

    const before = await coveredStops(page);
    expect(before.stops).toBeGreaterThan(10);
    const axeBefore = await axeFindings(page);
    await shoot(page, `zoom-${win.viewport.width}-before`);

    await bar.getByRole("button", { name: "Start interview", exact: true }).click();
    await bar.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await page.getByText("Thanks for joining. So tell me about a project you are proud of?").first().waitFor({ timeout: 20_000 });
    // Once the answer is written, paused: the page holds still under the walk (lines arriving mid-walk
    // would move a control after the browser placed it).
    await page.getByTestId("answer-panel").getByText("Close with the result, in numbers if you can.").waitFor({ timeout: 20_000 });
    await bar.getByRole("button", { name: "Pause", exact: true }).click();
    await bar.getByRole("button", { name: "Resume", exact: true }).waitFor();
    const during = await coveredStops(page);
    expect(during.stops).toBeGreaterThan(10);
    expect({ before: before.covered, during: during.covered }).toEqual({ before: [], during: [] });
    expect({ before: axeBefore, during: await axeFindings(page) }).toEqual({ before: [], during: [] });
    await shoot(page, `zoom-${win.viewport.width}-during`);
  });
});
