/*
 * Pins down the bearing and the text form of positions with tables of cases. Rows hold exact
 * results, so a change of rounding, of the 10 m limit or of the cut to 5 decimals shows up here.
 */
import { describe, expect, it } from 'vitest';
import { coordText, getAngle, posText } from './position';

describe('getAngle', () => {
  // 0.00009° of latitude is about 10.01 m, which rounds to 10 and still counts as no movement.
  // North-east gives 32 rather than 45 because at latitude 52 a degree of longitude is only about
  // 0.62 as long as one of latitude.
  it.each<[string, number, number, number | undefined]>([
    ['north', 52.001, 76, 0],
    ['east', 52, 76.001, 90],
    ['south', 51.999, 76, 180],
    ['west', 52, 75.999, 270],
    ['north-east', 52.001, 76.001, 32],
    ['10 m is no movement', 52.00009, 76, undefined],
    ['standing still', 52, 76, undefined],
    ['unreadable target', NaN, 76, undefined],
  ])('from 52, 76 %s', (_c, lat2, lng2, angle) => {
    expect(getAngle(52, 76, lat2, lng2)).toBe(angle);
  });

  // getAngle works on the absolute difference of longitudes and mirrors westward results: the
  // south-west row comes out as 140 first, then 360 - 140 = 220.
  it.each<[string, [number, number, number, number], number]>([
    ['west across negative longitudes', [40, -73.99, 40, -74], 270],
    ['east across negative longitudes', [40, -74, 40, -73.99], 90],
    ['south-west in the southern hemisphere', [-33.9, 18.4, -33.91, 18.39], 220],
  ])('%s', (_c, [a, b, c, d], angle) => {
    expect(getAngle(a, b, c, d)).toBe(angle);
  });
});

describe('position text', () => {
  // The bearing is floored, not rounded, so 359.99 gives 359 and not 360.
  it.each<[string, number, number, number | undefined, string]>([
    ['the example reading moving east', 52.2919951, 76.94368333333334, 90, '52.29199;76.94368;90'],
    ['negative longitude moves away from zero', 52, -123.283345, 0, '52;-123.28335;0'],
    ['whole degrees have no point', 52, 76, 12.9, '52;76;12'],
    ['trailing zeros dropped', 52.2, 76.1, 359.99, '52.2;76.1;359'],
    ['absent bearing is 0', 52.1, 76.2, undefined, '52.1;76.2;0'],
    ['values with 5 decimals keep them', 0.29, -1.15, 5, '0.29;-1.15;5'],
    ['tiny negative is one step below zero', -0.000001, 0.000001, 0, '-0.00001;0;0'],
  ])('%s', (_c, lat, lng, bearing, text) => {
    expect(posText(lat, lng, bearing)).toBe(text);
  });

  it('never writes an exponent for small cut values', () => {
    expect(coordText(0.00001)).toBe('0.00001');
    expect(coordText(-0)).toBe('0');
  });
});
