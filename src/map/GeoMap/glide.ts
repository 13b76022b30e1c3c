// Gliding moves: one requestAnimationFrame loop for every moving object, so a thousand moving
// markers cost one frame callback, not a thousand.

export interface LatLngLike {
  lat: number;
  lng: number;
}

/** Something that sits at a position, such as a marker, a circle or a label. */
export interface Movable {
  setLatLng(latlng: LatLngLike): unknown;
  getLatLng(): LatLngLike;
}

/**
 * A target that glides by itself: told once where to, from when and for how long, it needs no step
 * per frame (the people layer draws its people's glides from these numbers on the graphics card).
 */
export interface SelfGliding {
  glideTo(to: LatLngLike, start: number, duration: number): void;
  stopGliding(): void;
}

interface Glide {
  from: LatLngLike;
  to: LatLngLike;
  start: number;
  duration: number;
  targets: Movable[];
  /** Every target glides by itself: the frame loop only has to forget the glide once it ended. */
  self: boolean;
}

function selfGliding(t: Movable): t is Movable & SelfGliding {
  return typeof (t as Partial<SelfGliding>).glideTo === 'function';
}

export const GLIDE_MS = 2000;

const glides = new Map<object, Glide>();
let frame = 0;
/** Work of the next frame that must see this frame's positions (drawing them), run after the glides. */
let after: Array<() => void> = [];

/** The point at fraction `t` (0 to 1) of the straight way from `from` to `to`. */
export function interpolate(from: LatLngLike, to: LatLngLike, t: number): LatLngLike {
  const k = t <= 0 ? 0 : t >= 1 ? 1 : t;
  return { lat: from.lat + (to.lat - from.lat) * k, lng: from.lng + (to.lng - from.lng) * k };
}

/**
 * Moves `targets` from where the first of them is now to `to` over `duration` ms. A new glide of
 * the same key starts from the point the running one has reached; one to the same place goes on.
 */
export function glide(key: object, targets: Movable[], to: LatLngLike, duration = GLIDE_MS): void {
  const first = targets[0];
  if (!first) return;
  // Phones report about once a second: a repeat of the place a glide is already heading to must not
  // start it over, or a standing person would only creep towards his place.
  const running = glides.get(key);
  if (running && running.to.lat === to.lat && running.to.lng === to.lng) return;
  const here = first.getLatLng();
  const self = targets.every(selfGliding);
  const start = self ? taskNow() : now();
  glides.set(key, {
    from: { lat: here.lat, lng: here.lng },
    to: { lat: to.lat, lng: to.lng },
    start,
    duration,
    targets,
    self,
  });
  if (self) for (const t of targets as Array<Movable & SelfGliding>) t.glideTo(to, start, duration);
  else if (!frame) frame = requestAnimationFrame(step);
}

/** A glide of self-gliding targets that has ended is forgotten when next looked at. */
function ended(key: object, g: Glide, t: number): boolean {
  if (!g.self || t - g.start < g.duration) return false;
  glides.delete(key);
  return true;
}

/**
 * Runs `cb` once in the next animation frame, after the glides of that frame have moved their
 * targets, so what it draws is where they are in that frame. A callback queued while the glides
 * step runs in the same frame.
 */
export function afterGlides(cb: () => void): void {
  after.push(cb);
  if (!frame) frame = requestAnimationFrame(step);
}

/** Ends the glide of `key` where it is. */
export function stopGlide(key: object): void {
  const g = glides.get(key);
  if (!g) return;
  glides.delete(key);
  if (g.self) for (const t of g.targets as Array<Movable & SelfGliding>) t.stopGliding();
}

/** Where the glide of `key` ends, or none when it does not move. */
export function glideTarget(key: object): LatLngLike | undefined {
  const g = glides.get(key);
  return g && !ended(key, g, taskNow()) ? g.to : undefined;
}

export function activeGlides(): number {
  const t = taskNow();
  for (const [key, g] of glides) ended(key, g, t);
  return glides.size;
}

/** Whether any glide still needs stepping frame by frame. */
function cpuGlides(): boolean {
  for (const g of glides.values()) if (!g.self) return true;
  return false;
}

let held = -1;
/**
 * The time of self-gliding targets: performance.now(), held for the rest of the task, so a person's
 * marker and label asked for their places in one go are at the same point of their glide, and a
 * glide that has ended by this clock has its targets at its end.
 */
export function taskNow(): number {
  if (held < 0) {
    held = now();
    queueMicrotask(() => (held = -1));
  }
  return held;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function step(): void {
  frame = 0;
  const t = now();
  for (const [key, g] of glides) {
    if (g.self) {
      ended(key, g, t);
      continue;
    }
    const k = (t - g.start) / g.duration;
    const p = k >= 1 ? g.to : interpolate(g.from, g.to, k);
    for (const target of g.targets) target.setLatLng(p);
    if (k >= 1) glides.delete(key);
  }
  const run = after;
  after = [];
  for (const cb of run) {
    // One failing drawing must not stop the glides or the other callbacks.
    try {
      cb();
    } catch (e) {
      console.log('glide: кадр не нарисован', e);
    }
  }
  // Work queued while this frame ran may have asked for the next frame already.
  if (!frame && (cpuGlides() || after.length)) frame = requestAnimationFrame(step);
}
