import fs from "node:fs";
import path from "node:path";
import { writeStateFileSync } from "../utils/stateFile";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the windows need it: its work area (the screen less task bar and menu bar). */
export interface DisplayArea {
  id: number;
  workArea: Rect;
}

export const OVERLAY_TOP_RATIO = 0.08;
export const OVERLAY_DEFAULT_WIDTH = 480;
export const OVERLAY_DEFAULT_HEIGHT = 640;
export const OVERLAY_MIN_WIDTH = 320;
export const OVERLAY_MIN_HEIGHT = 240;
export const PILL_DEFAULT_WIDTH = 280;
export const PILL_DEFAULT_HEIGHT = 88;
export const PILL_MIN_WIDTH = 200;
export const PILL_MIN_HEIGHT = 64;
const PILL_SAVED_MIN_WIDTH = 160;
const PILL_SAVED_MIN_HEIGHT = 48;
const PILL_TOP_OFFSET = 24;

/** Saved bounds from a file, or null when they are not four finite numbers with a positive size. */
export function readSavedBounds(value: unknown): Rect | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
}

export function rectsOverlap(b: Rect, area: Rect): boolean {
  return b.x < area.x + area.width && b.x + b.width > area.x && b.y < area.y + area.height && b.y + b.height > area.y;
}

function centredNearTop(width: number, height: number, area: Rect, top: number): Rect {
  return { x: Math.floor(area.x + (area.width - width) / 2), y: Math.floor(area.y + top), width, height };
}

/**
 * A size no larger than the work area; a side that had to shrink is also moved inside the area, so
 * a damaged file cannot open a window larger than its screen.
 */
export function fitToWorkArea(bounds: Rect, area: Rect): Rect {
  const fit = (pos: number, size: number, start: number, length: number): [number, number] =>
    size <= length ? [pos, size] : [start, length];
  const [x, width] = fit(bounds.x, bounds.width, area.x, area.width);
  const [y, height] = fit(bounds.y, bounds.height, area.y, area.height);
  return { x, y, width, height };
}

/**
 * Keeps bounds that touch some work area; otherwise moves them to the primary one's default spot.
 * Either way the size is cut to the work area of the display they end up on.
 */
export function clampBoundsToDisplays(bounds: Rect, displays: readonly DisplayArea[], primary: DisplayArea | null): Rect {
  if (displays.length === 0 || !primary) return bounds;
  const on = displays.find((d) => rectsOverlap(bounds, d.workArea));
  if (on) return fitToWorkArea(bounds, on.workArea);
  const area = primary.workArea;
  const { width, height } = fitToWorkArea(bounds, area);
  return centredNearTop(width, height, area, Math.min(area.height * OVERLAY_TOP_RATIO, area.height - height));
}

/** The nominal screen windows are placed on when the platform names no display. */
export const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

export function overlayDefaultBounds(saved: unknown, displays: readonly DisplayArea[], primary: DisplayArea | null): Rect {
  const b = readSavedBounds(saved);
  if (b && b.width >= OVERLAY_MIN_WIDTH && b.height >= OVERLAY_MIN_HEIGHT) return clampBoundsToDisplays(b, displays, primary);
  const area = primary?.workArea ?? FALLBACK_AREA;
  return centredNearTop(OVERLAY_DEFAULT_WIDTH, OVERLAY_DEFAULT_HEIGHT, area, area.height * OVERLAY_TOP_RATIO);
}

export function pillDefaultBounds(saved: unknown, displays: readonly DisplayArea[], primary: DisplayArea | null): Rect {
  const b = readSavedBounds(saved);
  if (b && b.width >= PILL_SAVED_MIN_WIDTH && b.height >= PILL_SAVED_MIN_HEIGHT) {
    const grown = { ...b, width: Math.max(PILL_MIN_WIDTH, b.width), height: Math.max(PILL_MIN_HEIGHT, b.height) };
    return clampBoundsToDisplays(grown, displays, primary);
  }
  const area = primary?.workArea ?? FALLBACK_AREA;
  return centredNearTop(PILL_DEFAULT_WIDTH, PILL_DEFAULT_HEIGHT, area, PILL_TOP_OFFSET);
}

export type Warn = (...parts: unknown[]) => void;

/**
 * A small JSON record in the data folder. Reads never fail (anything but an object is an empty
 * record); writes lay a patch over what is on disk.
 */
export class JsonRecordFile<T extends object> {
  constructor(
    readonly file: string,
    private readonly failureLine: string,
    private readonly warn: Warn,
  ) {}

  load(): Partial<T> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Partial<T>) : {};
    } catch {
      return {};
    }
  }

  /** False when the record could not be written; the file then keeps what it held. */
  save(patch: Partial<T>): boolean {
    try {
      writeStateFileSync(this.file, JSON.stringify({ ...this.load(), ...patch }, null, 2));
      return true;
    } catch (err) {
      this.warn(this.failureLine, err);
      return false;
    }
  }
}

export const BOUNDS_FILE = "window-bounds.json";

/** The overlay's resizable switch could not be saved; `resizable` is the saved value, still in force. */
export class OverlaySettingNotSaved extends Error {
  override readonly name = "OverlaySettingNotSaved";

  constructor(readonly resizable: boolean) {
    super("could not save the overlay setting");
  }
}

export interface BoundsStore {
  overlay?: Rect;
  pill?: Rect;
  overlayResizable?: boolean;
}

export function boundsStore(dataDir: string, warn: Warn): JsonRecordFile<BoundsStore> {
  return new JsonRecordFile<BoundsStore>(path.join(dataDir, BOUNDS_FILE), "[desktop] failed to persist window bounds:", warn);
}

/** Timers the window modules use; handed in so tests run on fake time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Each `schedule` restarts the wait; the action runs once, `ms` after the last call. */
export class Debouncer {
  private handle: unknown = null;

  constructor(
    private readonly ms: number,
    private readonly action: () => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  schedule(): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.action();
    }, this.ms);
  }

  get pending(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
