/*
 * Pins down, mostly with tables of input and expected result, how admin input is checked, which
 * failure texts are shown and which values may become links.
 */
import { describe, expect, it } from "vitest";
import { adminErrorText, getErrorDetails, isValidEmail, isWebLink } from "./errors";

describe("isValidEmail", () => {
  it.each([
    ["a@b.c", true],
    ["  Someone@Example.com  ", true],
    ["a@b", false],
    ["a@.c", false],
    ["a@b.", false],
    ["@b.c", false],
    ["a@@b.c", false],
    ["a b@c.d", false],
    ["a@b@c.d", false],
    ["", false],
    [`${"a".repeat(314)}@b.com`, true],
    [`${"a".repeat(315)}@b.com`, false],
  ])("%j → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it("refuses anything that is not text", () => {
    expect(isValidEmail(null)).toBe(false);
    expect(isValidEmail(42)).toBe(false);
  });
});

describe("adminErrorText", () => {
  const fallback = "fallback";
  // Only a status from 1 to 499 with a non-empty message shows the service's words. So 403 does,
  // while 502, 0 and a missing status give the fallback.
  it.each([
    [{ status: 403, message: "Admins only" }, "Admins only"],
    [{ status: 502, message: "Bad gateway" }, fallback],
    [{ status: 0, message: "offline" }, fallback],
    [{ status: 400, message: "" }, fallback],
    [{ message: "no status" }, fallback],
    [new TypeError("Failed to fetch"), fallback],
    ["text", fallback],
  ])("%j", (error, text) => {
    expect(adminErrorText(error, fallback)).toBe(text);
  });

  it("reads the fields of an error object", () => {
    // An Error's `message` is not enumerable, so this also guards against reading the fields by
    // copying the object.
    const error = Object.assign(new Error("Nope"), { status: 404, code: "not_found" });
    expect(getErrorDetails(error)).toEqual({ status: 404, code: "not_found", message: "Nope" });
    expect(getErrorDetails(undefined)).toBeNull();
  });
});

describe("isWebLink", () => {
  it.each([
    ["https://example.com/magic?t=1", true],
    ["http://127.0.0.1:5180/x", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["muravo://auth/callback", false],
    ["not a url", false],
    [null, false],
  ])("%j → %s", (value, ok) => {
    expect(isWebLink(value)).toBe(ok);
  });
});
