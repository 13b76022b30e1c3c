// Where a new person object stands until its first position arrives.

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The place of a person whose position nobody knows (he refused location, or has sent none yet).
 * Clients take 0,0 as "not located" and draw nobody there.
 */
export const UNKNOWN_POSITION: LatLng = { lat: 0, lng: 0 };

/** A position that says where somebody is: on the earth and not the unknown 0,0. */
export function isKnown(p: LatLng | null): p is LatLng {
  if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return false;
  if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return false;
  return p.lat !== 0 || p.lng !== 0;
}

/**
 * The start of a new person: his own last known position, else unknown. Never another member's
 * place or the game's centre: the others would take a made-up place for where he is.
 */
export function startingPoint(own: LatLng | null): LatLng {
  return isKnown(own) ? own : UNKNOWN_POSITION;
}
