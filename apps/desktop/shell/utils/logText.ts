/** How much of a page-supplied value a log line keeps. */
export const LOG_TEXT_MAX = 64;
export const WITHHELD_LINK = "(link withheld)";
export const WITHHELD_TOKEN = "(token withheld)";

const LINK = /[a-z][a-z0-9+.-]*:\/\/|^\s*www\./i;
const JWT = /eyJ[\w-]{4,}\.[\w-]{4,}/;
const BEARER = /\bbearer\s+\S/i;
// Common secret prefixes: API keys, personal access tokens, cloud access key ids.
const KEY_PREFIX = /\b(?:sk|pk|rk)[-_][A-Za-z0-9_-]{12,}|\bgh[pousr]_[A-Za-z0-9]{16,}|\bxox[abprs]-[A-Za-z0-9-]{10,}|\bAKIA[0-9A-Z]{16}\b/;
const LONG_RUN = /[A-Za-z0-9+/=_-]{32,}/g;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function looksLikeToken(text: string): boolean {
  if (JWT.test(text) || BEARER.test(text) || KEY_PREFIX.test(text)) return true;
  // A long unbroken run of key characters with letters and digits; device GUIDs are not secrets.
  for (const run of text.match(LONG_RUN) ?? []) {
    if (GUID.test(run)) continue;
    if (/[A-Za-z]/.test(run) && /[0-9]/.test(run)) return true;
  }
  return false;
}

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", '"': '\\"', "\\": "\\\\" };
// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides that
// can make a line read differently from what it holds.
const CONTROLS = "\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069";
const UNSAFE = new RegExp(`[${CONTROLS}"\\\\]`, "g");
const CONTROL_RUN = new RegExp(`[${CONTROLS}]+`, "g");

function escape(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * Text a page sent, made fit for one log line: quoted, with control characters escaped and cut
 * to `max` characters. A value that looks like a link or a token is not written at all.
 */
export function pageText(value: unknown, max = LOG_TEXT_MAX): string {
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value !== "string") return `(${typeof value})`;
  if (LINK.test(value)) return WITHHELD_LINK;
  if (looksLikeToken(value)) return WITHHELD_TOKEN;
  const chars = Array.from(value);
  const kept = chars.length > max ? `${chars.slice(0, max).join("")}…` : value;
  return `"${escape(kept)}"`;
}

/** An error's message, treated as page text (a failed load's message carries the address). */
export function pageErrorText(err: unknown, max = LOG_TEXT_MAX): string {
  return pageText(err instanceof Error ? err.message : String(err), max);
}

/** Outside text that is logged as it reads (a service's error reason): one line, cut to `max` characters. */
export function oneLine(text: string, max: number): string {
  const line = text.replace(CONTROL_RUN, " ");
  return line.length > max ? `${line.slice(0, max)}…` : line;
}
