/*
 * Checks how a level turns into lit bars, first through litBars alone, then in the rendered chip,
 * and last when an AudioLevels source changes without a new render. The bars are read through
 * their data-lit attribute.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { AudioLevels } from "../../live/audio/audioLevels";
import { afterEach, describe, expect, it } from "vitest";
import { LevelChip, litBars } from "./LevelChip";

afterEach(cleanup);

describe("LevelChip", () => {
  it.each([
    [0, 0],
    [0.125, 1],
    [0.13, 2],
    [0.25, 2],
    [0.26, 3],
    [0.5, 4],
    [0.51, 5],
    [1, 5],
    [Number.NaN, 0],
  ])("level %s lights %s bars", (level, lit) => {
    // The pairs sit on both sides of the steps: 0.125 × 8 is exactly 1 and lights one bar, while
    // 0.13 × 8 is 1.04 and lights two.
    expect(litBars(level).filter(Boolean)).toHaveLength(lit);
    // Lit bars are always the lowest ones.
    expect(litBars(level).indexOf(false)).toBe(lit === 5 ? -1 : lit);
  });

  it("draws five rising bars and names its level in the tooltip", () => {
    render(<LevelChip label="Mic" level={0.13} />);
    const chip = screen.getByTitle("Mic level");
    const bars = [...chip.querySelectorAll<HTMLElement>("[data-lit]")];
    expect(bars.map((b) => b.style.height)).toEqual(["40%", "55%", "70%", "85%", "100%"]);
    expect(bars.map((b) => b.dataset.lit)).toEqual(["1", "1", "0", "0", "0"]);
  });

  it("follows its source's level between renders, lighting the lowest bars", () => {
    const levels = new AudioLevels();
    render(<LevelChip label="Tab" level={0} follow={{ levels, source: "tab" }} />);
    // Reads the flag and the colour class together, so a bar whose two marks disagree shows up as
    // a mismatch.
    const lit = () => [...screen.getByTitle("Tab level").querySelectorAll<HTMLElement>("[data-lit]")].map((b) => `${b.dataset.lit}:${b.className.includes("bg-emerald-500") ? "on" : "off"}`);
    expect(lit()).toEqual(Array(5).fill("0:off"));
    act(() => levels.setStreamLevel("tab", 0.26));
    expect(lit()).toEqual(["1:on", "1:on", "1:on", "0:off", "0:off"]);
    // The stream level is still 0.26 here, yet the louder PCM level of 0.6 lights all five bars.
    act(() => levels.setPcmLevel("tab", 0.6));
    expect(lit()).toEqual(Array(5).fill("1:on"));
    // Both levels drop in one step; 0.13 from the stream then decides, and the upper three bars
    // must go dark again.
    act(() => {
      levels.setPcmLevel("tab", 0);
      levels.setStreamLevel("tab", 0.13);
    });
    expect(lit()).toEqual(["1:on", "1:on", "0:off", "0:off", "0:off"]);
  });
});
