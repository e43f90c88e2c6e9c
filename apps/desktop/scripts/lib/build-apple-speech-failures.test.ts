import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standInBinary, type ToolchainScenario } from "../testing/apple-toolchain";
import {
  commandRunner,
  HELPER_NAME,
  replaceFile,
  resolveToolchain,
  type BuildOptions,
} from "./build-apple-speech";
import { base, build, leftovers, logs, outDir, output, sdkMessage, shown, tmp, toolchain, unsupported, useBuildFolder, XCODE_MESSAGE } from "../testing/apple-speech-build";

// The Apple speech helper's build when a step fails, and the helper it replaces: what each leaves behind.

useBuildFolder();

describe("failures and what they leave behind", () => {
  const OLD = standInBinary(["arm64"]) + "old helper\n";

  type Row = {
    name: string;
    scenario?: ToolchainScenario;
    options?: BuildOptions;
    oldHelper?: boolean;
    /**
     * A string must equal the whole error message; a pattern serves the messages that hold a long
     * command line with paths in it.
     */
    message: string | RegExp;
    /** what the failing tool printed, which the terminal would have shown */
    shows?: string;
    /** what the destination folder holds afterwards: "absent", "empty", "old" helper, or the "new" helper */
    left: "absent" | "empty" | "old" | "new-unsigned" | "new-signed";
  };

  // Rows follow the build's own order, and `left` tells how far it got. Processor and source
  // checks come before the folder is made, SDK checks after it. Compiling and merging work away
  // from the helper, so the old one survives; signing acts on the replaced file, so its failures
  // leave the new one. SDK 9.0 must fail because 9 is below 26, while as text "9" would sort after
  // "26" and pass. An empty SDK path is refused although the version, 26.0, is good.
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
      shows: "error: stand-in compile failure for arm64-apple-macosx26.0",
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
      shows: "error: stand-in compile failure for x86_64-apple-macosx26.0",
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
      shows: "corespeechd-asr: errSecInternalComponent",
      left: "new-unsigned",
    },
    {
      name: "the strict verification fails",
      scenario: { codesign: { fail: "verify" } },
      oldHelper: true,
      message: /^Command failed: codesign --verify --strict .*corespeechd-asr$/,
      shows: "corespeechd-asr: code object is not signed at all",
      left: "new-signed",
    },
  ];

  it.each(rows)("$name", ({ scenario, options, oldHelper, message, shows, left }) => {
    toolchain.setScenario(scenario ?? {});
    if (oldHelper) {
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(output, OLD);
    }
    // `??` keeps a processor code of 0, so that row really tests 0; `||` would turn it into arm64
    // and the build would go through.
    const arch = options?.arch ?? "arm64";
    // Stays undefined when the build returns normally, and then the instance check below fails the
    // row.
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
    if (shows) expect(shown).toContain(shows);

    if (left === "absent") {
      expect(fs.existsSync(outDir)).toBe(false);
      // No recorded call shows that the refusal came before the SDK was even looked up.
      expect(toolchain.calls()).toEqual([]);
    } else if (left === "empty") {
      // Reading a missing folder throws, so this proves both that the folder was made and that
      // nothing was left in it.
      expect(fs.readdirSync(outDir)).toEqual([]);
    } else {
      // A single entry also rules out a temporary file beside the helper.
      expect(fs.readdirSync(outDir)).toEqual([HELPER_NAME]);
      const helper = fs.readFileSync(output, "utf8");
      if (left === "old") expect(helper).toBe(OLD);
      else {
        const slices = arch === "universal" ? ["arm64", "x86_64"] : ["arm64"];
        expect(helper).toBe(standInBinary(slices) + (left === "new-signed" ? "signature adhoc\n" : ""));
        // The mask drops the file-type bits, so 0o100755 compares as 0o755. The row whose signing
        // fails expects this mode too, so it has to be set before signing.
        expect(fs.statSync(output).mode & 0o777).toBe(0o755);
      }
    }
    // A universal build makes its slices in a folder under this one, which must go even when the
    // second slice or the merge fails.
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(logs.some((l) => l.startsWith("[apple-speech] Built"))).toBe(false);
  });

  it("a toolchain runner that is not installed is reported with the underlying error", () => {
    // PATH names a folder that doesn't exist, so starting xcrun itself fails with ENOENT instead
    // of xcrun running and reporting an error.
    const run = commandRunner({ ...process.env, PATH: path.join(base, "no-tools") });
    expect(() => resolveToolchain(run)).toThrow(new Error(`${XCODE_MESSAGE}spawnSync xcrun ENOENT`));
  });

  it.each(["arm64", "universal"])("%s: a destination that cannot be replaced keeps what was there and leaves no temporary file", (arch) => {
    // a folder in the helper's place: the final rename fails
    fs.mkdirSync(path.join(output, "kept"), { recursive: true });
    expect(() => build({ arch })).toThrow();
    // A file can't be renamed over a folder that has something in it, and the folder must come
    // through untouched.
    expect(fs.readdirSync(output)).toEqual(["kept"]);
    expect(leftovers(outDir)).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    // Signing comes after the rename, so a failed rename must end the build before codesign is
    // called.
    expect(toolchain.calls().some((c) => c.tool === "codesign")).toBe(false);
  });
});

describe("replacing the helper", () => {
  it("a universal build whose final copy is cut off halfway keeps the old helper and leaves no temporary file", () => {
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(output, "old helper");
    // Imitates a disk that fills up: ten bytes reach the temporary file, then the copy throws. The
    // partial file really exists, so the build has something to clean up.
    const copy = vi.spyOn(fs, "copyFileSync").mockImplementation((from, to) => {
      fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 10));
      throw new Error("ENOSPC: no space left on device, copyfile");
    });
    try {
      expect(() => build({ arch: "universal" })).toThrow("ENOSPC");
      // The copy goes from the temporary folder to a name beside the helper, so a half-written
      // copy never carries the helper's own name.
      expect(copy).toHaveBeenCalledWith(expect.stringContaining(tmp), `${output}.tmp-${process.pid}-universal`);
    } finally {
      // The spy sits on the shared fs object; left in place, it would break the later tests that
      // copy for real.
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
  // The source is 11,000 bytes long (11 characters, 1000 times), so a copy cut at 100 bytes is
  // clearly partial. The temporary name sits in the same folder as the destination, which keeps
  // the rename within one file system.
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
    // "merged" must remain as well: cleaning up removes the temporary copy, not the source.
    expect(fs.readdirSync(dir).sort()).toEqual([HELPER_NAME, "merged"]);
  });

  it("a failed rename leaves the old helper and no temporary file", () => {
    // The copy is the real one, so a complete temporary file exists when the rename throws;
    // cleanup has to cover this step as well as the copy.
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
    // The source is copied rather than moved, so it is still there after a success.
    expect(fs.readdirSync(dir).sort()).toEqual([HELPER_NAME, "merged"]);
  });
});
