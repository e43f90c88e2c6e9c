/*
 * Renders the shared UI parts into a DOM and checks what a user or a screen reader meets: roles,
 * names, disabled state and the effect of key and mouse presses. Callbacks are mocks, so the
 * interactive cases fire an event and then count the calls, and counts add up within a case. The
 * openExternalUrl cases place a fake `desktopAPI` on `window`, global state that has to be gone
 * before the next case starts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { joinClasses, textareaClasses } from "./classes";
import { FormField } from "./FormField";
import { PrimaryButton } from "./buttons";
import { ProgressBar } from "./feedback";
import { SegmentedControl, ToggleRow } from "./inputs";
import { Modal } from "./Modal";
import { openExternalUrl } from "./openExternal";
import { useLoadingState } from "./useLoadingState";
import { renderHook } from "@testing-library/react";

// A leftover tree would give the role queries duplicate matches, and a leftover `desktopAPI` would
// send the browser case of openExternalUrl down the bridge branch.
afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopAPI?: object }).desktopAPI;
});

describe("UI kit", () => {
  it("joinClasses skips the falsy parts", () => {
    expect(joinClasses("a", false, undefined, "", null, "b")).toBe("a b");
  });

  it("a loading factory button is disabled, shows the spinner before its label and never submits", () => {
    // preventDefault keeps a submit, should one arrive, from starting a real form navigation.
    const onSubmit = vi.fn((e: Event) => e.preventDefault());
    render(
      <form onSubmit={(e) => onSubmit(e.nativeEvent)}>
        <PrimaryButton loading disabled={false}>
          Save
        </PrimaryButton>
        <PrimaryButton>Go</PrimaryButton>
      </form>,
    );
    const save = screen.getByRole("button", { name: "Save" });
    // The button was given `disabled={false}` as well, so this shows that `loading` wins over it.
    expect((save as HTMLButtonElement).disabled).toBe(true);
    expect(save.firstElementChild?.getAttribute("data-testid")).toBe("button-spinner");
    // A button without a type submits its form by default, so a click on the enabled button with
    // no submit shows that the factory sets another type.
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // Values outside 0 to 1 are clamped: 1.37 fills 100% and -0.2 fills 0%. Inside the range the
  // width keeps its fraction while the announced number is rounded, so 0.426 gives 42.6% and 43.
  it.each([
    [1.37, "100%", 100],
    [-0.2, "0%", 0],
    [0.426, "42.6%", 43],
  ])("ProgressBar %s fills %s with aria-valuenow %s", (value, width, now) => {
    render(<ProgressBar value={value} />);
    const bar = screen.getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe(String(now));
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });

  describe("Modal", () => {
    it("closed: renders nothing and hears no keys", () => {
      const onClose = vi.fn();
      const { container } = render(<Modal open={false} onClose={onClose}>x</Modal>);
      expect(container.innerHTML).toBe("");
      // Fired on `window` itself, where the open dialog hears Escape in the next case; a listener
      // attached despite `open={false}` would show up here.
      fireEvent.keyDown(window, { key: "Escape" });
      expect(onClose).not.toHaveBeenCalled();
    });

    it("Escape and a press on the backdrop close it; presses inside the panel do not", () => {
      const onClose = vi.fn();
      render(
        <Modal onClose={onClose}>
          <p>inside</p>
        </Modal>,
      );
      const backdrop = screen.getByTestId("modal-backdrop");
      const panel = screen.getByRole("dialog");
      // First a whole press on the panel, then one that starts on the text and ends on the
      // backdrop. Where the press began decides, so selecting text and letting go outside must not
      // close the dialog.
      fireEvent.mouseDown(panel);
      fireEvent.mouseUp(panel);
      fireEvent.mouseDown(screen.getByText("inside"));
      fireEvent.mouseUp(backdrop); // dragged out of the panel
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.mouseDown(backdrop);
      fireEvent.mouseUp(backdrop);
      expect(onClose).toHaveBeenCalledTimes(1);
      fireEvent.keyDown(window, { key: "Escape" });
      // The count runs on from the backdrop press: one call from that, one from Escape.
      expect(onClose).toHaveBeenCalledTimes(2);
    });

    it("without onClose neither Escape nor the backdrop close it", () => {
      // `open` is left out and the dialog still shows, so a Modal counts as open unless told
      // otherwise.
      render(<Modal>body</Modal>);
      fireEvent.keyDown(window, { key: "Escape" });
      fireEvent.mouseDown(screen.getByTestId("modal-backdrop"));
      fireEvent.mouseUp(screen.getByTestId("modal-backdrop"));
      expect(screen.getByRole("dialog")).toBeTruthy();
    });
  });

  it("FormField shows the Optional mark only when asked", () => {
    const { container, rerender } = render(
      <FormField label="Job" htmlFor="job" hint="Paste it">
        <textarea id="job" className={textareaClasses} />
      </FormField>,
    );
    expect(container.textContent).toBe("JobPaste it");
    // The second render swaps the hint for `optional`, so both marks are seen present and absent.
    rerender(
      <FormField label="Job" htmlFor="job" optional>
        <textarea id="job" />
      </FormField>,
    );
    // A pattern is needed because the label's text now also holds "Optional"; the plain string
    // "Job" would have to match all of it.
    expect(screen.getByLabelText(/Job/).tagName).toBe("TEXTAREA");
    expect(container.querySelector("label")?.textContent).toBe("JobOptional");
  });

  it("SegmentedControl reports a click on the selected option again", () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        label="Length"
        value="a"
        onChange={onChange}
        options={[
          { value: "a", label: "A" },
          { value: "b", label: "B" },
        ]}
      />,
    );
    // "a" is already the value. A native radio input would fire no change here, but callers of
    // this control hear about the repeated choice.
    fireEvent.click(screen.getByRole("radio", { name: "A" }));
    expect(onChange).toHaveBeenCalledWith("a");
    expect(screen.getByRole("radio", { name: "A" }).getAttribute("aria-checked")).toBe("true");
  });

  it("ToggleRow toggles from its text, and not at all when disabled", () => {
    const onChange = vi.fn();
    const { rerender } = render(<ToggleRow checked={false} onChange={onChange} label="Coaching" />);
    fireEvent.click(screen.getByText("Coaching"));
    // The callback gets the next value, the opposite of `checked`, and not the event.
    expect(onChange).toHaveBeenCalledWith(true);
    rerender(<ToggleRow checked={false} onChange={onChange} label="Coaching" disabled />);
    fireEvent.click(screen.getByText("Coaching"));
    fireEvent.click(screen.getByRole("switch"));
    // Still the one call from before the rerender: neither the text nor the switch added another.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Coaching").closest("label")?.className).toContain("opacity-60");
  });

  describe("openExternalUrl", () => {
    it("refuses an empty address without calling the bridge", async () => {
      const openExternal = vi.fn();
      (window as unknown as { desktopAPI: object }).desktopAPI = { openExternal };
      await expect(openExternalUrl("")).resolves.toEqual({ ok: false, error: "Missing URL" });
      expect(openExternal).not.toHaveBeenCalled();
    });

    it("on the desktop answers the shell's record, also its refusal, and a thrown failure's message", async () => {
      // The two queued outcomes are used up in order: the first call resolves to a refusal, the
      // second rejects.
      const openExternal = vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: "Only http(s) URLs are allowed" })
        .mockRejectedValueOnce(new Error("bridge gone"));
      (window as unknown as { desktopAPI: object }).desktopAPI = { openExternal };
      await expect(openExternalUrl("mailto:a@b.c")).resolves.toEqual({ ok: false, error: "Only http(s) URLs are allowed" });
      await expect(openExternalUrl("https://x.test")).resolves.toEqual({ ok: false, error: "bridge gone" });
    });

    it("in a browser navigates this page", async () => {
      const go = vi.fn();
      // With no bridge on `window`, the injected `go` stands in for the real navigation, which
      // would leave the test page.
      await expect(openExternalUrl("https://accounts.example/x", go)).resolves.toEqual({ ok: true });
      expect(go).toHaveBeenCalledWith("https://accounts.example/x");
    });
  });

  it("useLoadingState keeps its setters' identity", () => {
    const { result } = renderHook(() => useLoadingState(true));
    // Taken before the state changes, so the last check compares the same setter across a
    // re-render.
    const first = result.current.onSuccess;
    expect(result.current.isLoading).toBe(true);
    act(() => result.current.onError());
    expect(result.current.isError).toBe(true);
    expect(result.current.onSuccess).toBe(first);
  });
});
