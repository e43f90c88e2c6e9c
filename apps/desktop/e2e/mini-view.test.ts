/*
 * Tests a small card page in two settings, sharing one browser and page server across the file. In
 * the first suite an init script plants a fake `desktopAPI` before the page's own code runs; the
 * tests push snapshots in through `__push` and read what the page did from `__calls`. In the
 * second, two browser contexts are relayed to one headless shell process, so a snapshot set in the
 * main window travels through the shell to the card, and a button press on the card travels back.
 * Each test opens its own contexts and closes them in `finally`, so a call log starts empty and
 * exact lists of calls can be compared.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { pipeBroadcasts, relayDesktopApi } from "../../../packages/testkit/index";
import type { CompactSnapshot } from "../renderer-app/src/interview/mini/compactRecord";
import { HeadlessShellClient } from "../shell/headless/client";
import { cutWords } from "./a11y-page";
import { until, worldForFile } from "./session-page";

// The Mini view page in Chromium. First through a stand-in `desktopAPI` that records every call and
// hands the page snapshots; then on the desktop path, where the main window's publishing hook and
// the Mini view page each talk to the real main process on the headless host. Screenshots of the
// card's states go to MURAVO_SHOTS_DIR.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/mini-view");
/**
 * Unset means no pictures: `shot` returns at once and the assertions run just the same.
 */
const shotsDir = process.env.MURAVO_SHOTS_DIR;
const shared = worldForFile({ name: "mini-view", root: fixture });

/**
 * The base is a running candidate call whose latest question is already answered, so a test names
 * just the fields that differ. The patch is spread over the top level only: a patch with `labels`
 * replaces the whole object, which is why the "sample" state below spreads `snap().labels` before
 * changing `detected`.
 */
const snap = (patch: Partial<CompactSnapshot> = {}): CompactSnapshot => ({
  v: 1,
  role: "candidate",
  capturing: true,
  paused: false,
  sample: false,
  ended: false,
  canStart: true,
  startLabel: "Start interview · call audio",
  canAnswer: true,
  answerLabel: "Generate answer now",
  question: "Tell me about a time you disagreed with your manager.",
  answer: "I'd **disagree with data**, not opinions.\n- At Northwind I proposed **weekly releases**\n- A **two-week pilot** won the team over",
  points: true,
  loading: false,
  latestQuestion: "Tell me about a time you disagreed with your manager.",
  latestAnswered: true,
  error: "",
  labels: { detected: "Interviewer asked", waiting: "Listening for a question", waitingBody: "Press Generate answer now, or Space when needed", loading: "Writing your answer" },
  ...patch,
});

/**
 * `args` holds the arguments as a list, so a call without arguments is kept as `[]` and still
 * counts as a call.
 */
type Call = { member: string; args: unknown[] };
/**
 * State lives on `window` because functions given to `evaluate` run inside the page and cannot
 * reach the test's variables.
 */
type StandWin = Window & { __calls: Call[]; __push(s: unknown): void; __initial: unknown };

/**
 * Resolves once the page's root element is there; a null `initial` plays the part of no session.
 * The caller owns the context and must close it.
 */
async function standInPage(initial: CompactSnapshot | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await shared.world.browser.newContext({ viewport: { width: 440, height: 720 } });
  // The script runs in a new document before the page's scripts, so the API is in place when the
  // page first looks for it. The function is serialized into the page, so the snapshot has to be
  // passed as an argument and cannot be captured from the enclosing scope.
  await context.addInitScript((first) => {
    const w = window as unknown as StandWin & { desktopAPI: unknown };
    w.__calls = [];
    w.__initial = first;
    // Kept outside the API object so that `__push` and `onCompactState` work on the same set of
    // listeners.
    const subs = new Set<(s: unknown) => void>();
    const record = (member: string) => (...args: unknown[]) => {
      w.__calls.push({ member, args });
      return Promise.resolve(member === "getCompactState" ? w.__initial : { ok: true });
    };
    // Listeners run synchronously, one after another, before `__push` returns.
    w.__push = (s) => subs.forEach((fn) => fn(s));
    w.desktopAPI = {
      isDesktop: true,
      compactReady: record("compactReady"),
      getCompactState: record("getCompactState"),
      compactResize: record("compactResize"),
      compactClickThrough: record("compactClickThrough"),
      sendCompactCommand: record("sendCompactCommand"),
      setOverlayStyle: record("setOverlayStyle"),
      // Subscribing is not written to `__calls`. The returned function takes the listener out
      // again, so a page that unsubscribes stops receiving pushes.
      onCompactState: (fn: (s: unknown) => void) => {
        subs.add(fn);
        return () => subs.delete(fn);
      },
    };
  }, initial);
  const page = await context.newPage();
  await page.goto(`${shared.world.pageUrl}/?as=mini`);
  await page.getByTestId("mini-view-page").waitFor();
  return { context, page };
}

/**
 * Gives one argument list per call, in call order: `[]` means the member was not called, `[[]]`
 * that it was called once without arguments, and `[["full"]]` once with "full".
 */
const calls = (page: Page, member: string) =>
  page.evaluate((m) => (window as unknown as StandWin).__calls.filter((c) => c.member === m).map((c) => c.args), member);
/**
 * Resolves when the listeners have returned, which can be before the new state is drawn. Callers
 * therefore wait for a text, a call count or `frames` before they look.
 */
const push = (page: Page, s: CompactSnapshot | null) => page.evaluate((v) => (window as unknown as StandWin).__push(v), s);
/**
 * An animation frame callback runs before its frame is painted, so the second, nested one is what
 * shows that a full frame with its layout has gone by.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * The added style stays on the page after the picture is taken. It needs `!important` because the
 * page sets an inline transparent background on `html`, which would win over an ordinary
 * stylesheet rule.
 */
async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  // The window is see-through: draw a busy call behind it for the picture.
  await page.addStyleTag({
    content: "html { background: linear-gradient(135deg, #1f2937 0%, #475569 40%, #e2e8f0 70%, #f8fafc 100%) !important; min-height: 100% !important; }",
  });
  // Lets the gradient be painted before the picture is taken.
  await frames(page);
  await page.screenshot({ path: path.join(shotsDir, `mini-view-${name}.png`) });
}

// Nothing here answers a command by changing state: the card changes when a test pushes a new
// snapshot.
describe("the Mini view page through a stand-in desktopAPI", () => {
  it("is transparent, says it is ready once painted, and renders the last snapshot and each new one", async () => {
    const { context, page } = await standInPage(snap());
    try {
      // Polled because the call comes some time after the root element appears. The expected value
      // also fixes the count: exactly one call, with no arguments.
      await expect.poll(() => calls(page, "compactReady")).toEqual([[]]);
      expect(await page.title()).toBe("Muravo Mini view");
      const look = await page.evaluate(() => ({
        html: document.documentElement.style.background,
        body: document.body.style.background,
        overflow: document.body.style.overflow,
        bg: getComputedStyle(document.body).backgroundColor,
      }));
      // The first three values are inline styles; the last is the computed colour, which would
      // show a background coming from a stylesheet as well. A transparent colour computes to zero
      // in all four channels.
      expect(look).toEqual({ html: "transparent", body: "transparent", overflow: "hidden", bg: "rgba(0, 0, 0, 0)" });
      await page.getByText("Say this").waitFor();
      // The answer has three `**` pairs spread over its three lines, and each must become a
      // `strong` element, in the order of the text.
      expect(await page.getByTestId("mini-view-answer").locator("strong").allTextContents()).toEqual(["disagree with data", "weekly releases", "two-week pilot"]);
      await shot(page, "listening-answer");

      // Each entry is a screenshot name, the state to push and a text that proves the state was
      // drawn. Every snapshot starts from a fresh `snap()`, so nothing set in one entry carries
      // into the next; entries that need an empty card must clear the answer and questions
      // themselves.
      const states: [string, CompactSnapshot | null, string][] = [
        ["writing", snap({ answer: "", loading: true }), "Writing your answer…"],
        ["streaming", snap({ loading: true, points: false, answer: "I'd start with **what the data said**" }), "writing…"],
        ["waiting", snap({ answer: "", question: "", latestQuestion: "", latestAnswered: false }), "Listening for a question"],
        ["new-question", snap({ latestQuestion: "Why do you want to leave Northwind?", latestAnswered: false }), "Why do you want to leave Northwind?"],
        ["paused", snap({ paused: true, answer: "", latestQuestion: "", question: "" }), "Paused"],
        ["sample", snap({ sample: true, role: "meeting", points: false, answer: "Decision: ship on Friday. Owner: Dana.", labels: { ...snap().labels, detected: "Something to capture" } }), "Decision: ship on Friday."],
        ["error", snap({ answer: "", question: "", latestQuestion: "", error: "We couldn't write this answer. Try Generate answer now again." }), "We couldn't write this answer."],
        ["ready", snap({ capturing: false, answer: "", question: "", latestQuestion: "" }), "Press the power button to start listening."],
        ["locked", snap({ capturing: false, canStart: false, answer: "", question: "", latestQuestion: "" }), "Open the full view to start."],
        ["ended", snap({ capturing: false, ended: true, canStart: false, answer: "", question: "", latestQuestion: "" }), "Ended"],
        ["not-connected", null, "Start a session to use Mini view."],
      ];
      // The states go through one page in turn, so this also covers moving from one state to the
      // next, ending with a live card that loses its session.
      for (const [name, state, text] of states) {
        await push(page, state);
        // The match is by substring and may hit several elements, so `first()` is needed: waiting
        // on a locator with more than one match would throw.
        await page.getByText(text, { exact: false }).first().waitFor();
        await shot(page, name);
      }
    } finally {
      await context.close();
    }
  });

  it("breaks a question or an error too long for the card instead of cutting it off", async () => {
    // 91 characters without a space (26 + 40 + 5 + 20), so a line break at spaces alone cannot
    // make it fit a 440-pixel window.
    const token = `https://meet.example.test/${"x".repeat(40)}?pwd=${"Q9".repeat(10)}`;
    // An unanswered question and an error are set together, so one page shows the long token in
    // both places.
    const { context, page } = await standInPage(snap({ latestQuestion: `Can you open ${token} now?`, latestAnswered: false, question: "", answer: "", error: `Could not reach ${token}.` }));
    try {
      await page.getByText("Could not reach", { exact: false }).waitFor();
      await page.getByText("Can you open", { exact: false }).waitFor();
      // Both texts have been waited for by now, so the measurement covers the question as well as
      // the error.
      expect(await cutWords(page, token)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("sends each command back, and Back to full view asks for the full view", async () => {
    // The unanswered latest question is what the "Answer" button sends back as its text further
    // down.
    const { context, page } = await standInPage(snap({ latestQuestion: "Why this company?", latestAnswered: false }));
    try {
      await page.getByRole("button", { name: "Mute: pause listening" }).click();
      await page.getByRole("button", { name: "Generate answer now" }).click();
      // Without `exact` the name would match as a case-insensitive substring and also find
      // "Generate answer now".
      await page.getByRole("button", { name: "Answer", exact: true }).click();
      await page.getByRole("button", { name: "End interview" }).click();
      await page.getByRole("button", { name: "Back to full view" }).click();
      await push(page, snap({ paused: true }));
      await page.getByRole("button", { name: "Unmute: resume listening" }).click();
      await push(page, snap({ capturing: false, answer: "", latestQuestion: "", question: "" }));
      await page.getByRole("button", { name: "Start interview · call audio" }).click();
      // With `canStart` false the start button is disabled. The click that follows needs `force`,
      // since an ordinary click would wait for the button to become enabled until it timed out.
      await push(page, snap({ capturing: false, canStart: false }));
      // A disabled start sends nothing.
      await page.getByRole("button", { name: "Open the full view to start" }).click({ force: true });
      // Seven clicks aim at session commands and six are listed, in click order: the forced one on
      // the disabled button adds none. "Back to full view" is absent because it goes through
      // `setOverlayStyle` instead.
      expect(await calls(page, "sendCompactCommand")).toEqual([
        [{ type: "pause" }],
        [{ type: "answer-now" }],
        [{ type: "answer-question", text: "Why this company?" }],
        [{ type: "stop" }],
        [{ type: "resume" }],
        [{ type: "start" }],
      ]);
      expect(await calls(page, "setOverlayStyle")).toEqual([["full"]]);
      // The icon buttons' labels show as tooltips on hover.
      await page.getByRole("button", { name: "Back to full view" }).hover();
      // A text search looks at text content, not at a button's accessible name, so a match here is
      // the tooltip and not the icon button's label.
      await page.getByText("Back to full view", { exact: true }).waitFor({ state: "visible" });
    } finally {
      await context.close();
    }
  });

  // Counts calls exactly, so the order of pushes and pointer moves matters: each expectation
  // builds on the calls made before it.
  it("sends the height and the click-through only when they change, never a height of 0", async () => {
    const { context, page } = await standInPage(null);
    try {
      // Even the not-connected card reports its height once. Waiting for it here keeps it from
      // being mistaken for the snapshot's resize.
      await expect.poll(async () => (await calls(page, "compactResize")).length).toBe(1);
      await push(page, snap());
      await expect.poll(async () => (await calls(page, "compactResize")).length).toBe(2);
      const [first, second] = (await calls(page, "compactResize")).map(([h]) => h as number);
      const box = await page.getByTestId("mini-view-page").boundingBox();
      // The height is rounded up, so a box of 300.2 pixels is sent as 301 and its last partial
      // pixel is not cut off.
      expect(second).toBe(Math.ceil(box!.height));
      expect(second).toBeGreaterThan(first!);
      // The same snapshot again moves nothing.
      await push(page, snap());
      // Gives an unwanted third call time to arrive. Polling for a length of 2 would pass at once
      // and prove nothing.
      await frames(page);
      expect(await calls(page, "compactResize")).toHaveLength(2);
      // Content that collapses to nothing is not sent.
      await page.evaluate(() => ((document.querySelector('[data-testid="mini-view-page"]') as HTMLElement).style.display = "none"));
      // The frames between hiding and showing matter: without them both changes could fall into
      // one frame and the zero height would never be laid out.
      await frames(page);
      await page.evaluate(() => ((document.querySelector('[data-testid="mini-view-page"]') as HTMLElement).style.display = ""));
      await frames(page);
      // Checks the values and not the count, because showing the content again may send its height
      // once more.
      expect((await calls(page, "compactResize")).map(([h]) => h)).not.toContain(0);

      // The pointer starts on a card, where clicks are caught. That is the page's starting state,
      // so moves inside it send nothing.
      const card = (await page.getByTestId("mini-view-answer").boundingBox())!;
      await page.mouse.move(card.x + 20, card.y + 10);
      await page.mouse.move(card.x + 40, card.y + 12);
      expect(await calls(page, "compactClickThrough")).toEqual([]);
      // Below the cards the window is see-through: clicks pass, however often the pointer moves there.
      await page.mouse.move(220, 700);
      await page.mouse.move(200, 710);
      await page.mouse.move(240, 705);
      // Three moves over the see-through part give one call, since just the first of them is a
      // change.
      expect(await calls(page, "compactClickThrough")).toEqual([[true]]);
      // The gap between the header pill and the answer card lets clicks through as well.
      await page.mouse.move(card.x + 20, card.y + 10);
      const header = (await page.locator("[data-compact-hit]").first().boundingBox())!;
      const answerCard = (await page.locator("[data-compact-hit]").nth(1).boundingBox())!;
      // Aims at the middle of the gap: with a header from 10 to 50 and a card starting at 60, y is
      // (50 + 60) / 2 = 55. The next move goes to the middle of the header.
      await page.mouse.move(header.x + 60, (header.y + header.height + answerCard.y) / 2);
      await page.mouse.move(header.x + 60, header.y + header.height / 2);
      // In order: below the cards `true`, back on the answer card `false`, in the gap `true`, on
      // the header `false`.
      expect(await calls(page, "compactClickThrough")).toEqual([[true], [false], [true], [false]]);
      await page.mouse.move(220, 700);
      // Leaving the page while clicks pass through must send a last `false`; otherwise the window
      // would stay click-through with the pointer gone.
      await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent("mouseleave")));
      expect(await calls(page, "compactClickThrough")).toEqual([[true], [false], [true], [false], [true], [false]]);
    } finally {
      await context.close();
    }
  });

  // This context gets no init script, so `window.desktopAPI` does not exist.
  it("outside the shell it shows the not-connected card and calls nothing", async () => {
    const context = await shared.world.browser.newContext({ viewport: { width: 440, height: 400 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page loads so that errors during start-up are caught too. A call on
      // the absent API would throw and end up in this list.
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${shared.world.pageUrl}/?as=mini`);
      await page.getByText("Start a session to use Mini view.").waitFor();
      await page.getByRole("button", { name: "Back to full view" }).first().click();
      // Moves near the bottom edge of the 400-pixel view, away from the card, where the page
      // inside the shell would ask for click-through.
      await page.mouse.move(200, 390);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the Mini view on the desktop path", () => {
  // Follows one session from nothing published, through a snapshot and the switch to the card, to
  // commands sent back and the end of the session.
  it("gets the main window's snapshots through the real main process, and its commands reach the session", async () => {
    const shell = await HeadlessShellClient.start(["--platform", "darwin"]);
    const mainContext = await shared.world.browser.newContext();
    const miniContext = await shared.world.browser.newContext({ viewport: { width: 440, height: 600 } });
    // Filled as each pipe is opened, so a failure halfway still stops exactly the pipes that
    // exist.
    const stops: (() => void)[] = [];
    try {
      await relayDesktopApi(mainContext, shell);
      const main = await mainContext.newPage();
      await main.goto(`${shared.world.pageUrl}/?as=main`);
      await main.getByText("not publishing").waitFor();
      // Asks the shell afresh on each call, because the compact window is not in the list until
      // the style has been switched.
      const windows = () => shell.command({ cmd: "windows" }).then((r) => r.value as { id: number; kind: string }[]);
      const mainId = (await windows()).find((w) => w.kind === "main")!.id;
      stops.push(pipeBroadcasts(shell, main, { windowId: mainId, channels: ["compact:command", "compact:style"] }));

      // Nothing published yet: the shell refuses the Mini view.
      expect(await main.evaluate(() => (window as unknown as { desktopAPI: { setOverlayStyle(s: string): Promise<unknown> } }).desktopAPI.setOverlayStyle("compact"))).toEqual({ ok: true, style: "full" });
      await main.evaluate(() =>
        (window as unknown as { __main: { set(p: unknown): void } }).__main.set({ capturing: true, question: "Why this team?", questions: [{ id: 1, text: "Why this team?", at: 1 }], shownText: "Because **the product** is used daily." }),
      );
      // `exact` is essential: "not publishing" contains "publishing", so a substring match would
      // pass before anything was published.
      await main.getByText("publishing", { exact: true }).waitFor();
      // The page saying it publishes is not enough. This waits until the main process itself holds
      // the snapshot, without which the switch below would be refused as it was above.
      await until(() => shell.invoke("compact:get-state", [], "main"), (s) => (s as CompactSnapshot | null)?.answer === "Because **the product** is used daily.");
      // The refused call also returned `ok: true`, so `style` is the field that tells whether the
      // switch happened.
      expect(await main.evaluate(() => (window as unknown as { desktopAPI: { setOverlayStyle(s: string): Promise<unknown> } }).desktopAPI.setOverlayStyle("compact"))).toEqual({ ok: true, style: "compact" });
      const miniId = (await until(windows, (ws) => ws.some((w) => w.kind === "compact"))).find((w) => w.kind === "compact")!.id;

      // The same shell, but calls from this context are made as the compact window.
      await relayDesktopApi(miniContext, shell, { window: "compact" });
      const mini = await miniContext.newPage();
      // Opened before the page is loaded, so a snapshot sent while it loads is not missed.
      stops.push(pipeBroadcasts(shell, mini, { windowId: miniId, channels: ["compact:state"] }));
      await mini.goto(`${shared.world.pageUrl}/?as=mini`);
      // The last snapshot, asked for at load.
      await mini.getByText("the product").waitFor();
      expect(await mini.getByText("Listening", { exact: true }).count()).toBe(1);
      // The two windows swap: once the card's window is visible, the main one must be hidden.
      const shown = await until(() => shell.command({ cmd: "windows" }).then((r) => r.value as { id: number; visible?: boolean }[]), (ws) => ws.find((w) => w.id === miniId)?.visible === true);
      expect(shown.find((w) => w.id === mainId)?.visible).toBe(false);

      // A new answer in the main window reaches the card as a relayed snapshot.
      await main.evaluate(() => (window as unknown as { __main: { set(p: unknown): void } }).__main.set({ shownText: "I want to **build for the team** that uses it." }));
      await mini.getByText("build for the team").waitFor();

      // The card's commands travel compact → main process → main window → the session.
      await mini.getByRole("button", { name: "Mute: pause listening" }).click();
      await mini.getByRole("button", { name: "Unmute: resume listening" }).waitFor();
      await mini.getByRole("button", { name: "Generate answer now" }).click();
      // The second command may still be on its way after the click, so the list is polled until
      // both have arrived.
      await until(() => main.evaluate(() => (window as unknown as { __main: { commands: string[] } }).__main.commands), (c) => c.length === 2);
      expect(await main.evaluate(() => (window as unknown as { __main: { commands: string[] } }).__main.commands)).toEqual(["pause", "answer-now"]);
      await shot(mini, "desktop-paused");

      // Ending the session publishes null: the shell goes back to the full view and says so.
      await mini.getByRole("button", { name: "End interview" }).click();
      await mini.getByText("Start a session to use Mini view.").waitFor();
      // The card can show the ended state before the shell has changed its style, so the style is
      // waited for separately.
      await until(() => shell.invoke("compact:get-style", [], "main"), (r) => (r as { style: string }).style === "full");
      // Narrows the shell's event log to style messages sent to the main window. Earlier entries
      // may be from the switch to the card, so the last one is what counts.
      const relayed = shell.events
        .map((e) => e.record as { type?: string; id?: number; channel?: string; payload?: unknown } | undefined)
        .filter((r) => r?.type === "window-sent" && r.id === mainId && r.channel === "compact:style")
        .map((r) => r!.payload);
      expect(relayed.at(-1)).toEqual({ style: "full" });
    } finally {
      // Pipes stop first, then the pages' contexts close, and the shell goes last, because the
      // pipes and relays depend on it.
      stops.forEach((stop) => stop());
      await miniContext.close();
      await mainContext.close();
      await shell.stop();
    }
  }, 60_000);
});
