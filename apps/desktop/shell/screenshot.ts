/*
 * Takes the hotkey screenshot and pushes it to the windows, and serves the capture requests that
 * pages make. Arguments from a page arrive as `unknown` and are copied field by field into a fresh
 * options object, so the capture receives only known fields of the right type. Stitched captures
 * go through the same check and then keep just the encoding fields.
 */
import type { DesktopHost } from "./host/types";
import type { CaptureScreenshotOpts, ScreenCapture, StitchCapturesOpts } from "./screenCapture";

/** Sends to every window whose page still exists; a window closing under us misses it. */
function sendToAll(host: Pick<DesktopHost, "windows">, channel: string, payload: unknown): void {
  for (const win of host.windows.all()) {
    try {
      // One window that throws or is already gone must not keep the rest from getting the message,
      // hence a check and a `try` per window.
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      win.webContents.send(channel, payload);
    } catch {
      // next window
    }
  }
}

/** The screenshot hotkeys: the display under the cursor as JPEG, broadcast as `desktop:screenshot`. */
export async function handleTakeScreenshot(
  capture: ScreenCapture,
  host: Pick<DesktopHost, "windows">,
  log: Pick<Console, "log" | "warn"> = console,
): Promise<void> {
  const result = await capture.captureScreenshot({ format: "jpeg", maxLongEdge: 1920, quality: 80, prefer: "cursor" });
  // Failures are broadcast as well, so a listening page learns of the error instead of waiting for
  // an image.
  sendToAll(host, "desktop:screenshot", result);
  if (result.ok) log.log(`[desktop] screenshot ${result.width}x${result.height} display=${result.displayId}`);
  else log.warn("[desktop] screenshot failed:", result.error);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Keeps only the capture fields a page may set, each of its own type. */
export function screenshotOptionsFrom(arg: unknown): CaptureScreenshotOpts {
  // With no usable argument the options stay empty, which leaves the choices to the capture.
  if (!isObject(arg)) return {};
  const out: CaptureScreenshotOpts = {};
  if (typeof arg.displayId === "number") out.displayId = arg.displayId;
  if (arg.prefer === "cursor" || arg.prefer === "primary") out.prefer = arg.prefer;
  if (arg.format === "jpeg" || arg.format === "png") out.format = arg.format;
  if (typeof arg.quality === "number") out.quality = arg.quality;
  if (typeof arg.maxLongEdge === "number") out.maxLongEdge = arg.maxLongEdge;
  if (isObject(arg.area)) {
    const { x, y, width, height } = arg.area;
    // The area is taken whole or not at all: `{ x: 0, y: 0, width: 100 }` has no height, so no
    // `area` is set.
    if ([x, y, width, height].every((n) => typeof n === "number")) {
      out.area = { x: x as number, y: y as number, width: width as number, height: height as number };
    }
  }
  if (typeof arg.sourceId === "string") out.sourceId = arg.sourceId;
  return out;
}

export function stitchOptionsFrom(arg: unknown): StitchCapturesOpts {
  const { format, quality, maxLongEdge } = screenshotOptionsFrom(arg);
  const out: StitchCapturesOpts = {};
  // Unset fields stay absent instead of being present as `undefined`.
  if (format !== undefined) out.format = format;
  if (quality !== undefined) out.quality = quality;
  if (maxLongEdge !== undefined) out.maxLongEdge = maxLongEdge;
  return out;
}

/** The screen-capture request handlers, keyed by channel. */
export function screenCaptureHandlers(capture: ScreenCapture) {
  return {
    "desktop:capture-screenshot": (arg?: unknown) => capture.captureScreenshot(screenshotOptionsFrom(arg)),
    "desktop:list-capture-sources": () => capture.listCaptureSources(),
    "desktop:list-displays": () => capture.listDisplays(),
    "desktop:capture-all-displays": (arg?: unknown) => capture.captureAllDisplays(stitchOptionsFrom(arg)),
    "desktop:capture-stitched": (arg?: unknown) => capture.captureStitchedDisplays(stitchOptionsFrom(arg)),
    "desktop:stitch-available": async () => ({ ok: true as const, available: await capture.isStitchAvailable() }),
  };
}
