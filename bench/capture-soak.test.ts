import { describe, expect, it } from "vitest";
import { HEADLESS_HISTORY_LIMIT } from "../apps/desktop/shell/host/headless";
import { judgeSoak, runCaptureSoak, type SoakOptions } from "./capture-soak";

// The short form of the hour-long capture soaks (`npm run bench "capture soak"`): a few minutes of
// both channels, faster than real time, on the headless main process with the overlay and the Mini
// view open; once with the service mode alone and once transcribing through the Apple helper stand-in.
describe("capture soak, short form", () => {
  // Each soak runs in a process of its own, so the two go side by side.
  it.concurrent.each<[string, SoakOptions]>([
    ["service mode", { audioMs: 4 * 60_000, speed: 100 }],
    ["a local Apple speech session", { audioMs: 3 * 60_000, speed: 50, appleSpeech: true }],
    // A few seconds each alone; a machine busy with the whole suite can take several times that.
  ])("%s: memory stays flat after the first minute", { timeout: 40_000 }, async (_name, options) => {
    const report = await runCaptureSoak({ ...options, sampleEveryMs: 60_000 });
    expect(report.windows).toEqual(["main", "overlay", "compact"]);
    expect(report.alarms).toEqual([]);
    if (options.appleSpeech) expect(report.finals).toBeGreaterThan(50);
    const v = judgeSoak(report, 2 * 60_000);
    expect(v.end.audioMs).toBeGreaterThanOrEqual(options.audioMs);
    expect(v.heapRatio).toBeLessThan(1.1);
    expect(v.rssRatio).toBeLessThan(1.25);
    expect(report.kept.records).toBeLessThanOrEqual(HEADLESS_HISTORY_LIMIT * 1.25);
  });
});
