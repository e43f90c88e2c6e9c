// Runs one TypeScript stand-in as a program: node launch.mjs <module> [args…]
// The stand-in is bundled to plain JavaScript once and kept until one of its sources changes: a
// packaging test starts it many times, and a TypeScript load costs several Node starts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
// Under the repository's node_modules, so the packages the bundle leaves out resolve from it.
const cacheDir = path.resolve(here, "..", "..", "..", "..", "node_modules", ".cache", "muravo-standins");

const [name, ...args] = process.argv.slice(2);
const mod = await import(pathToFileURL(await bundled(name)).href);
process.exitCode = await mod.main(args);

async function bundled(module) {
  const manifestFile = path.join(cacheDir, `${module}.json`);
  const fresh = (manifest) =>
    fs.existsSync(manifest.bundle) &&
    Object.entries(manifest.inputs).every(([file, [mtimeMs, size]]) => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      return stat !== undefined && stat.mtimeMs === mtimeMs && stat.size === size;
    });
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    if (fresh(manifest)) {
      prune(module, manifest.bundle);
      return manifest.bundle;
    }
  } catch {
    // none yet, or half a manifest from an older layout: build it
  }
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(here, `${module}.ts`)],
    absWorkingDir: here,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) {
    const full = path.resolve(here, file);
    const stat = fs.statSync(full);
    inputs[full] = [stat.mtimeMs, stat.size];
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  // Written under a name of its own, then renamed: launches started side by side never read half a file.
  const unique = `${process.pid}-${Date.now()}`;
  const bundle = path.join(cacheDir, `${module}-${unique}.mjs`);
  fs.writeFileSync(bundle, result.outputFiles[0].contents);
  const manifestTemp = `${manifestFile}.${unique}`;
  fs.writeFileSync(manifestTemp, JSON.stringify({ bundle, inputs }));
  fs.renameSync(manifestTemp, manifestFile);
  return bundle;
}

/** Removes the module's bundles other than `kept` once no launch can still be reading them. */
function prune(module, kept) {
  for (const file of fs.readdirSync(cacheDir)) {
    const full = path.join(cacheDir, file);
    const age = Date.now() - (fs.statSync(full, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (file.startsWith(`${module}-`) && full !== kept && age > 600_000) fs.rmSync(full, { force: true });
  }
}
