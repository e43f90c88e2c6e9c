/*
 * Tests popups and toasts through the rendered page rather than through their internals. The popup
 * tests mount small helper components inside the real provider and check which dialog is shown, in
 * what order closing and confirming happen, and what the hooks do without their provider. The
 * toast tests render Toaster over a fresh store, post notifications by dispatch and watch both the
 * screen and the store.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoreProvider } from "../store";
import { createAppStore } from "../store/store";
import { addNotification } from "../store/notificationsSlice";
import { openModalByEvent, OpenModalBridge } from "./openModalEvents";
import { PopupContextProvider, useClosePopup, useOpenPopup, usePopupContext } from "./PopupContext";
import { Toaster } from "./Toaster";

// The expiry test switches to fake timers; real ones are restored here so that a failure halfway
// through cannot leave them faked for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the same popup type under whatever title it gets, so two of these make competing opens
 * that differ only in their props.
 */
function Opener({ title, onConfirm }: { title: string; onConfirm?: () => void }) {
  const open = useOpenPopup();
  return (
    <button type="button" onClick={() => open("confirmModal", { title, description: "Sure?", onConfirm })}>
      open {title}
    </button>
  );
}

describe("popups", () => {
  it("a second open of an open type keeps the first dialog and its props", () => {
    render(
      <PopupContextProvider>
        <Opener title="First" />
        <Opener title="Second" />
      </PopupContextProvider>,
    );
    fireEvent.click(screen.getByText("open First"));
    fireEvent.click(screen.getByText("open Second"));
    // Both buttons ask for confirmModal, so the second click leaves the list as it was.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByText("First")).toBeTruthy();
  });

  it("Confirm closes the dialog before onConfirm runs; the other ways close without it", () => {
    const onConfirm = vi.fn();
    render(
      <PopupContextProvider>
        <Opener title="Delete" onConfirm={onConfirm} />
      </PopupContextProvider>,
    );
    const open = () => fireEvent.click(screen.getByText("open Delete"));
    // The ways out that must not confirm. The backdrop case sends both mouse down and mouse up to
    // the backdrop, a complete press outside the dialog.
    const ways: Array<() => void> = [
      () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      () => fireEvent.click(screen.getByRole("button", { name: "close" })),
      () => fireEvent.keyDown(window, { key: "Escape" }),
      () => {
        fireEvent.mouseDown(screen.getByTestId("modal-backdrop"));
        fireEvent.mouseUp(screen.getByTestId("modal-backdrop"));
      },
    ];
    // The popup is opened afresh for each way, as the one before has just removed it from the
    // list.
    for (const way of ways) {
      open();
      way();
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(onConfirm).not.toHaveBeenCalled();
    // The same mock is used again after the check that it was not called, so the single call
    // counted below can come only from Confirm.
    open();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a confirmation that opens the next one shows it, since the first closed before onConfirm", () => {
    function Chain() {
      const open = useOpenPopup();
      return (
        <button
          type="button"
          onClick={() =>
            open("confirmModal", { title: "Step 1", onConfirm: () => open("confirmModal", { title: "Step 2" }) })
          }
        >
          start
        </button>
      );
    }
    render(
      <PopupContextProvider>
        <Chain />
      </PopupContextProvider>,
    );
    fireEvent.click(screen.getByText("start"));
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // If onConfirm ran first, the second open would be dropped as a duplicate and the close after
    // it would remove Step 1, leaving no dialog at all.
    expect(screen.getByText("Step 2")).toBeTruthy();
  });

  it("an open-modal event of an unknown type renders nothing and blocks a second open of it", () => {
    // An unknown type leaves nothing on screen to check, so Probe copies the provider's list out
    // to the test.
    let popups: unknown[] = [];
    function Probe() {
      const ctx = usePopupContext();
      // With no dependency list the effect runs after each render of Probe, which keeps the copy
      // current.
      useEffect(() => {
        popups = ctx.popups;
      });
      return null;
    }
    render(
      <PopupContextProvider>
        <OpenModalBridge />
        <Probe />
      </PopupContextProvider>,
    );
    // The event is dispatched outside React's own handlers, so act is needed to flush the state
    // update before the checks.
    act(() => openModalByEvent("nope"));
    act(() => openModalByEvent("nope"));
    expect(popups).toEqual([{ componentType: "nope", props: {} }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["useOpenPopup outside the provider", () => useOpenPopup(), "PopupContext needs to be used with PopupContextProvider"],
    ["useClosePopup outside a popup", () => useClosePopup(), "PopupInnerContext needs to be used with PopupInnerContextProvider"],
  ])("%s fails with its message", (_name, hook, message) => {
    // The hook has to be called while a component renders; called directly, it would fail for that
    // reason and not with the message under test.
    function Bad() {
      hook();
      return null;
    }
    // React logs errors thrown while rendering; silencing the console keeps this expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Bad />)).toThrow(message);
  });
});

describe("toasts", () => {
  it("expire one by one, six seconds after each appeared; a dismissed one stays gone", () => {
    vi.useFakeTimers();
    const store = createAppStore();
    render(
      <StoreProvider userDetails={null} store={store}>
        <Toaster />
      </StoreProvider>,
    );
    const post = (message: string) => act(() => void store.dispatch(addNotification({ message, type: "info" })));
    // The posts fall at 0, 400 and 800 ms, so the toasts are due to expire at 6000, 6400 and 6800
    // ms.
    post("one");
    act(() => void vi.advanceTimersByTime(400));
    post("two");
    act(() => void vi.advanceTimersByTime(400));
    post("three");
    // Toasts are drawn in list order, so index 1 is the button of "two".
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[1]);
    expect(screen.queryByText("two")).toBeNull();
    // 800 + 5200 makes 6000 ms, just when "one" expires, while "three" still has 800 ms left.
    act(() => void vi.advanceTimersByTime(5200));
    expect(screen.queryByText("one")).toBeNull();
    expect(screen.getByText("three")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(800));
    // At 6800 ms the last toast expires. The store is checked rather than the screen, to show that
    // the records themselves are gone.
    expect(store.getState().notifications).toEqual([]);
  });

  it("shows an action button only with both text and action; its click runs it and removes the toast", () => {
    const store = createAppStore();
    const action = vi.fn();
    render(
      <StoreProvider userDetails={null} store={store}>
        <Toaster />
      </StoreProvider>,
    );
    act(() => {
      // The first notification has a label but no action, so it must not get a button.
      store.dispatch(addNotification({ message: "no action", type: "success", actionText: "Undo" }));
      store.dispatch(addNotification({ message: "saved", type: "success", actionText: "View", action }));
    });
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("saved")).toBeNull();
  });
});
