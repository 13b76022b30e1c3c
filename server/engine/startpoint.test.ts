/*
 * Checks that a stored position is kept as the start only when it is finite, within the ranges of
 * the earth and not 0,0; everything else falls back to the unknown position.
 */
import { describe, expect, it } from 'vitest';
import { isKnown, startingPoint, UNKNOWN_POSITION, type LatLng } from './startpoint';

describe('startingPoint', () => {
  it.each<[string, LatLng | null, LatLng]>([
    ['his own last position', { lat: 52.3, lng: 76.9 }, { lat: 52.3, lng: 76.9 }],
    ['his own position on the equator', { lat: 0, lng: 76.9 }, { lat: 0, lng: 76.9 }],
    ['unknown without one', null, UNKNOWN_POSITION],
    ['unknown for a stored 0,0 (never located)', { lat: 0, lng: 0 }, UNKNOWN_POSITION],
    ['unknown for a position off the earth', { lat: 95, lng: 10 }, UNKNOWN_POSITION],
    ['unknown for a position that is not a number', { lat: NaN, lng: 10 }, UNKNOWN_POSITION],
  ])('takes %s', (_name, own, expected) => {
    expect(startingPoint(own)).toEqual(expected);
  });

  it('calls 0,0 unknown and nothing else', () => {
    expect(UNKNOWN_POSITION).toEqual({ lat: 0, lng: 0 });
    // Latitude 0.00001 with longitude 0 still counts as known: only both coordinates being exactly
    // zero mean unknown.
    expect([isKnown(UNKNOWN_POSITION), isKnown({ lat: 0.00001, lng: 0 }), isKnown(null)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
