/*
 * Imitates the parts of a host that screen capture needs and records how they are used. A test
 * describes displays, foreign windows and own windows, passes the resulting host to the code under
 * test, then inspects `calls` and `waits`. The own windows are shared between the test, the host's
 * window list and the grabs, so an opacity changed through one is seen by the others. `state` is
 * read during each grab, which lets a test delay or fail one after the host has been built.
 */
import { RasterImage, solidImage, type Rgb } from "../host/rasterImage";
import type { HostCaptureSource, HostDisplay, HostWindow, TimerHandle } from "../host/types";
import type { ScreenCaptureHost } from "../screenCapture";

/** Stand-ins for the host's displays, capture sources and windows, for tests and the headless driver. */

/** An image as the host gives it: real pixels with the host's own crop, resize and encoders. */
export function fakeImage(size: { width: number; height: number } | null, colour: Rgb = { r: 200, g: 40, b: 40 }): RasterImage {
  // No size gives an image of 0 by 0 pixels, which is how a minimised window's thumbnail looks
  // here.
  return size ? solidImage(size.width, size.height, colour) : new RasterImage(0, 0, new Uint8Array(0));
}

export interface FakeDisplay {
  id: number;
  label?: string;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
  colour?: { r: number; g: number; b: number };
  /** The display id the capture source reports; defaults to the display's own. */
  sourceDisplayId?: string;
}

export interface FakeWindowSource {
  id: string;
  name: string;
  width?: number;
  height?: number;
  minimized?: boolean;
}

/**
 * An own window whose visibility, opacity and destroyed flag are plain fields, so a test can set
 * them directly as well as through the methods. `webContents.isDestroyed` reads the same flag as
 * the window, so both end together.
 */
export class FakeWindow {
  destroyed = false;
  constructor(
    readonly id: number,
    public visible: boolean,
    public opacity: number,
    readonly mediaSourceId: string,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  getOpacity() {
    return this.opacity;
  }
  setOpacity(o: number) {
    this.opacity = o;
  }
  getMediaSourceId() {
    return this.mediaSourceId;
  }
  /**
   * `sent` is initialised after this field, which works because the arrow functions look it up
   * when they are called.
   */
  readonly webContents = { isDestroyed: () => this.destroyed, send: (channel: string, payload: unknown) => this.sent.push({ channel, payload }) };
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
}

export interface CaptureCall {
  types: string[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons?: boolean;
  /** Opacity of every own window at the moment the frame is taken. */
  opacities: number[];
}

export function fakeCaptureHost(options: {
  displays: FakeDisplay[];
  primaryId?: number;
  cursor?: { x: number; y: number } | null;
  windowSources?: FakeWindowSource[];
  ownWindows?: FakeWindow[];
  platform?: "darwin" | "win32" | "linux";
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
}) {
  const displays: HostDisplay[] = options.displays.map((d) => ({
    id: d.id,
    label: d.label ?? "",
    bounds: d.bounds,
    workArea: d.bounds,
    scaleFactor: d.scaleFactor ?? 1,
  }));
  const own = options.ownWindows ?? [];
  const calls: CaptureCall[] = [];
  const waits: number[] = [];
  const state = {
    /** Makes the next grab fail with this error. */
    failNext: null as Error | null,
    /** While set, each grab waits until the test calls its entry in `held`. */
    hold: false,
    held: [] as Array<() => void>,
  };
  // An id that matches no display falls back to the first one; an empty display list gives
  // undefined.
  const primary = () => displays.find((d) => d.id === (options.primaryId ?? displays[0]?.id)) ?? displays[0];
  // The right and bottom edges are exclusive, so neighbours don't overlap: with displays at x 0
  // and x 1920, each 1920 wide, x 1919 is on the first and x 1920 on the second. A point outside
  // them all gives the primary display, not the closest one.
  const nearest = (p: { x: number; y: number }) =>
    displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height) ?? primary();

  const host: ScreenCaptureHost = {
    platform: {
      platform: options.platform ?? "linux",
      arch: "x64",
      osRelease: "6.0.0",
      isPackaged: options.isPackaged ?? true,
      appPath: "/app",
      resourcesPath: null,
      execPath: "/app/muravo",
      argv: [],
      bundleDir: "/app/dist-shell",
      versions: { app: "0.1.0", node: process.versions.node },
      env: options.env ?? {},
    },
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => primary(),
      // Leaving out `cursor` acts like null: the call throws, as on a host that can't tell the
      // position.
      getCursorScreenPoint: () => {
        if (!options.cursor) throw new Error("no cursor");
        return options.cursor;
      },
      getDisplayNearestPoint: nearest,
      // Matches by the rectangle's top left corner alone, whatever its overlap with other
      // displays.
      getDisplayMatching: (r) => nearest({ x: r.x, y: r.y }),
    },
    windows: {
      all: () => own as unknown as HostWindow[],
      create: () => {
        throw new Error("no windows here");
      },
      fromWebContentsId: () => null,
      focused: () => null,
    },
    clock: {
      now: () => 0,
      // Timers don't wait: the delay goes into `waits` and the callback runs in the next
      // microtasks. Clearing a timer has no effect, so a cancelled callback still runs, and
      // intervals don't fire.
      setTimeout: (fn: () => void, ms: number): TimerHandle => {
        waits.push(ms);
        queueMicrotask(fn);
        return waits.length;
      },
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
    capture: {
      async getSources(req): Promise<HostCaptureSource[]> {
        // The request is copied so that later changes to its `types` don't alter the record.
        // `opacities` stays empty until the grab gets past the hold.
        const call: CaptureCall = { ...req, types: [...req.types], opacities: [] };
        calls.push(call);
        if (state.hold) await new Promise<void>((resolve) => state.held.push(resolve));
        // the frame is taken when the grab completes
        call.opacities = own.map((w) => w.opacity);
        // The error is cleared before it is thrown, so it fails one grab and the next succeeds.
        // The failed call is already in `calls`, with its opacities.
        if (state.failNext) {
          const err = state.failNext;
          state.failNext = null;
          throw err;
        }
        const out: HostCaptureSource[] = [];
        if (req.types.includes("screen")) {
          for (const d of options.displays) {
            // a screen thumbnail is the display at the requested size
            const size = req.thumbnailSize;
            // A requested width of 1 or less means the caller doesn't want pixels, and gets a
            // single black one.
            const thumbnail = size.width > 1 ? fakeImage(size, d.colour) : fakeImage({ width: 1, height: 1 }, { r: 0, g: 0, b: 0 });
            out.push({ id: `screen:${d.id}:0`, name: d.label ?? "", displayId: d.sourceDisplayId ?? String(d.id), thumbnail });
          }
        }
        if (req.types.includes("window")) {
          for (const w of options.windowSources ?? []) {
            if (w.minimized) {
              out.push({ id: w.id, name: w.name, displayId: "", thumbnail: fakeImage(null) });
              continue;
            }
            // a window thumbnail keeps its aspect inside the requested box
            const scale = Math.min(1, req.thumbnailSize.width / (w.width ?? 800), req.thumbnailSize.height / (w.height ?? 600));
            // An 800 by 600 window in a 400 by 400 box has the scale min(1, 0.5, 0.67) = 0.5 and
            // gives 400 by 300. The cap of 1 keeps small windows from being enlarged.
            const size = { width: Math.round((w.width ?? 800) * scale), height: Math.round((w.height ?? 600) * scale) };
            out.push({ id: w.id, name: w.name, displayId: "", thumbnail: fakeImage(size, { r: 10, g: 120, b: 10 }) });
          }
          // Own windows are listed among the window sources, after the foreign ones and even when
          // hidden, so the code under test has to recognise them by `mediaSourceId`.
          for (const win of own) out.push({ id: win.mediaSourceId, name: "Muravo", displayId: "", thumbnail: fakeImage({ width: 4, height: 4 }, { r: 1, g: 1, b: 1 }) });
        }
        return out;
      },
    },
  };
  return { host, calls, waits, state, own };
}
