import { inflateRawSync } from "node:zlib";
import mammoth from "mammoth";

export type DocumentKind = "pdf" | "docx" | "text";

/** Decided by the file's first bytes, not its name: a renamed file is read as what it is. */
export function documentKind(bytes: Uint8Array): DocumentKind {
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return "pdf"; // %PDF-
  if (starts([0x50, 0x4b, 0x03, 0x04])) return "docx"; // a zip archive
  return "text";
}

// Text that is not words: control characters other than tab, line feed and carriage return.
const hasControlChars = (text: string) =>
  [...text].some((ch) => {
    const code = ch.charCodeAt(0);
    return (code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127;
  });

/**
 * What reading one file may take. Each figure is far past any résumé (a few pages, a few
 * thousand words, a Word file's parts a few hundred KB unpacked); past one the file is unreadable.
 */
export interface ReadBounds {
  /** Bytes of a Word file's parts once unpacked, all parts together. */
  unpackedBytes: number;
  /** Parts in a Word file. */
  parts: number;
  /** Pages of a PDF. */
  pages: number;
  /** Characters of the text given back (what the account keeps of one résumé at most). */
  chars: number;
}

export const READ_BOUNDS: ReadBounds = { unpackedBytes: 24 * 1024 * 1024, parts: 1000, pages: 50, chars: 200_000 };

/** A file past one of the bounds; its text is not read further. */
export class PastBound extends Error {
  constructor(readonly bound: keyof ReadBounds) {
    super(`past the ${bound} bound`);
  }
}

function plainText(bytes: Uint8Array): string {
  // A byte-order mark names UTF-16; without one the file must be UTF-8 (its own mark is dropped too).
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes).replace(/^\uFEFF/, "").trim();
  } catch {
    return "";
  }
  return hasControlChars(text) ? "" : text;
}

/**
 * Unpacks every part of the zip archive within the bounds, so that the Word reader never meets
 * a part that unpacks past them (the sizes a zip declares are not trusted). Throws `PastBound`,
 * or an error for an archive it cannot follow.
 */
export function checkZipParts(bytes: Uint8Array, bounds: ReadBounds): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i -= 1) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error("no zip directory");
  const count = buf.readUInt16LE(end + 10);
  if (count > bounds.parts) throw new PastBound("parts");
  let at = buf.readUInt32LE(end + 16);
  let left = bounds.unpackedBytes;
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw new Error("bad zip directory");
    const method = buf.readUInt16LE(at + 10);
    const packed = buf.readUInt32LE(at + 20);
    const local = buf.readUInt32LE(at + 42);
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) throw new Error("bad zip entry");
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + packed > buf.length) throw new Error("bad zip entry");
    let size: number;
    if (method === 0) size = packed;
    else if (method === 8) {
      try {
        size = inflateRawSync(buf.subarray(start, start + packed), { maxOutputLength: left + 1 }).length;
      } catch (error) {
        if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new PastBound("unpackedBytes");
        throw error;
      }
    } else throw new Error("zip method not read");
    left -= size;
    if (left < 0) throw new PastBound("unpackedBytes");
  }
}

async function pdfText(bytes: Uint8Array, bounds: ReadBounds): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The document is outside input: no compiled font code, no fetching of fonts or other files.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: true, verbosity: 0 });
  const doc = await task.promise;
  try {
    if (doc.numPages > bounds.pages) throw new PastBound("pages");
    const pages: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str + (item.hasEOL ? "\n" : "");
      }
      pages.push(text.trim());
      page.cleanup();
      chars += text.length;
      if (chars > bounds.chars) throw new PastBound("chars");
    }
    return pages.filter(Boolean).join("\n\n");
  } finally {
    await doc.destroy();
  }
}

async function docxText(bytes: Uint8Array, bounds: ReadBounds): Promise<string> {
  checkZipParts(bytes, bounds);
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value.replace(/\n{3,}/g, "\n\n").trim();
}

/**
 * The words of a PDF, a Word document or a text file (UTF-8, or UTF-16 with its byte-order mark);
 * empty when none can be read. Throws `PastBound` for a file past the bounds.
 */
export async function documentText(bytes: Uint8Array, bounds: ReadBounds = READ_BOUNDS): Promise<string> {
  const kind = documentKind(bytes);
  let text: string;
  try {
    if (kind === "pdf") text = (await pdfText(bytes, bounds)).trim();
    else if (kind === "docx") text = await docxText(bytes, bounds);
    else text = plainText(bytes);
  } catch (error) {
    if (error instanceof PastBound) throw error;
    return "";
  }
  if (text.length > bounds.chars) throw new PastBound("chars");
  return text;
}
