/*
 * Checks how the sign-in address is read, how the route to follow is chosen, and how redirects and
 * page links are built from it. Cases first place the page with `pageAt`, whose second argument
 * picks the desktop shell (true) or a browser (false), because the helpers read the location when
 * called. The address is shared state, so it is put back to a plain browser page after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authSwitchHref, goToNextAfterSignIn, isSafeRoute, pageErrorText, readAuthParams, safeNextParam, webAuthRedirectUrl } from "./authParams";
import { pageAt } from "../testing/page";

afterEach(() => pageAt("/", false));

describe("sign-in parameters", () => {
  it("reads the fragment's query on the desktop and the page's query in a browser", () => {
    pageAt("/index.html?window=overlay#/login?next=%2Fhistory&passwordLogin=true", true);
    expect(readAuthParams().get("next")).toBe("/history");
    // `window=overlay` sits before the `#`, and on the desktop that part is ignored.
    expect(readAuthParams().get("window")).toBeNull();
    pageAt("/index.html#/login", true);
    expect([...readAuthParams().keys()]).toEqual([]);
    pageAt("/login?next=%2Fpractice", false);
    expect(readAuthParams().get("next")).toBe("/practice");
  });

  it.each([
    ["next=%2Fhistory%2Fabc", "/history/abc"],
    ["from=%2Fpractice", "/practice"],
    ["next=%2Fa&from=%2Fb", "/a"],
    ["", "/"],
    ["next=history", "/"],
    ["next=%2F%2Fevil.example", "/"],
    ["next=%2F%5Cevil.example", "/"],
    ["next=%2F%2509%2Fevil.example", "/"],
    ["next=%2F%09%2Fevil.example", "/"],
    ["next=%2F%0A%2Fevil.example", "/"],
    ["next=https%3A%2F%2Fevil.example", "/"],
    ["next=%2Fsettings%3Ftab%3Dteam", "/settings?tab=team"],
  ])("?%s goes to %s", (query, expected) => {
    // URLSearchParams has already decoded once: `%2F%2509%2Fevil.example` arrives as
    // `/%09/evil.example`, and only the second decoding inside the route check exposes the tab.
    expect(safeNextParam(new URLSearchParams(query))).toBe(expected);
  });

  // These values skip query parsing. `/%2F/evil.example` decodes to a route starting with `//`,
  // and the cut-off escape in `/%E0%A4%A` makes decoding throw, which counts as unsafe.
  it.each(["/\\evil.example", "/%09/evil.example", "//evil.example", "/%2F/evil.example", "/%E0%A4%A"])(
    "%s is not a safe route",
    (value) => expect(isSafeRoute(value)).toBe(false),
  );

  it("moves to the next route in the fragment on the desktop, as the path in a browser", () => {
    const replace = vi.fn();
    pageAt("/app/index.html#/login?next=%2Fhistory", true);
    goToNextAfterSignIn(replace);
    pageAt("/login?next=%2Fpractice", false);
    goToNextAfterSignIn(replace);
    expect(replace.mock.calls).toEqual([["/app/index.html#/history"], ["/practice"]]);
    // Already moved on (hash routes change in place): a second call finds no sign-in route.
    pageAt("/app/index.html#/history", true);
    // The count stays at two; without the route check this call would find no `next` and send the
    // window to `/`.
    goToNextAfterSignIn(replace);
    expect(replace).toHaveBeenCalledTimes(2);
  });

  it("the browser redirect address is this origin followed by the next route", () => {
    pageAt("/login?next=%2Fhistory", false);
    expect(webAuthRedirectUrl()).toBe(`${window.location.origin}/history`);
    pageAt("/login", false);
    expect(webAuthRedirectUrl()).toBe(`${window.location.origin}/`);
  });

  it("the other page's address keeps the query", () => {
    pageAt("/index.html#/login?next=%2Fx&passwordLogin=true", true);
    // The query is copied as raw text, so `%2Fx` keeps its escape.
    expect(authSwitchHref(true)).toBe("#/signup?next=%2Fx&passwordLogin=true");
    pageAt("/index.html#/signup", true);
    expect(authSwitchHref(false)).toBe("#/login");
    pageAt("/signup?error=auth", false);
    expect(authSwitchHref(false)).toBe("/login?error=auth");
  });

  it.each([
    ["link-expired", "That sign-in link has expired or was already used."],
    ["nonsense", "Something went wrong."],
    ["toString", "Something went wrong."],
  ])("the page error for %s reads %s", (code, text) => {
    // `toString` exists on every object's prototype, so this case fails if the lookup stops
    // testing for own properties.
    expect(pageErrorText(code)).toBe(text);
  });
});
