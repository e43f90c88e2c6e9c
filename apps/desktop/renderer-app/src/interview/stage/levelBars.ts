export const LEVEL_BAR_WEIGHTS: readonly number[] = [0.35, 0.55, 0.8, 0.6, 1, 0.75, 0.9, 0.5, 0.7, 0.45, 0.3];

/** Each bar's height in per cent of the meter. */
export function levelBarHeights(level: number): number[] {
  const l = Number.isFinite(level) ? Math.max(0, level) : 0;
  const gain = Math.min(1, l * 6);
  return LEVEL_BAR_WEIGHTS.map((w) => Math.max(14, 18 + gain * 82 * w));
}

/** Bars are fully opaque once there is any sound to speak of. */
export function levelBarOpacity(level: number): number {
  return level > 0.01 ? 1 : 0.45;
}
