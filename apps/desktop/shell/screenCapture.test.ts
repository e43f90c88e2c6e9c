/*
 * Exercises screen capture end to end against a fake host that holds displays, windows and a
 * cursor, and records each source request with the window opacities at that moment. Results are
 * decoded again with sharp, so sizes and colours are checked in the encoded bytes and not just in
 * the result record. The cases go from display choice and scaling through hiding of own windows,
 * permissions, picked sources, listing, cropping and stitching. The last groups cover filtering of
 * options from pages and the hotkey path that broadcasts a result to the windows.
 */
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { SCREEN_PERMISSION_SENTENCE, ScreenCapture, computeThumbnailCrop, type CaptureScreenshotResult } from "./screenCapture";
import { FakeWindow, fakeCaptureHost, fakeImage } from "./testing/screenCaptureFakes";
import { handleTakeScreenshot, screenshotOptionsFrom, stitchOptionsFrom } from "./screenshot";

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Twice as wide as the default 1920 limit, so the scaled size is exactly half: 3840 by 1600
 * becomes 1920 by 800.
 */
const wide = { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 3840, height: 1600 } };

/**
 * The permission status is fixed per test and defaults to granted. The extra options are spread
 * last so that a test can replace the image library loader. The fake's calls, waits, own windows
 * and state are handed back for inspection.
 */
function build(opts: Parameters<typeof fakeCaptureHost>[0], status = "granted", extra: { loadImageLibrary?: () => Promise<never> } = {}) {
  const fake = fakeCaptureHost(opts);
  const log = quiet();
  const capture = new ScreenCapture({ host: fake.host, getScreenCaptureStatus: () => status, log, ...extra });
  return { ...fake, capture, log };
}

async function decoded(result: CaptureScreenshotResult) {
  if (!result.ok) throw new Error(`capture failed: ${result.error}`);
  // Reads the format and size from the encoded bytes, so a result record that disagrees with its
  // image is caught.
  const meta = await sharp(Buffer.from(result.base64, "base64")).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

async function pixel(result: CaptureScreenshotResult, x: number, y: number) {
  if (!result.ok) throw new Error(result.error);
  const { data, info } = await sharp(Buffer.from(result.base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels are stored row by row. In an image 600 wide with 3 channels, pixel (500, 150)
  // starts at (150 * 600 + 500) * 3 = 271500. Taking the channel count from the decoder keeps this
  // right for images with alpha too.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

describe("display capture", () => {
  it("scales a wide display to a 1920 long edge as JPEG and answers the result record", async () => {
    const { capture, calls } = build({ displays: [wide], cursor: { x: 10, y: 10 } });
    const result = await capture.captureScreenshot();
    expect(result).toMatchObject({ ok: true, mimeType: "image/jpeg", width: 1920, height: 800, displayId: 1, version: 1 });
    expect(await decoded(result)).toEqual({ format: "jpeg", width: 1920, height: 800 });
    // The grab asks for the full display size. Scaling to the limit happens afterwards, on the
    // returned image.
    expect(calls[0]).toMatchObject({ types: ["screen"], thumbnailSize: { width: 3840, height: 1600 }, fetchWindowIcons: false });
  });

  it("keeps the captured size with maxLongEdge 0 and encodes PNG when asked", async () => {
    const { capture } = build({ displays: [wide], cursor: { x: 10, y: 10 } });
    // Zero means no limit, not a size of zero, so both edges stay as captured.
    const result = await capture.captureScreenshot({ maxLongEdge: 0, format: "png" });
    expect(result).toMatchObject({ ok: true, mimeType: "image/png", width: 3840, height: 1600 });
    expect(await decoded(result)).toEqual({ format: "png", width: 3840, height: 1600 });
  });

  // The cursor is placed to disagree with the expected display wherever another rule should win. A
  // known displayId 1 beats a cursor on display 2. The area's centre is (1400, 150), inside
  // display 2, and beats a cursor on display 1. The unknown id 99 is no error: the choice moves on
  // to the primary display.
  it.each([
    ["an unknown displayId with prefer primary", { displayId: 99, prefer: "primary" as const }, { x: 10, y: 10 }, 2],
    ["the display under the cursor", {}, { x: 1500, y: 10 }, 2],
    ["the primary display when the cursor cannot be read", {}, null, 2],
    ["a known displayId", { displayId: 1 }, { x: 1500, y: 10 }, 1],
    ["the display nearest the centre of an area", { area: { x: 1300, y: 100, width: 200, height: 100 } }, { x: 10, y: 10 }, 2],
  ])("takes %s", async (_name, opts, cursor, expected) => {
    const { capture } = build({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 } },
        { id: 2, bounds: { x: 1200, y: 0, width: 800, height: 600 } },
      ],
      primaryId: 2,
      cursor,
    });
    const result = await capture.captureScreenshot(opts);
    expect(result.ok && result.displayId).toBe(expected);
  });

  it("crops an area given in screen coordinates", async () => {
    const { capture } = build({ displays: [{ id: 5, bounds: { x: 100, y: 0, width: 1000, height: 500 } }], cursor: { x: 200, y: 10 } });
    // The display starts at x 100, so screen x 300 is 200 points into its image. The area ends at
    // 700 of 1100, inside the display, and keeps its full 400 by 200.
    const result = await capture.captureScreenshot({ area: { x: 300, y: 100, width: 400, height: 200 }, format: "png" });
    expect(result).toMatchObject({ ok: true, width: 400, height: 200 });
  });

  it("falls back to the source at the display's index, with a warning", async () => {
    // The empty sourceDisplayId leaves the capture source without an id to match against 7, so
    // position in the list is all that is left to go by.
    const { capture, log } = build({ displays: [{ id: 7, bounds: { x: 0, y: 0, width: 640, height: 480 }, sourceDisplayId: "" }], cursor: { x: 1, y: 1 } });
    const result = await capture.captureScreenshot();
    expect(result.ok).toBe(true);
    expect(log.warn).toHaveBeenCalledWith("[screenshot] display_id 7 unmatched — using sources[0] by display order");
  });

  // The status here is granted, so these errors come from the grab itself. A NotAllowedError on
  // macOS gives the same sentence and permission mark as a failed status check. On Windows it has
  // its own sentence and no permission field. Other errors are quoted in the message.
  it.each([
    [Object.assign(new Error("denied"), { name: "NotAllowedError" }), "darwin", { error: SCREEN_PERMISSION_SENTENCE, permission: "screen" }],
    [Object.assign(new Error("denied"), { name: "NotAllowedError" }), "win32", { error: "Screen capture permission denied by the OS." }],
    [new Error("boom"), "linux", { error: "Failed to capture screen: boom" }],
  ] as const)("maps a grab failure (%s on %s)", async (err, platform, expected) => {
    const { capture, state } = build({ displays: [wide], cursor: { x: 1, y: 1 }, platform });
    state.failNext = err;
    const result = await capture.captureScreenshot();
    expect(result).toEqual({ ok: false, version: 1, ...expected });
  });
});

describe("own windows during a grab", () => {
  // A function, so that each test gets new windows whose opacity it can change. The second starts
  // at 0.85 to show that its own value is restored and not simply 1; the third is not visible.
  const windows = () => [new FakeWindow(1, true, 1, "window:1:0"), new FakeWindow(2, true, 0.85, "window:2:0"), new FakeWindow(3, false, 1, "window:3:0")];

  it("are transparent for the grab, waited for once, and restored", async () => {
    const { capture, calls, waits, own } = build({ displays: [wide], cursor: { x: 1, y: 1 }, ownWindows: windows() });
    await capture.captureScreenshot();
    // These values were recorded while the sources were being fetched. The invisible window keeps
    // its opacity of 1 because it doesn't need hiding.
    expect(calls[0].opacities).toEqual([0, 0, 1]);
    // One wait of 150 covers both hidden windows; it is not repeated per window.
    expect(waits).toEqual([150]);
    expect(own.map((w) => w.opacity)).toEqual([1, 0.85, 1]);
  });

  it("are restored when the grab fails", async () => {
    const { capture, state, own } = build({ displays: [wide], cursor: { x: 1, y: 1 }, ownWindows: windows() });
    // The failure strikes after the windows have been made transparent, so the restore has to run
    // on the error path too.
    state.failNext = new Error("boom");
    const result = await capture.captureScreenshot();
    expect(result.ok).toBe(false);
    expect(own.map((w) => w.opacity)).toEqual([1, 0.85, 1]);
  });

  it("stay hidden for a second grab that starts while the first runs", async () => {
    const { capture, calls, state, own } = build({ displays: [wide], cursor: { x: 1, y: 1 }, ownWindows: windows() });
    // With hold set, the fake parks each grab until the test calls its release function, which
    // makes the overlap of the two captures repeatable.
    state.hold = true;
    const first = capture.captureScreenshot();
    const second = capture.captureScreenshot({ format: "png" });
    await vi.waitFor(() => expect(state.held.length).toBe(1));
    state.held.shift()?.();
    expect((await first).ok).toBe(true);
    // the second grab either waited for the first or is still running: its frame comes next
    await vi.waitFor(() => expect(state.held.length).toBe(1));
    state.held.shift()?.();
    expect((await second).ok).toBe(true);
    // Both frames must be taken with the visible windows at 0. A restore by the first capture that
    // reached into the second grab would show up here.
    expect(calls.map((c) => c.opacities)).toEqual([
      [0, 0, 1],
      [0, 0, 1],
    ]);
    // Had the second capture noted the opacity while the windows were already hidden, it would
    // restore them to 0. The 0.85 shows that the original value survives the overlap.
    expect(own.map((w) => w.opacity)).toEqual([1, 0.85, 1]);
  });

  // With nothing to hide there is nothing for the screen to catch up with, so the capture goes
  // ahead without delay.
  it("skip the wait when none of them is visible", async () => {
    const { capture, waits } = build({ displays: [wide], cursor: { x: 1, y: 1 }, ownWindows: [new FakeWindow(1, false, 1, "window:1:0")] });
    await capture.captureScreenshot();
    expect(waits).toEqual([]);
  });
});

describe("permission check", () => {
  // A device policy can't be changed by granting access, and the restricted answer carries no
  // permission field. Capture and listing share the check, but the listing failure has no version
  // field.
  it.each([
    ["denied", { permission: "screen", error: SCREEN_PERMISSION_SENTENCE }],
    ["not-determined", { permission: "screen", error: SCREEN_PERMISSION_SENTENCE }],
    ["restricted", { error: "Screen Recording is restricted by a device policy (MDM or parental controls)." }],
  ])("on macOS with status %s fails capture and listing alike", async (status, expected) => {
    const { capture, calls } = build({ displays: [wide], cursor: { x: 1, y: 1 }, platform: "darwin" }, status);
    expect(await capture.captureScreenshot()).toEqual({ ok: false, version: 1, ...expected });
    expect(await capture.listCaptureSources()).toEqual({ ok: false, ...expected });
    // The check comes before any source request, so the host is never asked to grab.
    expect(calls).toEqual([]);
  });

  it.each([
    ["an unpackaged build with the bypass", "darwin", false, "1", true],
    ["a packaged build with the bypass", "darwin", true, "1", false],
    ["Windows", "win32", true, undefined, true],
  ] as const)("%s", async (_name, platform, isPackaged, bypass, ok) => {
    // The status is denied in every row. The bypass variable helps on macOS when the build is
    // unpackaged and is ignored when it is packaged. On Windows the status doesn't block the
    // capture.
    const { capture } = build({ displays: [wide], cursor: { x: 1, y: 1 }, platform, isPackaged, env: { MURAVO_DEV_BYPASS_SCREEN_TCC: bypass } }, "denied");
    expect((await capture.captureScreenshot()).ok).toBe(ok);
  });
});

describe("picked sources", () => {
  const two = [
    { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 } },
    { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 720 } },
  ];
  const windowSources = [
    { id: "window:42:0", name: "Zoom Meeting", width: 1600, height: 1000 },
    { id: "window:43:0", name: "Notes", minimized: true },
  ];

  it("a picked screen captures its display", async () => {
    const { capture } = build({ displays: two, cursor: { x: 1, y: 1 } });
    // The cursor is on display 1, so the picked source id takes precedence over the cursor.
    expect(await capture.captureScreenshot({ sourceId: "screen:2:0" })).toMatchObject({ ok: true, displayId: 2 });
  });

  // The source-gone code marks a source that has vanished and must be chosen again. A minimised
  // window still exists, so its answer has no code and names the window to bring up.
  it.each([
    ["an unplugged screen", "screen:9:0", { code: "source-gone", error: "That screen isn't connected anymore. Choose another one." }],
    ["a closed window", "window:77:0", { code: "source-gone", error: "That window isn't open anymore. Choose another one." }],
    ["a minimised window", "window:43:0", { error: "“Notes” is minimized or hidden. Bring it up, then scan again." }],
  ])("%s answers its sentence", async (_name, sourceId, expected) => {
    const { capture } = build({ displays: two, cursor: { x: 1, y: 1 }, windowSources });
    expect(await capture.captureScreenshot({ sourceId })).toEqual({ ok: false, version: 1, ...expected });
  });

  // The requested limit of 100 is lower than the listing box, which stays at 640 by 640. Own
  // windows keep opacity 1, unlike in a display grab.
  it("a window capture lists in a box of at least 640 and scales to the limit, hiding nothing", async () => {
    const { capture, calls, own } = build({ displays: two, cursor: { x: 1, y: 1 }, windowSources, ownWindows: [new FakeWindow(1, true, 1, "window:1:0")] });
    const result = await capture.captureScreenshot({ sourceId: "window:42:0", maxLongEdge: 100 });
    expect(calls[0]).toMatchObject({ types: ["window"], thumbnailSize: { width: 640, height: 640 }, opacities: [1] });
    // 1600 by 1000 scaled to a long edge of 100 gives 62.5, rounded up to 63. A window belongs to
    // no display in the result, which -1 stands for.
    expect(result).toMatchObject({ ok: true, width: 100, height: 63, displayId: -1 });
    expect(own[0].opacity).toBe(1);
  });
});

describe("listing sources", () => {
  // The title of three spaces counts as untitled. The minimised window stays in the list, since it
  // has a name and can be brought up later.
  it("leaves out our windows and untitled ones, and names screens by label", async () => {
    const { capture, calls } = build({
      displays: [
        { id: 1, label: "Built-in Retina", bounds: { x: 0, y: 0, width: 100, height: 100 } },
        { id: 2, label: "LG UltraFine", bounds: { x: 100, y: 0, width: 100, height: 100 } },
      ],
      primaryId: 1,
      windowSources: [
        { id: "window:50:0", name: "Zoom" },
        { id: "window:51:0", name: "   " },
        { id: "window:52:0", name: "Hidden", minimized: true },
      ],
      ownWindows: [new FakeWindow(1, true, 1, "window:9:0")],
    });
    const result = await capture.listCaptureSources();
    expect(calls[0]).toMatchObject({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: false, opacities: [1] });
    if (!result.ok) throw new Error(result.error);
    // The data URL prefix alone is 22 characters, so a length above 30 proves that image data
    // follows it. The displayId is text in a listing, while capture results carry it as a number.
    expect(result.sources.map(({ thumbnail, ...rest }) => ({ ...rest, hasThumb: thumbnail.startsWith("data:image/png;base64,") && thumbnail.length > 30 }))).toEqual([
      { id: "screen:1:0", name: "Built-in Retina", kind: "screen", displayId: "1", primary: true, hasThumb: true },
      { id: "screen:2:0", name: "LG UltraFine", kind: "screen", displayId: "2", primary: false, hasThumb: true },
      { id: "window:50:0", name: "Zoom", kind: "window", hasThumb: true },
      { id: "window:52:0", name: "Hidden", kind: "window", hasThumb: false },
    ]);
    // A source without a picture gets an empty string, not a data URL with no content.
    expect(result.sources[3].thumbnail).toBe("");
  });

  // Numbers help only when there is something to tell apart, so a lone screen is called "Entire
  // screen".
  it.each([
    [2, ["Screen 1", "Screen 2"]],
    [1, ["Entire screen"]],
  ])("names %i unlabelled screens", async (count, names) => {
    const displays = Array.from({ length: count }, (_, i) => ({ id: i + 1, bounds: { x: i * 100, y: 0, width: 100, height: 100 } }));
    const { capture } = build({ displays });
    const result = await capture.listCaptureSources();
    expect(result.ok && result.sources.map((s) => s.name)).toEqual(names);
  });

  // The label counts positions from 1 and ignores the id: display 4 is first in the list and
  // becomes "Display 1".
  it("labels unlabelled displays by position in listDisplays", () => {
    const { capture } = build({ displays: [{ id: 4, bounds: { x: 0, y: 0, width: 10, height: 10 } }, { id: 8, label: "TV", bounds: { x: 10, y: 0, width: 10, height: 10 } }], primaryId: 8 });
    expect(capture.listDisplays().map((d) => [d.label, d.primary])).toEqual([
      ["Display 1", false],
      ["TV", true],
    ]);
  });
});

describe("computeThumbnailCrop", () => {
  // The origin is away from zero, so a crop that forgot to subtract it would give wrong numbers.
  const display = { x: 100, y: 50, width: 1000, height: 500 };
  // At double density the ratio is 2000 / 1000 = 2, so x is (200 - 100) * 2 = 200 and the width
  // 300 * 2 = 600. A start left of the display is moved to 0 while the width stays 300. Past the
  // right edge, x 800 leaves 1000 - 800 = 200 pixels. In the last row 0.5 * 1001 / 1000 = 0.5005
  // rounds to 1.
  it.each([
    ["an area inside, at double density", { width: 2000, height: 1000 }, { x: 200, y: 100, width: 300, height: 100 }, { x: 200, y: 100, width: 600, height: 200 }],
    ["an area starting left of and above the display", { width: 1000, height: 500 }, { x: 50, y: 0, width: 300, height: 200 }, { x: 0, y: 0, width: 300, height: 200 }],
    ["an area running past the right edge", { width: 1000, height: 500 }, { x: 900, y: 60, width: 400, height: 10 }, { x: 800, y: 10, width: 200, height: 10 }],
    ["an area entirely to the right", { width: 1000, height: 500 }, { x: 2000, y: 60, width: 100, height: 100 }, { x: 1000, y: 10, width: 0, height: 100 }],
    ["halves rounded up", { width: 1001, height: 500 }, { x: 100.5, y: 50, width: 10, height: 10 }, { x: 1, y: 0, width: 10, height: 10 }],
  ])("%s", (_name, size, area, expected) => {
    expect(computeThumbnailCrop(size, display, area)).toEqual(expected);
  });

  it("caps a runaway ratio at 10", () => {
    // Vertically 5000 / 100 would be 50; capped at 10, the height becomes 10 * 10 = 100. The
    // display width of 0 gives no usable ratio, and the area's width of 10 comes out unchanged.
    expect(computeThumbnailCrop({ width: 5000, height: 5000 }, { x: 0, y: 0, width: 0, height: 100 }, { x: 0, y: 0, width: 10, height: 10 })).toEqual({ x: 0, y: 0, width: 10, height: 100 });
  });

  // Such an area has a crop width of 0, which is no image at all, so the capture drops the crop
  // and still succeeds.
  it("an area entirely outside is not cropped: the whole display comes back", async () => {
    const { capture } = build({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } }], cursor: { x: 1, y: 1 } });
    const result = await capture.captureScreenshot({ displayId: 1, area: { x: 5000, y: 0, width: 100, height: 100 } });
    expect(result).toMatchObject({ ok: true, width: 800, height: 600 });
  });
});

describe("stitching displays", () => {
  it("lays two displays at different heights side by side, the rest black", async () => {
    // The two rectangles together span 600 by 300. The second covers y 100 to 200, which leaves
    // uncovered canvas above and below it. PNG is lossless, so the colours can be compared
    // exactly.
    const { capture } = build({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, colour: { r: 255, g: 0, b: 0 } },
        { id: 2, bounds: { x: 400, y: 100, width: 200, height: 100 }, colour: { r: 0, g: 0, b: 255 } },
      ],
      primaryId: 1,
      ownWindows: [new FakeWindow(1, true, 1, "window:1:0")],
    });
    const result = await capture.captureStitchedDisplays({ format: "png" });
    expect(result).toMatchObject({ ok: true, width: 600, height: 300, mimeType: "image/png", displayId: 1 });
    expect(await pixel(result, 10, 10)).toEqual([255, 0, 0]);
    expect(await pixel(result, 500, 150)).toEqual([0, 0, 255]);
    // Points (500, 20) and (500, 250) lie above and below the second display and must stay black.
    expect(await pixel(result, 500, 20)).toEqual([0, 0, 0]);
    expect(await pixel(result, 500, 250)).toEqual([0, 0, 0]);
  });

  it("scales the canvas to the long-edge limit", async () => {
    const { capture } = build({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
      ],
    });
    // Side by side the displays make 3840 by 1080, which the default limit of 1920 halves to 1920
    // by 540.
    expect(await capture.captureStitchedDisplays()).toMatchObject({ ok: true, width: 1920, height: 540, mimeType: "image/jpeg" });
  });

  // With nothing to join, the limit still applies: 3840 by 1600 at 960 is a quarter of the size,
  // 960 by 400.
  it("with one display answers an ordinary capture", async () => {
    const { capture } = build({ displays: [wide] });
    expect(await capture.captureStitchedDisplays({ maxLongEdge: 960 })).toMatchObject({ ok: true, width: 960, height: 400, displayId: 1 });
  });

  // There is a single display here, and the stitch still fails: the library is required before the
  // one-display case is considered. The loader's rejection becomes a result and a warning, not a
  // thrown error.
  it("without the image library explains itself and is reported unavailable", async () => {
    const { capture, log } = build({ displays: [wide] }, "granted", { loadImageLibrary: () => Promise.reject(new Error("Cannot find module 'sharp'")) });
    const result = await capture.captureStitchedDisplays();
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^Multi-monitor stitch needs the optional/);
    expect(await capture.isStitchAvailable()).toBe(false);
    expect(log.warn).toHaveBeenCalled();
    expect(String(log.warn.mock.calls[0][0])).toMatch(/^\[screenshot\]/);
  });

  // Covers scaling, cropping and both encodings for a display, and scaling for a window, with a
  // loader that would reject if it were called.
  it("without the image library single grabs still work through the host's image operations", async () => {
    const loadImageLibrary = vi.fn(() => Promise.reject(new Error("Cannot find module 'sharp'")));
    const { capture } = build(
      {
        displays: [{ ...wide, colour: { r: 0, g: 0, b: 255 } }],
        cursor: { x: 10, y: 10 },
        windowSources: [{ id: "window:77:0", name: "Editor", width: 1000, height: 500 }],
      },
      "granted",
      { loadImageLibrary },
    );
    const jpeg = await capture.captureScreenshot();
    expect(jpeg).toMatchObject({ ok: true, mimeType: "image/jpeg", width: 1920, height: 800 });
    expect(await decoded(jpeg)).toEqual({ format: "jpeg", width: 1920, height: 800 });
    const [r, g, b] = await pixel(jpeg, 900, 400);
    // JPEG is lossy, so blue is checked within a margin instead of exactly.
    expect([r! < 16, g! < 16, b! > 235]).toEqual([true, true, true]);
    const cropped = await capture.captureScreenshot({ format: "png", maxLongEdge: 0, area: { x: 100, y: 100, width: 300, height: 200 } });
    expect(await decoded(cropped)).toEqual({ format: "png", width: 300, height: 200 });
    // The last pixel of the 300 by 200 crop; reading it shows that the image is filled to its
    // corner.
    expect(await pixel(cropped, 299, 199)).toEqual([0, 0, 255]);
    const win = await capture.captureScreenshot({ sourceId: "window:77:0", format: "png", maxLongEdge: 100 });
    expect(win).toMatchObject({ ok: true, width: 100, height: 50, displayId: -1 });
    expect(await pixel(win, 50, 25)).toEqual([10, 120, 10]);
    // Must come before the stitch calls below, which do need the library.
    expect(loadImageLibrary).not.toHaveBeenCalled();
    expect(await capture.isStitchAvailable()).toBe(false);
    expect(await capture.captureStitchedDisplays()).toMatchObject({ ok: false, error: expect.stringMatching(/^Multi-monitor stitch needs the optional/) });
  });

  it("an empty image from the host is a failure, not an empty success", async () => {
    const { capture, host } = build({ displays: [wide], cursor: { x: 10, y: 10 } });
    // Kept before the method is replaced, and bound so that it still runs with the capture object
    // as its this. The wrapper then swaps the thumbnails and leaves the rest of each source alone.
    const original = host.capture.getSources.bind(host.capture);
    host.capture.getSources = async (req) => (await original(req)).map((s) => ({ ...s, thumbnail: fakeImage(null) }));
    expect(await capture.captureScreenshot()).toEqual({ ok: false, version: 1, error: "Failed to capture screen: the captured image is empty" });
  });

  it("captures every display in order for captureAllDisplays", async () => {
    const { capture } = build({ displays: [{ id: 3, bounds: { x: 0, y: 0, width: 100, height: 100 } }, { id: 9, bounds: { x: 100, y: 0, width: 50, height: 50 } }] });
    const results = await capture.captureAllDisplays({ format: "png" });
    // A failed capture would show up as false in this list, so the comparison covers success,
    // order and size together.
    expect(results.map((r) => r.ok && [r.displayId, r.width])).toEqual([
      [3, 100],
      [9, 50],
    ]);
  });
});

describe("options from pages", () => {
  // Fields are judged one by one: a wrong type drops that field and keeps the others, and unknown
  // keys are left out. An area stands or falls as a whole, so a single text coordinate removes it.
  // A maxLongEdge of 0 must survive, because it means no scaling.
  it.each([
    [null, {}],
    ["screen:1", {}],
    [{ sourceId: 5, format: "gif", prefer: "left", quality: "9" }, {}],
    [
      { displayId: 2, prefer: "primary", format: "png", quality: 50, maxLongEdge: 0, area: { x: 1, y: 2, width: 3, height: 4 }, sourceId: "window:1", extra: true },
      { displayId: 2, prefer: "primary", format: "png", quality: 50, maxLongEdge: 0, area: { x: 1, y: 2, width: 3, height: 4 }, sourceId: "window:1" },
    ],
    [{ area: { x: 1, y: "2", width: 3, height: 4 } }, {}],
  ])("keeps only well-typed capture fields from %j", (arg, expected) => {
    expect(screenshotOptionsFrom(arg)).toEqual(expected);
  });

  // A stitch covers all displays, so a displayId has no place in its options.
  it("stitch options keep format, quality and long edge only", () => {
    expect(stitchOptionsFrom({ format: "png", quality: 70, maxLongEdge: 100, displayId: 1 })).toEqual({ format: "png", quality: 70, maxLongEdge: 100 });
  });
});

describe("the hotkey screenshot", () => {
  it("broadcasts a success to every live window and logs its size", async () => {
    const own = [new FakeWindow(1, true, 1, "window:1:0"), new FakeWindow(2, false, 1, "window:2:0")];
    const { capture, host } = build({ displays: [wide], cursor: { x: 5, y: 5 }, ownWindows: own });
    // Separate from the log inside the capture, so the expected line can only come from the hotkey
    // handler.
    const log = quiet();
    await handleTakeScreenshot(capture, host, log);
    // The second window is not visible and still receives the message: being hidden doesn't
    // exclude a window from the broadcast.
    for (const w of own) expect(w.sent.map((m) => [m.channel, (m.payload as CaptureScreenshotResult).ok])).toEqual([["desktop:screenshot", true]]);
    expect(own[0].sent[0].payload).toMatchObject({ mimeType: "image/jpeg", width: 1920, height: 800, displayId: 1 });
    expect(log.log).toHaveBeenCalledWith("[desktop] screenshot 1920x800 display=1");
  });

  it("without the Screen Recording grant on macOS broadcasts the failure and warns", async () => {
    const own = [new FakeWindow(1, true, 1, "window:1:0")];
    const { capture, host } = build({ displays: [wide], cursor: { x: 5, y: 5 }, ownWindows: own, platform: "darwin" }, "denied");
    const log = quiet();
    await handleTakeScreenshot(capture, host, log);
    // Windows get the whole failure record on the same channel as a success, so a receiver has to
    // look at ok first.
    expect(own[0].sent).toEqual([{ channel: "desktop:screenshot", payload: { ok: false, version: 1, permission: "screen", error: SCREEN_PERMISSION_SENTENCE } }]);
    expect(log.warn).toHaveBeenCalledWith("[desktop] screenshot failed:", SCREEN_PERMISSION_SENTENCE);
  });
});
