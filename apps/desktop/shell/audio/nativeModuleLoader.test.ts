/*
 * Checks how the capture module is located and accepted: the file name for a platform, the shape
 * test, the candidate order and the load-once rule. Most cases run on an in-memory host whose map
 * of paths stands in for the disk, so a test decides which candidate loads, which one throws and
 * what gets logged. The loader asks that host for one resolved path after another and stops at the
 * first module that passes validation. The last group swaps in the real host adapter and reads the
 * checkout itself.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { candidatePaths, getNativeBinaryName, NativeModuleLoader, validateNativeModule, type NativeModuleLoaderHost } from "./nativeModuleLoader";
import { nativeModuleLoaderHost } from "./nativeModuleHost";
import { memoryLog } from "../testing/captureTestSupport";

/**
 * Must be a class: the validator looks for an own `prototype`, which an arrow function lacks.
 */
class Capture {
  start() {}
  stop() {}
}
/**
 * Builds a new object at each call, so a test can spread it and break one member without touching
 * the others.
 */
const goodModule = () => ({
  getHardwareId: () => "hw-1",
  getInputDevices: () => [],
  getOutputDevices: () => [],
  SystemAudioCapture: Capture,
  MicrophoneCapture: Capture,
});

/**
 * The keys of `files` must be resolved paths, because the loader asks with the output of
 * `path.resolve`. With no package folder and no resources folder, the defaults give two
 * candidates: the app's `node_modules`, then the checkout's `packages`. Overrides are spread last
 * and win.
 */
function host(files: Record<string, unknown>, overrides: Partial<NativeModuleLoaderHost> = {}) {
  const log = memoryLog();
  const tried: string[] = [];
  const h: NativeModuleLoaderHost = {
    getAppPath: () => "/repo/apps/desktop",
    getResourcesPath: () => null,
    platform: "linux",
    arch: "x64",
    loadModuleFile: (file) => {
      // Recorded before the lookup, so failed attempts count as well.
      tried.push(file);
      if (!(file in files)) throw new Error(`Cannot find module '${file}'`);
      return files[file];
    },
    // Keeps the loader from its default resolver, which would search the real disk.
    resolvePackageDir: () => null,
    env: {},
    log,
    ...overrides,
  };
  return { h, log, tried };
}

describe("native binary names", () => {
  // The last two rows have no table entry and take the fallback form, which adds no `msvc` or
  // `gnu` suffix.
  it.each([
    ["win32", "x64", "index.win32-x64-msvc.node"],
    ["win32", "ia32", "index.win32-ia32-msvc.node"],
    ["win32", "arm64", "index.win32-arm64-msvc.node"],
    ["darwin", "x64", "index.darwin-x64.node"],
    ["darwin", "arm64", "index.darwin-arm64.node"],
    ["linux", "x64", "index.linux-x64-gnu.node"],
    ["linux", "arm64", "index.linux-arm64-gnu.node"],
    ["freebsd", "x64", "index.freebsd-x64.node"],
    ["linux", "riscv64", "index.linux-riscv64.node"],
  ])("%s %s → %s", (platform, arch, name) => {
    expect(getNativeBinaryName(platform, arch)).toBe(name);
  });
});

describe("module validation", () => {
  // Each row breaks one member of a valid module. The messages are matched as substrings, so the
  // remark added to the hardware id failures need not be spelled out.
  it.each([
    ["a missing method", { ...goodModule(), getOutputDevices: undefined }, 'NativeModule: missing or invalid method "getOutputDevices" (expected function, got undefined)'],
    ["a method that is not a function", { ...goodModule(), getHardwareId: "x" }, 'NativeModule: missing or invalid method "getHardwareId" (expected function, got string)'],
    ["a missing constructor", { ...goodModule(), MicrophoneCapture: undefined }, 'NativeModule: missing or invalid constructor "MicrophoneCapture" (expected constructor, got undefined)'],
    ["an arrow function as constructor", { ...goodModule(), SystemAudioCapture: () => ({}) }, 'NativeModule: missing or invalid constructor "SystemAudioCapture" (expected constructor, got function)'],
    ["an empty hardware id", { ...goodModule(), getHardwareId: () => "" }, "NativeModule: getHardwareId() returned string (empty string)"],
    ["a numeric hardware id", { ...goodModule(), getHardwareId: () => 42 }, "NativeModule: getHardwareId() returned number (value)"],
    ["a throwing hardware id", { ...goodModule(), getHardwareId: () => { throw new Error("dlopen stub"); } }, "NativeModule: functional smoke-test threw (dlopen stub)"],
  ])("rejects %s", (_label, module, message) => {
    expect(() => validateNativeModule(module)).toThrow(message);
  });

  it("names the stub remark after a failed load check, not inside the smoke-test wrapper", () => {
    // Returns the error so that two checks can run on one message; if nothing is thrown, `err` is
    // undefined and the match below fails.
    const err = (() => {
      try {
        validateNativeModule({ ...goodModule(), getHardwareId: () => "" });
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err?.message).toMatch(/^NativeModule: getHardwareId\(\) returned string \(empty string\) — .*stub/);
    expect(err?.message).not.toContain("smoke-test");
  });

  it("accepts the real shape", () => {
    expect(() => validateNativeModule(goodModule())).not.toThrow();
  });
});

describe("candidate paths", () => {
  it("keep their order, with the resources folder last, and drop duplicates", () => {
    // The package folder and `/repo/apps/desktop/../../packages/native-audio` resolve to the same
    // place, so four entries become three and the first position is kept.
    const { h } = host({}, { resolvePackageDir: () => "/repo/packages/native-audio", getResourcesPath: () => "/Applications/Muravo.app/Contents/Resources" });
    expect(candidatePaths(h, "/repo/apps/desktop", "index.darwin-arm64.node")).toEqual([
      "/repo/packages/native-audio/index.darwin-arm64.node",
      "/repo/apps/desktop/node_modules/native-audio/index.darwin-arm64.node",
      "/Applications/Muravo.app/Contents/Resources/app.asar.unpacked/node_modules/native-audio/index.darwin-arm64.node",
    ]);
  });

  it("leave out the development checkout's folder in a packaged build", () => {
    const appPath = "C:/Users/u/AppData/Local/Programs/Muravo/resources/app.asar";
    const { h } = host({}, { isPackaged: true, getResourcesPath: () => "C:/Users/u/AppData/Local/Programs/Muravo/resources" });
    const list = candidatePaths(h, appPath, "index.win32-x64-msvc.node");
    // What remains is the app's own `node_modules` and the unpacked folder under resources.
    expect(list).toHaveLength(2);
    expect(list.some((p) => p.includes(`${path.sep}packages${path.sep}`))).toBe(false);
  });
});

describe("loading", () => {
  // With the default fake host this is the second and last candidate, the one in the checkout's
  // `packages` folder.
  const third = path.resolve("/repo/packages/native-audio/index.linux-x64-gnu.node");

  it("skips a candidate that lacks a constructor and loads the next one, logging only when verbose", () => {
    // This file loads without error and fails only in validation, which must lead to the next
    // candidate just as a load error does.
    const broken = { ...goodModule(), MicrophoneCapture: undefined };
    const { h, log, tried } = host(
      { "/repo/apps/desktop/node_modules/native-audio/index.linux-x64-gnu.node": broken, [third]: goodModule() },
      { env: { MURAVO_VERBOSE: "1" } },
    );
    const loaded = new NativeModuleLoader(h).load();
    expect(loaded?.getHardwareId()).toBe("hw-1");
    expect(tried).toHaveLength(2);
    expect(log.lines).toEqual([
      'warn [desktop/nativeModuleLoader] Could not load from /repo/apps/desktop/node_modules/native-audio/index.linux-x64-gnu.node: NativeModule: missing or invalid constructor "MicrophoneCapture" (expected constructor, got undefined)',
      `log [desktop/nativeModuleLoader] Loaded index.linux-x64-gnu.node from: ${third}`,
    ]);
  });

  it("logs nothing on success and only the final line on failure when verbose logging is off", () => {
    const ok = host({ [third]: goodModule() });
    new NativeModuleLoader(ok.h).load();
    expect(ok.log.lines).toEqual([]);

    const none = host({});
    expect(new NativeModuleLoader(none.h).load()).toBeNull();
    expect(none.log.lines).toEqual(["error [desktop/nativeModuleLoader] Failed to load index.linux-x64-gnu.node from all 2 candidate paths."]);
  });

  it("turns on verbose logging for development builds", () => {
    const { h, log } = host({}, { env: { NODE_ENV: "development" } });
    new NativeModuleLoader(h).load();
    expect(log.lines.filter((l) => l.startsWith("warn"))).toHaveLength(2);
  });

  it("never tries again after a failed attempt, even when a valid file appears", () => {
    const files: Record<string, unknown> = {};
    const { h, tried } = host(files);
    const loader = new NativeModuleLoader(h);
    expect(loader.load()).toBeNull();
    // The fake host reads the map at call time, so a second attempt would find this file. The
    // stored null answers instead, and `tried` stays at two.
    files[third] = goodModule();
    expect(loader.load()).toBeNull();
    expect(tried).toHaveLength(2);
  });

  it("answers null with an error line when the host has no application path", () => {
    // The path is asked for before any candidate is built, which is why `tried` stays empty.
    const { h, log, tried } = host({}, { getAppPath: () => { throw new Error("app is not defined"); } });
    expect(new NativeModuleLoader(h).load()).toBeNull();
    expect(tried).toEqual([]);
    expect(log.lines[0]).toMatch(/^error \[desktop\/nativeModuleLoader\] Application path is not available.*app is not defined/);
  });
});

describe("the stand-in on a development checkout", () => {
  const appPath = path.resolve(__dirname, "..", "..");
  const platform = { platform: "linux" as const, arch: "x64", appPath, resourcesPath: null, isPackaged: false, env: {} };

  it("the headless host finds and validates the stand-in through the candidate folders", () => {
    // The adapter supplies no log, and without one here the loader would write to the console.
    const loader = new NativeModuleLoader({ ...nativeModuleLoaderHost({ kind: "headless", platform: platform as never }), log: memoryLog() });
    const native = loader.load();
    expect(native).not.toBeNull();
    expect(native?.getInputDevices()[0]).toEqual({ id: "default", name: "System Default" });
  });

  it("a packaged build never loads it", () => {
    const log = memoryLog();
    // Two rules apply: the checkout folder drops out of the candidates, and the headless
    // `loadModuleFile` throws before it reaches tsx.
    const packaged = { ...platform, isPackaged: true };
    const loader = new NativeModuleLoader({ ...nativeModuleLoaderHost({ kind: "headless", platform: packaged as never }), log });
    expect(loader.load()).toBeNull();
  });

  it("the desktop host looks only for real addons, which the stand-in does not ship", () => {
    // A kind other than `headless` requires the `.node` path as it is, with no switch to `.ts`.
    const loader = new NativeModuleLoader({ ...nativeModuleLoaderHost({ kind: "electron", platform: platform as never }), log: memoryLog() });
    expect(loader.load()).toBeNull();
  });
});
