/*
 * Checks, table by table, how the workspace address is chosen and then rewritten for the overlay,
 * the Mini view and workspace routes. Most rows compare whole address strings, so parameter order,
 * slashes and encoding count as part of the result. The cases cover development and packaged
 * facts, and addresses that do not parse, where the code falls back to joining text. The last
 * group checks the variable filter that the packaged results depend on.
 */
import { describe, expect, it } from "vitest";
import {
  addressEnv,
  compactUrl,
  dashboardPathTarget,
  dashboardUrl,
  overlayUrl,
  useHarness,
  withDashboardPath,
  type AddressFacts,
} from "./uiAddress";

/**
 * Development is the default; pass `true` for a packaged build. The page path contains a space on
 * purpose, so that the encoding is exercised.
 */
const facts = (env: AddressFacts["env"], packaged = false): AddressFacts => ({
  env,
  packaged,
  packagedUiIndex: "/Applications/My Apps/Muravo.app/Contents/Resources/app/dist-renderer-app/index.html",
});

/**
 * The same path as in `facts`, as a file address with the space written as `%20`.
 */
const PACKAGED_PAGE = "file:///Applications/My%20Apps/Muravo.app/Contents/Resources/app/dist-renderer-app/index.html";

describe("UI address", () => {
  it.each([
    ["the UI address wins, without harness switch and trailing slash", { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:5188/?harness=1" }, false, "http://127.0.0.1:5188"],
    ["the UI address keeps its other query", { MURAVO_DESKTOP_UI_URL: "http://localhost:5188/app/?harness=1&x=2" }, false, "http://localhost:5188/app/?x=2"],
    ["the UI address wins over the mode", { MURAVO_DESKTOP_UI: "dashboard", MURAVO_DESKTOP_UI_URL: "http://localhost:7000", MURAVO_DASHBOARD_URL: "https://app.example" }, false, "http://localhost:7000"],
    ["an unparsable UI address is passed over", { MURAVO_DESKTOP_UI_URL: "not a url", MURAVO_DESKTOP_UI_PORT: "6100" }, false, "http://127.0.0.1:6100"],
    ["dashboard mode without an address", { MURAVO_DESKTOP_UI: "Dashboard" }, false, "http://127.0.0.1:5180"],
    ["next mode takes the dashboard address, cleaned", { MURAVO_DESKTOP_UI: "next", MURAVO_DASHBOARD_URL: "https://app.example/?harness=1" }, false, "https://app.example"],
    ["packaged builds load their own file, spaces encoded", {}, true, PACKAGED_PAGE],
    ["a packaged build ignores the UI address variable", { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000" }, true, PACKAGED_PAGE],
    ["a packaged build ignores the mode and the dashboard address", { MURAVO_DESKTOP_UI: "next", MURAVO_DASHBOARD_URL: "https://app.example" }, true, PACKAGED_PAGE],
    ["a packaged build ignores the port", { MURAVO_DESKTOP_UI_PORT: "6000" }, true, PACKAGED_PAGE],
    ["development on a chosen port", { MURAVO_DESKTOP_UI_PORT: "6000" }, false, "http://127.0.0.1:6000"],
    ["development default", {}, false, "http://127.0.0.1:5188"],
  ])("%s", (_name, env, packaged, expected) => {
    expect(dashboardUrl(facts(env, packaged))).toBe(expected);
  });

  // Only the exact value `1` switches the harness on, in the variable as in the query. A bare
  // `harness=1` does not parse as an address, so it counts as off.
  it.each([
    [{ MU_DESKTOP_HARNESS: "1" }, [], true],
    [{ MU_DESKTOP_HARNESS: "true" }, [], false],
    [{}, ["/app", "--harness"], true],
    [{ MURAVO_DASHBOARD_URL: "http://127.0.0.1:5188/?harness=1" }, [], true],
    [{ MURAVO_DASHBOARD_URL: "http://127.0.0.1:5188/?harness=0" }, [], false],
    [{ MURAVO_DASHBOARD_URL: "harness=1" }, [], false],
  ])("harness with %j and %j is %s", (env, argv, expected) => {
    expect(useHarness({ env, argv })).toBe(expected);
  });

  // An existing `window` value is replaced where it stands, which is why `window=overlay` stays
  // ahead of `a=1`. Text that does not parse gets `?` or `&`, depending on whether it already has
  // a query.
  it.each([
    ["http://127.0.0.1:5188", "http://127.0.0.1:5188/?window=overlay"],
    ["http://127.0.0.1:5188/?window=main&a=1#/x", "http://127.0.0.1:5188/?window=overlay&a=1#/x"],
    ["nonsense", "nonsense?window=overlay"],
    ["nonsense?a=1", "nonsense?a=1&window=overlay"],
  ])("overlay address of %s", (base, expected) => {
    expect(overlayUrl(base)).toBe(expected);
  });

  // Any earlier fragment is replaced, not extended, even in text that does not parse.
  it.each([
    ["http://127.0.0.1:5188", "http://127.0.0.1:5188/#/compact"],
    ["file:///app/index.html#/interview", "file:///app/index.html#/compact"],
    ["nonsense#/old", "nonsense#/compact"],
  ])("Mini view address of %s", (base, expected) => {
    expect(compactUrl(base)).toBe(expected);
  });
});

describe("workspace routes", () => {
  // Hash routes apply on port 5188, on file addresses and where the address contains `/#/`, unless
  // the mode is `next`. For `/help#faq#more` the path becomes `/help`, the rest is `faq#more`, and
  // only `faq` is kept as the fragment.
  it.each([
    ["hash routes on the local UI drop the overlay query", "http://127.0.0.1:5188/?window=overlay#/", "/settings?tab=team", {}, "http://127.0.0.1:5188/#/settings?tab=team"],
    ["a file address keeps its path", "file:///Apps/Muravo/index.html#/interview", "/history", {}, "file:///Apps/Muravo/index.html#/history"],
    ["a route's own fragment is dropped in hash mode", "http://127.0.0.1:5188/#/", "/interview#x", {}, "http://127.0.0.1:5188/#/interview"],
    ["an address with /#/ uses hash routes", "https://app.example/desk/#/home", "/settings", {}, "https://app.example/#/settings"],
    ["next mode always uses path routes", "http://127.0.0.1:5188/#/", "/settings?tab=team", { MURAVO_DESKTOP_UI: "next" }, "http://127.0.0.1:5188/settings?tab=team"],
    ["path routes with a fragment", "https://app.example/x?window=overlay", "/help#faq#more", {}, "https://app.example/help#faq"],
    ["path routes replace path and fragment", "https://app.example/x#old", "/interview", {}, "https://app.example/interview"],
    ["no current address: the configured one", "", "/interview", { MURAVO_DESKTOP_UI_URL: "http://localhost:5188" }, "http://localhost:5188/#/interview"],
  ])("%s", (_name, current, route, env, expected) => {
    expect(dashboardPathTarget(current, route, facts(env))).toBe(expected);
  });

  // The overrides are filtered out before the mode is read, so `next` has no effect here and the
  // file address keeps its hash routes.
  it.each([
    ["no current address: its own page, not the variable", "", { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000" }, `${PACKAGED_PAGE}#/interview`],
    ["an unparsable current address: its own page", "nonsense", { MURAVO_DASHBOARD_URL: "https://app.example" }, `${PACKAGED_PAGE}#/interview`],
    ["the mode variable does not switch it to path routes", `${PACKAGED_PAGE}#/home`, { MURAVO_DESKTOP_UI: "next" }, `${PACKAGED_PAGE}#/interview`],
  ])("packaged, %s", (_name, current, env, expected) => {
    expect(dashboardPathTarget(current, "/interview", facts(env, true))).toBe(expected);
  });

  // The first address contains `desktop`, which selects hash routes, and this fallback keeps the
  // base query `?v=2`. In the second, the route replaces `/base` and loses its trailing slash.
  it.each([
    ["a desktop address keeps its query", { MURAVO_DESKTOP_UI_URL: "https://desktop.example/?v=2" }, "/settings?tab=a", "https://desktop.example/?v=2#/settings?tab=a"],
    ["a web address takes the route as its path", { MURAVO_DASHBOARD_URL: "https://app.example/base" }, "/settings/", "https://app.example/settings"],
    ["an unparsable address gets the route appended", { MURAVO_DESKTOP_UI_URL: "weird/" }, "/x", "weird/x"],
  ])("fallback target: %s", (_name, env, route, expected) => {
    // Takes the environment itself, not the `facts` object the other route tests pass.
    expect(withDashboardPath(route, env)).toBe(expected);
  });
});

describe("the environment the address rules read", () => {
  // Four address overrides plus two unrelated names, so the packaged case shows both what is
  // removed and what stays.
  const env = {
    MURAVO_DESKTOP_UI: "next",
    MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000",
    MURAVO_DESKTOP_UI_PORT: "6000",
    MURAVO_DASHBOARD_URL: "https://app.example",
    MU_DESKTOP_HARNESS: "1",
    HOME: "/home/u",
  };

  it("a development build reads every variable", () => {
    expect(addressEnv(env, false)).toEqual(env);
  });

  it("an installed copy drops the four address overrides and keeps the rest", () => {
    expect(addressEnv(env, true)).toEqual({ MU_DESKTOP_HARNESS: "1", HOME: "/home/u" });
  });
});
