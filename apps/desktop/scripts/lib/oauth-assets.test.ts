/*
 * Ties the committed font and icon modules to their sources, then decodes the embedded data to
 * test the bytes themselves. The first case rebuilds both modules in memory and writes nothing.
 * The others take the base64 payload out of each data URI and inspect the font's axes and the
 * icon's pixels.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { buildOAuthAssets, checkFontAxes, fontAxes, fontFilePath, FONT_MODULE, ICON_MODULE } from "./oauth-assets";
import { INSTRUMENT_SANS_WOFF2_DATA_URI } from "../../shell/calendar/oauth/instrumentSans";
import { KESTRIN_APP_ICON_DATA_URI } from "../../shell/calendar/oauth/kestrinAppIcon";
import * as iconModule from "../../shell/calendar/oauth/kestrinAppIcon";

/**
 * Checks the media type before decoding, because Buffer.from skips characters that are not base64
 * instead of failing.
 */
const payload = (uri: string, media: string) => {
  const prefix = `data:${media};base64,`;
  expect(uri.startsWith(prefix)).toBe(true);
  return Buffer.from(uri.slice(prefix.length), "base64");
};

describe("inline assets of the sign-in result page", () => {
  it("the committed modules are what the script writes from the font package and the project's icon", async () => {
    const fresh = await buildOAuthAssets();
    // Compared as whole text, so a changed font package, icon or encoder result fails until the
    // modules are written again.
    expect(fs.readFileSync(FONT_MODULE, "utf8")).toBe(fresh.font);
    expect(fs.readFileSync(ICON_MODULE, "utf8")).toBe(fresh.icon);
  });

  it("the font is the package's WOFF2 file with both the weight and the width axis", () => {
    const woff2 = payload(INSTRUMENT_SANS_WOFF2_DATA_URI, "font/woff2");
    expect(woff2.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(woff2.equals(fs.readFileSync(fontFilePath()))).toBe(true);
    const axes = fontAxes(woff2);
    expect(axes.wght).toEqual({ min: 400, max: 700 });
    expect(axes.wdth).toEqual({ min: 75, max: 100 });
  });

  // The first row has a sufficient weight axis, so the check moves on to the width; in the second,
  // 600 falls short of the required 700.
  it.each([
    ["no width axis", { wght: { min: 400, max: 700 } }, /no wdth axis/],
    ["too narrow a weight range", { wght: { min: 400, max: 600 }, wdth: { min: 75, max: 100 } }, /wght axis spans 400–600/],
  ])("refuses a font with %s", (_name, axes, message) => {
    expect(() => checkFontAxes(axes)).toThrow(message);
  });

  it("the app icon is a 176 px WebP with alpha, transparent in its corners, and the module's only export", async () => {
    expect(Object.keys(iconModule)).toEqual(["KESTRIN_APP_ICON_DATA_URI"]);
    const webp = payload(KESTRIN_APP_ICON_DATA_URI, "image/webp");
    const meta = await sharp(webp).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(["webp", 176, 176, true]);
    const { data, info } = await sharp(webp).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Pixels lie row by row with alpha as the fourth byte: (88, 30) is at (30 × 176 + 88) × 4 + 3
    // = 21475.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    expect(alphaAt(0, 0)).toBe(0);
    expect(alphaAt(88, 30)).toBe(255);
  });
});
