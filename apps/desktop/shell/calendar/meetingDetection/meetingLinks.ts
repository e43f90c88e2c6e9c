import { MEET_HOSTS, TEAMS_DOMAINS, WEBEX_DOMAINS, ZOOM_DOMAINS } from "./providerHosts";

export type MeetingProvider = "meet" | "zoom" | "teams" | "webex";

export interface MeetingRef {
  provider: MeetingProvider;
  /** Provider-prefixed and normalised; this is what callers compare. */
  key: string;
}

export interface MeetingLink {
  url: string;
  ref: MeetingRef;
}

export const MAX_URL_LENGTH = 4096;
export const MAX_SCAN_LENGTH = 200_000;
export const MAX_KEY_LENGTH = 260;

export const MEET_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;
export const ZOOM_ID = /^\d{9,11}$/;
// The class has no "@", so the lazy run stops at the first "@" and the scan stays linear.
export const TEAMS_THREAD = /19:meeting_[A-Za-z0-9_\-+=/]+?@thread\.v2/;
const ROOM_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const TEAMS_SHORT_ID = /^\d{9,16}$/;
const WEBEX_MTID = /^[A-Za-z0-9]{8,64}$/;

export const KEY_SHAPES: ReadonlyArray<{ shape: RegExp; provider: MeetingProvider }> = [
  { shape: /^meet:[a-z]{3}-[a-z]{4}-[a-z]{3}$/, provider: "meet" },
  { shape: /^zoom:\d{9,11}$/, provider: "zoom" },
  { shape: /^zoom-my:[a-z0-9._-]{1,64}$/, provider: "zoom" },
  { shape: /^teams:19:meeting_[A-Za-z0-9_\-+=/]{1,200}@thread\.v2$/, provider: "teams" },
  { shape: /^teams-id:\d{9,16}$/, provider: "teams" },
  { shape: /^webex:[a-z0-9.-]{1,100}\/[a-z0-9._-]{1,64}$/, provider: "webex" },
  { shape: /^webex-mtid:[A-Za-z0-9]{8,64}$/, provider: "webex" },
];

export const URL_IN_TEXT = /\b(?:https?|zoommtg|zoomus):\/\/[^\s<>"'`]+/gi;

/** Sentence punctuation that may trail a link in prose. */
const TRAILING_PUNCTUATION = new Set([")", "]", ".", ",", ";", ":", "!", "?"]);

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function providerOfHost(hostname: string): MeetingProvider | null {
  if (typeof hostname !== "string") return null;
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (MEET_HOSTS.includes(host)) return "meet";
  if (ZOOM_DOMAINS.some((d) => onDomain(host, d))) return "zoom";
  if (TEAMS_DOMAINS.some((d) => onDomain(host, d))) return "teams";
  if (WEBEX_DOMAINS.some((d) => onDomain(host, d))) return "webex";
  return null;
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function zoomConfNo(url: URL): string | null {
  const confno = url.searchParams.get("confno");
  if (confno === null) return null;
  const digits = confno.replace(/\s+/g, "");
  return ZOOM_ID.test(digits) ? digits : null;
}

function zoomKey(url: URL, segments: string[]): string | null {
  const [kind, a, b] = segments;
  if ((kind === "j" || kind === "s" || kind === "w") && a !== undefined && ZOOM_ID.test(a)) return `zoom:${a}`;
  if (kind === "wc") {
    if (a !== undefined && ZOOM_ID.test(a)) return `zoom:${a}`;
    if (a === "join" && b !== undefined && ZOOM_ID.test(b)) return `zoom:${b}`;
  }
  if (kind === "my" && a !== undefined && ROOM_NAME.test(a)) return `zoom-my:${a.toLowerCase()}`;
  const confno = zoomConfNo(url);
  return confno ? `zoom:${confno}` : null;
}

function teamsKey(url: URL, segments: string[]): string | null {
  // Join links carry the thread encoded in the path; the web app carries it decoded, often after "#".
  const whole = safeDecode(url.pathname + url.search + url.hash);
  const thread = TEAMS_THREAD.exec(whole);
  if (thread) return `teams:${thread[0]}`;
  if (segments[0] === "meet" && segments[1] !== undefined && TEAMS_SHORT_ID.test(segments[1])) return `teams-id:${segments[1]}`;
  return null;
}

function webexKey(url: URL, segments: string[]): string | null {
  const mtid = url.searchParams.get("MTID") ?? url.searchParams.get("mtid");
  if (mtid !== null && WEBEX_MTID.test(mtid)) return `webex-mtid:${mtid}`;
  const at = segments.findIndex((s) => s === "meet" || s === "join");
  const room = at >= 0 ? segments[at + 1] : undefined;
  if (room !== undefined && ROOM_NAME.test(room)) return `webex:${url.hostname.toLowerCase()}/${room.toLowerCase()}`;
  return null;
}

function keyFor(provider: MeetingProvider, url: URL): string | null {
  const segments = url.pathname
    .split("/")
    .filter((s) => s !== "")
    .map(safeDecode);
  switch (provider) {
    case "meet": {
      const code = segments[0]?.toLowerCase();
      return code !== undefined && MEET_CODE.test(code) ? `meet:${code}` : null;
    }
    case "zoom":
      return zoomKey(url, segments);
    case "teams":
      return teamsKey(url, segments);
    case "webex":
      return webexKey(url, segments);
  }
}

/** The meeting one URL joins, or null for anything that joins no particular meeting. */
export function meetingRefOf(raw: unknown): MeetingRef | null {
  if (typeof raw !== "string" || raw === "" || raw.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  let ref: MeetingRef | null = null;
  if (url.protocol === "zoommtg:" || url.protocol === "zoomus:") {
    const confno = zoomConfNo(url);
    ref = confno ? { provider: "zoom", key: `zoom:${confno}` } : null;
  } else if (url.protocol === "http:" || url.protocol === "https:") {
    const provider = providerOfHost(url.hostname);
    const key = provider ? keyFor(provider, url) : null;
    ref = provider && key ? { provider, key } : null;
  }
  // A key that its own check would refuse (an over-long thread id, an odd site host) names nothing
  // another part of the app could compare, so it is not made at all.
  if (ref && providerOfKey(ref.key) !== ref.provider) return null;
  return ref;
}

function cleanLink(match: string): string {
  const text = match.replaceAll("&amp;", "&");
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** Every distinct meeting a text links to, first URL of each, in order of appearance. */
export function meetingLinksIn(text: unknown): MeetingLink[] {
  if (typeof text !== "string" || text === "") return [];
  const scanned = text.length > MAX_SCAN_LENGTH ? text.slice(0, MAX_SCAN_LENGTH) : text;
  const links: MeetingLink[] = [];
  const seen = new Set<string>();
  for (const match of scanned.matchAll(URL_IN_TEXT)) {
    const url = cleanLink(match[0]);
    const ref = meetingRefOf(url);
    if (!ref || seen.has(ref.key)) continue;
    seen.add(ref.key);
    links.push({ url, ref });
  }
  return links;
}

export function meetingRefsIn(text: unknown): MeetingRef[] {
  return meetingLinksIn(text).map((l) => l.ref);
}

/** The provider of a well-formed key; keys from outside the app that fail this are dropped. */
export function providerOfKey(key: unknown): MeetingProvider | null {
  if (typeof key !== "string" || key.length > MAX_KEY_LENGTH) return null;
  for (const { shape, provider } of KEY_SHAPES) if (shape.test(key)) return provider;
  return null;
}
