/*
 * Exercises the app chrome against a HeadlessHost, whose recorded state (name, About panel, Dock
 * icon, menu) the assertions read back. File checks are injected, so the icon searches depend on
 * the paths each test names and not on the disk. Most cases go through setup; the others call the
 * resolver or menu builder directly, or break a host method first.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildAppMenu, installAppChrome, resolveDockIconPath } from "./appChrome";
import { HeadlessHost } from "./host/headless";
import type { HostPlatformId, MenuItemSpec } from "./host/types";

/**
 * The files listed are the only ones that exist for the run; a null resourcesPath stands for a
 * host without a resources folder.
 */
function setup(platform: HostPlatformId, files: string[] = [], resourcesPath: string | null = "/res") {
  const host = new HeadlessHost({ platform, resourcesPath, bundleDir: "/app/dist-shell", version: "1.2.3" });
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const check = vi.fn();
  const exists = (f: string) => files.includes(path.resolve(f));
  installAppChrome({ host, log, checkForUpdatesFromMenu: check, exists });
  return { host, log, check };
}

/**
 * An item without a label is named by its role, and one with neither by its type, so separators
 * appear as "separator" and the order of the whole menu can be compared.
 */
const labels = (items: MenuItemSpec[] | null | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);

describe("app chrome", () => {
  it("macOS: name, About panel with icon, Dock icon and the four menus", () => {
    const { host, log } = setup("darwin", ["/res/icon.png", "/res/icon-dock.png"]);
    expect(host.app.getName()).toBe("Muravo");
    // With no /res/icon-about.png listed, the search moves on to its second name, icon.png.
    expect(host.aboutPanel.options).toEqual({ applicationName: "Muravo", applicationVersion: "1.2.3", version: "1.2.3", iconPath: "/res/icon.png" });
    // The Dock search tries icon-dock.png first, so it differs from the About icon although both
    // files exist.
    expect(host.dockState.icon).toBe("/res/icon-dock.png");
    expect(log.log).toHaveBeenCalledWith("[desktop] brand chrome: Muravo resourcesPath=/res brand=/res/icon.png aboutIcon=/res/icon.png aboutExists=true");
    const menu = host.menuState.template!;
    expect(labels(menu)).toEqual(["Muravo", "Edit", "View", "Window"]);
    expect(labels(menu[0]!.submenu)).toEqual(["about", "Check for Updates…", "separator", "services", "separator", "hide", "hideOthers", "unhide", "separator", "quit"]);
    expect(labels(menu[1]!.submenu)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
  });

  it("Windows: Edit and Help; About opens the panel, Check for Updates runs the updater's menu check", () => {
    const { host, check } = setup("win32");
    const menu = host.menuState.template!;
    expect(labels(menu)).toEqual(["Edit", "Help"]);
    const help = menu[1]!.submenu!;
    expect(labels(help)).toEqual(["Check for Updates…", "separator", "About Muravo"]);
    // The indexes follow the labels checked above: 2 is About, 1 the separator and 0 the update
    // check.
    help[2]!.click!();
    expect(host.aboutPanel.shown).toBe(1);
    help[0]!.click!();
    expect(check).toHaveBeenCalledTimes(1);
    // The Dock step is limited to darwin, so nothing sets an icon here.
    expect(host.dockState.icon).toBeNull();
  });

  it("Linux: no menu bar; without icons the log says (none) and the panel has no icon", () => {
    const { host, log } = setup("linux", [], null);
    expect(host.menuState).toEqual({ template: null, installed: false });
    // The key must be absent, not merely undefined.
    expect(host.aboutPanel.options).not.toHaveProperty("iconPath");
    expect(log.log).toHaveBeenCalledWith("[desktop] brand chrome: Muravo resourcesPath=(none) brand=(none) aboutIcon=(none) aboutExists=false");
  });

  it("icons fall back through the build folder and the workspace logos; a check that throws is no file", () => {
    const platform = new HeadlessHost({ resourcesPath: "/res", bundleDir: "/app/dist-shell" }).platform;
    // The build folder is a sibling of the bundle folder: /app/dist-shell, up one level, then
    // build gives /app/build.
    expect(resolveDockIconPath(platform, (f) => f === "/app/build/icon-about.png")).toBe("/app/build/icon-about.png");
    // This is in the last folder tried, after the resources, the build folder and
    // dist-renderer-app have all missed.
    expect(resolveDockIconPath(platform, (f) => f === "/app/renderer-app/public/logos/icon-transparent.png")).toBe(
      "/app/renderer-app/public/logos/icon-transparent.png",
    );
    // Each throwing check counts as a miss, so the search runs out of candidates and gives null.
    expect(
      resolveDockIconPath(platform, () => {
        throw new Error("EACCES");
      }),
    ).toBeNull();
  });

  it("a failing About panel is logged and the menu is still installed", () => {
    const host = new HeadlessHost({ platform: "darwin" });
    // The method is replaced before installation so that the panel step throws inside
    // installAppChrome.
    host.app.setAboutPanelOptions = () => {
      throw new Error("nope");
    };
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    installAppChrome({ host, log, checkForUpdatesFromMenu: () => undefined, exists: () => false });
    expect(log.warn).toHaveBeenCalledWith("[desktop] setAboutPanelOptions failed:", expect.any(Error));
    expect(host.menuState.installed).toBe(true);
  });

  it("builds no menu for other platforms", () => {
    expect(buildAppMenu("freebsd", { checkForUpdates: () => undefined, showAbout: () => undefined })).toBeNull();
  });
});
