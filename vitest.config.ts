import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { LongestFirst } from "./scripts/testing/longestFirst.ts";

const root = path.dirname(fileURLToPath(import.meta.url));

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
          include: [
            "apps/desktop/renderer-app/src/**/*.test.{ts,tsx}",
            "apps/desktop/renderer/**/*.test.ts",
            "packages/client/**/*.test.{ts,tsx}",
          ],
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
