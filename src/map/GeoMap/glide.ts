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

interface Glide {
  from: LatLngLike;
  to: LatLngLike;
  start: number;
  duration: number;
  targets: Movable[];
}

export const GLIDE_MS = 2000;

const glides = new Map<object, Glide>();
let frame = 0;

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
  glides.set(key, {
    from: { lat: here.lat, lng: here.lng },
    to: { lat: to.lat, lng: to.lng },
    start: now(),
    duration,
    targets,
  });
  if (!frame) frame = requestAnimationFrame(step);
}

/** Ends the glide of `key` where it is. */
export function stopGlide(key: object): void {
  glides.delete(key);
}

/** Where the glide of `key` ends, or none when it does not move. */
export function glideTarget(key: object): LatLngLike | undefined {
  return glides.get(key)?.to;
}

export function activeGlides(): number {
  return glides.size;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function step(): void {
  frame = 0;
  const t = now();
  for (const [key, g] of glides) {
    const k = (t - g.start) / g.duration;
    const p = k >= 1 ? g.to : interpolate(g.from, g.to, k);
    for (const target of g.targets) target.setLatLng(p);
    if (k >= 1) glides.delete(key);
  }
  if (glides.size) frame = requestAnimationFrame(step);
}
