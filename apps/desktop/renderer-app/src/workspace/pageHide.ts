import { interviewPath, saveSessionBody, type SessionRecord } from "./interviewApi";
import { getTransport } from "./transport";

/** The running session as the page-hide save takes it: a record without its end time. */
export type PageHideRecord = Omit<SessionRecord, "at">;

/** Browsers cap keep-alive bodies at 64 KiB of bytes; stay under it with room for headers. */
export const pageHideBodyLimit = 60_000;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function bodyOf(record: PageHideRecord): string {
  return JSON.stringify(saveSessionBody(record));
}

export interface PageHideOptions {
  /**
   * The service already holds a checkpoint of this session. A shortened record would then replace the
   * fuller checkpoint in History, so a record too long for the request is not sent: the next load
   * recovers the checkpoint instead.
   */
  checkpointHeld?: boolean;
}

/**
 * The record as a body under the limit. A long session keeps its newest lines that fit, with its notes,
 * insights and feedback whole. Null when not even its last line fits beside them (a record emptied of its
 * lines would replace a fuller one the service holds), or when a checkpoint holds more than would fit.
 */
export function fitPageHideBody(record: PageHideRecord, limit = pageHideBodyLimit, options: PageHideOptions = {}): string | null {
  const whole = bodyOf(record);
  if (utf8Length(whole) <= limit) return whole;
  if (options.checkpointHeld) return null;
  const newest = (n: number) => bodyOf({ ...record, lines: record.lines.slice(record.lines.length - n) });
  const fits = (n: number) => utf8Length(newest(n)) <= limit;
  if (record.lines.length === 0 || !fits(1)) return null;
  let lo = 1;
  let hi = record.lines.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return newest(lo);
}

/**
 * Last-chance save while the page goes away. Answers true when a request went out. The limit counts
 * UTF-8 bytes: a transcript in Cyrillic or CJK is two to three times longer on the wire than in
 * characters, and a body over the browser's cap would be dropped silently. A longer session goes out in
 * a shorter form rather than not at all.
 */
export function saveSessionOnPageHide(record: PageHideRecord, options: PageHideOptions = {}): boolean {
  const body = fitPageHideBody(record, pageHideBodyLimit, options);
  if (body === null) return false;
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
