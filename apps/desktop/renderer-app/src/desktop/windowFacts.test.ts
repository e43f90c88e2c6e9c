/*
 * Tests the helpers that tell which window a page runs in, remember the permissions gate, resolve
 * asset paths and edit the page's query. Each case sets the address and the bridge through pageAt,
 * and the shared teardown puts both back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  assetUrl,
  hasPassedPermissionsGate,
  isDesktopMainWindow,
  isOverlayWindow,
  markPermissionsGatePassed,
  patchQueryParams,
  PERMISSIONS_GATE_KEY,
} from "./windowFacts";
import { pageAt } from "../testing/page";

afterEach(() => {
  vi.restoreAllMocks();
  pageAt("/", false);
  window.localStorage.clear();
});

describe("desktop window facts", () => {
  // Columns are address, bridge present, main window, overlay. The third row shows that the
  // overlay is known by its query alone, while the main window also needs the bridge.
  it.each([
    ["/index.html", true, true, false],
    ["/index.html?window=overlay#/", true, false, true],
    ["/?window=overlay", false, false, true],
    ["/", false, false, false],
  ])("%s (bridge %s): main window %s, overlay %s", (url, desktop, main, overlay) => {
    pageAt(url, desktop);
    expect(isDesktopMainWindow()).toBe(main);
    expect(isOverlayWindow()).toBe(overlay);
  });

  it("the permissions gate counts as passed only for exactly 1, and storage errors count as not passed", () => {
    expect(hasPassedPermissionsGate()).toBe(false);
    window.localStorage.setItem(PERMISSIONS_GATE_KEY, "true");
    expect(hasPassedPermissionsGate()).toBe(false);
    markPermissionsGatePassed();
    expect(hasPassedPermissionsGate()).toBe(true);
    // The gate was marked as passed just above, so a false result here comes from the throwing
    // storage getter and not from a missing value.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(hasPassedPermissionsGate()).toBe(false);
  });

  it("asset paths stay as they are on served pages", () => {
    expect(assetUrl("/logos/icon-transparent.svg")).toBe("/logos/icon-transparent.svg");
    expect(assetUrl("logos/x.svg")).toBe("logos/x.svg");
  });

  it("patching the query keeps the path and the fragment", () => {
    pageAt("/index.html?setup=1&window=overlay#/history", true);
    patchQueryParams((p) => p.delete("setup"));
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      "/index.html?window=overlay#/history",
    );
    patchQueryParams((p) => p.delete("window"));
    expect(window.location.search).toBe("");
    expect(window.location.hash).toBe("#/history");
  });
});
