// Pure geometry of the people layer: where a glide has taken a person on screen under the map's zoom,
// pan and bearing, the order people are drawn in, and which of them a tap hits.

/** An icon as drawn in one frame: its anchor point on screen, its turn and its box about the anchor. */
export interface DrawnIcon<T> {
  item: T;
  x: number;
  y: number;
  /** Radians, clockwise on screen. */
  rotation: number;
  /** The box from the anchor: left, top (negative for a centred icon), width and height. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether the screen point lies in the icon's box, turned with the icon about its anchor. */
export function contains<T>(d: DrawnIcon<T>, x: number, y: number): boolean {
  const dx = x - d.x;
  const dy = y - d.y;
  const c = Math.cos(d.rotation);
  const s = Math.sin(d.rotation);
  // Into the icon's own frame: turned back by its rotation.
  const lx = dx * c + dy * s;
  const ly = -dx * s + dy * c;
  return lx >= d.left && lx <= d.left + d.width && ly >= d.top && ly <= d.top + d.height;
}

/** The topmost icon under the point: icons are in drawing order, the last drawn lies on top. */
export function hitTest<T>(drawn: readonly DrawnIcon<T>[], x: number, y: number): T | undefined {
  for (let i = drawn.length - 1; i >= 0; i--) {
    const d = drawn[i]!;
    if (contains(d, x, y)) return d.item;
  }
  return undefined;
}

/**
 * Drawing order: lower on the screen lies on top, as the kit stacks its markers (`key`, see
 * downScreen); among equals the one that came earlier (`seq`) lies below, and an icon lies under
 * its own label (`kind` 0 icon, 1 label).
 */
export function byDrawingOrder(
  a: { key: number; kind: number; seq: number },
  b: { key: number; kind: number; seq: number },
): number {
  return a.key - b.key || a.kind - b.kind || a.seq - b.seq;
}

/**
 * People are kept at world pixels of this zoom, less the layer's origin: small numbers, exact enough
 * in single precision (on the graphics card) down to a fraction of a pixel at the closest zoom.
 */
export const REFERENCE_ZOOM = 20;

/** A glide in world pixels of the reference zoom from the layer's origin, times in ms. */
export interface WorldGlide {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  /** When it began, on the layer's clock, and how long it takes (both ms; 1 for a standing form). */
  start: number;
  duration: number;
}

/** The view for world glides, taken once per frame: the same numbers go to the graphics card. */
export interface GlideView {
  /** World pixels of this zoom per world pixel of the reference zoom. */
  scale: number;
  /** The layer point of the layer's origin (its world pixel at this zoom, less the pixel origin). */
  shiftX: number;
  shiftY: number;
  /** The bearing in radians, and its cosine and sine. */
  bearing: number;
  cos: number;
  sin: number;
  /** Where layer point 0,0 lies in the container, after the turn (rotate and map pane offsets). */
  offsetX: number;
  offsetY: number;
}

/** The glide's fraction done at `now`, 0 to 1. */
export function glideFraction(g: WorldGlide, now: number): number {
  const k = (now - g.start) / g.duration;
  return k <= 0 ? 0 : k >= 1 ? 1 : k;
}

/** The container point a world glide has reached at `now`; `out` receives it. */
export function glidePoint(v: GlideView, g: WorldGlide, now: number, out: { x: number; y: number }): void {
  const k = glideFraction(g, now);
  const wx = g.fromX + (g.toX - g.fromX) * k;
  const wy = g.fromY + (g.toY - g.fromY) * k;
  const lx = wx * v.scale + v.shiftX;
  const ly = wy * v.scale + v.shiftY;
  out.x = lx * v.cos - ly * v.sin + v.offsetX;
  out.y = lx * v.sin + ly * v.cos + v.offsetY;
}

/**
 * The drawing order key of a glide under the bearing: how far down the screen its end lies (scale and
 * pan do not change the order, only the turn does).
 */
export function downScreen(g: WorldGlide, sin: number, cos: number): number {
  return g.toX * sin + g.toY * cos;
}
