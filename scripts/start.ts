import path from "node:path";
import { fileURLToPath } from "node:url";
import { preview } from "vite";

// Local defaults: the built workspace page on 127.0.0.1:5188, with path routes as in a browser.
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const server = await preview({
  configFile: path.join(root, "apps/desktop/renderer-app/vite.config.ts"),
  preview: { host: "127.0.0.1", port: 5188, strictPort: true, open: false },
});
console.log(`[start] workspace page: ${server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5188/"}`);
