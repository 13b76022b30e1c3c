// Pure steps of positions: the direction of movement, the text sent to the server and whether a person is placed.
import type { MapObj } from '../MapObj';

/** The constant the bearing formula was tuned with; kept so bearings match the other clients. */
const PI = 3.14159265358979;
/** Earth radius in metres used for the movement distance. */
export const EARTH_RADIUS = 6372795;
/** Movements of this many metres or less have no direction. */
export const MIN_MOVE_M = 10;

/**
 * The direction of movement from (lat1, lng1) to (lat2, lng2) in whole degrees clockwise from north,
 * or undefined for a movement of 10 m or less.
 */
export function getAngle(lat1: number, lng1: number, lat2: number, lng2: number): number | undefined {
  const r = PI / 180;
  const la1 = lat1 * r;
  const la2 = lat2 * r;
  const delta = Math.abs(lng2 * r - lng1 * r);
  const cosArc = Math.sin(la1) * Math.sin(la2) + Math.cos(la1) * Math.cos(la2) * Math.cos(delta);
  // NaN fails both comparisons, so unreadable input has no direction either.
  if (!(cosArc >= -1 && cosArc <= 1)) return undefined;
  const distance = Math.round(Math.acos(cosArc) * EARTH_RADIUS);
  if (distance <= MIN_MOVE_M) return undefined;
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(delta);
  const y = Math.sin(delta) * Math.cos(la2);
  const angle = Math.round((Math.atan2(y, x) * 180) / PI);
  return lng2 < lng1 ? 360 - angle : angle;
}

/**
 * The value cut down to 5 decimals (towards minus infinity). A value that already has 5 decimals
 * keeps them: 0.29 × 100000 is 28999.999999999996 in binary floating point, which a bare floor
 * would turn into 0.28999.
 */
export function cut5(value: number): number {
  const scaled = value * 100000;
  const near = Math.round(scaled);
  const whole = Math.abs(scaled - near) < 1e-6 ? near : Math.floor(scaled);
  // Adding 0 turns -0 into 0, so no "-0" ever reaches a text.
  return whole / 100000 + 0;
}

/** A coordinate cut to 5 decimals in its shortest decimal form (52, 52.2, -123.28335). */
export function coordText(value: number): string {
  return String(cut5(value));
}

/** The "map.updatepos" text latitude;longitude;bearing; an absent bearing is sent as 0. */
export function posText(lat: number, lng: number, bearing: number | undefined): string {
  const b = bearing === undefined || !Number.isFinite(bearing) ? 0 : Math.floor(bearing);
  return coordText(lat) + ';' + coordText(lng) + ';' + b;
}

/** Where a person stands, or none while it is at 0,0, the place of a person nobody has located yet. */
export function knownPos(o: MapObj): { lat: number; lng: number } | undefined {
  const p = o.getPos();
  return p && (p.lat !== 0 || p.lng !== 0) ? p : undefined;
}
