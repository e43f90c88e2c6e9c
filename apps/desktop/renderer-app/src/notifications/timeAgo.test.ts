/*
 * Checks the pure text helpers for relative times, link splitting and link filtering, with no
 * rendering.
 */
import { describe, expect, it } from "vitest";
import { linkifyParts, safeWebLink, timeAgo } from "./timeAgo";

/**
 * A fixed clock, passed as the second argument, keeps the results independent of when the tests
 * run.
 */
const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const ago = (ms: number) => new Date(now - ms).toISOString();

describe("notification texts", () => {
  // Ten seconds round to 0 minutes and are raised to 1; 90 minutes are 1.5 hours, which round to
  // 2.
  it.each([
    [ago(10_000), "1m ago"],
    [ago(5 * 60_000 + 20_000), "5m ago"],
    [ago(59 * 60_000), "59m ago"],
    [ago(90 * 60_000), "2h ago"],
    [ago(23 * 3_600_000), "23h ago"],
  ])("%s is %s", (value, text) => {
    expect(timeAgo(value, now)).toBe(text);
  });

  it("a day or more shows the local date and time", () => {
    // Built with the same locale call, so it holds in any time zone.
    expect(timeAgo(ago(26 * 3_600_000), now)).toBe(new Date(now - 26 * 3_600_000).toLocaleString());
  });

  it("turns each web address into a link and keeps the text between", () => {
    // A link ends only at white space, so the final full stop belongs to the second address.
    expect(linkifyParts("See https://a.example/x and http://b.example/y.")).toEqual([
      { kind: "text", text: "See " },
      { kind: "link", text: "https://a.example/x", href: "https://a.example/x" },
      { kind: "text", text: " and " },
      { kind: "link", text: "http://b.example/y.", href: "http://b.example/y." },
    ]);
    expect(linkifyParts("no links here")).toEqual([{ kind: "text", text: "no links here" }]);
  });

  it.each([
    ["https://muravo.example/a", "https://muravo.example/a"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["/relative", null],
    [42, null],
  ])("a service link %j is offered as %j", (value, href) => {
    expect(safeWebLink(value)).toBe(href);
  });
});
