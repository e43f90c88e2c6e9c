import { createHash } from "node:crypto";
import zlib from "node:zlib";
import jpeg from "jpeg-js";
import type { HostImage, Rectangle } from "./types";

export type Rgb = { r: number; g: number; b: number };

/**
 * An image held as RGBA pixels, with the host's own image operations (size, crop, resize, PNG,
 * JPEG, data URL). The headless host draws its screens and windows with it; pixels are painted
 * on first use, so listing sources with thumbnails costs nothing until one is encoded.
 */
export class RasterImage implements HostImage {
  private pixels: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    paint: Uint8Array | ((rgba: Uint8Array, width: number, height: number) => void),
  ) {
    if (!(width >= 0 && height >= 0) || !Number.isInteger(width) || !Number.isInteger(height)) throw new Error(`bad image size ${width}x${height}`);
    if (paint instanceof Uint8Array) {
      if (paint.length !== width * height * 4) throw new Error("pixel data does not match the size");
      this.pixels = paint;
      this.painter = null;
    } else {
      this.pixels = null;
      this.painter = paint;
    }
  }

  private painter: ((rgba: Uint8Array, width: number, height: number) => void) | null;

  /** The RGBA bytes, row by row. */
  rgba(): Uint8Array {
    if (!this.pixels) {
      const px = new Uint8Array(this.width * this.height * 4);
      this.painter?.(px, this.width, this.height);
      this.pixels = px;
      this.painter = null;
    }
    return this.pixels;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toPNG(): Buffer {
    return encodePng(this.width, this.height, this.rgba());
  }

  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const q = Math.round(Math.min(100, Math.max(1, Number.isFinite(quality) ? quality : 80)));
    const rgba = this.rgba();
    // The encoder is plain JavaScript, a hundred times slower than a native one: the same screen
    // grabbed again is not encoded again.
    const key = `${this.width}x${this.height}q${q}:${createHash("sha1").update(rgba).digest("hex")}`;
    let data = jpegCache.get(key);
    if (data) jpegCache.delete(key);
    else data = Buffer.from(jpeg.encode({ data: Buffer.from(rgba), width: this.width, height: this.height }, q).data);
    jpegCache.set(key, data);
    if (jpegCache.size > JPEG_CACHE_SIZE) jpegCache.delete(jpegCache.keys().next().value!);
    return Buffer.from(data);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  /** The part inside `rect`, cut to the image. */
  crop(rect: Rectangle): RasterImage {
    const x0 = clampInt(rect.x, 0, this.width);
    const y0 = clampInt(rect.y, 0, this.height);
    const w = clampInt(rect.width, 0, this.width - x0);
    const h = clampInt(rect.height, 0, this.height - y0);
    if (w === 0 || h === 0) return new RasterImage(0, 0, new Uint8Array(0));
    const src = this.rgba();
    const out = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const from = ((y0 + y) * this.width + x0) * 4;
      out.set(src.subarray(from, from + w * 4), y * w * 4);
    }
    return new RasterImage(w, h, out);
  }

  /** Scaled to the size; with one side given, the other keeps the aspect ratio. */
  resize(size: { width?: number; height?: number; quality?: string }): RasterImage {
    let w = size.width !== undefined ? Math.round(size.width) : undefined;
    let h = size.height !== undefined ? Math.round(size.height) : undefined;
    if (w === undefined && h === undefined) return this;
    if (w === undefined) w = this.height > 0 ? Math.max(1, Math.round((this.width * h!) / this.height)) : 0;
    if (h === undefined) h = this.width > 0 ? Math.max(1, Math.round((this.height * w) / this.width)) : 0;
    w = Math.max(0, w);
    h = Math.max(0, h);
    if (w === this.width && h === this.height) return this;
    const src = this.rgba();
    const out = new Uint8Array(w * h * 4);
    if (this.isEmpty()) return new RasterImage(w, h, out);
    // Nearest pixel by centre: exact for flat areas and sharp edges, which is all these images hold.
    const xs = Array.from({ length: w }, (_, x) => Math.min(this.width - 1, Math.floor(((x + 0.5) * this.width) / w)));
    for (let y = 0; y < h; y++) {
      const sy = Math.min(this.height - 1, Math.floor(((y + 0.5) * this.height) / h));
      const row = sy * this.width;
      for (let x = 0; x < w; x++) {
        const s = (row + xs[x]!) * 4;
        const d = (y * w + x) * 4;
        out[d] = src[s]!;
        out[d + 1] = src[s + 1]!;
        out[d + 2] = src[s + 2]!;
        out[d + 3] = src[s + 3]!;
      }
    }
    return new RasterImage(w, h, out);
  }
}

const JPEG_CACHE_SIZE = 8;
const jpegCache = new Map<string, Buffer>();

function clampInt(v: number, lo: number, hi: number): number {
  const n = Number.isFinite(v) ? Math.round(v) : lo;
  return Math.min(Math.max(n, lo), Math.max(lo, hi));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA PNG, no filtering (flat images deflate well as they are). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Fills the image with one colour, and a white block over its top-left quarter when `marker` is set. */
export function paintSolid(colour: Rgb, marker: boolean) {
  return (px: Uint8Array, width: number, height: number): void => {
    const mw = marker ? Math.ceil(width / 4) : 0;
    const mh = marker ? Math.ceil(height / 4) : 0;
    const row = (whiteUpTo: number) => {
      const r = new Uint8Array(width * 4);
      for (let x = 0; x < width; x++) r.set(x < whiteUpTo ? [255, 255, 255, 255] : [colour.r, colour.g, colour.b, 255], x * 4);
      return r;
    };
    const markerRow = row(mw);
    const plainRow = row(0);
    for (let y = 0; y < height; y++) px.set(y < mh ? markerRow : plainRow, y * width * 4);
  };
}

/** A flat image of one colour. */
export function solidImage(width: number, height: number, colour: Rgb, marker = false): RasterImage {
  return new RasterImage(width, height, paintSolid(colour, marker));
}
