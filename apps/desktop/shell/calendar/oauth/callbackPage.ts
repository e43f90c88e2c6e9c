/*
 * Turns a provider and a sign-in outcome into a complete HTML page with its response headers.
 * Texts stay plain until the document template inserts them, and are escaped there. The renderer
 * draws one nonce and gives it to both the template and the policy header, so body and headers of
 * one result belong together: mixed with another render's, the script would not run. Icon, styles
 * and script are embedded in the page, as the policy admits no network sources. A separate helper
 * words an OAuth error as a reason.
 */
import { randomBytes } from "node:crypto";
import { KESTRIN_APP_ICON_DATA_URI } from "./kestrinAppIcon";
import { ALERT_GLYPH, CHECK_GLYPH, COPY_GLYPH, DONE_GLYPH, PROVIDER_MARKS, type MarkTile } from "./marks";
import { PAGE_SCRIPT } from "./pageScript";
import type { OAuthCallbackProvider } from "./provider";
import { PAGE_STYLE } from "./pageStyle";

export type { OAuthCallbackProvider } from "./provider";

export type OAuthCallbackOutcome =
  | { kind: "returned" }
  | { kind: "connected" }
  | { kind: "error"; reason?: string | null };

export interface OAuthCallbackPage {
  headers: Record<string, string>;
  body: string;
}

export interface ProviderRow {
  name: string;
  /**
   * Used in the page's sentences but not printed in the row; it can differ from the name, as with
   * Antigravity and Google.
   */
  account: string;
  detail: string;
}

export interface OAuthCallbackCopy {
  title: string;
  headline: string;
  sub: string;
  status: string;
  /**
   * Null for every outcome but an error. The template reads this, not the state, to choose the
   * button and to show the reason box.
   */
  reason: string | null;
}

/**
 * The Record type makes a provider without a row a compile error.
 */
export const PROVIDERS: Record<OAuthCallbackProvider, ProviderRow> = {
  codex: { name: "ChatGPT", account: "ChatGPT", detail: "Codex models in Kestrin" },
  antigravity: { name: "Antigravity", account: "Google", detail: "Google account" },
  calendar: { name: "Google Calendar", account: "Google", detail: "Google account" },
};

export const INCOMPLETE_RESPONSE = "The sign-in response was incomplete.";

/** Ampersands go first, so the entities added after them are not escaped twice. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function copyFor(provider: OAuthCallbackProvider, outcome: OAuthCallbackOutcome): OAuthCallbackCopy {
  const row = PROVIDERS[provider];
  switch (outcome.kind) {
    // The fallback uses || because a blank reason trims to an empty string, which ?? would let
    // through.
    case "error":
      return {
        title: "Couldn’t sign in · Kestrin",
        headline: "Couldn’t sign in",
        sub: "Nothing was connected. Try again from Kestrin.",
        status: "Not connected",
        reason: outcome.reason?.trim() || INCOMPLETE_RESPONSE,
      };
    case "connected":
      return {
        title: `${row.name} connected · Kestrin`,
        headline: `${row.name} connected`,
        sub:
          provider === "calendar"
            ? "Your upcoming meetings will show up in Kestrin."
            : `Kestrin can now use your ${row.account} account.`,
        status: "Connected",
        reason: null,
      };
    case "returned":
      return {
        title: `Signed in to ${row.account} · Kestrin`,
        headline: `Signed in to ${row.account}`,
        sub: "Kestrin is finishing setup. Head back to the app.",
        status: "Signed in",
        reason: null,
      };
  }
}

/** One sentence for the user from an OAuth error redirect's `error` and `error_description`. */
export function describeOAuthError(error?: string | null, description?: string | null): string {
  const code = (error ?? "").trim();
  const text = (description ?? "").trim();
  // Tested before the description, so a provider's own wording never replaces this sentence.
  if (code === "access_denied") return "Access was declined on the consent screen.";
  // A longer text is cut without an ellipsis: 301 characters become the first 300. The result is
  // still unescaped.
  if (text) return text.slice(0, 300);
  if (code) return `The provider returned “${code.slice(0, 80)}”.`;
  return INCOMPLETE_RESPONSE;
}

export function oauthCallbackHeaders(nonce: string): Record<string, string> {
  // Scripts need the nonce, while the inline style sheet runs under 'unsafe-inline' and the icon
  // under data:. The nonce must contain no quote or semicolon, or it would end its source
  // expression; base64 has neither.
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy":
      `default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'nonce-${nonce}'; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
}

/** What one document is made of; every text here is plain text and is escaped on the way in. */
export interface CallbackDocumentParts {
  state: OAuthCallbackOutcome["kind"];
  nonce: string;
  copy: OAuthCallbackCopy;
  row: ProviderRow;
  /**
   * Finished markup, inserted as it stands along with the state and the nonce; escaping it would
   * show its source on the page.
   */
  mark: { mark: string; tile: MarkTile };
  details: string;
  fallback: string;
}

export function buildCallbackDocument(parts: CallbackDocumentParts): string {
  const { copy, row, mark } = parts;
  const e = escapeHtml;
  const icon = KESTRIN_APP_ICON_DATA_URI;
  // Just one of details and fallback is printed. Callers must pair a reason with the error state,
  // as copyFor does, or the pill's glyph and the button would contradict each other.
  const button =
    copy.reason !== null
      ? `<button class="button" id="copy" type="button" data-details="${e(parts.details)}">` +
        `<span class="glyph-slot">${COPY_GLYPH}${DONE_GLYPH}</span><span class="label">Copy details</span></button>`
      : `<button class="button" id="close" type="button" data-fallback="${e(parts.fallback)}">` +
        `<span class="label">Close tab</span></button>`;
  // The aura rule follows the shared styles, so it wins at equal specificity. The script comes
  // last because it runs as soon as it is parsed, when the card and its button already exist. It
  // goes in unescaped, since entities are not decoded inside a script element.
  return `<!doctype html>
<html lang="en" data-state="${parts.state}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark light">
<title>${e(copy.title)}</title>
<link rel="icon" type="image/webp" href="${icon}">
<style>${PAGE_STYLE}
.aura { background-image: url("${icon}"); }
</style>
</head>
<body>
<div class="aura" aria-hidden="true"></div>
<main class="card" role="status">
<div class="brand"><img class="app-icon" src="${icon}" width="76" height="76" alt="Kestrin"><span class="badge badge-${mark.tile}">${mark.mark}</span></div>
<h1>${e(copy.headline)}</h1>
<p class="sub">${e(copy.sub)}</p>
<div class="row"><div class="row-text"><strong class="row-name">${e(row.name)}</strong><span class="row-detail">${e(row.detail)}</span></div><span class="pill">${parts.state === "error" ? ALERT_GLYPH : CHECK_GLYPH}<span class="status">${e(copy.status)}</span></span></div>
${copy.reason !== null ? `<p class="reason">${e(copy.reason)}</p>\n` : ""}<div class="foot"><span class="note">You can close this tab.</span>${button}</div>
</main>
<script nonce="${parts.nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * The page the loopback redirect answers with. `platform` is this process's operating system; the
 * browser runs on the same machine, so it decides which close shortcut the page names.
 */
export function renderOAuthCallbackPage(
  provider: OAuthCallbackProvider,
  outcome: OAuthCallbackOutcome,
  platform: NodeJS.Platform,
): OAuthCallbackPage {
  // Drawn anew for each response; 16 random bytes give 24 base64 characters.
  const nonce = randomBytes(16).toString("base64");
  const copy = copyFor(provider, outcome);
  const row = PROVIDERS[provider];
  const closeKeys = platform === "darwin" ? "⌘W" : "Ctrl+W";
  // The details are filled in for success pages too, ending in an empty reason, but the template
  // leaves them out there.
  const body = buildCallbackDocument({
    state: outcome.kind,
    nonce,
    copy,
    row,
    mark: PROVIDER_MARKS[provider],
    details: `Kestrin sign-in: ${row.name}\nReason: ${copy.reason ?? ""}`,
    fallback: `Press ${closeKeys}`,
  });
  return { headers: oauthCallbackHeaders(nonce), body };
}
