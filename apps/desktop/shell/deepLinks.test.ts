import { describe, expect, it, vi } from "vitest";
import { DeepLinks, findAuthDeepLink, safeDeepLinkPath } from "./deepLinks";
import { HeadlessHost } from "./host/headless";

/**
 * The defaults describe a packaged app with one window and no link among its arguments; tests
 * override just what they depend on.
 */
function setup(withWindow = true, argv: string[] = ["/opt/muravo/muravo"], packaged = true) {
  const host = new HeadlessHost({ argv, isPackaged: packaged, execPath: "/opt/muravo/muravo" });
  // Both `hasAnyWindow` and the fake broadcaster read this variable when called, so `openWindow`
  // affects a `DeepLinks` that already exists.
  let windows = withWindow ? 1 : 0;
  const sent: unknown[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const windowsDeps = {
    hasAnyWindow: () => windows > 0,
    focusMainWindow: vi.fn(),
    openDashboardPath: vi.fn((_route: string) => ({ ok: true })),
  };
  const links = new DeepLinks({
    host,
    log,
    broadcaster: { sendToAll: (channel, payload) => (sent.push([channel, payload]), windows) },
    windows: windowsDeps,
  });
  return { host, links, sent, log, windows: windowsDeps, openWindow: () => (windows = 1) };
}

/**
 * Puts one marker in the query and another in the fragment, so the log check covers both parts of
 * a link.
 */
const SECRET = "muravo://auth/callback?code=TOPSECRET#access_token=TOKEN123";

describe("deep links", () => {
  // The double slash is refused because a URL parser would read what follows as a host. Null is
  // what `searchParams.get` returns for a missing `next`.
  it.each([
    ["/history", "/history"],
    ["/settings?tab=team", "/settings?tab=team"],
    ["//evil.example/x", "/"],
    ["/a\\b", "/"],
    ["history", "/"],
    [null, "/"],
  ])("safeDeepLinkPath(%j) is %j", (raw, path) => {
    expect(safeDeepLinkPath(raw)).toBe(path);
  });

  // The search stops at the first match, and the number 3 in the second list shows that non-text
  // arguments are skipped instead of throwing on `startsWith`.
  it("finds the first argument of the app's scheme only", () => {
    expect(findAuthDeepLink(["app", "--x", "https://a", "muravo://one", "muravo://two"])).toBe("muravo://one");
    expect(findAuthDeepLink(["app", "other://x", 3])).toBeNull();
  });

  it("sign-in links: the latest is held, broadcast, handed out once, and never logged", () => {
    const { links, sent, log, windows } = setup();
    links.handleProtocolUrl("muravo://auth/callback?code=first");
    links.handleProtocolUrl(SECRET);
    // Holding just the latest link does not drop earlier broadcasts: both messages go out, in
    // order.
    expect(sent).toEqual([
      ["auth:desktop-callback", { url: "muravo://auth/callback?code=first" }],
      ["auth:desktop-callback", { url: SECRET }],
    ]);
    expect(windows.focusMainWindow).toHaveBeenCalledTimes(2);
    expect(links.takePending()).toEqual({ url: SECRET });
    // The first take cleared the held link, so a window that asks again cannot process the same
    // sign-in twice.
    expect(links.takePending()).toBeNull();
    expect(log.log).toHaveBeenCalledWith("[desktop] auth deep link broadcast to 1 window(s)");
    expect(log.log).toHaveBeenCalledWith("[desktop] auth:take-pending drained");
    // All three log levels are searched together, so moving a message to another level cannot hide
    // leaked link text.
    const logged = JSON.stringify([log.log.mock.calls, log.warn.mock.calls, log.error.mock.calls]);
    expect(logged).not.toMatch(/TOPSECRET|TOKEN123|callback\?/);
  });

  // Each row reaches the sign-in route through a different condition. The last has an unclosed
  // bracket, which makes the `URL` constructor throw, and the link is still held.
  it.each([
    ["muravo://auth/callback?code=1", "auth host"],
    ["muravo://x/some/callback", "path with callback"],
    ["muravo://x/#access_token=abc", "fragment with a token"],
    ["muravo://elsewhere/page", "a host the shell cannot place"],
    ["muravo://[bad host/", "a link that does not parse"],
  ])("%s is a sign-in link (%s)", (url) => {
    const { links } = setup();
    links.handleProtocolUrl(url);
    expect(links.pendingAuth).toBe(url);
  });

  it("an unparseable link is logged without its text", () => {
    const { links, log } = setup();
    links.handleProtocolUrl("muravo://[SECRETHOST/");
    // Any string is accepted because the logged kind is the error's code when it has one,
    // otherwise its name.
    expect(log.warn).toHaveBeenCalledWith("[desktop] protocol URL parse failed:", expect.any(String));
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain("SECRETHOST");
  });

  // Both inputs fail the type or prefix check before parsing, so even a host of `auth` has no
  // effect.
  it("links of another scheme are ignored", () => {
    const { links, sent } = setup();
    links.handleProtocolUrl("https://auth/callback");
    links.handleProtocolUrl(undefined);
    expect(sent).toEqual([]);
    expect(links.pendingAuth).toBeNull();
  });

  // The host is compared in lower case, so `OPEN` works. `%5C` is decoded by `searchParams` before
  // the path check, so it is seen as a backslash and falls back to "/".
  it.each([
    ["muravo://open?next=/history", "/history"],
    ["muravo://OPEN?next=/history", "/history"],
    ["muravo://open?next=//evil.example", "/"],
    ["muravo://open?next=/a%5Cb", "/"],
    ["muravo://open", "/"],
  ])("%s opens %s and focuses the main window", (url, route) => {
    const { links, windows } = setup();
    links.handleProtocolUrl(url);
    // No await is needed: `openPath` calls the window function synchronously, before its first
    // suspension.
    expect(windows.openDashboardPath).toHaveBeenCalledWith(route);
    expect(windows.focusMainWindow).toHaveBeenCalled();
    expect(links.pendingAuth).toBeNull();
  });

  // The two kinds of link are held in separate fields, so the open link does not displace the
  // sign-in link that arrived before it.
  it("without a window, a sign-in link waits and an open link's path is held for the cold start", () => {
    const { links, sent, windows, log, openWindow } = setup(false, ["/opt/muravo/muravo", "muravo://ignored-when-pending"]);
    links.handleProtocolUrl("muravo://auth/callback?code=1");
    links.handleProtocolUrl("muravo://open?next=/history");
    expect(sent).toEqual([]);
    expect(log.log).toHaveBeenCalledWith("[desktop] auth deep link pending (no window yet)");
    expect(links.pendingPath).toBe("/history");
    expect(windows.openDashboardPath).not.toHaveBeenCalled();
    // The window must exist before the cold start is handled; otherwise the sign-in link would go
    // back to pending with nothing sent.
    openWindow();
    links.handleColdStart(["/opt/muravo/muravo", "muravo://ignored-when-pending"]);
    // A single message shows that the held link took precedence over the one in the arguments.
    expect(sent).toEqual([["auth:desktop-callback", { url: "muravo://auth/callback?code=1" }]]);
    expect(windows.openDashboardPath).toHaveBeenCalledWith("/history");
    expect(links.pendingPath).toBeNull();
  });

  // With nothing held, the argument list is searched, past the program path and the flag.
  it("a cold start without a held link routes the process's own link argument", () => {
    const { links, sent } = setup(true);
    links.handleColdStart(["/opt/muravo/muravo", "--flag", "muravo://auth/callback?code=9"]);
    expect(sent).toEqual([["auth:desktop-callback", { url: "muravo://auth/callback?code=9" }]]);
  });

  it("a second launch routes its link, and without one only focuses", () => {
    const { links, sent, windows } = setup();
    links.handleSecondInstance(["/opt/muravo/muravo"]);
    expect(sent).toEqual([]);
    // Checked before the second launch, since a sign-in link there focuses once in the broadcast
    // and again in `handleSecondInstance`.
    expect(windows.focusMainWindow).toHaveBeenCalledTimes(1);
    links.handleSecondInstance(["/opt/muravo/muravo", "muravo://auth/callback?code=2"]);
    expect(links.pendingAuth).toBe("muravo://auth/callback?code=2");
  });

  it("the URL-open event suppresses the host's own handling", () => {
    const { host, links } = setup();
    // Must precede `openUrl`, because this call attaches the listener that routes the link.
    links.listenForOpenUrl();
    expect(host.openUrl("muravo://auth/callback?code=3")).toBe(true);
    expect(links.pendingAuth).toBe("muravo://auth/callback?code=3");
  });

  // An unpackaged run needs its script path registered too, or the system would start the bare
  // executable. With one argument there is no script to pass, and when packaged the second
  // argument may be a link, so both register the scheme alone. The expected `execPath` comes from
  // `setup`, not from `argv[0]`.
  it.each([
    [false, ["/usr/lib/electron", "/work/app/dist-shell/main.js"], { scheme: "muravo", execPath: "/opt/muravo/muravo", args: ["/work/app/dist-shell/main.js"] }],
    [false, ["/usr/lib/electron"], { scheme: "muravo" }],
    [true, ["/opt/muravo/muravo", "muravo://x"], { scheme: "muravo" }],
  ])("scheme registration (packaged=%s, argv=%j)", (packaged, argv, expected) => {
    const { host, links } = setup(true, argv, packaged);
    links.registerAuthProtocolClient();
    expect(host.protocolClients).toEqual([expected]);
  });
});
