import type { Point, Rectangle } from "../host/types";

export const HOVER_PROBE_INTERVAL_MS = 100;

/** The cursor's offset from a window's top-left corner. */
export function hoverProbePoint(cursor: Point, bounds: Rectangle): Point {
  return { x: cursor.x - bounds.x, y: cursor.y - bounds.y };
}

/** Whether the cursor is over a window: its offset is inside the window's width and height. */
export function pointInBounds(cursor: Point, bounds: Rectangle): boolean {
  const p = hoverProbePoint(cursor, bounds);
  return p.x >= 0 && p.y >= 0 && p.x < bounds.width && p.y < bounds.height;
}
