/*
 * Tests two start-up offers on a headless Mac host: opening the browser version on macOS 12 or
 * earlier, and moving the app into the Applications folder. The tests script dialog answers, call
 * the offer and then read what the host recorded, such as dialogs, opened addresses and exits.
 * Both functions resolve to true when start-up must end here and to false when the app goes on.
 * Marker files in a temporary data folder remember an answer between calls, which is why some
 * tests call the same function twice.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeadlessHost, type HeadlessHostOptions } from "./host/headless";
import {
  browserAppUrl,
  isMacOS13OrLater,
  maybeOfferMoveToApplications,
  maybeRecommendBrowserOnOlderMac,
  MOVE_TO_APPS_DECLINED_FILE,
  OLDER_MACOS_NOTICE_FILE,
} from "./macOffers";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * dataDir is only a path inside the temporary folder and is not created here, so the code under
 * test has to make it before it can write a marker. The options come after the platform default,
 * so a case can run as win32.
 */
function setup(options: HeadlessHostOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-offers-"));
  dirs.push(dir);
  const dataDir = path.join(dir, "data");
  const host = new HeadlessHost({ platform: "darwin", ...options });
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps = { host, dataDir: () => dataDir, log };
  const dialogs = () => host.records.filter((r) => r.type === "dialog").map((r) => (r.type === "dialog" ? r.options.message : ""));
  return { host, deps, dataDir, log, dialogs };
}

describe("macOS version", () => {
  // Darwin 22 is the kernel of macOS 13, so 21.6.0 falls just below the limit and 22.0.0 on it. A
  // release that is not a number, such as abc, counts as older.
  it.each([
    ["21.6.0", false],
    ["22.0.0", true],
    ["25.1.0", true],
    ["", false],
    ["abc", false],
  ])("kernel %j is macOS 13 or later: %s", (release, later) => {
    expect(isMacOS13OrLater(release)).toBe(later);
  });

  it("the browser version's address is the first configured http(s) address", () => {
    // The ftp address comes first but is skipped for its scheme; the result gains a trailing
    // slash, as a parsed URL with no path does.
    expect(browserAppUrl({ NEXT_PUBLIC_MURAVO_DASHBOARD_URL: "ftp://x", MURAVO_DASHBOARD_URL: "https://dash.example.com" })).toBe(
      "https://dash.example.com/",
    );
    expect(browserAppUrl({}, "https://web.example")).toBe("https://web.example/");
  });
});

describe("browser recommendation on macOS 12 or earlier", () => {
  it("asks once; continuing writes the marker and goes on", async () => {
    // One answer is scripted for two calls: the marker from the first has to keep the second from
    // asking.
    const { host, deps, dataDir, dialogs } = setup({ osRelease: "21.6.0", dialogs: ["Continue in desktop app"] });
    expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(false);
    expect(fs.readFileSync(path.join(dataDir, OLDER_MACOS_NOTICE_FILE), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(false);
    expect(dialogs()).toEqual(["This Mac is running macOS 12 or earlier."]);
    expect(host.exits).toEqual([]);
  });

  it("opening the browser version quits", async () => {
    const { host, deps, dataDir } = setup({
      osRelease: "21.6.0",
      dialogs: ["Open browser version"],
      env: { MURAVO_DASHBOARD_URL: "https://dash.example.com" },
    });
    expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(true);
    expect(host.opened).toEqual(["https://dash.example.com/"]);
    expect(host.exits).toEqual([{ action: "quit" }]);
    expect(fs.existsSync(path.join(dataDir, OLDER_MACOS_NOTICE_FILE))).toBe(true);
  });

  it("an installed copy opens the dashboard address its build baked in", async () => {
    vi.stubEnv("NEXT_PUBLIC_MURAVO_DASHBOARD_URL", "https://baked.example.com");
    try {
      const { host, deps } = setup({ osRelease: "21.6.0", dialogs: ["Open browser version"], isPackaged: true, env: {} });
      expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(true);
      expect(host.opened).toEqual(["https://baked.example.com/"]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ["unset: the built-in muravo.app address", undefined, "https://app.muravo.app/"],
    ["set", "https://web.example.org/app", "https://web.example.org/app"],
    ["not an http(s) address: the built-in one", "javascript:alert(1)", "https://app.muravo.app/"],
  ])("without a dashboard address it opens the web-app setting, %s", async (_name, setting, opened) => {
    // Both dashboard addresses are stubbed so that values from the machine running the tests
    // cannot win over the web-app setting.
    vi.stubEnv("NEXT_PUBLIC_MURAVO_DASHBOARD_URL", "");
    vi.stubEnv("MURAVO_DASHBOARD_URL", "");
    vi.stubEnv("MURAVO_WEB_APP_URL", setting);
    try {
      const { host, deps } = setup({ osRelease: "21.6.0", dialogs: ["Open browser version"], env: {} });
      expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(true);
      expect(host.opened).toEqual([opened]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("a browser that cannot open leaves the desktop app starting", async () => {
    const { host, deps, log } = setup({ osRelease: "21.6.0", dialogs: ["Open browser version"], openExternalFails: () => true });
    expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(false);
    expect(log.warn).toHaveBeenCalledWith("[desktop] could not open the browser version:", expect.any(Error));
    // Quitting depends on the browser having opened; otherwise the user would be left with neither
    // version.
    expect(host.exits).toEqual([]);
  });

  it.each([
    ["darwin", "22.1.0"],
    ["win32", "10.0.19045"],
  ] as const)("is not asked on %s %s", async (platform, osRelease) => {
    // On Windows the major number 10 is also below 22, so it is the platform check that keeps the
    // dialog away there.
    const { deps, dialogs } = setup({ platform, osRelease });
    expect(await maybeRecommendBrowserOnOlderMac(deps)).toBe(false);
    expect(dialogs()).toEqual([]);
  });
});

describe("move to the Applications folder", () => {
  // Meets every condition for the offer, so each row of the table below changes just one of them.
  const base: HeadlessHostOptions = { osRelease: "23.0.0", isPackaged: true, inApplicationsFolder: false };

  it("moving quits this copy and ends start-up", async () => {
    const { host, deps } = setup({ ...base, dialogs: ["Move to Applications"] });
    expect(await maybeOfferMoveToApplications(deps)).toBe(true);
    expect(host.moved).toBe(true);
  });

  it("Not now is remembered until the marker is deleted", async () => {
    // Two answers for three calls: the second call uses none because of the marker, and the other
    // answer is left for the call after the marker is deleted.
    const { deps, dataDir, dialogs } = setup({ ...base, dialogs: ["Not now", "Not now"] });
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(dialogs()).toEqual(["Move Muravo to your Applications folder?"]);
    fs.rmSync(path.join(dataDir, MOVE_TO_APPS_DECLINED_FILE));
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(dialogs()).toHaveLength(2);
  });

  it.each<[string, HeadlessHostOptions]>([
    ["unpackaged", { ...base, isPackaged: false }],
    ["already in Applications", { ...base, inApplicationsFolder: true }],
    ["the host cannot tell", { ...base, inApplicationsFolder: "unknown" }],
    ["skipped by the environment", { ...base, env: { MURAVO_SKIP_MOVE_TO_APPLICATIONS: "1" } }],
    ["Windows", { ...base, platform: "win32" }],
  ])("is not offered when %s", async (_name, options) => {
    const { deps, dialogs, dataDir } = setup(options);
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(dialogs()).toEqual([]);
    // No marker without a question: a copy that is skipped now can still be offered the move
    // later, once the condition is gone.
    expect(fs.existsSync(path.join(dataDir, MOVE_TO_APPS_DECLINED_FILE))).toBe(false);
  });

  it("a copy running from Applications stops the move with a warning; this copy goes on", async () => {
    const { host, deps, dialogs } = setup({ ...base, dialogs: ["Move to Applications"], moveToApplications: { conflict: "existsAndRunning" } });
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(dialogs()).toEqual(["Move Muravo to your Applications folder?", "Muravo is already open from your Applications folder."]);
    expect(host.moved).toBe(false);
  });

  it.each([
    ["Replace", true],
    ["Cancel", false],
  ])("an existing copy is replaced only on Replace (%s)", async (answer, moved) => {
    // The second scripted answer goes to the dialog about the existing copy; the result is the
    // same as host.moved in both rows, so a Cancel lets start-up go on.
    const { host, deps, dialogs } = setup({ ...base, dialogs: ["Move to Applications", answer], moveToApplications: { conflict: "exists" } });
    expect(await maybeOfferMoveToApplications(deps)).toBe(moved);
    expect(dialogs()[1]).toBe("Muravo is already in your Applications folder.");
    expect(host.moved).toBe(moved);
  });

  it("a failed move is logged and explained, and start-up goes on", async () => {
    const { host, deps, log } = setup({ ...base, dialogs: ["Move to Applications"], moveToApplications: { error: "EACCES" } });
    expect(await maybeOfferMoveToApplications(deps)).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[desktop\] .*failed/), expect.any(Error));
    // An error box is recorded under its own type, so dialogs() would not list it.
    expect(host.records).toContainEqual({
      type: "error-box",
      title: "Couldn't move Muravo to Applications",
      content: "Drag it into your Applications folder from Finder, then open it again.",
    });
  });
});
