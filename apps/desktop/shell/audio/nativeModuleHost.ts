import { createRequire } from "node:module";
import path from "node:path";
import type { DesktopHost } from "../host/types";
import type { NativeModuleLoaderHost } from "./nativeModuleLoader";

/**
 * The loader's view of the desktop host. The desktop host loads real `.node` addons. The headless
 * host, which only runs from a development checkout, loads the TypeScript stand-in of the capture
 * module through tsx: the `.ts` file beside where the binary would be
 * (`packages/native-audio/index.<platform>.ts`), resolved at run time from the checkout's own
 * packages; a packaged build never takes that path.
 */
export function nativeModuleLoaderHost(host: Pick<DesktopHost, "kind" | "platform">): NativeModuleLoaderHost {
  const { platform } = host;
  const appRequire = createRequire(path.join(platform.appPath, "package.json"));
  const headless = host.kind === "headless";
  return {
    getAppPath: () => platform.appPath,
    getResourcesPath: () => platform.resourcesPath,
    platform: platform.platform,
    arch: platform.arch,
    isPackaged: platform.isPackaged,
    loadModuleFile: (file) => {
      if (!headless) return appRequire(file);
      if (platform.isPackaged) throw new Error("the capture module stand-in is never loaded by a packaged build");
      const tsx = appRequire("tsx/cjs/api") as { require(id: string, fromFile: string): unknown };
      return tsx.require(file.replace(/\.node$/, ".ts"), path.join(platform.appPath, "package.json"));
    },
    env: platform.env,
  };
}
