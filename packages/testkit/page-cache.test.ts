/*
 * Compares a page built directly with copies taken from the shared, mark-filled build. The setup
 * points the cache variable at a private temporary folder, and the test then builds three pages in
 * order: a direct one, a first copy with the same values, and a second copy with another address
 * and port. The first must match the direct build file by file, and the second must carry its own
 * values and leave the cache listing unchanged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWorkspacePage } from "../service/workspace-page";
import { buildTestPage, PAGE_CACHE_ENV } from "./page-cache";

// The shared page build must serve each file exactly what a build with its own addresses would.
const values = { authUrl: "http://127.0.0.1:41234", publishableKey: "sb_publishable_pageCacheTest", livePort: 43210, quiet: true };
let work: string;
let saved: string | undefined;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-page-cache-"));
  saved = process.env[PAGE_CACHE_ENV];
  process.env[PAGE_CACHE_ENV] = path.join(work, "cache");
  // The folder must exist beforehand: the build's lock is a plain mkdir inside it, which would
  // throw if the parent were absent.
  fs.mkdirSync(process.env[PAGE_CACHE_ENV]);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // one is deleted.
  if (saved === undefined) delete process.env[PAGE_CACHE_ENV];
  else process.env[PAGE_CACHE_ENV] = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

/** The folder's files by name with the bundler's content hashes taken out, names and texts alike. */
function contents(dir: string): Record<string, string> {
  // Marks and real addresses give bundles different text and so different hashes;
  // index-AbCd1234.js becomes index-HASH.js in both.
  const unhash = (s: string) => s.replace(/-[A-Za-z0-9_-]{8}\.(js|css)\b/g, "-HASH.$1");
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // latin1 maps each byte to one character, so binary files compare without loss.
    out[unhash(path.relative(dir, file))] = unhash(fs.readFileSync(file, "latin1"));
  }
  return out;
}

describe("the shared workspace page build", () => {
  it("gives each file the page a build with its own addresses makes, and bundles once", async () => {
    const baked = path.join(work, "baked");
    await buildWorkspacePage({ ...values, outDir: baked });
    await buildTestPage({ ...values, outDir: path.join(work, "first") });
    const cache = fs.readdirSync(process.env[PAGE_CACHE_ENV]!);
    const other = { ...values, authUrl: "http://127.0.0.1:45678", livePort: 45679 };
    await buildTestPage({ ...other, outDir: path.join(work, "second") });

    // Named differences only: a bundle's text is too long for a readable failure.
    const expected = contents(baked);
    const first = contents(path.join(work, "first"));
    expect(Object.keys(expected).length).toBeGreaterThan(5);
    expect(Object.keys(first).sort()).toEqual(Object.keys(expected).sort());
    expect(Object.keys(expected).filter((name) => first[name] !== expected[name])).toEqual([]);
    const second = Object.values(contents(path.join(work, "second"))).join("\n");
    const shows = (text: string) => second.includes(text);
    // 41234 belongs to the first copy's authUrl; finding it here would mean one copy's values had
    // leaked into the shared build.
    expect({ authUrl: shows("http://127.0.0.1:45678"), livePort: shows("45679"), firstPort: shows("41234"), marks: shows("muravoMark") }).toEqual({
      authUrl: true,
      livePort: true,
      firstPort: false,
      marks: false,
    });
    // The cache key leaves addresses out, so the second call finds the same folder and adds no
    // other.
    expect(fs.readdirSync(process.env[PAGE_CACHE_ENV]!)).toEqual(cache);
  }, 60_000);
});
