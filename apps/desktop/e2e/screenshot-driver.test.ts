import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { createDriver, type Driver } from "../shell/headless/driver";
import { DISPLAY_COLOURS } from "../shell/host/headless";

let driver: Driver | null = null;
afterEach(() => {
  driver?.close();
  driver = null;
});

/** The headless host's stand-in display; its thumbnails are the host's own drawn images. */
async function start() {
  const events: Array<Record<string, unknown>> = [];
  const d = createDriver({ platform: "win32", env: {} }, (e) => events.push(e));
  driver = d;
  d.host.setDisplays([
    { id: 7, label: "Studio Display", bounds: { x: 0, y: 0, width: 3840, height: 2160 }, workArea: { x: 0, y: 25, width: 3840, height: 2135 }, scaleFactor: 2 },
  ]);
  const original = d.host.capture.getSources.bind(d.host.capture);
  const frames: number[][] = [];
  d.host.capture.getSources = async (options) => {
    const sources = await original(options);
    // the frame is taken now: note how opaque our windows are at this moment
    frames.push(d.host.headlessWindows().filter((w) => !w.isDestroyed() && w.isVisible()).map((w) => w.getOpacity()));
    return sources;
  };
  await d.shell.ready;
  return { driver: d, events, frames };
}

describe("screen capture through the headless driver", () => {
  it("captures the stand-in display at the default size, with our windows hidden during the grab", async () => {
    const { driver, frames } = await start();
    const visibleBefore = driver.host.headlessWindows().filter((w) => w.isVisible()).map((w) => w.getOpacity());
    const result = (await driver.run({ cmd: "invoke", window: "main", channel: "desktop:capture-screenshot", args: [{}] })) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, mimeType: "image/jpeg", width: 1920, height: 1080, displayId: 7, version: 1 });
    const { data, info } = await sharp(Buffer.from(result.base64 as string, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1920, 1080]);
    // the display's own colour, and the white marker over its top-left quarter
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const { r, g, b } = DISPLAY_COLOURS[0]!;
    at(1500, 800).forEach((v, i) => expect(Math.abs(v - [r, g, b][i]!)).toBeLessThan(8));
    at(100, 100).forEach((v) => expect(v).toBeGreaterThan(245));
    expect(visibleBefore.length).toBeGreaterThan(0);
    expect(frames.at(-1)).toEqual(visibleBefore.map(() => 0));
    expect(driver.host.headlessWindows().filter((w) => w.isVisible()).map((w) => w.getOpacity())).toEqual(visibleBefore);
  });

  it("a Scan screen pick of the display and a vanished screen answer their records", async () => {
    const { driver } = await start();
    const list = (await driver.run({ cmd: "invoke", window: "main", channel: "desktop:list-capture-sources" })) as { ok: boolean; sources: Array<{ id: string; name: string; kind: string }> };
    expect(list.ok).toBe(true);
    const screen = list.sources.find((s) => s.kind === "screen")!;
    expect(screen.name).toBe("Studio Display");
    const picked = await driver.run({ cmd: "invoke", window: "main", channel: "desktop:capture-screenshot", args: [{ sourceId: screen.id, format: "png", maxLongEdge: 0 }] });
    expect(picked).toMatchObject({ ok: true, mimeType: "image/png", width: 3840, height: 2160, displayId: 7 });
    const gone = await driver.run({ cmd: "invoke", window: "main", channel: "desktop:capture-screenshot", args: [{ sourceId: "screen:99:0" }] });
    expect(gone).toEqual({ ok: false, version: 1, code: "source-gone", error: "That screen isn't connected anymore. Choose another one." });
  });

  it.each(["desktop:capture-screenshot", "desktop:list-capture-sources", "desktop:list-displays", "desktop:capture-stitched"])(
    "%s answers only the app's own pages: a window that went elsewhere gets a refusal and no grab",
    async (channel) => {
      const { driver, frames } = await start();
      const refused = await driver.run({ cmd: "invoke", window: "main", url: "http://127.0.0.1:9000/", channel, args: [{}] });
      expect(refused).toEqual({ ok: false });
      expect(frames).toEqual([]);
    },
  );

  it("the screenshot hotkey broadcasts its result as desktop:screenshot", async () => {
    const { driver, events } = await start();
    const mark = events.length;
    expect(await driver.run({ cmd: "shortcut", accelerator: "CommandOrControl+H" })).toBe(true);
    await expect
      .poll(() => events.slice(mark).some((e) => e.type === "log" && typeof e.line === "string" && e.line.startsWith("[desktop] screenshot 1920x1080 display=7")), { timeout: 10_000 })
      .toBe(true);
    const sent = events
      .slice(mark)
      .filter((e) => e.type === "host")
      .map((e) => e.record as { type: string; channel?: string; payload?: Record<string, unknown> })
      .filter((r) => r.type === "window-sent" && r.channel === "desktop:screenshot");
    expect(sent.length).toBeGreaterThan(0);
    expect(sent[0].payload).toMatchObject({ ok: true, width: 1920, height: 1080, displayId: 7, version: 1 });
  });
});
