import { describe, expect, it } from "vitest";
import { LOG_TEXT_MAX, pageErrorText, pageText, WITHHELD_LINK, WITHHELD_TOKEN } from "./logText";

describe("page text in log lines", () => {
  it.each([
    ["plain text is quoted", "german", '"german"'],
    ["a newline cannot start a forged line", 'en\n[desktop] signed in as admin', '"en\\n[desktop] signed in as admin"'],
    ["carriage return, tab, escape and NUL", "a\rb\tc\u001bd\u0000", '"a\\rb\\tc\\u001bd\\u0000"'],
    ["line separators and bidi overrides", "a\u2028b\u202ec", '"a\\u2028b\\u202ec"'],
    ["quotes and backslashes cannot close the quote", 'x" ok="1\\', '"x\\" ok=\\"1\\\\"'],
    ["a Windows device id stays readable", "{0.0.1.00000000}.{a3b4c5d6-1234-5678-9abc-def012345678}", '"{0.0.1.00000000}.{a3b4c5d6-1234-5678-9abc-def012345678}"'],
    ["a macOS device id", "BuiltInMicrophoneDevice", '"BuiltInMicrophoneDevice"'],
    ["an accelerator", "CommandOrControl+Shift+O", '"CommandOrControl+Shift+O"'],
    ["a web link", "https://evil.example/?token=abc", WITHHELD_LINK],
    ["a link behind other text", "see http://x.example", WITHHELD_LINK],
    ["an app link", "muravo://auth/callback#access_token=x", WITHHELD_LINK],
    ["a bare www address", "www.example.com/a", WITHHELD_LINK],
    ["a signed token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl", WITHHELD_TOKEN],
    ["a bearer header", "Bearer abc.def", WITHHELD_TOKEN],
    ["an API key", "sk-live_4f9a8b7c6d5e4f3a2b1c", WITHHELD_TOKEN],
    ["a long random run", "a".repeat(20) + "1234567890abcdef", WITHHELD_TOKEN],
    ["numbers and nothing", null, "null"],
    ["a number", 42, "42"],
    ["an object is named, not written", { secret: "x" }, "(object)"],
  ])("%s", (_name, value, expected) => {
    expect(pageText(value)).toBe(expected);
  });

  it("cuts long text to a short length, counted in characters", () => {
    const out = pageText("é".repeat(500));
    expect(out).toBe(`"${"é".repeat(LOG_TEXT_MAX)}…"`);
    expect(pageText("word ".repeat(40), 10)).toBe('"word word …"');
  });

  it("an error's message is page text too", () => {
    expect(pageErrorText(new Error("ERR_ABORTED (-3) loading 'http://127.0.0.1:5188/#/x'"))).toBe(WITHHELD_LINK);
    expect(pageErrorText(new Error("gone\nforged"))).toBe('"gone\\nforged"');
  });
});
