/*
 * Drives the overlay, answer pill, resize chip and settings windows through a headless host with a
 * hand-driven clock and a real bounds file on disk. Each test builds its own host with setup,
 * writes a saved file first if it needs one, opens windows and waits for them to settle. It then
 * moves windows or sends requests, and reads back bounds, mouse state, log lines or the file.
 * Delayed work such as the 250 ms save and the hover probe needs the clock to be advanced, so a
 * test that forgets to do so sees no change.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ManualClock } from "../host/clock";
import type { HeadlessWindow } from "../host/headless";
import type { HostDisplay } from "../host/types";
import { windowTestHost } from "../testing/windowTestHost";

/**
 * The work area starts 25 below the top of the display, and the expected places are measured from
 * there. The overlay's default x is (1440 - 480) / 2 = 480, and its y is 25 + 70 = 95.
 */
const PRIMARY: HostDisplay = { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

/**
 * Options are spread after the default display, so a test can replace it. The overlay and pill
 * lookups are functions because a window can be closed or replaced during a test; a stored
 * reference would go stale.
 */
function setup(options: Parameters<typeof windowTestHost>[0] = {}) {
  const t = windowTestHost({ displays: [PRIMARY], ...options });
  // The cast gives tests advance and pending, which drive and inspect the timers.
  const clock = t.host.clock as ManualClock;
  const file = path.join(t.dataDir, "window-bounds.json");
  const readFile = () => JSON.parse(fs.readFileSync(file, "utf8"));
  const overlay = () => t.windowOf("overlay");
  const pill = () => t.windowOf("pill");
  return { ...t, clock, file, readFile, overlay, pill };
}

afterEach(() => {
  // Several tests spy on the shared fs module; a spy left in place would reach into the next test.
  vi.restoreAllMocks();
});

describe("overlay and pill places", () => {
  // Unusable bounds are dropped whole: a width of 300 is under the minimum of 320 and gives the
  // default size, not 320. Bounds on a detached display keep their size and are centred again,
  // (1440 - 500) / 2 = 470. An oversized window is cut to the work area.
  it.each([
    ["no file", null, { x: 480, y: 95, width: 480, height: 640 }],
    ["a truncated file", '{"overlay": {"x": 10, "y"', { x: 480, y: 95, width: 480, height: 640 }],
    ["a file that is not JSON", "\u0000\u0001garbage", { x: 480, y: 95, width: 480, height: 640 }],
    ["bounds of the wrong type", '{"overlay": {"x": "10", "y": 40, "width": 500, "height": 600}}', { x: 480, y: 95, width: 480, height: 640 }],
    ["a saved overlay too narrow", '{"overlay": {"x": 10, "y": 40, "width": 300, "height": 500}}', { x: 480, y: 95, width: 480, height: 640 }],
    ["bounds on a detached display", '{"overlay": {"x": 3000, "y": 40, "width": 500, "height": 600}}', { x: 470, y: 95, width: 500, height: 600 }],
    ["good saved bounds", '{"overlay": {"x": 10, "y": 40, "width": 500, "height": 600}}', { x: 10, y: 40, width: 500, height: 600 }],
    ["a damaged 100000 × 100000 size", '{"overlay": {"x": 0, "y": 0, "width": 100000, "height": 100000}}', { x: 0, y: 25, width: 1440, height: 875 }],
  ])("the overlay opens from %s", async (_name, text, expected) => {
    const t = setup();
    // Written after the host is built and still honoured, so the saved places must not be read
    // before a window needs them.
    if (text !== null) fs.writeFileSync(t.file, text);
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    const o = t.overlay()!;
    expect(o.getBounds()).toEqual(expected);
    expect(o.visible).toBe(true);
    expect(o.loads).toEqual(["http://127.0.0.1:5188/?window=overlay"]);
    // The option show is false although the window is visible by now: it is created hidden and
    // shown later.
    expect(o.options).toMatchObject({ title: "Muravo Overlay", minWidth: 320, minHeight: 240, skipTaskbar: true, show: false });
  });

  // Unlike the overlay, a pill below its minimum is enlarged, not rejected. The default x is (1440
  // - 280) / 2 = 580 and y is 25 + 24 = 49. The huge pill moves from x 50 to 0 because it fills
  // the whole width, but keeps its y of 60.
  it.each([
    ["a small saved pill grows to 200 × 64", '{"pill": {"x": 50, "y": 60, "width": 180, "height": 50}}', { x: 50, y: 60, width: 200, height: 64 }],
    ["no saved pill: 280 × 88, 24 below the top", "{}", { x: 580, y: 49, width: 280, height: 88 }],
    ["a damaged huge pill: cut to the work area", '{"pill": {"x": 50, "y": 60, "width": 90000, "height": 70}}', { x: 0, y: 60, width: 1440, height: 70 }],
    ["a pill off every display: saved size at the overlay's spot", '{"pill": {"x": -4000, "y": 60, "width": 300, "height": 90}}', { x: 570, y: 95, width: 300, height: 90 }],
  ])("%s", async (_name, text, expected) => {
    const t = setup();
    fs.writeFileSync(t.file, text);
    t.services.floating.createOrShowPillWindow();
    await t.settle();
    const p = t.pill()!;
    expect(p.getBounds()).toEqual(expected);
    expect(p.options).toMatchObject({ title: "Answer", frame: false, transparent: true, hasShadow: false, minWidth: 200, minHeight: 64 });
    // The pill must appear without taking the keyboard focus from the window in use.
    expect(p.visible && !p.focused).toBe(true);
    expect(p.loads).toEqual(["file:///opt/muravo/app/dist-renderer/pill.html"]);
  });

  it("moving the overlay and then the pill within 250 ms writes the file once, with both", async () => {
    const t = setup();
    t.services.floating.createOrShowOverlayWindow();
    t.services.floating.createOrShowPillWindow();
    await t.settle();
    // The rename stands for one finished save. The spy still calls the real function, so the file
    // can be read afterwards.
    const writes = vi.spyOn(fs, "renameSync");
    t.overlay()!.setBounds({ x: 100, y: 100 });
    t.clock.advance(100);
    t.overlay()!.setBounds({ x: 120, y: 110 });
    t.clock.advance(100);
    t.pill()!.setBounds({ x: 700, y: 500 });
    // Each move restarts the one timer both windows share. The first move is 449 ms old by the end
    // of this step, yet nothing is written, because the last one is only 249 ms old.
    t.clock.advance(249);
    expect(writes).not.toHaveBeenCalled();
    t.clock.advance(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(t.readFile()).toEqual({
      overlayResizable: true,
      overlay: { x: 120, y: 110, width: 480, height: 640 },
      pill: { x: 700, y: 500, width: 280, height: 88 },
    });
  });

  it("closing saves at once; a closed window's bounds stay in the file as they were", async () => {
    const t = setup();
    t.services.floating.createOrShowOverlayWindow();
    t.services.floating.createOrShowPillWindow();
    await t.settle();
    t.overlay()!.setBounds({ x: 5, y: 30 });
    t.services.floating.closeOverlayWindow();
    // The clock has not moved since the change, so closing must write without waiting for the 250
    // ms.
    expect(t.readFile().overlay).toEqual({ x: 5, y: 30, width: 480, height: 640 });
    t.pill()!.setBounds({ x: 9, y: 40 });
    t.clock.advance(250);
    // The pill's save runs with the overlay already gone and must carry its last bounds over, not
    // drop them.
    expect(t.readFile()).toMatchObject({ overlay: { x: 5, y: 30 }, pill: { x: 9, y: 40 } });
    expect(t.overlay()).toBeNull();
  });

  it("four nudges of 40 move the overlay 160; one off every work area brings it back to the default spot", async () => {
    const t = setup();
    t.services.floating.moveOverlayBy(-40, 0); // no overlay: nothing opens
    expect(t.overlay()).toBeNull();
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    // 480 - 4 × 40 = 320, so each nudge starts from where the previous one ended.
    for (let i = 0; i < 4; i++) t.services.floating.moveOverlayBy(-40, 0);
    expect(t.overlay()!.getBounds()).toMatchObject({ x: 320, y: 95 });
    // This would put y at 95 - 2000 = -1905. The overlay goes back to its default spot and is not
    // held at the nearest edge.
    t.services.floating.moveOverlayBy(0, -2000);
    expect(t.overlay()!.getBounds()).toEqual({ x: 480, y: 95, width: 480, height: 640 });
    t.clock.advance(250);
    expect(t.readFile().overlay).toEqual({ x: 480, y: 95, width: 480, height: 640 });
  });

  it("a failed save is logged and tried again at the next one", async () => {
    const t = setup();
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    // Only the first rename fails; after that the spy falls back to the real function, and the
    // second save can succeed.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    t.overlay()!.setBounds({ x: 1, y: 30 });
    t.clock.advance(250);
    expect(t.lines).toContainEqual({ level: "warn", text: "[desktop] failed to persist window bounds: disk full" });
    t.overlay()!.setBounds({ x: 2, y: 30 });
    t.clock.advance(250);
    expect(t.readFile().overlay).toMatchObject({ x: 2 });
  });
});

describe("overlay resizable flag", () => {
  it("answers the saved flag from the start, and every save writes it back as saved", async () => {
    const t = setup();
    fs.writeFileSync(t.file, JSON.stringify({ overlayResizable: false, overlay: { x: 10, y: 40, width: 500, height: 600 } }));
    await expect(t.invoke(null, "desktop:overlay-resizable-get")).resolves.toEqual({ ok: false });
    expect(t.services.floating.isOverlayResizable()).toBe(false);
    // the pill's first move, before the overlay was ever made, keeps the saved flag
    t.services.floating.createOrShowPillWindow();
    await t.settle();
    t.pill()!.setBounds({ x: 700, y: 70, width: 280, height: 88 });
    t.clock.advance(250);
    // The pill's save has to merge with what the file held: the flag stays false and the overlay
    // keeps its x of 10, though no overlay window has existed in this run.
    expect(t.readFile()).toMatchObject({ overlayResizable: false, overlay: { x: 10 }, pill: { x: 700 } });
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    const o = t.overlay()!;
    expect(o.resizable).toBe(false);
    await expect(t.invoke(o, "desktop:overlay-resizable-toggle")).resolves.toEqual({ ok: true, resizable: true });
    expect(o.resizable).toBe(true);
    // Read without advancing the clock: the toggle saves at once, unlike a move.
    expect(t.readFile().overlayResizable).toBe(true);
  });

  it("a first toggle flips the saved flag, not the default", () => {
    const t = setup();
    fs.writeFileSync(t.file, JSON.stringify({ overlayResizable: false }));
    // With no saved file the flag is true, so a toggle working from the default would answer false
    // here.
    expect(t.services.floating.toggleOverlayResizable()).toBe(true);
    expect(t.readFile().overlayResizable).toBe(true);
  });

  it("a switch that cannot be saved answers the failure with the saved value and leaves the window as it was", async () => {
    const t = setup();
    fs.writeFileSync(t.file, JSON.stringify({ overlayResizable: true }));
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    const o = t.overlay()!;
    // Kept as raw text, so the later comparison shows that the failed save changed nothing in the
    // file, not even its formatting.
    const before = fs.readFileSync(t.file, "utf8");
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    // The reply carries a fixed sentence and the value still in force, true and not the attempted
    // false. The system's own message goes to the log only.
    await expect(t.invoke(o, "desktop:overlay-resizable-toggle")).resolves.toEqual({
      ok: false,
      resizable: true,
      error: "could not save the overlay setting",
    });
    expect(o.resizable).toBe(true);
    expect(t.services.floating.isOverlayResizable()).toBe(true);
    expect(fs.readFileSync(t.file, "utf8")).toBe(before);
    expect(t.lines).toContainEqual({ level: "warn", text: "[desktop] failed to persist window bounds: ENOSPC: no space left on device" });
  });

  it("toggle closes a visible overlay and reopens it otherwise", async () => {
    const t = setup();
    // The settings window sends the requests because it stays open while the overlay comes and
    // goes.
    t.services.windows.createOrShowSettingsWindow();
    await t.settle();
    const settings = t.windowOf("settings")!;
    await expect(t.invoke(settings, "desktop:overlay-toggle")).resolves.toEqual({ ok: true });
    await t.settle();
    const first = t.overlay()!;
    expect(first.visible).toBe(true);
    await t.invoke(settings, "desktop:overlay-toggle");
    expect(first.destroyed).toBe(true);
    await t.invoke(settings, "desktop:overlay-toggle");
    // The first overlay was destroyed, not hidden, so reopening has to produce a new window.
    expect(t.overlay()).not.toBe(first);
    expect(t.kinds().filter((k) => k === "overlay")).toHaveLength(1);
  });
});

describe("answer pill broadcast", () => {
  it("goes to the pill, the overlay and the main window, in that order, with the empty text for non-text", async () => {
    const t = setup();
    const main = t.services.windows.createWindow() as HeadlessWindow;
    t.services.floating.createOrShowOverlayWindow();
    t.services.floating.createOrShowPillWindow();
    t.services.windows.createOrShowSettingsWindow();
    await t.settle();
    const order: number[] = [];
    // Cleared once the windows have settled, so that the order check sees only what the two
    // publishes send.
    t.host.records.length = 0;
    await expect(t.invoke(main, "desktop:answer-pill-publish", "Use a hash map.")).resolves.toEqual({ ok: true });
    // An object is not text, even with a text field inside, so the receivers get the empty string.
    await t.invoke(t.overlay(), "desktop:answer-pill-publish", { text: "not text" });
    for (const r of t.host.records) if (r.type === "window-sent" && r.channel === "desktop:answer-pill") order.push(r.id);
    const ids = [t.pill()!.id, t.overlay()!.id, main.id];
    // Two publishes with three receivers each make six entries, in the same order both times.
    expect(order).toEqual([...ids, ...ids]);
    expect(t.pill()!.webContents.messages("desktop:answer-pill")).toEqual([{ text: "Use a hash map." }, { text: "" }]);
    expect(t.windowOf("settings")!.webContents.messages("desktop:answer-pill")).toEqual([]);
  });
});

describe("click-through and the hover probe", () => {
  it("on macOS the cursor over the overlay makes only it clickable, and leaving lets clicks through again", async () => {
    // The cursor starts outside both windows, so that switching click-through on finds nothing to
    // exempt.
    const t = setup({ platform: "darwin", cursor: { x: 5, y: 5 } });
    t.services.floating.createOrShowOverlayWindow();
    t.services.floating.createOrShowPillWindow();
    await t.settle();
    const o = t.overlay()!;
    const p = t.pill()!;
    expect(t.services.floating.isHoverProbeRunning()).toBe(false);
    expect(t.services.floating.toggleOverlayClickThrough()).toBe(true);
    // With forward set, clicks pass through to whatever lies below while the page still receives
    // mouse movement.
    expect(o.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(p.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(t.services.floating.isHoverProbeRunning()).toBe(true);

    t.host.setCursor({ x: 500, y: 100 }); // inside the overlay (480..960, 95..735)
    t.clock.advance(100);
    expect(o.ignoreMouse.ignore).toBe(false);
    expect(p.ignoreMouse.ignore).toBe(true);
    expect(t.lines).toContainEqual({ level: "log", text: "[desktop] hover-probe: re-enabled mouse over overlay/pill" });

    t.host.setCursor({ x: 600, y: 60 }); // straight onto the pill (580..860, 49..137), which overlaps
    t.clock.advance(100);
    expect(p.ignoreMouse.ignore).toBe(true);

    // A y of 880 is below the overlay's bottom edge at 735 and the pill's at 137, so both ignore
    // the mouse again.
    t.host.setCursor({ x: 5, y: 880 });
    t.clock.advance(100);
    expect(o.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(p.ignoreMouse).toEqual({ ignore: true, forward: true });

    // The call answers with the new state. Switching off must make both windows clickable and stop
    // the probe, wherever the cursor is.
    expect(t.services.floating.setOverlayClickThrough(false)).toBe(false);
    expect(o.ignoreMouse.ignore || p.ignoreMouse.ignore).toBe(false);
    expect(t.services.floating.isHoverProbeRunning()).toBe(false);
  });

  it("the probe stops when neither window is visible and a newly opened overlay starts letting clicks through", async () => {
    const t = setup({ platform: "win32" });
    // Switched on with no window open: the setting is remembered for later, but the probe has
    // nothing to watch and stays off.
    t.services.floating.setOverlayClickThrough(true);
    expect(t.services.floating.isHoverProbeRunning()).toBe(false);
    t.services.floating.createOrShowOverlayWindow();
    // Checked before settling, so the setting has to be applied as the window is created and not
    // once it is shown.
    expect(t.overlay()!.ignoreMouse).toEqual({ ignore: true, forward: true });
    await t.settle();
    expect(t.services.floating.isHoverProbeRunning()).toBe(true);
    t.services.floating.closeOverlayWindow();
    expect(t.services.floating.isHoverProbeRunning()).toBe(false);
    // No timer at all may be left, neither the probe's nor a delayed save's.
    expect(t.clock.pending()).toBe(0);
  });

  it("on Linux click-through ignores the mouse with no hover exception", async () => {
    // The cursor already lies inside the overlay's default place, where the macOS probe would make
    // it clickable. Staying click-through for a full second shows there is no such exception here.
    const t = setup({ platform: "linux", cursor: { x: 500, y: 100 } });
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    await expect(t.invoke(t.overlay(), "desktop:click-through-toggle")).resolves.toEqual({ ok: true, enabled: true });
    expect(t.services.floating.isHoverProbeRunning()).toBe(false);
    t.clock.advance(1000);
    expect(t.overlay()!.ignoreMouse).toEqual({ ignore: true, forward: true });
  });
});

describe("resize chip", () => {
  it("opens once inside the overlay's top-right corner, else the primary work area's", async () => {
    const t = setup();
    t.services.resizeToggle.createOrShowResizeToggle();
    await t.settle();
    const chip = t.windowOf("resize-toggle")!;
    // The chip is 44 square and sits 8 in from each edge: x is 1440 - 44 - 8 = 1388, y is 25 + 8 =
    // 33.
    expect(chip.getBounds()).toEqual({ x: 1440 - 44 - 8, y: 25 + 8, width: 44, height: 44 });
    expect(chip.options).toMatchObject({ frame: false, transparent: true, resizable: false, hasShadow: false });
    expect(chip.visible && !chip.focused).toBe(true);
    t.services.resizeToggle.closeResizeToggle();
    expect(chip.destroyed).toBe(true);

    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    t.services.resizeToggle.createOrShowResizeToggle();
    t.services.resizeToggle.createOrShowResizeToggle();
    // Measured from the overlay now: its right edge is 480 + 480 = 960, less 52 for the chip and
    // its margin, which gives 908.
    expect(t.windowOf("resize-toggle")!.getBounds()).toEqual({ x: 480 + 480 - 52, y: 95 + 8, width: 44, height: 44 });
    expect(t.kinds().filter((k) => k === "resize-toggle")).toHaveLength(1);
  });
});

describe("closing before quitting", () => {
  it("closes the overlay, Mini view, pill, chip and Desktop Settings, saving the places", async () => {
    const t = setup();
    const main = t.services.windows.createWindow();
    t.services.floating.createOrShowOverlayWindow();
    t.services.floating.createOrShowPillWindow();
    t.services.resizeToggle.createOrShowResizeToggle();
    t.services.windows.createOrShowSettingsWindow();
    await t.settle();
    // The clock is not advanced after these moves, so both saves are still pending when the
    // windows close, and closing has to write them.
    t.overlay()!.setBounds({ x: 11, y: 31 });
    t.pill()!.setBounds({ x: 12, y: 32 });
    t.services.closeAuxiliaryWindows();
    // The main window is left open: only the auxiliary windows are closed by this call.
    expect(t.kinds()).toEqual(["main"]);
    expect(t.readFile()).toMatchObject({ overlay: { x: 11, y: 31 }, pill: { x: 12, y: 32 } });
    expect(main.isDestroyed()).toBe(false);
  });
});
