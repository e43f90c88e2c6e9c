// Starts the headless main process from an esbuild bundle of its sources, made again only when
// one of them changed: loading the sources through the TypeScript loader is most of a start.
// Plain JavaScript, so that nothing but node runs before the bundle. Standard output carries the
// driver's events only.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.resolve(appDir, "..", "..");
// MURAVO_HEADLESS_CACHE_DIR moves the bundle elsewhere (tests of the cache use their own).
const cacheDir = process.env.MURAVO_HEADLESS_CACHE_DIR || path.join(repoRoot, "node_modules", ".cache", "muravo-headless");
const bundle = path.join(cacheDir, "cli.cjs");

function isFresh() {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(cacheDir, "inputs.json"), "utf8"));
    if (!fs.existsSync(bundle)) return false;
  } catch {
    return false;
  }
  for (const [file, [size, mtimeMs]] of Object.entries(record.inputs ?? {})) {
    let st;
    try {
      st = fs.statSync(file);
    } catch {
      return false;
    }
    if (st.size !== size || st.mtimeMs !== mtimeMs) return false;
  }
  return Object.keys(record.inputs ?? {}).length > 0;
}

if (!isFresh()) {
  const built = spawnSync(process.execPath, ["--import", "tsx", path.join(appDir, "scripts", "build-headless.ts")], {
    cwd: repoRoot,
    env: { ...process.env, MURAVO_HEADLESS_CACHE_DIR: cacheDir },
    stdio: ["ignore", process.stderr, process.stderr],
  });
  if (built.status !== 0) {
    process.stderr.write(`[headless] could not bundle the headless main process (exit ${built.status ?? built.signal})\n`);
    process.exit(2);
  }
}
createRequire(import.meta.url)(bundle);
