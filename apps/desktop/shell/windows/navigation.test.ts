/*
 * Checks the navigation rules as plain functions of an address and the UI address, with no window
 * involved. One table sends each address through both the popup and the navigation decision; the
 * other tests cover addresses that do not parse and the Mini view's narrower rule. The UI address
 * varies between rows because the same target can be internal for one and external for another.
 */
import { describe, expect, it } from "vitest";
import { compactNavigationAllowed, decideNavigation, decidePopup, isAppInternalUrl, isMockCallUrl } from "./navigation";

const LOCAL_UI = "http://127.0.0.1:5188";
const PACKAGED_UI = "file:///app/index.html";

describe("navigation rules", () => {
  // The near misses carry the weight. "#/mock-calls" is a plain child, since the route must end
  // there or go on with "?" or "/", while "?x=#/mock-call" does count, because everything from the
  // "#" on is the hash.
  it.each([
    [LOCAL_UI, "http://127.0.0.1:5188/#/mock-call?role=candidate", "mock-call", "allow"],
    ["http://localhost:5188", "http://LOCALHOST:5188/#/mock-call", "mock-call", "allow"],
    [PACKAGED_UI, "file:///app/index.html#/mock-call/step", "mock-call", "allow"],
    [LOCAL_UI, "http://127.0.0.1:5188/#/mock-calls", "child", "allow"],
    [LOCAL_UI, "http://127.0.0.1:5188/?x=#/mock-call", "mock-call", "allow"],
    ["https://desk.example/app", "https://desk.example/other#/mock-call", "mock-call", "allow"],
    [LOCAL_UI, "data:text/html,hi", "child", "allow"],
    [LOCAL_UI, "about:blank", "child", "allow"],
    [LOCAL_UI, "https://docs.example/help", "external", "external"],
    [LOCAL_UI, "HTTPS://docs.example/help", "external", "external"],
    [LOCAL_UI, "http://127.0.0.1.evil.example/", "external", "external"],
    [LOCAL_UI, "https://evil.example/#/mock-call", "external", "external"],
    // another server on this machine is not the app's own
    [LOCAL_UI, "http://127.0.0.1:8080/#/mock-call", "external", "external"],
    [LOCAL_UI, "http://localhost:5188/", "external", "external"],
    [LOCAL_UI, "https://127.0.0.1:5188/", "external", "external"],
    [PACKAGED_UI, "http://127.0.0.1:5188/#/mock-call", "external", "external"],
    [PACKAGED_UI, "http://localhost/", "external", "external"],
    [LOCAL_UI, "mailto:someone@example.com", "deny", "deny"],
    [LOCAL_UI, "javascript:alert(1)", "deny", "deny"],
    [LOCAL_UI, "muravo://auth/callback", "deny", "deny"],
    [LOCAL_UI, "not an address", "deny", "deny"],
  ])("with the UI at %s, %s: popup %s, navigation %s", (ui, url, popup, navigation) => {
    expect(decidePopup(url, ui)).toBe(popup);
    expect(decideNavigation(url, ui)).toBe(navigation);
  });

  it("an address that does not parse is neither internal nor the setup test, nor is anything on a UI address that does not parse", () => {
    expect(isAppInternalUrl("127.0.0.1:5188", LOCAL_UI)).toBe(false);
    expect(isMockCallUrl("#/mock-call", LOCAL_UI)).toBe(false);
    expect(isAppInternalUrl("http://127.0.0.1:5188/", "nonsense")).toBe(false);
    // The about: scheme is accepted before the UI address is looked at.
    expect(isAppInternalUrl("about:blank", "nonsense")).toBe(true);
  });

  // Route and origin must both match: "#/interview" fails on the route, port 9000 on the origin.
  it.each([
    [LOCAL_UI, "http://127.0.0.1:5188/#/compact", true],
    [PACKAGED_UI, "file:///app/index.html#/compact", true],
    [LOCAL_UI, "http://127.0.0.1:5188/#/interview", false],
    [LOCAL_UI, "http://127.0.0.1:9000/#/compact", false],
    [LOCAL_UI, "https://docs.example/", false],
    [LOCAL_UI, "https://elsewhere.example/#/compact", false],
  ])("with the UI at %s, the Mini view may go to %s: %s", (ui, url, allowed) => {
    expect(compactNavigationAllowed(url, ui)).toBe(allowed);
  });
});
