import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callSession as call, sessionIdOf as sessionId } from "./session-page";
import { ANSWER_FIRST_CHECK_MS, AFTER_ANSWER_MS } from "../renderer-app/src/live/samples/samplePlayback";
import { h, openSession, record, state, until, useLiveSessionWorld } from "./live-session-page";

// The sample call played by the session controller in a fixture page in Chromium.

useLiveSessionWorld();

describe("the sample call in Chromium", () => {
  it("plays the meeting sample's clips line by line, lists its question, and finishes without a live socket", async () => {
    // The clips play in real time, the page's clock with them; once the question is asked, the clock
    // skips the wait after its (ready) answer instead of sitting through it.
    const page = await openSession({ kind: "sample", role: "meeting", answered: true, clock: true });
    const sessionsBefore = h.service.live.sessions.size;
    await call(page, "startSample");
    expect((await state(page)).status).toBe("playing");
    await until(() => state(page), (s) => s.questions.length > 0 || s.sampleDone, undefined, 45_000);
    await page.clock.runFor(AFTER_ANSWER_MS + ANSWER_FIRST_CHECK_MS);
    const done = await until(() => state(page), (s) => s.sampleDone, undefined, 45_000);
    expect(done).toMatchObject({ status: "finished", playing: false });
    expect(done.lines.length).toBeGreaterThanOrEqual(2);
    expect(done.questions).toHaveLength(1);
    expect(done.question).toBe(done.questions[0]);
    expect((page as Page & { clips?: string[] }).clips).toEqual(expect.arrayContaining(["/mock/meeting-intro.mp3", "/mock/meeting-q1.mp3"]));
    expect(h.service.live.sessions.size).toBe(sessionsBefore);
    expect(await sessionId(page)).toBe("");
    // A sample call feeds no engine and is not ended when left.
    expect((await record(page)).engine).toEqual([]);
    await page.evaluate(() => (window as unknown as { __session: { leave(): void } }).__session.leave());
    await new Promise((r) => setTimeout(r, 100));
    expect((await record(page)).ended).toEqual([]);
  }, 60_000);
});
