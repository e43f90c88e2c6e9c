import type { TranscriptLine } from "./interviewApi";

/** UTF-8 length of a text, without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair: one four-byte character.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The newest lines whose JSON list fits in `budget` bytes, in their order. */
export function newestLinesWithin(lines: readonly TranscriptLine[], budget: number): TranscriptLine[] {
  let used = 0;
  let start = lines.length;
  while (start > 0) {
    // Each line also takes the comma that separates it from the next.
    const size = utf8Bytes(JSON.stringify(lines[start - 1])) + 1;
    if (used + size > budget) break;
    used += size;
    start -= 1;
  }
  return start === 0 ? [...lines] : lines.slice(start);
}

/**
 * A request body of `action` with the newest lines that fit beside the rest of it in `byteLimit`
 * (compact JSON, as it is posted). `lines` stand last, as the service reads them.
 */
export function fitLines<T extends Record<string, unknown>>(
  head: T,
  lines: readonly TranscriptLine[],
  byteLimit: number,
): { body: T & { lines: TranscriptLine[] }; kept: number } {
  const rest = utf8Bytes(JSON.stringify({ ...head, lines: [] }));
  const kept = newestLinesWithin(lines, byteLimit - rest);
  return { body: { ...head, lines: kept }, kept: kept.length };
}

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}

const lastCut = new Map<string, string>();

/** Says in the log that a request left a session's oldest lines out, once per change of what it kept. */
export function noteLinesCut(what: "checkpoint" | "save", id: string, kept: number, total: number, why: string): void {
  const key = `${id}:${kept}`;
  if (lastCut.get(what) === key) return;
  lastCut.set(what, key);
  console.warn(`[workspace] ${what} ${why}: sending the newest ${kept} of ${total} lines`);
}
