/*
 * Checks the address helpers against a page whose URL and desktop flag are set through pageAt
 * before each call, because the helpers read window.location and the shell bridge when called. The
 * tables cover both routing styles: the desktop keeps its route in the fragment, the browser in
 * the path.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isOnAuthRoute, loginRedirectUrl, toHashHref } from "./addresses";
import { pageAt } from "../testing/page";

// Puts the page back at the root outside the shell, so one case's URL does not leak into the next.
afterEach(() => pageAt("/", false));

describe("workspace addresses", () => {
  // On the desktop the argument is ignored and the fragment decides: #/history/abc becomes next
  // although "/" is passed. An auth route as the way back collapses to "/", which drops next.
  it.each([
    ["/app/index.html?window=overlay#/history/abc", "/", "/app/index.html?window=overlay#/login?next=%2Fhistory%2Fabc"],
    ["/app/index.html#/login?next=%2Fx", "/", "/app/index.html#/login"],
    ["/app/index.html#/signup", undefined, "/app/index.html#/login"],
    ["/app/index.html", undefined, "/app/index.html#/login"],
    ["/app/index.html#settings", undefined, "/app/index.html#/login?next=%2Fsettings"],
  ])("desktop %s: login address (arg %s) is %s", (url, arg, expected) => {
    pageAt(url, true);
    expect(loginRedirectUrl(arg)).toBe(expected);
  });

  // In the browser a given argument wins over the current address, so "/" on /practice?x=1 leaves
  // no next.
  it.each([
    ["/practice?x=1", undefined, "/login?next=%2Fpractice%3Fx%3D1"],
    ["/practice?x=1", "/", "/login"],
    ["/history", "/history/abc", "/login?next=%2Fhistory%2Fabc"],
    ["/login?next=%2Fx", undefined, "/login"],
  ])("browser %s: login address (arg %s) is %s", (url, arg, expected) => {
    pageAt(url, false);
    expect(loginRedirectUrl(arg)).toBe(expected);
  });

  it("toHashHref keeps the page and ensures one leading slash", () => {
    pageAt("/index.html?window=overlay", true);
    expect(toHashHref("#settings")).toBe("/index.html?window=overlay#/settings");
    expect(toHashHref("/settings")).toBe(toHashHref("#settings"));
    expect(toHashHref("//settings")).toBe("/index.html?window=overlay#/settings");
  });

  it.each([
    [true, "/index.html#/login", true],
    [true, "/index.html#/signup?next=1", true],
    [true, "/index.html#/loginx", false],
    [true, "/login", false],
    [false, "/login", true],
    [false, "/signup/", true],
    [false, "/logins", false],
    [false, "/x#/login", false],
  ])("desktop=%s %s is an auth route: %s", (desktop, url, expected) => {
    pageAt(url, desktop);
    expect(isOnAuthRoute()).toBe(expected);
  });
});
