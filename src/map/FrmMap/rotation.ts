// Turning the map one degree at a time along the shorter way.

/** Pause between two one-degree steps, ms. */
export const ROTATE_STEP_MS = 10;

/**
 * The next bearing on the way from `current` to `target`, or undefined when the map is there
 * (0 ≤ d < 1 for the remaining difference d).
 */
export function rotateStep(current: number, target: number): number | undefined {
  const here = current % 360;
  let d = target - here;
  if (Math.abs(d) > 360) d = d % 360;
  if (Math.abs(d) > 180) d = d - Math.sign(d) * 360;
  if (!Number.isFinite(d) || Math.floor(d) === 0) return undefined;
  return here + Math.sign(d);
}

/** Every bearing a rotation passes through, last one included (for tests and the benchmark). */
export function rotationPath(current: number, target: number, limit = 1000): number[] {
  const path: number[] = [];
  let at: number | undefined = current;
  while (path.length < limit && (at = rotateStep(at, target)) !== undefined) path.push(at);
  return path;
}

/** The map's bearing as the compass shows it: 0 to 359. */
export function compassBearing(bearing: number): number {
  return ((bearing % 360) + 360) % 360;
}
