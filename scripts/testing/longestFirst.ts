import fs from "node:fs";
import path from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** Browser files take longest, then the node ones that start processes; page-logic files are quick. */
const PROJECT_RANK: Record<string, number> = { e2e: 0, node: 1, dom: 2 };

/**
 * Starts the longest files first, whatever their project, so no long file begins near the end of
 * the run. Vitest's own order runs project by project and, on a fresh clone with no timings cached,
 * by file size alone, which left the browser files for the middle and the slow node files for last.
 */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const weight = new Map<TestSpecification, { known: number | null; rank: number; size: number }>();
    for (const spec of files) {
      const key = `${spec.project.name}:${path.relative(root, spec.moduleId)}`;
      const result = this.ctx.cache.getFileTestResults(key);
      let size = this.ctx.cache.getFileStats(key)?.size;
      if (size === undefined) size = fileSize(spec.moduleId);
      weight.set(spec, { known: result?.duration ?? null, rank: PROJECT_RANK[spec.project.name] ?? 1, size });
    }
    // A file with no timing yet (new, or a fresh clone) counts as its project's average file.
    const average = new Map<string, number>();
    for (const name of new Set(files.map((f) => f.project.name))) {
      const known = files.filter((f) => f.project.name === name).map((f) => weight.get(f)!.known).filter((d): d is number => d !== null);
      if (known.length > 0) average.set(name, known.reduce((a, b) => a + b, 0) / known.length);
    }
    const timed = average.size > 0;
    const estimate = (spec: TestSpecification) => weight.get(spec)!.known ?? average.get(spec.project.name) ?? 0;
    return [...files].sort((a, b) => {
      const wa = weight.get(a)!;
      const wb = weight.get(b)!;
      if (timed) return estimate(b) - estimate(a) || wb.size - wa.size;
      return wa.rank - wb.rank || wb.size - wa.size;
    });
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
