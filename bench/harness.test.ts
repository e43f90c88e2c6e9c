/*
 * Pins the exact text `formatResult` prints and the rank `percentile` picks, along with input that
 * each must reject. `latencyOf` has no case of its own: it feeds the formatter cases, so a wrong
 * rank there shows up as a wrong string.
 */
import { describe, expect, it } from "vitest";
import { formatResult, latencyOf, percentile } from "./harness";

describe("bench harness", () => {
  it.each([
    [[5], 50, 5],
    [[5], 95, 5],
    [[4, 1, 3, 2], 50, 2],
    [[4, 1, 3, 2], 95, 4],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 95, 95],
    [Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
  ])("nearest-rank percentile of %j at p%i is %i", (samples, p, expected) => {
    // The p95 of four samples has rank ceil(0.95 × 4) = 4, so the largest is returned and nothing
    // is interpolated. The unsorted inputs fail if the numeric sort is lost.
    expect(percentile(samples, p)).toBe(expected);
  });

  it("refuses no samples and percentiles out of range", () => {
    expect(() => percentile([], 50)).toThrow();
    expect(() => percentile([1], 0)).toThrow();
    expect(() => percentile([1], 101)).toThrow();
  });

  it("prints a ratio with its baseline and direction, latencies and a cost side by side, each only when given", () => {
    // Figures of 100 or more print without decimals, and `toFixed` takes a tie upwards: 1234.5
    // becomes 1235.
    expect(formatResult({ name: "a", ratio: 1234.5, unit: "x realtime", baseline: "60 s of audio", better: "higher" })).toBe(
      "a: 1235× real time (higher is better; against 60 s of audio)",
    );
    expect(
      formatResult({
        name: "b",
        ratio: 0.83,
        unit: "x budget",
        baseline: "the 100 ms budget",
        better: "lower",
        latency: latencyOf([30, 10, 20]),
        cost: { value: 12.345, unit: "µs", per: "chunk" },
        detail: "x",
      }),
    ).toBe("b: 0.83× budget (lower is better; against the 100 ms budget) · p50 20.00 ms, p95 30.00 ms (3 runs, lower is better) · 12.35 µs per chunk (lower is better) (x)");
    expect(formatResult({ name: "c", latency: latencyOf([1.5]) })).toBe("c: p50 1.50 ms, p95 1.50 ms (1 runs, lower is better)");
    // A detail alone does not count as a measurement.
    expect(() => formatResult({ name: "d", detail: "nothing measured" })).toThrow(/needs/);
  });

  it.each([
    ["no baseline", { better: "higher" as const }],
    ["no direction", { baseline: "a copy, 3 ms" }],
  ])("refuses a ratio with %s", (_name, extra) => {
    expect(() => formatResult({ name: "e", ratio: 2, unit: "x baseline", ...extra })).toThrow(/baseline and which way/);
  });
});
