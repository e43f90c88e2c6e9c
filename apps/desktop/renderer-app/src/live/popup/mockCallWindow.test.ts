/*
 * Checks how the setup-test popup is placed, focused and addressed, and how messages pass between
 * it and the workspace. Window functions are replaced by spies and the screen by a fake, while the
 * channel tests send messages through BroadcastChannel itself. What a test changes on the window
 * is undone after it, so the tests do not depend on their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mockCallHref, openMockCallChannel, openMockCallWindow, refocusWindow } from "./mockCallWindow";

const realScreen = window.screen;

/**
 * The property has to stay configurable, or neither the next test nor the cleanup could define it
 * again.
 */
function screenOf(availWidth: number, availHeight = 1000, availLeft = 0, availTop = 25) {
  Object.defineProperty(window, "screen", { configurable: true, value: { availWidth, availHeight, availLeft, availTop } });
}

afterEach(() => {
  Object.defineProperty(window, "screen", { configurable: true, value: realScreen });
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("setup-test popup launch", () => {
  // The width is 36% of the screen, held between 460 and 620. At 1920 that is 691, capped to 620,
  // so left is 1300; at 1280 it is 460.8, rounded to 461, so left is 819.
  it.each([
    [1920, "popup=yes,width=620,height=900,left=1300,top=25"],
    [1280, "popup=yes,width=461,height=900,left=819,top=25"],
  ])("on a screen %i wide it docks at the right edge (%s)", (width, features) => {
    screenOf(width);
    const popup = { focus: vi.fn() } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(popup);
    expect(openMockCallWindow("interviewer")).toBe(popup);
    expect(open).toHaveBeenCalledWith("/mock-call?role=interviewer", "muravo-mock-call", features);
    expect(popup.focus).toHaveBeenCalled();
  });

  // 1024 is below the 1100 needed for docking, so `open` gets no feature string.
  it("opens without size features on a narrow screen, and keeps the focus when asked", () => {
    screenOf(1024);
    const popup = { focus: vi.fn() } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(popup);
    const focus = vi.spyOn(window, "focus").mockImplementation(() => undefined);
    openMockCallWindow("candidate", { activate: false });
    expect(open).toHaveBeenCalledWith("/mock-call?role=candidate", "muravo-mock-call");
    expect(popup.focus).not.toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
  });

  // A blocked popup is tried twice, first docked and then without features, hence two calls. If
  // `open` hands back this very window, no separate popup exists and the result is null too.
  it("gives null for a blocked popup or this window itself", () => {
    screenOf(1920);
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(openMockCallWindow()).toBeNull();
    expect(open).toHaveBeenCalledTimes(2);
    open.mockReturnValue(window);
    expect(openMockCallWindow()).toBeNull();
  });

  it("on the desktop the popup loads this page file on its hash route", () => {
    (window as unknown as { desktopAPI?: unknown }).desktopAPI = { isDesktop: true };
    expect(mockCallHref("meeting")).toBe(`${window.location.pathname}${window.location.search}#/mock-call?role=meeting`);
  });

  // One call is immediate and five timers fire by 800 ms, making six; the timer at 1500 ms adds
  // the seventh.
  it("brings this window back again and again while a share picker returns the focus", () => {
    vi.useFakeTimers();
    const focus = vi.spyOn(window, "focus").mockImplementation(() => undefined);
    refocusWindow();
    vi.advanceTimersByTime(1499);
    expect(focus).toHaveBeenCalledTimes(6);
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(7);
  });
});

describe("the setup-test channel", () => {
  it("passes messages with a text type between two pages of the same role only", async () => {
    const got: unknown[] = [];
    const workspace = openMockCallChannel((m) => got.push(m), "candidate");
    const other = openMockCallChannel((m) => got.push(["other", m]), "meeting");
    // Joins by the literal name, which pins the role suffix: the meeting channel must hear nothing
    // of what is posted here.
    const popup = new BroadcastChannel("muravo-mock-call-candidate");
    popup.postMessage({ type: "state", step: 2 });
    popup.postMessage({ type: 7 });
    popup.postMessage("hello");
    await vi.waitFor(() => expect(got).toEqual([{ type: "state", step: 2 }]));
    const toPopup: unknown[] = [];
    popup.onmessage = (e) => toPopup.push(e.data);
    workspace.post({ type: "start" });
    await vi.waitFor(() => expect(toPopup).toEqual([{ type: "start" }]));
    workspace.close();
    // Posting on a closed channel throws in the browser API, so this shows that the wrapper
    // swallows it.
    expect(() => workspace.post({ type: "late" })).not.toThrow();
    other.close();
    popup.close();
  });
});
