import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { BUILT_APPLE_SPEECH_HELPER } from "@muravo/testkit";
import { APPLE_SPEECH_HELPER } from "../../shell/audio/appleSpeechHelperName";
import { standInBinary } from "../testing/apple-toolchain";
import {
  afterPackOutput,
  archToName,
  buildForAfterPack,
  commandRunner,
  developmentOutput,
  HELPER_NAME,
  MINIMUM_SDK_MAJOR,
  parseCliArgs,
  runBuildAppleSpeechCli,
  targetTriple,
  type PackagingContext,
} from "./build-apple-speech";
import { APP_DIR, MONOREPO_ROOT } from "./paths";
import { base, build, compileCalls, logs, outDir, output, root, signCalls, source, tmp, toolchain, unsupported, useBuildFolder, xcrunSdk } from "../testing/apple-speech-build";

// The Apple speech helper's build: names, arguments, one-processor and universal builds, skipping off
// macOS, the packaging hook's entry and the command line (failures and replacing the helper are in
// build-apple-speech-failures).

useBuildFolder();

describe("names", () => {
  it("the helper's name is the one the engine starts, and the default destination is where the app looks", () => {
    expect(HELPER_NAME).toBe("corespeechd-asr");
    // The literal above and the engine's constant are both checked: comparing the two constants
    // alone would let them change together unnoticed.
    expect(HELPER_NAME).toBe(APPLE_SPEECH_HELPER);
    expect(MINIMUM_SDK_MAJOR).toBe(26);
    expect(developmentOutput()).toBe(BUILT_APPLE_SPEECH_HELPER);
    expect(developmentOutput()).toBe(path.join(APP_DIR, "resources", "apple-speech", "corespeechd-asr"));
  });

  // Aliases and the packager's number codes lead to one name, such as "x86_64" and 1 to "x64". An
  // unknown value is not refused here but comes back as text, 0 as "0", so that a later step can
  // name it in its error. Matching is case-sensitive: "X64" stays as it is.
  it.each([
    ["x64", "x64"],
    ["x86_64", "x64"],
    [1, "x64"],
    ["arm64", "arm64"],
    ["aarch64", "arm64"],
    [3, "arm64"],
    ["universal", "universal"],
    [4, "universal"],
    [0, "0"],
    [2, "2"],
    ["ia32", "ia32"],
    ["X64", "X64"],
    ["", ""],
  ])("archToName(%j) is %j", (input, name) => {
    expect(archToName(input)).toBe(name);
  });

  it.each([
    ["x64", "x86_64-apple-macosx26.0"],
    ["arm64", "arm64-apple-macosx26.0"],
  ])("targetTriple(%s) is %s", (name, triple) => {
    expect(targetTriple(name)).toBe(triple);
  });

  // Only the normalised names of a single processor have a triple. "x86_64" is refused although
  // archToName accepts it, so a caller must normalise first, and "universal" has to be split into
  // its two slices before this is called.
  it.each(["universal", "x86_64", "ia32", ""])("targetTriple(%j) is refused", (name) => {
    expect(() => targetTriple(name)).toThrow(new Error(unsupported(name)));
  });
});

describe("command-line arguments", () => {
  const cwd = "/work/app";
  // The last value of a repeated option wins, so "a" then "b" gives /work/app/b, and an empty
  // value is forgiven when a later one replaces it. Relative outputs are resolved against the
  // working folder: "../a dir; $(x)/h" from /work/app becomes /work/a dir; $(x)/h, with the
  // special characters kept as plain text. The processor isn't checked at this stage, so "bogus"
  // passes.
  it.each<[string[], { arch: string; output?: string }]>([
    [[], { arch: "arm64" }],
    [["--arch", "x86_64"], { arch: "x86_64" }],
    [["--arch=universal"], { arch: "universal" }],
    [["--arch", "bogus"], { arch: "bogus" }],
    [["--output", "out/helper"], { arch: "arm64", output: "/work/app/out/helper" }],
    [["--output=/abs/helper"], { arch: "arm64", output: "/abs/helper" }],
    [["--output", "../a dir; $(x)/h"], { arch: "arm64", output: "/work/a dir; $(x)/h" }],
    [["--arch", "x64", "--arch=arm64", "--output", "a", "--output", "b"], { arch: "arm64", output: "/work/app/b" }],
    [["--arch=", "--arch", "x64", "--output=", "--output=c"], { arch: "x64", output: "/work/app/c" }],
    [["--arch=--x"], { arch: "--x" }],
  ])("%j", (argv, expected) => {
    expect(parseCliArgs(argv, cwd, "arm64")).toEqual(expected);
  });

  // With a separate value, a following option counts as a missing value, so "--arch --output out"
  // fails, whereas "--arch=--x" is accepted. When both options are empty, --arch is reported
  // first. Option names must match in full, and "--" has no special meaning.
  it.each([
    [["--arch"], "[apple-speech] --arch requires a value."],
    [["--arch", ""], "[apple-speech] --arch requires a value."],
    [["--arch", "--output", "out"], "[apple-speech] --arch requires a value."],
    [["--arch="], "[apple-speech] --arch requires a value."],
    [["--arch=", "--output="], "[apple-speech] --arch requires a value."],
    [["--output"], "[apple-speech] --output requires a value."],
    [["--output", "--arch", "x64"], "[apple-speech] --output requires a value."],
    [["--arch", "x64", "--output="], "[apple-speech] --output requires a value."],
    [["--verbose"], "[apple-speech] Unknown argument: --verbose"],
    [["x64"], "[apple-speech] Unknown argument: x64"],
    [["--arch", "x64", "extra"], "[apple-speech] Unknown argument: extra"],
    [["--", "--arch", "x64"], "[apple-speech] Unknown argument: --"],
    [["--architecture=x64"], "[apple-speech] Unknown argument: --architecture=x64"],
  ])("%j is refused", (argv, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => parseCliArgs(argv, cwd, "arm64")).toThrow(new Error(message));
  });
});

describe("one-processor build", () => {
  // Each row holds the input, the name used in results and file names, and the name the compiler
  // knows. For "x86_64" these are x64 for the result and x86_64 for the compiler.
  it.each<[string | number, "x64" | "arm64", "x86_64" | "arm64"]>([
    ["arm64", "arm64", "arm64"],
    ["aarch64", "arm64", "arm64"],
    ["x64", "x64", "x86_64"],
    ["x86_64", "x64", "x86_64"],
    [3, "arm64", "arm64"],
  ])("%j: the exact calls in order, then a signed helper with mode 755", (arch, name, machArch) => {
    const result = build({ arch });

    expect(result).toEqual({ skipped: false, arch: name, output, sdkVersion: "26.0" });
    // The process id and the normalised name are both part of the temporary name, so input 3 gives
    // a name ending in "-arm64".
    const temp = `${output}.tmp-${process.pid}-${name}`;
    // The whole list is compared, so an added, missing or reordered call fails. The compiler
    // writes to the temporary file, and signing then works on the final path, after the
    // replacement.
    expect(toolchain.calls()).toEqual([
      xcrunSdk("--show-sdk-path"),
      xcrunSdk("--show-sdk-version"),
      ...compileCalls(machArch, source, temp),
      ...signCalls(output),
    ]);
    expect(fs.readFileSync(output, "utf8")).toBe(`${standInBinary([machArch])}signature adhoc\n`);
    expect(fs.statSync(output).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(outDir)).toEqual([HELPER_NAME]);
    expect(logs).toEqual([`[apple-speech] Building ${name} helper with macOS SDK 26.0…`, `[apple-speech] Built ${output}`]);
    expect(fs.existsSync(path.join(process.cwd(), "pwned")) || fs.existsSync(path.join(outDir, "pwned"))).toBe(false);
  });

  it("replaces an old helper and creates missing parent folders", () => {
    const deep = path.join(outDir, "a", "b", HELPER_NAME);
    const first = build({ arch: "x64", output: deep });
    expect(first.skipped).toBe(false);
    build({ arch: "arm64", output: deep });
    // The exact content shows that the second build replaced the x64 helper: nothing of the first
    // slice remains.
    expect(fs.readFileSync(deep, "utf8")).toBe(`${standInBinary(["arm64"])}signature adhoc\n`);
  });

  it("defaults to the desktop app's own source", () => {
    build({ arch: "arm64", root: undefined });
    const swiftc = toolchain.calls().find((c) => c.tool === "swiftc");
    const realSource = path.join(APP_DIR, "native", "apple-speech", "main.swift");
    expect(swiftc?.args).toContain(realSource);
    expect(fs.existsSync(realSource)).toBe(true);
  });

  it("accepts a newer SDK", () => {
    toolchain.setScenario({ sdkVersion: "26.1" });
    expect(build({ arch: "arm64" })).toMatchObject({ skipped: false, sdkVersion: "26.1" });
    // A version without a dot must be read as well: "27" counts as major 27 and is reported
    // exactly as the SDK gave it.
    toolchain.setScenario({ sdkVersion: "27" });
    expect(build({ arch: "arm64" })).toMatchObject({ skipped: false, sdkVersion: "27" });
  });
});

describe("universal build", () => {
  it("compiles both slices with one SDK, merges them, signs the result and leaves no temporary folder", () => {
    const result = build({ arch: "universal" });

    expect(result).toEqual({ skipped: false, arch: "universal", output, sdkVersion: "26.0" });
    const calls = toolchain.calls();
    // The working folder's full name isn't known beforehand, so it is taken from the fifth
    // recorded call, whose second argument is the arm64 slice's temporary file. A change in the
    // number of calls before it would shift this index.
    const armTemp = calls[4].args[1];
    const dir = path.dirname(armTemp);
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(/^corespeechd-asr-.+/);
    const arm = path.join(dir, "corespeechd-asr-arm64");
    const x64 = path.join(dir, "corespeechd-asr-x64");
    const merged = path.join(dir, "corespeechd-asr");
    // The SDK is looked up once for both slices. Each slice is compiled to its own temporary name,
    // and lipo then reads the finished names without the ".tmp" ending. The merged file's slices
    // are listed before it goes to the destination, and only that final file is signed.
    expect(calls).toEqual([
      xcrunSdk("--show-sdk-path"),
      xcrunSdk("--show-sdk-version"),
      ...compileCalls("arm64", source, `${arm}.tmp-${process.pid}-arm64`),
      ...compileCalls("x86_64", source, `${x64}.tmp-${process.pid}-x64`),
      { tool: "lipo", args: ["-create", arm, x64, "-output", merged] },
      { tool: "lipo", args: ["-archs", merged] },
      ...signCalls(output),
    ]);
    expect(fs.readFileSync(output, "utf8")).toBe(`${standInBinary(["arm64", "x86_64"])}signature adhoc\n`);
    expect(fs.statSync(output).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(fs.readdirSync(outDir)).toEqual([HELPER_NAME]);
  });
});

describe("skipping off macOS", () => {
  it.each(["linux", "win32"])("%s: prints the skip message, runs nothing and creates nothing, whatever the processor", (platform) => {
    // "bogus" gives the same result as a real processor, so the platform is checked before the
    // processor is.
    for (const arch of ["arm64", "bogus", "universal"]) {
      expect(build({ platform, arch })).toEqual({ skipped: true, platform });
    }
    expect(logs).toEqual(Array(3).fill(`[apple-speech] Skipping helper build on ${platform}; Apple Speech is macOS-only.`));
    expect(toolchain.calls()).toEqual([]);
    expect(fs.existsSync(outDir)).toBe(false);
  });
});

describe("packaging-hook entry", () => {
  let appOutDir: string;
  let projectDir: string;
  const bundled = (dir: string) => path.join(dir, "Muravo.app", "Contents", "Resources", "apple-speech", "corespeechd-asr");

  beforeEach(() => {
    // The space in the folder name checks that a path with a space reaches the tools as one
    // argument.
    appOutDir = path.join(base, "dist", "mac arm64");
    projectDir = root;
  });

  // `extra` is spread last and only one level deep. An explicit undefined therefore blanks a
  // field, and a given `packager` replaces the whole default object, including its platform and
  // project folder.
  function context(extra: PackagingContext = {}): PackagingContext {
    return {
      appOutDir,
      electronPlatformName: "darwin",
      arch: 3,
      packager: { platform: { nodeName: "darwin" }, appInfo: { productFilename: "Muravo" }, projectDir },
      ...extra,
    };
  }
  // Made anew for each call, so the toolchain's environment is read while the test runs. The
  // platform is fixed to macOS, whatever system runs the tests.
  const deps = () => ({ platform: "darwin", run: commandRunner(toolchain.env), log: (l: string) => logs.push(l) });

  it.each<[number, "arm64" | "x64", string]>([
    [3, "arm64", "arm64"],
    [1, "x64", "x86_64"],
  ])("processor code %i builds the %s helper into the laid-out bundle", (code, name, machArch) => {
    const result = buildForAfterPack(context({ arch: code }), deps());
    const dest = bundled(appOutDir);
    expect(result).toEqual({ skipped: false, arch: name, output: dest, sdkVersion: "26.0" });
    expect(fs.readFileSync(dest, "utf8")).toBe(`${standInBinary([machArch])}signature adhoc\n`);
    expect(toolchain.calls().find((c) => c.tool === "swiftc")?.args).toContain(source);
    // Signing is a pair of calls, sign and then verify, and nothing may run after it, so the last
    // two are compared.
    expect(toolchain.calls().slice(-2)).toEqual(signCalls(dest));
  });

  it("takes the platform from the packager when the context names no target platform", () => {
    const ctx = context({ electronPlatformName: undefined });
    expect(buildForAfterPack(ctx, deps())).toMatchObject({ skipped: false, arch: "arm64" });
    // This context has no product file name, yet it skips instead of failing: the platform is
    // decided before the output path is worked out.
    const win = context({ electronPlatformName: undefined, packager: { platform: { nodeName: "win32" } } });
    expect(buildForAfterPack(win, deps())).toEqual({ skipped: true, platform: "win32" });
  });

  it.each([
    ["win32", 1],
    ["linux", 4],
  ])("a %s package skips, whatever else the context holds", (platform, arch) => {
    // The context has no output folder and no packager, so a skip must not depend on either.
    const result = buildForAfterPack({ electronPlatformName: platform, arch }, deps());
    expect(result).toEqual({ skipped: true, platform });
    expect(logs).toEqual([`[apple-speech] Skipping helper build on ${platform}; Apple Speech is macOS-only.`]);
    expect(toolchain.calls()).toEqual([]);
  });

  it("builds only on a Mac: a macOS package made elsewhere skips on the running system", () => {
    // Two platforms count here, the package's target and the running system. The target is macOS,
    // but the running system is Linux, and that is the one reported.
    expect(buildForAfterPack(context(), { ...deps(), platform: "linux" })).toEqual({ skipped: true, platform: "linux" });
    expect(toolchain.calls()).toEqual([]);
  });

  // Code 4 is refused here although a direct build accepts "universal". A missing processor
  // appears as an empty name in the message, not as "undefined".
  it.each([
    ["processor code 4 (universal)", { arch: 4 }, '[apple-speech] The packager supplied an unsupported macOS processor "universal"; the helper is built for x64 or arm64 here.'],
    ["processor code 0", { arch: 0 }, '[apple-speech] The packager supplied an unsupported macOS processor "0"; the helper is built for x64 or arm64 here.'],
    ["no processor", { arch: undefined }, '[apple-speech] The packager supplied an unsupported macOS processor ""; the helper is built for x64 or arm64 here.'],
    ["no output folder", { appOutDir: undefined }, "[apple-speech] The packaging context lacks appOutDir, the folder where the app was laid out."],
    [
      "no product file name",
      { packager: { projectDir: root, appInfo: {} } },
      "[apple-speech] The packaging context lacks packager.appInfo.productFilename, the product file name.",
    ],
  ])("%s fails and creates nothing", (_name, extra, message) => {
    expect(() => buildForAfterPack(context(extra as PackagingContext), deps())).toThrow(new Error(message));
    // "dist" is the parent of the output folder, so its absence shows that the context is checked
    // before any folder is created.
    expect(fs.existsSync(path.join(base, "dist"))).toBe(false);
    expect(toolchain.calls()).toEqual([]);
  });

  // The root comes from the packager, then from its `info`, and falls back to the app's own folder
  // when neither names one. The output path depends only on appOutDir and the product name, so it
  // is the same in all three rows.
  it.each<[string, PackagingContext, string]>([
    ["the context's project folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" }, projectDir: "/p" } }, "/p"],
    ["the packager's project folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" }, info: { projectDir: "/q" } } }, "/q"],
    ["the desktop app's folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" } } }, APP_DIR],
  ])("afterPackOutput: root from %s", (_name, ctx, expectedRoot) => {
    expect(afterPackOutput(ctx)).toEqual({ root: expectedRoot, output: bundled("/o") });
  });
});

describe("command line", () => {
  // Collects the two output streams separately and returns the status as a value, so a failing
  // command can be checked without ending the test process.
  function cli(argv: string[], options: { platform: string }) {
    const out: string[] = [];
    const err: string[] = [];
    const status = runBuildAppleSpeechCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, { ...options, root, run: commandRunner(toolchain.env) });
    return { status, out, err };
  }

  // Arguments are parsed before the platform is looked at. "bogus" is a well-formed value, so it
  // gets as far as the skip, while "--nope" fails in the parser and no skip line is printed.
  it("on Linux skips with status 0, even with an unknown processor; an unknown argument still fails with only its message", () => {
    expect(cli(["--arch", "bogus", "--output", output], { platform: "linux" })).toEqual({
      status: 0,
      out: ["[apple-speech] Skipping helper build on linux; Apple Speech is macOS-only."],
      err: [],
    });
    expect(cli(["--nope"], { platform: "linux" })).toEqual({ status: 1, out: [], err: ["[apple-speech] Unknown argument: --nope"] });
    expect(fs.existsSync(outDir)).toBe(false);
  });

  it("on a Mac builds with --arch= and --output=, and reports a build failure alone with status 1", () => {
    expect(cli(["--arch=aarch64", `--output=${output}`], { platform: "darwin" })).toMatchObject({ status: 0, err: [] });
    expect(fs.readFileSync(output, "utf8")).toContain("arch arm64\n");
    // The empty `out` shows that an unsupported processor is refused before the "Building" line is
    // logged.
    expect(cli(["--arch", "ia32", "--output", output], { platform: "darwin" })).toEqual({ status: 1, out: [], err: [unsupported("ia32")] });
  });

  // On a Mac the script wouldn't skip, and "bogus" would be refused as a processor, so these
  // expectations hold only on other systems. Running the script itself also covers what the
  // in-process tests can't: the real exit status and which stream each message goes to.
  it.skipIf(process.platform === "darwin")("the project command skips here with status 0 and fails a bad argument with status 1", () => {
    const tsx = path.join(MONOREPO_ROOT, "node_modules", ".bin", "tsx");
    const script = path.join(APP_DIR, "scripts", "build-apple-speech.ts");
    const skip = spawnSync(tsx, [script, "--arch", "bogus"], { encoding: "utf8" });
    expect(skip.status).toBe(0);
    expect(skip.stdout).toBe(`[apple-speech] Skipping helper build on ${process.platform}; Apple Speech is macOS-only.\n`);
    // An empty output is a parsing error, so it ends with status 1 even on a system where the
    // build would be skipped.
    const bad = spawnSync(tsx, [script, "--output="], { encoding: "utf8" });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toBe("[apple-speech] --output requires a value.\n");
    expect(bad.stdout).toBe("");
  });
});
