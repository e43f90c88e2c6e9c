/*
 * Checks that the automatic end of a session follows elapsed time and not the time of day. Each
 * case opens a call, confirms that speech reaches the transcript, moves the page's date, and then
 * advances its timers, first while listening and then while paused.
 */
import { describe, expect, it } from "vitest";
import { openInterviewCall, type LongCallPage } from "./long-call-page";
import { AUTO_END_TICK_MS } from "../renderer-app/src/live/session/sessionLogic";
import { FAKE_MEDIA, runInSteps, worldForFile } from "./session-page";

// The computer's clock is corrected, or the laptop wakes from sleep, in the middle of a call: the
// Interview page on Playwright's page clock, whose system time jumps while its timers run on, in steps
// of the session's ten-second end check.
const shared = worldForFile({ name: "live-session-clock", browserArgs: FAKE_MEDIA });

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const ENDED = /Ended automatically/;

/**
 * Waits until the page shows the line, so the call is known to be live before the clock is
 * touched.
 */
async function say(session: LongCallPage, text: string): Promise<void> {
  shared.world.service.live.push(session.sessionId, { type: "transcript", text, speaker: "Interviewer", final: true, provider: "standin" });
  await expect.poll(() => session.view.transcriptText(), { timeout: 10_000 }).toContain(text);
}

const pageText = (session: LongCallPage) => session.page.evaluate(() => document.body.innerText);

describe("the page's clock jumps mid-session", () => {
  it.each([
    ["a day forward", DAY],
    ["an hour back", -HOUR],
  ])("set %s: a live call does not end itself early, and a paused one still ends after its five minutes", async (_name, jump) => {
    const session = await openInterviewCall(shared.world);
    try {
      const { page } = session;
      await say(session, "So tell me about the migration you ran.");
      // Read from the page, because its clock is controlled separately from Node's.
      const now = Number(await page.evaluate(() => Date.now()));
      // Changes the date without firing any timers; time passes only in the steps that follow.
      await page.clock.setSystemTime(now + jump);
      await runInSteps(page, 60_000, AUTO_END_TICK_MS);
      expect(await pageText(session)).not.toMatch(ENDED);
      expect(await session.view.listening()).toBe(true);

      await page.getByTestId("answer-panel").getByRole("button", { name: "Pause", exact: true }).click();
      await runInSteps(page, 4 * 60_000, AUTO_END_TICK_MS);
      expect(await pageText(session)).not.toMatch(ENDED);
      // Four minutes paused were still within the limit; these two bring the pause to six, past
      // the five.
      await runInSteps(page, 2 * 60_000, AUTO_END_TICK_MS);
      await expect.poll(() => pageText(session), { timeout: 10_000 }).toMatch(/Ended automatically after a few minutes without audio\./);
    } finally {
      await session.close();
    }
  }, 90_000);
});
