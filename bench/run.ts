/*
 * Runs the benchmarks whose name contains the first command-line argument, or the whole suite
 * without one, one after another.
 */
import { formatResult, type Benchmark } from "./harness";
import { benchmarks } from "./suite";

const filter = process.argv[2];
const selected: Benchmark[] = filter ? benchmarks.filter((b) => b.name.includes(filter)) : benchmarks;
for (const bench of selected) {
  const results = await bench.run();
  for (const result of Array.isArray(results) ? results : [results]) console.log(formatResult(result));
}
