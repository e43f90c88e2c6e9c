import type sharpModule from "sharp";
import type { Sharp } from "sharp";
import type { HostImage } from "./host/types";

/**
 * Image work for screen captures. Single grabs are cropped, scaled and encoded by the host's own
 * image operations; only the multi-display canvas needs sharp, loaded on demand so that a build
 * without it still captures single displays and windows.
 */
export type SharpFactory = typeof sharpModule;

export type ImageLoader = () => Promise<SharpFactory>;

export const loadSharp: ImageLoader = async () => {
  const mod = (await import("sharp")) as unknown as { default?: SharpFactory } & SharpFactory;
  return mod.default ?? mod;
};

export interface EncodedImage {
  data: Buffer;
  width: number;
  height: number;
  mimeType: "image/jpeg" | "image/png";
}

export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Size after fitting the long edge into `limit` (0 keeps the size); never below 1 × 1. */
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  if (!(limit > 0) || (width <= limit && height <= limit)) return { width, height };
  const scale = limit / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function encodeWith(image: Sharp, format: "jpeg" | "png", quality: number): Sharp {
  return format === "png" ? image.png() : image.jpeg({ quality });
}

/**
 * Crops (optional), scales to the long-edge limit and encodes one captured image with the host's
 * own image operations, so single grabs never need the image library.
 */
export function encodeHostImage(
  source: HostImage,
  opts: { format: "jpeg" | "png"; quality: number; maxLongEdge: number; crop?: Crop | null },
): EncodedImage {
  let image = source;
  if (opts.crop && opts.crop.width > 0 && opts.crop.height > 0) image = image.crop(opts.crop);
  const { width, height } = image.getSize();
  if (image.isEmpty() || width <= 0 || height <= 0) throw new Error("the captured image is empty");
  const target = scaledSize(width, height, opts.maxLongEdge);
  if (target.width !== width || target.height !== height) image = image.resize({ width: target.width, height: target.height, quality: "best" });
  const data = opts.format === "png" ? image.toPNG() : image.toJPEG(opts.quality);
  if (data.length === 0) throw new Error("the captured image could not be encoded");
  const size = image.getSize();
  return { data, width: size.width, height: size.height, mimeType: opts.format === "png" ? "image/png" : "image/jpeg" };
}

/** Image size as decoded. */
export async function imageSize(sharp: SharpFactory, data: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(data).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** Stretches an image to exactly `width` × `height`, as PNG. */
export async function resizeExact(sharp: SharpFactory, data: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(data).resize(width, height, { fit: "fill" }).png().toBuffer();
}

export interface Placed {
  data: Buffer;
  left: number;
  top: number;
}

/**
 * Lays images on an opaque black canvas, then scales the whole to the long-edge limit and
 * encodes it. Composition is rendered first: sharp would otherwise resize before compositing.
 */
export async function composeCanvas(
  sharp: SharpFactory,
  size: { width: number; height: number },
  parts: Placed[],
  opts: { format: "jpeg" | "png"; quality: number; maxLongEdge: number },
): Promise<EncodedImage> {
  const canvas = await sharp({
    create: { width: size.width, height: size.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } },
  })
    .composite(parts.map((p) => ({ input: p.data, left: p.left, top: p.top })))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let image = sharp(canvas.data, { raw: { width: canvas.info.width, height: canvas.info.height, channels: canvas.info.channels } });
  const target = scaledSize(size.width, size.height, opts.maxLongEdge);
  if (target.width !== size.width || target.height !== size.height) image = image.resize(target.width, target.height, { fit: "fill" });
  const { data, info } = await encodeWith(image, opts.format, opts.quality).toBuffer({ resolveWithObject: true });
  return {
    data,
    width: info.width || target.width,
    height: info.height || target.height,
    mimeType: opts.format === "png" ? "image/png" : "image/jpeg",
  };
}
