/*
 * Turns displays and windows into encoded images and reports failures of permission, grabbing and
 * encoding as result objects with ok set to false. captureScreenshot is the centre: it checks
 * permission, settles on a display, grabs it through the host, matches the returned sources to
 * that display, crops and encodes. Window ids branch off to a grab of their own, while the
 * all-displays and stitched captures call captureScreenshot for one display after another.
 * Full-size screen grabs of one instance share a promise queue, so their opacity changes cannot
 * overlap. Display bounds and thumbnail pixels are different units, and computeThumbnailCrop
 * converts between them.
 */
import type { DesktopHost, HostCaptureSource, HostDisplay, HostWindow, Rectangle } from "./host/types";
import type { DesktopCaptureSource, DesktopScreenshotResult, DisplayRow, ScreenshotOptions, StitchOptions } from "./ipc/channels";
import {
  composeCanvas,
  encodeHostImage,
  imageSize,
  loadSharp,
  resizeExact,
  type Crop,
  type EncodedImage,
  type ImageLoader,
  type Placed,
  type SharpFactory,
} from "./screenCaptureImage";

/**
 * Screen and window capture for Scan screen, the screenshot hotkeys and the Desktop Settings test.
 * Screen grabs never show our own windows: they are made transparent for the grab.
 */

export type CaptureScreenshotOpts = ScreenshotOptions;
export type CaptureScreenshotResult = DesktopScreenshotResult;
export type CaptureSource = DesktopCaptureSource;
export type StitchCapturesOpts = StitchOptions;
export type ListCaptureSourcesResult =
  | { ok: true; sources: CaptureSource[] }
  | { ok: false; error: string; permission?: "screen" };

/**
 * Upper limit for thumbnail pixels per display unit, applied to each axis separately in
 * computeThumbnailCrop.
 */
export const MAX_THUMBNAIL_RATIO = 10;
/**
 * Wait in milliseconds between making windows transparent and grabbing; it is skipped when no
 * window had to be hidden.
 */
export const OWN_WINDOW_HIDE_MS = 150;
const DEFAULT_QUALITY = 80;
const DEFAULT_LONG_EDGE = 1920;
const LIST_THUMBNAIL = { width: 320, height: 200 };
/**
 * Smallest box requested for a window grab, even when the caller asks for a smaller long edge.
 */
const WINDOW_MIN_BOX = 640;

export const SCREEN_PERMISSION_SENTENCE = "Scan screen needs Screen Recording. Allow it for Muravo, then try again.";
export const SCREEN_RESTRICTED_SENTENCE = "Screen Recording is restricted by a device policy (MDM or parental controls).";

/** A missing Screen Recording grant, as opposed to a device policy. */
export class ScreenPermissionError extends Error {
  constructor(message = SCREEN_PERMISSION_SENTENCE) {
    super(message);
    this.name = "ScreenPermissionError";
  }
}

/**
 * The class reads only these five members of the host, so any object carrying them will do.
 */
export type ScreenCaptureHost = Pick<DesktopHost, "platform" | "screen" | "capture" | "windows" | "clock">;

export interface ScreenCaptureOptions {
  host: ScreenCaptureHost;
  /** The macOS screen-capture status of the permissions module. */
  getScreenCaptureStatus: () => string;
  /** The image library; a loader that fails makes the stitch report itself unavailable. */
  loadImageLibrary?: ImageLoader;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/**
 * The ok: false branch of the result union, so the helpers below stay in step with the channel
 * type.
 */
type Failure = Extract<CaptureScreenshotResult, { ok: false }>;

/**
 * The type of extra leaves out ok, error and version, so the spread at the end can add fields such
 * as permission or code but not replace the fixed ones.
 */
function failure(error: string, extra: Partial<Omit<Failure, "ok" | "error" | "version">> = {}): Failure {
  return { ok: false, error, version: 1, ...extra };
}

/**
 * Only ScreenPermissionError sets the permission flag. The device policy error is a plain Error,
 * so callers get its text without a hint that granting access would help.
 */
function failureFrom(err: unknown): Failure {
  if (err instanceof ScreenPermissionError) return failure(err.message, { permission: "screen" });
  return failure(err instanceof Error ? err.message : String(err));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Filters option values at run time: strings, NaN and infinities become undefined, so callers can
 * fall back with a default. Zero and negative numbers pass.
 */
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Normalises untyped options. Any format other than "png" becomes "jpeg"; quality 0 becomes 1, 150
 * becomes 100 and NaN becomes 80. A long edge of -5 or a missing one becomes 1920, 1000.9 becomes
 * 1000, and 0 stays 0, which callers rely on as a distinct value.
 */
function settings(opts: { format?: unknown; quality?: unknown; maxLongEdge?: unknown }) {
  const format: "jpeg" | "png" = opts.format === "png" ? "png" : "jpeg";
  const quality = Math.round(Math.min(100, Math.max(1, num(opts.quality) ?? DEFAULT_QUALITY)));
  const limit = num(opts.maxLongEdge);
  const maxLongEdge = limit === undefined || limit < 0 ? DEFAULT_LONG_EDGE : Math.floor(limit);
  return { format, quality, maxLongEdge };
}

/** Maps an absolute screen rectangle into thumbnail pixels, clamped to the thumbnail. */
export function computeThumbnailCrop(
  sourceSize: { width: number; height: number },
  displayBounds: Rectangle,
  area: Rectangle,
): Crop {
  // A display side of zero or less gives ratio 1, avoiding a division by zero. Anything above the
  // limit or not finite becomes 10.
  const ratio = (thumb: number, display: number) => {
    const r = display > 0 ? thumb / display : 1;
    return !Number.isFinite(r) || r > MAX_THUMBNAIL_RATIO ? MAX_THUMBNAIL_RATIO : r;
  };
  // Each axis has its own ratio because the thumbnail need not keep the display's proportions.
  // With a display 1440 wide starting at x 1440 and a thumbnail 2880 wide, the ratio is 2, so an
  // area at x 1540 with width 300 maps to x 200 and width 600.
  const ratioX = ratio(sourceSize.width, displayBounds.width);
  const ratioY = ratio(sourceSize.height, displayBounds.height);
  // The inner Math.max keeps the upper bound from falling below the lower one, so the result is
  // never less than lo.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  // Math.round takes halves up, as the crop rule wants
  const x = Math.round(clamp((area.x - displayBounds.x) * ratioX, 0, sourceSize.width));
  const y = Math.round(clamp((area.y - displayBounds.y) * ratioY, 0, sourceSize.height));
  // The limit uses the already rounded x, so x plus width stays within the thumbnail. An area past
  // the right edge ends up with width 0, which captureScreenshot checks for.
  const width = Math.round(clamp(area.width * ratioX, 0, sourceSize.width - x));
  const height = Math.round(clamp(area.height * ratioY, 0, sourceSize.height - y));
  return { x, y, width, height };
}

export class ScreenCapture {
  private readonly host: ScreenCaptureHost;
  private readonly getStatus: () => string;
  private readonly loadImageLibrary: ImageLoader;
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  /** Grabs of screens run one at a time, so one grab's restore never lands inside another's. */
  private grabChain: Promise<unknown> = Promise.resolve();

  constructor(options: ScreenCaptureOptions) {
    this.host = options.host;
    // Kept as a function and called on each check, so a grant made while the app runs is seen by
    // the next capture.
    this.getStatus = options.getScreenCaptureStatus;
    this.loadImageLibrary = options.loadImageLibrary ?? loadSharp;
    this.log = options.log ?? console;
  }

  /** Throws a `ScreenPermissionError` or a policy error on macOS; elsewhere always passes. */
  private checkPermission(): void {
    const { platform } = this.host;
    if (platform.platform !== "darwin") return;
    // The bypass needs both an unpackaged build and the variable set to exactly "1"; a packaged
    // app ignores it.
    if (!platform.isPackaged && platform.env.MURAVO_DEV_BYPASS_SCREEN_TCC === "1") return;
    const status = this.getStatus();
    // Just these two statuses and "restricted" stop a capture; any other string lets it go on to
    // the host.
    if (status === "denied" || status === "not-determined") throw new ScreenPermissionError();
    if (status === "restricted") throw new Error(SCREEN_RESTRICTED_SENTENCE);
  }

  /**
   * Collects media source ids, the same form of id that capture sources carry, so the source list
   * can leave these windows out.
   */
  private ownWindowIds(): Set<string> {
    const ids = new Set<string>();
    for (const win of this.host.windows.all()) {
      try {
        if (!win.isDestroyed()) ids.add(win.getMediaSourceId());
      } catch {
        // a window closing while we look is not ours to skip any more
      }
    }
    return ids;
  }

  /** Runs a grab with our visible windows fully transparent, restoring them however it ends. */
  withOwnWindowsHidden<T>(grab: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const hidden: Array<{ win: HostWindow; opacity: number }> = [];
      for (const win of this.host.windows.all()) {
        try {
          if (win.isDestroyed() || !win.isVisible()) continue;
          const opacity = win.getOpacity();
          // A window already at opacity 0 needs no change, and leaving it out also avoids a
          // pointless wait.
          if (opacity === 0) continue;
          win.setOpacity(0);
          // The previous opacity is recorded rather than assumed to be 1, so a window at 0.8
          // returns to 0.8.
          hidden.push({ win, opacity });
        } catch {
          // a window that vanished has nothing to hide
        }
      }
      try {
        // give the window server a frame composited without them
        if (hidden.length > 0) await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, OWN_WINDOW_HIDE_MS));
        // The await matters: returning the bare promise would run the finally block at once and
        // bring the windows back while the grab is still under way.
        return await grab();
      } finally {
        for (const { win, opacity } of hidden) {
          // Each window has its own try, so one that closed meanwhile does not keep the rest from
          // being restored.
          try {
            if (!win.isDestroyed()) win.setOpacity(opacity);
          } catch {
            // closed during the grab
          }
        }
      }
    };
    // Passing run for both outcomes starts the next grab even if the one before it failed. A grab
    // must not await withOwnWindowsHidden on the same instance, because the inner call would queue
    // behind the outer one and neither would finish.
    const result = this.grabChain.then(run, run);
    // The queue keeps a version that never rejects, while the caller receives the original promise
    // and sees the error.
    this.grabChain = result.catch(() => undefined);
    return result;
  }

  private displays(): HostDisplay[] {
    return this.host.screen.getAllDisplays();
  }

  /**
   * Labels fall back to the position in the host's list, so an unnamed second display is "Display
   * 2". Bounds are copied, so changing a row leaves the host's object alone.
   */
  listDisplays(): DisplayRow[] {
    const primaryId = this.primaryId();
    return this.displays().map((d, i) => ({
      id: d.id,
      label: d.label || `Display ${i + 1}`,
      bounds: { ...d.bounds },
      scaleFactor: d.scaleFactor,
      primary: d.id === primaryId,
    }));
  }

  /**
   * Null means the primary display could not be read; listings then mark no display as primary,
   * and the stitch reports its first display instead.
   */
  private primaryId(): number | null {
    try {
      return this.host.screen.getPrimaryDisplay().id;
    } catch {
      return null;
    }
  }

  async listCaptureSources(): Promise<ListCaptureSourcesResult> {
    try {
      this.checkPermission();
    } catch (err) {
      const f = failureFrom(err);
      return f.permission ? { ok: false, error: f.error, permission: "screen" } : { ok: false, error: f.error };
    }
    let raw: HostCaptureSource[];
    try {
      raw = await this.host.capture.getSources({ types: ["screen", "window"], thumbnailSize: LIST_THUMBNAIL, fetchWindowIcons: false });
    } catch (err) {
      return { ok: false, error: `Couldn't list screens and windows: ${messageOf(err)}` };
    }
    // Taken after the sources arrive, so the ids reflect the windows that exist when the list is
    // filtered.
    const own = this.ownWindowIds();
    const displays = this.displays();
    const primaryId = this.primaryId();
    const sources: CaptureSource[] = [];
    let screenNo = 0;
    for (const src of raw) {
      if (own.has(src.id)) continue;
      const kind = src.id.startsWith("screen:") ? "screen" : "window";
      let thumbnail = "";
      try {
        // One unreadable thumbnail leaves its row with an empty string instead of failing the
        // whole list.
        thumbnail = src.thumbnail.isEmpty() ? "" : src.thumbnail.toDataURL();
      } catch {
        thumbnail = "";
      }
      if (kind === "window") {
        // Windows with a missing or blank title are dropped, since the list would have no name to
        // show for them.
        if (!src.name || !src.name.trim()) continue;
        sources.push({ id: src.id, name: src.name, kind, thumbnail });
        continue;
      }
      // Counts screens only, including labelled ones, so skipped windows leave no gaps: an
      // unlabelled second screen is "Screen 2" even when the first shows its label.
      screenNo += 1;
      const displayId = src.displayId ? String(src.displayId) : undefined;
      const display = displayId !== undefined ? displays.find((d) => String(d.id) === displayId) : undefined;
      const name = display?.label ? display.label : displays.length > 1 ? `Screen ${screenNo}` : "Entire screen";
      const row: CaptureSource = { id: src.id, name, kind, thumbnail, primary: displayId !== undefined && primaryId !== null && displayId === String(primaryId) };
      // The key is added only when the host gave an id; without one the row can't be tied to a
      // display and is never marked primary.
      if (displayId !== undefined) row.displayId = displayId;
      sources.push(row);
    }
    return { ok: true, sources };
  }

  /**
   * Order of choice: a displayId that is still connected, then the primary display if preferred,
   * then the display nearest the area's centre, then the one under the cursor. An unknown
   * displayId falls through to the later rules.
   */
  private pickDisplay(opts: CaptureScreenshotOpts): HostDisplay {
    const { screen } = this.host;
    const displays = this.displays();
    const wanted = num(opts.displayId);
    const byId = wanted !== undefined ? displays.find((d) => d.id === wanted) : undefined;
    if (byId) return byId;
    if (opts.prefer === "primary") return screen.getPrimaryDisplay();
    const area = opts.area;
    if (area && num(area.x) !== undefined && num(area.y) !== undefined && num(area.width) !== undefined && num(area.height) !== undefined) {
      // The centre decides for an area spanning two displays: x 1900 with width 200 has its centre
      // at 2000, so it belongs to a display starting at 1920.
      return screen.getDisplayNearestPoint({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
    }
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return screen.getPrimaryDisplay();
    }
  }

  private success(image: EncodedImage, displayId: number): CaptureScreenshotResult {
    return {
      ok: true,
      mimeType: image.mimeType,
      base64: image.data.toString("base64"),
      width: image.width,
      height: image.height,
      displayId,
      version: 1,
    };
  }

  async captureScreenshot(opts: CaptureScreenshotOpts = {}): Promise<CaptureScreenshotResult> {
    try {
      this.checkPermission();
    } catch (err) {
      return failureFrom(err);
    }
    const sourceId = typeof opts.sourceId === "string" ? opts.sourceId : undefined;
    // Window ids leave here, before any display is chosen. An id with neither known prefix is
    // ignored and the display rules apply.
    if (sourceId?.startsWith("window:")) return this.captureWindow(sourceId, opts);
    let target: CaptureScreenshotOpts = opts;
    if (sourceId?.startsWith("screen:")) {
      let screens: HostCaptureSource[] = [];
      try {
        // Only the id and displayId are needed to resolve the choice, so a 1 by 1 thumbnail is
        // enough and no windows are hidden. A failed listing is treated like a screen that is
        // gone.
        screens = await this.host.capture.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
      } catch {
        screens = [];
      }
      const picked = screens.find((s) => s.id === sourceId);
      const display = picked ? this.displays().find((d) => String(d.id) === String(picked.displayId)) : undefined;
      if (!picked || !display) {
        return failure("That screen isn't connected anymore. Choose another one.", { code: "source-gone" });
      }
      // Overriding displayId makes pickDisplay settle on the chosen screen before it looks at
      // prefer, area or the cursor.
      target = { ...opts, displayId: display.id };
    }

    let display: HostDisplay;
    try {
      display = this.pickDisplay(target);
    } catch (err) {
      return failure(`Failed to capture screen: ${messageOf(err)}`);
    }
    const { format, quality, maxLongEdge } = settings(target);

    let sources: HostCaptureSource[];
    try {
      sources = await this.withOwnWindowsHidden(() =>
        this.host.capture.getSources({
          types: ["screen"],
          thumbnailSize: { width: display.bounds.width, height: display.bounds.height },
          fetchWindowIcons: false,
        }),
      );
    } catch (err) {
      // A refusal by the OS can still surface during the grab, after the status check passed; only
      // macOS gets the permission flag.
      if (err instanceof Error && err.name === "NotAllowedError") {
        return this.host.platform.platform === "darwin"
          ? failure(SCREEN_PERMISSION_SENTENCE, { permission: "screen" })
          : failure("Screen capture permission denied by the OS.");
      }
      return failure(`Failed to capture screen: ${messageOf(err)}`);
    }
    if (sources.length === 0) return failure("No screen sources available.");

    // Ids are compared as strings because the display's id is a number while the source's may be
    // text.
    let source = sources.find((s) => String(s.displayId) === String(display.id));
    if (!source) {
      // Without an id match, position decides: the second display takes sources[1] if there is
      // one. If the index is out of range, the first source is used. The result still carries the
      // id of the display that was asked for.
      const index = this.displays().findIndex((d) => d.id === display.id);
      if (index >= 0 && index < sources.length) {
        source = sources[index];
        this.log.warn(`[screenshot] display_id ${display.id} unmatched — using sources[${index}] by display order`);
      } else {
        source = sources[0];
        this.log.warn(`[screenshot] display_id ${display.id} not matched in ${sources.length} source(s) — using sources[0]`);
      }
    }

    try {
      const thumb = source.thumbnail;
      let crop: Crop | null = null;
      const area = target.area;
      if (area && num(area.width) !== undefined && num(area.height) !== undefined && area.width > 0 && area.height > 0) {
        // Uses the thumbnail's real size, which may differ from the size requested. If the area
        // misses the display and either side comes out as 0, crop stays null.
        const c = computeThumbnailCrop(thumb.getSize(), display.bounds, area);
        if (c.width > 0 && c.height > 0) crop = c;
      }
      return this.success(encodeHostImage(thumb, { format, quality, maxLongEdge, crop }), display.id);
    } catch (err) {
      return failure(`Failed to capture screen: ${messageOf(err)}`);
    }
  }

  /** A picked window's own pixels; nothing is hidden, since covering windows do not show. */
  private async captureWindow(sourceId: string, opts: CaptureScreenshotOpts): Promise<CaptureScreenshotResult> {
    const { format, quality, maxLongEdge } = settings(opts);
    // Window pixel sizes aren't known beforehand, so a square box is requested. A long edge of 300
    // gives 640, 2500 gives 2500 and 0 gives 1920; the encoder still receives the caller's own
    // limit.
    const box = Math.max(WINDOW_MIN_BOX, maxLongEdge > 0 ? maxLongEdge : DEFAULT_LONG_EDGE);
    let sources: HostCaptureSource[];
    try {
      sources = await this.host.capture.getSources({ types: ["window"], thumbnailSize: { width: box, height: box }, fetchWindowIcons: false });
    } catch (err) {
      return failure(`Failed to capture the window: ${messageOf(err)}`);
    }
    const source = sources.find((s) => s.id === sourceId);
    if (!source) return failure("That window isn't open anymore. Choose another one.", { code: "source-gone" });
    if (source.thumbnail.isEmpty()) return failure(`“${source.name}” is minimized or hidden. Bring it up, then scan again.`);
    try {
      // A window belongs to no particular display here, so -1 stands in for the display id.
      return this.success(encodeHostImage(source.thumbnail, { format, quality, maxLongEdge }), -1);
    } catch (err) {
      return failure(`Failed to capture the window: ${messageOf(err)}`);
    }
  }

  /**
   * Runs in sequence and keeps display order. A display that fails adds its failure to the array,
   * and the remaining ones are still captured.
   */
  async captureAllDisplays(opts: StitchCapturesOpts = {}): Promise<CaptureScreenshotResult[]> {
    const results: CaptureScreenshotResult[] = [];
    for (const d of this.displays()) results.push(await this.captureScreenshot({ ...opts, displayId: d.id }));
    return results;
  }

  /**
   * Returns the error as a value, so one caller can log it and the other can turn it into a
   * boolean.
   */
  private async tryLoadImageLibrary(): Promise<SharpFactory | Error> {
    try {
      return await this.loadImageLibrary();
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  async isStitchAvailable(): Promise<boolean> {
    return !((await this.tryLoadImageLibrary()) instanceof Error);
  }

  async captureStitchedDisplays(opts: StitchCapturesOpts = {}): Promise<CaptureScreenshotResult> {
    // The library is loaded before the permission check and the display count, so without it even
    // a single display gets the stitch failure.
    const sharp = await this.tryLoadImageLibrary();
    if (sharp instanceof Error) {
      this.log.warn("[screenshot] image library (sharp) unavailable — multi-display stitch disabled:", sharp);
      return failure(
        "Multi-monitor stitch needs the optional image library `sharp`. Add it to the desktop app and rebuild it for the desktop host, or use the per-display capture or a single display.",
      );
    }
    try {
      this.checkPermission();
    } catch (err) {
      return failureFrom(err);
    }
    const displays = this.displays();
    if (displays.length === 0) return failure("No displays available.");
    if (displays.length === 1) return this.captureScreenshot({ ...opts, displayId: displays[0].id });

    // Displays left of or above the primary have negative coordinates, so the canvas starts at the
    // smallest x and y. With one 1920 wide at x -1920 and another 1440 wide at x 0, left is -1920,
    // right is 1440 and the canvas is 3360 wide.
    const left = Math.min(...displays.map((d) => d.bounds.x));
    const top = Math.min(...displays.map((d) => d.bounds.y));
    const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
    const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
    const size = { width: Math.max(1, Math.round(right - left)), height: Math.max(1, Math.round(bottom - top)) };

    const parts: Placed[] = [];
    for (const d of displays) {
      // Parts are taken as PNG with a long edge of 0; the caller's format, quality and limit apply
      // once, to the finished canvas.
      const shot = await this.captureScreenshot({ displayId: d.id, format: "png", maxLongEdge: 0 });
      if (!shot.ok) {
        this.log.warn(`[screenshot] stitch skip display ${d.id}: ${shot.error}`);
        // The canvas size was computed from all displays, so skipping one doesn't shift the
        // others.
        continue;
      }
      let data: Buffer = Buffer.from(shot.base64, "base64");
      const want = { width: Math.round(d.bounds.width), height: Math.round(d.bounds.height) };
      try {
        const got = await imageSize(sharp, data);
        // The canvas is measured in display units, so a grab with other pixel dimensions is scaled
        // to its display's bounds to fit its slot.
        if (got.width !== want.width || got.height !== want.height) data = await resizeExact(sharp, data, want.width, want.height);
      } catch (err) {
        this.log.warn("[screenshot] resize for stitch failed:", err);
      }
      // Subtracting the canvas origin makes offsets start at 0: with left at -1920, the display at
      // x 0 is placed at 1920.
      parts.push({ data, left: Math.round(d.bounds.x - left), top: Math.round(d.bounds.y - top) });
    }
    if (parts.length === 0) return failure("No display captures succeeded for stitch.");

    const { format, quality, maxLongEdge } = settings(opts);
    try {
      const image = await composeCanvas(sharp, size, parts, { format, quality, maxLongEdge });
      // The result has room for one display id, so a stitched image carries the primary's, or the
      // first display's if the primary can't be read.
      return this.success(image, this.primaryId() ?? displays[0].id);
    } catch (err) {
      return failure(`Failed to stitch screenshots: ${messageOf(err)}`);
    }
  }
}
