/**
 * A benchmark reports one ratio: how many times faster than real time the work ran, or how it
 * compares with a baseline measured in the same run.
 */
export interface BenchResult {
  name: string;
  ratio: number;
  unit: "x realtime" | "x baseline";
  detail?: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult> | BenchResult;
}

export function formatResult(r: BenchResult): string {
  const ratio = r.ratio >= 100 ? r.ratio.toFixed(0) : r.ratio.toFixed(2);
  return `${r.name}: ${ratio}${r.unit === "x realtime" ? "× real time" : "× baseline"}${r.detail ? ` (${r.detail})` : ""}`;
}

/** Wall time of `fn` in milliseconds, best of `repeats`. */
export async function timeBest(fn: () => unknown, repeats = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
