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

function plainText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "").trim();
  } catch {
    return "";
  }
  return hasControlChars(text) ? "" : text;
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The document is outside input: no compiled font code, no fetching of fonts or other files.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: true, verbosity: 0 });
  const doc = await task.promise;
  try {
    const pages: string[] = [];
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
    }
    return pages.filter(Boolean).join("\n\n");
  } finally {
    await doc.destroy();
  }
}

async function docxText(bytes: Uint8Array): Promise<string> {
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value.replace(/\n{3,}/g, "\n\n").trim();
}

/** The words of a PDF, a Word document or a UTF-8 text file; empty when none can be read. */
export async function documentText(bytes: Uint8Array): Promise<string> {
  const kind = documentKind(bytes);
  try {
    if (kind === "pdf") return (await pdfText(bytes)).trim();
    if (kind === "docx") return await docxText(bytes);
  } catch {
    return "";
  }
  return plainText(bytes);
}
