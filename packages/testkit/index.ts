export { findChromium, launchBrowser, chromiumArgs } from "./browser";
export { isPortClash, retryOnPortClash } from "./ports";
export { serveStatic, type StaticServer } from "./static-server";
export { startWorkspaceWorld, type WorkspaceWorld, type WorkspaceWorldOptions } from "./workspace-world";
export { SavedSignIn } from "./saved-sign-in";
