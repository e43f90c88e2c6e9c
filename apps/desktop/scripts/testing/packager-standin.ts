/**
 * Stand-in for the application packager, for tests on machines that cannot run the real one.
 * It takes the real command line (`--dir`, `--mac`/`--win`, `--arm64`/`--x64`, `--publish`, `--config`),
 * lays out the app the way the packager does (modules kept beside the archive included), calls the configured hooks with a packaging context and,
 * without `--dir`, writes small installers with blockmaps and update feeds (true sizes and SHA-512).
 *
 * Switches (environment):
 *   MURAVO_FAKE_PACKAGER_LOG       append one JSON line {args, cwd, env} per run to this file
 *   MURAVO_FAKE_PACKAGER_EXIT      end at once with this status
 *   MURAVO_FAKE_PACKAGER_SIGNAL    end at once by this signal (e.g. SIGTERM)
 *   MURAVO_FAKE_PACKAGER_PLATFORM  the "current" system when no --mac/--win is given (darwin, win32, linux)
 *   MURAVO_FAKE_PACKAGER_ARCH      the processor when none is given (default x64)
 *   MURAVO_FAKE_PACKAGER_NO_PLIST  "1": the macOS bundle has no Info.plist
 *   MURAVO_FAKE_PACKAGER_NO_ICON   "1": the macOS bundle has no Resources/icon.icns
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as plist from "plist";
import YAML from "yaml";
import { artifactName, readManifest, readPackagingConfig, targetsOf, type PackagingConfig, type PlatformBlock } from "./packager-config";

/**
 * Hooks receive the architecture as one of these numbers, not as a name, so arm64 reaches them as
 * 3.
 */
const ARCH_ENUM: Record<string, number> = { ia32: 0, x64: 1, armv7l: 2, arm64: 3, universal: 4 };

interface Parsed {
  dir: boolean;
  platform: string | null;
  arch: string | null;
  publish: string | null;
  config: string | null;
  rest: string[];
}

/**
 * Walks the arguments once, and a later flag overrides an earlier one of the same kind. The
 * publish and config flags also consume the argument after them, which becomes an empty string
 * when the flag comes last. Unrecognised arguments do not fail the run; they are collected in
 * rest.
 */
function parse(args: readonly string[]): Parsed {
  const out: Parsed = { dir: false, platform: null, arch: null, publish: null, config: null, rest: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--dir") out.dir = true;
    else if (a === "--mac" || a === "-m") out.platform = "darwin";
    else if (a === "--win" || a === "-w") out.platform = "win32";
    else if (a === "--linux" || a === "-l") out.platform = "linux";
    else if (a === "--arm64" || a === "--x64") out.arch = a.slice(2);
    else if (a === "--publish" || a === "-p") out.publish = args[++i] ?? "";
    else if (a === "--config" || a === "-c") out.config = args[++i] ?? "";
    else out.rest.push(a);
  }
  return out;
}

function copyInto(from: string, to: string): void {
  // A missing source is skipped silently, so a configured icon or extra resource that does not
  // exist leaves a gap in the layout instead of ending the run.
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

async function callHook(projectDir: string, hook: string | undefined, context: unknown): Promise<void> {
  if (!hook) return;
  // The absolute path becomes a file URL because import() does not accept a Windows drive path.
  // Awaiting the default export lets a rejected hook reach the catch in main.
  const mod = (await import(pathToFileURL(path.resolve(projectDir, hook)).href)) as { default: (c: unknown) => Promise<void> };
  await mod.default(context);
}

function sha512(file: string): string {
  return createHash("sha512").update(fs.readFileSync(file)).digest("base64");
}

/**
 * Hash and size are taken from the file after it is written, so the feed entry always matches the
 * bytes on disk. The name is part of the content, which makes differently named artifacts hash
 * differently: a.zip comes to 19 + 5 + 1 + 64 + 1 = 90 bytes.
 */
function writeArtifact(outDir: string, name: string): { url: string; sha512: string; size: number } {
  const file = path.join(outDir, name);
  fs.writeFileSync(file, `stand-in installer ${name}\n${"x".repeat(64)}\n`);
  fs.writeFileSync(`${file}.blockmap`, JSON.stringify({ version: "2", files: [{ name: "file", offset: 0, checksums: [], sizes: [] }] }));
  return { url: name, sha512: sha512(file), size: fs.statSync(file).size };
}

/** `<folder>/**` patterns as folder prefixes; the stand-in knows no other form for modules. */
function folderPattern(pattern: string): string {
  const m = /^(node_modules\/.+)\/\*\*$/.exec(pattern);
  if (!m) throw new Error(`stand-in packager: unsupported module pattern ${pattern}`);
  return m[1];
}

/** Where a module folder is installed, looked up like the runtime does: this folder's node_modules, then its parents'. */
function installedModule(projectDir: string, rel: string): string | null {
  // The loop ends at the filesystem root, the one folder that is its own parent, and only after
  // that folder has been tried too. From /repo/apps/desktop it can therefore find a module hoisted
  // to /repo/node_modules.
  for (let dir = projectDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, ...rel.split("/"));
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * The modules the configuration keeps beside the archive (`asarUnpack`), copied to `app.asar.unpacked/`
 * as the packager does, less what the top-level and the platform's file lists exclude.
 */
function unpackModules(resources: string, projectDir: string, config: PackagingConfig, block: PlatformBlock | undefined): void {
  // Only negated module patterns matter here; the leading exclamation mark is cut off before the
  // folder is extracted. Other entries in the file lists are ignored.
  const excluded = [...(config.files ?? []), ...(block?.files ?? [])]
    .filter((f) => f.startsWith("!node_modules/"))
    .map((f) => folderPattern(f.slice(1)));
  for (const pattern of config.asarUnpack ?? []) {
    const rel = folderPattern(pattern);
    const from = installedModule(projectDir, rel);
    // A module that is not installed anywhere up the tree is left out without an error.
    if (!from) continue;
    const to = path.join(resources, "app.asar.unpacked", ...rel.split("/"));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    // Links are followed, so a module that is linked into node_modules arrives as real files and
    // the bundle does not depend on the checkout.
    fs.cpSync(from, to, {
      recursive: true,
      dereference: true,
      filter: (src) => {
        // Paths are rebuilt with forward slashes relative to the project, to compare with the
        // patterns on any system; the module folder itself has an empty inner path. The slash
        // added in the prefix test keeps an exclusion of node_modules/foo from also dropping
        // node_modules/foobar. Rejecting a folder drops everything below it.
        const inner = path.relative(from, src).split(path.sep).join("/");
        const full = inner ? `${rel}/${inner}` : rel;
        return !excluded.some((e) => full === e || full.startsWith(`${e}/`));
      },
    });
  }
}

function layOutMac(appOutDir: string, productName: string, config: PackagingConfig, manifestVersion: string, projectDir: string, env: NodeJS.ProcessEnv): void {
  const contents = path.join(appOutDir, `${productName}.app`, "Contents");
  const resources = path.join(contents, "Resources");
  fs.mkdirSync(path.join(contents, "MacOS"), { recursive: true });
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(contents, "MacOS", productName), "#!/bin/sh\n");
  // The archive is only the configured file list as JSON, which lets a test read back what would
  // have been packed.
  fs.writeFileSync(path.join(resources, "app.asar"), JSON.stringify(config.files ?? []));
  if (env.MURAVO_FAKE_PACKAGER_NO_PLIST !== "1") {
    const info = {
      CFBundleName: productName,
      CFBundleExecutable: productName,
      CFBundleIdentifier: config.appId ?? "com.electron.app",
      CFBundleIconFile: "icon.icns",
      CFBundleShortVersionString: manifestVersion,
      CFBundleVersion: manifestVersion,
    };
    fs.writeFileSync(path.join(contents, "Info.plist"), plist.build(info));
  }
  // The icon is copied under a fixed name, whatever the configured file is called, to match
  // CFBundleIconFile in Info.plist.
  if (env.MURAVO_FAKE_PACKAGER_NO_ICON !== "1" && config.mac?.icon) copyInto(path.join(projectDir, config.mac.icon), path.join(resources, "icon.icns"));
  for (const r of config.extraResources ?? []) copyInto(path.join(projectDir, r.from), path.join(resources, r.to));
  unpackModules(resources, projectDir, config, config.mac);
}

function layOutOther(appOutDir: string, productName: string, config: PackagingConfig, projectDir: string, exe: string, block: PlatformBlock | undefined): void {
  const resources = path.join(appOutDir, "resources");
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(appOutDir, exe || productName), "stand-in executable\n");
  fs.writeFileSync(path.join(resources, "app.asar"), JSON.stringify(config.files ?? []));
  for (const r of config.extraResources ?? []) copyInto(path.join(projectDir, r.from), path.join(resources, r.to));
  unpackModules(resources, projectDir, config, block);
}

/**
 * Returns the exit status instead of exiting. The log line is written before the signal and exit
 * switches are looked at, so runs that are told to end early are recorded too, and both switches
 * act before any project file is read.
 */
export async function main(args: readonly string[]): Promise<number> {
  const env = process.env;
  const projectDir = process.cwd();
  if (env.MURAVO_FAKE_PACKAGER_LOG) {
    fs.appendFileSync(env.MURAVO_FAKE_PACKAGER_LOG, JSON.stringify({ args, cwd: projectDir, env }) + "\n");
  }
  if (env.MURAVO_FAKE_PACKAGER_SIGNAL) {
    process.kill(process.pid, env.MURAVO_FAKE_PACKAGER_SIGNAL as NodeJS.Signals);
    // This promise never settles, so the code below cannot run while the signal is taking effect.
    await new Promise(() => {});
  }
  // The variable is tested as text, so "0" also ends the run here, with status 0.
  if (env.MURAVO_FAKE_PACKAGER_EXIT) return Number(env.MURAVO_FAKE_PACKAGER_EXIT);

  const opts = parse(args);
  // The || also covers an empty value, as left by a config flag with nothing after it, and falls
  // back to the default file.
  const config = readPackagingConfig(path.resolve(projectDir, opts.config || "electron-builder.yml"));
  const manifest = readManifest(projectDir);
  const productName = config.productName ?? manifest.productName;
  const platform = opts.platform ?? env.MURAVO_FAKE_PACKAGER_PLATFORM ?? process.platform;
  const arch = opts.arch ?? env.MURAVO_FAKE_PACKAGER_ARCH ?? "x64";
  const outDir = path.resolve(projectDir, config.directories?.output ?? "dist");
  // Without a publish flag the mode counts as onTag, so a full run must pass never explicitly. The
  // refusal comes before any output is touched.
  if (!opts.dir && (opts.publish ?? "onTag") !== "never") {
    console.error("  ⨯ stand-in packager: publishing is not available here (pass --publish never)");
    return 1;
  }

  let appOutDir: string;
  if (platform === "darwin") appOutDir = path.join(outDir, arch === "arm64" ? "mac-arm64" : "mac");
  else if (platform === "win32") appOutDir = path.join(outDir, "win-unpacked");
  else appOutDir = path.join(outDir, "linux-unpacked");
  // Clearing the folder keeps files of an earlier run out of this layout; installers already in
  // outDir stay.
  fs.rmSync(appOutDir, { recursive: true, force: true });
  fs.mkdirSync(appOutDir, { recursive: true });
  console.log(`  • packaging       platform=${platform} arch=${arch} appOutDir=${path.relative(projectDir, appOutDir)}`);
  if (platform === "darwin") layOutMac(appOutDir, productName, config, manifest.version, projectDir, env);
  else layOutOther(appOutDir, productName, config, projectDir, platform === "win32" ? `${productName}.exe` : productName.toLowerCase(), platform === "win32" ? config.win : undefined);

  // This is what both hooks receive. The two output paths are absolute, and the hooks run against
  // the finished layout.
  const context = {
    outDir,
    appOutDir,
    arch: ARCH_ENUM[arch] ?? 1,
    electronPlatformName: platform,
    targets: [],
    packager: { appInfo: { productFilename: productName, productName, version: manifest.version, id: config.appId }, projectDir, info: { projectDir }, config },
  };
  // The order matters: afterPack can still change the app before the signing step, and afterSign
  // follows it. afterSign is called even when signing was skipped or the platform is not macOS. A
  // hook that throws ends the run with status 1 before any installer or feed is written.
  try {
    await callHook(projectDir, config.afterPack, context);
    if (platform === "darwin") {
      // Switching discovery off wins over signing variables that are also set.
      if (env.CSC_IDENTITY_AUTO_DISCOVERY === "false") console.log("  • skipped macOS code signing  reason=identity explicitly is disabled");
      else if (env.CSC_LINK || env.CSC_NAME) {
        const sig = path.join(appOutDir, `${productName}.app`, "Contents", "_CodeSignature");
        fs.mkdirSync(sig, { recursive: true });
        fs.writeFileSync(path.join(sig, "CodeResources"), "signed by the stand-in packager\n");
        console.log("  • signing         identity from the signing variables");
      } else console.log("  • skipped macOS code signing  reason=cannot find valid \"Developer ID Application\" identity");
    }
    await callHook(projectDir, config.afterSign, context);
  } catch (err) {
    console.error(`  ⨯ ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }

  if (opts.dir) return 0;
  if (platform !== "darwin" && platform !== "win32") {
    console.error(`  ⨯ stand-in packager: no installers for ${platform}`);
    return 1;
  }
  const block = platform === "darwin" ? "mac" : "win";
  // One run builds one architecture: if mac lists dmg and zip for both arm64 and x64, an arm64 run
  // writes two installers.
  const wanted = targetsOf(config, block).filter((t) => t.arch === arch);
  const files = wanted.map((t) => writeArtifact(outDir, artifactName(config, manifest, block, t.target, t.arch)));
  // The macOS feed names the zip first: that is what the updater downloads.
  files.sort((a, b) => Number(b.url.endsWith(".zip")) - Number(a.url.endsWith(".zip")));
  // Stopping here also protects the feed below, which reads the first entry.
  if (files.length === 0) {
    console.error(`  ⨯ stand-in packager: no ${block} targets for ${arch}`);
    return 1;
  }
  // The top-level path and sha512 repeat the first entry, which after the sort is the zip whenever
  // one was built.
  const feed = { version: manifest.version, files, path: files[0].url, sha512: files[0].sha512, releaseDate: new Date().toISOString() };
  fs.writeFileSync(path.join(outDir, platform === "darwin" ? "latest-mac.yml" : "latest.yml"), YAML.stringify(feed));
  for (const f of files) console.log(`  • building        file=${f.url}`);
  return 0;
}
