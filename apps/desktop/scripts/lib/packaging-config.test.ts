/*
 * Reads the app's real packager configuration and manifest once and holds names, file lists,
 * resources and hooks against fixed expectations, without building anything. The last case does
 * build: it writes an env file into a prepared project, runs the packaging on it and then looks at
 * the files left behind. That case depends on the order of its steps, since the env values must
 * exist before the build reads them.
 */
import fs from "node:fs";
import path from "node:path";
import * as plist from "plist";
import { describe, expect, it } from "vitest";
import { DESKTOP_DOWNLOADS_URL } from "../../../../packages/shared/config/downloads";
import { artifactName, readManifest, readPackagingConfig, targetsOf } from "../testing/packager-config";
import { makeBuildableProject, packProjects, REAL_APP_DIR } from "../testing/pack-project";
import { PACK_DEPS } from "./link-pack-deps";
import { pack } from "../testing/packaging-runs";

// The packaging configuration against what the release publisher needs, and a packaging run after
// the project's real build.

const project = packProjects();

describe("the packaging configuration", () => {
  const config = readPackagingConfig(path.join(REAL_APP_DIR, "electron-builder.yml"));
  // A fixed version keeps the expected file names below valid when the app's own version changes.
  const manifest = { ...readManifest(REAL_APP_DIR), version: "1.2.3" };

  it("names every installer as the release publisher requires", () => {
    const names = [
      ...targetsOf(config, "mac").map((t) => artifactName(config, manifest, "mac", t.target, t.arch)),
      ...targetsOf(config, "win").map((t) => artifactName(config, manifest, "win", t.target, t.arch)),
    ];
    // Both sides are sorted, so the order of targets in the configuration is free, but an added or
    // dropped target still fails.
    expect(names.sort()).toEqual(
      ["Muravo-1.2.3-mac-arm64.dmg", "Muravo-1.2.3-mac-arm64.zip", "Muravo-1.2.3-mac-x64.dmg", "Muravo-1.2.3-mac-x64.zip", "Muravo-1.2.3-win-x64-setup.exe"].sort(),
    );
    expect(manifest.productName).toBe("Muravo");
    expect(config.productName).toBe("Muravo");
  });

  it("packs the three build outputs and keeps the native modules beside the archive", () => {
    // arrayContaining lets the lists grow; only the loss of one of these patterns fails.
    expect(config.files).toEqual(expect.arrayContaining(["dist-shell/**", "dist-renderer/**", "dist-renderer-app/**/*"]));
    expect(config.asarUnpack).toEqual(
      expect.arrayContaining(["node_modules/native-audio/**", "node_modules/onnxruntime-node/**", "node_modules/sharp/**", "node_modules/@img/**"]),
    );
  });

  it("copies the Apple speech helper and the PNG icon into the resources, and has its assets", () => {
    expect(config.extraResources).toEqual(
      expect.arrayContaining([expect.objectContaining({ from: "resources/apple-speech/", to: "apple-speech/" }), expect.objectContaining({ from: "build/icon.png", to: "icon.png" })]),
    );
    for (const f of [config.mac?.icon, config.win?.icon, "build/icon.png", "build/entitlements.mac.plist"]) {
      // An unset icon falls back to a name that should not exist. An empty fallback would join to
      // the app folder itself, which exists, and the case would pass.
      expect(fs.existsSync(path.join(REAL_APP_DIR, f ?? "missing"))).toBe(true);
    }
    const entitlements = plist.parse(fs.readFileSync(path.join(REAL_APP_DIR, "build", "entitlements.mac.plist"), "utf8")) as Record<string, boolean>;
    expect(entitlements["com.apple.security.device.audio-input"]).toBe(true);
  });

  it("publishes to the shared downloads folder, and its hooks are loadable modules", async () => {
    expect(config.publish).toEqual({ provider: "generic", url: DESKTOP_DOWNLOADS_URL });
    // Importing each hook also runs its top-level code, so a broken import inside it fails here
    // and not first during packaging.
    for (const hook of [config.afterPack, config.afterSign]) {
      const mod = (await import(path.join(REAL_APP_DIR, hook ?? "missing"))) as { default?: unknown };
      expect(typeof mod.default).toBe("function");
    }
  });
});

describe("packaging after the real build", () => {
  // The limit of 240,000 ms gives the real build four minutes.
  it(
    "the project's build and link:pack-deps feed the packager with the chosen env file baked in",
    async () => {
      const p = project.keep(makeBuildableProject(PACK_DEPS));
      fs.writeFileSync(
        p.envFile,
        [
          "NEXT_PUBLIC_SUPABASE_URL=https://supabase.example.test",
          "NEXT_PUBLIC_SUPABASE_ANON_KEY=anon-key-for-tests",
          "NEXT_PUBLIC_MURAVO_DASHBOARD_URL=https://dashboard.example.test",
          "NEXT_PUBLIC_MURAVO_SERVER_URL=https://api.packaged-build.example.test",
          "",
        ].join("\n"),
      );
      const r = await pack(p, "darwin", "arm64", [], {}, true);
      // The run's output is the assertion message, so a failed build shows its own log.
      expect(r.status, r.output).toBe(0);
      // Exact equality fixes the order too: the build comes first, then the linking, with no other
      // npm call recorded.
      expect(r.npm).toEqual([["run", "build"], ["run", "link:pack-deps"]]);
      for (const out of ["dist-shell/main.js", "dist-shell/audio/whisper/whisperWorker.js", "dist-renderer-app/index.html", "dist-renderer"]) {
        expect(fs.existsSync(path.join(p.appDir, out)), out).toBe(true);
      }
      // The address comes from the env file written above, so finding it in the bundle shows that
      // the build read that file.
      expect(fs.readFileSync(path.join(p.appDir, "dist-shell", "main.js"), "utf8")).toContain("https://api.packaged-build.example.test");
      // Both sides are resolved to real paths because the app's entry may be a link; what counts
      // is that it leads to the root's copy.
      expect(fs.realpathSync(path.join(p.appDir, "node_modules", "electron-updater"))).toBe(fs.realpathSync(path.join(p.root, "node_modules", "electron-updater")));
      expect(fs.existsSync(path.join(p.appDir, "dist", "mac-arm64", "Muravo.app", "Contents", "Resources", "icon.icns"))).toBe(true);
    },
    240_000,
  );
});
