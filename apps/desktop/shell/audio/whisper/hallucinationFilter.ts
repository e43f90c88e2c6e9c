/** Whole texts a speech model tends to give for silence or noise, compared trimmed and lower-cased. */
export const EXACT_BLOCKS: ReadonlySet<string> = new Set([
  "[music]",
  "[applause]",
  "[inaudible]",
  "(music)",
  "thank you for watching",
  "thanks for watching",
  "you",
  "bye",
  "...",
  ".",
]);

/** One bracketed token: "[" … "]" with no line break in between. */
export const BRACKET_TOKEN_RE = /^\[[^\n\r\u2028\u2029]*\]$/;

// Spelled out rather than String.prototype.trim so the set is plainly the one we mean: tab, vertical
// tab, form feed, space, no-break space, BOM, the other space separators and the four line breaks.
const EDGE_SPACE_RE = /^[\t\v\f \u00a0\ufeff\p{Zs}\n\r\u2028\u2029]+|[\t\v\f \u00a0\ufeff\p{Zs}\n\r\u2028\u2029]+$/gu;

/**
 * The trimmed text, or "" when it is what a model says for silence or noise: under two UTF-16 code
 * units, one of the fixed phrases, or a single bracketed sound tag.
 */
export function filterHallucination(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  const trimmed = text.replace(EDGE_SPACE_RE, "");
  if (trimmed.length < 2) return "";
  // toLowerCase is the full, locale-independent mapping.
  if (EXACT_BLOCKS.has(trimmed.toLowerCase())) return "";
  if (BRACKET_TOKEN_RE.test(trimmed)) return "";
  return trimmed;
}
