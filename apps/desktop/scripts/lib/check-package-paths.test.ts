/*
 * Tests the package path check and its package lookup on generated projects, and finally on this
 * repository's own build. The usual path is prepared, which lays out a project that passes
 * everything, then a small change that breaks one piece, then check, which runs the command and
 * collects its output lines, error lines and status. The expected lists fix both the wording and
 * the order of the report: 12 lines without an Apple-silicon bundle, 17 with one. The lookup tests
 * call resolvePkgDir directly on bare projects.
 */
import fs from "node:fs";
import path from "node:path";
import * as plist from "plist";
import { describe, expect, it } from "vitest";
import { capturingRunner, packProjects, REAL_APP_DIR, REAL_ROOT, type PackProject, type PackProjectOptions } from "../testing/pack-project";
import { REMEDY_HINT, resolvePkgDir, runCheckPackagePaths } from "./check-package-paths";
import { resolvePkgDir as linkStepResolvePkgDir } from "./link-pack-deps";
import { captureRunner } from "./pack-tools";

const project = packProjects();

/**
 * Used both to install the packages and to build the expected lines, so the order here must match
 * the order in which the check reports them.
 */
const PACKAGES = ["onnxruntime-node", "@huggingface/transformers", "electron-updater", "native-audio"];

/**
 * Creates missing parent folders and overwrites an existing file, which lets a test replace
 * something prepared has already written.
 */
function write(file: string, text = "x\n"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The extra manifest fields are spread last, so they can override the defaults or add "exports". A
 * scoped name becomes two nested folders. The returned folder is what the lookup tests compare
 * against.
 */
function installPackage(modules: string, name: string, manifest: Record<string, unknown> = {}): string {
  const dir = path.join(modules, ...name.split("/"));
  write(path.join(dir, "package.json"), JSON.stringify({ name, version: "1.0.0", main: "index.js", ...manifest }));
  write(path.join(dir, "index.js"), "module.exports = {};\n");
  return dir;
}

const bundleOf = (p: PackProject, dir = "mac-arm64") => path.join(p.appDir, "dist", dir, "Muravo.app");

/** The Apple-silicon bundle as the packager and its after-pack hook leave it. */
function layOutBundle(p: PackProject, info: Record<string, string> = {}, dir = "mac-arm64"): string {
  // Calling this again on the same project rewrites Info.plist from the defaults plus the given
  // values. Tests rely on that to change a single key after prepared has run.
  const contents = path.join(bundleOf(p, dir), "Contents");
  write(path.join(contents, "Info.plist"), plist.build({ CFBundleName: "Muravo", CFBundleDisplayName: "Muravo", CFBundleIconFile: "icon", CFBundleIdentifier: "app.muravo.desktop", ...info }));
  write(path.join(contents, "Resources", "icon.icns"));
  write(path.join(contents, "Resources", "icon.png"));
  return contents;
}

/** A project with every build output and run-time package in place. */
function prepared(options: PackProjectOptions & { bundle?: boolean } = {}): PackProject {
  // The packaging configuration and build/icon.icns are not written here and must come from
  // project(options), since the expected lines count them as present.
  const p = project(options);
  // The text matters: the last bundle item looks for a showAboutPanel call in this file.
  write(path.join(p.appDir, "dist-shell", "main.js"), 'const about = () => host.app.showAboutPanel();\n');
  write(path.join(p.appDir, "dist-shell", "audio", "whisper", "whisperWorker.js"));
  write(path.join(p.appDir, "dist-renderer-app", "index.html"), "<!doctype html>\n");
  write(path.join(p.appDir, "dist-renderer", "index.html"), "<!doctype html>\n");
  for (const name of PACKAGES) installPackage(path.join(p.appDir, "node_modules"), name);
  if (options.bundle) layOutBundle(p);
  return p;
}

async function check(p: PackProject, env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The extra environment is spread after the project's own, so a test can replace one of its
  // settings. Output and errors are kept apart because the tests check which stream a line goes
  // to.
  const status = await runCheckPackagePaths({
    appDir: p.appDir,
    root: p.root,
    env: { ...p.env, ...env },
    run: captureRunner,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { status, out, err };
}

/**
 * Holds only while the package sits in the app's own node_modules; the test for a package found at
 * the monorepo root spells out its own line.
 */
const pkgLine = (p: PackProject, name: string) => `[OK] ${name} — ${path.join(p.appDir, "node_modules", ...name.split("/"))}`;

/**
 * Twelve lines: four build outputs, four packages and four configuration items. It is a function
 * because the package lines contain the project's paths.
 */
const BASE_LINES = (p: PackProject) => [
  "[OK] dist-shell/main.js",
  "[OK] dist-shell/audio/whisper/whisperWorker.js",
  "[OK] dist-renderer-app/index.html",
  "[OK] dist-renderer (aux html)",
  ...PACKAGES.map((n) => pkgLine(p, n)),
  "[OK] electron-builder.yml files include dist-renderer-app/**/*",
  "[OK] electron-builder.yml asarUnpack (kept beside app.asar) names onnxruntime-node",
  "[OK] build/icon.icns",
  '[OK] package.json productName is "Muravo"',
];
const BUNDLE_LINES = [
  "[OK] packaged CFBundleDisplayName",
  "[OK] packaged CFBundleIconFile — icon",
  "[OK] packaged Resources/icon.icns",
  "[OK] packaged Resources/icon.png",
  "[OK] dist-shell/main.js calls showAboutPanel (About panel)",
];

describe("check-package-paths", () => {
  it("a complete build without a package: items 1 to 12, the summary, status 0", async () => {
    const p = prepared();
    const r = await check(p);
    expect(r.out).toEqual([...BASE_LINES(p), "", "All package path checks passed"]);
    expect(r.err).toEqual([]);
    expect(r.status).toBe(0);
  });

  it("with the Apple-silicon bundle: items 13 to 17 follow, read one key at a time", async () => {
    const p = prepared({ bundle: true });
    const log = path.join(p.root, "plist.log");
    const r = await check(p, { MURAVO_FAKE_PLISTBUDDY_LOG: log });
    expect(r.out).toEqual([...BASE_LINES(p), ...BUNDLE_LINES, "", "All package path checks passed"]);
    // Exactly two calls in this order: each key is asked for separately, and no other key is read.
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toEqual(["Print :CFBundleDisplayName", "Print :CFBundleIconFile"]);
    expect(r.status).toBe(0);
  });

  // Each helper returns a function, so the table rows below can be built before any project
  // exists. rmSync runs without force and throws when the target is absent, so a mistyped path
  // fails the test instead of breaking nothing.
  const appFile = (rel: string) => (p: PackProject) => fs.rmSync(path.join(p.appDir, rel), { recursive: true });
  const pkg = (name: string) => (p: PackProject) => fs.rmSync(path.join(p.appDir, "node_modules", ...name.split("/")), { recursive: true });
  const bundleFile = (rel: string) => (p: PackProject) => fs.rmSync(path.join(bundleOf(p), "Contents", rel));
  const plistValue = (key: string, value: string) => (p: PackProject) => layOutBundle(p, { [key]: value });

  // A row holds a label, the step that breaks the project, the one line expected to change and
  // whether a bundle is needed. The row with null has no such step; its fault is put into the
  // packaging configuration when the project is created.
  it.each([
    ["main bundle", appFile("dist-shell/main.js"), "[MISSING] dist-shell/main.js", false],
    ["worker", appFile("dist-shell/audio/whisper/whisperWorker.js"), "[MISSING] dist-shell/audio/whisper/whisperWorker.js", false],
    ["workspace entry", appFile("dist-renderer-app/index.html"), "[MISSING] dist-renderer-app/index.html", false],
    ["desktop pages", appFile("dist-renderer"), "[MISSING] dist-renderer (aux html)", false],
    ...PACKAGES.map((name) => [`package ${name}`, pkg(name), `[MISSING] ${name} — ${REMEDY_HINT}`, false] as const),
    ["workspace files pattern", null, "[MISSING] electron-builder.yml files include dist-renderer-app/**/*", false],
    ["icon", appFile("build/icon.icns"), "[MISSING] build/icon.icns", false],
    ["display name", plistValue("CFBundleDisplayName", "Electron"), "[MISSING] packaged CFBundleDisplayName", true],
    ["icon file", plistValue("CFBundleIconFile", "electron.icns"), "[MISSING] packaged CFBundleIconFile — electron.icns", true],
    ["bundle icon", bundleFile("Resources/icon.icns"), "[MISSING] packaged Resources/icon.icns", true],
    ["bundle png", bundleFile("Resources/icon.png"), "[MISSING] packaged Resources/icon.png", true],
    ["About marker", (p: PackProject) => write(path.join(p.appDir, "dist-shell", "main.js"), "app.setAboutPanelOptions({});\n"), "[MISSING] dist-shell/main.js calls showAboutPanel (About panel)", true],
  ] as const)("%s missing: its line, one failure counted, status 1", async (_what, breakIt, line, bundle) => {
    const p = prepared({ bundle, editConfig: breakIt ? undefined : (t) => t.replace("dist-renderer-app/**/*", "dist-renderer-app/**") });
    breakIt?.(p);
    const r = await check(p);
    // The blank line and the failure count go to the error stream, so the output holds item lines
    // only. That is why its length is exactly 17 or 12.
    expect(r.out.filter((l) => !l.startsWith("[OK]"))).toEqual([line]);
    expect(r.out).toHaveLength(bundle ? 17 : 12);
    expect(r.err).toEqual(["", "1 check(s) failed"]);
    expect(r.status).toBe(1);
  });

  it("the configuration without ONNX Runtime's binding anywhere fails item 10", async () => {
    // Every mention is replaced, because one left elsewhere in the configuration could still
    // satisfy the item.
    const p = prepared({ editConfig: (t) => t.replaceAll("onnxruntime-node", "onnx-other") });
    const r = await check(p);
    expect(r.out.filter((l) => !l.startsWith("[OK]"))).toEqual(["[MISSING] electron-builder.yml asarUnpack (kept beside app.asar) names onnxruntime-node"]);
    expect(r.status).toBe(1);
  });

  // The variants differ by letter case, a trailing space or a suffix, so the comparison has to be
  // exact, without trimming or case folding.
  it.each(["muravo", "MURAVO", "Muravo ", "Muravo Dev"])("product name %j fails item 12", async (name) => {
    const p = prepared();
    const manifest = JSON.parse(fs.readFileSync(path.join(p.appDir, "package.json"), "utf8")) as Record<string, unknown>;
    fs.writeFileSync(path.join(p.appDir, "package.json"), JSON.stringify({ ...manifest, productName: name }));
    const r = await check(p);
    expect(r.out.filter((l) => !l.startsWith("[OK]"))).toEqual(['[MISSING] package.json productName is "Muravo"']);
    expect(r.status).toBe(1);
  });

  it("icon file \"icon.icns\" passes as well as \"icon\"", async () => {
    const p = prepared({ bundle: true });
    layOutBundle(p, { CFBundleIconFile: "icon.icns" });
    const r = await check(p);
    expect(r.out).toContain("[OK] packaged CFBundleIconFile — icon.icns");
    expect(r.status).toBe(0);
  });

  it("every item is tested before the verdict, and the count covers them all", async () => {
    const p = prepared({ bundle: true });
    // Two faults here, one from the removed package and one from the icon name make four. There
    // are still 17 lines, so no failure cuts the run short.
    for (const rel of ["dist-renderer", "build/icon.icns"]) fs.rmSync(path.join(p.appDir, rel), { recursive: true });
    pkg("electron-updater")(p);
    layOutBundle(p, { CFBundleIconFile: "app.icns" });
    const r = await check(p);
    expect(r.out.filter((l) => l.startsWith("[MISSING]"))).toHaveLength(4);
    expect(r.out).toHaveLength(17);
    expect(r.err).toEqual(["", "4 check(s) failed"]);
  });

  it("only the Apple-silicon bundle is looked at: an Intel or Windows package adds no line", async () => {
    const p = prepared();
    // These values would fail the display name and icon file items if this bundle were read, so a
    // clean report shows it was ignored.
    layOutBundle(p, { CFBundleDisplayName: "Electron", CFBundleIconFile: "electron.icns" }, "mac");
    write(path.join(p.appDir, "dist", "win-unpacked", "resources", "app.asar"));
    const r = await check(p);
    expect(r.out).toEqual([...BASE_LINES(p), "", "All package path checks passed"]);
    expect(r.status).toBe(0);
  });

  it("a package present only in the monorepo root's folder passes with its real folder", async () => {
    const p = prepared();
    // The app's own copy has to go first, since it would win over the root's. The root entry is a
    // link, and the report must show its target, not the link.
    pkg("native-audio")(p);
    const real = installPackage(path.join(p.root, "packages"), "native-audio");
    fs.mkdirSync(path.join(p.root, "node_modules"), { recursive: true });
    fs.symlinkSync(real, path.join(p.root, "node_modules", "native-audio"), "dir");
    const r = await check(p);
    expect(r.out).toContain(`[OK] native-audio — ${real}`);
    expect(r.status).toBe(0);
  });

  // The last column is the number of lines printed before the run stops. An unreadable
  // configuration stops it after four outputs and four packages, so 8; the manifest is needed for
  // item 12, so 11. With the main bundle gone, item 1 is merely reported missing, and the run ends
  // only at item 17, after 16 lines.
  it.each([
    ["the packaging configuration is missing", (p: PackProject) => fs.rmSync(path.join(p.appDir, "electron-builder.yml")), /cannot read the packaging configuration electron-builder\.yml/, 8],
    ["the packaging configuration does not parse", (p: PackProject) => fs.appendFileSync(path.join(p.appDir, "electron-builder.yml"), "\nfiles: [unclosed\n"), /cannot parse electron-builder\.yml/, 8],
    ["the manifest does not parse", (p: PackProject) => fs.writeFileSync(path.join(p.appDir, "package.json"), "{ not json"), /cannot parse package\.json/, 11],
    ["the property-list tool cannot read a key", (p: PackProject) => fs.writeFileSync(path.join(bundleOf(p), "Contents", "Info.plist"), plist.build({ CFBundleDisplayName: "Muravo" })), /cannot read CFBundleIconFile of .*Info\.plist: Print: Entry, ":CFBundleIconFile", Does Not Exist/, 13],
    ["the main bundle cannot be read while the Apple-silicon bundle exists", appFile("dist-shell/main.js"), /cannot read the main-process bundle dist-shell\/main\.js/, 16],
  ] as const)("%s: ends with that failure, no summary, status 1", async (_what, breakIt, message, linesBefore) => {
    const p = prepared({ bundle: true });
    breakIt(p);
    const r = await check(p);
    expect(r.out).toHaveLength(linesBefore);
    // One error line and no count, unlike a missing item, which yields a blank line and a count.
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(/^\[check-package\] /);
    expect(r.err[0]).toMatch(message);
    expect(r.status).toBe(1);
  });

  it("a property-list tool that cannot start ends the run the same way", async () => {
    const p = prepared({ bundle: true });
    // The path names nothing, so the tool fails to start, as opposed to starting and failing to
    // find a key. The first key is already enough to stop the run.
    const r = await check(p, { MU_DESKTOP_PLISTBUDDY: path.join(p.root, "no-such-tool") });
    expect(r.err).toEqual([expect.stringMatching(/^\[check-package\] cannot read CFBundleDisplayName .*PlistBuddy could not be started/)]);
    expect(r.out.some((l) => l.startsWith("All package"))).toBe(false);
    expect(r.status).toBe(1);
  });

  it("on the stand-in packager's Apple-silicon directory package, after its hooks: items 13 to 17 pass", async () => {
    // Prepared without a bundle on purpose: the one checked below has to come from the packager
    // run.
    const p = prepared();
    const packager = capturingRunner();
    const done = await packager.run("electron-builder", ["--dir", "--mac", "--arm64", "--config", "electron-builder.yml"], {
      cwd: p.appDir,
      env: { ...p.env, CSC_IDENTITY_AUTO_DISCOVERY: "false", MU_DESKTOP_PACKAGE_SIGNED: "1" },
    });
    // The packager's output is passed as the message, so a failed run shows its own log.
    expect(done.status, packager.output()).toBe(0);
    const r = await check(p);
    expect(r.out).toEqual([...BASE_LINES(p), ...BUNDLE_LINES, "", "All package path checks passed"]);
    expect(r.status).toBe(0);
  }, 60_000);
});

describe("package lookup", () => {
  function tree() {
    const p = project();
    // The folder in between is apps/node_modules. Node's resolver, walking up from the app,
    // reaches it before the root's, which lets the tests tell the two lookups apart.
    return { p, appModules: path.join(p.appDir, "node_modules"), between: path.join(p.root, "apps", "node_modules"), rootModules: path.join(p.root, "node_modules") };
  }

  it("the app's own folder wins over the root's, and the root's over the resolver", () => {
    const { p, appModules, between, rootModules } = tree();
    const nearer = installPackage(between, "lib-a");
    const atRoot = installPackage(rootModules, "lib-a");
    expect(resolvePkgDir("lib-a", p.appDir, p.root)).toBe(atRoot);
    // The link step asks the resolver first and would take the nearer copy.
    expect(linkStepResolvePkgDir("lib-a", p.appDir, p.root)).toBe(nearer);
    // Installed last, because once present it wins and would hide the root case checked above.
    const own = installPackage(appModules, "lib-a");
    expect(resolvePkgDir("lib-a", p.appDir, p.root)).toBe(own);
  });

  it("links are resolved to the real folder", () => {
    const { p, appModules } = tree();
    // This folder is on no lookup path, so the package can be found only through the link.
    const real = installPackage(path.join(p.root, "elsewhere"), "@scope/lib-b");
    fs.mkdirSync(path.join(appModules, "@scope"), { recursive: true });
    fs.symlinkSync(real, path.join(appModules, "@scope", "lib-b"), "dir");
    expect(resolvePkgDir("@scope/lib-b", p.appDir, p.root)).toBe(real);
  });

  it("the resolver finds a package elsewhere on its path, by manifest or, when hidden, from its entry upward", () => {
    const { p, between } = tree();
    const open = installPackage(between, "lib-c");
    expect(resolvePkgDir("lib-c", p.appDir, p.root)).toBe(open);
    // With only "." exported, Node refuses to resolve the package's package.json. The lookup must
    // start from the entry and climb from lib/inner through lib, whose manifest has no name, to
    // the folder of lib-d.
    const hidden = installPackage(between, "lib-d", { exports: { ".": "./lib/inner/entry.js" } });
    write(path.join(hidden, "lib", "inner", "entry.js"), "module.exports = 1;\n");
    // A nested manifest of another name is passed on the way up.
    write(path.join(hidden, "lib", "package.json"), JSON.stringify({ type: "commonjs" }));
    expect(resolvePkgDir("lib-d", p.appDir, p.root)).toBe(hidden);
  });

  it("a package nowhere is missing", () => {
    const { p } = tree();
    // A failed lookup gives null and does not throw.
    expect(resolvePkgDir("lib-nowhere-7f3", p.appDir, p.root)).toBeNull();
  });
});

describe("check-package-paths on this repository", () => {
  it("after the build, items 1 to 12 pass", async () => {
    // Needs a finished build. Without one the test fails with the hint below and is not skipped.
    const built = ["dist-shell/main.js", "dist-renderer-app/index.html"].every((f) => fs.existsSync(path.join(REAL_APP_DIR, f)));
    expect(built, "run npm run build first").toBe(true);
    const out: string[] = [];
    // Both streams go into one list, so the assertion message shows errors too. No environment or
    // runner is passed, so the command falls back on its own defaults.
    const status = await runCheckPackagePaths({ appDir: REAL_APP_DIR, root: REAL_ROOT, io: { out: (l) => out.push(l), err: (l) => out.push(l) } });
    expect(out.slice(0, 12).every((l) => l.startsWith("[OK] ")), out.join("\n")).toBe(true);
    // The status is checked only without a local bundle. If one is there, items 13 to 17 run
    // against it as well, and an outdated package could fail them although the first 12 pass.
    if (!fs.existsSync(path.join(REAL_APP_DIR, "dist", "mac-arm64", "Muravo.app"))) expect(status).toBe(0);
  });
});
