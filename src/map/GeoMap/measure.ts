// Pure helpers of the ruler and the polygon tool: lengths and areas as short texts.
import turfArea from '@turf/area';

/** A distance in metres as "850 м" or "1.25 км". */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 1000) return `${Math.round(metres)} м`;
  return `${(metres / 1000).toFixed(2)} км`;
}

/** An area in square metres as "850 м²", "1.25 га" or "3.40 км²". */
export function areaText(m2: number): string {
  if (!Number.isFinite(m2) || m2 < 0) return '';
  if (m2 < 10_000) return `${Math.round(m2)} м²`;
  if (m2 < 1_000_000) return `${(m2 / 10_000).toFixed(2)} га`;
  return `${(m2 / 1_000_000).toFixed(2)} км²`;
}

/** The area in square metres of the outline through the points (latitude, longitude), closed. */
export function outlineArea(points: ReadonlyArray<{ lat: number; lng: number }>): number {
  if (points.length < 3) return 0;
  const ring = points.map((p) => [p.lng, p.lat]);
  ring.push(ring[0]!);
  return turfArea({ type: 'Polygon', coordinates: [ring] });
}
