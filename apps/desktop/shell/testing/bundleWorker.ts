import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { RUNTIME_EXTERNALS } from "../../scripts/lib/build-main";
import { MONOREPO_ROOT } from "../../scripts/lib/paths";

/**
 * Bundles a worker entry as the app build does (same externals) into a folder of its own under the
 * repository's node_modules, where the run-time packages resolve. Answers the bundle's path.
 */
export async function bundleWorker(entry: string, cacheName: string): Promise<string> {
  const outDir = path.join(MONOREPO_ROOT, "node_modules", ".cache", cacheName, String(process.pid));
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `${path.basename(entry, path.extname(entry))}.js`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: RUNTIME_EXTERNALS,
    logLevel: "silent",
  });
  fs.writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  return outfile;
}
