import { interviewPath, saveSessionBody, type SessionRecord } from "./interviewApi";

/** The running session as the page-hide save takes it: a record without its end time. */
export type PageHideRecord = Omit<SessionRecord, "at">;
import { getTransport } from "./transport";

/** Browsers cap keep-alive bodies at 64 KiB of bytes; stay under it with room for headers. */
export const pageHideBodyLimit = 60_000;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Last-chance save while the page goes away. Answers true when a request went out. The limit counts
 * UTF-8 bytes: a transcript in Cyrillic or CJK is two to three times longer on the wire than in
 * characters, and a body over the browser's cap would be dropped silently.
 */
export function saveSessionOnPageHide(record: PageHideRecord): boolean {
  const body = JSON.stringify(saveSessionBody(record));
  if (utf8Length(body) > pageHideBodyLimit) return false;
  const transport = getTransport();
  if (transport.beaconAllowed() && typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function") {
    try {
      if (navigator.sendBeacon(transport.url(interviewPath), new Blob([body], { type: "application/json" }))) return true;
    } catch {
      // fall through to the keep-alive request
    }
  }
  try {
    void transport
      .fetch(interviewPath, { method: "POST", headers: { "content-type": "application/json" }, body, keepalive: true })
      .catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}
