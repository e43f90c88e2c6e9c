import { describe, expect, it } from "vitest";
import { capture, openPage, until, usePcmCaptureWorld } from "./pcm-capture-page";

// The sample call's playback in Chromium, on the PCM capture fixture page: recorded clips, and speech
// that moves on without a voice.

usePcmCaptureWorld();

describe("sample call playback in Chromium", () => {
  const events = (played: string[]) => played.map((p) => p.split(" ").slice(0, -1).join(" "));
  const times = (played: string[]) => played.map((p) => Number(p.split(" ").at(-1)));

  it("plays the recorded clips from /mock/ line after line", async () => {
    // The clips play in real time, the page's clock with them; no answer ever comes, so the clock
    // skips each question's wait for one instead of sitting through it.
    const page = await openPage({ clock: true });
    const finished = capture(page, (api) => api.playSample(true as never)) as Promise<string[]>;
    for (const question of ["question 1", "question 2"]) {
      await until(async () => events((await capture(page, (api) => api.played)) as string[]), (p) => p.includes(question));
      await page.clock.runFor(7500);
    }
    const played = await finished;
    expect(events(played)).toEqual(["start 0", "start 1", "question 1", "start 2", "question 2", "finish"]);
    const t = times(played);
    // The first question's clip is heard before it counts as asked.
    expect(t[2]! - t[1]!).toBeGreaterThan(1000);
  });

  it("without a voice, speech still moves on: each question waits its 7.5 s, then playback ends", async () => {
    const page = await openPage({ clock: true });
    expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
    await capture(page, (api) => void api.playSample(false as never));
    await page.clock.runFor(7400);
    expect(events((await capture(page, (api) => api.played)) as string[])).toEqual(["start 0", "start 1", "question 1"]);
    await page.clock.runFor(200);
    expect(events((await capture(page, (api) => api.played)) as string[]).at(-1)).toBe("question 2");
    await page.clock.runFor(7500);
    const played = (await capture(page, (api) => api.played)) as string[];
    expect(events(played)).toEqual(["start 0", "start 1", "question 1", "start 2", "question 2", "finish"]);
    const t = times(played);
    expect(t[5]! - t[4]!).toBe(7500);
  });
});
