/*
 * Tests how the downloads base and the packager's feed address are read from source text, and the
 * check that the feed equals the base plus the desktop segment. The first two groups pass strings
 * straight to the text readers. The third writes a small project into a temporary folder, because
 * the functions it calls read from disk, and removes it after each test. The last test runs on the
 * repository's own files, so it fails when one configuration is changed without the other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOADS_BASE_URL } from "../../../../packages/shared/config/downloads";
import {
  assertPublishUrlInSync,
  baseUrlFromText,
  DESKTOP_PREFIX,
  downloadsBaseUrl,
  packagingPublishUrl,
  publishUrlFromText,
} from "./downloads-feed";

/**
 * These two paths are never opened; the text readers use them only to name the file in an error.
 */
const SRC = "/x/downloads.ts";
const CFG = "/x/electron-builder.yml";

describe("reading the downloads base", () => {
  // The text is matched line by line, split at LF or CRLF, and the first match wins. Only slashes
  // at the end are dropped, so a path inside the address stays.
  it.each([
    ["plain", 'export const DOWNLOADS_BASE_URL = "https://dl.example.com";', "https://dl.example.com"],
    ["trailing slashes dropped", 'export const DOWNLOADS_BASE_URL = "https://dl.example.com///";', "https://dl.example.com"],
    ["with a path", 'export const DOWNLOADS_BASE_URL = "https://cdn.example.com/muravo/";', "https://cdn.example.com/muravo"],
    ["first of two", 'x\nexport const DOWNLOADS_BASE_URL = "https://a.example";\nexport const DOWNLOADS_BASE_URL = "https://b.example";', "https://a.example"],
    ["CRLF line ends", '// c\r\nexport const DOWNLOADS_BASE_URL = "https://dl.example.com";\r\nexport const X = 1;\r\n', "https://dl.example.com"],
  ])("%s", (_name, text, expected) => {
    expect(baseUrlFromText(text, SRC)).toBe(expected);
  });

  // The declaration is matched as text and not evaluated, so it must fill one line in exactly one
  // form. Several rows here are valid TypeScript and still count as not found.
  it.each([
    ["http scheme", 'export const DOWNLOADS_BASE_URL = "http://dl.example.com";'],
    ["single quotes", "export const DOWNLOADS_BASE_URL = 'https://dl.example.com';"],
    ["over two lines", 'export const DOWNLOADS_BASE_URL =\n  "https://dl.example.com";'],
    ["no blank before =", 'export const DOWNLOADS_BASE_URL= "https://dl.example.com";'],
    ["two blanks after =", 'export const DOWNLOADS_BASE_URL =  "https://dl.example.com";'],
    ["no semicolon", 'export const DOWNLOADS_BASE_URL = "https://dl.example.com"'],
    ["something after the semicolon", 'export const DOWNLOADS_BASE_URL = "https://dl.example.com"; // main'],
    ["indented", '  export const DOWNLOADS_BASE_URL = "https://dl.example.com";'],
    ["not exported", 'const DOWNLOADS_BASE_URL = "https://dl.example.com";'],
    ["whitespace in the literal", 'export const DOWNLOADS_BASE_URL = "https://dl.example.com/a b";'],
    ["a template literal", "export const DOWNLOADS_BASE_URL = `https://dl.example.com`;"],
  ])("not found: %s", (_name, text) => {
    expect(() => baseUrlFromText(text, SRC)).toThrow(`DOWNLOADS_BASE_URL string literal not found in ${SRC}`);
  });
});

describe("reading the packaging feed", () => {
  // Every row must come out as the same address, whatever the quoting, indentation, line ends or
  // trailing slashes.
  it.each([
    ["unquoted", "publish:\n  provider: generic\n  url: https://dl.example.com/desktop\n"],
    ["double quotes", 'publish:\n  url: "https://dl.example.com/desktop"\n'],
    ["single quotes", "publish:\n  url: 'https://dl.example.com/desktop'\n"],
    ["trailing slashes", "publish:\n  url: https://dl.example.com/desktop//\n"],
    ["tab indent, no blank after the colon, trailing blanks", "publish:\n\turl:https://dl.example.com/desktop \t\n"],
    ["nested deeper", "publish:\n  provider: generic\n  extra:\n      url: https://dl.example.com/desktop\n"],
    ["CRLF", "appId: a\r\npublish:\r\n  provider: generic\r\n  url: https://dl.example.com/desktop\r\nmac: {}\r\n"],
    ["only the first url counts", "publish:\n  url: https://dl.example.com/desktop\n  url: https://other.example/desktop\n"],
  ])("%s", (_name, text) => {
    expect(publishUrlFromText(text, CFG)).toBe("https://dl.example.com/desktop");
  });

  // The block opens only at a line that is exactly `publish:` and ends at the first line not
  // starting with a blank or tab. In the empty-line row, reading stops at the third line, so the
  // `url` on the fourth is never looked at. The last two rows fail on the value: only blanks may
  // follow it, and its quotes must match.
  it.each([
    ["no publish block", "appId: a\nurl: https://dl.example.com/desktop\n"],
    ["an inline publish value", "publish: https://dl.example.com/desktop\n  url: https://dl.example.com/desktop\n"],
    ["url on a list dash", "publish:\n  - url: https://dl.example.com/desktop\n"],
    ["url after an empty line", "publish:\n  provider: generic\n\n  url: https://dl.example.com/desktop\n"],
    ["url after the block ended", "publish:\n  provider: generic\nmac:\n  url: https://dl.example.com/desktop\n"],
    ["indented publish key", "  publish:\n    url: https://dl.example.com/desktop\n"],
    ["a comment after the value", "publish:\n  url: https://dl.example.com/desktop # feed\n"],
    ["mismatched quotes", "publish:\n  url: \"https://dl.example.com/desktop'\n"],
  ])("not found: %s", (_name, text) => {
    // A string given to `toThrow` need only be contained in the message.
    expect(() => publishUrlFromText(text, CFG)).toThrow(`publish.url not found in ${CFG}`);
  });
});

describe("the feed check", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after the next test. `force` ignores one that is already gone.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Lays out the two files at the same relative paths as in the repository. The returned object
  // can be passed as it is to `assertPublishUrlInSync`.
  function project(base: string, feed: string, eol = "\n"): { root: string; appDir: string } {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-feed-"));
    // Noted for removal before anything is written, so a failure further down still leaves the
    // folder to be cleaned up.
    dirs.push(root);
    const appDir = path.join(root, "apps", "desktop");
    fs.mkdirSync(path.join(root, "packages", "shared", "config"), { recursive: true });
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(root, "packages/shared/config/downloads.ts"), `export const DOWNLOADS_BASE_URL = "${base}";${eol}`);
    // The empty last entry makes the file end with a line break.
    fs.writeFileSync(path.join(appDir, "electron-builder.yml"), ["appId: x", "publish:", "  provider: generic", `  url: ${feed}`, ""].join(eol));
    return { root, appDir };
  }

  // Rows without a fourth value use the default line end; the last row writes both files with
  // CRLF.
  it.each([
    ["equal", "https://dl.example.com", "https://dl.example.com/desktop"],
    ["base with trailing slash", "https://dl.example.com/", "https://dl.example.com/desktop"],
    ["feed with trailing slash, CRLF files", "https://dl.example.com", "https://dl.example.com/desktop/", "\r\n"],
  ])("agrees: %s", (_name, base, feed, eol = "\n") => {
    // The returned address is the normalised one, so a feed written with a trailing slash comes
    // back without it.
    expect(assertPublishUrlInSync(project(base, feed, eol))).toBe("https://dl.example.com/desktop");
  });

  // After trailing slashes are dropped the comparison is exact, so a difference in letter case is
  // a mismatch even in the host name.
  it.each([
    ["letter case", "https://dl.example.com", "https://DL.example.com/desktop"],
    ["scheme", "https://dl.example.com", "http://dl.example.com/desktop"],
    ["last segment", "https://dl.example.com", "https://dl.example.com/desktop-beta"],
    ["no segment", "https://dl.example.com", "https://dl.example.com"],
    ["segment case", "https://dl.example.com", "https://dl.example.com/Desktop"],
  ])("mismatch: %s", (_name, base, feed) => {
    const expected = `https://dl.example.com/${DESKTOP_PREFIX}`;
    // The message quotes the feed as read. It equals the row's text because none of these feeds
    // ends in a slash.
    expect(() => assertPublishUrlInSync(project(base, feed))).toThrow(
      `electron-builder.yml publish.url is ${feed} but packages/shared/config/downloads.ts expects ${expected}; update one to match.`,
    );
  });

  it("passes on a file system error unchanged", () => {
    const p = project("https://dl.example.com", "https://dl.example.com/desktop");
    // The shared file stays in place and is read first, so the error comes from the second read.
    fs.rmSync(path.join(p.appDir, "electron-builder.yml"));
    expect(() => assertPublishUrlInSync(p)).toThrow(/ENOENT/);
  });

  it("reads the files anew at every call", () => {
    const p = project("https://dl.example.com", "https://dl.example.com/desktop");
    expect(downloadsBaseUrl(p.root)).toBe("https://dl.example.com");
    // Only the base changes here. The feed still names the old host, so the final check must now
    // fail against the new one, which shows that nothing is kept between calls.
    fs.writeFileSync(path.join(p.root, "packages/shared/config/downloads.ts"), 'export const DOWNLOADS_BASE_URL = "https://next.example";\n');
    expect(downloadsBaseUrl(p.root)).toBe("https://next.example");
    expect(() => assertPublishUrlInSync(p)).toThrow(/expects https:\/\/next\.example\/desktop/);
  });

  it("the repository's shared and packaging configurations agree", () => {
    // Compares the address found by text matching with the constant the module really exports.
    // This also fails if the declaration is rewritten in a form the pattern does not accept.
    expect(downloadsBaseUrl()).toBe(DOWNLOADS_BASE_URL);
    expect(packagingPublishUrl()).toBe(`${DOWNLOADS_BASE_URL}/desktop`);
    // Called without arguments, so the default repository paths are used.
    expect(assertPublishUrlInSync()).toBe(`${DOWNLOADS_BASE_URL}/desktop`);
  });
});
