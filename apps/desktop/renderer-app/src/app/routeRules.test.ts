/*
 * Pins down the pure routing rules with tables of inputs and results; no page or router is needed,
 * because the rules take their facts as arguments.
 */
import { describe, expect, it } from "vitest";
import { gateScreen, hashRootAddress, mockCallRole, teamRedirectTarget } from "./routeRules";

describe("route rules", () => {
  it.each([
    ["?role=meeting", "meeting"],
    ["?role=interviewer", "interviewer"],
    ["?role=admin", "candidate"],
    ["", "candidate"],
  ])("the setup test with %s runs as %s", (search, role) => {
    expect(mockCallRole(search)).toBe(role);
  });

  // The query's own "?" is dropped and the rest joined with "&", so "?from=menu" follows tab=team.
  it.each([
    ["", "/settings?tab=team"],
    ["?from=menu", "/settings?tab=team&from=menu"],
  ])("/team%s goes to %s", (search, target) => {
    expect(teamRedirectTarget(search)).toBe(target);
  });

  // A signed-in browser window with nothing in the way; the rows override only the facts they
  // test.
  const base = { accountReady: true, accountError: false, desktopMainWindow: false, gatePassed: false };
  // The exempt paths win over loading and error. They are matched by prefix, which is why
  // /settingsx also gets the dashboard.
  it.each([
    ["/", { accountReady: false }, "loading"],
    ["/history", { accountError: true }, "error"],
    ["/", { desktopMainWindow: true }, "permissions"],
    ["/", { desktopMainWindow: true, gatePassed: true }, "dashboard"],
    ["/practice", {}, "dashboard"],
    ["/settings", { accountReady: false, desktopMainWindow: true }, "dashboard"],
    ["/admin", { accountError: true }, "dashboard"],
    ["/settingsx", { accountReady: false }, "dashboard"],
  ])("%s with %o shows %s", (pathname, facts, screen) => {
    expect(gateScreen({ ...base, ...facts, pathname })).toBe(screen);
  });

  // Null means the address already has a route and needs no replacing.
  it.each([
    [{ pathname: "/app/index.html", search: "?window=overlay", hash: "" }, "/app/index.html?window=overlay#/"],
    [{ pathname: "/app/index.html", search: "", hash: "#" }, "/app/index.html#/"],
    [{ pathname: "/app/index.html", search: "", hash: "#/history" }, null],
  ])("hash root of %o is %s", (location, expected) => {
    expect(hashRootAddress(location)).toBe(expected);
  });
});
