/*
 * Checks whole packaging runs by what they leave behind: exit status, the arguments the tools
 * received, the console text and the files in dist/. Each case takes a project from one shared
 * factory, hands it to pack with a platform, a processor, caller arguments and extra environment,
 * and then reads the recorded result. Because platform and processor are plain arguments, one
 * suite covers macOS and Windows packages. Most runs that receive the fake secrets end by
 * searching the output for them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FAKE_SECRETS, leakedSecrets, packProjects } from "../testing/pack-project";
import { MISSING_CLIENT, MISSING_CREDENTIALS, UNSIGNED_BUILD } from "./notarize";
import { UNSIGNED_RELEASE_WARNING } from "./packaging";
import { allSecrets, expectFeed, pack, readInfo } from "../testing/packaging-runs";

// Packaging on the stand-ins of the packager, PlistBuddy, codesign and the notary (the packaging
// configuration and a run after the real build are in packaging-config).

const project = packProjects();

// Each case starts the package manager, the stand-in packager and its hooks as real processes.
describe("packaging on the stand-ins", { timeout: 30_000 }, () => {
  it("macOS directory package, nothing set: named, iconed, ad-hoc signed, notarization skipped", async () => {
    const p = project();
    // Dropping the team id alone leaves the credentials incomplete, which has to count as missing;
    // the other secrets stay in the environment so that the leak check below has something to
    // find.
    const { APPLE_TEAM_ID: _team, ...someSecrets } = allSecrets;
    const r = await pack(p, "darwin", "arm64", ["-c.compression=store"], someSecrets);
    expect(r.status).toBe(0);
    expect(r.npm).toEqual([["run", "build"], ["run", "link:pack-deps"]]);
    // The outer array holds one entry per packager start, so this also proves a single start. The
    // caller's own argument comes last, after the configuration file.
    expect(r.packagerArgs).toEqual([["--dir", "--arm64", "--config", "electron-builder.yml", "-c.compression=store"]]);
    const app = path.join(p.appDir, "dist", "mac-arm64", "Muravo.app");
    expect(readInfo(app)).toMatchObject({ CFBundleName: "Muravo", CFBundleDisplayName: "Muravo", CFBundleIconFile: "icon", CFBundleIdentifier: "app.muravo.desktop" });
    for (const f of ["icon.icns", "icon.png", "apple-speech/corespeechd-asr"]) expect(fs.existsSync(path.join(app, "Contents", "Resources", f))).toBe(true);
    // Two signing calls, then one that displays the signature. Only the first argument of each is
    // compared, so paths and further options may change without breaking the case.
    expect(r.codesign.map((a) => a[0])).toEqual(["--force", "--force", "-dv"]);
    expect(r.output).toContain("[afterPack] ad-hoc signed as app.muravo.desktop");
    expect(r.output).toContain(MISSING_CREDENTIALS);
    // Signing is off in this run as well, yet the incomplete credentials are what gets reported.
    // The unsigned-build message belongs to a run with complete credentials, as the Intel release
    // below shows.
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
    // A value of "true" survives withUnsignedDefault, which fills in "false" only for an unset or
    // empty setting. No secrets come with it, so the run asks for signing without supplying an
    // identity.
    const r = await pack(p, "darwin", "arm64", [], { MU_DESKTOP_PACKAGE_SIGNED: "1", CSC_IDENTITY_AUTO_DISCOVERY: "true" });
    expect(r.status).toBe(0);
    // The wish for signing travels in the environment alone; the arguments equal those of an
    // unsigned directory package.
    expect(r.packagerArgs).toEqual([["--dir", "--arm64", "--config", "electron-builder.yml"]]);
    // With signing requested, the hook must not fall back to an ad-hoc signature, so codesign is
    // not called at all.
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
    // Both installers are listed in the feed, but its top-level path must name the zip, the format
    // the macOS updater installs from.
    expect(feed.path).toBe("Muravo-0.1.0-mac-x64.zip");
    // Intel output lands in dist/mac, without a processor suffix, unlike dist/mac-arm64.
    expect(fs.existsSync(path.join(dist, "mac", "Muravo.app", "Contents", "Info.plist"))).toBe(true);
    expect(r.output).toContain(UNSIGNED_BUILD);
    expect(r.output).not.toContain(MISSING_CREDENTIALS);
    // Trimming first matters: the output ends in a newline, and without it the last element of the
    // split would be an empty string.
    expect(r.output.trim().split("\n").at(-1)).toBe(UNSIGNED_RELEASE_WARNING);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("signed Apple-silicon release with credentials: the packager signs, the hook notarizes", async () => {
    const p = project({ notarizeClient: true });
    const r = await pack(p, "darwin", "arm64", ["--release"], { ...allSecrets, CSC_IDENTITY_AUTO_DISCOVERY: "true", MU_DESKTOP_PACKAGE_SIGNED: "1" });
    expect(r.status).toBe(0);
    const app = path.join(p.appDir, "dist", "mac-arm64", "Muravo.app");
    // No codesign call from the hook, while the signature folder exists: together these show that
    // the signature came from the packager.
    expect(r.codesign).toEqual([]);
    expect(fs.existsSync(path.join(app, "Contents", "_CodeSignature", "CodeResources"))).toBe(true);
    // Comparing the whole array proves exactly one submission, with each credential in its proper
    // field.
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
    // The message is still printed, with its three credential values masked, so the reason for the
    // failure stays readable.
    expect(r.output).toContain("notarization rejected for *** team *** using ***");
    // The rejection comes before the update feed is written, so a failed run leaves no feed
    // pointing at its installers.
    expect(fs.existsSync(path.join(p.appDir, "dist", "latest-mac.yml"))).toBe(false);
    expect(leakedSecrets(r.output)).toEqual([]);
  });

  it("a missing notarization client warns and the packaging goes on", async () => {
    const p = project();
    // Same credentials and signing setting as the rejected run; what differs is that the project
    // has no notarization client, which ends in a warning and status 0.
    const r = await pack(p, "darwin", "arm64", ["--release"], { ...allSecrets, CSC_IDENTITY_AUTO_DISCOVERY: "true" });
    expect(r.status).toBe(0);
    expect(r.output).toContain(MISSING_CLIENT);
  });

  it("an unreadable bundle identifier stops the packaging; a bundle without Info.plist does not", async () => {
    // Each of the two runs gets its own project, so nothing the failed one left in dist/ can
    // influence the second.
    const broken = await pack(project(), "darwin", "arm64", [], { MURAVO_FAKE_PLISTBUDDY_FAIL: "Print :CFBundleIdentifier" });
    expect(broken.status).toBe(1);
    expect(broken.output).toContain("could not read CFBundleIdentifier");
    const bare = await pack(project(), "darwin", "arm64", [], { MURAVO_FAKE_PACKAGER_NO_PLIST: "1" });
    expect(bare.status).toBe(0);
    expect(bare.output).toContain("[afterPack] Info.plist missing:");
  });

  it("Windows directory package: the hooks leave it untouched", async () => {
    const p = project();
    // An argument the script does not know is passed through, and Windows gets no processor switch
    // even though "x64" is given.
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
    // A killed child has a null status, which exitStatus turns into 1; the message checked below
    // is what tells this apart from an ordinary failure with status 1.
    const r = await pack(project(), "darwin", "arm64", ["--release"], { MURAVO_FAKE_PACKAGER_SIGNAL: "SIGTERM" });
    expect(r.status).toBe(1);
    expect(r.output).toContain("[package] electron-builder was ended by SIGTERM");
  });
});
