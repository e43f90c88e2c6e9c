/*
 * Exercises the scan source dialog through the real request function and real local storage, with
 * only the desktop bridge on window faked. A test installs a bridge, renders the dialog, raises a
 * pick request, acts on the page and then checks the promise it got back, and often what was
 * stored. The bridge has to be in place before the request, because the listing is fetched as soon
 * as the request arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { readScanSource, requestScanSourcePick, saveScanSource } from "../../live/scan/scanSource";
import { ScanSourceDialog, scanDialogText } from "./ScanSourceDialog";

type Win = Window & { desktopAPI?: unknown };
// Unmounting comes first, so the dialog's own teardown answers a request that a test left open and
// removes its key listener before the next test starts.
afterEach(() => {
  cleanup();
  delete (window as Win).desktopAPI;
  localStorage.clear();
  vi.useRealTimers();
});

const THUMB = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Holds the three thumbnail cases the dialog tells apart: a data image, an empty string and a web
 * address. The last two both fall back to an icon, so four sources give only two pictures.
 */
const listing = {
  ok: true,
  sources: [
    { id: "screen:1:0", name: "Built-in Display", kind: "screen", thumbnail: THUMB, primary: true, displayId: "1" },
    { id: "screen:2:0", name: "Dell U2720Q", kind: "screen", thumbnail: "", primary: false, displayId: "2" },
    { id: "window:42:0", name: "LeetCode — Two Sum", kind: "window", thumbnail: THUMB },
    { id: "window:43:0", name: "Zoom Meeting", kind: "window", thumbnail: "https://example.com/x.png" },
  ],
};

/** The shell's listing: each call answers the next reply (a function throws). */
function shell(...replies: unknown[]) {
  // Replies are used up in order until one is left, and that one is repeated from then on, so
  // shell(listing) also serves a refresh.
  const list = vi.fn(async () => {
    const next = replies.length > 1 ? replies.shift() : replies[0];
    if (typeof next === "function") throw new Error("ipc");
    return next;
  });
  (window as Win).desktopAPI = { isDesktop: true, listCaptureSources: list, captureScreenshot: vi.fn() };
  return list;
}

/**
 * The promise is wrapped in an object because an async function that returned it bare would wait
 * for it to settle, and it stays open until the test chooses or cancels. The awaited act lets a
 * ready listing reply reach the page first.
 */
async function ask() {
  let answer!: Promise<unknown>;
  await act(async () => {
    answer = requestScanSourcePick();
  });
  return { answer };
}

/**
 * Button text joins the name and the subtitle with nothing between them, hence expectations such
 * as "Built-in DisplayMain screen". The queryAll form gives an empty list instead of throwing when
 * a section has no tiles.
 */
const tiles = (section: string) =>
  within(screen.getByRole("region", { name: section }))
    .queryAllByRole("button")
    .map((b) => b.textContent);
const sectionText = (section: string) => screen.getByRole("region", { name: section }).textContent;

describe("the Scan screen source dialog", () => {
  it("shows nothing until asked, then the pointer, the screens and the windows", async () => {
    shell(listing);
    render(<ScanSourceDialog />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await ask();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText(scanDialogText.title)).toBeTruthy();
    expect(screen.getByText(scanDialogText.line)).toBeTruthy();
    expect(tiles("Screens")).toEqual(["Screen under your pointerWhichever screen you're pointing at", "Built-in DisplayMain screen", "Dell U2720Q"]);
    expect(tiles("Windows")).toEqual(["LeetCode — Two Sum", "Zoom Meeting"]);
    // The shell's drawn thumbnail is shown; an address is not loaded.
    const imgs = screen.getByRole("dialog").querySelectorAll("img");
    expect([...imgs].map((i) => i.getAttribute("src"))).toEqual([THUMB, THUMB]);
  });

  // reply → what the windows section says, the alert
  it.each([
    ["still loading", null, scanDialogText.looking, null],
    ["no windows", { ok: true, sources: [listing.sources[0]] }, scanDialogText.noWindows, null],
    ["a refusal with the shell's text", { ok: false, error: "Scan screen needs Screen Recording. Allow it for Muravo, then try again.", permission: "screen" }, scanDialogText.noWindows, "Scan screen needs Screen Recording. Allow it for Muravo, then try again."],
    ["a thrown listing", () => undefined, scanDialogText.noWindows, scanDialogText.listFailed],
  ] as const)("%s", async (_what, reply, windowsText, alert) => {
    // A listing that never settles keeps the dialog loading for the whole test. It needs its own
    // bridge, since a null reply passed through shell would count as a failed listing.
    if (reply === null) (window as Win).desktopAPI = { isDesktop: true, listCaptureSources: () => new Promise(() => undefined) };
    else shell(reply);
    render(<ScanSourceDialog />);
    await ask();
    expect(sectionText("Windows")).toContain(windowsText);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    // The pointer source is always offered, so Scan screen can go on.
    expect(tiles("Screens")[0]).toContain("Screen under your pointer");
  });

  it("choosing saves the source and answers the request; the saved one is shown pressed next time", async () => {
    shell(listing);
    render(<ScanSourceDialog />);
    const { answer } = await ask();
    fireEvent.click(screen.getByText("LeetCode — Two Sum"));
    // Only id, name and kind come back; the thumbnail stays in the dialog.
    await expect(answer).resolves.toEqual({ id: "window:42:0", name: "LeetCode — Two Sum", kind: "window" });
    expect(readScanSource()).toEqual({ id: "window:42:0", name: "LeetCode — Two Sum", kind: "window" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await ask();
    const pressed = screen.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") === "true");
    expect(pressed.map((b) => b.textContent)).toEqual(["LeetCode — Two Sum"]);
  });

  // The lookups sit inside functions because the elements exist only once the dialog is open.
  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByText("Dell U2720Q"), { key: "Escape" })],
    [
      "a press on the backdrop",
      () => {
        // Both events are needed: the dialog cancels on release, and only if the press began on
        // the backdrop too.
        const backdrop = screen.getByTestId("scan-source-backdrop");
        fireEvent.mouseDown(backdrop);
        fireEvent.mouseUp(backdrop);
      },
    ],
  ])("%s cancels: none, nothing saved", async (_what, cancel) => {
    // Saved beforehand, so the test can tell that cancelling neither overwrites nor clears an
    // earlier choice.
    saveScanSource({ id: "screen:2:0", name: "Dell U2720Q", kind: "screen" });
    shell(listing);
    // Both spies listen in the bubble phase. The dialog listens on window in the capture phase,
    // which runs earlier and stops the event, so Escape reaches neither of them.
    const pageEscape = vi.fn();
    window.addEventListener("keydown", pageEscape);
    document.addEventListener("keydown", pageEscape);
    render(<ScanSourceDialog />);
    const { answer } = await ask();
    cancel();
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readScanSource()).toEqual({ id: "screen:2:0", name: "Dell U2720Q", kind: "screen" });
    expect(pageEscape).not.toHaveBeenCalled();
    window.removeEventListener("keydown", pageEscape);
    document.removeEventListener("keydown", pageEscape);
  });

  it("a press that starts inside the dialog and ends on the backdrop does not cancel", async () => {
    shell(listing);
    render(<ScanSourceDialog />);
    await ask();
    // This press bubbles to the backdrop's handler with the title as its target, so it is recorded
    // as not having started on the backdrop.
    fireEvent.mouseDown(screen.getByText(scanDialogText.title));
    fireEvent.mouseUp(screen.getByTestId("scan-source-backdrop"));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("a second request answers the first with none and reloads the list", async () => {
    const list = shell(listing);
    render(<ScanSourceDialog />);
    const { answer: first } = await ask();
    const { answer: second } = await ask();
    await expect(first).resolves.toBeNull();
    expect(list).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText("Dell U2720Q"));
    await expect(second).resolves.toEqual({ id: "screen:2:0", name: "Dell U2720Q", kind: "screen" });
  });

  it("Refresh lists again, disabled while busy; the first option takes the focus one turn later", async () => {
    // Fake timers hold back the zero-delay focus timer, which lets the test look at the page both
    // before and after it fires.
    vi.useFakeTimers();
    let finish: (v: unknown) => void = () => undefined;
    // Stores the resolver of the latest listing in finish, so the test decides when the reply
    // arrives.
    const list = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    (window as Win).desktopAPI = { isDesktop: true, listCaptureSources: list };
    render(<ScanSourceDialog />);
    await ask();
    const refresh = screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    expect(sectionText("Windows")).toContain(scanDialogText.looking);
    await act(async () => finish(listing));
    expect(refresh.disabled).toBe(false);
    const pointer = screen.getByText("Screen under your pointer").closest("button");
    expect(document.activeElement).not.toBe(pointer);
    act(() => vi.advanceTimersByTime(0));
    expect(document.activeElement).toBe(pointer);
    fireEvent.click(refresh);
    // The second listing is never finished, so the button stays disabled after the click.
    expect(list).toHaveBeenCalledTimes(2);
    expect(refresh.disabled).toBe(true);
  });

  it("without listCaptureSources the list is empty and the pointer is still offered", async () => {
    (window as Win).desktopAPI = { isDesktop: true };
    render(<ScanSourceDialog />);
    const { answer } = await ask();
    expect(tiles("Screens")).toHaveLength(1);
    expect(sectionText("Windows")).toContain(scanDialogText.noWindows);
    fireEvent.click(screen.getByText("Screen under your pointer"));
    await expect(answer).resolves.toEqual({ id: "auto", name: "Screen under your pointer", kind: "auto" });
  });
});
