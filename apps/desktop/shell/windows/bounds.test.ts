/*
 * Checks where saved window rectangles end up on two displays placed side by side, and how the
 * bounds record copes with damaged files and failed writes. The placement tests are plain
 * arithmetic on tables of cases. The file tests go through a store in a fresh temporary folder,
 * with `warn` as a mock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { boundsStore, clampBoundsToDisplays, overlayDefaultBounds, pillDefaultBounds, type DisplayArea } from "./bounds";

/**
 * The work area starts at y 25, so the default overlay spot is y 25 + 875 × 0.08 = 95, and x (1440
 * - 480) / 2 = 480.
 */
const primary: DisplayArea = { id: 1, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
const right: DisplayArea = { id: 2, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } };

describe("placement on the displays", () => {
  // Overlap is strict: at x -480 a width of 480 ends exactly at 0 and does not count, while -479
  // leaves one pixel inside. The huge rectangle at 100, 100 touches both displays, and the first
  // in the list wins. Off every display, a height cut to 875 leaves no room for the 70 offset, so
  // y is 25.
  it.each([
    ["kept on the primary display", { x: 100, y: 100, width: 480, height: 640 }, { x: 100, y: 100, width: 480, height: 640 }],
    ["kept on the second display", { x: 2000, y: 500, width: 480, height: 640 }, { x: 2000, y: 500, width: 480, height: 640 }],
    ["kept when only a corner touches", { x: -479, y: 26, width: 480, height: 640 }, { x: -479, y: 26, width: 480, height: 640 }],
    ["moved when its edge only meets the area", { x: -480, y: 100, width: 480, height: 640 }, { x: 480, y: 95, width: 480, height: 640 }],
    ["moved from a detached display, size kept", { x: -3000, y: 200, width: 500, height: 300 }, { x: 470, y: 95, width: 500, height: 300 }],
    ["a huge size is cut to the work area it lies on", { x: 100, y: 100, width: 100000, height: 100000 }, { x: 0, y: 25, width: 1440, height: 875 }],
    ["only the side that is too long is cut", { x: 2000, y: 100, width: 480, height: 5000 }, { x: 2000, y: 0, width: 480, height: 1080 }],
    ["a huge size off every display is cut to the primary one", { x: -300000, y: 0, width: 100000, height: 100000 }, { x: 0, y: 25, width: 1440, height: 875 }],
  ])("%s", (_name, bounds, expected) => {
    expect(clampBoundsToDisplays(bounds, [primary, right], primary)).toEqual(expected);
  });

  it("with no display known the bounds stay", () => {
    expect(clampBoundsToDisplays({ x: -9000, y: 0, width: 10, height: 10 }, [], null)).toEqual({ x: -9000, y: 0, width: 10, height: 10 });
  });

  // A width of 300 is under the minimum of 320, which discards the whole saved record. A size of
  // 400 × 300 passes, so only its position is replaced: x is (1440 - 400) / 2 = 520.
  it.each([
    ["saved overlay used", { x: 10, y: 40, width: 500, height: 600 }, { x: 10, y: 40, width: 500, height: 600 }],
    ["too narrow: default", { x: 10, y: 40, width: 300, height: 500 }, { x: 480, y: 95, width: 480, height: 640 }],
    ["off every display: default spot, saved size", { x: 9000, y: 40, width: 400, height: 300 }, { x: 520, y: 95, width: 400, height: 300 }],
    ["garbage: default", { x: "1", y: 2, width: 500, height: 600 }, { x: 480, y: 95, width: 480, height: 640 }],
    ["nothing saved: default", undefined, { x: 480, y: 95, width: 480, height: 640 }],
    ["damaged 100000 × 100000: the primary work area", { x: 0, y: 0, width: 100000, height: 100000 }, { x: 0, y: 25, width: 1440, height: 875 }],
  ])("overlay: %s", (_name, saved, expected) => {
    expect(overlayDefaultBounds(saved, [primary, right], primary)).toEqual(expected);
  });

  // Two limits apply: a saved pill is accepted from 160 × 48 and then grown to at least 200 × 64.
  // The plain default sits 24 below the work area's top, at y 49, but a pill moved from a lost
  // display takes the overlay's offset and lands at y 95.
  it.each([
    ["small saved pill grows to its minimum", { x: 50, y: 50, width: 180, height: 50 }, { x: 50, y: 50, width: 200, height: 64 }],
    ["below the saved minimum: default", { x: 50, y: 50, width: 150, height: 50 }, { x: 580, y: 49, width: 280, height: 88 }],
    ["off every display: the overlay's default spot", { x: -5000, y: 50, width: 300, height: 90 }, { x: 570, y: 95, width: 300, height: 90 }],
  ])("pill: %s", (_name, saved, expected) => {
    expect(pillDefaultBounds(saved, [primary, right], primary)).toEqual(expected);
  });
});

describe("window-bounds file", () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "mu-bounds-"));

  // The last two are valid JSON; an array even has the type "object", so it needs a check of its
  // own.
  it.each([
    ["missing", null],
    ["truncated", '{"overlay": {"x": 1,'],
    ["not JSON", "hello"],
    ["an array", "[1,2]"],
    ["a number", "42"],
  ])("a %s file reads as an empty record", (_name, text) => {
    const dir = tmp();
    if (text !== null) fs.writeFileSync(path.join(dir, "window-bounds.json"), text);
    expect(boundsStore(dir, vi.fn()).load()).toEqual({});
  });

  it("writes lay the patch over the file, in a folder made on demand, indented by two", () => {
    const dir = path.join(tmp(), "nested", "data");
    const store = boundsStore(dir, vi.fn());
    store.save({ overlay: { x: 1, y: 2, width: 480, height: 640 }, overlayResizable: false });
    // This patch names only `pill`; the overlay entries survive because saving reads the file
    // again first.
    store.save({ pill: { x: 5, y: 6, width: 280, height: 88 } });
    const text = fs.readFileSync(path.join(dir, "window-bounds.json"), "utf8");
    expect(JSON.parse(text)).toEqual({
      overlay: { x: 1, y: 2, width: 480, height: 640 },
      overlayResizable: false,
      pill: { x: 5, y: 6, width: 280, height: 88 },
    });
    expect(text).toContain('\n  "overlay": {\n    "x": 1,');
    expect(fs.readdirSync(dir)).toEqual(["window-bounds.json"]);
  });

  it("a failed write is logged and otherwise ignored", () => {
    const dir = tmp();
    // A regular file in the folder's place makes creating the folder fail even for root, whom file
    // permissions would not stop.
    fs.writeFileSync(path.join(dir, "blocker"), "file, not a folder");
    const warn = vi.fn();
    boundsStore(path.join(dir, "blocker"), warn).save({ overlayResizable: true });
    expect(warn).toHaveBeenCalledWith("[desktop] failed to persist window bounds:", expect.any(Error));
  });
});
