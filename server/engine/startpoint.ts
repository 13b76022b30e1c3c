// Where a new person object stands until its first position arrives.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Another person already on the same map, as a candidate to stand next to. */
export interface Neighbour {
  /** JSON text of the person's feature (the newest one known). */
  geoJson: string;
  /** Connected to the map now: his position is current. */
  online: boolean;
  /** When his record last changed (ms). */
  updatedAt: number;
}

/** The point of a Point feature text, or null when it is none or lies at 0,0 (never located). */
export function pointOf(geoJson: string): LatLng | null {
  try {
    const f = JSON.parse(geoJson) as { geometry?: { type?: unknown; coordinates?: unknown } } | null;
    const c = f?.geometry?.type === 'Point' ? f.geometry.coordinates : null;
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
    const [lng, lat] = c as [number, number];
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return null;
    if (lat === 0 && lng === 0) return null;
    return { lat, lng };
  } catch {
    return null;
  }
}

/**
 * The start of a new person: his own last known position; else, on a group's map, where another
 * member stands (one connected now first, then the most recently moved); else the game's centre;
 * else 0,0.
 */
export function startingPoint(
  own: LatLng | null,
  neighbours: readonly Neighbour[],
  centre: LatLng | null,
): LatLng {
  if (own) return own;
  const ranked = [...neighbours].sort(
    (a, b) => Number(b.online) - Number(a.online) || b.updatedAt - a.updatedAt,
  );
  for (const n of ranked) {
    const p = pointOf(n.geoJson);
    if (p) return p;
  }
  return centre ?? { lat: 0, lng: 0 };
}
