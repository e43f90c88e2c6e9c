/*
 * Checks the step that links hoisted libraries into the app's own node_modules folder. Most tests
 * call its functions on a small throwaway monorepo and look at the resulting links and messages.
 * The last group copies the step into another temporary tree and starts it through npm, so that
 * the project command, the exit status and the output streams are covered as well.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureLink, linkPackDeps, PACK_DEPS, resolvePkgDir } from "./link-pack-deps";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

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
  // Log and warn feed the same list, so tests see the messages in order but cannot tell the
  // channels apart.
  return { root, appDir, lines, deps: { appDir, root, log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
}

describe("link step", () => {
  it("links hoisted libraries into the app's folder, keeping scope folders", () => {
    const f = fixture(["@scope/lib", "plain"]);
    expect(linkPackDeps(f.deps, ["@scope/lib", "plain"])).toBe(0);
    const dest = path.join(f.appDir, "node_modules", "@scope", "lib");
    expect(fs.lstatSync(dest).isSymbolicLink()).toBe(true);
    // Both sides are resolved to real paths because the temporary folder may itself lie behind a
    // link, as on macOS.
    expect(fs.realpathSync(dest)).toBe(fs.realpathSync(path.join(f.root, "node_modules", "@scope", "lib")));
    expect(f.lines[0]).toMatch(/^\[link-pack-deps\] linked @scope\/lib → /);
  });

  it("leaves a correct link alone and replaces one that points elsewhere", () => {
    const f = fixture(["lib"]);
    expect(ensureLink("lib", f.deps)).toBe(true);
    // The second call finds the link already right, so it reports "ok" instead of linking again.
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(f.lines[1]).toBe("[link-pack-deps] ok lib");

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "mu-else-"));
    const dest = path.join(f.appDir, "node_modules", "lib");
    fs.rmSync(dest);
    fs.symlinkSync(elsewhere, dest);
    // the resolver from the app folder now finds the wrong link first; the root copy is the one to keep
    fs.rmSync(dest);
    // A real folder without a package.json takes the link's place. The resolver must look past it
    // to the root copy, and the link step must then replace the folder with its stale content.
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, "stale.txt"), "x");
    expect(resolvePkgDir("lib", f.appDir, f.root)).toBe(path.join(f.root, "node_modules", "lib"));
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(fs.realpathSync(dest)).toBe(fs.realpathSync(path.join(f.root, "node_modules", "lib")));
  });

  it("with one library missing, links the others and ends with status 1", () => {
    const f = fixture(["a", "c"]);
    // The missing library sits between two installed ones, so a link for "c" shows that the loop
    // goes on after a skip and reports the failure only in its status.
    expect(linkPackDeps(f.deps, ["a", "missing-lib", "c"])).toBe(1);
    expect(f.lines).toContain("[link-pack-deps] skip missing-lib — not installed");
    expect(fs.existsSync(path.join(f.appDir, "node_modules", "c"))).toBe(true);
  });

  it("stops at a destination that is a plain file", () => {
    const f = fixture(["lib"]);
    fs.mkdirSync(path.join(f.appDir, "node_modules"), { recursive: true });
    fs.writeFileSync(path.join(f.appDir, "node_modules", "lib"), "not a folder");
    // A plain file is not something the step may delete, so it throws, in contrast to a stale
    // folder or link, which it replaces.
    expect(() => ensureLink("lib", f.deps)).toThrow(/not a folder or link/);
  });

  it("replaces a destination link whose target is gone", () => {
    const f = fixture(["lib"]);
    const gone = fs.mkdtempSync(path.join(os.tmpdir(), "mu-gone-"));
    const dest = path.join(f.appDir, "node_modules", "lib");
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.symlinkSync(gone, dest);
    // Removing the target leaves a dangling link. An existence check that follows links reports
    // nothing there, yet creating a new link at that path would fail, so the old one has to be
    // detected as a link and removed.
    fs.rmSync(gone, { recursive: true });
    expect(ensureLink("lib", f.deps)).toBe(true);
    expect(fs.realpathSync(dest)).toBe(fs.realpathSync(path.join(f.root, "node_modules", "lib")));
  });
});

describe("link:pack-deps through the package manager", () => {
  // A copy of the step in a throw-away monorepo, started by its project command as the packaging run does.
  function monorepo() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "mu-linkrun-"));
    const appDir = path.join(root, "apps", "desktop");
    fs.mkdirSync(path.join(appDir, "scripts", "lib"), { recursive: true });
    // The entry script and the two library files are copied with their relative layout, so their
    // imports still resolve and the links are made in the temporary tree rather than in the real
    // app.
    for (const file of ["link-pack-deps.ts", "lib/link-pack-deps.ts", "lib/paths.ts"]) {
      fs.copyFileSync(path.join(APP_DIR, "scripts", file), path.join(appDir, "scripts", file));
    }
    // The command text is taken from the real package.json, so a change to it is tested here
    // without a second copy to update.
    const script = (JSON.parse(fs.readFileSync(path.join(APP_DIR, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts["link:pack-deps"];
    fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ name: "app", type: "module", scripts: { "link:pack-deps": script } }));
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "muravo", private: true }));
    for (const name of PACK_DEPS) {
      const dir = path.join(root, "node_modules", ...name.split("/"));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, main: "index.js" }));
      fs.writeFileSync(path.join(dir, "index.js"), "module.exports = 1;");
    }
    // The temporary root has no .bin folder of its own, so the real monorepo's is put first on
    // PATH for the command to find its tools. Nothing is thrown on failure; callers read the
    // status and output.
    const run = () =>
      spawnSync("npm", ["run", "--silent", "link:pack-deps"], {
        cwd: appDir,
        encoding: "utf8",
        env: { ...process.env, PATH: `${path.join(MONOREPO_ROOT, "node_modules", ".bin")}${path.delimiter}${process.env.PATH}` },
      });
    return { appDir, run };
  }

  it("replaces a dangling destination link and stops at once at a plain file", () => {
    const m = monorepo();
    const dest = path.join(m.appDir, "node_modules", ...PACK_DEPS[0].split("/"));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // The target never existed, so the first library starts with a dangling link that the run must
    // replace.
    fs.symlinkSync(path.join(m.appDir, "no-such-folder"), dest);
    const ok = m.run();
    expect(ok.stderr).toBe("");
    expect(ok.status).toBe(0);
    // Every library is reported as linked, the one with the dangling link included, and the empty
    // stderr rules out a skipped one.
    expect(ok.stdout.match(/\[link-pack-deps\] linked /g)).toHaveLength(PACK_DEPS.length);
    expect(fs.existsSync(path.join(dest, "package.json"))).toBe(true);

    const last = path.join(m.appDir, "node_modules", ...PACK_DEPS[PACK_DEPS.length - 1].split("/"));
    // Removes the link itself, not the library it points to, so the library can still be resolved
    // and the plain file is the only obstacle in the second run.
    fs.rmSync(last, { recursive: true });
    fs.writeFileSync(last, "a file");
    const failed = m.run();
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toMatch(/exists and is not a folder or link/);
  }, 30_000);
});
