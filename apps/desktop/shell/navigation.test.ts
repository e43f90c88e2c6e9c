/*
 * Pins the navigation rules as tables of addresses: what a popup becomes, whether a window may go
 * there, and where the Mini view may go. The functions are pure, so no window or host is needed.
 */
import { describe, expect, it } from "vitest";
import { compactNavigationAllowed, decideNavigation, decidePopup, isAppInternalUrl, isMockCallUrl } from "./navigation";

describe("navigation rules", () => {
  // The near misses matter most: "#/mock-calls" is an ordinary child because the route must end or
  // continue with "?" or "/", and "127.0.0.1.evil.example" is external because the whole host name
  // is compared.
  it.each([
    ["http://127.0.0.1:5188/#/mock-call?role=candidate", "mock-call", "allow"],
    ["http://LOCALHOST:5188/#/mock-call", "mock-call", "allow"],
    ["file:///app/index.html#/mock-call/step", "mock-call", "allow"],
    ["http://127.0.0.1:5188/#/mock-calls", "child", "allow"],
    ["http://127.0.0.1:5188/?x=#/mock-call", "mock-call", "allow"],
    ["data:text/html,hi", "child", "allow"],
    ["about:blank", "child", "allow"],
    ["https://docs.example/help", "external", "external"],
    ["HTTPS://docs.example/help", "external", "external"],
    ["http://127.0.0.1.evil.example/", "external", "external"],
    ["https://evil.example/#/mock-call", "external", "external"],
    ["mailto:someone@example.com", "deny", "deny"],
    ["javascript:alert(1)", "deny", "deny"],
    ["muravo://auth/callback", "deny", "deny"],
    ["not an address", "deny", "deny"],
  ])("%s: popup %s, navigation %s", (url, popup, navigation) => {
    expect(decidePopup(url)).toBe(popup);
    expect(decideNavigation(url)).toBe(navigation);
  });

  it("an address that does not parse is neither internal nor the setup test", () => {
    expect(isAppInternalUrl("127.0.0.1:5188")).toBe(false);
    expect(isMockCallUrl("#/mock-call")).toBe(false);
  });

  it.each([
    ["http://127.0.0.1:5188/#/compact", true],
    ["file:///app/index.html#/compact", true],
    ["http://127.0.0.1:5188/#/interview", false],
    ["https://docs.example/", false],
    ["https://elsewhere.example/#/compact", false],
  ])("the Mini view may go to %s: %s", (url, allowed) => {
    expect(compactNavigationAllowed(url)).toBe(allowed);
  });
});
