/*
 * Runs both guards against real files on disk, since they read and compare paths. The accepting
 * and refusing cases each get a fresh temp folder as root, holding the manifest under test or
 * none; one case uses the real monorepo root, so a renamed root package fails here too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertDesktopPackageContext, assertRootPackageUntouched } from "./monorepo-guards";
import { MONOREPO_ROOT } from "./paths";

function rootWith(manifest: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-root-"));
  if (manifest !== null) fs.writeFileSync(path.join(dir, "package.json"), manifest);
  return dir;
}

describe("monorepo guards", () => {
  it("the real monorepo root passes", () => {
    expect(assertRootPackageUntouched(MONOREPO_ROOT)).toBe("muravo");
  });

  it.each([
    ["no manifest", null],
    ["the expected manifest", JSON.stringify({ name: "muravo", scripts: { dev: "x" } })],
  ] as Array<[string, string | null]>)("passes with %s", (_n, manifest) => {
    expect(() => assertRootPackageUntouched(rootWith(manifest))).not.toThrow();
  });

  // The name is checked before the scripts, so the rows about scripts keep the right name to get
  // that far. The last row fails inside JSON.parse, whose own error comes through unwrapped.
  it.each([
    ["a wrong name", JSON.stringify({ name: "@muravo/desktop", scripts: { dev: "x" } }), /^\[desktop\] Root .*package\.json.*"@muravo\/desktop".*"muravo".*Aborting — refuse to continue packaging lest desktop overwrite the monorepo root\.$/],
    ["no dev script", JSON.stringify({ name: "muravo", scripts: { build: "x" } }), /^\[desktop\] Root .*package\.json missing expected scripts \(e\.g\. dev\)\. Aborting packaging\.$/],
    ["no scripts at all", JSON.stringify({ name: "muravo" }), /missing expected scripts/],
    ["a manifest that is not JSON", "{ name: ", /JSON/],
  ])("fails with %s", (_n, manifest, message) => {
    expect(() => assertRootPackageUntouched(rootWith(manifest))).toThrow(message);
  });

  it("refuses the root manifest as a write target and allows others", () => {
    const root = rootWith("{}");
    // An empty target returns before any path is compared.
    expect(() => assertDesktopPackageContext("", root)).not.toThrow();
    expect(() => assertDesktopPackageContext(path.join(root, "apps/desktop/package.json"), root)).not.toThrow();
    // path.join has already folded `apps/..` away, so the target equals the root manifest; the
    // third argument only shapes the allowed path in the message.
    expect(() => assertDesktopPackageContext(path.join(root, "apps", "..", "package.json"), root, path.join(root, "apps/desktop"))).toThrow(
      `[desktop] REFUSING to write monorepo root package.json (${path.join(root, "package.json")}). Only ${path.join(root, "apps/desktop/package.json")} may be modified by desktop packaging.`,
    );
  });
});
