import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILT_APPLE_SPEECH_HELPER } from "@muravo/testkit";
import { APPLE_SPEECH_HELPER } from "../../shell/audio/appleSpeechHelperName";
import { createAppleToolchainStandIn, STAND_IN_SDK_PATH, standInBinary, type ToolchainScenario, type ToolchainStandIn } from "../testing/apple-toolchain";
import {
  afterPackOutput,
  archToName,
  buildAppleSpeech,
  buildForAfterPack,
  commandRunner,
  developmentOutput,
  HELPER_NAME,
  MINIMUM_SDK_MAJOR,
  parseCliArgs,
  replaceFile,
  resolveToolchain,
  runBuildAppleSpeechCli,
  targetTriple,
  type BuildOptions,
  type PackagingContext,
} from "./build-apple-speech";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

const XCODE_MESSAGE =
  "[apple-speech] Xcode 26 or newer is required to build Apple Speech. Install Xcode, then: sudo xcode-select -s /Applications/Xcode.app\nUnderlying error: ";
const sdkMessage = (selected: string) =>
  `[apple-speech] macOS 26 SDK or newer is required, but xcrun selected ${selected}. Install/select Xcode 26+ before building the helper.`;
const unsupported = (name: string) => `[apple-speech] Unsupported architecture "${name}". Use x64, arm64, or universal.`;

describe("names", () => {
  it("the helper's name is the one the engine starts, and the default destination is where the app looks", () => {
    expect(HELPER_NAME).toBe("corespeechd-asr");
    expect(HELPER_NAME).toBe(APPLE_SPEECH_HELPER);
    expect(MINIMUM_SDK_MAJOR).toBe(26);
    expect(developmentOutput()).toBe(BUILT_APPLE_SPEECH_HELPER);
    expect(developmentOutput()).toBe(path.join(APP_DIR, "resources", "apple-speech", "corespeechd-asr"));
  });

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

  it.each(["universal", "x86_64", "ia32", ""])("targetTriple(%j) is refused", (name) => {
    expect(() => targetTriple(name)).toThrow(new Error(unsupported(name)));
  });
});

describe("command-line arguments", () => {
  const cwd = "/work/app";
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
    expect(() => parseCliArgs(argv, cwd, "arm64")).toThrow(new Error(message));
  });
});

let base: string;
let root: string;
let source: string;
let outDir: string;
let output: string;
let tmp: string;
let toolchain: ToolchainStandIn;
let logs: string[];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "apple-speech-build-"));
  root = path.join(base, "app");
  source = path.join(root, "native", "apple-speech", "main.swift");
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, "@main struct Helper { static func main() {} }\n");
  // blanks and shell characters: the tools must get it as one argument, never through a shell
  outDir = path.join(base, "out dir $(touch pwned); `touch pwned2` & x");
  output = path.join(outDir, HELPER_NAME);
  tmp = path.join(base, "tmp");
  fs.mkdirSync(tmp);
  toolchain = createAppleToolchainStandIn();
  vi.stubEnv("TMPDIR", tmp);
  logs = [];
});

afterEach(() => {
  vi.unstubAllEnvs();
  toolchain.dispose();
  fs.rmSync(base, { recursive: true, force: true });
});

function build(options: BuildOptions = {}) {
  return buildAppleSpeech({ platform: "darwin", root, output, run: commandRunner(toolchain.env), log: (l) => logs.push(l), ...options });
}

const xcrunSdk = (flag: string) => ({ tool: "xcrun", args: ["--sdk", "macosx", flag] });

function compileCalls(arch: "arm64" | "x86_64", src: string, temp: string) {
  const args = ["-O", "-parse-as-library", "-sdk", STAND_IN_SDK_PATH, "-target", `${arch}-apple-macosx26.0`, src, "-o", temp];
  return [
    { tool: "xcrun", args: ["--sdk", "macosx", "swiftc", ...args] },
    { tool: "swiftc", args },
    { tool: "lipo", args: ["-archs", temp] },
  ];
}

const signCalls = (file: string) => [
  { tool: "codesign", args: ["--force", "--sign", "-", file] },
  { tool: "codesign", args: ["--verify", "--strict", file] },
];

function leftovers(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n !== HELPER_NAME) : [];
}

describe("one-processor build", () => {
  it.each<[string | number, "x64" | "arm64", "x86_64" | "arm64"]>([
    ["arm64", "arm64", "arm64"],
    ["aarch64", "arm64", "arm64"],
    ["x64", "x64", "x86_64"],
    ["x86_64", "x64", "x86_64"],
    [3, "arm64", "arm64"],
  ])("%j: the exact calls in order, then a signed helper with mode 755", (arch, name, machArch) => {
    const result = build({ arch });

    expect(result).toEqual({ skipped: false, arch: name, output, sdkVersion: "26.0" });
    const temp = `${output}.tmp-${process.pid}-${name}`;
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
    toolchain.setScenario({ sdkVersion: "27" });
    expect(build({ arch: "arm64" })).toMatchObject({ skipped: false, sdkVersion: "27" });
  });
});

describe("universal build", () => {
  it("compiles both slices with one SDK, merges them, signs the result and leaves no temporary folder", () => {
    const result = build({ arch: "universal" });

    expect(result).toEqual({ skipped: false, arch: "universal", output, sdkVersion: "26.0" });
    const calls = toolchain.calls();
    const armTemp = calls[4].args[1];
    const dir = path.dirname(armTemp);
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(/^corespeechd-asr-.+/);
    const arm = path.join(dir, "corespeechd-asr-arm64");
    const x64 = path.join(dir, "corespeechd-asr-x64");
    const merged = path.join(dir, "corespeechd-asr");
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

describe("failures and what they leave behind", () => {
  const OLD = standInBinary(["arm64"]) + "old helper\n";

  type Row = {
    name: string;
    scenario?: ToolchainScenario;
    options?: BuildOptions;
    oldHelper?: boolean;
    message: string | RegExp;
    /** what the destination folder holds afterwards: "absent", "empty", "old" helper, or the "new" helper */
    left: "absent" | "empty" | "old" | "new-unsigned" | "new-signed";
  };

  const rows: Row[] = [
    { name: "an unsupported processor", options: { arch: "ia32" }, message: unsupported("ia32"), left: "absent" },
    { name: "a processor code the build has no name for", options: { arch: 0 }, message: unsupported("0"), left: "absent" },
    {
      name: "a missing source",
      options: { root: path.join(os.tmpdir(), "no-such-app") },
      message: `[apple-speech] Apple Speech helper source is missing: ${path.join(os.tmpdir(), "no-such-app", "native", "apple-speech", "main.swift")}`,
      left: "absent",
    },
    {
      name: "xcrun cannot tell the SDK path",
      scenario: { sdkPath: null },
      message: `${XCODE_MESSAGE}Command failed: xcrun --sdk macosx --show-sdk-path\nxcrun: error: unable to lookup item 'Path' in SDK 'macosx'\n`,
      left: "empty",
    },
    {
      name: "xcrun cannot tell the SDK version",
      scenario: { sdkVersion: null },
      message: `${XCODE_MESSAGE}Command failed: xcrun --sdk macosx --show-sdk-version\nxcrun: error: unable to lookup item 'SDKVersion' in SDK 'macosx'\n`,
      left: "empty",
    },
    { name: "an old SDK", scenario: { sdkVersion: "15.5" }, message: sdkMessage("15.5"), left: "empty" },
    { name: "SDK 9 (a numeric, not textual, comparison)", scenario: { sdkVersion: "9.0" }, message: sdkMessage("9.0"), left: "empty" },
    { name: "an empty SDK version", scenario: { sdkVersion: "  " }, message: sdkMessage("an unknown SDK version"), left: "empty" },
    { name: "an SDK version without a number", scenario: { sdkVersion: "beta" }, message: sdkMessage("beta"), left: "empty" },
    { name: "an empty SDK path", scenario: { sdkPath: "" }, message: sdkMessage("26.0"), left: "empty" },
    {
      name: "the compiler fails",
      scenario: { compiler: { fail: ["arm64"] } },
      oldHelper: true,
      message: /^Command failed: xcrun --sdk macosx swiftc -O -parse-as-library .* -target arm64-apple-macosx26\.0 /,
      left: "old",
    },
    {
      name: "the compiler builds the other architecture",
      scenario: { compiler: { produce: { arm64: ["x86_64"] } } },
      oldHelper: true,
      message: "[apple-speech] swiftc produced x86_64; expected arm64.",
      left: "old",
    },
    {
      name: "the compiler's output has no architecture",
      scenario: { compiler: { produce: { arm64: [] } } },
      oldHelper: true,
      message: "[apple-speech] swiftc produced an unknown architecture; expected arm64.",
      left: "old",
    },
    {
      name: "a universal build whose second slice fails to compile",
      options: { arch: "universal" },
      scenario: { compiler: { fail: ["x86_64"] } },
      oldHelper: true,
      message: /^Command failed: xcrun .* -target x86_64-apple-macosx26\.0 /,
      left: "old",
    },
    {
      name: "a universal build whose second slice is the wrong architecture",
      options: { arch: "universal" },
      scenario: { compiler: { produce: { x86_64: ["arm64"] } } },
      oldHelper: true,
      message: "[apple-speech] swiftc produced arm64; expected x86_64.",
      left: "old",
    },
    {
      name: "a merged program without its Intel slice",
      options: { arch: "universal" },
      scenario: { lipo: { dropOnCreate: ["x86_64"] } },
      oldHelper: true,
      message: "[apple-speech] Universal helper is missing a slice: arm64.",
      left: "old",
    },
    {
      name: "a merged program without any slice",
      options: { arch: "universal" },
      scenario: { lipo: { dropOnCreate: ["x86_64", "arm64"] } },
      oldHelper: true,
      message: "[apple-speech] Universal helper is missing a slice: unknown.",
      left: "old",
    },
    {
      name: "ad-hoc signing fails",
      scenario: { codesign: { fail: "sign" } },
      oldHelper: true,
      message: /^Command failed: codesign --force --sign - .*corespeechd-asr$/,
      left: "new-unsigned",
    },
    {
      name: "the strict verification fails",
      scenario: { codesign: { fail: "verify" } },
      oldHelper: true,
      message: /^Command failed: codesign --verify --strict .*corespeechd-asr$/,
      left: "new-signed",
    },
  ];

  it.each(rows)("$name", ({ scenario, options, oldHelper, message, left }) => {
    toolchain.setScenario(scenario ?? {});
    if (oldHelper) {
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(output, OLD);
    }
    const arch = options?.arch ?? "arm64";
    let thrown: unknown;
    try {
      build({ ...options, arch });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    const text = (thrown as Error).message;
    if (typeof message === "string") expect(text).toBe(message);
    else expect(text).toMatch(message);

    if (left === "absent") {
      expect(fs.existsSync(outDir)).toBe(false);
      expect(toolchain.calls()).toEqual([]);
    } else if (left === "empty") {
      expect(fs.readdirSync(outDir)).toEqual([]);
    } else {
      expect(fs.readdirSync(outDir)).toEqual([HELPER_NAME]);
      const helper = fs.readFileSync(output, "utf8");
      if (left === "old") expect(helper).toBe(OLD);
      else {
        const slices = arch === "universal" ? ["arm64", "x86_64"] : ["arm64"];
        expect(helper).toBe(standInBinary(slices) + (left === "new-signed" ? "signature adhoc\n" : ""));
        expect(fs.statSync(output).mode & 0o777).toBe(0o755);
      }
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(logs.some((l) => l.startsWith("[apple-speech] Built"))).toBe(false);
  });

  it("a toolchain runner that is not installed is reported with the underlying error", () => {
    const run = commandRunner({ ...process.env, PATH: path.join(base, "no-tools") });
    expect(() => resolveToolchain(run)).toThrow(new Error(`${XCODE_MESSAGE}spawnSync xcrun ENOENT`));
  });

  it.each(["arm64", "universal"])("%s: a destination that cannot be replaced keeps what was there and leaves no temporary file", (arch) => {
    // a folder in the helper's place: the final rename fails
    fs.mkdirSync(path.join(output, "kept"), { recursive: true });
    expect(() => build({ arch })).toThrow();
    expect(fs.readdirSync(output)).toEqual(["kept"]);
    expect(leftovers(outDir)).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(toolchain.calls().some((c) => c.tool === "codesign")).toBe(false);
  });
});

describe("replacing the helper", () => {
  it("a universal build whose final copy is cut off halfway keeps the old helper and leaves no temporary file", () => {
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(output, "old helper");
    const copy = vi.spyOn(fs, "copyFileSync").mockImplementation((from, to) => {
      fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 10));
      throw new Error("ENOSPC: no space left on device, copyfile");
    });
    try {
      expect(() => build({ arch: "universal" })).toThrow("ENOSPC");
      expect(copy).toHaveBeenCalledWith(expect.stringContaining(tmp), `${output}.tmp-${process.pid}-universal`);
    } finally {
      copy.mockRestore();
    }
    expect(fs.readFileSync(output, "utf8")).toBe("old helper");
    expect(fs.readdirSync(outDir)).toEqual([HELPER_NAME]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  let dir: string;
  let src: string;
  let dest: string;
  let temp: string;
  beforeEach(() => {
    dir = path.join(base, "replace");
    fs.mkdirSync(dir);
    src = path.join(dir, "merged");
    dest = path.join(dir, HELPER_NAME);
    temp = `${dest}.tmp-1-universal`;
    fs.writeFileSync(src, "new helper ".repeat(1000));
    fs.writeFileSync(dest, "old helper");
  });

  it("a copy cut off halfway leaves the old helper and no temporary file", () => {
    const ops = {
      copyFileSync: (from: fs.PathLike, to: fs.PathLike) => {
        fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 100));
        throw Object.assign(new Error("ENOSPC: no space left on device, copyfile"), { code: "ENOSPC" });
      },
      renameSync: fs.renameSync,
    };
    expect(() => replaceFile(src, dest, temp, ops)).toThrow("ENOSPC");
    expect(fs.readFileSync(dest, "utf8")).toBe("old helper");
    expect(fs.readdirSync(dir).sort()).toEqual([HELPER_NAME, "merged"]);
  });

  it("a failed rename leaves the old helper and no temporary file", () => {
    const ops = {
      copyFileSync: fs.copyFileSync,
      renameSync: () => {
        throw new Error("EXDEV");
      },
    };
    expect(() => replaceFile(src, dest, temp, ops)).toThrow("EXDEV");
    expect(fs.readFileSync(dest, "utf8")).toBe("old helper");
    expect(fs.readdirSync(dir).sort()).toEqual([HELPER_NAME, "merged"]);
  });

  it("puts the whole file in place", () => {
    replaceFile(src, dest, temp);
    expect(fs.readFileSync(dest, "utf8")).toBe("new helper ".repeat(1000));
    expect(fs.readdirSync(dir).sort()).toEqual([HELPER_NAME, "merged"]);
  });
});

describe("skipping off macOS", () => {
  it.each(["linux", "win32"])("%s: prints the skip message, runs nothing and creates nothing, whatever the processor", (platform) => {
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
    appOutDir = path.join(base, "dist", "mac arm64");
    projectDir = root;
  });

  function context(extra: PackagingContext = {}): PackagingContext {
    return {
      appOutDir,
      electronPlatformName: "darwin",
      arch: 3,
      packager: { platform: { nodeName: "darwin" }, appInfo: { productFilename: "Muravo" }, projectDir },
      ...extra,
    };
  }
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
    expect(toolchain.calls().slice(-2)).toEqual(signCalls(dest));
  });

  it("takes the platform from the packager when the context names no target platform", () => {
    const ctx = context({ electronPlatformName: undefined });
    expect(buildForAfterPack(ctx, deps())).toMatchObject({ skipped: false, arch: "arm64" });
    const win = context({ electronPlatformName: undefined, packager: { platform: { nodeName: "win32" } } });
    expect(buildForAfterPack(win, deps())).toEqual({ skipped: true, platform: "win32" });
  });

  it.each([
    ["win32", 1],
    ["linux", 4],
  ])("a %s package skips, whatever else the context holds", (platform, arch) => {
    const result = buildForAfterPack({ electronPlatformName: platform, arch }, deps());
    expect(result).toEqual({ skipped: true, platform });
    expect(logs).toEqual([`[apple-speech] Skipping helper build on ${platform}; Apple Speech is macOS-only.`]);
    expect(toolchain.calls()).toEqual([]);
  });

  it("builds only on a Mac: a macOS package made elsewhere skips on the running system", () => {
    expect(buildForAfterPack(context(), { ...deps(), platform: "linux" })).toEqual({ skipped: true, platform: "linux" });
    expect(toolchain.calls()).toEqual([]);
  });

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
    expect(fs.existsSync(path.join(base, "dist"))).toBe(false);
    expect(toolchain.calls()).toEqual([]);
  });

  it.each<[string, PackagingContext, string]>([
    ["the context's project folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" }, projectDir: "/p" } }, "/p"],
    ["the packager's project folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" }, info: { projectDir: "/q" } } }, "/q"],
    ["the desktop app's folder", { appOutDir: "/o", packager: { appInfo: { productFilename: "Muravo" } } }, APP_DIR],
  ])("afterPackOutput: root from %s", (_name, ctx, expectedRoot) => {
    expect(afterPackOutput(ctx)).toEqual({ root: expectedRoot, output: bundled("/o") });
  });
});

describe("command line", () => {
  function cli(argv: string[], options: { platform: string }) {
    const out: string[] = [];
    const err: string[] = [];
    const status = runBuildAppleSpeechCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, { ...options, root, run: commandRunner(toolchain.env) });
    return { status, out, err };
  }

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
    expect(cli(["--arch", "ia32", "--output", output], { platform: "darwin" })).toEqual({ status: 1, out: [], err: [unsupported("ia32")] });
  });

  it.skipIf(process.platform === "darwin")("the project command skips here with status 0 and fails a bad argument with status 1", () => {
    const tsx = path.join(MONOREPO_ROOT, "node_modules", ".bin", "tsx");
    const script = path.join(APP_DIR, "scripts", "build-apple-speech.ts");
    const skip = spawnSync(tsx, [script, "--arch", "bogus"], { encoding: "utf8" });
    expect(skip.status).toBe(0);
    expect(skip.stdout).toBe(`[apple-speech] Skipping helper build on ${process.platform}; Apple Speech is macOS-only.\n`);
    const bad = spawnSync(tsx, [script, "--output="], { encoding: "utf8" });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toBe("[apple-speech] --output requires a value.\n");
    expect(bad.stdout).toBe("");
  });
});
