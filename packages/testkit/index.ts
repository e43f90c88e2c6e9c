export { findChromium, launchBrowser, chromiumArgs } from "./browser";
export { serveStatic, type StaticServer } from "./static-server";
