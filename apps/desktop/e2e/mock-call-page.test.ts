/*
 * Drives a popup that plays a scripted call in clips, from the workspace page that opened it. The
 * tests switch capture on and off in the workspace, move the popup's timers forward, and then
 * compare the statuses the workspace heard with the clips the popup tried to play. `newWorld` has
 * to come first, since its route, clock and init script must be on the context before `openPopup`
 * opens pages in it. The three tests cover the browser flow to its end, the desktop flow with
 * pausing and lost capture, and a play the browser refuses.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { FAKE_MEDIA, worldForFile } from "./session-page";

// The setup-test page in Chromium (fake media devices) with a small fixture page posing as the
// workspace on the same origin: the two talk over the role's broadcast channel. The page's timers
// run on Playwright's clock; the clips play and end for real. Screenshots go to MURAVO_SHOTS_DIR.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/mock-call-page/workspace.html");
const shotsDir = process.env.MURAVO_SHOTS_DIR;
const shared = worldForFile({ name: "mock-call-page", browserArgs: FAKE_MEDIA });

/**
 * `state`, `step` and `total` matter for "status" messages; "hello", "ping" and "bye" are compared
 * by their type alone.
 */
type Message = { type: string; state?: string; step?: number; total?: number };
/**
 * `__plays` is set by the init script below in each page of the context. The test calls the other
 * members on the workspace page.
 */
type Win = Window & { __heard: Message[]; __post(m: Message): void; __capture(on: boolean): void; __open(href: string): boolean; __plays: string[] };

/**
 * Both options are off by default, which gives a plain browser where `play()` works.
 */
async function newWorld(opts: { refuseFirstPlay?: boolean; desktop?: boolean } = {}): Promise<BrowserContext> {
  const context = await shared.world.browser.newContext({ viewport: { width: 540, height: 900 } });
  // The trailing `*` lets the address match with its `?role=` query.
  await context.route(`${shared.world.pageUrl}/__workspace-fixture*`, (route) => route.fulfill({ path: fixture, contentType: "text/html" }));
  await context.clock.install();
  // Runs in the workspace as well as in the popup, each with its own `__plays` list and its own
  // `refuse` flag.
  await context.addInitScript((o) => {
    const w = window as unknown as Win & { desktopAPI?: unknown };
    w.__plays = [];
    let refuse = o.refuseFirstPlay;
    // The real method is kept so that accepted plays still sound and end by themselves.
    const play = HTMLMediaElement.prototype.play;
    // A `function`, not an arrow, because `this` must be the media element being played.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(`${new URL(this.src).pathname}@${this.playbackRate}`);
      if (refuse) {
        // Cleared on the first play, so the next attempt goes through to the real method.
        refuse = false;
        // Browsers reject a blocked autoplay with this error name. The real `play` is not called,
        // so the clip stays silent.
        return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", "NotAllowedError"));
      }
      return play.call(this);
    };
    // The workspace fixture is left without the API; only the popup is made to look like the
    // desktop app.
    if (o.desktop && location.pathname !== "/__workspace-fixture") {
      w.desktopAPI = {
        isDesktop: true,
        getDevicePrefs: async () => ({ initialized: true, micDeviceId: null, outDeviceId: null }),
        setDevicePrefs: async () => ({ initialized: true, micDeviceId: null, outDeviceId: null }),
        listDevices: async () => ({ inputs: [], outputs: [] }),
      };
    }
  }, opts);
  return context;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as Win).__heard);
/**
 * Turns each status into "state/step/total", so "question/1/2" is the first of two questions.
 * Other message types are dropped.
 */
const statuses = async (page: Page) =>
  (await heard(page)).filter((m) => m.type === "status").map((m) => `${m.state}/${m.step}/${m.total}`);
const plays = (page: Page) => page.evaluate(() => (window as unknown as Win).__plays);
/**
 * Reads the state from an attribute, so a test can follow it without relying on the wording shown.
 */
const stateOf = (page: Page) => page.locator("main").getAttribute("data-mock-call-state");
async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`), fullPage: true });
}

/**
 * The workspace is loaded first so that it can hear the popup's "hello". Both pages must belong to
 * one context, or they could not share a broadcast channel.
 */
async function openPopup(context: BrowserContext, role: string, href: string) {
  const workspace = await context.newPage();
  await workspace.goto(`${shared.world.pageUrl}/__workspace-fixture?role=${role}`);
  // The wait for the new page starts before the popup is opened; the other way round, the event
  // could fire with nobody listening.
  const [popup] = await Promise.all([context.waitForEvent("page"), workspace.evaluate((h) => (window as unknown as Win).__open(h), href)]);
  await popup.waitForLoadState();
  return { workspace, popup };
}

describe("setup-test page in Chromium", () => {
  it("browser: waits to be shared, counts down once the workspace captures, and plays the candidate call to its end", async () => {
    const context = await newWorld();
    const { workspace, popup } = await openPopup(context, "candidate", "/mock-call?role=candidate");
    await popup.getByRole("heading", { name: "Setup test" }).waitFor();
    expect(await popup.title()).toBe("Setup test · Muravo");
    await expect.poll(() => heard(workspace)).toEqual([{ type: "hello" }]);
    await popup.getByText("Waiting for Muravo to share this tab. Audio starts once it's shared.").waitFor();
    await popup.getByText("2 questions · about 45 sec").waitFor();
    await shot(popup, "01-browser-waiting");

    // The popup announces itself without a status. The ping makes it answer with one, where step 0
    // means no question has been reached.
    await workspace.evaluate(() => (window as unknown as Win).__post({ type: "ping" }));
    await expect.poll(() => statuses(workspace)).toEqual(["waiting/0/2"]);
    await popup.getByText("Muravo is open. If no dialog appeared, go back and press Start / Test your setup again.").waitFor();
    await shot(popup, "02-browser-waiting-workspace-open");

    await workspace.evaluate(() => (window as unknown as Win).__capture(true));
    await popup.getByText("Recording starts in 4…").waitFor();
    await popup.getByText("Shared with Muravo").waitFor();
    await popup.clock.runFor(1000);
    await popup.getByText("Recording starts in 3…").waitFor();
    await shot(popup, "03-browser-countdown");
    // No clip may start during the countdown, not even after its first second.
    expect(await plays(popup)).toEqual([]);
    // With the second already run, this completes the four seconds of the countdown.
    await popup.clock.runFor(3000);

    await popup.getByText("Hi, thanks for making the time today.").waitFor();
    expect(await plays(popup)).toEqual(["/mock/setup-intro.mp3@1.35"]);
    expect(await popup.getByRole("button", { name: "Pause" }).isEnabled()).toBe(true);
    await shot(popup, "04-browser-intro");
    // The intro clip ends by itself; the first question follows.
    await expect.poll(() => stateOf(popup), { timeout: 15_000 }).toBe("question");
    await popup.getByText("Question 1 of 2").waitFor();
    await popup.getByText("Tell me about a project you are proud of.").waitFor();
    await shot(popup, "05-browser-question");
    // The clip ends in real time, which moving the clock does not hurry, hence the longer timeout.
    await expect.poll(() => stateOf(popup), { timeout: 15_000 }).toBe("answer");
    await popup.getByText("Your turn · next segment in 0:12").waitFor();
    // Answer time does run on the clock: 12 seconds less 3 leaves 0:09, and the 9 run below use up
    // the rest and bring the second question.
    await popup.clock.runFor(3000);
    await popup.getByText("Your turn · next segment in 0:09").waitFor();
    await shot(popup, "06-browser-answer");
    await popup.clock.runFor(9000);
    await expect.poll(() => stateOf(popup)).toBe("question");
    await popup.getByText("Question 2 of 2").waitFor();
    await expect.poll(() => stateOf(popup), { timeout: 15_000 }).toBe("answer");
    // After the last question the wording is "ends in", because no segment follows.
    await popup.getByText("Your turn · ends in 0:12").waitFor();
    await popup.clock.runFor(12000);
    await popup.getByText("That's the setup test.").waitFor();
    await shot(popup, "07-browser-done");

    expect(await plays(popup)).toEqual(["/mock/setup-intro.mp3@1.35", "/mock/setup-q1.mp3@1.35", "/mock/setup-q2.mp3@1.35"]);
    // The step stays 0 through the intro and counts questions from 1; "done" keeps the last step.
    // The countdown adds no status of its own between "waiting" and "intro".
    expect(await statuses(workspace)).toEqual(["waiting/0/2", "intro/0/2", "question/1/2", "answer/1/2", "question/2/2", "answer/2/2", "done/2/2"]);

    // Restart with capture running plays the first clip at once.
    await popup.getByRole("button", { name: "Restart" }).click();
    await expect.poll(() => stateOf(popup)).toBe("intro");
    // The option lets the page run its unload handling, and `close()` then does not wait for the
    // page to be gone, so the "bye" is polled for.
    await popup.close({ runBeforeUnload: true });
    await expect.poll(async () => (await heard(workspace)).at(-1)).toEqual({ type: "bye" });
    await context.close();
  }, 90_000);

  it("desktop: the hash route listens for the workspace; stop and pause act on the clip", async () => {
    const context = await newWorld({ desktop: true });
    // The route and role sit in the hash, so the path is "/index.html" and the init script gives
    // this page the desktop API.
    const { workspace, popup } = await openPopup(context, "interviewer", "/index.html#/mock-call?role=interviewer");
    await popup.getByRole("heading", { name: "Sample candidate" }).waitFor();
    await popup.getByText("Waiting for Muravo to start listening. Audio starts once it is.").waitFor();
    await popup.getByText("Not listening yet").waitFor();
    await popup.getByText("Sam · Candidate").waitFor();
    await shot(popup, "08-desktop-waiting");

    await workspace.evaluate(() => (window as unknown as Win).__capture(true));
    await popup.getByText("Switch to the Muravo window now. Answers appear there. Keep this window open so it can hear the recording.").waitFor();
    await popup.getByText("Muravo is listening").waitFor();
    await shot(popup, "09-desktop-countdown");
    await popup.clock.runFor(4000);
    await expect.poll(() => stateOf(popup)).toBe("intro");
    // The intro plays in real time, so the pause has to land before the clip ends.
    await popup.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => stateOf(popup)).toBe("paused");
    await shot(popup, "10-desktop-paused");
    await popup.getByRole("button", { name: "Resume" }).click();
    // Resuming returns to the state that was paused, not to the next segment.
    await expect.poll(() => stateOf(popup)).toBe("intro");
    await popup.getByRole("button", { name: "Next segment" }).click();
    await popup.getByText("Question 1 of 3").waitFor();

    // The workspace stops listening mid-clip: the clip pauses and the page waits again.
    await workspace.evaluate(() => (window as unknown as Win).__capture(false));
    // Losing capture leads to "waiting", not "paused": going on depends on the workspace, not on
    // the Resume button.
    await expect.poll(() => stateOf(popup)).toBe("waiting");
    await popup.getByText("Not listening yet").waitFor();
    await popup.getByText("Muravo is open. If it isn't listening, go back and press Start / Test your setup again.").waitFor();
    expect(await popup.evaluate(() => document.title)).toBe("Sample candidate · Muravo");
    // No ping was sent, so the list starts at "intro" and not at "waiting". The last entry keeps
    // step 1: the page remembers the question it had reached when capture stopped.
    expect(await statuses(workspace)).toEqual(["intro/0/3", "paused/0/3", "intro/0/3", "question/1/3", "waiting/1/3"]);
    await context.close();
  }, 90_000);

  it("a refused play asks for one click, and the play button starts the meeting", async () => {
    const context = await newWorld({ refuseFirstPlay: true });
    const { workspace, popup } = await openPopup(context, "meeting", "/mock-call?role=meeting");
    await popup.getByRole("heading", { name: "Sample meeting" }).waitFor();
    await workspace.evaluate(() => (window as unknown as Win).__capture(true));
    await popup.getByText("Recording starts in 4…").waitFor();
    // The countdown runs out and the page tries to play by itself, which is the attempt that gets
    // refused.
    await popup.clock.runFor(4000);
    await popup.getByText("Your browser needs one click before it plays sound. Share this tab from Muravo first, then press play.").waitFor();
    await shot(popup, "11-browser-ready");
    await popup.getByRole("button", { name: "Play sample meeting" }).click();
    await popup.getByText("Thanks everyone for joining.", { exact: false }).waitFor();
    await shot(popup, "12-meeting-intro");
    // The same clip twice: the refused attempt and the one after the click.
    expect(await plays(popup)).toEqual(["/mock/meeting-intro.mp3@1.35", "/mock/meeting-intro.mp3@1.35"]);
    // "intro" is reported before the outcome of `play()` is known. The refusal then moves the page
    // to "ready", and the click brings it back to "intro", still at step 0.
    expect(await statuses(workspace)).toEqual(["intro/0/3", "ready/0/3", "intro/0/3"]);
    await context.close();
  }, 90_000);
});
