import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppleToolchainStandIn, STAND_IN_SDK_PATH, standInBinary, type ToolchainStandIn } from "./apple-toolchain";

let toolchain: ToolchainStandIn;
let dir: string;

beforeEach(() => {
  toolchain = createAppleToolchainStandIn();
  dir = path.join(toolchain.binDir, "..", "work");
  fs.mkdirSync(dir);
});
afterEach(() => toolchain.dispose());

function tool(name: string, ...args: string[]) {
  const r = spawnSync(name, args, { env: toolchain.env, encoding: "utf8" });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("apple toolchain stand-in", () => {
  it("answers the SDK questions, or fails them, and refuses other SDKs", () => {
    expect(tool("xcrun", "--sdk", "macosx", "--show-sdk-path")).toEqual({ status: 0, stdout: `${STAND_IN_SDK_PATH}\n`, stderr: "" });
    // Replaces the whole scenario instead of merging: sdkPath returns to its default and only the
    // version question fails.
    toolchain.setScenario({ sdkVersion: null });
    expect(tool("xcrun", "--sdk", "macosx", "--show-sdk-version").status).toBe(1);
    expect(tool("xcrun", "--sdk", "iphoneos", "--show-sdk-path").status).toBe(1);
  });

  it("compiles through xcrun into a file of the target's architecture, which lipo reads and merges", () => {
    const src = path.join(dir, "main.swift");
    fs.writeFileSync(src, "");
    // The blank in the name shows that the launcher passes a path on as one argument.
    const arm = path.join(dir, "a b");
    const x64 = path.join(dir, "x");
    expect(tool("xcrun", "--sdk", "macosx", "swiftc", "-O", "-target", "arm64-apple-macosx26.0", src, "-o", arm).status).toBe(0);
    expect(tool("swiftc", "-target", "x86_64-apple-macosx26.0", src, "-o", x64).status).toBe(0);
    expect(tool("lipo", "-archs", arm).stdout).toBe("arm64\n");
    expect(tool("lipo", "-create", arm, x64, "-output", path.join(dir, "u")).status).toBe(0);
    expect(tool("lipo", "-archs", path.join(dir, "u")).stdout).toBe("arm64 x86_64\n");
    // The missing source is noticed before anything is written, so the earlier output stays as it
    // was.
    expect(tool("swiftc", "-target", "arm64-apple-macosx26.0", path.join(dir, "gone.swift"), "-o", arm).status).toBe(1);
    // Six starts leave seven entries: xcrun logs itself and then the swiftc it runs. The failed
    // compile counts as well, since a call is logged before it is carried out.
    expect(toolchain.calls().map((c) => c.tool)).toEqual(["xcrun", "swiftc", "swiftc", "lipo", "lipo", "lipo", "swiftc"]);
    expect(toolchain.calls()[0].args.slice(-2)).toEqual(["-o", arm]);
  });

  it("lipo refuses a file that is no binary; codesign verifies only what it signed", () => {
    const file = path.join(dir, "helper");
    fs.writeFileSync(file, "#!/bin/sh\n");
    expect(tool("lipo", "-archs", file).status).toBe(1);
    fs.writeFileSync(file, standInBinary(["arm64"]));
    expect(tool("codesign", "--verify", "--strict", file)).toMatchObject({ status: 1, stderr: `${file}: code object is not signed at all\n` });
    expect(tool("codesign", "--force", "--sign", "-", file).status).toBe(0);
    expect(tool("codesign", "--verify", "--strict", file).status).toBe(0);
    // The file still carries its signature, so this failure comes from the scenario alone.
    toolchain.setScenario({ codesign: { fail: "verify" } });
    expect(tool("codesign", "--verify", "--strict", file).status).toBe(1);
  });
});
