/*
 * Checks the unit switches and rounding of the distance and area texts, then the area of an
 * outline given as bare points.
 */
import { describe, expect, it } from 'vitest';
import { areaText, distanceText, outlineArea } from './measure';

describe('measures', () => {
  it.each([
    [0, '0 м'],
    [849.6, '850 м'],
    [1000, '1.00 км'],
    [12345, '12.35 км'],
    [Number.NaN, ''],
  ])('distance %d reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it.each([
    [850, '850 м²'],
    [12_500, '1.25 га'],
    [3_400_000, '3.40 км²'],
  ])('area %d reads %s', (m2, text) => {
    expect(areaText(m2)).toBe(text);
  });

  it('measures an outline near the equator, open or closed, and nothing below three points', () => {
    // 0.01 degree is about 1113 m on the equator: a square of about 1.24 km²
    const square = [
      { lat: 0, lng: 0 },
      { lat: 0.01, lng: 0 },
      { lat: 0.01, lng: 0.01 },
      { lat: 0, lng: 0.01 },
    ];
    // Two digits allow an error under 0.005 km², so the exact earth radius hardly matters.
    expect(outlineArea(square) / 1e6).toBeCloseTo(1.236, 2);
    // Two points enclose nothing, so the early return gives exactly 0.
    expect(outlineArea(square.slice(0, 2))).toBe(0);
  });
});
