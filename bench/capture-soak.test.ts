import { describe, expect, it } from "vitest";
import { HEADLESS_HISTORY_LIMIT } from "../apps/desktop/shell/host/headless";
import { judgeSoak, runCaptureSoak } from "./capture-soak";

// The short form of the hour-long capture soak (`npm run bench capture soak`): six minutes of both
// channels at 100× real time on the headless main process.
describe("capture soak, short form", () => {
  it("memory stays flat after the first minute of capture with the overlay and the Mini view open", { timeout: 24_000 }, async () => {
    const report = await runCaptureSoak({ audioMs: 6 * 60_000, speed: 100, sampleEveryMs: 60_000 });
    expect(report.windows).toEqual(["main", "overlay", "compact"]);
    expect(report.alarms).toEqual([]);
    const v = judgeSoak(report, 2 * 60_000);
    expect(v.end.audioMs).toBeGreaterThanOrEqual(6 * 60_000);
    expect(v.heapRatio).toBeLessThan(1.1);
    expect(v.rssRatio).toBeLessThan(1.25);
    expect(report.kept.records).toBeLessThanOrEqual(HEADLESS_HISTORY_LIMIT * 1.25);
  });
});
