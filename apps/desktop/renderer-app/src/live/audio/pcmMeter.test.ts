/*
 * Checks the level meter with chunks of one constant value, whose RMS is simply its magnitude over
 * 32768, so each expected level can be worked out by hand. A clock moved by the cases drives the
 * throttle, and both callbacks write to arrays that the cases compare.
 */
import { describe, expect, it } from "vitest";
import { createPcmMeter, pcmRms } from "./pcmMeter";

const constant = (value: number, n = 160) => {
  const out = new Uint8Array(n * 2);
  for (let i = 0; i < n; i += 1) new DataView(out.buffer).setInt16(2 * i, value, true);
  return out;
};

function meterAt() {
  let t = 1000;
  const levels: [string, number][] = [];
  const heard: [string, number][] = [];
  const meter = createPcmMeter({ onLevel: (s, l) => levels.push([s, l]), onHeard: (s, at) => heard.push([s, at]), now: () => t });
  return { meter, levels, heard, advance: (ms: number) => (t += ms) };
}

describe("PCM meter", () => {
  it("measures RMS of signed 16-bit samples over 32768", () => {
    expect(pcmRms(constant(-16384))).toBe(0.5);
    expect(pcmRms(new Uint8Array(0))).toBe(0);
  });

  it.each([
    ["tab", 0.0041, true],
    ["tab", 0.0039, false],
    ["mic", 0.0081, true],
    ["mic", 0.0079, false],
  ] as const)("%s at RMS %d counts as heard: %s", (source, rms, heard) => {
    const m = meterAt();
    // Rounding to whole samples keeps each case on its side of the threshold: 0.0039 becomes 128 /
    // 32768 = 0.00391, still under 0.004.
    m.meter.meter(source, constant(Math.round(rms * 32768)));
    expect(m.heard.length > 0).toBe(heard);
  });

  it("shows min(1, 4 × RMS) at most every 90 ms per source, skipping moves under 0.005", () => {
    const m = meterAt();
    m.meter.meter("mic", constant(4096)); // 0.125 → 0.5
    m.meter.meter("tab", constant(16384)); // 0.5 → 1 (capped), other source not throttled
    m.advance(50);
    m.meter.meter("mic", constant(8192)); // within 90 ms: not shown
    m.advance(40);
    m.meter.meter("mic", constant(4096 + 20)); // moved by under 0.005: not shown
    // The skipped move did not restart the 90 ms, so this chunk is shown at the same clock time.
    m.meter.meter("mic", constant(2048)); // 0.25
    m.advance(90);
    m.meter.meter("mic", constant(2048));
    expect(m.levels).toEqual([
      ["mic", 0.5],
      ["tab", 1],
      ["mic", 0.25],
    ]);
    m.meter.drop("mic");
    // The second drop reports nothing, because the shown level is already 0.
    m.meter.drop("mic");
    expect(m.levels.at(-1)).toEqual(["mic", 0]);
    expect(m.levels).toHaveLength(4);
    expect(m.meter.level("tab")).toBe(1);
  });
});
