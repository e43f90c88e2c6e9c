/*
 * Turns the packaging YAML and the package manifest into plain objects, then works out from them
 * which target and architecture pairs a platform asks for and what each built file is called. A
 * caller loads both files first and passes the results on, since the naming step needs the
 * manifest's version and product name. Nothing is cached, so each load reads the disk again.
 */
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";

/** The parts of the packaging configuration that the stand-in packager and the tests read. */
export interface PackagingConfig {
  appId?: string;
  productName?: string;
  directories?: { output?: string; buildResources?: string };
  files?: string[];
  asarUnpack?: string[];
  extraResources?: Array<{ from: string; to: string; filter?: string[] }>;
  afterPack?: string;
  afterSign?: string;
  artifactName?: string;
  mac?: PlatformBlock;
  win?: PlatformBlock;
  dmg?: { artifactName?: string };
  zip?: { artifactName?: string };
  nsis?: { artifactName?: string };
  publish?: { provider?: string; url?: string };
}

export interface PlatformBlock {
  artifactName?: string;
  files?: string[];
  icon?: string;
  target?: Array<{ target: string; arch?: string[] }>;
}

export function readPackagingConfig(file: string): PackagingConfig {
  // The cast checks nothing at run time, so a wrongly shaped file only shows up where a field is
  // used.
  return YAML.parse(fs.readFileSync(file, "utf8")) as PackagingConfig;
}

export interface AppManifest {
  productName: string;
  version: string;
}

export function readManifest(projectDir: string): AppManifest {
  const pkg = JSON.parse(fs.readFileSync(path.join(projectDir, "package.json"), "utf8")) as { name: string; productName?: string; version: string };
  return { productName: pkg.productName ?? pkg.name, version: pkg.version };
}

/** Installer extension of each target kind. */
const EXT: Record<string, string> = { dmg: "dmg", zip: "zip", nsis: "exe" };

/** The artifact name of one target, with the packager's precedence: target block, platform block, top level. */
export function artifactName(config: PackagingConfig, manifest: AppManifest, platform: "mac" | "win", target: string, arch: string): string {
  // Blocks are looked up by target name; a target without one gives undefined and the platform's
  // pattern is tried next.
  const targetBlock = (config as Record<string, { artifactName?: string } | undefined>)[target];
  const pattern =
    targetBlock?.artifactName ?? config[platform]?.artifactName ?? config.artifactName ?? "${productName}-${version}-${arch}.${ext}";
  // For version 1.2.0 of a product App, target nsis on x64 with the default pattern gives
  // App-1.2.0-x64.exe, because the extension comes from EXT and not from the target name.
  const values: Record<string, string> = { productName: manifest.productName, version: manifest.version, arch, ext: EXT[target] ?? target, os: platform };
  return pattern.replace(/\$\{(\w+)\}/g, (whole, key: string) => {
    if (!(key in values)) throw new Error(`unknown macro ${whole} in artifact name ${pattern}`);
    return values[key];
  });
}

/** Every (target, arch) pair a platform's block asks for. */
export function targetsOf(config: PackagingConfig, platform: "mac" | "win"): Array<{ target: string; arch: string }> {
  return (config[platform]?.target ?? []).flatMap((t) => (t.arch ?? ["x64"]).map((arch) => ({ target: t.target, arch })));
}
