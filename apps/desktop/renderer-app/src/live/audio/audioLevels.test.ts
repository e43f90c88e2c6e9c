/*
 * Checks that the levels of `mic` and `tab` stay separate and that a listener runs when its
 * source's combined level moves, not on each write. The heard times and the bin mean are checked
 * as plain values, so no audio context is needed.
 */
import { describe, expect, it } from "vitest";
import { AudioLevels, meanBinLevel } from "./audioLevels";

describe("session levels", () => {
  it("a source's level is the larger of its analyser and PCM levels; its listeners hear only real changes of it", () => {
    const levels = new AudioLevels();
    const heard: string[] = [];
    levels.subscribe("tab", () => heard.push(`tab ${levels.level("tab")}`));
    const stop = levels.subscribe("mic", () => heard.push(`mic ${levels.level("mic")}`));
    levels.setStreamLevel("tab", 0.2);
    levels.setPcmLevel("tab", 0.1); // below the analyser: the level stays
    levels.setPcmLevel("tab", 0.5);
    levels.setStreamLevel("tab", 0.3); // below the PCM level: the level stays
    levels.setPcmLevel("mic", 0.4);
    levels.setPcmLevel("mic", 0.4);
    stop();
    levels.setPcmLevel("mic", 0.9);
    // Clearing the PCM level uncovers the analyser's 0.3, which was stored earlier without a call,
    // so the tab listener now hears 0.3 and not 0.
    levels.setPcmLevel("tab", 0);
    expect(heard).toEqual(["tab 0.2", "tab 0.5", "mic 0.4", "tab 0.3"]);
    expect([levels.level("mic"), levels.level("tab")]).toEqual([0.9, 0.3]);
  });

  it("heard times are kept per source and change no level", () => {
    const levels = new AudioLevels();
    let calls = 0;
    levels.subscribe("mic", () => calls++);
    expect(levels.heardAt("mic")).toBe(0);
    levels.markHeard("mic", 1234);
    expect([levels.heardAt("mic"), levels.heardAt("tab"), calls]).toEqual([1234, 0, 0]);
  });

  it.each([
    [new Uint8Array(0), 0],
    [new Uint8Array(128), 0],
    [new Uint8Array(128).fill(255), 1],
    [Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 255 : 0)), 0.5],
  ])("the analyser's level is the mean bin over 255 (%#)", (bins, level) => {
    // Exact equality holds here: 64 bins of 255 over 128 bins give 127.5, and 127.5 / 255 is 0.5.
    // The empty array must give 0, since 0 / 0 would be NaN.
    expect(meanBinLevel(bins)).toBe(level);
  });
});
