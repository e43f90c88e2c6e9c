/** "<N>m ago" under an hour (at least 1), "<N>h ago" under a day, else the local date and time. */
export function timeAgo(value: string | number | Date, now: number = Date.now()): string {
  const t = new Date(value).getTime();
  if (!Number.isFinite(t)) return "";
  const elapsed = now - t;
  if (elapsed < 3_600_000) return `${Math.max(1, Math.round(elapsed / 60_000))}m ago`;
  if (elapsed < 86_400_000) return `${Math.round(elapsed / 3_600_000)}h ago`;
  return new Date(t).toLocaleString();
}

/** Only web addresses become links; anything else a reply carries stays text. */
export function safeWebLink(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

export type LinkPart = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

/** Splits text into plain runs and http(s) runs (up to the next white space). */
export function linkifyParts(content: string): LinkPart[] {
  const parts: LinkPart[] = [];
  const pattern = /https?:\/\/\S+/g;
  let last = 0;
  for (const match of content.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > last) parts.push({ kind: "text", text: content.slice(last, start) });
    const href = safeWebLink(match[0]);
    parts.push(href ? { kind: "link", text: match[0], href } : { kind: "text", text: match[0] });
    last = start + match[0].length;
  }
  if (last < content.length) parts.push({ kind: "text", text: content.slice(last) });
  return parts;
}
