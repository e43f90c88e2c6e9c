import path from "node:path";

/**
 * Where the shell finds its pages, relative to the folder of the main-process bundle
 * (`dist-shell`): the bridge beside it, the desktop pages and the packaged workspace page in the
 * sibling output folders.
 */
export const BRIDGE_FILE_NAME = "preload.js";

export function shellPaths(bundleDir: string) {
  const renderer = path.resolve(bundleDir, "..", "dist-renderer");
  return {
    preloadPath: path.join(bundleDir, BRIDGE_FILE_NAME),
    harnessHtmlFromDist: path.join(renderer, "index.html"),
    settingsHtmlFromDist: path.join(renderer, "settings.html"),
    pillHtmlFromDist: path.join(renderer, "pill.html"),
    resizeToggleHtmlFromDist: path.join(renderer, "resize-toggle.html"),
    packagedUiIndex: path.resolve(bundleDir, "..", "dist-renderer-app", "index.html"),
    whisperWorker: path.join(bundleDir, "audio", "whisper", "whisperWorker.js"),
  };
}
