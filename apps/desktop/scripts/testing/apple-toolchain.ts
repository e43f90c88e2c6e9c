import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readCallLog } from "./call-log";
import { shellQuote } from "./tool-calls";

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "apple-toolchain-standin.mjs");
export const TOOLS = ["xcrun", "swiftc", "lipo", "codesign"] as const;
export type ToolName = (typeof TOOLS)[number];

export const STAND_IN_SDK_PATH = "/Applications/Xcode.app/Contents/Developer/Platforms/MacOSX.platform/Developer/SDKs/MacOSX26.0.sdk";

/** What the stand-in toolchain answers; each call reads it afresh. */
export interface ToolchainScenario {
  /** `xcrun --show-sdk-path`; null makes that question fail */
  sdkPath?: string | null;
  /** `xcrun --show-sdk-version`; null makes that question fail */
  sdkVersion?: string | null;
  compiler?: {
    /** architectures (`arm64`, `x86_64`) whose compile fails after writing a partial output */
    fail?: string[];
    /** the slices written for a target architecture, instead of that architecture alone */
    produce?: Record<string, string[]>;
  };
  lipo?: { /** slices left out by `-create` */ dropOnCreate?: string[] };
  codesign?: { fail?: "sign" | "verify" };
}

export interface ToolCall {
  tool: ToolName;
  args: string[];
}

export interface ToolchainStandIn {
  /** the folder with the four launchers */
  binDir: string;
  /** an environment with the launchers first on PATH */
  env: NodeJS.ProcessEnv;
  setScenario(scenario: ToolchainScenario): void;
  /** every call so far, in order */
  calls(): ToolCall[];
  clearCalls(): void;
  dispose(): void;
}

/** Writes `xcrun`, `swiftc`, `lipo` and `codesign` launchers into a new temporary folder. */
export function createAppleToolchainStandIn(scenario: ToolchainScenario = {}): ToolchainStandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "apple-toolchain-"));
  const binDir = path.join(dir, "bin");
  fs.mkdirSync(binDir);
  const configFile = path.join(dir, "scenario.json");
  const log = path.join(dir, "calls.jsonl");
  for (const tool of TOOLS) {
    // The stand-in opens no TLS connection: extra certificates from the caller's environment
    // would only double the cost of each start.
    const launcher = `#!/bin/sh\nunset NODE_EXTRA_CA_CERTS\nexec ${shellQuote(process.execPath)} ${shellQuote(STAND_IN)} ${tool} "$@"\n`;
    fs.writeFileSync(path.join(binDir, tool), launcher, { mode: 0o755 });
  }
  const setScenario = (next: ToolchainScenario) => {
    const full = { sdkPath: STAND_IN_SDK_PATH, sdkVersion: "26.0", ...next, log };
    fs.writeFileSync(configFile, JSON.stringify(full));
  };
  setScenario(scenario);
  return {
    binDir,
    env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`, MURAVO_APPLE_TOOLCHAIN: configFile },
    setScenario,
    calls: () => readCallLog<ToolCall>(log),
    clearCalls: () => fs.rmSync(log, { force: true }),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The text of a stand-in binary with these slices, for fixtures (an old helper, say). */
export function standInBinary(slices: readonly string[]): string {
  return ["stand-in Mach-O", ...slices.map((s) => `arch ${s}`), ""].join("\n");
}
