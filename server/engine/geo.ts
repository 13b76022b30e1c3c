// Position text of "map.updatepos" and small geometry helpers.

export interface Pos {
  lat: number;
  lng: number;
  bearing: number;
}

/** Reads "lat;lng;bearing" (bearing optional); null when it is not a valid position. */
export function parsePos(text: string): Pos | null {
  const parts = text.split(';');
  if (parts.length < 2 || parts.length > 3) return null;
  const num = (s: string) => (/^\s*-?\d+(\.\d+)?\s*$/.test(s) ? Number(s) : NaN);
  const lat = num(parts[0]);
  const lng = num(parts[1]);
  const bearing = parts.length === 3 && parts[2].trim() !== '' ? num(parts[2]) : 0;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && Number.isFinite(bearing))) return null;
  return { lat, lng, bearing: ((Math.floor(bearing) % 360) + 360) % 360 };
}

/** The text form sent to the others: the numbers as they came, the bearing whole. */
export function posText(p: Pos): string {
  return `${p.lat};${p.lng};${p.bearing}`;
}

/** Moves a point by metres north and east (good enough for a few kilometres). */
export function offset(lat: number, lng: number, north: number, east: number): [number, number] {
  const dLat = north / 111320;
  const dLng = east / (111320 * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

/** Bearing in whole degrees from one point to another, clockwise from north. */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const y = Math.sin((lng2 - lng1) * r) * Math.cos(lat2 * r);
  const x =
    Math.cos(lat1 * r) * Math.sin(lat2 * r) -
    Math.sin(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lng2 - lng1) * r);
  return ((Math.round(Math.atan2(y, x) / r) % 360) + 360) % 360;
}
