import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import * as fontkit from "fontkit";
import sharp from "sharp";
import { APP_DIR } from "./paths";

/** Where the sign-in result page keeps its inline assets. */
export const OAUTH_DIR = path.join(APP_DIR, "shell", "calendar", "oauth");
export const FONT_MODULE = path.join(OAUTH_DIR, "instrumentSans.ts");
export const ICON_MODULE = path.join(OAUTH_DIR, "kestrinAppIcon.ts");

/** The project's icon, drawn as a vector so it rasterises sharply at any size. */
export const ICON_SOURCE = path.join(APP_DIR, "renderer-app", "public", "logos", "icon-transparent.svg");
export const ICON_SIZE = 176;

/**
 * Latin subset, upright, the "standard" file: it carries both the weight and the width axis
 * (the package's "wght" file has the weight axis alone).
 */
export const FONT_PACKAGE = "@fontsource-variable/instrument-sans";
export const FONT_FILE = "instrument-sans-latin-standard-normal.woff2";

export interface FontAxis {
  min: number;
  max: number;
}

export function fontFilePath(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve(`${FONT_PACKAGE}/package.json`);
  return path.join(path.dirname(pkg), "files", FONT_FILE);
}

/** The variation axes of a font file, by tag. */
export function fontAxes(bytes: Buffer): Record<string, FontAxis> {
  const font = fontkit.create(bytes);
  if (!("variationAxes" in font)) throw new Error("not a single font");
  const axes: Record<string, FontAxis> = {};
  for (const [tag, axis] of Object.entries(font.variationAxes)) if (axis) axes[tag] = { min: axis.min, max: axis.max };
  return axes;
}

/** Refuses a font that cannot span the page's weights 400–700 and widths 75–100%. */
export function checkFontAxes(axes: Record<string, FontAxis>): void {
  const need: Record<string, FontAxis> = { wght: { min: 400, max: 700 }, wdth: { min: 75, max: 100 } };
  for (const [tag, range] of Object.entries(need)) {
    const got = axes[tag];
    if (!got) throw new Error(`font has no ${tag} axis`);
    if (got.min > range.min || got.max < range.max) {
      throw new Error(`font's ${tag} axis spans ${got.min}–${got.max}, needs ${range.min}–${range.max}`);
    }
  }
}

const HEADER = "// Written by apps/desktop/scripts/write-oauth-assets.ts; run it again instead of editing.\n";

export function fontModuleSource(woff2: Buffer): string {
  return (
    HEADER +
    `// Instrument Sans (SIL Open Font License 1.1), ${FONT_PACKAGE}/files/${FONT_FILE}:\n` +
    "// Latin subset, upright, weight 400–700 and width 75–100%.\n" +
    `export const INSTRUMENT_SANS_WOFF2_DATA_URI =\n  "data:font/woff2;base64,${woff2.toString("base64")}";\n`
  );
}

export function iconModuleSource(webp: Buffer): string {
  return (
    HEADER +
    `// The app icon, ${ICON_SIZE} × ${ICON_SIZE} px WebP with alpha (the page shows it at 76 px).\n` +
    `export const KESTRIN_APP_ICON_DATA_URI =\n  "data:image/webp;base64,${webp.toString("base64")}";\n`
  );
}

/** Rasterises the vector icon at 176 px and encodes it as a lossless WebP that keeps its alpha. */
export async function renderAppIcon(svg: Buffer): Promise<Buffer> {
  const meta = await sharp(svg).metadata();
  const side = Math.max(meta.width ?? ICON_SIZE, meta.height ?? ICON_SIZE);
  // Render at the target size rather than scaling a small bitmap up.
  const density = Math.ceil((72 * ICON_SIZE) / side) * 2;
  return sharp(svg, { density })
    .resize(ICON_SIZE, ICON_SIZE, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .webp({ nearLossless: true, quality: 60, alphaQuality: 100, effort: 6 })
    .toBuffer();
}

/** The text of both modules, from the installed font package and the project's icon. */
export async function buildOAuthAssets(): Promise<{ font: string; icon: string; fontBytes: number; iconBytes: number }> {
  const woff2 = fs.readFileSync(fontFilePath());
  checkFontAxes(fontAxes(woff2));
  const webp = await renderAppIcon(fs.readFileSync(ICON_SOURCE));
  return { font: fontModuleSource(woff2), icon: iconModuleSource(webp), fontBytes: woff2.length, iconBytes: webp.length };
}

export async function runWriteOAuthAssets(log: { out: (l: string) => void; err: (l: string) => void }): Promise<number> {
  try {
    const assets = await buildOAuthAssets();
    fs.writeFileSync(FONT_MODULE, assets.font);
    fs.writeFileSync(ICON_MODULE, assets.icon);
    log.out(`[oauth-assets] wrote ${path.relative(APP_DIR, FONT_MODULE)} (${FONT_FILE}, ${assets.fontBytes} bytes)`);
    log.out(`[oauth-assets] wrote ${path.relative(APP_DIR, ICON_MODULE)} (${ICON_SIZE}×${ICON_SIZE} WebP, ${assets.iconBytes} bytes)`);
    return 0;
  } catch (e) {
    log.err(`[oauth-assets] ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
