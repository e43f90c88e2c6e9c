/*
 * Exercises the fixture's views in one shared Chromium: a table of states checked for their texts,
 * the cost of restyling beside a long transcript, the spacing of rows, and how the transcript
 * follows new lines. The served build and the browser are made once, before the tests. Each test
 * gets a page from `take`, puts a state on it with `show`, and returns it to the `idle` pool as
 * its last step. A test that throws never returns its page, so a page in a failed state is not
 * reused.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../../packages/testkit/index";
import { serveInterviewViews, show, type ShowRequest, type ViewsPage } from "./interview-views-page";

// The call stage, the transcript panel and the question list, built for production and shown in
// Chromium with real layout. With MURAVO_SHOTS_DIR set, every state is also saved as a screenshot.
const shotsDir = process.env.MURAVO_SHOTS_DIR ?? "";
let served: ViewsPage;
let browser: Browser;

beforeAll(async () => {
  served = await serveInterviewViews();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // `splice(0)` empties the pool as it hands over the pages, so none stays behind to be closed
  // twice.
  for (const page of idle.splice(0)) await page.close();
  // The optional calls matter when `beforeAll` failed partway: a failed build leaves both
  // variables unset, and teardown must not add a second error.
  await browser?.close();
  await served?.close();
});

async function open(width = 1100, height = 900): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // An uncaught error in the page is only printed; a test fails through its own expectations.
  page.on("pageerror", (e) => console.error(`[e2e] page error: ${e.message}`));
  await page.goto(served.url);
  // `show` calls `window.__show` directly, so the page is not handed out until the bundle has
  // defined it.
  await page.waitForFunction("typeof window.__show === 'function'");
  return page;
}

// Pages an earlier test left: loading the production bundle into a new page costs far more than
// showing a state, and each state mounts its views afresh.
const idle: Page[] = [];

async function take(width = 1100): Promise<Page> {
  // `pop` removes the page in the same step that picks it, so two concurrent tests cannot get the
  // same one. An empty pool means a new page.
  const page = idle.pop() ?? (await open(width));
  // A pooled page still has the size of its last user: one left at 390 px goes back to 1100 for a
  // state that names no width.
  await page.setViewportSize({ width, height: 900 });
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // `recursive` also makes this succeed when the directory exists, which it does from the second
  // shot on.
  fs.mkdirSync(shotsDir, { recursive: true });
  // Animations are disabled so that a shot does not depend on the moment it was taken.
  await page.locator("main").screenshot({ path: path.join(shotsDir, `${name}.png`), animations: "disabled" });
}

/**
 * A fixed instant, so lines and questions carry the same times on every run. `Date.UTC` counts
 * months from zero.
 */
const T0 = Date.UTC(2026, 0, 5, 14, 0);
/**
 * Five lines that make three turns, because neighbouring lines of one speaker join: two by the
 * interviewer, two heard, one by the interviewer. The "3 turns" expected by transcript-answering
 * depends on this grouping.
 */
const talk = [
  { speaker: "Interviewer", text: "Thanks for joining today.", at: T0 },
  { speaker: "Interviewer", text: "Can you tell me about a project you led?", at: T0 + 2000, question: true },
  { speaker: "Heard", text: "Sure. Last year I led the billing migration at Northwind.", at: T0 + 9000 },
  { speaker: "Heard", text: "We moved four services without downtime.", at: T0 + 12_000 },
  { speaker: "Interviewer", text: "What was the hardest part?", at: T0 + 30_000, question: true },
];
/**
 * Has the same speaker as the last line of `talk`; transcript-answering shows both and still
 * expects 3 turns.
 */
const draft = [{ speaker: "Interviewer", text: "and how did the team" }];
/**
 * The first two repeat the text and time of the question lines in `talk`; the third has no line
 * there. In questions-answering the first has a saved answer, the second is the current question
 * and the third is neither, which gives the list three different kinds of row.
 */
const questions = [
  { id: 1, text: "Can you tell me about a project you led?", at: T0 + 2000 },
  { id: 2, text: "What was the hardest part?", at: T0 + 30_000 },
  { id: 3, text: "How do you handle disagreements on a team?", at: T0 + 60_000 },
];

describe("interview views in Chromium", () => {
  // `name` is also the screenshot's file name, so two states with the same name would overwrite
  // each other's shot. Each entry of `visible` may be just part of an element's text.
  const states: Array<{ name: string; request: ShowRequest; visible: string[]; width?: number }> = [
    { name: "stage-idle-candidate-tab", request: { view: "stage" }, visible: ["Get a suggested answer as each question is asked", "Test your setup (~45 sec)"] },
    {
      name: "stage-idle-interviewer-mic-start-here",
      request: { view: "stage", seed: { role: "interviewer" }, stage: { source: "mic", candidate: false, highlightTest: true } },
      visible: ["Ready to listen to your candidate", "Start here"],
    },
    { name: "stage-idle-phone", request: { view: "stage", stage: { tabSupported: false } }, visible: ["Ready when your interview is", "Try a sample interview"], width: 390 },
    { name: "stage-setup-test-open-browser", request: { view: "stage", stage: { mockOpen: true, mockState: "waiting" } }, visible: ["The practice call tab is open", "Show the test tab"] },
    { name: "stage-setup-test-open-desktop", request: { view: "stage", desktop: true, stage: { mockOpen: true, mockState: "intro" } }, visible: ["The setup test is open", "The introduction is playing."] },
    { name: "stage-sample-empty", request: { view: "stage", seed: { kind: "sample" } }, visible: ["A sample interview", "End demo"] },
    { name: "stage-sample-playing", request: { view: "stage", seed: { kind: "sample", playing: true, lines: talk.slice(0, 2) } }, visible: ["“Can you tell me about a project you led?”"] },
    { name: "stage-shared-listening", request: { view: "stage", seed: { share: true, tabLevel: 0.12, lines: talk, drafts: draft } }, visible: ["Sharing your tab to Muravo", "Stop sharing", "and how did the team"] },
    { name: "stage-shared-paused", request: { view: "stage", seed: { share: true, paused: true, lines: talk } }, visible: ["Paused"] },
    { name: "stage-shared-compact", request: { view: "stage", seed: { share: true, tabLevel: 0.05 }, stage: { compact: true } }, visible: ["Listening"] },
    { name: "stage-shared-no-audio-browser", request: { view: "stage", seed: { share: true }, stage: { noAudio: true } }, visible: ["No audio detected yet", "Share again"] },
    {
      name: "stage-shared-no-audio-desktop-setup-test",
      request: { view: "stage", desktop: true, seed: { share: true }, stage: { noAudio: true, mockShared: true } },
      visible: ["Listening to Setup test · Muravo", "Press play in the setup test window.", "restart listening"],
    },
    { name: "stage-mic-listening", request: { view: "stage", seed: { listening: true, micLevel: 0.1, lines: talk } }, visible: ["Listening on your microphone", "What was the hardest part?"] },
    { name: "stage-mic-no-audio", request: { view: "stage", seed: { listening: true }, stage: { noAudio: true } }, visible: ["Nothing heard yet.", "Share the tab instead"] },
    { name: "stage-mic-paused", request: { view: "stage", seed: { listening: true, paused: true } }, visible: ["Paused"] },
    { name: "stage-phone-shared", request: { view: "stage", seed: { share: true, tabLevel: 0.1 } }, visible: ["Stop"], width: 390 },
    { name: "transcript-empty", request: { view: "transcript" }, visible: ["Hear a question, then answer on the microphone.", "0 turns"] },
    { name: "transcript-answering", request: { view: "transcript", seed: { kind: "mock", lines: talk, drafts: draft } }, visible: ["Question", "You", "3 turns", "and how did the team"] },
    { name: "transcript-live-mic-unlabelled", request: { view: "transcript", seed: { lines: talk } }, visible: ["We moved four services without downtime."] },
    { name: "questions-empty", request: { view: "questions" }, visible: ["Interviewer questions", "Questions show up here as they're asked."] },
    {
      name: "questions-answering",
      request: { view: "questions", seed: { lines: talk, questions, question: "What was the hardest part?", answers: { [questions[0]!.text]: "I led the migration." } } },
      visible: ["Showing the answer", "Show saved answer", "Answer this", "Clear all"],
    },
    { name: "questions-meeting-empty", request: { view: "questions", seed: { role: "meeting" } }, visible: ["Moments"] },
    { name: "questions-listening-transcript-tab", request: { view: "questions", seed: { listening: true, lines: talk, drafts: draft, questions } }, visible: ["We moved four services without downtime.", "and how did the team"] },
    { name: "questions-listening-before-lines", request: { view: "questions", seed: { listening: true } }, visible: ["Everything said appears here once you start."] },
    {
      name: "page-listening",
      request: { view: "page", seed: { share: true, tabLevel: 0.15, micIsYou: true, lines: talk, drafts: draft, questions, question: "What was the hardest part?", status: "listening" } },
      visible: ["Sharing your tab to Muravo"],
    },
    { name: "page-ended", request: { view: "page", seed: { lines: talk, questions, status: "ended", micIsYou: true } }, visible: ["Get a suggested answer as each question is asked"] },
  ];

  // A few states at a time.
  it.concurrent.for(states)("shows $name with its texts", async (state, { expect }) => {
    const page = await take(state.width);
    await show(page, state.request);
    for (const text of state.visible) {
      // The visible filter passes over hidden copies of a text, and `first` allows several
      // matches, which `isVisible` alone would reject. Polling gives the view time to render, and
      // the message tells which text of which state was missing.
      await expect.poll(() => page.getByText(text).filter({ visible: true }).first().isVisible(), { message: `${state.name}: ${text}` }).toBe(true);
    }
    await shoot(page, state.name);
    idle.push(page);
  });

  // What one style pass touched, from Chromium's own trace: a change next to a long transcript must
  // restyle what changed, not every row (a sibling rule once restyled them all, 2.9 s at 10,000 lines).
  async function restyledBy(page: Page, act: string): Promise<number> {
    // Reading `offsetHeight` forces pending style and layout work to finish now, so that it is not
    // counted in the trace.
    await page.evaluate("void document.body.offsetHeight");
    // A browser records one trace at a time, so calls of this helper must not overlap.
    await browser.startTracing(page, { categories: ["devtools.timeline"] });
    // `act` is source text pasted into a function body, so its `const` stays local and repeated
    // runs do not clash. The layout read after it makes the restyle happen before tracing stops.
    await page.evaluate(`(() => { ${act}; void document.body.offsetHeight; })()`);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; args?: { elementCount?: number } }[] };
    const counts = trace.traceEvents.filter((e) => e.name === "UpdateLayoutTree").map((e) => e.args?.elementCount ?? 0);
    // Without this check an empty trace would pass: `Math.max()` of nothing is -Infinity, which is
    // below any limit.
    expect(counts.length).toBeGreaterThan(0);
    // The largest single pass counts, not the sum, so several small passes do not add up to a
    // failure.
    return Math.max(...counts);
  }

  // An expression in source form, not an element: it is pasted into the strings below and looked
  // up afresh in the page each time.
  const beforeList = `document.querySelector("[data-testid=question-list-body]").closest("section")`;
  it.each([
    { change: "a line put into the call column before the list", act: `const p = document.createElement("p"); p.textContent = "Answers: preview"; ${beforeList}.before(p)` },
    { change: "that line taken out again", before: `${beforeList}.before(document.createElement("p"))`, act: `${beforeList}.previousElementSibling.remove()` },
    { change: "a new final line", act: `window.__appendLine("Heard")` },
  ])("beside a 3,000-line transcript, $change restyles a few elements, not the rows", async ({ before, act }) => {
    const page = await take(1280);
    await show(page, { view: "page", lineCount: 3000, seed: { status: "listening", micIsYou: true } });
    // All rows must exist before the measurement, or a rule that restyles every row would have few
    // to touch and stay under the limit.
    await expect.poll(() => page.getByTestId("question-list-body").locator("li").count()).toBe(3000);
    // The Interview page's call column spaces its cards with space-y-4.
    await page.evaluate(`${beforeList}.parentElement.className = "min-w-0 space-y-4"`);
    // Runs outside the trace; `restyledBy` flushes its style work before recording, so only `act`
    // is measured.
    if (before) await page.evaluate(before);
    // The limit is far from both outcomes: a few elements against at least 3,000 if the rows were
    // restyled.
    expect(await restyledBy(page, act)).toBeLessThan(100);
    idle.push(page);
  });

  it("rows keep their spacing: the plain transcript's across its blocks, the turns' after the first", async () => {
    const page = await take(1280);
    await show(page, { view: "page", lineCount: 250, seed: { status: "listening" } });
    // A block never shown yet stands taller than its lines; once shown it keeps its own height.
    for (let i = 0; i < 2; i++) {
      // Index 99 is the row just before the block boundary that is measured below. Centring it
      // brings the rows on both sides into view. The second pass centres it again after the first
      // has changed the blocks' heights.
      await page.evaluate(() => document.querySelectorAll("[data-testid=question-list-body] li")[99]!.scrollIntoView({ block: "center" }));
      // The inner callback runs one frame after the outer one, so a full frame has been rendered
      // with the rows in view.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const gaps = await page.evaluate(() => {
      const rows = [...document.querySelectorAll("[data-testid=question-list-body] li")];
      const turns = [...document.querySelectorAll("[data-turn]")];
      // Space between the bottom of one row and the top of the next, rounded so that fractions of
      // a pixel do not matter.
      const gap = (a: Element, b: Element) => Math.round(b.getBoundingClientRect().top - a.getBoundingClientRect().bottom);
      const marginTop = (el: Element) => getComputedStyle(el).marginTop;
      return { inBlock: gap(rows[0]!, rows[1]!), acrossBlocks: gap(rows[99]!, rows[100]!), firstTurn: marginTop(turns[0]!), nextTurn: marginTop(turns[1]!) };
    });
    expect(gaps).toEqual({ inBlock: 6, acrossBlocks: 6, firstTurn: "0px", nextTurn: "6px" });
    idle.push(page);
  });

  it("the transcript follows new lines, offers New lines after the user scrolls up, and follows again after it", async () => {
    const page = await take();
    await show(page, { view: "transcript", lineCount: 300, height: 400 });
    const body = page.getByTestId("transcript-body");
    // Distance left to scroll: with a content height of 1000, a scroll position of 600 and a
    // visible height of 400 it is 0. The checks use "less than 1" because the scroll position can
    // be fractional.
    const fromEnd = () => body.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    const append = () => page.evaluate(() => (window as unknown as { __appendLine(s: string): number }).__appendLine("Recruiter"));
    expect(await fromEnd()).toBeLessThan(1);
    await append();
    expect(await fromEnd()).toBeLessThan(1);

    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the
    // transcript first.
    await body.hover();
    await page.mouse.wheel(0, -600);
    // Wheel scrolling takes effect after the call returns, hence the poll before the position is
    // recorded.
    await expect.poll(fromEnd).toBeGreaterThan(64);
    const top = await body.evaluate((el) => el.scrollTop);
    await append();
    const newLines = page.getByRole("button", { name: "New lines" });
    await newLines.waitFor();
    // Exact equality: the new line must not move the text the user is reading, not even by a
    // pixel.
    expect(await body.evaluate((el) => el.scrollTop)).toBe(top);
    await shoot(page, "transcript-scrolled-up-new-lines");

    await newLines.click();
    await expect.poll(fromEnd).toBeLessThan(1);
    expect(await newLines.count()).toBe(0);
    // Another line after the click shows that following has resumed, and that the click was more
    // than a single jump to the end.
    await append();
    await expect.poll(fromEnd).toBeLessThan(1);
    expect(await newLines.count()).toBe(0);
    idle.push(page);
  });
});
