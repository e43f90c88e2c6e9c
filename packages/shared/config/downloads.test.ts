/*
 * Checks the links built by desktopDownloadUrl against literal paths and checks the base they grow
 * from. The kinds come from the keys of the file table, so a new entry joins the loops by itself
 * but breaks the expected count of three. The last case reads the source text instead of the
 * import, because there the form of the line matters as well as its value.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { DESKTOP_DOWNLOAD_FILES, DESKTOP_DOWNLOADS_URL, DOWNLOADS_BASE_URL, desktopDownloadUrl, type DesktopDownloadKind } from "./downloads";

const kinds = Object.keys(DESKTOP_DOWNLOAD_FILES) as DesktopDownloadKind[];

describe("desktop download links", () => {
  it.each([
    ["macAppleSilicon", "/desktop/Muravo-mac-arm64.dmg"],
    ["macIntel", "/desktop/Muravo-mac-x64.dmg"],
    ["windows", "/desktop/Muravo-win-x64.exe"],
  ] as const)("%s points at its stable installer under the desktop folder", (kind, tail) => {
    expect(desktopDownloadUrl(kind)).toBe(`${DOWNLOADS_BASE_URL}${tail}`);
  });

  it("the three links share the desktop folder and differ only in the file name", () => {
    const links = kinds.map(desktopDownloadUrl);
    for (const link of links) {
      expect(link.startsWith(`${DESKTOP_DOWNLOADS_URL}/`)).toBe(true);
      expect(link.slice(DESKTOP_DOWNLOADS_URL.length + 1)).not.toContain("/");
    }
    expect(new Set(links).size).toBe(3);
  });

  it("the base is https without a trailing slash, so no link doubles a slash after the host", () => {
    expect(DOWNLOADS_BASE_URL).toMatch(/^https:\/\/[^/]+(\/[^/]+)*$/);
    for (const link of kinds.map(desktopDownloadUrl)) expect(link.slice("https://".length)).not.toContain("//");
  });

  it("declares the base in the one-line form the release tooling reads", () => {
    const source = fs.readFileSync(new URL("./downloads.ts", import.meta.url), "utf8");
    // The pattern spans the whole line, so single quotes, a type annotation or a trailing comment
    // would leave no match.
    const lines = source.split(/\r?\n/).filter((l) => /^export const DOWNLOADS_BASE_URL = "https:\/\/[^\s"]+";$/.test(l));
    expect(lines).toEqual([`export const DOWNLOADS_BASE_URL = "${DOWNLOADS_BASE_URL}";`]);
  });
});
