import path from "node:path";
import { fileURLToPath } from "node:url";
import type { IpcSender } from "../host/types";
import { ALL_WINDOW_KINDS, type WindowKind } from "./channels";
import type { WindowRoster } from "./windowRoster";
import { parseUrl } from "../utils/url";

/** The page files of the desktop pages, as absolute paths. */
export interface DesktopPageFiles {
  harness: string;
  pill: string;
  settings: string;
  resizeToggle: string;
}

export interface SenderPolicyOptions {
  roster: WindowRoster;
  /** The address the workspace is loaded from (the UI address); read at each check. */
  workspaceUrl: () => string;
  pageFiles: () => DesktopPageFiles;
}

export type SenderVerdict = { trusted: true; kind: WindowKind } | { trusted: false; reason: string };

function filePathOf(u: URL): string | null {
  try {
    return path.resolve(fileURLToPath(u));
  } catch {
    return null;
  }
}

/**
 * True when `url` is a page of the workspace loaded from `workspaceUrl`: for http(s) the very same
 * scheme, host and port (another port on localhost is someone else's server); for a packaged
 * `file:` page the very same file. Query and fragment do not matter (overlay, Mini view, routes).
 */
export function isWorkspaceUrl(url: string, workspaceUrl: string): boolean {
  const page = parseUrl(url);
  const base = parseUrl(workspaceUrl);
  if (!page || !base) return false;
  if (base.protocol === "file:") {
    if (page.protocol !== "file:") return false;
    const a = filePathOf(page);
    const b = filePathOf(base);
    return a !== null && a === b;
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") return false;
  return page.protocol === base.protocol && page.host.toLowerCase() === base.host.toLowerCase();
}

/** True when `url` is the `file:` address of exactly `filePath`. */
export function isPageFileUrl(url: string, filePath: string): boolean {
  const page = parseUrl(url);
  if (!page || page.protocol !== "file:") return false;
  const p = filePathOf(page);
  return p !== null && p === path.resolve(filePath);
}

/** Whether the page a window of `kind` shows at `url` is the page that kind is meant to show. */
export function isOwnPage(kind: WindowKind, url: string, workspaceUrl: string, files: DesktopPageFiles): boolean {
  switch (kind) {
    case "main":
      return isWorkspaceUrl(url, workspaceUrl) || isPageFileUrl(url, files.harness);
    case "overlay":
    case "compact":
    case "mock-call":
    case "child":
      return isWorkspaceUrl(url, workspaceUrl);
    case "pill":
      return isPageFileUrl(url, files.pill);
    case "settings":
      return isPageFileUrl(url, files.settings);
    case "resize-toggle":
      return isPageFileUrl(url, files.resizeToggle);
  }
}

/**
 * Decides whether a message comes from one of our windows showing its own page, and whether that
 * window kind may use the channel. A page that navigated elsewhere loses the bridge's reach.
 */
export function isTrustedSender(
  sender: IpcSender,
  allowed: readonly WindowKind[] | undefined,
  options: SenderPolicyOptions,
): SenderVerdict {
  const kind = options.roster.kindOf(sender.window);
  if (!kind || !sender.window || sender.window.isDestroyed()) return { trusted: false, reason: "not an app window" };
  if (!(allowed ?? ALL_WINDOW_KINDS).includes(kind)) return { trusted: false, reason: `not allowed from ${kind}` };
  let workspaceUrl = "";
  try {
    workspaceUrl = options.workspaceUrl();
  } catch {
    workspaceUrl = "";
  }
  if (!isOwnPage(kind, sender.url, workspaceUrl, options.pageFiles())) {
    return { trusted: false, reason: `${kind} window is not on its own page` };
  }
  return { trusted: true, kind };
}
