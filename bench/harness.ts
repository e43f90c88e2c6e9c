/**
 * A benchmark result carries what its work is judged by: a ratio (how many times faster than real
 * time, than a baseline measured in the same run, or how it stands against a budget), latency
 * percentiles of repeated runs, and the cost of one item of work. Each is optional, but a result
 * carries at least one. A ratio always comes with what it is measured against (`baseline`, with that
 * reference's own figure from this run) and which way it is better; latencies and costs are better lower.
 */
export type RatioUnit = "x realtime" | "x baseline" | "x budget" | "x bare copy";

export interface Latency {
  p50Ms: number;
  p95Ms: number;
  samples: number;
}

export interface ItemCost {
  value: number;
  unit: "µs" | "ms" | "KB";
  /** What one item is: "chunk", "page load". */
  per: string;
}

export interface BenchResult {
  name: string;
  ratio?: number;
  unit?: RatioUnit;
  /** What the ratio is measured against, with its figure: "a plain loopback copy, 310 ms", "the 100 ms budget". */
  baseline?: string;
  better?: "higher" | "lower";
  latency?: Latency;
  cost?: ItemCost;
  detail?: string;
}

export interface Benchmark {
  name: string;
  /** One result, or several when one set-up measures more than one thing. */
  run(): Promise<BenchResult | BenchResult[]> | BenchResult | BenchResult[];
}

const UNIT_TEXT: Record<RatioUnit, string> = {
  "x realtime": "× real time",
  "x baseline": "× baseline",
  "x budget": "× budget",
  "x bare copy": "× a bare copy",
};

function figure(n: number): string {
  if (n >= 100) return n.toFixed(0);
  if (n >= 1) return n.toFixed(2);
  return n.toPrecision(2);
}

export function formatResult(r: BenchResult): string {
  const parts: string[] = [];
  if (r.ratio !== undefined) {
    if (!r.baseline || !r.better) throw new Error(`${r.name}: a ratio needs its baseline and which way is better`);
    parts.push(`${figure(r.ratio)}${UNIT_TEXT[r.unit ?? "x baseline"]} (${r.better} is better; against ${r.baseline})`);
  }
  if (r.latency) parts.push(`p50 ${figure(r.latency.p50Ms)} ms, p95 ${figure(r.latency.p95Ms)} ms (${r.latency.samples} runs, lower is better)`);
  if (r.cost) parts.push(`${figure(r.cost.value)} ${r.cost.unit} per ${r.cost.per} (lower is better)`);
  if (parts.length === 0) throw new Error(`${r.name}: a result needs a ratio, latencies or a cost`);
  return `${r.name}: ${parts.join(" · ")}${r.detail ? ` (${r.detail})` : ""}`;
}

/** Nearest-rank percentile (0 < p ≤ 100) of the samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error("no samples");
  if (!(p > 0 && p <= 100)) throw new Error(`percentile out of range: ${p}`);
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1]!;
}

export function latencyOf(samplesMs: readonly number[]): Latency {
  return { p50Ms: percentile(samplesMs, 50), p95Ms: percentile(samplesMs, 95), samples: samplesMs.length };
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
