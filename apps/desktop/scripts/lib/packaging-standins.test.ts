import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import * as plist from "plist";
import { describe, expect, it } from "vitest";
import YAML from "yaml";
import { DESKTOP_DOWNLOADS_URL } from "../../../../packages/shared/config/downloads";
import { artifactName, readManifest, readPackagingConfig, targetsOf } from "../testing/packager-config";
import {
  capturingRunner,
  FAKE_SECRETS,
  leakedSecrets,
  makeBuildableProject,
  packProjects,
  REAL_APP_DIR,
  type PackProject,
} from "../testing/pack-project";
import { PACK_DEPS } from "./link-pack-deps";
import { MISSING_CLIENT, MISSING_CREDENTIALS, UNSIGNED_BUILD } from "./notarize";
import { runPackageWithProdEnv, UNSIGNED_RELEASE_WARNING, type ChildRunner, type Env } from "./packaging";

const project = packProjects();

interface Run {
  status: number;
  output: string;
  npm: string[][];
  packagerArgs: string[][];
  codesign: string[][];
  notarized: Array<Record<string, string>>;
}

/** A packaging run with the package manager injected and the stand-in packager, PlistBuddy and codesign started for real. */
async function pack(p: PackProject, platform: NodeJS.Platform, arch: string, argv: string[], env: Env = {}, realNpm = false): Promise<Run> {
  const logs = {
    packager: path.join(p.root, "packager.log"),
    codesign: path.join(p.root, "codesign.log"),
    notarize: path.join(p.root, "notarize.log"),
  };
  // Our lines and the children's output, in the order they came.
  let output = "";
  const captured = capturingRunner((d) => (output += d));
  const npm: string[][] = [];
  const run: ChildRunner = async (windowsOrPosix, args, opts) => {
    // Posing as Windows, the tools' batch launchers are started through their POSIX counterparts.
    const command = windowsOrPosix.replace(/\.cmd$/, "");
    if (command === "npm" && !realNpm) {
      npm.push([...args]);
      return { status: 0, signal: null };
    }
    if (command === "npm") npm.push([...args]);
    return captured.run(command, args, opts);
  };
  const status = await runPackageWithProdEnv(argv, {
    env: {
      ...p.env,
      MURAVO_FAKE_PACKAGER_LOG: logs.packager,
      MURAVO_FAKE_PACKAGER_PLATFORM: platform,
      MURAVO_FAKE_CODESIGN_LOG: logs.codesign,
      MURAVO_FAKE_NOTARIZE_LOG: logs.notarize,
      ...env,
    },
    io: { out: (l) => (output += `${l}\n`), err: (l) => (output += `${l}\n`) },
    run,
    platform,
    arch,
    cwd: p.root,
    appDir: p.appDir,
    root: p.root,
  });
  const jsonLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
  return {
    status,
    output,
    npm,
    packagerArgs: jsonLines(logs.packager).map((r: { args: string[] }) => r.args),
    codesign: jsonLines(logs.codesign),
    notarized: jsonLines(logs.notarize),
  };
}

const allSecrets = { ...FAKE_SECRETS };
const sha512 = (file: string) => createHash("sha512").update(fs.readFileSync(file)).digest("base64");

function readInfo(app: string): Record<string, string> {
  return plist.parse(fs.readFileSync(path.join(app, "Contents", "Info.plist"), "utf8")) as Record<string, string>;
}

function expectFeed(dist: string, feedName: string, names: string[], version: string) {
  const feed = YAML.parse(fs.readFileSync(path.join(dist, feedName), "utf8")) as { version: string; path: string; files: Array<{ url: string; sha512: string; size: number }> };
  expect(feed.version).toBe(version);
  expect(feed.files.map((f) => f.url).sort()).toEqual([...names].sort());
  for (const f of feed.files) {
    const file = path.join(dist, f.url);
    expect(f.size).toBe(fs.statSync(file).size);
    expect(f.sha512).toBe(sha512(file));
    expect(fs.existsSync(`${file}.blockmap`)).toBe(true);
  }
  return feed;
}

// Each case starts the package manager, the stand-in packager and its hooks as real processes.
describe("packaging on the stand-ins", { timeout: 30_000 }, () => {
  it("macOS directory package, nothing set: named, iconed, ad-hoc signed, notarization skipped", async () => {
    const p = project();
    const { APPLE_TEAM_ID: _team, ...someSecrets } = allSecrets;
    const r = await pack(p, "darwin", "arm64", ["-c.compression=store"], someSecrets);
    expect(r.status).toBe(0);
    expect(r.npm).toEqual([["run", "build"], ["run", "link:pack-deps"]]);
    expect(r.packagerArgs).toEqual([["--dir", "--arm64", "--config", "electron-builder.yml", "-c.compression=store"]]);
    const app = path.join(p.appDir, "dist", "mac-arm64", "Muravo.app");
    expect(readInfo(app)).toMatchObject({ CFBundleName: "Muravo", CFBundleDisplayName: "Muravo", CFBundleIconFile: "icon", CFBundleIdentifier: "app.muravo.desktop" });
    for (const f of ["icon.icns", "icon.png", "apple-speech/corespeechd-asr"]) expect(fs.existsSync(path.join(app, "Contents", "Resources", f))).toBe(true);
    expect(r.codesign.map((a) => a[0])).toEqual(["--force", "--force", "-dv"]);
    expect(r.output).toContain("[afterPack] ad-hoc signed as app.muravo.desktop");
    expect(r.output).toContain(MISSING_CREDENTIALS);
    expect(r.output).not.toContain(UNSIGNED_BUILD);
    expect(r.output).not.toContain(UNSIGNED_RELEASE_WARNING);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("a bundle without its own icon gets the project's", async () => {
    const p = project();
    const r = await pack(p, "darwin", "arm64", [], { MURAVO_FAKE_PACKAGER_NO_ICON: "1" });
    expect(r.status).toBe(0);
    expect(r.output).toContain("[afterPack] copied build/icon.icns → Resources/icon.icns");
    expect(fs.existsSync(path.join(p.appDir, "dist", "mac-arm64", "Muravo.app", "Contents", "Resources", "icon.icns"))).toBe(true);
  });

  it("a signed directory package without a signing identity is re-signed by nobody", async () => {
    const p = project();
    const r = await pack(p, "darwin", "arm64", [], { MU_DESKTOP_PACKAGE_SIGNED: "1", CSC_IDENTITY_AUTO_DISCOVERY: "true" });
    expect(r.status).toBe(0);
    expect(r.packagerArgs).toEqual([["--dir", "--arm64", "--config", "electron-builder.yml"]]);
    expect(r.codesign).toEqual([]);
    expect(fs.existsSync(path.join(p.appDir, "dist", "mac-arm64", "Muravo.app", "Contents", "_CodeSignature"))).toBe(false);
    expect(r.output).not.toContain("ad-hoc signed as");
  });

  it("macOS Intel release, unsigned, every credential set: installers and feed, notarization skipped, plain warning last", async () => {
    const p = project();
    const r = await pack(p, "darwin", "x64", ["--release"], allSecrets);
    expect(r.status).toBe(0);
    expect(r.packagerArgs).toEqual([["--mac", "--x64", "--publish", "never", "--config", "electron-builder.yml"]]);
    const dist = path.join(p.appDir, "dist");
    const feed = expectFeed(dist, "latest-mac.yml", ["Muravo-0.1.0-mac-x64.dmg", "Muravo-0.1.0-mac-x64.zip"], "0.1.0");
    expect(feed.path).toBe("Muravo-0.1.0-mac-x64.zip");
    expect(fs.existsSync(path.join(dist, "mac", "Muravo.app", "Contents", "Info.plist"))).toBe(true);
    expect(r.output).toContain(UNSIGNED_BUILD);
    expect(r.output).not.toContain(MISSING_CREDENTIALS);
    expect(r.output.trim().split("\n").at(-1)).toBe(UNSIGNED_RELEASE_WARNING);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("signed Apple-silicon release with credentials: the packager signs, the hook notarizes", async () => {
    const p = project({ notarizeClient: true });
    const r = await pack(p, "darwin", "arm64", ["--release"], { ...allSecrets, CSC_IDENTITY_AUTO_DISCOVERY: "true", MU_DESKTOP_PACKAGE_SIGNED: "1" });
    expect(r.status).toBe(0);
    const app = path.join(p.appDir, "dist", "mac-arm64", "Muravo.app");
    expect(r.codesign).toEqual([]);
    expect(fs.existsSync(path.join(app, "Contents", "_CodeSignature", "CodeResources"))).toBe(true);
    expect(r.notarized).toEqual([{ appPath: app, appleId: FAKE_SECRETS.APPLE_ID, appleIdPassword: FAKE_SECRETS.APPLE_APP_SPECIFIC_PASSWORD, teamId: FAKE_SECRETS.APPLE_TEAM_ID }]);
    expect(r.output).toContain(`[notarize] submitting ${app}…`);
    expect(r.output).toContain("[notarize] done");
    expectFeed(path.join(p.appDir, "dist"), "latest-mac.yml", ["Muravo-0.1.0-mac-arm64.dmg", "Muravo-0.1.0-mac-arm64.zip"], "0.1.0");
    expect(r.output).not.toContain(UNSIGNED_RELEASE_WARNING);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("a rejected notarization fails the packaging, and its message names no credential", async () => {
    const p = project({ notarizeClient: true });
    const r = await pack(p, "darwin", "arm64", ["--release"], { ...allSecrets, CSC_IDENTITY_AUTO_DISCOVERY: "true", MURAVO_FAKE_NOTARIZE: "reject" });
    expect(r.status).toBe(1);
    expect(r.output).toContain("notarization rejected for *** team *** using ***");
    expect(fs.existsSync(path.join(p.appDir, "dist", "latest-mac.yml"))).toBe(false);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("a missing notarization client warns and the packaging goes on", async () => {
    const p = project();
    const r = await pack(p, "darwin", "arm64", ["--release"], { ...allSecrets, CSC_IDENTITY_AUTO_DISCOVERY: "true" });
    expect(r.status).toBe(0);
    expect(r.output).toContain(MISSING_CLIENT);
  });

  it("an unreadable bundle identifier stops the packaging; a bundle without Info.plist does not", async () => {
    const broken = await pack(project(), "darwin", "arm64", [], { MURAVO_FAKE_PLISTBUDDY_FAIL: "Print :CFBundleIdentifier" });
    expect(broken.status).toBe(1);
    expect(broken.output).toContain("could not read CFBundleIdentifier");
    const bare = await pack(project(), "darwin", "arm64", [], { MURAVO_FAKE_PACKAGER_NO_PLIST: "1" });
    expect(bare.status).toBe(0);
    expect(bare.output).toContain("[afterPack] Info.plist missing:");
  });

  it("Windows directory package: the hooks leave it untouched", async () => {
    const p = project();
    const r = await pack(p, "win32", "x64", ["--foo"], allSecrets);
    expect(r.status).toBe(0);
    expect(r.packagerArgs).toEqual([["--dir", "--config", "electron-builder.yml", "--foo"]]);
    const unpacked = path.join(p.appDir, "dist", "win-unpacked");
    expect(fs.existsSync(path.join(unpacked, "Muravo.exe"))).toBe(true);
    expect(fs.existsSync(path.join(unpacked, "resources", "icon.png"))).toBe(true);
    expect(r.codesign).toEqual([]);
    expect(r.output).not.toMatch(/\[afterPack\]|\[notarize\]/);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("Windows release: the x64 installer, its blockmap and latest.yml", async () => {
    const p = project();
    const r = await pack(p, "win32", "x64", ["--release"], allSecrets);
    expect(r.status).toBe(0);
    expect(r.packagerArgs).toEqual([["--win", "--publish", "never", "--config", "electron-builder.yml"]]);
    expectFeed(path.join(p.appDir, "dist"), "latest.yml", ["Muravo-0.1.0-win-x64-setup.exe"], "0.1.0");
    expect(r.output.trim().split("\n").at(-1)).toBe(UNSIGNED_RELEASE_WARNING);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("a packager ended by a signal ends the run with status 1", async () => {
    const r = await pack(project(), "darwin", "arm64", ["--release"], { MURAVO_FAKE_PACKAGER_SIGNAL: "SIGTERM" });
    expect(r.status).toBe(1);
    expect(r.output).toContain("[package] electron-builder was ended by SIGTERM");
  });
});

describe("the packaging configuration", () => {
  const config = readPackagingConfig(path.join(REAL_APP_DIR, "electron-builder.yml"));
  const manifest = { ...readManifest(REAL_APP_DIR), version: "1.2.3" };

  it("names every installer as the release publisher requires", () => {
    const names = [
      ...targetsOf(config, "mac").map((t) => artifactName(config, manifest, "mac", t.target, t.arch)),
      ...targetsOf(config, "win").map((t) => artifactName(config, manifest, "win", t.target, t.arch)),
    ];
    expect(names.sort()).toEqual(
      ["Muravo-1.2.3-mac-arm64.dmg", "Muravo-1.2.3-mac-arm64.zip", "Muravo-1.2.3-mac-x64.dmg", "Muravo-1.2.3-mac-x64.zip", "Muravo-1.2.3-win-x64-setup.exe"].sort(),
    );
    expect(manifest.productName).toBe("Muravo");
    expect(config.productName).toBe("Muravo");
  });

  it("packs the three build outputs and keeps the native modules beside the archive", () => {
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
      expect(fs.existsSync(path.join(REAL_APP_DIR, f ?? "missing"))).toBe(true);
    }
    const entitlements = plist.parse(fs.readFileSync(path.join(REAL_APP_DIR, "build", "entitlements.mac.plist"), "utf8")) as Record<string, boolean>;
    expect(entitlements["com.apple.security.device.audio-input"]).toBe(true);
  });

  it("publishes to the shared downloads folder, and its hooks are loadable modules", async () => {
    expect(config.publish).toEqual({ provider: "generic", url: DESKTOP_DOWNLOADS_URL });
    for (const hook of [config.afterPack, config.afterSign]) {
      const mod = (await import(path.join(REAL_APP_DIR, hook ?? "missing"))) as { default?: unknown };
      expect(typeof mod.default).toBe("function");
    }
  });
});

describe("packaging after the real build", () => {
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
      expect(r.status, r.output).toBe(0);
      expect(r.npm).toEqual([["run", "build"], ["run", "link:pack-deps"]]);
      for (const out of ["dist-shell/main.js", "dist-shell/audio/whisper/whisperWorker.js", "dist-renderer-app/index.html", "dist-renderer"]) {
        expect(fs.existsSync(path.join(p.appDir, out)), out).toBe(true);
      }
      expect(fs.readFileSync(path.join(p.appDir, "dist-shell", "main.js"), "utf8")).toContain("https://api.packaged-build.example.test");
      expect(fs.realpathSync(path.join(p.appDir, "node_modules", "electron-updater"))).toBe(fs.realpathSync(path.join(p.root, "node_modules", "electron-updater")));
      expect(fs.existsSync(path.join(p.appDir, "dist", "mac-arm64", "Muravo.app", "Contents", "Resources", "icon.icns"))).toBe(true);
    },
    240_000,
  );
});
