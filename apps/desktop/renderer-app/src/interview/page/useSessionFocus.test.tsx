import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useSessionFocus } from "./useSessionFocus";

afterEach(cleanup);

interface PageProps {
  capturing: boolean;
  ended: boolean;
  startReady: boolean;
  /** The save has landed: the recap offers "Open in History" (absent: from the start of the end). */
  saved?: boolean;
}

/** The page's controls as they come and go with the session. */
function Page({ capturing, ended, startReady, saved = true }: PageProps) {
  // The key goes from null to "saved" when the save lands, which runs the recap effect again
  // although `ended` has not changed.
  useSessionFocus({ capturing, ended, startReady, recapKey: saved ? "saved" : null });
  // The hidden wide copies stand before the visible ones, so a hook that took the first match
  // without checking visibility would fail to focus the right button.
  return (
    <div>
      <input aria-label="Notes" />
      {ended && (
        <div data-testid="session-recap">
          <p>Session ended</p>
          {saved && <button type="button">Open in History</button>}
          <button type="button">Start a new interview</button>
        </div>
      )}
      {!capturing && !ended && (
        <>
          <button type="button" data-setup-focus="start" style={{ display: "none" }}>
            Start (wide)
          </button>
          <button type="button" data-setup-focus="start" disabled={!startReady}>
            Start
          </button>
        </>
      )}
      {capturing && (
        <>
          <button type="button" data-session-focus="main" style={{ display: "none" }}>
            Pause (wide)
          </button>
          <button type="button" data-session-focus="main">
            Pause
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Names the focused element by its label, else by its text, so the notes field reads as "Notes"
 * and a button as its caption.
 */
const focusedText = () => (document.activeElement === document.body ? "body" : (document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent));

describe("the focus follows the session", () => {
  it("takes Start once it can be pressed, then Pause when capture begins, then the recap's first action", () => {
    const view = render(<Page capturing={false} ended={false} startReady={false} />);
    expect(focusedText()).toBe("body");
    view.rerender(<Page capturing={false} ended={false} startReady />);
    expect(focusedText()).toBe("Start");
    // Start leaves the page in this render, so the focus is lost and may go to Pause. The hidden
    // wide copy of Pause is skipped.
    view.rerender(<Page capturing ended={false} startReady />);
    expect(focusedText()).toBe("Pause");
    view.rerender(<Page capturing={false} ended startReady />);
    expect(focusedText()).toBe("Open in History");
  });

  it("opens without scrolling the page: the focus goes to Start where it is", () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => undefined);
    try {
      render(<Page capturing={false} ended={false} startReady />);
      expect(focusedText()).toBe("Start");
      expect(scrolled).not.toHaveBeenCalled();
    } finally {
      scrolled.mockRestore();
    }
  });

  it("a save that lands after the end moves the focus on to Open in History, unless the user moved it", () => {
    const view = render(<Page capturing ended={false} startReady />);
    // The recap has one button at this point, and the hook remembers it as the element it placed
    // the focus on.
    view.rerender(<Page capturing={false} ended startReady saved={false} />);
    expect(focusedText()).toBe("Start a new interview");
    view.rerender(<Page capturing={false} ended startReady saved />);
    expect(focusedText()).toBe("Open in History");

    // Unmounting gives the second half a page with fresh refs, and leaves a single field labelled
    // "Notes" to find.
    cleanup();
    const other = render(<Page capturing ended={false} startReady />);
    other.rerender(<Page capturing={false} ended startReady saved={false} />);
    other.getByLabelText("Notes").focus();
    // The remembered button no longer has the focus and the focus is not lost either, so the new
    // first action must not take it.
    other.rerender(<Page capturing={false} ended startReady saved />);
    expect(focusedText()).toBe("Notes");
  });

  it("leaves the focus where the user put it", () => {
    const view = render(<Page capturing={false} ended={false} startReady={false} />);
    view.getByLabelText("Notes").focus();
    // Finding the focus held also uses up the one chance to focus Start on this page.
    view.rerender(<Page capturing={false} ended={false} startReady />);
    view.rerender(<Page capturing ended={false} startReady />);
    view.rerender(<Page capturing={false} ended startReady />);
    expect(focusedText()).toBe("Notes");
  });

  it("takes Start only once per page: a later return to the idle page does not pull the focus back", () => {
    const view = render(<Page capturing={false} ended={false} startReady />);
    expect(focusedText()).toBe("Start");
    // With the focus lost again, only the hook's record that it has already opened keeps Start
    // from taking it a second time.
    (document.activeElement as HTMLElement).blur();
    view.rerender(<Page capturing={false} ended={false} startReady={false} />);
    view.rerender(<Page capturing={false} ended={false} startReady />);
    expect(focusedText()).toBe("body");
  });
});
