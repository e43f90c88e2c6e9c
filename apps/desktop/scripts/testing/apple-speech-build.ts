import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { createAppleToolchainStandIn, STAND_IN_SDK_PATH, type ToolchainStandIn } from "./apple-toolchain";
import { buildAppleSpeech, commandRunner, HELPER_NAME, type BuildOptions, type CommandRunner } from "../lib/build-apple-speech";

// What the Apple speech build's test files share: the messages, a fresh build folder per test with the
// toolchain stand-in, a build call and the calls a build makes.

export const XCODE_MESSAGE =
  "[apple-speech] Xcode 26 or newer is required to build Apple Speech. Install Xcode, then: sudo xcode-select -s /Applications/Xcode.app\nUnderlying error: ";
export const sdkMessage = (selected: string) =>
  `[apple-speech] macOS 26 SDK or newer is required, but xcrun selected ${selected}. Install/select Xcode 26+ before building the helper.`;
export const unsupported = (name: string) => `[apple-speech] Unsupported architecture "${name}". Use x64, arm64, or universal.`;

export let base: string;
export let root: string;
export let source: string;
export let outDir: string;
export let output: string;
export let tmp: string;
export let toolchain: ToolchainStandIn;
export let logs: string[];
/** What the build's shown commands printed in this test. */
export let shown: string;

/**
 * The build's own runner, except that what a shown command prints is kept by `keep` instead of going
 * to the terminal; a failure reads as it does with the terminal: the command alone.
 */
export function quietRunner(env: NodeJS.ProcessEnv, keep: (text: string) => void): CommandRunner {
  const run = commandRunner(env);
  return (command, args, options = {}) => {
    if (options.capture) return run(command, args, options);
    try {
      keep(run(command, args, { capture: true }));
      return "";
    } catch (err) {
      const failed = err as Error & { stdout?: string | null; stderr?: string | null };
      keep(`${failed.stdout ?? ""}${failed.stderr ?? ""}`);
      // the library adds piped error output to the message: the terminal had it instead
      if (failed.stderr && failed.message.endsWith(`\n${failed.stderr}`)) failed.message = failed.message.slice(0, -failed.stderr.length - 1);
      throw err;
    }
  };
}

/** A fresh app folder with the helper's source, an output folder and the toolchain stand-in, for each test. */
export function useBuildFolder(): void {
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
    shown = "";
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    toolchain.dispose();
    fs.rmSync(base, { recursive: true, force: true });
  });
}

export function build(options: BuildOptions = {}) {
  return buildAppleSpeech({ platform: "darwin", root, output, run: quietRunner(toolchain.env, (t) => (shown += t)), log: (l) => logs.push(l), ...options });
}

export const xcrunSdk = (flag: string) => ({ tool: "xcrun", args: ["--sdk", "macosx", flag] });

export function compileCalls(arch: "arm64" | "x86_64", src: string, temp: string) {
  const args = ["-O", "-parse-as-library", "-sdk", STAND_IN_SDK_PATH, "-target", `${arch}-apple-macosx26.0`, src, "-o", temp];
  return [
    { tool: "xcrun", args: ["--sdk", "macosx", "swiftc", ...args] },
    { tool: "swiftc", args },
    { tool: "lipo", args: ["-archs", temp] },
  ];
}

export const signCalls = (file: string) => [
  { tool: "codesign", args: ["--force", "--sign", "-", file] },
  { tool: "codesign", args: ["--verify", "--strict", file] },
];

export function leftovers(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n !== HELPER_NAME) : [];
}
