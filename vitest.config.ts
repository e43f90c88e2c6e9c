import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { LongestFirst } from "./scripts/testing/longestFirst.ts";

const root = path.dirname(fileURLToPath(import.meta.url));

const DOM_TESTS = ["apps/desktop/renderer-app/src", "apps/desktop/renderer", "packages/client"];

/** Page-logic test files that replace a module with `vi.mock`: they need a module registry of their own. */
function filesReplacingModules(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(rel);
      } else if (/\.test\.tsx?$/.test(entry.name) && /\bvi\.(do)?mock\(/.test(fs.readFileSync(path.join(root, rel), "utf8"))) {
        found.push(rel);
      }
    }
  };
  for (const dir of DOM_TESTS) walk(dir);
  return found;
}
const replacing = filesReplacingModules();
const domInclude = ["apps/desktop/renderer-app/src/**/*.test.{ts,tsx}", "apps/desktop/renderer/**/*.test.ts", "packages/client/**/*.test.{ts,tsx}"];

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      client: path.join(root, "packages/client"),
      shared: path.join(root, "packages/shared"),
      core: path.join(root, "packages/core"),
      "previous-client": path.join(root, "packages/previous-client"),
    },
  },
  test: {
    sequence: { sequencer: LongestFirst },
    // Most files spend their time waiting on a browser, a child process or a socket, not on a core.
    maxWorkers: "150%",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          // Many node tests start real processes, threads and servers: a loaded machine needs more than 5 s.
          testTimeout: 20_000,
          include: [
            "apps/desktop/shell/**/*.test.ts",
            "apps/desktop/bridge/**/*.test.ts",
            "apps/desktop/scripts/**/*.test.ts",
            "packages/{service,native-audio,testkit,shared,model-hub}/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "**/e2e/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: domInclude,
          exclude: ["**/node_modules/**", ...replacing],
          // One module registry per worker, not per file: setting up the page environment and
          // importing React afresh for each of these files cost more than the tests themselves.
          isolate: false,
          setupFiles: ["apps/desktop/renderer-app/src/testing/pageBeacon.ts", "apps/desktop/renderer-app/src/testing/betweenFiles.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom-mocks",
          environment: "happy-dom",
          include: replacing,
          setupFiles: ["apps/desktop/renderer-app/src/testing/pageBeacon.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["apps/desktop/e2e/**/*.test.ts", "packages/*/e2e/**/*.test.ts"],
          // Each page the files serve is bundled once per run and copied with the file's own addresses.
          globalSetup: ["packages/testkit/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
