/*
 * Checks RasterImage's encoding and pixel operations, with sharp as an independent decoder, so a
 * mistake in the encoder cannot be hidden by the same mistake in the reader. PNG and JPEG bytes go
 * through `raw` back to RGBA, while crop is compared straight from `rgba()`. Exact comparisons use
 * the small `pixels` image; JPEG and resize run on `solidImage`.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { RasterImage, solidImage } from "./rasterImage";

async function raw(data: Buffer) {
  // JPEG has no alpha, so ensureAlpha brings both formats to the four bytes per pixel that `at`
  // counts on.
  const { data: px, info } = await sharp(data).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
  return { px, width: info.width, height: info.height, at: (x: number, y: number) => [...px.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)] };
}

// A 4 × 2 image whose every pixel differs, so a wrong row or column shows.
const pixels = new Uint8Array(Array.from({ length: 4 * 2 }, (_, i) => [i * 30, 255 - i * 30, i % 2 ? 255 : 0, 255]).flat());

describe("the host's own image operations", () => {
  it("PNG keeps every pixel and the data URL carries the same PNG", async () => {
    const image = new RasterImage(4, 2, pixels);
    const png = image.toPNG();
    const decoded = await raw(png);
    expect([decoded.width, decoded.height]).toEqual([4, 2]);
    expect(new Uint8Array(decoded.px)).toEqual(pixels);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${png.toString("base64")}`);
  });

  it("JPEG decodes to the size and, near enough, the colour; quality changes the size of the file", async () => {
    const image = solidImage(64, 48, { r: 200, g: 40, b: 40 });
    const decoded = await raw(image.toJPEG(90));
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    // JPEG is lossy, so each colour channel may be off by up to 5.
    decoded.at(30, 20).slice(0, 3).forEach((v, i) => expect(Math.abs(v - [200, 40, 40][i]!)).toBeLessThan(6));
    const marked = solidImage(256, 256, { r: 10, g: 200, b: 10 }, true);
    expect(marked.toJPEG(10).length).toBeLessThan(marked.toJPEG(95).length);
  });

  it.each([
    ["inside", { x: 1, y: 1, width: 2, height: 1 }, { width: 2, height: 1 }, [5, 6]],
    ["cut to the image", { x: 2, y: -3, width: 10, height: 10 }, { width: 2, height: 2 }, [2, 3, 6, 7]],
    ["outside", { x: 9, y: 0, width: 3, height: 3 }, { width: 0, height: 0 }, []],
  ])("crop %s", (_name, rect, size, kept) => {
    const cropped = new RasterImage(4, 2, pixels).crop(rect);
    expect(cropped.getSize()).toEqual(size);
    expect(cropped.isEmpty()).toBe(size.width === 0);
    // `kept` holds pixel indices counted row by row. The start is clamped before the size: y -3
    // becomes 0 and height 10 becomes 2, leaving columns 2 and 3 of both rows.
    expect([...cropped.rgba()]).toEqual(kept.flatMap((i) => [...pixels.subarray(i * 4, i * 4 + 4)]));
  });

  it("resize scales to the size, keeps the aspect with one side, and keeps the marker in its quarter", async () => {
    const image = solidImage(400, 200, { r: 0, g: 0, b: 255 }, true);
    expect(image.resize({ width: 100 }).getSize()).toEqual({ width: 100, height: 50 });
    expect(image.resize({ height: 20 }).getSize()).toEqual({ width: 40, height: 20 });
    const small = await raw(image.resize({ width: 40, height: 40 }).toPNG());
    expect([small.width, small.height]).toEqual([40, 40]);
    // The marker covers 100 × 50 of the source, so 10 × 10 here. Pixel (5, 5) samples source (55,
    // 27), inside it; (15, 15) samples (155, 77), outside.
    expect(small.at(5, 5)).toEqual([255, 255, 255, 255]);
    expect(small.at(15, 15)).toEqual([0, 0, 255, 255]);
    expect(small.at(39, 39)).toEqual([0, 0, 255, 255]);
  });
});
