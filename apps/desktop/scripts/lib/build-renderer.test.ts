/*
 * Runs the desktop pages build into temporary folders and checks the files and the log line it
 * leaves. The first case compiles the real renderer sources; the second uses a small app that
 * lacks two pages.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildRenderer, DESKTOP_PAGES } from "./build-renderer";

describe("desktop pages build", () => {
  it("writes the four pages, the harness script and its map, and keeps older files", async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "mu-renderer-"));
    // Planted before the build to show that the output folder is added to, not emptied.
    fs.writeFileSync(path.join(out, "left-behind.txt"), "old");
    const lines: string[] = [];
    await buildRenderer({ outDir: out, log: (l) => lines.push(l) });
    for (const page of DESKTOP_PAGES) expect(fs.existsSync(path.join(out, `${page}.html`))).toBe(true);
    expect(fs.existsSync(path.join(out, "main.js"))).toBe(true);
    expect(fs.existsSync(path.join(out, "main.js.map"))).toBe(true);
    expect(fs.readFileSync(path.join(out, "left-behind.txt"), "utf8")).toBe("old");
    expect(fs.readFileSync(path.join(out, "index.html"), "utf8")).toMatch(/<script src="\.\/main\.js"><\/script>/);
    const script = fs.readFileSync(path.join(out, "main.js"), "utf8");
    // The page loads this file with a plain script tag, where `require` does not exist, so no
    // module call may remain.
    expect(script).not.toMatch(/\b(import|require)\s*\(/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[build-renderer\] wrote .+: index, settings, pill, resize-toggle$/);
  });

  it("fails when a page is missing, keeping the pages copied before it", async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), "mu-app-"));
    fs.mkdirSync(path.join(app, "renderer"));
    fs.writeFileSync(path.join(app, "renderer/main.ts"), "document.title = 'x';\n");
    fs.writeFileSync(path.join(app, "renderer/index.html"), "<!doctype html>");
    fs.writeFileSync(path.join(app, "renderer/settings.html"), "<!doctype html>");
    // Pages are copied in list order: index and settings succeed, pill is missing and stops the
    // loop before resize-toggle is looked at.
    await expect(buildRenderer({ appDir: app, log: () => {} })).rejects.toThrow(/pill/);
    expect(fs.existsSync(path.join(app, "dist-renderer/settings.html"))).toBe(true);
  });
});
