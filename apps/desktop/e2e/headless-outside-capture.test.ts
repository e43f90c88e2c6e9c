import { describe, expect, it } from "vitest";
import { DISPLAY_COLOURS, WINDOW_COLOUR } from "../shell/host/headless";
import { decode, near, start, TWO_DISPLAYS, useOutsideCleanup } from "./headless-outside-driver";

// The driver's screen capture and media-access switches, as a tester outside this repository's code
// meets them.

useOutsideCleanup();

describe("screen capture through the driver", () => {
  it("a screenshot of each display is that display's own picture: its colour, its size, a white top-left quarter", async () => {
    const c = await start(["--displays", TWO_DISPLAYS]);
    expect(((await c.invoke("desktop:list-displays")) as Array<{ id: number; primary: boolean }>).map((d) => [d.id, d.primary])).toEqual([
      [1, true],
      [2, false],
    ]);
    for (const [displayId, width, height, colour] of [
      [1, 1440, 900, DISPLAY_COLOURS[0]!],
      [2, 2560, 1440, DISPLAY_COLOURS[1]!],
    ] as const) {
      const shot = (await c.invoke("desktop:capture-screenshot", [{ displayId, format: "png", maxLongEdge: 0 }])) as { ok: true; base64: string; width: number };
      expect(shot).toMatchObject({ ok: true, mimeType: "image/png", width, height, displayId });
      const image = await decode(shot.base64);
      expect([image.width, image.height]).toEqual([width, height]);
      expect(image.at(10, 10)).toEqual([255, 255, 255]);
      expect(image.at(width - 10, height - 10)).toEqual([colour.r, colour.g, colour.b]);
    }
  });

  it("Scan screen: the listing has previews, and the picked screen comes back as a JPEG of it", async () => {
    const c = await start(["--displays", TWO_DISPLAYS]);
    const list = (await c.invoke("desktop:list-capture-sources")) as { ok: true; sources: Array<{ id: string; name: string; kind: string; thumbnail: string }> };
    const studio = list.sources.find((s) => s.name === "Studio")!;
    expect(studio).toMatchObject({ kind: "screen", displayId: "2", primary: false });
    const preview = await decode(studio.thumbnail.replace(/^data:image\/png;base64,/, ""));
    expect([preview.width, preview.height]).toEqual([320, 180]);
    const shot = (await c.invoke("desktop:capture-screenshot", [{ sourceId: studio.id, format: "jpeg", maxLongEdge: 1920, quality: 80 }])) as { ok: true; base64: string };
    expect(shot).toMatchObject({ ok: true, mimeType: "image/jpeg", width: 1920, height: 1080, displayId: 2 });
    const image = await decode(shot.base64);
    expect(near(image.at(1500, 900), DISPLAY_COLOURS[1]!)).toBe(true);
    expect(near(image.at(100, 100), { r: 255, g: 255, b: 255 })).toBe(true);
  });

  it("--capture-sources sets what Scan screen lists: a window is grabbed at its size, a minimised one explains itself", async () => {
    const sources = [
      { id: "screen:1:0", name: "Entire Screen", displayId: "1" },
      { id: "window:42:0", name: "Zoom Meeting", width: 1280, height: 720 },
      { id: "window:43:0", name: "Notes", minimized: true },
    ];
    const c = await start(["--capture-sources", JSON.stringify(sources)]);
    const list = (await c.invoke("desktop:list-capture-sources")) as { ok: true; sources: Array<{ id: string; name: string; kind: string; thumbnail: string }> };
    expect(list.sources.map((s) => [s.id, s.name, s.kind, s.thumbnail !== ""])).toEqual([
      ["screen:1:0", "Built-in", "screen", true],
      ["window:42:0", "Zoom Meeting", "window", true],
      ["window:43:0", "Notes", "window", false],
    ]);
    const win = (await c.invoke("desktop:capture-screenshot", [{ sourceId: "window:42:0", format: "png" }])) as { ok: true; base64: string };
    expect(win).toMatchObject({ ok: true, width: 1280, height: 720, displayId: -1 });
    expect((await decode(win.base64)).at(1000, 600)).toEqual([WINDOW_COLOUR.r, WINDOW_COLOUR.g, WINDOW_COLOUR.b]);
    expect(await c.invoke("desktop:capture-screenshot", [{ sourceId: "window:43:0" }])).toEqual({
      ok: false,
      version: 1,
      error: "“Notes” is minimized or hidden. Bring it up, then scan again.",
    });
  });
});

describe("media-access switches", () => {
  it("--screen denied on macOS: the capture asks for Screen Recording", async () => {
    const c = await start(["--platform", "darwin", "--screen", "denied"]);
    expect(await c.invoke("desktop:check-screen-permission")).toMatchObject({ status: "denied", granted: false });
    expect(await c.invoke("desktop:capture-screenshot", [{}])).toMatchObject({ ok: false, permission: "screen" });
  });

  it.each([
    ["win32 with the microphone denied", ["--platform", "win32", "--microphone", "denied"], false, { status: "denied", granted: false }],
    ["macOS, not asked yet, the prompt allowed", ["--platform", "darwin", "--microphone", "not-determined", "--mic-prompt", "allow"], true, { status: "granted", granted: true }],
    ["macOS, not asked yet, the prompt denied", ["--platform", "darwin", "--microphone", "not-determined", "--mic-prompt", "deny"], true, { status: "not-determined", granted: false }],
  ])("%s", async (_name, args, request, answer) => {
    const c = await start(args);
    expect(await c.invoke(request ? "desktop:request-mic-permission" : "desktop:check-mic-permission")).toEqual(answer);
  });
});
