/*
 * Mounts a small popover around useDismiss and checks which presses and keys call `close`. The
 * popover never closes itself: `open` comes from the test, so the number of calls is the whole
 * result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { useDismiss } from "./useDismiss";

afterEach(cleanup);

function Popover({ open, close, escape }: { open: boolean; close: () => void; escape?: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  useDismiss(root, open, close, { escape });
  return (
    <>
      <div ref={root}>
        <button type="button">inside</button>
      </div>
      <button type="button">outside</button>
    </>
  );
}

describe("dismissing a popover", () => {
  // Columns after the name: open, escape, text to press, key to send, expected calls. A null skips
  // that event, so each row tries just one.
  it.each([
    ["a press outside", true, false, "outside", null, 1],
    ["a press inside", true, false, "inside", null, 0],
    ["a press outside while closed", false, false, "outside", null, 0],
    ["Escape when asked", true, true, null, "Escape", 1],
    ["Escape when not asked", true, false, null, "Escape", 0],
    ["another key", true, true, null, "Enter", 0],
  ])("%s", (_case, open, escape, pressed, key, closes) => {
    const close = vi.fn();
    render(<Popover open={open} close={close} escape={escape} />);
    if (pressed) fireEvent.mouseDown(screen.getByText(pressed));
    // The hook listens on `document`, so the key is sent there.
    if (key) fireEvent.keyDown(document, { key });
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it("stops listening once closed", () => {
    const close = vi.fn();
    const { rerender } = render(<Popover open close={close} escape />);
    // Only `open` changes, so silence afterwards shows that the effect's cleanup removed both
    // listeners.
    rerender(<Popover open={false} close={close} escape />);
    fireEvent.mouseDown(screen.getByText("outside"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(close).not.toHaveBeenCalled();
  });
});
