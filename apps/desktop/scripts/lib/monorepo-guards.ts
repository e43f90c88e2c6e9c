/*
 * Two checks around the monorepo root's package.json: one refuses that file as a write target, the
 * other reads it and throws when its name or scripts are not the expected ones. Neither writes
 * anything, and they share no state.
 */
import fs from "node:fs";
import path from "node:path";
import { APP_DIR, MONOREPO_ROOT } from "./paths";

export function assertDesktopPackageContext(target: string, root = MONOREPO_ROOT, appDir = APP_DIR): void {
  if (!target) return;
  const rootManifest = path.join(root, "package.json");
  // A relative target is resolved against the working directory, while `root` is only joined, so
  // it must be absolute for the two to match.
  if (path.resolve(target) === rootManifest) {
    throw new Error(
      `[desktop] REFUSING to write monorepo root package.json (${rootManifest}). Only ${path.join(appDir, "package.json")} may be modified by desktop packaging.`,
    );
  }
}

/** Fails unless the monorepo root's manifest is the expected one; answers its name when it passes. */
export function assertRootPackageUntouched(root = MONOREPO_ROOT): string | null {
  const manifest = path.join(root, "package.json");
  if (!fs.existsSync(manifest)) return null;
  const pkg = JSON.parse(fs.readFileSync(manifest, "utf8")) as { name?: unknown; scripts?: Record<string, unknown> };
  if (pkg.name !== "muravo") {
    throw new Error(
      `[desktop] Root ${manifest} has name "${String(pkg.name)}" (expected "muravo"). Aborting — refuse to continue packaging lest desktop overwrite the monorepo root.`,
    );
  }
  // The type test comes first because `in` throws on a string.
  if (!pkg.scripts || typeof pkg.scripts !== "object" || !("dev" in pkg.scripts)) {
    throw new Error(`[desktop] Root ${manifest} missing expected scripts (e.g. dev). Aborting packaging.`);
  }
  return pkg.name;
}
