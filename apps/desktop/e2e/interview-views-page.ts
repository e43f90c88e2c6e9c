import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { buildWorkspacePage } from "../../../packages/service/workspace-page";
import { serveStatic } from "../../../packages/testkit/index";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/interview-views");

/** What `window.__show` of the fixture page takes (its own type, restated for Node). */
export interface ShowRequest {
  view: "stage" | "transcript" | "questions" | "page";
  seed?: Record<string, unknown> & { share?: boolean };
  lineCount?: number;
  stage?: Record<string, unknown>;
  desktop?: boolean;
  height?: number;
}

export interface ViewsPage {
  url: string;
  close(): Promise<void>;
}

/** The interview views fixture, built for production and served on a free port. */
export async function serveInterviewViews(): Promise<ViewsPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-interview-views-"));
  // The views sign nobody in: the baked auth settings only have to be well formed.
  await buildWorkspacePage({ outDir, root: fixture, authUrl: "http://127.0.0.1:9", publishableKey: "fixture", quiet: true });
  const server = await serveStatic(outDir);
  return {
    url: `${server.url}/`,
    async close() {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function show(page: Page, request: ShowRequest): Promise<void> {
  await page.evaluate((r) => (window as unknown as { __show(r: unknown): void }).__show(r), request);
}
