// Pure steps of the position service: converting device readings, the acceptance test, the bearing
// rule and the agreement test of a reading window.
import type { ExtendedFix, PositionReading, StandardFix } from '../platform/position/definitions';
import type { GeoPos } from './GeoPos';

/** Worst accepted accuracy radius, metres. */
export const MAX_ACCURACY = 100;
/** Satellite readings a window needs before it can close early. */
export const OPTIMAL_COUNT = 3;
/** A window closes early when the accuracies of its last readings differ by less than this, metres. */
export const MAX_SPREAD = 2;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Optional fields are set only when known, so absent values stay absent in the published record. */
function withOptional(pos: GeoPos, extra: Partial<Record<keyof GeoPos, unknown>>): GeoPos {
  for (const key of ['altitude', 'altitudeAccuracy', 'bearing', 'speed'] as const) {
    const v = num(extra[key]);
    if (v !== undefined) pos[key] = v;
  }
  return pos;
}

/** A fix of the standard watch; it is always a satellite reading, its heading becomes the bearing. */
export function fromStandardFix(fix: StandardFix): GeoPos {
  return withOptional(
    {
      provider: 'gps',
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      timestamp: fix.timestamp,
    },
    {
      altitude: fix.altitude,
      altitudeAccuracy: fix.altitudeAccuracy,
      bearing: fix.heading,
      speed: fix.speed,
    },
  );
}

/**
 * A fix of the extended provider. It crossed the phone bridge unchecked: values of the wrong type are
 * treated as absent, and the acceptance test then decides.
 */
export function fromExtendedFix(fix: ExtendedFix): GeoPos {
  const pos = withOptional(
    {
      provider: typeof fix.provider === 'string' ? fix.provider : '',
      latitude: num(fix.latitude) ?? NaN,
      longitude: num(fix.longitude) ?? NaN,
      accuracy: num(fix.accuracy) ?? NaN,
      timestamp: num(fix.timestamp) ?? NaN,
    },
    { altitude: fix.altitude, bearing: fix.bearing, speed: fix.speed },
  );
  if (typeof fix.cached === 'boolean') pos.cached = fix.cached;
  return pos;
}

export function toGeoPos(reading: PositionReading): GeoPos {
  return reading.kind === 'standard' ? fromStandardFix(reading.fix) : fromExtendedFix(reading.fix);
}

/** The acceptance test: a satellite or network fix, at most 100 m accuracy, and no zero coordinate. */
export function isAcceptable(pos: GeoPos): boolean {
  if (pos.provider !== 'gps' && pos.provider !== 'network') return false;
  if (!Number.isFinite(pos.accuracy) || pos.accuracy > MAX_ACCURACY) return false;
  return (
    Number.isFinite(pos.latitude) &&
    Number.isFinite(pos.longitude) &&
    pos.latitude !== 0 &&
    pos.longitude !== 0
  );
}

/** Below the minimum speed the course is noise: the bearing becomes 0. An absent speed counts as 0. */
export function withMinSpeed(pos: GeoPos, minSpeed: number): GeoPos {
  return (pos.speed ?? 0) < minSpeed ? { ...pos, bearing: 0 } : pos;
}

/** The satellite readings of a window after adding one: the newest three, oldest first. */
export function pushReading(locData: readonly GeoPos[], pos: GeoPos): GeoPos[] {
  return [...locData, pos].slice(-OPTIMAL_COUNT);
}

/** Largest minus smallest accuracy of the readings (the smallest starts from 1000, the largest from 0). */
export function accuracySpread(locData: readonly GeoPos[]): number {
  let min = 1000;
  let max = 0;
  for (const p of locData) {
    if (p.accuracy < min) min = p.accuracy;
    if (p.accuracy > max) max = p.accuracy;
  }
  return max - min;
}
