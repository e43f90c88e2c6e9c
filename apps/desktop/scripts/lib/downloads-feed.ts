import fs from "node:fs";
import path from "node:path";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

/** Key prefix of every desktop release file under the downloads base, and the feed's last segment. */
export const DESKTOP_PREFIX = "desktop";

/** The packager's configuration file, in the desktop application's folder. */
export const PACKAGING_CONFIG = "electron-builder.yml";

/** The shared downloads configuration's source, relative to the monorepo root. */
export const SHARED_DOWNLOADS_SOURCE = "packages/shared/config/downloads.ts";

export interface FeedPaths {
  root?: string;
  appDir?: string;
}

export function sharedDownloadsPath(root = MONOREPO_ROOT): string {
  return path.join(root, ...SHARED_DOWNLOADS_SOURCE.split("/"));
}

export function packagingConfigPath(appDir = APP_DIR): string {
  return path.join(appDir, PACKAGING_CONFIG);
}

const BASE_DECLARATION = /^export const DOWNLOADS_BASE_URL = "(https:\/\/[^\s"]*)";$/;
const URL_LINE = /^[ \t]+url:[ \t]*(?:"([^\s'"]+)"|'([^\s'"]+)'|([^\s'"]+))[ \t]*$/;

const dropTrailingSlashes = (url: string) => url.replace(/\/+$/, "");

/** The base from the shared configuration's source text; `source` names the file in the error. */
export function baseUrlFromText(text: string, source: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = BASE_DECLARATION.exec(line);
    if (m) return dropTrailingSlashes(m[1]);
  }
  throw new Error(`DOWNLOADS_BASE_URL string literal not found in ${source}`);
}

/** The `url` of the top-level `publish` block; `source` names the file in the error. */
export function publishUrlFromText(text: string, source: string): string {
  const lines = text.split(/\r?\n/);
  const start = lines.indexOf("publish:");
  if (start >= 0) {
    for (let i = start + 1; i < lines.length && /^[ \t]/.test(lines[i]); i++) {
      const m = URL_LINE.exec(lines[i]);
      if (m) return dropTrailingSlashes(m[1] ?? m[2] ?? m[3]);
    }
  }
  throw new Error(`publish.url not found in ${source}`);
}

export function downloadsBaseUrl(root = MONOREPO_ROOT): string {
  const file = sharedDownloadsPath(root);
  return baseUrlFromText(fs.readFileSync(file, "utf8"), file);
}

export function packagingPublishUrl(appDir = APP_DIR): string {
  const file = packagingConfigPath(appDir);
  return publishUrlFromText(fs.readFileSync(file, "utf8"), file);
}

/** The feed address when the packaging configuration agrees with the shared one; throws otherwise. */
export function assertPublishUrlInSync({ root = MONOREPO_ROOT, appDir = APP_DIR }: FeedPaths = {}): string {
  const expected = `${downloadsBaseUrl(root)}/${DESKTOP_PREFIX}`;
  const actual = packagingPublishUrl(appDir);
  if (actual !== expected) {
    throw new Error(
      `${PACKAGING_CONFIG} publish.url is ${actual} but ${SHARED_DOWNLOADS_SOURCE} expects ${expected}; update one to match.`,
    );
  }
  return expected;
}
