/*
 * Builds the Swift speech helper for macOS, either from the command line or into an app bundle the
 * packager has laid out. Both routes end in one build function, which settles processor and paths,
 * checks the SDK, compiles one processor's program or merges two with lipo, then sets the mode,
 * signs and verifies. The external tools are reached through one injected runner, so a caller can
 * replace xcrun, lipo and codesign together. New programs are written under temporary names and
 * renamed into place, and signing follows on the final path. On a platform other than macOS the
 * build is a logged skip, not an error.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APPLE_SPEECH_DIR, APPLE_SPEECH_HELPER } from "../../shell/audio/appleSpeechHelperName";
import { APP_DIR } from "./paths";
import type { CliIo } from "./write-ci-env";

export const HELPER_NAME = APPLE_SPEECH_HELPER;
export const MINIMUM_SDK_MAJOR = 26;
export const MINIMUM_MACOS_VERSION = "26.0";

const TAG = "[apple-speech]";
const SDK = "macosx";
const COMPILER = "swiftc";

export type HelperArch = "x64" | "arm64" | "universal";

/**
 * Runs one command to its end with an argument array, never through a shell: paths may hold blanks
 * or shell characters. Output goes to the console, or comes back as UTF-8 text with `capture`.
 * Throws when the command cannot start or ends with a status other than 0.
 */
export type CommandRunner = (command: string, args: readonly string[], options?: { capture?: boolean }) => string;

export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (command, args, options = {}) => {
    if (options.capture) {
      // With stderr piped, Node adds the tool's own complaint to the thrown error's message, which
      // callers can then pass on.
      return execFileSync(command, [...args], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    }
    // Inherited output goes straight to the console, so there is no text to hand back and the
    // empty string merely satisfies the return type.
    execFileSync(command, [...args], { env, stdio: "inherit" });
    return "";
  };
}

/** The three processor names; any other input comes back as its own text, which the build refuses. */
export function archToName(input: string | number): string {
  // Cases match strictly: the number 1 gives "x64", while the text "1" falls to the default and
  // comes back unchanged.
  switch (input) {
    case "x64":
    case "x86_64":
    case 1:
      return "x64";
    case "arm64":
    case "aarch64":
    case 3:
      return "arm64";
    case "universal":
    case 4:
      return "universal";
    default:
      return String(input);
  }
}

function unsupportedArch(name: string): Error {
  return new Error(`${TAG} Unsupported architecture ${JSON.stringify(name)}. Use x64, arm64, or universal.`);
}

/**
 * A triple names a single processor, so "universal" is refused here and has to be split into two
 * compiles first. "arm64" gives arm64-apple-macosx26.0, and the version in it sets the oldest
 * macOS the program is built for.
 */
export function targetTriple(name: string): string {
  if (name === "x64") return `x86_64-apple-macosx${MINIMUM_MACOS_VERSION}`;
  if (name === "arm64") return `arm64-apple-macosx${MINIMUM_MACOS_VERSION}`;
  throw unsupportedArch(name);
}

/** The architecture name the built program reports for a processor name. */
function machArch(name: "x64" | "arm64"): string {
  return name === "x64" ? "x86_64" : "arm64";
}

export interface Toolchain {
  sdkPath: string;
  sdkVersion: string;
}

/**
 * Asks xcrun for the selected SDK and throws unless it is recent enough, so compiling starts with
 * a known SDK path. A tool that cannot run and an SDK that is too old get separate messages.
 */
export function resolveToolchain(run: CommandRunner): Toolchain {
  let sdkPath: string;
  let sdkVersion: string;
  try {
    // The output ends in a line break, which would otherwise become part of the path given to the
    // compiler.
    sdkPath = run("xcrun", ["--sdk", SDK, "--show-sdk-path"], { capture: true }).trim();
    sdkVersion = run("xcrun", ["--sdk", SDK, "--show-sdk-version"], { capture: true }).trim();
  } catch (err) {
    throw new Error(
      `${TAG} Xcode ${MINIMUM_SDK_MAJOR} or newer is required to build Apple Speech. ` +
        "Install Xcode, then: sudo xcode-select -s /Applications/Xcode.app\n" +
        `Underlying error: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  // Just the leading digits count, compared as a number: "26.1" yields 26 and passes, "15.5"
  // yields 15 and is refused. Text without leading digits, or empty output, fails the same check.
  const major = /^\d+/.exec(sdkVersion);
  if (!sdkPath || !major || Number.parseInt(major[0], 10) < MINIMUM_SDK_MAJOR) {
    throw new Error(
      `${TAG} macOS ${MINIMUM_SDK_MAJOR} SDK or newer is required, but xcrun selected ` +
        `${sdkVersion || "an unknown SDK version"}. Install/select Xcode ${MINIMUM_SDK_MAJOR}+ before building the helper.`,
    );
  }
  return { sdkPath, sdkVersion };
}

function readArchs(run: CommandRunner, file: string): string[] {
  // A line such as "x86_64 arm64" splits into two names; the filter drops the empty piece that the
  // final line break leaves.
  return run("lipo", ["-archs", file], { capture: true }).split(/\s+/).filter(Boolean);
}

/**
 * Staying in the output's own folder keeps the later rename on one file system. The process id
 * separates builds running at the same time, and the label separates the steps within one build.
 */
function tempBeside(output: string, label: string): string {
  return `${output}.tmp-${process.pid}-${label}`;
}

/**
 * Compiles for one processor under a temporary name, asks lipo what came out, and renames the file
 * to `output` when the expected processor is in it.
 */
function compileThin(run: CommandRunner, name: "x64" | "arm64", source: string, output: string, sdkPath: string): void {
  const temp = tempBeside(output, name);
  try {
    run("xcrun", ["--sdk", SDK, COMPILER, "-O", "-parse-as-library", "-sdk", sdkPath, "-target", targetTriple(name), source, "-o", temp]);
    const expected = machArch(name);
    const archs = readArchs(run, temp);
    if (!archs.includes(expected)) {
      const produced = archs.length ? archs.join(" ") : "an unknown architecture";
      throw new Error(`${TAG} ${COMPILER} produced ${produced}; expected ${expected}.`);
    }
    // The rename waits for the processor check, so a failed or wrong compile leaves an earlier
    // helper at `output` untouched.
    fs.renameSync(temp, output);
  } finally {
    // After a successful rename nothing is left under this name, and `force` turns the removal
    // into a no-op.
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Puts `source` at `output` through a temporary file beside it and a rename, so a copy that fails
 * halfway never leaves a cut-off helper where the app starts it.
 */
export function replaceFile(source: string, output: string, temp: string, ops: Pick<typeof fs, "copyFileSync" | "renameSync"> = fs): void {
  try {
    ops.copyFileSync(source, temp);
    ops.renameSync(temp, output);
  } finally {
    // Cleanup uses the real fs rather than `ops`, so a copy or rename that a caller makes fail
    // still has its leftovers removed.
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Compiles both processors in a private temporary folder and merges them there; `output` is
 * touched after the merged file has passed its check.
 */
function compileUniversal(run: CommandRunner, source: string, output: string, sdkPath: string): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${HELPER_NAME}-`));
  try {
    const arm = path.join(dir, `${HELPER_NAME}-arm64`);
    const x64 = path.join(dir, `${HELPER_NAME}-x64`);
    compileThin(run, "arm64", source, arm, sdkPath);
    compileThin(run, "x64", source, x64, sdkPath);
    const merged = path.join(dir, HELPER_NAME);
    run("lipo", ["-create", arm, x64, "-output", merged]);
    const archs = readArchs(run, merged);
    if (!archs.includes("arm64") || !archs.includes("x86_64")) {
      throw new Error(`${TAG} Universal helper is missing a slice: ${archs.length ? archs.join(" ") : "unknown"}.`);
    }
    // The system's temporary folder may be on another volume, where a plain rename fails, so the
    // merged file is first copied next to its destination.
    replaceFile(merged, output, tempBeside(output, "universal"));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface BuildOptions {
  /** processor: a name, an alias or the packager's processor code (default: the running process's) */
  arch?: string | number;
  /** destination (default: the development location under `root`) */
  output?: string;
  /** the desktop application's folder */
  root?: string;
  /**
   * anything but "darwin" turns the build into a skip (default: the running system)
   */
  platform?: NodeJS.Platform | string;
  /**
   * starts xcrun, lipo and codesign (default: child processes with this process's environment)
   */
  run?: CommandRunner;
  log?: (line: string) => void;
}

/**
 * `skipped` tells the two shapes apart; an output path and SDK version exist after a finished
 * build alone.
 */
export type BuildResult =
  | { skipped: true; platform: string }
  | { skipped: false; arch: HelperArch; output: string; sdkVersion: string };

/** Where an unpackaged app looks for the helper. */
export function developmentOutput(root: string = APP_DIR): string {
  return path.join(root, "resources", APPLE_SPEECH_DIR, HELPER_NAME);
}

export function buildAppleSpeech(options: BuildOptions = {}): BuildResult {
  const log = options.log ?? ((line: string) => console.log(line));
  const name = archToName(options.arch ?? process.arch);
  const platform = options.platform ?? process.platform;
  // This comes before the processor check, so an unsupported processor such as "ia32" on Linux is
  // still a skip and not an error.
  if (platform !== "darwin") {
    log(`${TAG} Skipping helper build on ${platform}; Apple Speech is macOS-only.`);
    return { skipped: true, platform };
  }
  if (name !== "x64" && name !== "arm64" && name !== "universal") throw unsupportedArch(name);
  const root = options.root ?? APP_DIR;
  const output = options.output ?? developmentOutput(root);
  const run = options.run ?? commandRunner();

  const source = path.join(root, "native", APPLE_SPEECH_DIR, "main.swift");
  // Checked before the toolchain, so a wrong `root` is reported without starting xcrun.
  if (!fs.existsSync(source)) throw new Error(`${TAG} Apple Speech helper source is missing: ${source}`);
  // The temporary file is written beside the output, so the folder has to exist before compiling.
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const { sdkPath, sdkVersion } = resolveToolchain(run);

  log(`${TAG} Building ${name} helper with macOS SDK ${sdkVersion}…`);
  if (name === "universal") compileUniversal(run, source, output, sdkPath);
  else compileThin(run, name, source, output, sdkPath);
  fs.chmodSync(output, 0o755);
  // The identity "-" makes an ad hoc signature that needs no certificate, and `--force` replaces
  // one already present. It must follow compiling and merging, because changing the program
  // afterwards would break the signature.
  run("codesign", ["--force", "--sign", "-", output]);
  // A bad signature ends codesign with a non-zero status, the runner throws, and the "Built" line
  // is not logged.
  run("codesign", ["--verify", "--strict", output]);
  log(`${TAG} Built ${output}`);
  return { skipped: false, arch: name, output, sdkVersion };
}

/** The parts of the packager's after-pack context this build reads. */
export interface PackagingContext {
  appOutDir?: string;
  electronPlatformName?: string;
  arch?: number | string;
  packager?: {
    platform?: { nodeName?: string };
    appInfo?: { productFilename?: string };
    projectDir?: string;
    info?: { projectDir?: string };
  };
}

export function afterPackOutput(context: PackagingContext): { root: string; output: string } {
  const root = context.packager?.projectDir ?? context.packager?.info?.projectDir ?? APP_DIR;
  const productFilename = context.packager?.appInfo?.productFilename;
  if (!context.appOutDir) {
    throw new Error(`${TAG} The packaging context lacks appOutDir, the folder where the app was laid out.`);
  }
  if (!productFilename) {
    throw new Error(`${TAG} The packaging context lacks packager.appInfo.productFilename, the product file name.`);
  }
  // For a product file name "Demo" the path runs through Demo.app/Contents/Resources, inside the
  // bundle.
  const output = path.join(context.appOutDir, `${productFilename}.app`, "Contents", "Resources", APPLE_SPEECH_DIR, HELPER_NAME);
  return { root, output };
}

/** Seams for tests: the running system, the runner and the console. */
export type AfterPackDeps = Pick<BuildOptions, "platform" | "run" | "log">;

/** Builds one processor's helper straight into the bundle the packager has laid out. */
export function buildForAfterPack(context: PackagingContext, deps: AfterPackDeps = {}): BuildResult {
  const running = deps.platform ?? process.platform;
  // The system being packaged for can differ from the one running. `||` rather than `??` lets an
  // empty name fall through to the next source.
  const target = context.electronPlatformName || context.packager?.platform?.nodeName || running;
  // `platform` stands after the spread so that the target replaces the running system; packaging
  // for Linux on a Mac therefore skips.
  if (target !== "darwin") return buildAppleSpeech({ ...deps, platform: target, arch: context.arch });
  // A missing processor becomes "" and is refused below, instead of silently taking the build
  // machine's own.
  const name = archToName(context.arch ?? "");
  // The packager's code 4 maps to "universal" and is refused here, though the command line accepts
  // that name.
  if (name !== "x64" && name !== "arm64") {
    throw new Error(`${TAG} The packager supplied an unsupported macOS processor ${JSON.stringify(name)}; the helper is built for x64 or arm64 here.`);
  }
  const { root, output } = afterPackOutput(context);
  // Passing the running system means a macOS package made on another system skips the helper.
  return buildAppleSpeech({ ...deps, platform: running, arch: name, root, output });
}

export interface CliArgs {
  arch: string;
  output?: string;
}

/**
 * Accepts `--arch x64` and `--arch=x64` alike; a repeated option keeps its last value. With cwd
 * /work, `--output out/helper` becomes /work/out/helper.
 */
export function parseCliArgs(argv: readonly string[], cwd: string = process.cwd(), defaultArch: string = process.arch): CliArgs {
  const archMissing = `${TAG} --arch requires a value.`;
  const outputMissing = `${TAG} --output requires a value.`;
  let arch: string | undefined;
  let output: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--arch" || arg === "--output") {
      const value = argv[i + 1];
      // A following option is not taken as a value: `--arch --output x` reports the missing
      // processor.
      if (value === undefined || value === "" || value.startsWith("--")) throw new Error(arg === "--arch" ? archMissing : outputMissing);
      i++;
      if (arg === "--arch") arch = value;
      else output = value;
    } else if (arg.startsWith("--arch=")) {
      arch = arg.slice("--arch=".length);
    } else if (arg.startsWith("--output=")) {
      output = arg.slice("--output=".length);
    } else {
      throw new Error(`${TAG} Unknown argument: ${arg}`);
    }
  }
  // `--arch=` leaves an empty text, which the loop lets through; the check here gives it the same
  // message as a missing value.
  if (arch === "") throw new Error(archMissing);
  if (output === "") throw new Error(outputMissing);
  return output === undefined ? { arch: arch ?? defaultArch } : { arch: arch ?? defaultArch, output: path.resolve(cwd, output) };
}

/** The command line: status 0 on success or skip, 1 with the error's message alone on any failure. */
export function runBuildAppleSpeechCli(argv: readonly string[], io: CliIo, options: Omit<BuildOptions, "arch" | "output" | "log"> = {}): number {
  try {
    const { arch, output } = parseCliArgs(argv);
    buildAppleSpeech({ ...options, arch, output, log: io.out });
    return 0;
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
