import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { capturingRunner, packProjects, type PackProject } from "../testing/pack-project";
import { runVerifyPackagedNatives, TARGETS } from "./verify-packaged-natives";

const project = packProjects();

/**
 * The content is a placeholder, since the verifier tests only whether paths exist. Parent folders
 * are created on the way, which is also how a test brings a candidate package folder into being.
 */
function write(file: string, text = "x\n"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

type Key = "darwin-arm64" | "darwin-x64" | "win32-x64";

/** What each release must carry, below its unpacked-modules folder. */
const REQUIRED: Record<Key, string[]> = {
  "darwin-arm64": [
    "native-audio/index.darwin-arm64.node",
    "sharp/package.json",
    "@img/sharp-darwin-arm64/package.json",
    "@img/sharp-libvips-darwin-arm64/package.json",
    "onnxruntime-node/bin/napi-v6/darwin/arm64/onnxruntime_binding.node",
  ],
  "darwin-x64": [
    "native-audio/index.darwin-x64.node",
    "sharp/package.json",
    "@img/sharp-darwin-x64/package.json",
    "@img/sharp-libvips-darwin-x64/package.json",
    // ONNX Runtime's binding ships no Intel Mac binary: the worker runs on its WebAssembly build there
    "onnxruntime-web/dist/ort.node.min.js",
    "onnxruntime-web/dist/ort-wasm-simd-threaded.mjs",
    "onnxruntime-web/dist/ort-wasm-simd-threaded.wasm",
  ],
  "win32-x64": [
    "native-audio/index.win32-x64-msvc.node",
    "sharp/package.json",
    "@img/sharp-win32-x64/package.json",
    "onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime_binding.node",
  ],
};
/** Every ONNX Runtime a release does not run on: another system's, another processor's, the other build. */
const FORBIDDEN: Record<Key, string[]> = {
  "darwin-arm64": ["onnxruntime-node/bin/napi-v6/linux", "onnxruntime-node/bin/napi-v6/win32", "onnxruntime-node/bin/napi-v6/darwin/x64", "onnxruntime-web"],
  // the Intel Mac runs the WebAssembly build: no binding at all, the Apple-silicon one included
  "darwin-x64": ["onnxruntime-node/bin/napi-v6/linux", "onnxruntime-node/bin/napi-v6/win32", "onnxruntime-node/bin/napi-v6/darwin"],
  "win32-x64": ["onnxruntime-node/bin/napi-v6/darwin", "onnxruntime-node/bin/napi-v6/linux", "onnxruntime-node/bin/napi-v6/win32/arm64", "onnxruntime-web"],
};
/**
 * The first candidate folder of each target, which is also the one named in the error when no
 * candidate exists. The Intel Mac has a second one, `dist/mac`, spelled out in the tests that use
 * it.
 */
const FOLDER: Record<Key, string> = {
  "darwin-arm64": "dist/mac-arm64/Muravo.app/Contents/Resources/app.asar.unpacked/node_modules",
  "darwin-x64": "dist/mac-x64/Muravo.app/Contents/Resources/app.asar.unpacked/node_modules",
  "win32-x64": "dist/win-unpacked/resources/app.asar.unpacked/node_modules",
};
/**
 * `Object.keys` is typed as `string[]`, hence the cast back to the three literal keys.
 */
const KEYS = Object.keys(REQUIRED) as Key[];

/**
 * Takes any string as key so that targets without a row can be tried too. "darwin-arm64" splits
 * into platform "darwin" and arch "arm64", which the verifier joins again to look up its row.
 * Output is collected per stream, since results go to `out` and the final problem count to `err`.
 */
function verify(p: PackProject, key: string) {
  const [platform, arch] = key.split("-");
  const out: string[] = [];
  const err: string[] = [];
  const status = runVerifyPackagedNatives({ platform, arch, appDir: p.appDir, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { status, out, err };
}

/**
 * Writes the required files only, so every forbidden path is absent until a test adds one. The
 * returned folder is the one the verifier names in its error line.
 */
function complete(p: PackProject, key: Key, folder = FOLDER[key]): string {
  const dir = path.join(p.appDir, folder);
  for (const rel of REQUIRED[key]) write(path.join(dir, rel));
  return dir;
}

/**
 * The order matters because tests compare whole arrays: required lines first, then forbidden ones,
 * each in table order. For win32-x64 that makes 4 + 4 = 8 lines.
 */
const okLines = (key: Key) => [...REQUIRED[key].map((r) => `[OK] ${r}`), ...FORBIDDEN[key].map((f) => `[OK] not shipped: ${f}`)];

describe("verify-packaged-natives", () => {
  it("has a row for exactly the three release targets", () => {
    expect(Object.keys(TARGETS).sort()).toEqual([...KEYS].sort());
  });

  it.each(KEYS)("%s, complete: every line OK and the success line", (key) => {
    const p = project();
    complete(p, key);
    const r = verify(p, key);
    expect(r.out).toEqual([...okLines(key), `[verify-natives] ${key} natives present`]);
    expect(r.err).toEqual([]);
    expect(r.status).toBe(0);
  });

  // One case per required file: 5 + 7 + 4 = 16. Each removes a single file from a complete
  // package, so all other lines must stay OK.
  it.each(KEYS.flatMap((key) => REQUIRED[key].map((missing) => [key, missing] as const)))("%s without %s: that line MISSING, one problem", (key, missing) => {
    const p = project();
    const dir = complete(p, key);
    // Only the file goes and its folder stays, which shows that the check looks for the file
    // itself.
    fs.rmSync(path.join(dir, missing));
    const r = verify(p, key);
    expect(r.out).toEqual(okLines(key).map((l) => (l === `[OK] ${missing}` ? `[MISSING] ${missing}` : l)));
    expect(r.err).toEqual([`[verify-natives] 1 problem(s) in ${dir}`]);
    expect(r.status).toBe(1);
  });

  // One case per forbidden path: 4 + 3 + 4 = 11. No forbidden path of a target lies inside another
  // of the same target, so one addition counts as exactly one problem.
  it.each(KEYS.flatMap((key) => FORBIDDEN[key].map((shipped) => [key, shipped] as const)))("%s carrying %s fails with UNEXPECTED, all else present", (key, shipped) => {
    const p = project();
    const dir = complete(p, key);
    // The file sits deeper than the forbidden path; the existence of that folder is enough to
    // fail, whatever it holds.
    write(path.join(dir, shipped, "x64", "onnxruntime_binding.node"));
    const r = verify(p, key);
    expect(r.out).toEqual(okLines(key).map((l) => (l === `[OK] not shipped: ${shipped}` ? `[UNEXPECTED] not shipped: ${shipped}` : l)));
    expect(r.err).toEqual([`[verify-natives] 1 problem(s) in ${dir}`]);
    expect(r.status).toBe(1);
  });

  // When no candidate exists the verifier falls back to the first, where nothing is found.
  // Forbidden items then pass for being absent, so the problem count equals the number of required
  // files.
  it.each(KEYS)("%s with no package at all: every required item missing, the first candidate named", (key) => {
    const p = project();
    const r = verify(p, key);
    expect(r.out).toEqual([...REQUIRED[key].map((l) => `[MISSING] ${l}`), ...FORBIDDEN[key].map((f) => `[OK] not shipped: ${f}`)]);
    expect(r.err).toEqual([`[verify-natives] ${REQUIRED[key].length} problem(s) in ${path.join(p.appDir, FOLDER[key])}`]);
    expect(r.status).toBe(1);
  });

  it("an Intel Mac uses dist/mac/ when dist/mac-x64/ holds no package, and dist/mac-x64/ first when it does", () => {
    const p = project();
    const intel = "dist/mac/Muravo.app/Contents/Resources/app.asar.unpacked/node_modules";
    complete(p, "darwin-x64", intel);
    expect(verify(p, "darwin-x64").status).toBe(0);
    // An incomplete dist/mac-x64/ package is the one checked, even beside a complete dist/mac/.
    const first = path.join(p.appDir, FOLDER["darwin-x64"]);
    // This one file makes `dist/mac-x64` exist, and existence alone decides which candidate is
    // used. One of the seven required files is then present, leaving 6 problems.
    write(path.join(first, "sharp", "package.json"));
    const r = verify(p, "darwin-x64");
    expect(r.err).toEqual([`[verify-natives] ${REQUIRED["darwin-x64"].length - 1} problem(s) in ${first}`]);
  });

  it.each(["linux-x64", "linux-arm64", "win32-arm64", "win32-ia32", "darwin-universal", "freebsd-x64", "constructor-x64"])("%s has no row: an error, not a pass", (key) => {
    const p = project();
    const r = verify(p, key);
    // The lookup fails before any path is checked, so there are no OK or MISSING lines at all.
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([`[verify-natives] no release target for ${key}`]);
    expect(r.status).toBe(1);
  });

  it("this machine's own system and processor, when they have no row, are an error", () => {
    const key = `${process.platform}-${process.arch}`;
    // On a release target's own machine the defaults do find a row, so the error expected below
    // cannot occur there.
    if (Object.hasOwn(TARGETS, key)) return;
    const err: string[] = [];
    // Leaving out `platform` and `arch` makes the verifier take them from `process`, the path
    // `verify` never exercises.
    expect(runVerifyPackagedNatives({ appDir: project().appDir, io: { out: () => {}, err: (l) => err.push(l) } })).toBe(1);
    expect(err).toEqual([`[verify-natives] no release target for ${key}`]);
  });
});

/** Installed packages as npm leaves them on a build machine of that system: ONNX Runtime with every system's binaries. */
function installForBuildMachine(p: PackProject, key: Key): void {
  const [platform, arch] = key.split("-");
  const modules = path.join(p.root, "node_modules");
  const pkg = (name: string) => write(path.join(modules, name, "package.json"), JSON.stringify({ name, version: "1.0.0" }));
  pkg("sharp");
  pkg(`@img/sharp-${platform}-${arch}`);
  // Only the Mac targets require a separate libvips package; the Windows row has none.
  if (platform === "darwin") pkg(`@img/sharp-libvips-${platform}-${arch}`);
  pkg("onnxruntime-node");
  // as onnxruntime-node 1.24 and later ship them: no binary for macOS on Intel
  for (const sys of ["darwin/arm64", "linux/x64", "win32/x64", "win32/arm64"]) {
    write(path.join(modules, "onnxruntime-node", "bin", "napi-v6", sys, "onnxruntime_binding.node"));
  }
  // Both runtimes are installed for every target, so the packaging configuration has to choose
  // between them.
  pkg("onnxruntime-web");
  // the three files the Intel worker loads, and some of what it never does
  for (const f of ["ort.node.min.js", "ort-wasm-simd-threaded.mjs", "ort-wasm-simd-threaded.wasm", "ort.all.min.js", "ort-wasm-simd-threaded.jsep.wasm"]) {
    write(path.join(modules, "onnxruntime-web", "dist", f));
  }
  write(path.join(modules, "onnxruntime-web", "lib", "index.js"));
  // Of these two nested dependencies the Intel Mac package must keep `onnxruntime-common` and drop
  // `protobufjs`, as the exact file list in the Intel test below shows.
  write(path.join(modules, "onnxruntime-web", "node_modules", "onnxruntime-common", "package.json"), JSON.stringify({ name: "onnxruntime-common", version: "1.0.0" }));
  write(path.join(modules, "onnxruntime-web", "node_modules", "protobufjs", "package.json"), JSON.stringify({ name: "protobufjs", version: "1.0.0" }));
  // The capture module is a workspace package, linked from the root's folder.
  const nativeAudio = path.join(p.root, "packages", "native-audio");
  write(path.join(nativeAudio, "package.json"), JSON.stringify({ name: "native-audio", version: "1.0.0" }));
  // Relies on the native audio binary being the first entry of each `REQUIRED` row. For win32-x64
  // the replacement leaves "index.win32-x64-msvc.node".
  write(path.join(nativeAudio, REQUIRED[key][0].replace("native-audio/", "")));
  // Must come after the `pkg` calls, which create the `node_modules` folder that holds this link.
  fs.symlinkSync(nativeAudio, path.join(modules, "native-audio"), "dir");
}

/**
 * The Windows entry names no processor, while both Macs need the flag to be told apart.
 */
const PACKAGER_ARGS: Record<Key, string[]> = {
  "darwin-arm64": ["--mac", "--arm64"],
  "darwin-x64": ["--mac", "--x64"],
  "win32-x64": ["--win"],
};

async function packageDir(p: PackProject, key: Key): Promise<void> {
  const packager = capturingRunner();
  // `--dir` asks for the unpacked application folder without an installer, which is the layout the
  // verifier reads. Switching off identity discovery keeps electron-builder from looking for a
  // signing certificate on the machine.
  const done = await packager.run("electron-builder", ["--dir", ...PACKAGER_ARGS[key], "--config", "electron-builder.yml"], {
    cwd: p.appDir,
    env: { ...p.env, CSC_IDENTITY_AUTO_DISCOVERY: "false", MU_DESKTOP_PACKAGE_SIGNED: "1" },
  });
  // The second argument is the failure message, so a failed packaging run shows the packager's own
  // output.
  expect(done.status, packager.output()).toBe(0);
}

describe("verify-packaged-natives on the stand-in packager's directory packages", () => {
  it.each(KEYS)("%s: the packaging configuration ships its own system's binaries and no other's", async (key) => {
    const p = project();
    installForBuildMachine(p, key);
    await packageDir(p, key);
    const r = verify(p, key);
    expect(r.out, r.err.join("\n")).toEqual([...okLines(key), `[verify-natives] ${key} natives present`]);
    expect(r.status).toBe(0);
    if (key === "darwin-x64") {
      // of the web package, exactly what the worker loads
      const web = path.join(p.appDir, "dist/mac/Muravo.app/Contents/Resources/app.asar.unpacked/node_modules/onnxruntime-web");
      // Lists the files at every depth as paths relative to the package. Comparing the full list
      // catches extra files such as `ort.all.min.js` or the jsep build, which the verifier would
      // not report, since for this target it only requires the three runtime files.
      const files = (fs.readdirSync(web, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => d.isFile()).map((d) => path.relative(web, path.join(d.parentPath, d.name)));
      expect(files.sort()).toEqual(["dist/ort-wasm-simd-threaded.mjs", "dist/ort-wasm-simd-threaded.wasm", "dist/ort.node.min.js", "node_modules/onnxruntime-common/package.json", "package.json"]);
    }
  }, 60_000);

  it("without ONNX Runtime's WebAssembly build kept beside the archive, the Intel Mac package has no runtime and fails", async () => {
    // Deletes one list entry from the configuration text. If the entry's indentation or wording
    // changes, the pattern matches nothing, the package comes out complete and the expectations
    // below fail, so the pattern must be kept in step with the file.
    const p = project({ editConfig: (t) => t.replace(/^ {2}- node_modules\/onnxruntime-web\/\*\*\n/m, "") });
    installForBuildMachine(p, "darwin-x64");
    await packageDir(p, "darwin-x64");
    const r = verify(p, "darwin-x64");
    // Filters all MISSING lines before comparing, so the three WebAssembly files must be the only
    // things lost.
    expect(r.out.filter((l) => l.startsWith("[MISSING]"))).toEqual(REQUIRED["darwin-x64"].filter((f) => f.startsWith("onnxruntime-web/")).map((f) => `[MISSING] ${f}`));
    expect(r.status).toBe(1);
  }, 60_000);

  it("without the configuration's per-system exclusions, a Mac package ships Windows binaries and fails", async () => {
    // This entry is indented by four spaces, unlike the two of the entry removed in the previous
    // test.
    const p = project({ editConfig: (t) => t.replace(/^ {4}- "!node_modules\/onnxruntime-node\/bin\/napi-v6\/win32\/\*\*"\n/m, "") });
    installForBuildMachine(p, "darwin-arm64");
    await packageDir(p, "darwin-arm64");
    const r = verify(p, "darwin-arm64");
    expect(r.out).toContain("[UNEXPECTED] not shipped: onnxruntime-node/bin/napi-v6/win32");
    expect(r.status).toBe(1);
  }, 60_000);

  // Each row holds the target, a phrase for the test title, the edit made to the configuration and
  // the forbidden paths expected to slip in. Without the hook, the Apple-silicon package keeps the
  // web build and the Intel one keeps a native binding.
  it.each([
    // the after-pack hook is what tells the two Mac processors apart
    ["darwin-arm64", "without the after-pack hook", (t: string) => t.replace(/^afterPack: .*\n/m, ""), ["onnxruntime-web"]],
    ["darwin-x64", "without the after-pack hook", (t: string) => t.replace(/^afterPack: .*\n/m, ""), ["onnxruntime-node/bin/napi-v6/darwin"]],
    [
      "win32-x64",
      "without its exclusions of the Windows-on-Arm binding and the web package",
      (t: string) => t.replace(/^ {4}- "!node_modules\/onnxruntime-node\/bin\/napi-v6\/win32\/arm64\/\*\*"\n/m, "").replace(/^ {4}- "!node_modules\/onnxruntime-web\/\*\*"\n/m, ""),
      ["onnxruntime-node/bin/napi-v6/win32/arm64", "onnxruntime-web"],
    ],
  ] as const)("%s %s: the package carries a runtime it does not run on and fails", async (key, _what, editConfig, shipped) => {
    const p = project({ editConfig });
    installForBuildMachine(p, key);
    await packageDir(p, key);
    const r = verify(p, key);
    // The expected paths must be listed in the verifier's order: for win32-x64 the arm64 binding
    // comes before the web package.
    expect(r.out.filter((l) => l.startsWith("[UNEXPECTED]"))).toEqual(shipped.map((f) => `[UNEXPECTED] not shipped: ${f}`));
    expect(r.status).toBe(1);
  }, 60_000);
});
