/*
 * Sets up the application's name, About panel, Dock icon and menu on a host. Icon lookups build
 * ordered lists of candidate paths and take the first that exists, with the About list forming the
 * start of the brand list, and the brand result serving as the Dock's last resort. Installation
 * logs the icons found, then applies the panel, the Dock icon and the menu in separate steps, so a
 * failure in one of them is logged and the next still runs. The menu itself is plain data whose
 * click handlers call back into the host and the updater.
 */
import fs from "node:fs";
import path from "node:path";
import type { DesktopHost, MenuItemSpec } from "./host/types";
import type { Logger } from "./ipc/registry";

export const APP_DISPLAY_NAME = "Muravo";
export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";

/**
 * Order is preference: within a folder the first name that exists wins.
 */
const ICON_NAMES = ["icon-about.png", "icon.png", "icon-dock.png"];
const LOGO_NAMES = ["logos/icon-transparent.png", "logos/icon-white-background.png"];

export interface AppChromeDeps {
  host: Pick<DesktopHost, "platform" | "app" | "dock" | "menu">;
  log: Logger;
  /** The updater's menu check. */
  checkForUpdatesFromMenu: () => void;
  /** Whether a file exists; a check that throws counts as no. */
  exists?: (file: string) => boolean;
}

type Platform = AppChromeDeps["host"]["platform"];

/**
 * Treating a throw as a miss lets the search go on to the next candidate. It also protects the
 * lookups that installAppChrome makes outside its try blocks.
 */
function safeExists(exists: (file: string) => boolean, file: string): boolean {
  try {
    return exists(file);
  } catch {
    return false;
  }
}

function firstExisting(candidates: string[], exists: (file: string) => boolean): string | null {
  for (const file of candidates) if (safeExists(exists, file)) return file;
  return null;
}

/**
 * Every name in the resources folder comes before any in the build folder. With resourcesPath /res
 * and bundleDir /app/dist-shell the list is /res/icon-about.png, /res/icon.png,
 * /res/icon-dock.png, then the same three names under /app/build. Without a resources folder only
 * the last three remain.
 */
function aboutCandidates(platform: Platform): string[] {
  const list: string[] = [];
  if (platform.resourcesPath) for (const n of ICON_NAMES) list.push(path.join(platform.resourcesPath, n));
  const buildDir = path.resolve(platform.bundleDir, "..", "build");
  for (const n of ICON_NAMES) list.push(path.join(buildDir, n));
  return list;
}

export function resolveAboutIconPath(platform: Platform, exists: (file: string) => boolean = fs.existsSync): string | null {
  return firstExisting(aboutCandidates(platform), exists);
}

/**
 * The About candidates lead the list, so whenever an About icon is found the brand icon is the
 * same file; the logos matter only when there is none.
 */
export function resolveBrandIconPath(platform: Platform, exists: (file: string) => boolean = fs.existsSync): string | null {
  const packagedUi = path.resolve(platform.bundleDir, "..", "dist-renderer-app");
  const publicDir = path.resolve(platform.bundleDir, "..", "renderer-app", "public");
  return firstExisting(
    [...aboutCandidates(platform), ...LOGO_NAMES.map((n) => path.join(packagedUi, n)), ...LOGO_NAMES.map((n) => path.join(publicDir, n))],
    exists,
  );
}

/**
 * The two resource names are put ahead of the brand icon because the brand search prefers
 * icon-about.png. With icon-about.png and icon.png both in the resources folder, the Dock gets
 * icon.png while the About panel gets icon-about.png.
 */
export function resolveDockIconPath(platform: Platform, exists: (file: string) => boolean = fs.existsSync): string | null {
  const list: string[] = [];
  if (platform.resourcesPath) list.push(path.join(platform.resourcesPath, "icon-dock.png"), path.join(platform.resourcesPath, "icon.png"));
  const brand = resolveBrandIconPath(platform, exists);
  if (brand) list.push(brand);
  return firstExisting(
    list.filter((f) => !f.toLowerCase().endsWith(".icns")),
    exists,
  );
}

/**
 * Both the macOS and the Windows menus hold this same object, so a change to it, even at run time,
 * reaches either one.
 */
const EDIT_MENU: MenuItemSpec = {
  label: "Edit",
  submenu: [
    { role: "undo" },
    { role: "redo" },
    { type: "separator" },
    { role: "cut" },
    { role: "copy" },
    { role: "paste" },
    { role: "selectAll" },
  ],
};

/** The application menu for a platform; null where there is none. */
export function buildAppMenu(
  platform: string,
  actions: { checkForUpdates: () => void; showAbout: () => void },
): MenuItemSpec[] | null {
  // The update item sits in the application menu on macOS and under Help on Windows.
  const checkItem: MenuItemSpec = { label: CHECK_FOR_UPDATES_LABEL, click: actions.checkForUpdates };
  // About is a role here, so showAbout is used only by the Windows menu.
  if (platform === "darwin") {
    return [
      {
        label: APP_DISPLAY_NAME,
        submenu: [
          { role: "about" },
          checkItem,
          { type: "separator" },
          { role: "services" },
          { type: "separator" },
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { type: "separator" },
          { role: "quit" },
        ],
      },
      EDIT_MENU,
      {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "toggleDevTools" },
          { type: "separator" },
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          { type: "separator" },
          { role: "togglefullscreen" },
        ],
      },
      { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, { type: "separator" }, { role: "front" }] },
    ];
  }
  if (platform === "win32") {
    return [
      EDIT_MENU,
      { label: "Help", submenu: [checkItem, { type: "separator" }, { label: `About ${APP_DISPLAY_NAME}`, click: actions.showAbout }] },
    ];
  }
  // Linux ends up here too, and the caller passes the null on to the host.
  return null;
}

/** Name, About panel, Dock icon and application menu; never throws. */
export function installAppChrome(deps: AppChromeDeps): void {
  const { host, log } = deps;
  const exists = deps.exists ?? fs.existsSync;
  const platform = host.platform;
  host.app.setName(APP_DISPLAY_NAME);

  // The brand path is used only in the log line below; the Dock step does its own search.
  const brand = resolveBrandIconPath(platform, exists);
  const aboutIcon = resolveAboutIconPath(platform, exists);
  log.log(
    `[desktop] brand chrome: ${APP_DISPLAY_NAME} resourcesPath=${platform.resourcesPath ?? "(none)"} brand=${brand ?? "(none)"} aboutIcon=${aboutIcon ?? "(none)"} aboutExists=${aboutIcon ? safeExists(exists, aboutIcon) : false}`,
  );

  // Reading the version is inside the try as well, so a failure there also costs only the panel.
  // Without an icon the iconPath key is left out altogether.
  try {
    const version = host.app.getVersion();
    host.app.setAboutPanelOptions({
      applicationName: APP_DISPLAY_NAME,
      applicationVersion: version,
      version,
      ...(aboutIcon ? { iconPath: aboutIcon } : {}),
    });
  } catch (err) {
    log.warn("[desktop] setAboutPanelOptions failed:", err);
  }

  // The host may have no dock even on darwin, so both are checked. When no icon is found, setIcon
  // is not called and the current Dock icon stays.
  if (platform.platform === "darwin" && host.dock) {
    try {
      const dockIcon = resolveDockIconPath(platform, exists);
      if (dockIcon) {
        host.dock.setIcon(dockIcon);
        log.log(`[desktop] dock icon: ${dockIcon}`);
      }
    } catch (err) {
      log.warn("[desktop] dock icon failed:", err);
    }
  }

  // The arrows look up their targets at click time and call them as methods, which keeps host.app
  // as the receiver of showAboutPanel.
  const menu = buildAppMenu(platform.platform, {
    checkForUpdates: () => deps.checkForUpdatesFromMenu(),
    showAbout: () => host.app.showAboutPanel(),
  });
  try {
    host.menu.setApplicationMenu(menu);
  } catch (err) {
    log.warn("[desktop] application menu failed:", err);
  }
}
