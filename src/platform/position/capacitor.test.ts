/*
 * Follows one plugin fix through both conversions, to the provider's record and then to a
 * position, and checks that the acceptance filter passes it.
 */
import { describe, expect, it } from 'vitest';
import { fromExtendedFix, isAcceptable } from '../../position/filters';
import { extendedFix } from './capacitor';

describe('extended provider fixes as position records', () => {
  it('become accepted satellite readings, with unknown values left out', () => {
    const fix = extendedFix({
      latitude: 43.2,
      longitude: 76.9,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 80,
      speed: null,
      time: 1700,
    });
    const pos = fromExtendedFix(fix);
    // `toEqual` ignores undefined properties but not null ones, so the null altitude and speed
    // must not survive as null.
    expect(pos).toEqual({
      provider: 'gps',
      latitude: 43.2,
      longitude: 76.9,
      accuracy: 12,
      bearing: 80,
      timestamp: 1700,
    });
    expect(isAcceptable(pos)).toBe(true);
  });
});
