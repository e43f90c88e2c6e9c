import { createRequire } from "node:module";
import path from "node:path";

/** One device row of the native module. */
export interface AudioDeviceInfo {
  id: string;
  name: string;
}

export type NativeCallback<T> = (error: Error | null, value: T) => void;

/** A native capture object; every member but `start` and `stop` may be missing in older builds. */
export interface NativeCaptureObject {
  start(onData: NativeCallback<Buffer>, onSpeechEnded: NativeCallback<unknown>, onSpeechEdge: NativeCallback<unknown>): void;
  stop(): void;
  getSampleRate?(): number;
  get_sample_rate?(): number;
  getNativeSampleRate?(): number;
  get_native_sample_rate?(): number;
  getActiveBackend?(): string;
}

export type NativeCaptureClass = new (deviceId: string | null) => NativeCaptureObject;

export interface NativeModule {
  getHardwareId(): string;
  getInputDevices(): AudioDeviceInfo[];
  getOutputDevices(): AudioDeviceInfo[];
  SystemAudioCapture: NativeCaptureClass;
  MicrophoneCapture: NativeCaptureClass;
}

export const REQUIRED_METHODS = ["getHardwareId", "getInputDevices", "getOutputDevices"] as const;
export const REQUIRED_CONSTRUCTORS = ["SystemAudioCapture", "MicrophoneCapture"] as const;

const TAG = "[desktop/nativeModuleLoader]";

/** What the loader needs of the desktop host. */
export interface NativeModuleLoaderHost {
  /** The application path; throws where the host's application object is not available. */
  getAppPath(): string;
  /** The packaged resources folder, or null. */
  getResourcesPath(): string | null;
  platform: string;
  arch: string;
  /** A packaged build never looks in the development checkout's folders. */
  isPackaged?: boolean;
  /** Loads one file as a native module; throws when it cannot. */
  loadModuleFile(file: string): unknown;
  /** The folder of a package's manifest as the runtime resolves it, or null. */
  resolvePackageDir?(name: string, appPath: string): string | null;
  env: Record<string, string | undefined>;
  log?: Pick<Console, "log" | "warn" | "error">;
}

const BINARY_NAMES: Record<string, string> = {
  "win32-x64": "index.win32-x64-msvc.node",
  "win32-ia32": "index.win32-ia32-msvc.node",
  "win32-arm64": "index.win32-arm64-msvc.node",
  "darwin-x64": "index.darwin-x64.node",
  "darwin-arm64": "index.darwin-arm64.node",
  "linux-x64": "index.linux-x64-gnu.node",
  "linux-arm64": "index.linux-arm64-gnu.node",
};

export function getNativeBinaryName(platform: string = process.platform, arch: string = process.arch): string {
  return BINARY_NAMES[`${platform}-${arch}`] ?? `index.${platform}-${arch}.node`;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  return typeof value;
}

function isConstructor(value: unknown): boolean {
  if (typeof value !== "function") return false;
  // Arrow functions and methods have no prototype and cannot be called with `new`.
  return Object.prototype.hasOwnProperty.call(value, "prototype");
}

const STUB_REMARK = " — a stub file was likely loaded in place of the real native module";

export function validateNativeModule(module: unknown): asserts module is NativeModule {
  const m = (module ?? {}) as Record<string, unknown>;
  for (const name of REQUIRED_METHODS) {
    if (typeof m[name] !== "function") {
      throw new Error(`NativeModule: missing or invalid method "${name}" (expected function, got ${kindOf(m[name])})`);
    }
  }
  for (const name of REQUIRED_CONSTRUCTORS) {
    if (!isConstructor(m[name])) {
      throw new Error(`NativeModule: missing or invalid constructor "${name}" (expected constructor, got ${kindOf(m[name])})`);
    }
  }
  let id: unknown;
  try {
    id = (m.getHardwareId as () => unknown)();
  } catch (err) {
    throw new Error(`NativeModule: functional smoke-test threw (${err instanceof Error ? err.message : String(err)})${STUB_REMARK}`);
  }
  // Outside the catch above, so this message is never wrapped into the smoke-test one.
  if (typeof id !== "string" || id.length === 0) {
    const what = id === "" ? "empty string" : "value";
    throw new Error(`NativeModule: getHardwareId() returned ${kindOf(id)} (${what})${STUB_REMARK}`);
  }
}

function defaultResolvePackageDir(name: string, appPath: string): string | null {
  try {
    return path.dirname(createRequire(path.join(appPath, "package.json")).resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

/** The candidate files, in their fixed order, duplicates removed. */
export function candidatePaths(host: NativeModuleLoaderHost, appPath: string, file: string): string[] {
  const list: string[] = [];
  const packageDir = (host.resolvePackageDir ?? defaultResolvePackageDir)("native-audio", appPath);
  if (packageDir) list.push(path.join(packageDir, file));
  list.push(path.join(appPath, "node_modules", "native-audio", file));
  // Two folders above a packaged app is outside its bundle (on Windows a per-user folder), so
  // only a development checkout looks there.
  if (!host.isPackaged) list.push(path.join(appPath, "..", "..", "packages", "native-audio", file));
  const resources = host.getResourcesPath();
  if (resources) list.push(path.join(resources, "app.asar.unpacked", "node_modules", "native-audio", file));
  return [...new Set(list.map((p) => path.resolve(p)))];
}

type Stored = { state: "untried" } | { state: "done"; module: NativeModule | null };

/** Finds, loads and checks the capture module once per loader; never throws. */
export class NativeModuleLoader {
  private stored: Stored = { state: "untried" };

  constructor(private readonly host: NativeModuleLoaderHost) {}

  load(): NativeModule | null {
    if (this.stored.state === "done") return this.stored.module;
    const module = this.attempt();
    this.stored = { state: "done", module };
    return module;
  }

  private attempt(): NativeModule | null {
    const log = this.host.log ?? console;
    let appPath: string;
    try {
      appPath = this.host.getAppPath();
    } catch (err) {
      log.error(`${TAG} Application path is not available; cannot locate the native capture module:`, err);
      return null;
    }
    const verbose = this.host.env.MURAVO_VERBOSE === "1" || this.host.env.NODE_ENV === "development";
    const fileName = getNativeBinaryName(this.host.platform, this.host.arch);
    let candidates: string[];
    try {
      candidates = candidatePaths(this.host, appPath, fileName);
    } catch (err) {
      log.error(`${TAG} Could not build the candidate paths:`, err);
      return null;
    }
    for (const candidate of candidates) {
      try {
        const loaded = this.host.loadModuleFile(candidate);
        validateNativeModule(loaded);
        if (verbose) log.log(`${TAG} Loaded ${fileName} from: ${candidate}`);
        return loaded;
      } catch (err) {
        if (verbose) log.warn(`${TAG} Could not load from ${candidate}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    log.error(`${TAG} Failed to load ${fileName} from all ${candidates.length} candidate paths.`);
    return null;
  }
}

let processLoader: NativeModuleLoader | null = null;

/** Sets the host the process-wide loader uses; start-up calls this before the first load. */
export function configureNativeModuleLoader(host: NativeModuleLoaderHost): void {
  if (!processLoader) processLoader = new NativeModuleLoader(host);
}

/** The process's capture module, loaded at the first call; null when none loads. */
export function loadNativeModule(): NativeModule | null {
  // Without a host (a page or a worker) there is no application path: the loader stores null.
  processLoader ??= new NativeModuleLoader({
    getAppPath: () => {
      throw new Error("no desktop host in this process");
    },
    getResourcesPath: () => null,
    platform: process.platform,
    arch: process.arch,
    loadModuleFile: () => {
      throw new Error("no desktop host in this process");
    },
    env: {},
  });
  return processLoader.load();
}
