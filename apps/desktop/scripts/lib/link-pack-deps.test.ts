import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureLink, linkPackDeps, resolvePkgDir } from "./link-pack-deps";

/** A throwaway monorepo: root node_modules holding the given libraries, and an app two levels down. */
function fixture(libs: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mu-link-"));
  const appDir = path.join(root, "apps", "desktop");
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ name: "app" }));
  for (const name of libs) {
    const dir = path.join(root, "node_modules", ...name.split("/"));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, main: "index.js" }));
    fs.writeFileSync(path.join(dir, "index.js"), "module.exports = 1;");
  }
  const lines: string[] = [];
  return { root, appDir, lines, deps: { appDir, root, log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
}

describe("link step", () => {
  it("links hoisted libraries into the app's folder, keeping scope folders", () => {
    const f = fixture(["@scope/lib", "plain"]);
    expect(linkPackDeps(f.deps, ["@scope/lib", "plain"])).toBe(0);
    const dest = path.join(f.appDir, "node_modules", "@scope", "lib");
    expect(fs.lstatSync(dest).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(dest)).toBe(fs.realpathSync(path.join(f.root, "node_modules", "@scope", "lib")));
    expect(f.lines[0]).toMatch(/^\[link-pack-deps\] linked @scope\/lib → /);
  });

  it("leaves a correct link alone and replaces one that points elsewhere", () => {
    const f = fixture(["lib"]);
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(f.lines[1]).toBe("[link-pack-deps] ok lib");

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "mu-else-"));
    const dest = path.join(f.appDir, "node_modules", "lib");
    fs.rmSync(dest);
    fs.symlinkSync(elsewhere, dest);
    // the resolver from the app folder now finds the wrong link first; the root copy is the one to keep
    fs.rmSync(dest);
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, "stale.txt"), "x");
    expect(resolvePkgDir("lib", f.appDir, f.root)).toBe(path.join(f.root, "node_modules", "lib"));
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(fs.realpathSync(dest)).toBe(fs.realpathSync(path.join(f.root, "node_modules", "lib")));
  });

  it("with one library missing, links the others and ends with status 1", () => {
    const f = fixture(["a", "c"]);
    expect(linkPackDeps(f.deps, ["a", "missing-lib", "c"])).toBe(1);
    expect(f.lines).toContain("[link-pack-deps] skip missing-lib — not installed");
    expect(fs.existsSync(path.join(f.appDir, "node_modules", "c"))).toBe(true);
  });

  it("stops at a destination that is a plain file", () => {
    const f = fixture(["lib"]);
    fs.mkdirSync(path.join(f.appDir, "node_modules"), { recursive: true });
    fs.writeFileSync(path.join(f.appDir, "node_modules", "lib"), "not a folder");
    expect(() => ensureLink("lib", f.deps)).toThrow(/not a folder or link/);
  });
});
