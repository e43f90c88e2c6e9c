/*
 * Checks the two questions behind each IPC call: whether an address belongs to the workspace, and
 * whether a sender is a known window on its own page using a channel open to its kind. The address
 * cases call isWorkspaceUrl directly. The sender cases build a host, a roster and one window, then
 * pass the host's sender object to isTrustedSender.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { HeadlessHost } from "../host/headless";
import type { WindowKind } from "./channels";
import { isTrustedSender, isWorkspaceUrl, type DesktopPageFiles } from "./senderPolicy";
import { WindowRoster } from "./windowRoster";

/**
 * Resolving gives an absolute path in the platform's own form, the same form the policy resolves
 * both sides to before comparing.
 */
const dist = path.resolve("/app/dist-renderer");
const files: DesktopPageFiles = {
  harness: path.join(dist, "index.html"),
  pill: path.join(dist, "pill.html"),
  settings: path.join(dist, "settings.html"),
  resizeToggle: path.join(dist, "resize-toggle.html"),
};
const packagedUi = pathToFileURL("/Applications/Muravo.app/Contents/Resources/app/dist-renderer-app/index.html").href;

describe("isWorkspaceUrl", () => {
  // Each row gives the page, the workspace base and the answer. Hosts are compared whole, port
  // included, so app.example.com.evil.io fails although it starts with the right name. For the
  // packaged page the fragment #/compact is not part of the file path, so the route still matches.
  it.each([
    ["same origin, any route", "http://127.0.0.1:5188/#/interview", "http://127.0.0.1:5188", true],
    ["overlay query", "http://127.0.0.1:5188/?window=overlay", "http://127.0.0.1:5188", true],
    ["another port on the same host", "http://127.0.0.1:5189/", "http://127.0.0.1:5188", false],
    ["localhost is another host", "http://localhost:5188/", "http://127.0.0.1:5188", false],
    ["https vs http", "https://127.0.0.1:5188/", "http://127.0.0.1:5188", false],
    ["remote dashboard", "https://app.example.com/x", "https://app.example.com", true],
    ["look-alike host", "https://app.example.com.evil.io/", "https://app.example.com", false],
    ["packaged page with a route", `${packagedUi}#/compact`, packagedUi, true],
    ["another local file", pathToFileURL("/tmp/evil.html").href, packagedUi, false],
    ["a data page", "data:text/html,hi", "http://127.0.0.1:5188", false],
    ["garbage", "not a url", "http://127.0.0.1:5188", false],
  ])("%s", (_name, page, base, expected) => {
    expect(isWorkspaceUrl(page, base)).toBe(expected);
  });
});

describe("isTrustedSender", () => {
  // A null kind leaves the window untracked, which is how a window that is not the app's own is
  // built.
  const setup = (kind: WindowKind | null, url: string) => {
    const host = new HeadlessHost();
    const roster = new WindowRoster();
    const win = host.windows.create({});
    win.webContents.url = url;
    if (kind) roster.track(kind, win);
    const options = { roster, workspaceUrl: () => "http://127.0.0.1:5188", pageFiles: () => files };
    return { host, win, roster, options };
  };

  // An undefined list means that all window kinds may use the channel. In the overlay row with
  // ["main"] the address is fine, so the list alone causes the refusal; in the pill row with the
  // settings page it is the reverse.
  it.each<[string, WindowKind | null, string, readonly WindowKind[] | undefined, boolean]>([
    ["main window on the workspace", "main", "http://127.0.0.1:5188/#/", undefined, true],
    ["main window on the harness page", "main", pathToFileURL(files.harness).href, undefined, true],
    ["main window navigated to a local server on another port", "main", "http://127.0.0.1:3000/", undefined, false],
    ["overlay on the workspace", "overlay", "http://127.0.0.1:5188/?window=overlay", undefined, true],
    ["pill on its page", "pill", pathToFileURL(files.pill).href, undefined, true],
    ["pill showing the settings page", "pill", pathToFileURL(files.settings).href, undefined, false],
    ["settings on its page", "settings", pathToFileURL(files.settings).href, undefined, true],
    ["a window that is not ours", null, "http://127.0.0.1:5188/", undefined, false],
    ["a kind the channel does not allow", "overlay", "http://127.0.0.1:5188/", ["main"], false],
    ["a kind the channel allows", "compact", "http://127.0.0.1:5188/#/compact", ["compact"], true],
  ])("%s", (_name, kind, url, allowed, trusted) => {
    const { host, win, options } = setup(kind, url);
    // Only the trusted flag is compared, so a row does not show which of the checks refused.
    expect(isTrustedSender(host.senderOf(win), allowed, options).trusted).toBe(trusted);
  });

  it("judges the address the message was sent from, and forgets closed windows", () => {
    const { host, win, options } = setup("main", "http://127.0.0.1:5188/");
    // The window itself still shows the workspace; only the address carried by the message
    // differs, and that is the one the policy reads.
    expect(isTrustedSender(host.senderOf(win, "https://evil.example/"), undefined, options).trusted).toBe(false);
    // Closing makes the roster drop its entry, so kindOf() gives null and the verdict is the same
    // as for a window that was never tracked.
    win.close();
    expect(isTrustedSender(host.senderOf(win), undefined, options)).toEqual({ trusted: false, reason: "not an app window" });
  });
});
