import type { OAuthCallbackProvider } from "./provider";

// Provider marks on a 24-unit square, glyphs on a 16-unit square; all decorative, so hidden from
// assistive technology. Inserted into the page as they are, so they must stay constant markup.

const mark = (paths: string) =>
  `<svg class="mark" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">${paths}</svg>`;

const glyph = (cls: string, paths: string) =>
  `<svg class="glyph ${cls}" viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

/** Google's four-colour "G". */
export const GOOGLE_MARK = mark(
  '<path fill="#4285F4" d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92a5.06 5.06 0 0 1-2.2 3.32v2.77h3.57c2.08-1.92 3.27-4.74 3.27-8.1z"/>' +
    '<path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84A11 11 0 0 0 12 23z"/>' +
    '<path fill="#FBBC05" d="M5.84 14.09A6.6 6.6 0 0 1 5.49 12c0-.73.13-1.43.35-2.09V7.07H2.18A11 11 0 0 0 1 12c0 1.78.43 3.45 1.18 4.93l3.66-2.84z"/>' +
    '<path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15C17.45 2.09 14.97 1 12 1A11 11 0 0 0 2.18 7.07l3.66 2.84C6.71 7.31 9.14 5.38 12 5.38z"/>',
);

/** The OpenAI blossom, drawn in the tile's text colour. */
export const OPENAI_MARK = mark(
  '<path fill="currentColor" d="M22.28 9.82a5.98 5.98 0 0 0-.52-4.91 6.05 6.05 0 0 0-6.51-2.9A6.07 6.07 0 0 0 4.98 4.18a5.98 5.98 0 0 0-4 2.9 6.05 6.05 0 0 0 .74 7.1 5.98 5.98 0 0 0 .51 4.91 6.05 6.05 0 0 0 6.52 2.9A5.98 5.98 0 0 0 13.26 24a6.06 6.06 0 0 0 5.77-4.21 5.99 5.99 0 0 0 4-2.9 6.06 6.06 0 0 0-.75-7.07zm-9.02 12.61a4.48 4.48 0 0 1-2.88-1.04l.14-.08 4.78-2.76a.79.79 0 0 0 .39-.68v-6.74l2.02 1.17a.07.07 0 0 1 .04.05v5.58a4.5 4.5 0 0 1-4.49 4.5zm-9.66-4.13a4.47 4.47 0 0 1-.53-3.01l.14.08 4.78 2.76a.77.77 0 0 0 .78 0l5.84-3.37v2.33a.08.08 0 0 1-.03.06L9.74 19.95a4.5 4.5 0 0 1-6.14-1.65zM2.34 7.9a4.49 4.49 0 0 1 2.37-1.97v5.67a.77.77 0 0 0 .39.68l5.81 3.35-2.02 1.17a.08.08 0 0 1-.07 0l-4.83-2.79A4.5 4.5 0 0 1 2.34 7.87zm16.6 3.86-5.84-3.39 2.02-1.16a.08.08 0 0 1 .07 0l4.83 2.79a4.49 4.49 0 0 1-.68 8.1v-5.68a.79.79 0 0 0-.4-.66zm2.01-3.02-.14-.09-4.77-2.78a.78.78 0 0 0-.79 0L9.41 9.23V6.9a.07.07 0 0 1 .03-.06l4.83-2.79a4.5 4.5 0 0 1 6.68 4.66zM8.31 12.86l-2.02-1.16a.08.08 0 0 1-.04-.06V6.07a4.5 4.5 0 0 1 7.38-3.45l-.14.08L8.7 5.46a.79.79 0 0 0-.39.68zm1.1-2.37 2.6-1.5 2.6 1.5v3l-2.6 1.5-2.6-1.5z"/>',
);

export type MarkTile = "openai" | "google";

export const PROVIDER_MARKS: Record<OAuthCallbackProvider, { mark: string; tile: MarkTile }> = {
  codex: { mark: OPENAI_MARK, tile: "openai" },
  antigravity: { mark: GOOGLE_MARK, tile: "google" },
  calendar: { mark: GOOGLE_MARK, tile: "google" },
};

/** A tick drawn as one stroke; `pathLength` lets the style sheet draw it on. */
export const CHECK_GLYPH = glyph("check", '<path class="tick" pathLength="1" stroke-width="1.9" d="M3.6 8.4l2.9 2.9 5.9-6.3"/>');

/** An exclamation mark: a short vertical stroke over a dot. */
export const ALERT_GLYPH = glyph(
  "alert",
  '<path stroke-width="1.9" d="M8 3.6v5.2"/><circle cx="8" cy="12" r="1.1" fill="currentColor" stroke="none"/>',
);

/** Two overlapping rounded squares. */
export const COPY_GLYPH = glyph(
  "copy-glyph",
  '<rect x="5.5" y="5.5" width="8" height="8" rx="2" stroke-width="1.5"/><path stroke-width="1.5" d="M10.5 3.9v-.4a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 3.5v5A1.5 1.5 0 0 0 4 10h1.5"/>',
);

export const DONE_GLYPH = glyph("done-glyph", '<path stroke-width="1.8" d="M3.4 8.4l2.9 2.9 6.1-6.5"/>');
